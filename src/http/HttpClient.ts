import type { Contract, DataOf, Path, SentParamsOf } from '@contract/index'
import { isAuthorisedPath, JSON_BODY_PATHS, POST_PATHS } from '@contract/flags'
import { platformRequest } from '@/platform/request'
import { networkTimeout } from '@/config'

export interface HttpConfig {
  baseUrl: string
  header: Record<string, string>
  method: string
  dataType: string
  responseType: string
}

export interface RequestOptions {
  url: string
  method?: string
  /** Query parameters of a GET, the body of a POST (a record, or JSON text). */
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  baseUrl?: string
  dataType?: string
  responseType?: string
  /** Send the body as JSON rather than form-encoded. */
  json?: boolean
}

export type RequestSettings = HttpConfig & RequestOptions & { data: Record<string, unknown> | string }

/** What the request settles with when there is a reply; `call` reads its body into an outcome. */
export interface ReplyRecord {
  statusCode: number
  /** The parsed reply body: the envelope, when the back-end sent one. */
  data: unknown
  header: Record<string, string>
  config: RequestSettings
  errMsg: string
}

/** The paths `call` sends: every contract path but the multipart uploads (`upload.ts` sends those). */
export type CallPath = { [P in Path]: Contract[P]['encoding'] extends 'multipart' ? never : P }[Path]

/** A refusal: any code but 200 (300 and 500 included), with the back-end's `message` ('' when it sent none). */
export interface Refusal {
  ok: false
  code: number
  message: string
  /**
   * The reply came with an HTTP status other than 200 and 500 (a malformed request, a rate limit): a failure
   * of the call rather than an answer, which some pages handle apart from a refusal.
   */
  httpError: boolean
  noReply?: undefined
}

/** No usable reply: a transport failure, a time-out, or a body that is no envelope. */
export interface NoReply {
  ok: false
  noReply: true
  code?: undefined
  message?: undefined
  httpError?: undefined
}

/**
 * What a call resolves to. `data` exists only on a success, so reading it without testing `ok` first does
 * not compile.
 */
export type CallOutcome<T> = Success<T> | Refusal | NoReply

export interface Success<T> {
  ok: true
  data: T
  /** The back-end's `message` of the success, for a call made `withMessage` when it sent a non-empty one. */
  message?: string
  noReply?: undefined
  httpError?: undefined
}

export interface CallOptions {
  /** Extra request headers for this one call. */
  header?: Record<string, string>
  /** A success also carries the back-end's `message`, for the few pages that show it. */
  withMessage?: boolean
}

/** The part of the client a rule needs: `call` for the paths it sends. */
export interface Caller<P extends CallPath> {
  call<Q extends P>(path: Q, params?: SentParamsOf<Q>, options?: CallOptions): Promise<CallOutcome<DataOf<Q>>>
}

const PATH_HEADERS: ReadonlySet<string> = new Set(['content-type', 'authorization', 'client'])

const NO_REPLY: NoReply = Object.freeze({ ok: false, noReply: true }) as NoReply

/**
 * The outcome an envelope gives; a reply without one counts as no reply. With an HTTP error status even code
 * 200 is no success.
 */
export function outcomeOfEnvelope<T>(envelope: unknown, httpError = false, withMessage = false): CallOutcome<T> {
  if (typeof envelope !== 'object' || envelope === null || !('code' in envelope)) return NO_REPLY
  const { code, message, data } = envelope as { code: unknown; message?: unknown; data?: unknown }
  if (Number(code) === 200 && !httpError) {
    return withMessage && typeof message === 'string' && message !== '' ? { ok: true, data: data as T, message } : { ok: true, data: data as T }
  }
  return { ok: false, code: Number(code), message: typeof message === 'string' ? message : '', httpError }
}

/** The outcome of a call that has no reply record to give: a transport failure, or a login no longer valid. */
export class HttpFailure extends Error {
  constructor(readonly reason: 'transport' | 'unauthorized') {
    super(reason === 'transport' ? 'request failed' : 'login no longer valid')
  }
}

const SILENT = Symbol('http-handled')

/** Marks a rejection as already handled by the client, so no unhandled-rejection report is raised for it. */
export function markHandled<T extends object>(value: T): T {
  Object.defineProperty(value, SILENT, { value: true, enumerable: false })
  return value
}

export function isSilentRejection(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && SILENT in reason
}

type RequestHook = (settings: RequestSettings) => Partial<RequestSettings> | void
/** May return an `HttpFailure` to reject the call without a reply record. */
type ResponseHook = (record: ReplyRecord | IncompleteReply) => ReplyRecord | IncompleteReply | HttpFailure

/** A completion without a status: the request never got a reply. */
export interface IncompleteReply {
  statusCode?: undefined
  data?: undefined
  header: Record<string, string>
  config: RequestSettings
  errMsg: string
}

const ABSOLUTE = /^https?:\/\/[^/]/i

