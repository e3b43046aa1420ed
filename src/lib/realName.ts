import type { PageTarget } from '@/framework/params'

/**
 * The real-name guard: the entries that need a verified member ask "/api/member/isVerified" afresh each time
 * and go on, or to the real-name page first, which later continues to the same page.
 */
export type GuardedEntry = 'withdrawal' | 'myBankCard'

export type GuardedTarget = PageTarget<'pages/withdrawal/withdrawal' | 'pages/myBankCard/myBankCard' | 'pages/realName/realName'>
export type ContinuingTarget = PageTarget<'pages/withdrawal/withdrawal' | 'pages/myBankCard/myBankCard'>

/** Where a guarded entry goes once the back-end has said whether the member is verified. */
export function guardedTarget(entry: GuardedEntry, verified: boolean, money?: string): GuardedTarget {
  if (verified) return continuingTarget(entry, money)
  return entry === 'withdrawal'
    ? { path: '/pages/realName/realName', params: { pageType: 'withdrawal', money } }
    : { path: '/pages/realName/realName', params: { pageType: 'myBankCard' } }
}

/**
 * The page a successful verification opens: the withdrawal page with the amount handed on, or the bank card
 * page. Any other `pageType` opens nothing, so a crafted link cannot send the member to an arbitrary page.
 */
export function continuingPage(pageType: string | undefined, money: string | undefined): ContinuingTarget | null {
  if (pageType === 'withdrawal' || pageType === 'myBankCard') return continuingTarget(pageType, money)
  return null
}

function continuingTarget(entry: GuardedEntry, money?: string): ContinuingTarget {
  return entry === 'withdrawal'
    ? { path: '/pages/withdrawal/withdrawal', params: { money } }
    : { path: '/pages/myBankCard/myBankCard' }
}

/** The guard's answer: true or false from a success, null for anything else (the entry then does nothing). */
export function verifiedAnswer(outcome: { ok: boolean; data?: unknown }): boolean | null {
  return outcome.ok && typeof outcome.data === 'boolean' ? outcome.data : null
}

export const CHECK_CONTENT_TOAST = '请检查内容'

/** Both fields must hold something; the number's format is the back-end's to check. */
export function realNameInputError(name: string, idCard: string): string | null {
  return name === '' || idCard === '' ? CHECK_CONTENT_TOAST : null
}
