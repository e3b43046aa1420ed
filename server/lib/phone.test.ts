/*
 * Pins which texts pass as phone numbers, mostly by near misses of one valid number.
 */
import { describe, expect, it } from 'vitest'
import { isValidPhone } from './phone.ts'

describe('phone number format', () => {
  // Full-width digits and a trailing newline must fail, though both look right on screen.
  it.each([
    ['13912340001', true],
    ['19912340001', true],
    ['10912340001', false],
    ['11912340001', false],
    ['12912340001', false],
    ['23912340001', false],
    ['1391234000', false],
    ['139123400011', false],
    ['1391234000a', false],
    ['139 1234000', false],
    ['13912340001\n', false],
    ['１３９１２３４０００１', false],
    ['', false],
  ])('%j → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})
