/*
 * Checks that page parameters survive the trip into a query string and back unchanged, that a
 * query written into a target and a separate record merge into one set of text values, and that
 * relative targets resolve against the folder of the current page.
 */
import { describe, expect, it } from 'vitest'
import { encodeQuery, parseQuery, resolvePath, splitTarget } from './params'

describe('page parameters', () => {
  const tricky = {
    payData: JSON.stringify({ orderId: 12, orderNo: 'A&B=C', closeTime: '2026-12-22 10:00:00', payment: '99.5%' }),
    title: '今日头条：满 100 减 20，“限时”！',
    ids: '3,4,5',
    empty: '',
    pct: '100%',
    plus: 'a+b c',
  }

  it('round-trips every value exactly through the encoded form', () => {
    expect(parseQuery(encodeQuery(tricky))).toEqual(tricky)
  })

  it('takes values of a record as they are, and a written query as encoded text decoded once', () => {
    expect(splitTarget('/pages/a/a?x=1&y=%E4%B8%AD&z', { w: 5, skip: undefined })).toEqual({
      path: '/pages/a/a',
      params: { x: '1', y: '中', z: '', w: '5' },
    })
    // A lone "%" that is no escape stays as written.
    expect(splitTarget('/pages/a/a?p=100%').params).toEqual({ p: '100%' })
  })

  // The last two rows share one target. The folder of pages/myOrder/myOrder has two segments, so
  // two ".." empty it; the folder pages/tabBar/home has three, so "pages" survives and appears
  // twice.
  it.each([
    ['/pages/login/login', 'pages/tabBar/home/home', 'pages/login/login'],
    ['../../search/search', 'pages/tabBar/home/home', 'pages/search/search'],
    ['../orderDetail/orderDetail', 'pages/myOrder/myOrder', 'pages/orderDetail/orderDetail'],
    ['../../pages/noWifi/noWifi', 'pages/myOrder/myOrder', 'pages/noWifi/noWifi'],
    ['../../pages/noWifi/noWifi', 'pages/tabBar/home/home', 'pages/pages/noWifi/noWifi'],
  ])('resolves %s from %s', (target, from, expected) => {
    expect(resolvePath(target, from)).toBe(expected)
  })
})
