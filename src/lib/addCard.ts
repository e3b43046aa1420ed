import { isValidPhone, PHONE_MESSAGE } from './phone'
import type { SmsCountdownOptions } from './smsCountdown'

/** What the add-card form holds when "完成" is tapped. */
export interface CardForm {
  name: string
  bankCard: string
  /** The bank and card type the lookup found for the number ('' when it found none). */
  backName: string
  backType: string
  reservedMobile: string
  code: string
}

/** The first check "完成" fails, in the order the form reads, or null when it may be sent. */
export function cardFormRefusal(f: CardForm): string | null {
  if (f.name === '') return '请检查姓名'
  // An empty number and one the lookup does not know read the same to the member.
  if (f.bankCard === '' || f.backName === '' || f.backType === '') return '请检查银行卡号'
  if (!isValidPhone(f.reservedMobile)) return PHONE_MESSAGE
  if (f.code === '') return '请输入验证码'
  return null
}

/** Firings of the one-second timer from a send until the button is idle again. */
export const CARD_SMS_TICKS = 59

/**
 * The add-card page's SMS button: it keeps its text for the first second, then shows "(59)" down to "(2)", and
 * "重新获取" from 59 seconds after the reply. It sends the number as typed, without the phone-number check.
 */
export const CARD_SMS: Pick<SmsCountdownOptions, 'ticks' | 'idleText' | 'restartText' | 'runningText' | 'check'> = {
  ticks: CARD_SMS_TICKS,
  idleText: '获取验证码',
  restartText: '重新获取',
  runningText: (elapsed, before) => (elapsed === 0 ? before : `(${CARD_SMS_TICKS + 1 - elapsed})`),
  check: () => null,
}
