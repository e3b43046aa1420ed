/*
 * Checks the three page parameters in both directions: hand-written texts decode to a record or to
 * null, and encoded records must survive the trip through a query string. A round trip runs
 * encode, then encodeQuery and parseQuery by way of carried, then decode, so damage done by the
 * query layer fails here as well. Ids appear both as numbers and as texts because each must come
 * out with the type it went in with.
 */
import { describe, expect, it } from 'vitest'
import { payDataParam, producTListParam, wxDataParam } from './pageJson'
import { encodeQuery, parseQuery } from '@/framework/params'

/** What the target page's load hook gets after the navigator has carried the text. */
const carried = (name: string, text: string) => parseQuery(encodeQuery({ [name]: text }))[name]

describe('payData', () => {
  it('takes a record with an order id and number, as texts or numbers', () => {
    expect(payDataParam.decode('{"closeTime":"2024-06-18 12:30:05","orderId":7,"orderNo":"2024","payment":12.5}')).toEqual({
      closeTime: '2024-06-18 12:30:05',
      orderId: 7,
      orderNo: '2024',
      payment: 12.5,
    })
  })
  // The first two texts fail in the parser. null, [] and "text" are valid JSON but no records, and
  // the last three are records with a missing, object or null id.
  it.each(['', 'not json', 'null', '[]', '"text"', '{"orderNo":"1"}', '{"orderId":{},"orderNo":"1"}', '{"orderId":1,"orderNo":null}'])(
    'refuses %j',
    (text) => expect(payDataParam.decode(text)).toBeNull(),
  )
  it('refuses what is not a text at all', () => {
    expect(payDataParam.decode(undefined)).toBeNull()
  })
  // The 19-digit id lies beyond the integers a number holds exactly, so it survives only as a
  // text. The quotes, & and = in the other row would break a query that is not escaped.
  it.each([
    ['text ids', { closeTime: '2026-12-22 10:00:00', orderId: 'k1', orderNo: 'A&B=C “单”', payment: '99.5' }],
    ['a 19-digit id as text', { closeTime: '2026-12-22 10:00:00', orderId: '9223372036854775807', orderNo: 2024, payment: 0.01 }],
  ])('carries %s through the navigator unchanged, and only the four fields', (_name, data) => {
    const text = payDataParam.encode(Object.assign({ extra: 'not sent' }, data))
    expect(JSON.parse(text)).toEqual(data)
    expect(payDataParam.decode(carried('payData', text))).toEqual(data)
  })
})

describe('wxData', () => {
  const good = { nickName: '晓雯', avatarUrl: 'https://x/a.png', openId: 'o1' }
  // Only the type of the three fields is checked, so empty texts pass, while the number 12 is
  // refused rather than converted. An array holding the right three texts is still no record.
  it.each([
    [JSON.stringify(good), good],
    [JSON.stringify({ ...good, unionId: 'u' }), good],
    [JSON.stringify({ nickName: '', avatarUrl: '', openId: '' }), { nickName: '', avatarUrl: '', openId: '' }],
    [undefined, null],
    ['', null],
    ['{', null],
    ['null', null],
    ['"text"', null],
    ['[1,2,3]', null],
    [JSON.stringify([good.nickName, good.avatarUrl, good.openId]), null],
    [JSON.stringify({ nickName: '晓雯', avatarUrl: 'a' }), null],
    [JSON.stringify({ ...good, openId: 12 }), null],
    [JSON.stringify({ ...good, avatarUrl: null }), null],
  ])('%j → %j', (text, parsed) => {
    expect(wxDataParam.decode(text)).toEqual(parsed)
  })
  it('writes the three texts only, and they arrive unchanged', () => {
    const text = wxDataParam.encode(Object.assign({ unionId: 'secret' }, good, { nickName: '晓雯 & “小”=%' }))
    // Comparing the key list also fixes the order of the keys, which toEqual on two objects would
    // ignore.
    expect(Object.keys(JSON.parse(text))).toEqual(['nickName', 'avatarUrl', 'openId'])
    expect(wxDataParam.decode(carried('wxData', text))).toEqual({ ...good, nickName: '晓雯 & “小”=%' })
  })
})

describe('producTList', () => {
  it('reads a list of records with num and skuId, each as it came', () => {
    expect(producTListParam.decode('[{"num":2,"skuId":7,"x":1},{"num":"1","skuId":"8"},{"num":3,"skuId":"k1"},{"num":1,"skuId":"9223372036854775807"}]')).toEqual([
      { num: 2, skuId: 7 },
      { num: '1', skuId: '8' },
      { num: 3, skuId: 'k1' },
      { num: 1, skuId: '9223372036854775807' },
    ])
  })
  // One bad entry refuses the whole list. An empty skuId is refused here although the general id
  // check accepts any text, and 1.5 and -1 fail because a number must be a whole one from zero up.
  it.each([
    '',
    'not json',
    '{}',
    '[1]',
    '[{"num":1}]',
    '[{"num":null,"skuId":1}]',
    '[{"num":"abc","skuId":1}]',
    '[{"num":1.5,"skuId":1}]',
    '[{"num":-1,"skuId":1}]',
    '[{"num":1,"skuId":""}]',
    '[{"num":1,"skuId":null}]',
    '[{"num":1,"skuId":{}}]',
    'null',
  ])('refuses %s', (text) => {
    expect(producTListParam.decode(text)).toBeNull()
  })
  it('writes num and skuId only, and the list arrives unchanged', () => {
    const list = [
      { num: 2, skuId: 'k1' },
      { num: 1, skuId: '9223372036854775807' },
    ]
    const text = producTListParam.encode(list.map((i) => ({ ...i, title: '不带' })))
    // The exact text is compared, so the quotes around the long skuId count: written as a bare
    // number it would be rounded when parsed.
    expect(text).toBe('[{"num":2,"skuId":"k1"},{"num":1,"skuId":"9223372036854775807"}]')
    expect(producTListParam.decode(carried('producTList', text))).toEqual(list)
  })
})
