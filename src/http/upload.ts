import { apiBaseUrl, fileBaseUrl, networkTimeout } from '@/config'
import { getStorageSync } from '@/platform/storage'
import { platformUpload } from '@/platform/upload'
import { showToast } from '@/platform/toast'
import type { Envelope } from '@contract/envelope'
import { authHeadersFor } from './index'
import { HttpFailure, markHandled } from './HttpClient'

export interface UploadInput {
  /** "/api/upload/file" (on the file server) or "/api/member/updateAvatar" (on the API). */
  path: '/api/upload/file' | '/api/member/updateAvatar'
  file: Blob
  /** The picker's local path text, sent as the form field `file`. */
  filePath: string
}

/**
 * A picture upload, outside `http`: no loading overlay and none of its reply rules. Code 200 resolves with the
 * envelope; any other code shows its `message` for 2000 ms; a failed transfer or a reply that is not an
 * envelope shows "上传失败" (1500 ms). Both failures reject with a handled marker.
 */
export async function uploadPicture<T = unknown>({ path, file, filePath }: UploadInput): Promise<Envelope<T>> {
  const base = path === '/api/upload/file' ? fileBaseUrl : apiBaseUrl
  const url = base + path
  const mbId = getStorageSync('userId')
  const res = await platformUpload({
    url,
    file,
    filePath,
    name: 'file',
    header: authHeadersFor(url),
    formData: { file: filePath, mbId: mbId === '' ? '' : String(mbId) },
    timeout: networkTimeout,
  })
  const envelope = parseEnvelope<T>(res.data)
  if (res.statusCode === undefined || !envelope) {
    showToast('上传失败')
    throw markHandled(new HttpFailure('transport'))
  }
  if (Number(envelope.code) !== 200) {
    showToast(String(envelope.message ?? '上传失败'), 2000)
    throw markHandled(envelope)
  }
  return envelope
}

function parseEnvelope<T>(text: string | undefined): Envelope<T> | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && 'code' in v ? (v as Envelope<T>) : null
  } catch {
    return null
  }
}
