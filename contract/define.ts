import Type, { type TObject, type TSchema } from 'typebox'

export type Method = 'GET' | 'POST'
/** How the parameters travel: the query string of a GET, a form body, a JSON body, or a multipart upload. */
export type Encoding = 'query' | 'form' | 'json' | 'multipart'
export type Login = 'none' | 'required' | 'optional' | 'team'

/** One back-end path: everything both sides need to know about it. */
export interface Endpoint<M extends Method = Method, P extends TObject = TObject, D extends TSchema = TSchema> {
  method: M
  /** Sent with the bearer and client headers; the member comes from the token. */
  auth: boolean
  /**
   * How an authorised path holds the login: `required` (no valid token → 401, an `mbId` naming another member
   * → 403), `optional` (answers with or without a valid token), `team` (a valid token, and `mbId` may also
   * name a direct subordinate of the member). Unauthorised paths: `none`.
   */
  login: Login
  encoding: Encoding
  /** One line: what the path is for. */
  summary: string
  /** The query of a GET, the body of a POST. */
  params: P
  /** The `data` of a reply with code 200. */
  data: D
}

const NoParams = Type.Object({})

const loginOf = (e: { auth?: boolean; login?: Exclude<Login, 'none'> }): Login => (e.auth ? (e.login ?? 'required') : 'none')

/** A GET; its parameters go in the query string. */
export function get<const P extends TObject, const D extends TSchema>(e: {
  summary: string
  auth?: boolean
  login?: Exclude<Login, 'none'>
  params?: P
  data: D
}): Endpoint<'GET', P, D> {
  return {
    method: 'GET',
    auth: e.auth ?? false,
    login: loginOf(e),
    encoding: 'query',
    summary: e.summary,
    params: (e.params ?? NoParams) as P,
    data: e.data,
  }
}

/** A POST, form-encoded unless said otherwise. */
export function post<const P extends TObject, const D extends TSchema>(e: {
  summary: string
  auth?: boolean
  login?: Exclude<Login, 'none'>
  encoding?: Exclude<Encoding, 'query'>
  params?: P
  data: D
}): Endpoint<'POST', P, D> {
  return {
    method: 'POST',
    auth: e.auth ?? false,
    login: loginOf(e),
    encoding: e.encoding ?? 'form',
    summary: e.summary,
    params: (e.params ?? NoParams) as P,
    data: e.data,
  }
}

// Field types shared by many paths. Whole numbers accept decimal digits only (checked by the server before
// coercion), so "0x10", " 16 " and "Infinity" are refused like any other bad value.

/**
 * An id as the client holds it: whatever a reply carried, a text ("k1", a 19-digit number written as text) or a
 * number, handed on and sent back exactly as it came. The reference back-end's own ids are whole numbers
 * (`Id`), and it accepts them as numbers or as their decimal text.
 */
export type OpaqueId = string | number

/**
 * An id in a reply. The reference back-end writes its own whole numbers (the schema it serialises and is held
 * to), but the client types every id it reads as `OpaqueId`: it never counts on an id being a number.
 */
export const ReplyId = (options: { description?: string } = {}) => Type.Unsafe<OpaqueId>(Type.Integer(options))

/** A record id: a whole number from 1. */
export const Id = (description?: string) => Type.Integer({ minimum: 1, maximum: 2147483647, ...(description ? { description } : {}) })
/** An id that may be sent empty, meaning "not given". */
export const OptionalId = (description?: string) =>
  Type.String({ pattern: '^[0-9]{0,10}$', ...(description ? { description } : {}) })
/** The stored member id; empty or the token's own member (another member's id is refused with 403). */
export const MbId = () => Type.Optional(OptionalId('the stored member id; must be the token’s member'))
export const Page = () => Type.Integer({ minimum: 1, maximum: 100000, default: 1, description: 'page number, from 1' })
export const Limit = (max = 50) => Type.Integer({ minimum: 1, maximum: max, default: 10, description: 'entries a page' })
export const Keyword = () => Type.String({ maxLength: 50 })
/** A short text the member types. */
export const Text = (maxLength: number, options: { minLength?: number; description?: string } = {}) =>
  Type.String({ maxLength, ...options })
/** An amount of money in yuan, at most two decimals. */
export const Yuan = (description?: string) => Type.Number({ ...(description ? { description } : {}) })
/** A moment as "YYYY-MM-DD HH:mm:ss", China time. */
export const DateTime = () => Type.String({ description: 'YYYY-MM-DD HH:mm:ss, UTC+8' })
/** An absolute picture address. */
export const Url = () => Type.String()
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
