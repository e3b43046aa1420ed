import { isValidPhone, PHONE_MESSAGE } from '@contract/phone'

// The phone-number check is the back-end's own, so a number passes here exactly when it passes there.
export { isValidPhone, PHONE_MESSAGE }

/** An SMS code is 6 to 15 characters (the fields hold 6, so in practice exactly 6). */
export const isValidSmsCode = (code: unknown): boolean =>
  typeof code === 'string' && code.length >= 6 && code.length <= 15

export const SMS_CODE_MESSAGE = '验证码请输入不少于6位'

/** Phone check, then code check: the toast of the first that fails, or null when both pass. */
export function loginInputError(phone: string, code: string): string | null {
  if (!isValidPhone(phone)) return PHONE_MESSAGE
  if (!isValidSmsCode(code)) return SMS_CODE_MESSAGE
  return null
}

/** Characters as a person counts them (and as the back-end does): an emoji is one, not two. */
const characters = (text: string) => [...text].length

/** A new login password (reset or first set): 6 to 11 characters, as the back-end stores them. */
export const isValidNewPassword = (password: string): boolean => characters(password) >= 6 && characters(password) <= 11

/** A password typed to log in: 6 to 15 characters (its field holds 11). */
export const isValidTypedPassword = (password: string): boolean => characters(password) >= 6 && characters(password) <= 15

export const PASSWORD_LENGTH_MESSAGE = '请输入6-11位密码'

/**
 * A new password typed twice: both filled ("请检查密码"), both 6 to 11 characters, then equal (the page's own
 * mismatch text). The toast of the first check that fails, or null.
 */
export function newPasswordPairError(first: string, second: string, mismatch: string): string | null {
  if (first === '' || second === '') return '请检查密码'
  if (!isValidNewPassword(first) || !isValidNewPassword(second)) return PASSWORD_LENGTH_MESSAGE
  if (first !== second) return mismatch
  return null
}

/** The invitation code of code-login mode: at least 8 characters. */
export const isLongEnoughInviteCode = (code: string): boolean => code.length >= 8

export const INVITE_CODE_MESSAGE = '邀请码请输入不少于8位'
