/**
 * Amounts live in the database as integer fen and travel to the client as yuan numbers. Converting
 * through integers keeps 19.9 + 0.1 from turning into 20.000000000000004 anywhere on the way.
 */

/** Fen to a yuan number with at most two decimals: 1990 → 19.9, 5 → 0.05. */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount in fen: ${fen}`)
  // Dividing an integer by 100 gives the double nearest the decimal, which prints with ≤ 2 decimals.
  return fen / 100
}

/**
 * A yuan amount (number or numeric text, as a form sends it) to fen, rounded half up; null when it is not
 * a finite amount. "19.9" → 1990, 0.005 → 1, "" → null.
 */
export function yuanToFen(value: number | string): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null
  const yuan = Number(text)
  if (!Number.isFinite(yuan)) return null
  // Round on the decimal digits as written ("1.005" → 101, "1.00499999999" → 100), never on a binary double.
  const plain = /[eE]/.test(text) ? Math.abs(yuan).toFixed(20) : text.replace(/^[+-]/, '')
  const [int = '', frac = ''] = plain.split('.')
  let fen = Number(int || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (Number(frac[2] ?? '0') >= 5) fen += 1
  if (!Number.isSafeInteger(fen)) return null
  return yuan < 0 || text.startsWith('-') ? (fen === 0 ? 0 : -fen) : fen
}
