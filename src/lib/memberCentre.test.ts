/*
 * Fixes what the member centre derives from loosely typed values: where an order shortcut leads,
 * whether the unread dot shows, whether the balance page opens, and how reply fields are read.
 */
import { describe, expect, it } from 'vitest'
import { figureText, hasAvailableBalance, ORDER_SHORTCUTS, orderShortcutTarget, recordOf, showsUnreadDot } from './memberCentre'

describe('order shortcuts', () => {
  it('open the order list on their order type, and "退换货" the return list without parameters', () => {
    expect(ORDER_SHORTCUTS.map((s) => [s.label, orderShortcutTarget(s.falg)])).toEqual([
      ['全部订单', { path: '/pages/myOrder/myOrder', params: { orderType: '0' } }],
      ['待支付', { path: '/pages/myOrder/myOrder', params: { orderType: '1' } }],
      ['待收货', { path: '/pages/myOrder/myOrder', params: { orderType: '3' } }],
      ['评价', { path: '/pages/myOrder/myOrder', params: { orderType: '4' } }],
      ['退换货', { path: '/pages/returnProduct/returnProduct' }],
    ])
  })
})

describe('unread dot', () => {
  // The text "0" is truthy in JavaScript, so a bare truth test would not satisfy this table. Text
  // that is no number, such as "new", still shows the dot.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [false, false],
    [0, false],
    ['0', false],
    [Number.NaN, false],
    [1, true],
    [12, true],
    ['3', true],
    [true, true],
    ['new', true],
  ])('%j shows the dot: %s', (value, shown) => {
    expect(showsUnreadDot(value)).toBe(shown)
  })
})

describe('balance entry', () => {
  // The limit lies between "0.004" and "0.005", so a balance that would round to 0.00 stays
  // closed. Infinity is above it and still must not open the page.
  it.each([
    [0, false],
    ['0', false],
    ['0.00', false],
    ['0.004', false],
    ['0.005', true],
    [0.01, true],
    ['88.50', true],
    [-1, false],
    ['', false],
    [undefined, false],
    ['abc', false],
    [Number.POSITIVE_INFINITY, false],
  ])('a balance of %j opens the balance page: %s', (balance, opens) => {
    expect(hasAvailableBalance(balance)).toBe(opens)
  })
})

describe('reply fields', () => {
  it('take only records, and print figures as received', () => {
    expect(recordOf({ goodsNum: 2 })).toEqual({ goodsNum: 2 })
    expect([recordOf(null), recordOf([1]), recordOf('x'), recordOf(3)]).toEqual([null, null, null, null])
    // A zero prints as "0", distinct from the empty text of an absent figure.
    expect([figureText(0), figureText('12.50'), figureText(undefined), figureText(null), figureText({})]).toEqual(['0', '12.50', '', '', ''])
  })
})
