/**
 * Money the pages compute with: every amount (a number or numeric text, as records carry it) is read as integer
 * fen, rounded half up on its digits as written, and a result is shown as yuan with at most two decimals and no
 * trailing zeros ("40.3", "0", "70.05"). Integers keep 2 × 19.9 + 0.5 from showing 40.300000000000004.
 */

import { toFen } from '@contract/money'

// Amounts are read by the rule the back-end shares.
export { toFen }

/** Fen as yuan text: 4030 → "40.3", 0 → "0", 7005 → "70.05", -150 → "-1.5". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${yuan}`
  return `${sign}${yuan}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** num × price in fen; an unreadable quantity or price counts as 0. */
export function lineFen(num: unknown, price: unknown): number {
  const n = Number(num)
  const p = toFen(price)
  if (!Number.isFinite(n) || p === null) return 0
  return Math.round(n) * p
}

/** The amount to pay: the total less the coupon balance, never below 0, in fen; null when the total is unreadable. */
export function amountToPayFen(total: unknown, balance: unknown): number | null {
  const t = toFen(total)
  if (t === null) return null
  const b = toFen(balance) ?? 0
  return Math.max(0, t - Math.max(0, b))
}
