/*
 * Runs each kind of outcome through the two pure readers, so no mocks are needed. Every row fixes
 * three results: the default message, the message with HTTP-level failures included, and whether
 * the client toasts it. Message and toast are judged separately, as code 403 with an empty message
 * still counts as shown.
 */
import { describe, expect, it } from 'vitest'
import type { CallOutcome } from './HttpClient'
import { refusalMessage, shownByClient } from './outcome'

const refusal = (code: number, message: string, httpError = false): CallOutcome<unknown> => ({ ok: false, code, message, httpError })

describe('reading an outcome', () => {
  it.each<[string, CallOutcome<unknown>, string, string, boolean]>([
    ['a success', { ok: true, data: 1 }, '', '', false],
    ['no reply', { ok: false, noReply: true }, '', '', false],
    ['a refusal', refusal(403, '无权访问'), '无权访问', '无权访问', true],
    ['code 300', refusal(300, '新用户'), '新用户', '新用户', false],
    ['code 500', refusal(500, '服务繁忙'), '服务繁忙', '服务繁忙', false],
    ['code 401', refusal(401, '请先登录'), '请先登录', '请先登录', false],
    ['a refusal without a message', refusal(403, ''), '', '', true],
    ['a failure at the HTTP level', refusal(429, '请求过于频繁', true), '', '请求过于频繁', true],
    ['code 500 at the HTTP level', refusal(500, '服务繁忙', true), '', '服务繁忙', false],
  ])('%s: message %j, with HTTP-level failures %j, toasted by the client: %s', (_name, outcome, answered, any, shown) => {
    expect(refusalMessage(outcome)).toBe(answered)
    // For 429 the default gives '', while this option lets the message through.
    expect(refusalMessage(outcome, { httpError: true })).toBe(any)
    expect(shownByClient(outcome)).toBe(shown)
  })
})
