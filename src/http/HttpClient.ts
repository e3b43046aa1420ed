import type { Envelope } from '@contract/envelope'
import type { DataOf, GetPath, PostPath, SentParamsOf } from '@contract/index'
import { isAuthorisedPath, JSON_BODY_PATHS } from '@contract/flags'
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

/** What a call settles with when there is a reply. */
export interface ReplyRecord<T = unknown> {
  statusCode: number
  data: Envelope<T>
  header: Record<string, string>
  config: RequestSettings
  errMsg: string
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

  async request<T = unknown>(options: RequestOptions): Promise<ReplyRecord<T>> {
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
    } as ReplyRecord<T> | IncompleteReply
    const out = HttpClient.responseHook ? HttpClient.responseHook(record as ReplyRecord) : record
    if (out instanceof HttpFailure) throw markHandled(out)
    if (out.statusCode === 200 || out.statusCode === 500) return out as ReplyRecord<T>
    throw markHandled(out.statusCode === undefined ? new HttpFailure('transport') : out)
  }

  /**
   * A GET of a contract path with `data` as the query. Whether the bearer and client headers go along comes
   * from the path.
   */
  get<P extends GetPath>(path: P, data?: SentParamsOf<P>): Promise<ReplyRecord<DataOf<P>>> {
    return this.request<DataOf<P>>({
      url: path,
      method: 'GET',
      data: (data ?? {}) as Record<string, unknown>,
      header: isAuthorisedPath(path) ? { ...this.config.header, ...this.authHeadersFor(path) } : { ...this.config.header },
    })
  }

  /** A POST of a contract path; the path says whether it is authorised and whether its body goes as JSON. */
  post<P extends PostPath>(path: P, data?: SentParamsOf<P>): Promise<ReplyRecord<DataOf<P>>> {
    const json = JSON_BODY_PATHS.has(path)
    const contentType: Record<string, string> = json
      ? { 'Content-Type': 'application/json;charset=UTF-8' }
      : { 'content-type': 'application/x-www-form-urlencoded' }
    return this.request<DataOf<P>>({
      url: path,
      method: 'POST',
      data: (data ?? {}) as Record<string, unknown>,
      json,
      header: { ...this.config.header, ...contentType, ...(isAuthorisedPath(path) ? this.authHeadersFor(path) : {}) },
    })
  }

  private authHeadersFor(url: string): Record<string, string> {
    return this.authHeaders(ABSOLUTE.test(url) ? url : this.config.baseUrl + url)
  }
}
