import { describe, expect, it } from 'vitest'
import { toExactFen, toFen } from './money.ts'
import { isValidPhone } from './phone.ts'

// One table per rule; the client and the back-end both import these modules, so this is the only copy.
describe('an amount in yuan read as fen', () => {
  it.each([
    // value, toFen (rounded half up), toExactFen (at most two decimals, typed or sent)
    ['19.9', 1990, 1990],
    [19.9, 1990, 1990],
    ['0.05', 5, 5],
    [0.5, 50, 50],
    ['100', 10000, 10000],
    [100, 10000, 10000],
    ['40.3', 4030, 4030],
    ['0', 0, 0],
    [0, 0, 0],
    [-0, 0, 0],
    ['5.', 500, null],
    ['.5', 50, null],
    [' 12 ', 1200, null],
    ['+3', 300, null],
    ['-2.5', -250, null],
    ['-1.5', -150, null],
    ['-0.004', 0, null],
    ['0.005', 1, null],
    [0.005, 1, null],
    ['1.005', 101, null],
    ['0.004', 0, null],
    ['1.004', 100, null],
    ['1.00499999999', 100, null],
    ['0.0049999999999', 0, null],
    [1e-7, 0, null],
    [0.1 + 0.2, 30, null],
    // Plain decimal text only: an exponent is refused even where the number it spells is fine.
    ['1.5e1', null, null],
    ['1e-7', null, null],
    [1.5e1, 1500, 1500],
    ['', null, null],
    ['.', null, null],
    ['-', null, null],
    ['abc', null, null],
    ['1.2.3', null, null],
    ['1,000', null, null],
    ['0x10', null, null],
    ['Infinity', null, null],
    ['１２', null, null],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    ['99999999999999999999', null, null],
    [1e21, null, null],
    [null, null, null],
    [undefined, null, null],
    [true, null, null],
  ] as const)('%j → %j fen, exact %j', (value, fen, exact) => {
    expect(toFen(value)).toBe(fen)
    expect(toExactFen(value)).toBe(exact)
  })
})

describe('phone number check', () => {
  it.each([
    ['13912340001', true],
    ['19912340001', true],
    ['14512340001', true],
    ['19012345678', true],
    ['13012345678', true],
    ['12012345678', false], // second digit 2
    ['10012345678', false],
    ['10912340001', false],
    ['11912340001', false],
    ['12912340001', false],
    ['23912340001', false],
    ['1391234000', false],
    ['139123400011', false],
    ['1391234000a', false],
    ['139 1234000', false],
    ['1391234 001', false],
    ['1391234a001', false],
    [' 13912340001', false],
    ['13912340001\n', false],
    ['１３９１２３４０００１', false], // full-width digits are not ASCII
    ['', false],
    [13912340001, false], // a number, not typed text
    [null, false],
    [undefined, false],
  ] as const)('%j → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})
