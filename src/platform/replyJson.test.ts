/*
 * Checks that `parseReplyJson` gives whole numbers outside the exact range as text, and otherwise
 * returns or throws as `JSON.parse` does.
 */
import { describe, expect, it } from 'vitest'
import { parseReplyJson } from './replyJson'

describe('reading a reply body', () => {
  // 9007199254740991 has 16 digits, so it is examined, but it is still a safe integer and stays a
  // number. In the row with an escaped quote, the string must not end at that quote, or the digits
  // after it would be quoted.
  it.each([
    ['a 19-digit id literal keeps its digits, as text', '{"id":9223372036854775807}', { id: '9223372036854775807' }],
    ['a negative one too', '[-9223372036854775808]', ['-9223372036854775808']],
    ['in a nested list beside other values', '{"data":[{"skuId":12345678901234567,"num":2,"price":12.5}]}', { data: [{ skuId: '12345678901234567', num: 2, price: 12.5 }] }],
    ['the largest exact whole number stays a number', '{"n":9007199254740991}', { n: 9007199254740991 }],
    ['a long decimal stays a number', '{"x":12345678901234567.5,"y":1e300}', { x: 12345678901234567.5, y: 1e300 }],
    ['digits inside a text are left alone', '{"t":"9223372036854775807 \\" 12345678901234567","u":1}', { t: '9223372036854775807 " 12345678901234567', u: 1 }],
    ['a text id stays as it is', '{"id":"9223372036854775807","k":"k1"}', { id: '9223372036854775807', k: 'k1' }],
    ['a body without long numbers reads as JSON.parse reads it', '{"code":200,"message":"成功","data":{"id":7}}', { code: 200, message: '成功', data: { id: 7 } }],
  ])('%s', (_name, text, value) => {
    expect(parseReplyJson(text)).toEqual(value)
  })

  // The first two contain long digit runs and fail after the quoting step; '<html>' goes to
  // `JSON.parse` directly.
  it.each(['{"id":9223372036854775807', 'not json 12345678901234567', '<html>'])('throws on what is not JSON, as JSON.parse does: %s', (text) => {
    expect(() => parseReplyJson(text)).toThrow()
  })
})
