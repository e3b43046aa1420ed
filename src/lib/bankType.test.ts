/*
 * Checks the card lookup from both sides: prefixes that must be recognised with their bank code
 * and card type, and inputs that must come back with all fields empty. The inputs expected to pass
 * are built by `withCheckDigit`, which itself relies on `luhnValid`, so a test stays about prefix
 * and length.
 */
import { describe, expect, it } from 'vitest'
import { bankType, luhnValid } from './bankType'

/** Completes a card number with its Luhn check digit. */
function withCheckDigit(body: string): string {
  // For a body of digits exactly one of the ten candidates satisfies the Luhn sum, so the loop
  // returns before the throw.
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}

describe('bankType', () => {
  it.each([
    ['622202' + '0000000000', 'ICBC', '借记卡'],
    ['625330' + '0000000000', 'ICBC', '信用卡'],
    ['622848' + '000000000000', 'ABC', '借记卡'],
    ['621700' + '00000000000', 'CCB', '借记卡'],
    ['621661' + '000000000000', 'BOC', '借记卡'],
    ['622258' + '0000000000', 'COMM', '借记卡'],
    ['621799' + '000000000000', 'PSBC', '借记卡'],
    ['622516' + '0000000000', 'SPDB', '借记卡'],
    ['622588' + '0000000000', 'CMB', '借记卡'],
    ['622575' + '0000000000', 'CMB', '信用卡'],
  ])('recognises %s as %s %s', (body, code, kind) => {
    // The body's last digit gives way to the check digit, so the length stays as listed: 16 digits
    // in, 15 kept, 16 out.
    const r = bankType(withCheckDigit(body.slice(0, -1)))
    expect(r).toMatchObject({ bankCode: code, cardTypeName: kind })
    expect(r.bankName).not.toBe('')
  })

  // The length cases carry a valid check digit, so length alone rejects them: 14 digits become 15,
  // and 19 become 20. The Luhn case adds 1 to a correct last digit, wrapping 9 to 0.
  it.each([
    ['too short', withCheckDigit('62220200000000')],
    ['too long', withCheckDigit('6222020000000000000')],
    ['Luhn fails', withCheckDigit('622202000000000').replace(/.$/, (d) => String((Number(d) + 1) % 10))],
    ['unknown prefix', withCheckDigit('400000000000000')],
    ['letters', '62220200000000ab'],
    ['empty', ''],
  ])('returns empty fields for %s', (_why, number) => {
    expect(bankType(number)).toEqual({ bankName: '', cardTypeName: '', bankCode: '' })
  })

  it('knows 19-digit numbers of a short prefix and ignores spaces between groups', () => {
    const n = withCheckDigit('955880000000000000')
    expect(bankType(n).bankCode).toBe('ICBC')
    // A space goes in after each full group of four, so 19 digits gain four spaces and keep a tail
    // of three.
    expect(bankType(n.replace(/(\d{4})/g, '$1 ')).bankCode).toBe('ICBC')
  })
})
