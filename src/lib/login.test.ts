import { describe, expect, it } from 'vitest'
import { logout, parseWxData, replyMessage, storeLogin, type LoginStorage } from './login'

function memoryStorage(initial: Record<string, unknown> = {}) {
  const keys = new Map(Object.entries(initial))
  const storage: LoginStorage = {
    setStorageSync: (k, v) => void keys.set(k, v),
    removeStorageSync: (k) => void keys.delete(k),
  }
  return { keys, storage }
}

describe('store login and logout', () => {
  it.each([
    [{ token: 'tok', mbId: 42 }, { token: 'tok', userId: '42' }],
    [{ token: 'tok', mbId: '7', extra: 1 }, { token: 'tok', userId: '7' }],
  ])('a login reply %j is stored as %j', (data, stored) => {
    const { keys, storage } = memoryStorage({ token: '', userId: '3', guideStus: 'GO' })
    expect(storeLogin(storage, data)).toBe(true)
    expect(Object.fromEntries(keys)).toEqual({ ...stored, guideStus: 'GO' })
  })

  it.each([null, undefined, 'tok', {}, { token: '', mbId: 1 }, { token: 'tok' }, { token: 'tok', mbId: '' }, { token: 5, mbId: 1 }, { token: 'tok', mbId: NaN }])(
    'a reply without a login (%j) writes nothing',
    (data) => {
      const { keys, storage } = memoryStorage({ token: 'old', userId: '9' })
      expect(storeLogin(storage, data)).toBe(false)
      expect(Object.fromEntries(keys)).toEqual({ token: 'old', userId: '9' })
    },
  )

  it('logout removes both keys and nothing else', () => {
    const { keys, storage } = memoryStorage({ token: 'tok', userId: '9', iosFalgOne: 'true' })
    logout(storage)
    expect(Object.fromEntries(keys)).toEqual({ iosFalgOne: 'true' })
  })
})

describe('wxData guard', () => {
  const good = { nickName: '晓雯', avatarUrl: 'https://x/a.png', openId: 'o1' }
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
    expect(parseWxData(text)).toEqual(parsed)
  })
})

describe('message of an HTTP-level failure', () => {
  it.each([
    [{ statusCode: 400, data: { code: 400, message: '请输入正确的11位手机号码', data: null } }, '请输入正确的11位手机号码'],
    [{ statusCode: 404, data: '<html>' }, null],
    [{ statusCode: 400, data: { code: 400, message: '' } }, null],
    [Object.assign(new Error('login no longer valid'), { reason: 'unauthorized' }), null],
    [undefined, null],
  ])('%j → %j', (failure, message) => {
    expect(replyMessage(failure)).toBe(message)
  })
})
