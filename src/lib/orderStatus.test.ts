/*
 * Pins the status tables and the small functions around them: what the list and the detail show
 * per status, which filter a tab or page parameter gives, what is handed to payment and review,
 * and how amounts print. Expected values are written out in full here rather than taken from the
 * tables, so a changed label or button fails a test.
 */
import { describe, expect, it } from 'vitest'
import {
  amountText,
  detailLook,
  filterOfOrderType,
  listLook,
  ORDER_TABS,
  payDataOfDetail,
  payDataOfEntry,
  paymentTypeText,
  reviewTarget,
} from './orderStatus'

/**
 * Folds text and colour into one string, so a row of the table below can state both.
 */
const texts = (s: unknown) => listLook(s).texts.map((t) => `${t.text}${t.grey ? '(grey)' : ''}`)
const listButtons = (s: unknown) => listLook(s).buttons.map((b) => b.text)
/**
 * An unknown status has no detail look, so this gives undefined instead of throwing.
 */
const detailButtons = (s: unknown) => detailLook(s)?.buttons.map((b) => b.text)

describe('order status table', () => {
  // Columns: status, list texts, delete icon, list buttons, detail title, detail buttons.
  it.each([
    [1, ['待支付'], false, ['取消订单', '立即支付'], '待付款', ['取消支付', '去支付']],
    [2, ['待发货'], false, [], '待发货', []],
    [3, ['待收货'], false, ['查看物流', '确认收货'], '待收货', ['确认收货']],
    [4, ['已完成(grey)', '待评价'], false, ['立即评价'], '已完成', ['立即评价']],
    [5, ['已取消(grey)'], true, [], '已取消', []],
    [6, ['已完成(grey)'], false, [], '已完成', []],
  ])('status %i: list %j (delete icon %s) with %j; detail "%s" with %j', (status, listTexts, deleteIcon, buttons, title, detail) => {
    expect(texts(status)).toEqual(listTexts)
    expect(listLook(status).deleteIcon).toBe(deleteIcon)
    expect(listButtons(status)).toEqual(buttons)
    expect(detailLook(status)?.title).toBe(title)
    expect(detailButtons(status)).toEqual(detail)
  })

  it('gives each banner its line, and the countdown, tracking arrow and dark banner only where they belong', () => {
    const banners = [1, 2, 3, 4, 5, 6].map((s) => {
      const d = detailLook(s)!
      return [d.line, d.countdown, d.trackingArrow, d.dark, d.picture]
    })
    expect(banners).toEqual([
      ['请再提交订单后，尽快支付超时将取消订单', true, false, false, null],
      ['已通知商家，等待商家发货', false, false, false, 'paid'],
      ['商家已发货，耐心等待收货', false, true, false, 'shipped'],
      ['订单已完成', false, false, false, 'done'],
      ['订单取消成功', false, false, true, null],
      ['订单已完成', false, false, false, 'done'],
    ])
  })

  it('reads a status sent as text, and offers nothing for an unknown one', () => {
    expect(listButtons('3')).toEqual(['查看物流', '确认收货'])
    // 0 and 7 lie just outside the range, and 1.5 lies inside it but is no whole number.
    for (const s of [0, 7, 1.5, '', 'x', null, undefined]) {
      expect(listLook(s)).toEqual({ texts: [], deleteIcon: false, buttons: [] })
      expect(detailLook(s)).toBeNull()
    }
  })

  it('keeps the detail buttons in the order 立即评价, 确认收货, 取消支付, 去支付', () => {
    const all = ['立即评价', '确认收货', '取消支付', '去支付']
    for (const s of [1, 2, 3, 4, 5, 6]) {
      const shown = detailButtons(s)!
      // Filtering `all` yields the shown buttons in the fixed order, so the comparison fails on a
      // swapped pair and also on a text that is not among the four.
      expect(shown).toEqual(all.filter((t) => shown.includes(t)))
    }
  })
})

describe('tabs and orderType', () => {
  it('has the five tabs with their filters', () => {
    expect(ORDER_TABS.map((t) => [t.text, t.status])).toEqual([
      ['全部', ''],
      ['待支付', '1'],
      ['待发货', '2'],
      ['待收货', '3'],
      ['待评价', '4'],
    ])
  })
  // "6" has no tab and still filters. The whole text must be one digit from 1 to 6, so "7" and "1;
  // drop" fall back to every order.
  it.each([
    ['0', ''],
    [undefined, ''],
    ['', ''],
    ['1', '1'],
    ['3', '3'],
    ['4', '4'],
    ['6', '6'],
    ['7', ''],
    ['1; drop', ''],
  ])('orderType %j filters by %j', (orderType, filter) => {
    expect(filterOfOrderType(orderType)).toBe(filter)
  })
})

describe('payData and review routing', () => {
  it('takes payData from the order; in the detail the close time comes from the nested status', () => {
    // `storeName` must not reach the result, as `toEqual` would report the extra key. The order id
    // is too long for an exact number and has to stay text.
    const entry = { closeTime: '2030-06-18 12:15:00', orderId: '901234567890123456', orderNo: 'V1', payment: 19.9, storeName: 'x' }
    expect(payDataOfEntry(entry)).toEqual({ closeTime: '2030-06-18 12:15:00', orderId: '901234567890123456', orderNo: 'V1', payment: 19.9 })
    const detail = { orderId: 5, orderNo: 'V5', payment: 3, totalPrice: 3, status: { status: 1 as const, closeTime: '2030-06-18 12:30:00', createTime: '', paymentType: 0 } }
    expect(payDataOfDetail(detail)).toEqual({ closeTime: '2030-06-18 12:30:00', orderId: 5, orderNo: 'V5', payment: 3 })
  })

  // The number of lines alone decides; the list page gets no `orderDetailId`, because no single
  // line is meant.
  it('sends an order of one line to its review form, of several to the order’s review list', () => {
    expect(reviewTarget('o1', [{ id: 'l1' }])).toEqual({ path: '/pages/comment/comment', params: { orderDetailId: 'l1', orderId: 'o1' } })
    expect(reviewTarget('o1', [{ id: 'l1' }, { id: 'l2' }])).toEqual({ path: '/pages/commentOrder/commentOrder', params: { orderId: 'o1' } })
  })

  it.each([
    [1, '微信支付'],
    [2, '支付宝支付'],
    [3, '余额支付'],
    [4, '优惠券抵扣'],
    [0, ''],
    [9, ''],
    [undefined, ''],
  ])('payment type %j reads %j', (code, text) => {
    expect(paymentTypeText(code)).toBe(text)
  })
})

describe('amounts', () => {
  // The float sum 0.30000000000000004 is rounded to 30 fen and prints "0.3". Text that is no
  // amount comes back unchanged, and a missing amount prints nothing.
  it.each([
    [19.9, '19.9'],
    ['19.90', '19.9'],
    [0.1 + 0.2, '0.3'],
    [0, '0'],
    [70.05, '70.05'],
    ['abc', 'abc'],
    [undefined, ''],
  ])('%j shows %j', (amount, text) => {
    expect(amountText(amount)).toBe(text)
  })
})
