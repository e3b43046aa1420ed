/**
 * Money the pages compute with: every amount (a number or numeric text, as records carry it) is read as integer
 * fen, rounded half up on its digits as written, and a result is shown as yuan with at most two decimals and no
 * trailing zeros ("40.3", "0", "70.05"). Integers keep 2 × 19.9 + 0.5 from showing 40.300000000000004.
 */

/** Fen of an amount in yuan; null when it is not a finite amount ("", "abc", NaN, Infinity). */
export function toFen(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // Exponent-free digits of the number as JavaScript prints it, so 1e-7 reads as 0.0000001.
    text = Math.abs(value) < 1e-6 || Math.abs(value) >= 1e21 ? value.toFixed(20) : String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const [, sign, int, frac = ''] = m
  let fen = Number(int || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (Number(frac[2] ?? '0') >= 5) fen += 1
  if (!Number.isSafeInteger(fen)) return null
  return sign === '-' && fen !== 0 ? -fen : fen
}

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
