import { toExactFen, toFen } from '@contract/money'
import { mallTimeZone } from '@/config'

/** The balance page's flow tabs and the `type` each sends. */
export const FLOW_TABS = [
  { text: '全部', type: 0 },
  { text: '支出', type: 2 },
  { text: '收入', type: 1 },
] as const
export type FlowType = (typeof FLOW_TABS)[number]['type']

/** "+" for income (type 1, also as text), "-" for anything else. */
export function flowSign(type: unknown): '+' | '-' {
  return Number(type) === 1 && String(type).trim() !== '' ? '+' : '-'
}

/** The earliest day the date pickers offer. */
export const FIRST_DAY = '1993-01-01'

const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** The day of a moment as "YYYY-MM-DD", on the mall's calendar (the flows are kept by the mall's days). */
export function dayText(ms: number, timeZone: string = mallTimeZone): string {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  const parts: Record<string, string> = {}
  for (const p of f.formatToParts(ms)) parts[p.type] = p.value
  return `${parts.year}-${parts.month}-${parts.day}`
}

/** A day text as the picker's columns ["YYYY", "MM", "DD"], and back. */
export const dayColumns = (day: string): string[] => day.split('-')
export const dayOfColumns = (columns: readonly string[]): string => columns.join('-')

/** A Date whose local calendar day is `day`, for the picker's limits (it compares by local day). */
export function pickerDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d)
}

/** A range whose start lies after its end is sent nowhere: both days go back to today. */
export function isBackwardRange(startDay: string, endDay: string): boolean {
  // Both are zero-padded "YYYY-MM-DD", so text order is day order.
  return startDay > endDay
}

export type Refusal = { text: string; duration: number }

/**
 * The withdrawal page's only checks on the amount: digits with at most two decimals and above 0, and not above
 * the balance, compared in fen. Limits of a single withdrawal are the back-end's to refuse.
 */
export function withdrawAmountRefusal(typed: string, money: unknown): Refusal | null {
  const fen = toExactFen(typed)
  if (fen === null || fen === 0) return { text: '请输入提现金额', duration: 2000 }
  // A balance that cannot be read leaves nothing to withdraw.
  const balance = toFen(money) ?? 0
  if (fen > balance) return { text: '提现金额超限', duration: 2000 }
  return null
}

/** Whether an amount the back-end sent is there to show (the fee and the tax are hidden when 0). */
export function chargeShown(value: unknown): boolean {
  const fen = toFen(value)
  return fen !== null && fen !== 0
}

/** Whether the balance holds anything to withdraw. */
export function hasMoney(money: unknown): boolean {
  const fen = toFen(money)
  return fen !== null && fen > 0
}

/**
 * The card chosen after a card list arrives: the chosen card while it is still listed, else the first card,
 * else none. A reply that arrives after the member picked a card keeps that card.
 */
export function keptChoice<C extends { id: unknown }>(cards: readonly C[], chosenId: unknown): C | null {
  if (chosenId !== null && chosenId !== undefined && chosenId !== '') {
    const still = cards.find((c) => String(c.id) === String(chosenId))
    if (still) return still
  }
  return cards[0] ?? null
}

/** Cards a member may hold; the add-card entries disappear at this count. */
export const MAX_CARDS = 10

const image = (path: string) => `${import.meta.env.BASE_URL}static/image/${path}`

const LOGOS: Record<string, string> = {
  ICBC: 'bank/gsy.png',
  ABC: 'bank/nyy.png',
  CCB: 'bank/jsy.png',
  BOC: 'bank/zgy.png',
  COMM: 'bank/jty.png',
  PSBC: 'bank/yzy.png',
  SPDB: 'bank/qty.png',
  CMB: 'bank/zsy.png',
}

/** Where a logo is drawn decides the picture of an unknown bank. */
export type LogoPlace = 'withdrawal' | 'cardPage'

/** The logo picture of a card's bank. */
export function bankLogo(bankCode: unknown, place: LogoPlace): string {
  const known = typeof bankCode === 'string' && Object.hasOwn(LOGOS, bankCode) ? LOGOS[bankCode] : undefined
  return image(known ?? (place === 'withdrawal' ? 'icon/wxf.png' : 'bank/qty.png'))
}

export type CardColour = 'red' | 'teal' | 'blue'

/** A card block's colour by its bank: teal-to-blue for ABC and PSBC, blue for CCB and COMM, else red. */
export function cardColour(bankCode: unknown): CardColour {
  if (bankCode === 'ABC' || bankCode === 'PSBC') return 'teal'
  if (bankCode === 'CCB' || bankCode === 'COMM') return 'blue'
  return 'red'
}

/** "****" and the card number's last four characters, whatever its length. */
export function maskedCard(bankCard: unknown): string {
  return `****${String(bankCard ?? '').slice(-4)}`
}
