/*
 * Runs the storing of a login and the handling of login answers against a storage kept in memory.
 * The first group calls `storeLogin` and `logout` directly; the second passes call outcomes to
 * `settleLogin` and records which branch ran. Comparing the whole storage afterwards also reveals
 * keys that should not have been touched.
 */
import { describe, expect, it } from 'vitest'
import type { CallOutcome } from '@/http'
import { logout, settleLogin, storeLogin, type LoginStorage } from './login'

/**
 * Hands out the `Map` beside the storage because `LoginStorage` has no read operation.
 */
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
    // The old `userId` "3" is overwritten, while `guideStus` is no part of the login and stays.
    const { keys, storage } = memoryStorage({ token: '', userId: '3', guideStus: 'GO' })
    expect(storeLogin(storage, data)).toBe(true)
    expect(Object.fromEntries(keys)).toEqual({ ...stored, guideStus: 'GO' })
  })

  // Each row fails one check of `loginReply`; NaN, for instance, is a number but not finite. The
  // checks come before the first write, so a bad reply cannot pair a new token with an old
  // `userId`.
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

describe('the answer of a login call', () => {
  // All handlers push to one array, so a comparison with `taken` shows the branch that ran, its
  // arguments, and that no other ran.
  const branches = () => {
    const taken: unknown[] = []
    const switchTab = (path: string) => void taken.push(['home', path])
    const on = {
      invite: () => void taken.push(['invite']),
      refused: (r: { code: number; message: string }) => void taken.push(['refused', r.code, r.message]),
      failed: (message: string) => void taken.push(['failed', message]),
    }
    return { taken, switchTab, on }
  }

  // `httpError` is tested before the code: 300 leads to `invite` when it is false, but to `failed`
  // when it is true.
  it.each<[string, CallOutcome<unknown>, unknown[], Record<string, unknown>]>([
    ['a login', { ok: true, data: { token: 'tok', mbId: 5 } }, [['home', '/pages/tabBar/home/home']], { token: 'tok', userId: '5' }],
    ['a success without a login', { ok: true, data: { token: '' } }, [], {}],
    ['code 300', { ok: false, code: 300, message: '新用户', httpError: false }, [['invite']], {}],
    ['code 500', { ok: false, code: 500, message: '服务繁忙', httpError: false }, [['refused', 500, '服务繁忙']], {}],
    ['a refusal', { ok: false, code: 403, message: '验证码错误', httpError: false }, [['refused', 403, '验证码错误']], {}],
    // An HTTP-level failure: its message when the reply carries one, nothing otherwise.
    ['HTTP 400 with a message', { ok: false, code: 400, message: '请输入正确的11位手机号码', httpError: true }, [['failed', '请输入正确的11位手机号码']], {}],
    ['HTTP 400 code 300', { ok: false, code: 300, message: '新用户', httpError: true }, [['failed', '新用户']], {}],
    ['HTTP 400 without a message', { ok: false, code: 400, message: '', httpError: true }, [], {}],
    ['a reply that is no envelope, or none', { ok: false, noReply: true }, [], {}],
  ])('%s', (_name, outcome, taken, stored) => {
    const b = branches()
    const { keys, storage } = memoryStorage()
    settleLogin({ storage, switchTab: b.switchTab }, outcome, b.on)
    expect(b.taken).toEqual(taken)
    expect(Object.fromEntries(keys)).toEqual(stored)
  })

  it('a call whose success is no login goes to its own success branch and stores nothing', () => {
    const b = branches()
    const { keys, storage } = memoryStorage()
    // This data would pass as a login, yet a given `success` runs instead of `storeLogin`, so
    // there is neither a "home" entry nor a stored key.
    settleLogin({ storage, switchTab: b.switchTab }, { ok: true, data: { token: 'tok', mbId: 5 } }, { ...b.on, success: () => void b.taken.push(['bound']) })
    expect(b.taken).toEqual([['bound']])
    expect(keys.size).toBe(0)
  })
})
