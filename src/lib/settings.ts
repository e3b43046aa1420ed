import type { PageTarget } from '@/framework/params'
import { isValidPhone, PHONE_MESSAGE } from './phone'
import type { SmsCountdownOptions } from './smsCountdown'

export type LoginPasswordTarget = PageTarget<'pages/noPassword/noPassword' | 'pages/loginPassword/loginPassword'>

/** "登录密码": the reset page for a member who has a login password, else the first-password page. */
export function loginPasswordTarget(hasPassword: boolean): LoginPasswordTarget {
  return hasPassword ? { path: '/pages/noPassword/noPassword' } : { path: '/pages/loginPassword/loginPassword' }
}

/** The storage keys logout removes; every other key (the introduction flag, the mode, the history) stays. */
export const LOGOUT_KEYS = ['userId', 'token'] as const

/** Firings of the phone-change countdown from the send until "重新获取". */
const PHONE_CHANGE_TICKS = 59

/**
 * The phone-change page's SMS button: only an empty number is refused before sending (the number's format is
 * the back-end's), the text stays for the first second, then "重新获取(59)" down to "重新获取(2)", and
 * "重新获取" 59 seconds after the reply, when the button takes taps again.
 */
export const PHONE_CHANGE_SMS: Omit<SmsCountdownOptions, 'send' | 'toast'> = {
  check: (phone) => (phone === '' ? '请填写修改的手机号' : null),
  ticks: PHONE_CHANGE_TICKS,
  idleText: '获取验证码',
  restartText: '重新获取',
  runningText: (elapsed, before) => (elapsed === 0 ? before : `重新获取(${PHONE_CHANGE_TICKS + 1 - elapsed})`),
}

/** "确定" on the phone-change page: the phone-number check, then a code must be typed. */
export function phoneChangeInputError(onePhone: string, yzmCode: string): string | null {
  if (!isValidPhone(onePhone)) return PHONE_MESSAGE
  if (yzmCode === '') return '请输入验证码'
  return null
}
