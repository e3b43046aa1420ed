import { apiBaseUrl, fileBaseUrl } from '@/config'
import { pushPage, relaunch } from '@/framework/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/toast'
import { HttpClient, HttpFailure, type IncompleteReply, type ReplyRecord } from './HttpClient'
import { PASS_THROUGH } from './outcome'

const originOf = (url: string) => {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * The bearer and client headers, only for the app's own back-end: the API origin, or the file server for its
 * upload path. "Bearer " goes without a token when none is stored.
 */
export function authHeadersFor(url: string): Record<string, string> {
  const origin = originOf(url)
  const toApi = origin !== '' && origin === originOf(apiBaseUrl)
  const toFiles = origin !== '' && origin === originOf(fileBaseUrl) && new URL(url).pathname === '/api/upload/file'
  if (!toApi && !toFiles) return {}
  const token = getStorageSync('token')
  return { Authorization: `Bearer ${typeof token === 'string' ? token : ''}`, client: 'APP' }
}

let noWifiOpened = false

/** The configured client every page uses. */
export const http = new HttpClient()
http.setConfig((config) => ({ ...config, baseUrl: apiBaseUrl, header: {} }))
http.authHeaders = authHeadersFor

http.interceptor.request((settings) => {
  showLoading('加载中')
  return settings
})

http.interceptor.response((record: ReplyRecord | IncompleteReply) => {
  hideLoading()
  const envelope = record.data as unknown
  const hasEnvelope = record.statusCode !== undefined && envelope !== null && typeof envelope === 'object' && 'code' in envelope
  if (!hasEnvelope) {
    // No reply body to read (a transport failure, a time-out, or something other than the back-end answering).
    if (!noWifiOpened) {
      noWifiOpened = true
      pushPage('/pages/noWifi/noWifi')
    }
    return new HttpFailure('transport')
  }
  const { code: rawCode, message } = envelope as { code: unknown; message?: unknown }
  const code = Number(rawCode)
  if (PASS_THROUGH.has(code)) return record
  if (code === 401) {
    // The login is no longer valid: the member id stays, the token goes, and the login page is the only page.
    setStorageSync('token', '')
    relaunch('/pages/login/login')
    return new HttpFailure('unauthorized')
  }
  if (typeof message === 'string' && message !== '') showToast(message)
  return record
})

/** Forgets that the no-network page was opened (a new run of the app; tests). */
export function resetHttpRun(): void {
  noWifiOpened = false
}
