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

// How an amount the client sends is read: one rule for both sides.
export { toExactFen, toFen } from '../../contract/money.ts'
