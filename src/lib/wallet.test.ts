/*
 * Exercises the wallet helpers as plain functions: amounts, day texts, flow signs, the chosen card
 * and card looks. Most cases are tables, so a new rule is usually one more row. No page or
 * back-end takes part, and time zones are passed in where a day depends on them.
 */
import { describe, expect, it } from 'vitest'
import {
  bankLogo,
  cardColour,
  chargeShown,
  dayText,
  flowSign,
  hasMoney,
  isBackwardRange,
  keptChoice,
  maskedCard,
  pickerDate,
  withdrawAmountRefusal,
} from './wallet'

describe('withdrawal amount', () => {
  const LIMIT = { text: '请输入提现金额', duration: 2000 }
  const OVER = { text: '提现金额超限', duration: 2000 }
  // The typed text is judged before the balance, so a malformed or zero amount gets LIMIT whatever
  // the balance. 150.01 is 15001 fen against 15000, hence OVER, while an equal amount passes. A
  // balance that cannot be read counts as 0, so 100 is over it.
  it.each([
    ['', '150', LIMIT],
    ['0', '150', LIMIT],
    ['0.00', '150', LIMIT],
    ['1.2.3', '150', LIMIT],
    ['1.005', '150', LIMIT],
    ['-5', '150', LIMIT],
    [' 5', '150', LIMIT],
    ['1e2', '150', LIMIT],
    ['150', '150', null],
    ['150.00', 150, null],
    ['150.01', '150', OVER],
    ['0.1', 0.1, null],
    // 0.1 + 0.2 is not 0.3 in binary: the comparison is in fen.
    ['0.3', 0.1 + 0.2, null],
    ['100', 'abc', OVER],
    ['100', '', OVER],
  ])('"%s" against a balance of %s', (typed, money, expected) => {
    expect(withdrawAmountRefusal(typed, money)).toEqual(expected)
  })
})

describe('date range', () => {
  it.each([
    ['2024-03-02', '2024-03-01', true],
    ['2024-03-01', '2024-03-01', false],
    ['2023-12-31', '2024-01-01', false],
    ['2024-10-01', '2024-09-30', true],
  ])('%s to %s runs backwards: %s', (start, end, backward) => {
    expect(isBackwardRange(start, end)).toBe(backward)
  })

  it('takes today on the mall calendar, whatever the phone zone', () => {
    // 16:30 UTC on 31 December is already 1 January in Shanghai.
    const ms = Date.UTC(2024, 11, 31, 16, 30)
    expect(dayText(ms, 'Asia/Shanghai')).toBe('2025-01-01')
    // Formatters are cached by zone; asking for the same moment in a second zone shows that the
    // first one's formatter is not reused.
    expect(dayText(ms, 'UTC')).toBe('2024-12-31')
  })

  it('gives the picker a local date of the same calendar day', () => {
    const d = pickerDate('1993-01-01')
    // Parsing the text with new Date would mean midnight UTC, which is still 31 December 1992
    // locally in zones west of Greenwich.
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([1993, 0, 1])
  })
})

describe('flows and charges', () => {
  it.each([
    [1, '+'],
    ['1', '+'],
    [2, '-'],
    [0, '-'],
    ['', '-'],
    [null, '-'],
  ])('a flow of type %j shows "%s"', (type, sign) => {
    expect(flowSign(type)).toBe(sign)
  })

  it.each([
    [0, false],
    ['0', false],
    ['0.00', false],
    [undefined, false],
    [2, true],
    ['0.5', true],
  ])('a charge of %j is shown: %s', (value, shown) => {
    expect(chargeShown(value)).toBe(shown)
  })

  it.each([
    ['0', false],
    [0, false],
    ['', false],
    ['0.01', true],
    [88.5, true],
  ])('a balance of %j has money: %s', (money, has) => {
    expect(hasMoney(money)).toBe(has)
  })
})

describe('chosen card', () => {
  const cards = [{ id: 7 }, { id: 9 }, { id: 12 }]
  // Ids are compared as text, so '12' finds the card with id 12; 5 matches nothing and falls back
  // to the first card, 7.
  it.each([
    ['none chosen', '', 7],
    ['the chosen card is still listed', 9, 9],
    ['the chosen id came as text', '12', 12],
    ['the chosen card is gone', 5, 7],
  ])('%s', (_, chosen, expected) => {
    expect(keptChoice(cards, chosen)?.id).toBe(expected)
  })

  it('is none when the list is empty', () => {
    expect(keptChoice([], 9)).toBeNull()
  })
})

describe('card looks', () => {
  // The 'toString' row guards the own-key check: a bare lookup would find the method that plain
  // objects inherit instead of treating the code as unknown.
  it.each([
    ['ICBC', 'bank/gsy.png', 'bank/gsy.png'],
    ['CMB', 'bank/zsy.png', 'bank/zsy.png'],
    ['SPDB', 'bank/qty.png', 'bank/qty.png'],
    ['XYZ', 'icon/wxf.png', 'bank/qty.png'],
    ['toString', 'icon/wxf.png', 'bank/qty.png'],
    [undefined, 'icon/wxf.png', 'bank/qty.png'],
  ])('%s has the logo %s on the withdrawal page and %s on the card page', (code, withdrawal, cardPage) => {
    expect(bankLogo(code, 'withdrawal')).toMatch(new RegExp(`static/image/${withdrawal}$`))
    expect(bankLogo(code, 'cardPage')).toMatch(new RegExp(`static/image/${cardPage}$`))
  })

  it.each([
    ['ICBC', 'red'],
    ['BOC', 'red'],
    ['SPDB', 'red'],
    ['CMB', 'red'],
    ['OTHER', 'red'],
    ['ABC', 'teal'],
    ['PSBC', 'teal'],
    ['CCB', 'blue'],
    ['COMM', 'blue'],
  ])('%s cards are %s', (code, colour) => {
    expect(cardColour(code)).toBe(colour)
  })

  it.each([
    ['6222021234567890123', '****0123'],
    ['***************4321', '****4321'],
    ['12', '****12'],
    ['', '****'],
  ])('%s shows as %s', (number, shown) => {
    expect(maskedCard(number)).toBe(shown)
  })
})
