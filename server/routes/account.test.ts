/*
 * Drives the payment password and coupon list routes with injected requests, and reads the
 * database where a reply doesn't show enough. The app is built before each test and closed after
 * it, and the tests count on that: one gives member 10 a password while later ones expect member
 * 10 to have none. The hourly limit and coupon expiry follow the app's clock provider, so tests
 * move that clock or set a time relative to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { loginAs, sqlExec, sqlRows, sqlValue, testApp } from '../testing.ts'

let app: App
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => app.close())

/** Member 9 has the demo payment password; member 10 has none. */
const WITH = 9
const WITHOUT = 10

const isSet = async (memberId: number) => (await app.inject({ url: `/api/account/isSetPassword?mbId=${memberId}`, headers: (await loginAs(app, memberId)).headers })).json()
/**
 * Logs in anew on each call, because the route replaces an existing password only after a login at
 * most 15 minutes old. Passing mbId separately lets a test name a member other than the caller.
 */
const setPassword = async (memberId: number, password: string, mbId: string = String(memberId)) =>
  app
    .inject({
      method: 'POST',
      url: '/api/account/setPassword',
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password, mbId }).toString(),
    })
    .then((r) => r.json())

describe('payment password', () => {
  it('tells whether the member has one', async () => {
    expect(await isSet(WITH)).toMatchObject({ code: 200, data: true })
    expect(await isSet(WITHOUT)).toMatchObject({ code: 200, data: false })
  })

  it('is set from six digits, stored hashed, and leaves the member a message', async () => {
    expect(await setPassword(WITHOUT, '246813')).toMatchObject({ code: 200 })
    expect(await isSet(WITHOUT)).toMatchObject({ data: true })
    const hash = (await sqlValue(app, 'SELECT pay_password_hash FROM members WHERE id = ?', WITHOUT)) as string
    expect(hash).not.toContain('246813')
    // Two hex parts of 32 and 128 digits, which is 16 and 64 bytes.
    expect(hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/)
    expect((await sqlRows(app, 'SELECT title, content, is_read FROM messages WHERE member_id = ?', WITHOUT))).toEqual([
      { title: '支付密码已修改', content: '您的支付密码已修改，如非本人操作，请立即联系客服。', is_read: 0 },
    ])
  })

  // The fourth entry ends in a full-width 6: six characters, but five ASCII digits. The entry with
  // a leading space shows that input isn't trimmed into a valid password.
  it.each(['12345', '1234567', 'abcdef', '12345６', ' 123456', '', '12 456'])('refuses %j', async (password) => {
    expect(await setPassword(WITHOUT, password)).toMatchObject({ code: 400, message: '支付密码为6位数字' })
    expect(await isSet(WITHOUT)).toMatchObject({ data: false })
  })

  it('refuses another member’s id', async () => {
    expect(await setPassword(WITHOUT, '246813', String(WITH))).toMatchObject({ code: 403, message: '无权访问' })
  })

  it('changes at most 5 times an hour, also when the calls come at once', async () => {
    // Eight different valid passwords, 100000 to 100007, go out together. Five are stored and
    // three refused, and the message count of 5 shows that a refused change leaves no message.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => setPassword(WITH, `10000${i}`)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5)
    expect(replies.filter((r) => r.message === '支付密码修改过于频繁，请1小时后再试')).toHaveLength(3)
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM messages WHERE member_id = ?', WITH))).toBe(5)
    // One millisecond past the hour, so the five earlier changes no longer count.
    app.providers.clock.advance(3600 * 1000 + 1)
    expect(await setPassword(WITH, '777777')).toMatchObject({ code: 200 })
  })
})

describe('coupon list', () => {
  const list = async (memberId: number, query: string) =>
    (await app.inject({ url: `/api/coupon/list?mbId=${memberId}&${query}`, headers: (await loginAs(app, memberId)).headers })).json()

  it('lists one state at a time, newest first, at most a page', async () => {
    // Member 11 has 25 usable coupons: a full page of 20, then 5 on the second page.
    const usable = await list(11, 'status=1&page=1&limit=20')
    expect(usable.data).toHaveLength(20)
    expect(usable.data[0]).toEqual({ amount: 250, balance: 250, createTime: '2024-06-02 09:00:00' })
    expect((await list(11, 'status=1&page=2&limit=20')).data).toHaveLength(5)
    expect((await list(11, 'status=2&page=1&limit=20')).data.map((c: { amount: number }) => c.amount)).toEqual([88, 66])
    expect((await list(11, 'status=3&page=1&limit=20')).data).toEqual([{ amount: 200, balance: 200, createTime: '2023-12-01 08:00:00' }])
    expect((await list(10, 'status=1&page=1&limit=20')).data).toEqual([])
  })

  it('counts a usable coupon past its end as expired', async () => {
    // Ends the 250 yuan coupon (25000 fen) one millisecond ago without touching anything else on
    // it. It must move from the usable list, where 240 then leads, to the expired one.
    await sqlExec(app, 'UPDATE coupons SET expires_at = ? WHERE member_id = 11 AND amount_fen = 25000', app.providers.clock.now() - 1)
    expect((await list(11, 'status=1&page=1&limit=20')).data[0].amount).toBe(240)
    expect((await list(11, 'status=3&page=1&limit=20')).data.map((c: { amount: number }) => c.amount)).toEqual([250, 200])
  })

  it.each(['status=0', 'status=4', 'status=Infinity', 'status=1&limit=100000'])('refuses %s', async (query) => {
    expect((await list(11, query)).code).toBe(400)
  })
})
