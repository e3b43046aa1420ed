/**
 * How an amount in yuan is read, the same on both sides: a finite number, or plain decimal text (digits, at
 * most one point, an optional sign, blanks around it). No exponent, no "Infinity", no thousands separators:
 * "1.5e1" is refused everywhere, so a value the client refuses is never one the back-end accepts. The result is
 * integer fen, so 19.9 + 0.1 never turns into 20.000000000000004 on the way.
 *
 * Plain TypeScript without schema code: the client bundle imports it.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/** The decimal text of a value, or null when it is neither a finite number nor text. */
function decimalText(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // The number's own digits without an exponent, so 1e-7 reads as 0.0000001 and 1e21 as its 22 digits.
    return value !== 0 && (Math.abs(value) < 1e-6 || Math.abs(value) >= 1e21) ? value.toFixed(20) : String(value)
  }
  return typeof value === 'string' ? value.trim() : null
}

interface Parts {
  negative: boolean
  int: string
  frac: string
}

function partsOf(value: unknown): Parts | null {
  const text = decimalText(value)
  if (text === null) return null
  const m = DECIMAL.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  return { negative: m[1] === '-', int: m[2] ?? '', frac: m[3] ?? '' }
}

function fenOf({ negative, int, frac }: Parts, roundUp: boolean): number | null {
  let fen = Number(int || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (roundUp) fen += 1
  if (!Number.isSafeInteger(fen)) return null
  return negative && fen !== 0 ? -fen : fen
}

/**
 * Fen of an amount in yuan, rounded half up on its digits as written ("1.005" → 101, "1.00499" → 100, never on
 * a binary double); null when it is not an amount ("", "abc", "1.2.3", "1.5e1", NaN, Infinity, null).
 */
export function toFen(value: unknown): number | null {
  const parts = partsOf(value)
  return parts && fenOf(parts, Number(parts.frac[2] ?? '0') >= 5)
}

/**
 * Fen of an amount a person typed or a form sent, which must be exact: digits with at most two decimals, no sign,
 * no blanks ("100", "100.5", "0.05"); null for anything else, so "1.005" or "-5" is refused rather than rounded.
 */
export function toExactFen(value: unknown): number | null {
  const text = typeof value === 'string' ? value : decimalText(value)
  if (text === null || !/^\d+(\.\d{1,2})?$/.test(text)) return null
  return toFen(text)
}
