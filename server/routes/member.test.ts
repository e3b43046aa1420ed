/*
 * Sends requests to the member centre and setPassword routes of an app built anew before each
 * test. One helper per route logs in as a numbered member and returns the reply, and the cases
 * compare the envelope with what that member may see or do. The cases need the fresh start: one
 * gives member 3 a password, and later ones expect the same member to have none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { loginAs, sqlValue, testApp } from '../testing.ts'

// The demo tree: 1 → {2, 3}, 2 → {4, 5}, 3 → {6}, 4 → {7, 8}. Member 3 has no login password.
let app: App
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => app?.close())

/**
 * Passing null as the member sends no login headers at all. The host is fixed because the expected
 * avatar address starts with it.
 */
async function info(as: number | null, mbId: string) {
  const headers = as === null ? {} : (await loginAs(app, as)).headers
  const res = await app.inject({ url: `/api/member/center/info?mbId=${mbId}`, headers: { ...headers, host: 'shop.test' } })
  return { status: res.statusCode, env: res.json() }
}

describe('center/info', () => {
  it("gives the member's own record with money in yuan and the invitation code", async () => {
    const { env } = await info(2, '2')
    expect(env).toEqual({
      code: 200,
      message: '操作成功',
      data: {
        nickName: '林晓雯',
        headImgurl: 'http://shop.test/static/image/logo.png',
        mobile: '13912340002',
        balance: 520.3,
        totalIncomeAmount: 980.6,
        inviteCode: 'VMLX7WEN',
      },
    })
  })

  it('gives a direct subordinate only nickname, avatar and phone', async () => {
    const { env } = await info(2, '4')
    expect(env.data).toEqual({ nickName: '王思琪', headImgurl: 'http://shop.test/static/image/logo.png', mobile: '13912340004' })
  })

  // Walks the tree in the directions that must stay closed: 1 reaches 4 only by way of 2, and 4
  // may not look up at 2. An unknown id gets the very same answer, so a reply doesn't tell whether
  // a member exists.
  it.each([
    ['a subordinate of a subordinate', 1, '4'],
    ['the superior', 4, '2'],
    ['a sibling', 4, '5'],
    ['a member of another branch', 2, '6'],
    ['no such member', 1, '999'],
  ])('refuses %s', async (_case, as, mbId) => {
    expect((await info(as, mbId)).env).toEqual({ code: 403, message: '无权访问', data: null })
  })

  // These two are refused through the HTTP status as well as the envelope code. The escaped mbId
  // decodes to "1 OR 1", which isn't a number.
  it.each([
    ['no token', null, '1', 401, 401],
    ['a malformed mbId', 1, '1%20OR%201', 400, 400],
  ])('refuses %s', async (_case, as, mbId, status, code) => {
    const r = await info(as, mbId)
    expect(r.status).toBe(status)
    expect(r.env.code).toBe(code)
  })
})

describe('setPassword', () => {
  async function setPassword(as: number, form: Record<string, string>) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/member/setPassword',
      headers: { ...(await loginAs(app, as)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
    return res.json()
  }

  it('sets a first login password that then logs in', async () => {
    expect(await setPassword(3, { mbId: '3', password: 'first12' })).toMatchObject({ code: 200, message: '设置成功' })
    const login = await app.inject({
      method: 'POST',
      url: '/api/common/mb/passLogin',
      payload: { phone: '13912340003', password: 'first12' },
    })
    expect(login.json()).toMatchObject({ code: 200, data: { mbId: 3 } })
    // Once set, it is changed only through the SMS-code reset.
    expect(await setPassword(3, { mbId: '3', password: 'second12' })).toMatchObject({ code: 400 })
  })

  // 5 and 12 characters are refused, while the 7 of first12 above pass.
  it.each([
    ['a member who has a password', 1, { mbId: '1', password: 'other12' }, 400],
    ['a password of 5 characters', 3, { mbId: '3', password: 'abcde' }, 400],
    ['a password of 12 characters', 3, { mbId: '3', password: 'abcdefghijkl' }, 400],
    ['another member named in mbId', 1, { mbId: '3', password: 'other12' }, 403],
  ])('refuses %s', async (_case, as, form, code) => {
    expect(await setPassword(as, form)).toMatchObject({ code })
    // The column is read directly because a refusal alone wouldn't show that nothing was written
    // first. In the last row member 1 aims at member 3, so member 3's hash is the one that must
    // stay null.
    const stored = (await sqlValue(app, 'SELECT password_hash FROM members WHERE id = 3'))
    expect(stored).toBeNull()
  })
})
