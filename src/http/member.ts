import { getStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/toast'
import type { HttpClient } from './HttpClient'
import { http } from './client'

/** What a page hands the rules that call the back-end for the member. */
export interface Member {
  http: HttpClient
  toast: (text: string, duration?: number) => void
  /** The stored member id as it is sent as `mbId`, read at the moment of each call; '' when none is stored. */
  mbId: () => string
}

const mbId = () => {
  const v = getStorageSync<unknown>('userId')
  return v === undefined || v === null ? '' : String(v)
}

/** The configured client, the toast and the member id, for a page and the rules it drives. */
export function useMember(): Member {
  return { http, toast: showToast, mbId }
}
