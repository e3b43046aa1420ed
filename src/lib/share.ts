import type { CallOutcome } from '@/http'

/** What the product, reviews and shop pages share to a chat. */

/** The product pages' summary, blanks and all. */
export const PRODUCT_SHARE_SUMMARY = '让   生   活    更   优   质 '
export const PRODUCT_SHARE_TITLE = 'Velmora'
export const PLAYFUL_SHARE_TITLE = '你笑起来真好看'

/** The landing page link with the member's invitation code, encoded; the code may be empty. */
export function inviteLink(landingUrl: string, inviteCode: string): string {
  return `${landingUrl}?inviteCode=${encodeURIComponent(inviteCode)}`
}

/** `inviteCode` of a member-information reply, or the empty text. */
export function inviteCodeOf(outcome: CallOutcome<{ inviteCode?: unknown } | null | undefined>): string {
  if (!outcome.ok) return ''
  const data = outcome.data
  return data && typeof data.inviteCode === 'string' ? data.inviteCode : ''
}
