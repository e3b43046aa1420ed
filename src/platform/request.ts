import { parseReplyJson } from './replyJson'

/** What the platform's HTTP facility reports when a request completes. */
export interface PlatformResponse {
  statusCode?: number
  data?: unknown
  header: Record<string, string>
  errMsg: string
}

export interface PlatformRequest {
  url: string
  method: string
  header: Record<string, string>
  /** A query/body already encoded, or undefined for none. */
  body?: string
  dataType: string
  timeout: number
}

/**
 * Sends one request over fetch with a time-out. Resolves in every case: a completion without `statusCode`
 * is a transport failure or a time-out. A body that is not JSON (when JSON was asked for) is left as text;
 * a whole number too long for a JavaScript number is read as its digit text (`parseReplyJson`).
 */
export async function platformRequest(opts: PlatformRequest): Promise<PlatformResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), opts.timeout)
  try {
    const res = await fetch(opts.url, {
      method: opts.method,
      headers: opts.header,
      body: opts.method === 'GET' || opts.method === 'HEAD' ? undefined : opts.body,
      signal: controller.signal,
      // The back-end hands short-lived login proofs to the client that earned them as cookies.
      credentials: 'same-origin',
    })
    const text = await res.text()
    let data: unknown = text
    if (opts.dataType === 'json' && text !== '') {
      try {
        data = parseReplyJson(text)
      } catch {
        data = text
      }
    }
    const header: Record<string, string> = {}
    res.headers.forEach((v, k) => (header[k] = v))
    return { statusCode: res.status, data: text === '' ? undefined : data, header, errMsg: 'request:ok' }
  } catch (e) {
    const reason = controller.signal.aborted ? 'timeout' : e instanceof Error ? e.message : 'network error'
    return { header: {}, errMsg: `request:fail ${reason}` }
  } finally {
    clearTimeout(timer)
  }
}
