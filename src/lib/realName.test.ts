/*
 * Covers the rules around real-name verification: which page an entry leads to, how the reply is
 * read, where the member goes on afterwards, and which inputs stop the submit. The targets are
 * plain path and params objects, compared without any navigation.
 */
import { describe, expect, it } from 'vitest'
import { continuingPage, guardedTarget, realNameInputError, verifiedAnswer } from './realName'

describe('real-name guard', () => {
  it.each([
    ['withdrawal', true, { path: '/pages/withdrawal/withdrawal', params: { money: '88.5' } }],
    ['withdrawal', false, { path: '/pages/realName/realName', params: { pageType: 'withdrawal', money: '88.5' } }],
    ['myBankCard', true, { path: '/pages/myBankCard/myBankCard' }],
    ['myBankCard', false, { path: '/pages/realName/realName', params: { pageType: 'myBankCard' } }],
  ] as const)('%s, verified %s, opens %j', (entry, verified, target) => {
    // Only the withdrawal rows pass an amount. An unverified member is sent to the verification
    // page with pageType and that amount, which the continuing step reads later.
    expect(guardedTarget(entry, verified, entry === 'withdrawal' ? '88.5' : undefined)).toEqual(target)
  })

  it('acts only on a success that says true or false', () => {
    expect(verifiedAnswer({ ok: true, data: true })).toBe(true)
    expect(verifiedAnswer({ ok: true, data: false })).toBe(false)
    for (const outcome of [{ ok: false }, { ok: true, data: 'true' }, { ok: true, data: null }, { ok: true, data: 1 }]) {
      // Null stands apart from false: "true" and 1 are truthy but give no answer, so neither page
      // should open on them.
      expect(verifiedAnswer(outcome)).toBeNull()
    }
  })
})

describe('after a successful verification', () => {
  it.each([
    ['withdrawal', '0.00', { path: '/pages/withdrawal/withdrawal', params: { money: '0.00' } }],
    ['withdrawal', undefined, { path: '/pages/withdrawal/withdrawal', params: { money: undefined } }],
    ['myBankCard', '12', { path: '/pages/myBankCard/myBankCard' }],
    ['msg', undefined, null],
    ['../../pages/login/login', undefined, null],
    ['', undefined, null],
    [undefined, undefined, null],
  ])('pageType %j opens %j', (pageType, money, target) => {
    // Only the two known names lead anywhere; a path given as pageType yields null and is not
    // opened.
    expect(continuingPage(pageType, money)).toEqual(target)
  })
})

describe('"提交" checks', () => {
  it.each([
    ['', '', '请检查内容'],
    ['张三', '', '请检查内容'],
    ['', '110101199003076316', '请检查内容'],
    ['张三', '1', null],
    [' ', 'x', null],
  ])('name %j and number %j: %j', (name, idCard, toast) => {
    // A single blank counts as filled and "1" passes as a number: only emptiness is checked here,
    // not the format.
    expect(realNameInputError(name, idCard)).toBe(toast)
  })
})
