import { apiBaseUrl, fileBaseUrl, networkTimeout } from '@/config'
import { getStorageSync } from '@/platform/storage'
import { platformUpload } from '@/platform/upload'
import { showToast } from '@/platform/toast'
import type { DataOf } from '@contract/index'
import { authHeadersFor } from './client'
import { outcomeOfEnvelope, type CallOutcome } from './HttpClient'

export interface UploadInput {
  /** "/api/upload/file" (on the file server) or "/api/member/updateAvatar" (on the API). */
  path: '/api/upload/file' | '/api/member/updateAvatar'
  file: Blob
  /** The picker's local path text, sent as the form field `file`. */
  filePath: string
}

/**
 * A picture upload, outside `http`: no loading overlay and none of its reply rules, but the same outcome as a
 * call, and it never rejects. Any code but 200 shows its `message` for 2000 ms; a failed transfer or a reply
 * that is not an envelope shows "上传失败" (1500 ms) and gives no reply.
 */
export async function uploadPicture<P extends UploadInput['path']>({ path, file, filePath }: UploadInput & { path: P }): Promise<CallOutcome<DataOf<P>>> {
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
  // Code 200 counts whatever the HTTP status; a refusal still says whether the status was an error.
  const outcome = outcomeOfEnvelope<DataOf<P>>(res.statusCode === undefined ? null : parseJson(res.data))
  if (outcome.ok) return outcome
  if (!outcome.noReply) outcome.httpError = res.statusCode !== 200 && res.statusCode !== 500
  if (outcome.noReply) showToast('上传失败')
  else showToast(outcome.message || '上传失败', 2000)
  return outcome
}

function parseJson(text: string | undefined): unknown {
  if (!text) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}
