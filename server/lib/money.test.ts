import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money.ts'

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
    expect(JSON.stringify(fenToYuan(fen))).toBe(String(yuan))
  })

  it('refuses a fraction of a fen', () => {
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })
})

describe('yuanToFen', () => {
  it.each([
    ['19.9', 1990],
    [19.9, 1990],
    ['0.05', 5],
    [0.005, 1],
    ['1.005', 101],
    ['0.004', 0],
    ['1.00499999999', 100],
    ['0.0049999999999', 0],
    ['1e-7', 0],
    ['1.5e1', 1500],
    ['.5', 50],
    ['40.3', 4030],
    [' 12 ', 1200],
    ['-2.5', -250],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['Infinity', null],
  ] as const)('%j yuan is %j fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})
