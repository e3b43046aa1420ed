import type { CallOutcome, Refusal } from '@/http'

/** The page every successful login lands on. */
export const HOME_TAB = '/pages/tabBar/home/home' as const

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

/** The back-end's answer to a phone that has no inviter yet: the invitation-code page follows. */
const CODE_NO_INVITER = 300

/** What a login page does with each answer of a login call besides a login. */
export interface LoginBranches {
  /** A success of a call that is no login itself (a binding the login follows); by default the login is stored. */
  success?: () => void
  /** Code 300: the phone has no inviter yet. */
  invite: (refusal: Refusal) => void
  /** Any other code, in a reply with HTTP status 200 or 500. */
  refused: (refusal: Refusal) => void
  /** A reply with another HTTP status that carries a message; without a message, or without a reply, nothing. */
  failed?: (message: string) => void
}

/**
 * The login answer every login page reads the same way: a success stores the login and lands on the home tab
 * (a success without a login changes nothing); the other answers go to the page's branches.
 */
export function settleLogin(
  deps: { storage: LoginStorage; switchTab: (path: typeof HOME_TAB) => void },
  outcome: CallOutcome<unknown>,
  on: LoginBranches,
): void {
  if (outcome.ok) {
    if (on.success) on.success()
    else if (storeLogin(deps.storage, outcome.data)) deps.switchTab(HOME_TAB)
  } else if (outcome.noReply) {
    // The client has said what there was to say.
  } else if (outcome.httpError) {
    if (outcome.message !== '') on.failed?.(outcome.message)
  } else if (outcome.code === CODE_NO_INVITER) {
    on.invite(outcome)
  } else {
    on.refused(outcome)
  }
}
