/*
 * Checks the money helpers by exact results: fen printed as yuan, line sums built with `lineFen`
 * and printed by `fenText`, and the amount to pay with its floor at zero.
 */
import { describe, expect, it } from 'vitest'
import { amountToPayFen, fenText, lineFen } from './money'

describe('money in fen', () => {
  it.each([
    [4030, '40.3'],
    [0, '0'],
    [7005, '70.05'],
    [10000, '100'],
    [30, '0.3'],
    [-150, '-1.5'],
  ])('shows %s fen as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })

  it('sums 2 × 19.9 and 1 × 0.5 to 40.3, and three times 0.1 to 0.3', () => {
    // 2 × 1990 + 1 × 50 = 4030 fen.
    expect(fenText(lineFen(2, 19.9) + lineFen('1', '0.5'))).toBe('40.3')
    expect(fenText(lineFen(1, 0.1) * 3)).toBe('0.3')
    expect(lineFen('x', 1)).toBe(0)
  })

  it.each([
    [100, 30, 7000],
    [100, 150, 0],
    ['40.3', '0.05', 4025],
    [100, '', 10000],
    ['', 30, null],
  ])('pays max(0, %s − %s) = %s fen', (total, balance, fen) => {
    expect(amountToPayFen(total, balance)).toBe(fen)
  })
})
