export interface UploadOptions {
  url: string
  /** The picked picture. */
  file: Blob
  /** The picture's local path text, as the picker reported it. */
  filePath: string
  name: string
  header: Record<string, string>
  formData: Record<string, string>
  timeout: number
}

export interface UploadResult {
  statusCode?: number
  /** The reply body as text. */
  data?: string
  errMsg: string
}

/** A multipart upload; resolves in every case, without `statusCode` when the transfer failed. */
export async function platformUpload(opts: UploadOptions): Promise<UploadResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData)) form.append(k, v)
  form.append(opts.name, opts.file, opts.filePath.split('/').pop() || 'image')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), opts.timeout)
  try {
    const res = await fetch(opts.url, { method: 'POST', headers: opts.header, body: form, signal: controller.signal })
    return { statusCode: res.status, data: await res.text(), errMsg: 'uploadFile:ok' }
  } catch {
    return { errMsg: 'uploadFile:fail' }
  } finally {
    clearTimeout(timer)
  }
}