export function encodeQuery(data: Record<string, unknown> | string | undefined): string {
  if (!data || typeof data === 'string') return data || ''
  return Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/**
 * The request wrapper every page uses through the configured instance `http`. The hooks belong to the class:
 * there is one request hook and one response hook for the whole app.
 */
export class HttpClient {
  private static requestHook: RequestHook | null = null
  private static responseHook: ResponseHook | null = null

  config: HttpConfig = { baseUrl: '', header: {}, method: 'GET', dataType: 'json', responseType: 'text' }

  /** Decides which calls get the bearer and client headers; set by the configured instance. */
  authHeaders: (url: string) => Record<string, string> = () => ({})

  readonly interceptor = {
    request: (fn?: RequestHook) => {
      if (fn) HttpClient.requestHook = fn
    },
    response: (fn?: ResponseHook) => {
      if (fn) HttpClient.responseHook = fn
    },
  }

  setConfig(change: (config: HttpConfig) => HttpConfig): void {
    this.config = change(this.config)
  }

  async request(options: RequestOptions): Promise<ReplyRecord> {
    const filled: RequestOptions = {
      ...options,
      baseUrl: options.baseUrl ?? this.config.baseUrl,
      dataType: options.dataType ?? this.config.dataType,
      url: ABSOLUTE.test(options.url) ? options.url : (options.baseUrl ?? this.config.baseUrl) + options.url,
      data: options.data ?? {},
      header: options.header ?? this.config.header,
      method: options.method ?? this.config.method,
    }
    let settings = { ...this.config, ...filled } as RequestSettings
    const changed = HttpClient.requestHook?.(settings)
    if (changed) settings = { ...settings, ...changed }

    const method = settings.method.toUpperCase()
    let url = settings.url
    let body: string | undefined
    if (method === 'GET') {
      const query = encodeQuery(settings.data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else if (settings.json) {
      body = typeof settings.data === 'string' ? settings.data : JSON.stringify(settings.data)
    } else {
      body = encodeQuery(settings.data)
    }

    const res = await platformRequest({
      url,
      method,
      header: settings.header,
      body,
      dataType: settings.dataType,
      timeout: networkTimeout,
    })
    const record = {
      statusCode: res.statusCode,
      data: res.data,
      header: res.header,
      config: settings,
      errMsg: res.errMsg,
    } as ReplyRecord | IncompleteReply
    const out = HttpClient.responseHook ? HttpClient.responseHook(record) : record
    if (out instanceof HttpFailure) throw markHandled(out)
    if (out.statusCode === 200 || out.statusCode === 500) return out as ReplyRecord
    throw markHandled(out.statusCode === undefined ? new HttpFailure('transport') : out)
  }

  /**
   * The call every page and rule makes: the method, the bearer header and the body encoding come from the
   * path. Resolves, never rejects: `{ ok: true, data }` on code 200, `{ ok: false, code, message, httpError }`
   * on any other code (whatever the HTTP status), `{ ok: false, noReply: true }` without a usable reply. When the
   * response hook ends the call without a reply because the login is no longer valid (the login page is
   * relaunched and every page closed), the promise stays pending, so the caller's continuation never runs.
   */
  async call<P extends CallPath>(path: P, params?: SentParamsOf<P>, options: CallOptions = {}): Promise<CallOutcome<DataOf<P>>> {
    const data = (params ?? {}) as Record<string, unknown>
    try {
      const record = await this.send(path, POST_PATHS.has(path) ? 'POST' : 'GET', data, options.header)
      return outcomeOfEnvelope<DataOf<P>>(record.data, false, options.withMessage)
    } catch (reason) {
      if (reason instanceof HttpFailure) return reason.reason === 'unauthorized' ? new Promise<never>(() => {}) : NO_REPLY
      // An HTTP error status still carries its reply record (and the envelope, when the back-end sent one).
      return outcomeOfEnvelope<DataOf<P>>((reason as Partial<ReplyRecord> | null)?.data, true)
    }
  }

  private send(path: string, method: 'GET' | 'POST', data: Record<string, unknown>, own?: Record<string, string>): Promise<ReplyRecord> {
    // A call's own headers never replace (in any letter case) the content type or the bearer headers the path decides.
    const extra = own && Object.fromEntries(Object.entries(own).filter(([name]) => !PATH_HEADERS.has(name.toLowerCase())))
    const auth = isAuthorisedPath(path) ? this.authHeadersFor(path) : {}
    if (method === 'GET') return this.request({ url: path, method, data, header: { ...this.config.header, ...extra, ...auth } })
    const json = JSON_BODY_PATHS.has(path)
    const contentType: Record<string, string> = json
      ? { 'Content-Type': 'application/json;charset=UTF-8' }
      : { 'content-type': 'application/x-www-form-urlencoded' }
    return this.request({ url: path, method, data, json, header: { ...this.config.header, ...extra, ...contentType, ...auth } })
  }

  private authHeadersFor(url: string): Record<string, string> {
    return this.authHeaders(ABSOLUTE.test(url) ? url : this.config.baseUrl + url)
  }
}
