/*
 * Pins the conversion from integer fen to yuan, including its JSON form.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan } from './money.ts'

describe('fenToYuan', () => {
  it.each([
    [0, 0],
    [5, 0.05],
    [1990, 19.9],
    [7005, 70.05],
    [100, 1],
    [123456789, 1234567.89],
  ])('%i fen is %d yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    // Catches a double that would print extra decimals, as 0.1 + 0.2 does.
    expect(JSON.stringify(fenToYuan(fen))).toBe(String(yuan))
  })

  it('refuses a fraction of a fen', () => {
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })
})
