import { envelopeOfRejection } from './rejection'

/** The page every successful login lands on. */
export const HOME_TAB = '/pages/tabBar/home/home'

/** The storage operations the login state needs; the pages hand in the platform's storage. */
export interface LoginStorage {
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
}

export interface LoginReply {
  token: string
  mbId: string
}

/** The `token` and `mbId` of a successful login reply's `data`, or null when they are not there. */
export function loginReply(data: unknown): LoginReply | null {
  if (!data || typeof data !== 'object') return null
  const { token, mbId } = data as { token?: unknown; mbId?: unknown }
  if (typeof token !== 'string' || token === '') return null
  if (!(typeof mbId === 'string' && mbId !== '') && !(typeof mbId === 'number' && Number.isFinite(mbId))) return null
  return { token, mbId: String(mbId) }
}

/** Writes the login state from a login reply's `data`; false (nothing written) when it holds no login. */
export function storeLogin(storage: LoginStorage, data: unknown): boolean {
  const reply = loginReply(data)
  if (!reply) return false
  storage.setStorageSync('token', reply.token)
  storage.setStorageSync('userId', reply.mbId)
  return true
}

/** Ends the login state on the phone. */
export function logout(storage: LoginStorage): void {
  storage.removeStorageSync('userId')
  storage.removeStorageSync('token')
}

/** The WeChat profile record that travels between the login pages as `wxData`. */
export interface WxProfile {
  nickName: string
  avatarUrl: string
  openId: string
}

/** `wxData` parsed and checked: an object of the three texts, or null for anything else. */
export function parseWxData(text: unknown): WxProfile | null {
  if (typeof text !== 'string' || text === '') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return wxProfile(value)
}

/** The three texts of a WeChat profile, or null when one is missing or not a text. */
export function wxProfile(value: unknown): WxProfile | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { nickName, avatarUrl, openId } = value as Record<string, unknown>
  if (typeof nickName !== 'string' || typeof avatarUrl !== 'string' || typeof openId !== 'string') return null
  return { nickName, avatarUrl, openId }
}

/**
 * The back-end's `message` of a call that failed at the HTTP level, when there is a reply record to read it
 * from; null for a failure without one (no network, or a login no longer valid).
 */
export function replyMessage(failure: unknown): string | null {
  const message = envelopeOfRejection(failure)?.message
  return typeof message === 'string' && message !== '' ? message : null
}
