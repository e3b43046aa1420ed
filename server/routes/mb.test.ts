/*
 * Exercises the member login routes end to end: text-message codes, password login, WeChat login,
 * and binding a phone to a WeChat account or an inviter. Requests are injected into an app built
 * anew before each test, and results are checked in the reply envelope, the database rows and the
 * cookies. A code login or WeChat login that finds no member leaves a proof in the calling
 * client's cookies, and a later call spends it, so the order of calls and the client that makes
 * them decide the outcome. Time moves through `advance`, which lets the limits and expiries be
 * tested at their exact boundaries.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { type Browser, browserOf, freezeClock, lastSmsCode, loginAs, sqlRow, sqlRows, sqlValue, testApp } from '../testing.ts'
import { BINDING_COOKIE, PHONE_PROOF_COOKIE, WECHAT_PROOF_COOKIE } from './mb.ts'

// Demo members: 1 and 2 have the password "abc123", 2 is bound to the WeChat account "xiaowen", 3 has no password.
const M1 = '13912340001'
const M2 = '13912340002'
const M3 = '13912340003'
/**
 * Neither number has a member row at the start of a test. The default nickname checked further
 * down, 用户1111, ends in the last four digits of this one.
 */
const NEW = '15800001111'
const NEW2 = '15800002222'
const MINUTE = 60 * 1000
const VERIFY_CODE = '/api/common/mb/verifyCodeLogin'

/**
 * Helpers read this variable when they are called, not when they are defined, so a test may
 * replace the app halfway through, as the sandbox test under `passLogin` does.
 */
let app: App
/** The phone that runs the flows; attack tests add a second browser of their own. */
let me: Browser
// The app has to exist before its clock can be frozen or a browser attached to it. Expectations
// such as "1 second left" after 59 seconds hold only while no time passes except through
// `advance`.
beforeEach(async () => {
  app = await testApp()
  freezeClock(app)
  me = browserOf(app)
})
// The optional call covers a failure of the very first `testApp()`, when `app` is still undefined
// and a second error here would hide the real one.
afterEach(async () => app?.close())

const advance = (ms: number) => app.providers.clock.advance(ms)

/**
 * The default for `client` is evaluated at each call, so it picks up the `me` of the running test.
 * This returns the raw response for tests that need headers, while `post` reduces it to the JSON
 * envelope.
 */
const send = (url: string, payload: Record<string, string>, client = me) =>
  client.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(payload).toString(),
  })

async function post(url: string, payload: Record<string, string>, client = me) {
  return (await send(url, payload, client)).json()
}

/**
 * Goes through `app.inject` and not through a browser, so it carries no cookies and stores none.
 * It comes from the same default network address as `me` and any other plain `browserOf(app)`,
 * which matters where codes are kept apart per client. The encoding lets malformed numbers with a
 * space reach the route unchanged.
 */
const sendCodeRaw = async (phone: string) => (await app.inject(`/api/common/mb/sendCode?phone=${encodeURIComponent(phone)}`)).json()

/** Sends a code to the phone and returns what the phone received. */
async function sendCode(phone: string): Promise<string> {
  // Fails at once if the send was refused, for example inside the one-minute gap. Otherwise an
  // older code could be returned as if it were the new one.
  const env = await sendCodeRaw(phone)
  expect(env).toMatchObject({ code: 200 })
  return (await lastSmsCode(app, phone))!
}

/**
 * Yields a code that always differs from the given one and still has six digits, so it is refused
 * for its value and not its shape: 123456 gives 123457, 000041 gives 000042, and 999999 wraps
 * round to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * An undefined token sends no header at all, while an empty string sends a bearer header with
 * nothing after it. The status must be 200 in both cases, because the answer is carried in `data`.
 */
async function isLogin(token: string | undefined): Promise<unknown> {
  const res = await app.inject({ url: '/api/common/mb/isLogin', headers: token === undefined ? {} : { authorization: `Bearer ${token}` } })
  expect(res.statusCode).toBe(200)
  return res.json().data
}

/**
 * Gives undefined when the phone has no member, which tests use to show that a refused call
 * created nothing. A null `wx_openid` means that the member is not bound to a WeChat account.
 */
const memberRow = async (phone: string) =>
  await sqlRow(app, 'SELECT id, superior_id, wx_openid, nick_name, invite_code FROM members WHERE phone = ?', phone) as
    | { id: number; superior_id: number | null; wx_openid: string | null; nick_name: string; invite_code: string }
    | undefined

/** The phone's WeChat login: an authorisation code from the sandbox for the account. */
async function authorize(account: string) {
  // This step only issues a code and the profile. The account counts as verified for a client once
  // that client has sent the code to the login route, so tests also call this just to learn an
  // openid.
  const env = (await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account } })).json()
  return env.data as { code: string; userInfo: { nickName: string; avatarUrl: string; openId: string } }
}

/**
 * The verification belongs to the client that posts, so pass the same client to the binding calls
 * that follow. The returned `userInfo` is what `bindForm` needs for them.
 */
async function wechatLogin(account: string, client = me) {
  const { code, userInfo } = await authorize(account)
  return { reply: await post('/api/common/mb/wx', { openid: userInfo.openId, code }, client), userInfo }
}

/**
 * Leaving out the invitation code gives the form of the first binding request. The second one, for
 * a phone without a member, repeats the same form with the code filled in.
 */
const bindForm = (userInfo: { nickName: string; avatarUrl: string; openId: string }, mobile: string, inviteCode = '') => ({
  headImgurl: userInfo.avatarUrl,
  inviteCode,
  mobile,
  nickName: userInfo.nickName,
  openid: userInfo.openId,
})

describe('sendCode', () => {
  it('delivers six digits and keeps only a hash', async () => {
    const code = await sendCode(M1)
    expect(code).toMatch(/^[0-9]{6}$/)
    // All columns are selected and serialised, so the plain code would be found in whichever
    // column it was stored.
    const rows = (await sqlRows(app, 'SELECT * FROM sms_codes')) as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // Each number breaks one rule: a second digit of 2, only ten digits, a letter, a space, and
  // nothing at all.
  it.each(['12912340001', '1391234000', '1391234000a', '139 1234000', ''])('refuses the number %j', async (phone) => {
    const res = await app.inject(`/api/common/mb/sendCode?phone=${encodeURIComponent(phone)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, message: '请输入正确的11位手机号码' })
    // The null shows that the refusal came before a message was sent.
    expect(await lastSmsCode(app, phone)).toBeNull()
  })

  it('sends at most once a minute per phone', async () => {
    await sendCode(M1)
    // At 59 seconds the refusal names the 1 second left, and M2 can still get a code because the
    // gap is counted per phone. One more second makes exactly 60, which is already enough.
    advance(59 * 1000)
    expect(await sendCodeRaw(M1)).toMatchObject({ code: 400, message: '验证码发送过于频繁，请1秒后再试' })
    await sendCode(M2)
    advance(1000)
    await sendCode(M1)
  })

  it('sends at most ten times a calendar day per phone', async () => {
    for (let i = 0; i < 10; i++) {
      await sendCode(M1)
      // Also runs after the tenth send, so the refusal that follows comes from the daily limit and
      // not from the one-minute gap.
      advance(MINUTE)
    }
    expect(await sendCodeRaw(M1)).toMatchObject({ code: 400, message: '今日验证码发送次数已达上限' })
    // Ten minutes have already passed in the loop, so this crosses midnight only if the frozen
    // clock starts later than 08:50 China time: 08:50 plus 10 minutes plus 15 hours is 24:00. Keep
    // that in mind when changing the start time.
    advance(15 * 3600 * 1000) // past midnight, China time
    await sendCode(M1)
  })
})

describe('verifyCodeLogin', () => {
  it('logs a member in with the code sent to the phone', async () => {
    const code = await sendCode(M1)
    const env = await post('/api/common/mb/verifyCodeLogin', { phone: M1, code })
    expect(env).toMatchObject({ code: 200, data: { mbId: 1 } })
    expect(env.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(await isLogin(env.data.token)).toBe(true)
  })

  // Each case is a function because the table is built before `beforeEach` has made an app. In the
  // one-line cases the spread runs a side effect and adds no field: properties are evaluated from
  // left to right, so the code is sent first and the clock moves, or the newer code goes out,
  // afterwards.
  it.each([
    ['a wrong code', async () => ({ phone: M1, code: wrongCode(await sendCode(M1)) }), '验证码错误'],
    ['an expired code', async () => ({ phone: M1, code: await sendCode(M1), ...(advance(5 * MINUTE), {}) }), '验证码已过期，请重新获取'],
    [
      'a reused code',
      async () => {
        // The first login succeeds and uses up the code, so the identical form is refused the
        // second time.
        const code = await sendCode(M1)
        expect(await post('/api/common/mb/verifyCodeLogin', { phone: M1, code })).toMatchObject({ code: 200 })
        return { phone: M1, code }
      },
      '验证码已失效，请重新获取',
    ],
    ['the code sent to another phone', async () => ({ phone: M2, code: await sendCode(M1) }), '验证码已失效，请重新获取'],
    // Only the newest code counts (the two coincide once in a million runs).
    ['a code replaced by a newer one', async () => ({ phone: M1, code: await sendCode(M1), ...(advance(MINUTE), await sendCode(M1), {}) }), '验证码错误'],
    ['a phone that was never sent a code', async () => ({ phone: M1, code: '123456' }), '验证码已失效，请重新获取'],
  ])('refuses %s', async (_case, build, message) => {
    const env = await post('/api/common/mb/verifyCodeLogin', await build())
    expect(env).toMatchObject({ code: 400, message, data: null })
  })

  it('voids the code on the fifth wrong try', async () => {
    const code = await sendCode(M1)
    // Four wrong tries get the ordinary message and leave the code usable. The fifth changes the
    // message, and from then on even the right code is refused.
    for (let i = 0; i < 4; i++) {
      expect(await post('/api/common/mb/verifyCodeLogin', { phone: M1, code: wrongCode(code) })).toMatchObject({ message: '验证码错误' })
    }
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: M1, code: wrongCode(code) })).toMatchObject({
      code: 400,
      message: '验证码错误次数过多，请重新获取',
    })
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: M1, code })).toMatchObject({ code: 400 })
  })

  it('answers 300 for a new phone only once its code checked out', async () => {
    // The answer 300 means that the code was right but the phone has no member yet. No row is
    // created here: that waits for the call that brings an invitation code.
    const code = await sendCode(NEW)
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: NEW, code: wrongCode(code) })).toMatchObject({ code: 400 })
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: NEW, code })).toMatchObject({ code: 300, data: null })
    expect(await memberRow(NEW)).toBeUndefined()
  })
})

describe('bindUserRelat', () => {
  // Works only for a phone without a member, since a member would get 200 and a session. The proof
  // stays in the cookies of `me`, which is why the binding call afterwards needs no code.
  async function provePhone(phone: string) {
    const code = await sendCode(phone)
    expect(await post('/api/common/mb/verifyCodeLogin', { phone, code })).toMatchObject({ code: 300 })
  }

  it('creates the member under the inviter and logs it in', async () => {
    await provePhone(NEW)
    // The code is sent in lower case and still finds its owner, member 2, so matching ignores
    // case.
    const env = await post('/api/common/mb/bindUserRelat', { phone: NEW, inviteCode: 'vmlx7wen' })
    expect(env.code).toBe(200)
    const row = (await memberRow(NEW))!
    expect(env.data.mbId).toBe(row.id)
    expect(row.superior_id).toBe(2)
    expect(row.nick_name).toBe('用户1111')
    // Eight characters from capitals and digits without I, O, 0 and 1, which are easily confused
    // when read or typed.
    expect(row.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(await isLogin(env.data.token)).toBe(true)
    // The proof is spent: the phone cannot be bound a second time.
    expect(await post('/api/common/mb/bindUserRelat', { phone: NEW, inviteCode: 'VMLX7WEN' })).toMatchObject({ code: 400 })
  })

  // The proof is already refused at exactly ten minutes. In the last two cases the phone is
  // proven, so what is refused there is the invitation code itself.
  it.each([
    ['a phone never proven', async () => {}, 'VMLX7WEN', '请使用验证码登录'],
    ['a proof older than ten minutes', async () => (await provePhone(NEW), advance(10 * MINUTE)), 'VMLX7WEN', '请使用验证码登录'],
    ['a proven phone with an unknown invitation code', () => provePhone(NEW), 'VMXXXXXX', '邀请码不存在，请核对后重新输入'],
    ['a proven phone with a short invitation code', () => provePhone(NEW), 'VMLX', '邀请码不存在，请核对后重新输入'],
  ])('refuses %s', async (_case, prepare, inviteCode, message) => {
    await prepare()
    expect(await post('/api/common/mb/bindUserRelat', { phone: NEW, inviteCode })).toMatchObject({ code: 400, message, data: null })
    expect(await memberRow(NEW)).toBeUndefined()
  })

  // Password login also answers 300 for an unknown phone, just like the code login, but it shows
  // nothing about who holds the phone and so must leave no proof behind.
  it('refuses a phone whose only proof is a password login answer', async () => {
    expect(await post('/api/common/mb/passLogin', { phone: NEW, password: 'abc123' })).toMatchObject({ code: 300 })
    expect(await post('/api/common/mb/bindUserRelat', { phone: NEW, inviteCode: 'VMLX7WEN' })).toMatchObject({
      message: '请使用验证码登录',
    })
  })
})

describe('WeChat login', () => {
  it('logs in the member bound to the verified account', async () => {
    const { reply } = await wechatLogin('xiaowen')
    expect(reply).toMatchObject({ code: 200, data: { mbId: 2 } })
    expect(await isLogin(reply.data.token)).toBe(true)
  })

  it('answers 300 for a verified account without a member', async () => {
    const { reply } = await wechatLogin('xiaolu')
    expect(reply).toMatchObject({ code: 300, data: null })
  })

  // The openid is the right one in every case and only the code varies, which shows that knowing
  // an openid is not enough to log in. A code works once, for the account it was issued to, and is
  // refused when five minutes old.
  it.each([
    ['a bare openid', async () => ({ openid: (await authorize('xiaowen')).userInfo.openId })],
    ['an empty code', async () => ({ openid: (await authorize('xiaowen')).userInfo.openId, code: '' })],
    ['a made-up code', async () => ({ openid: (await authorize('xiaowen')).userInfo.openId, code: 'f'.repeat(32) })],
    ['a code issued for another account', async () => ({ openid: (await authorize('xiaowen')).userInfo.openId, code: (await authorize('xiaolu')).code })],
    [
      'a used code',
      async () => {
        const { code, userInfo } = await authorize('xiaowen')
        await post('/api/common/mb/wx', { openid: userInfo.openId, code })
        return { openid: userInfo.openId, code }
      },
    ],
    [
      'an expired code',
      async () => {
        const { code, userInfo } = await authorize('xiaowen')
        advance(5 * MINUTE)
        return { openid: userInfo.openId, code }
      },
    ],
  ])('refuses %s', async (_case, build) => {
    // The cases return different shapes, one of them without `code`, so the cast brings them to
    // the form type that `post` takes.
    const form = (await build()) as Record<string, string>
    expect(await post('/api/common/mb/wx', form)).toMatchObject({ code: 403, message: '微信授权失败', data: null })
  })
})

describe('bandWxMobile', () => {
  it('binds a new phone: pending binding, code login, then the invitation code', async () => {
    const { reply, userInfo } = await wechatLogin('xiaolu')
    expect(reply.code).toBe(300)
    const code = await sendCode(NEW)
    // The phone is not proven yet, but a code is on its way to it, so the request is accepted as a
    // waiting binding. The code login then answers 300 because there is no member, and the second
    // binding call creates one with the invitation code.
    expect(await post('/api/common/mb/bandWxMobile', bindForm(userInfo, NEW))).toMatchObject({ code: 200 })
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: NEW, code })).toMatchObject({ code: 300 })
    const env = await post('/api/common/mb/bandWxMobile', bindForm(userInfo, NEW, 'VMZH8MYT'))
    expect(env).toMatchObject({ code: 200 })
    const row = (await memberRow(NEW))!
    expect(row).toMatchObject({ id: env.data.mbId, superior_id: 1, wx_openid: userInfo.openId, nick_name: '小鹿' })
    expect((await wechatLogin('xiaolu')).reply).toMatchObject({ code: 200, data: { mbId: row.id } })
  })

  it('binds an existing member once the code login for that phone succeeds', async () => {
    const { userInfo } = await wechatLogin('xiaolu')
    const code = await sendCode(M3)
    expect(await post('/api/common/mb/bandWxMobile', bindForm(userInfo, M3))).toMatchObject({ code: 200 })
    // Asking for the binding changes nothing on the member. The account is written only when the
    // code login shows that the phone belongs to the same client.
    expect((await memberRow(M3))!.wx_openid).toBeNull()
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: M3, code })).toMatchObject({ code: 200, data: { mbId: 3 } })
    expect((await memberRow(M3))!.wx_openid).toBe(userInfo.openId)
    expect((await wechatLogin('xiaolu')).reply).toMatchObject({ code: 200, data: { mbId: 3 } })
  })

  it('sends a proven new phone without invitation code on to the code-login invitation page', async () => {
    const { userInfo } = await wechatLogin('xiaolu')
    const code = await sendCode(NEW)
    // Here the phone is proven before the binding is requested. The binding then answers 300,
    // since only the invitation code is missing, and `bindUserRelat` picks up the waiting account
    // when it creates the member.
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: NEW, code })).toMatchObject({ code: 300 })
    expect(await post('/api/common/mb/bandWxMobile', bindForm(userInfo, NEW))).toMatchObject({ code: 300 })
    const env = await post('/api/common/mb/bindUserRelat', { phone: NEW, inviteCode: 'VMCZ3QGA' })
    expect(env).toMatchObject({ code: 200 })
    expect(await memberRow(NEW)).toMatchObject({ superior_id: 3, wx_openid: userInfo.openId })
  })

  it('does not bind when the code login uses another code than the one the binding waited for', async () => {
    const { userInfo } = await wechatLogin('xiaolu')
    await sendCode(M3)
    await post('/api/common/mb/bandWxMobile', bindForm(userInfo, M3))
    // Gets past the one-minute gap so that a second code can be sent. The binding waits on the
    // first code, so logging in with the second one succeeds but leaves the account unbound.
    advance(MINUTE)
    const second = await sendCode(M3)
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: M3, code: second })).toMatchObject({ code: 200 })
    expect((await memberRow(M3))!.wx_openid).toBeNull()
  })

  it('refuses a second WeChat account waiting on the same code and keeps the first binding', async () => {
    // Both browsers use the same default network address, so they wait on the same code and the
    // second request collides with the first. A client at another address gets a code of its own,
    // and there both requests are accepted, as a test under the stranger cases shows.
    const other = browserOf(app)
    const a = await wechatLogin('xiaolu')
    const b = await wechatLogin('shanchuan', other)
    const code = await sendCode(M3)
    expect(await post('/api/common/mb/bandWxMobile', bindForm(a.userInfo, M3))).toMatchObject({ code: 200 })
    expect(await post('/api/common/mb/bandWxMobile', bindForm(b.userInfo, M3), other)).toMatchObject({
      code: 400,
      message: '该手机号正在绑定其他微信账号，请重新获取验证码',
    })
    // The refused request took nothing away from the client that asked first.
    expect(await post('/api/common/mb/verifyCodeLogin', { phone: M3, code })).toMatchObject({ code: 200 })
    expect((await memberRow(M3))!.wx_openid).toBe(a.userInfo.openId)
  })

  it('takes nickname and avatar from the verified profile, not from the request', async () => {
    const { userInfo } = await wechatLogin('xiaolu')
    const code = await sendCode(NEW)
    await post('/api/common/mb/verifyCodeLogin', { phone: NEW, code })
    // The later properties override what `bindForm` filled in. The row must still show the name
    // and picture of the verified profile.
    const env = await post('/api/common/mb/bandWxMobile', {
      ...bindForm(userInfo, NEW, 'VMZH8MYT'),
      nickName: '<img src=x>',
      headImgurl: 'javascript:alert(1)',
    })
    expect(env.code).toBe(200)
    const row = (await sqlRow(app, 'SELECT nick_name, avatar_url FROM members WHERE phone = ?', NEW))
    expect(row).toEqual({ nick_name: '小鹿', avatar_url: '/static/image/logo.png' })
  })

  // Every case satisfies the conditions checked elsewhere and misses one, so that the message
  // identifies the check that refused. The comma expressions send a code first and then yield the
  // form.
  it.each([
    [
      'an openid never verified',
      async () => ({ ...bindForm((await authorize('xiaolu')).userInfo, NEW), ...(await sendCode(NEW), {}) }),
      { code: 403, message: '微信授权失败' },
    ],
    [
      'a verification older than ten minutes',
      async () => {
        const { userInfo } = await wechatLogin('xiaolu')
        await sendCode(NEW)
        advance(10 * MINUTE)
        // The first code is ten minutes old by now and expired after five. A fresh one makes sure
        // that the request is refused for the old WeChat verification and not for a missing code.
        await sendCode(NEW)
        return bindForm(userInfo, NEW)
      },
      { code: 403, message: '微信授权失败' },
    ],
    [
      'a phone without a code sent',
      async () => bindForm((await wechatLogin('xiaolu')).userInfo, NEW),
      { code: 400, message: '请先获取验证码' },
    ],
    [
      'an invitation code for a phone never proven',
      async () => (await sendCode(NEW), bindForm((await wechatLogin('xiaolu')).userInfo, NEW, 'VMZH8MYT')),
      { code: 400, message: '请使用验证码登录' },
    ],
    [
      'a phone bound to another WeChat account',
      async () => (await sendCode(M2), bindForm((await wechatLogin('xiaolu')).userInfo, M2)),
      { code: 400, message: '该手机号已绑定其他微信账号' },
    ],
    [
      'an unknown invitation code',
      async () => {
        const { userInfo } = await wechatLogin('xiaolu')
        await post('/api/common/mb/verifyCodeLogin', { phone: NEW, code: await sendCode(NEW) })
        return bindForm(userInfo, NEW, 'VMXXXXXX')
      },
      { code: 400, message: '邀请码不存在，请核对后重新输入' },
    ],
    [
      'a malformed phone',
      async () => bindForm((await wechatLogin('xiaolu')).userInfo, '1291234000'),
      { code: 400, message: '请输入正确的11位手机号码' },
    ],
  ])('refuses %s', async (_case, build, expected) => {
    const env = await post('/api/common/mb/bandWxMobile', await build())
    expect(env).toMatchObject({ ...expected, data: null })
    expect(await memberRow(NEW)).toBeUndefined()
    // Matters for the case with M2, whose existing binding must survive the refused request. The
    // other cases never touch M2 and pass it trivially.
    expect((await memberRow(M2))!.wx_openid).not.toBe((await authorize('xiaolu')).userInfo.openId)
  })
})

describe('login proofs stay with the client that earned them', () => {
  const VERIFY = '/api/common/mb/verifyCodeLogin'
  const BIND = '/api/common/mb/bandWxMobile'
  const RELATE = '/api/common/mb/bindUserRelat'
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
  // The header may be missing, a single string or an array. Wrapping it and flattening one level
  // turns all three into a list of strings.
  const setCookies = (res: { headers: Record<string, unknown> }) => [res.headers['set-cookie'] ?? []].flat() as string[]
  // Lists the names of the cookies that a response tells the browser to drop. A line such as
  // "name=; Max-Age=0; Path=/" gives "name", and sorting makes the result independent of the order
  // in which they are sent.
  const cleared = (res: { headers: Record<string, unknown> }) =>
    setCookies(res)
      .filter((line) => /; Max-Age=0;/.test(line))
      .map((line) => line.slice(0, line.indexOf('=')))
      .sort()

  // The code is requested without a browser, but the login runs in `client`, and that is where the
  // proof cookie ends up.
  async function provePhone(phone: string, client = me) {
    const code = await sendCode(phone)
    expect(await post(VERIFY, { phone, code }, client)).toMatchObject({ code: 300 })
  }

  // Each entry holds a description, the cookie, the table with its hash, and a function whose last
  // request earns the proof. That function returns the raw response, because the tests read its
  // Set-Cookie header.
  const earners = [
    ['the code login of a new phone', PHONE_PROOF_COOKIE, 'verified_phones', async () => send(VERIFY, { phone: NEW, code: await sendCode(NEW) })],
    [
      'a WeChat login without a member',
      WECHAT_PROOF_COOKIE,
      'verified_openids',
      async () => {
        const { code, userInfo } = await authorize('xiaolu')
        return send('/api/common/mb/wx', { openid: userInfo.openId, code })
      },
    ],
    [
      'the binding of the bind-phone page',
      BINDING_COOKIE,
      'pending_wx_bindings',
      async () => {
        const { userInfo } = await wechatLogin('xiaolu')
        await sendCode(M3)
        return send(BIND, bindForm(userInfo, M3))
      },
    ],
  ] as const

  it.each(earners)('hands %s out as an HttpOnly cookie and keeps only its hash', async (_case, name, table, earn) => {
    const res = await earn()
    const line = setCookies(res).find((l) => l.startsWith(`${name}=`))
    // The lifetime of 600 seconds equals the ten minutes after which the server refuses these
    // proofs, so cookie and row run out together.
    expect(line).toMatch(new RegExp(`^${name}=[0-9a-f]{64}; Max-Age=600; Path=/api/common/mb; HttpOnly; SameSite=Strict$`))
    const secret = me.cookie(name)!
    const rows = (await sqlRows(app, `SELECT * FROM ${table}`)) as { secret_hash: string }[]
    // Requires exactly one row, whose hash is the SHA-256 of the cookie value in hex. The table
    // alone therefore does not reveal a usable secret.
    expect(rows.map((r) => r.secret_hash)).toEqual([sha256(secret)])
    expect(JSON.stringify(rows)).not.toContain(secret)
  })

  it.each(earners)('marks the cookie of %s Secure over https', async (_case, name, _table, earn) => {
    // Injected requests have no TLS, so the hook sets the flag that a TLS socket carries in Node.
    // It must be in place before `earn` sends its requests.
    app.addHook('onRequest', async (req) => {
      ;(req.raw.socket as { encrypted?: boolean }).encrypted = true
    })
    const line = setCookies(await earn()).find((l) => l.startsWith(`${name}=`))
    // Dropping the first part leaves the attributes without name and value, and sorting ignores
    // their order. Compared with the plain HTTP case, `Secure` is the only addition.
    expect(line!.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=600', 'Path=/api/common/mb', 'SameSite=Strict', 'Secure'])
  })

  // Someone who verified their own WeChat account asks for the victim's phone on the bind-phone page while
  // the victim has a code open; the victim then logs in from their own phone.
  it.each([
    [
      'a member',
      M3,
      async (code: string) => expect(await post(VERIFY, { phone: M3, code })).toMatchObject({ code: 200, data: { mbId: 3 } }),
    ],
    [
      'a new phone',
      NEW,
      async (code: string) => {
        expect(await post(VERIFY, { phone: NEW, code })).toMatchObject({ code: 300 })
        expect(await post(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' })).toMatchObject({ code: 200 })
      },
    ],
  ])('binds no WeChat account another client asked for to %s', async (_case, phone, victimLogsIn) => {
    // This second client gets its binding accepted, but the proof of it lies in its own cookies.
    // The login of the phone's owner does not carry that cookie, so it activates nothing and the
    // WeChat account still has no member at the end.
    const attacker = browserOf(app)
    const { userInfo } = await wechatLogin('xiaolu', attacker)
    const code = await sendCode(phone)
    expect(await post(BIND, bindForm(userInfo, phone), attacker)).toMatchObject({ code: 200 })
    await victimLogsIn(code)
    expect((await memberRow(phone))!.wx_openid).toBeNull()
    expect((await wechatLogin('xiaolu', attacker)).reply).toMatchObject({ code: 300, data: null })
  })

  it.each([
    ['bindUserRelat', async (attacker: Browser) => post(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' }, attacker)],
    [
      'bandWxMobile with an invitation code',
      async (attacker: Browser) => {
        // The second client verifies an account of its own first, so that the phone proof is the
        // one thing it lacks.
        const { userInfo } = await wechatLogin('shanchuan', attacker)
        return post(BIND, bindForm(userInfo, NEW, 'VMLX7WEN'), attacker)
      },
    ],
  ])('keeps a phone just proven by a code from any other client through %s', async (_case, attack) => {
    await provePhone(NEW)
    expect(await attack(browserOf(app))).toMatchObject({ code: 400, message: '请使用验证码登录', data: null })
    expect(await memberRow(NEW)).toBeUndefined()
    // The refused attempt must not use up the proof: the client that earned it can still finish.
    expect(await post(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' })).toMatchObject({ code: 200 })
  })

  it.each(['', 'VMLX7WEN'])('keeps a WeChat account just verified from any other client (invitation code %j)', async (inviteCode) => {
    const { userInfo } = await wechatLogin('xiaolu')
    const attacker = browserOf(app)
    // The second client has a proven phone and knows the openid, but the WeChat proof lies with
    // `me`. Both forms of the request are refused, and not even a waiting binding is stored.
    await provePhone(NEW, attacker)
    expect(await post(BIND, bindForm(userInfo, NEW, inviteCode), attacker)).toMatchObject({ code: 403, message: '微信授权失败' })
    expect(await memberRow(NEW)).toBeUndefined()
    expect((await sqlValue(app, 'SELECT count(*) FROM pending_wx_bindings'))).toBe(0)
  })

  it.each([
    ['phone', async () => (await provePhone(NEW), post(RELATE, { phone: NEW2, inviteCode: 'VMLX7WEN' })), '请使用验证码登录'],
    [
      'WeChat account',
      async () => {
        // `me` proves xiaolu and then sends the openid of shanchuan, for which it has only called
        // `authorize`. Its valid proof for the one account must not count for the other.
        await wechatLogin('xiaolu')
        await provePhone(NEW)
        return post(BIND, bindForm((await authorize('shanchuan')).userInfo, NEW, 'VMLX7WEN'))
      },
      '微信授权失败',
    ],
  ])('does not take the proof of one %s for another', async (_case, tryOther, message) => {
    // The other phone and account are proven too, by a client of their own.
    const other = browserOf(app)
    // Proofs for the second phone and account thus exist on the server while `me` tries to use
    // them, so the refusal cannot come from their absence. The last binding shows that the attempt
    // did not spend them either.
    await provePhone(NEW2, other)
    const shanchuan = (await wechatLogin('shanchuan', other)).userInfo
    expect(await tryOther()).toMatchObject({ data: null, message })
    expect((await sqlValue(app, 'SELECT count(*) FROM members WHERE phone IN (?, ?)', NEW, NEW2))).toBe(0)
    expect(await post(BIND, bindForm(shanchuan, NEW2, 'VMLX7WEN'), other)).toMatchObject({ code: 200 })
    expect(await memberRow(NEW2)).toMatchObject({ wx_openid: shanchuan.openId })
  })

  it('ignores the binding once its ten minutes are over', async () => {
    const { userInfo } = await wechatLogin('xiaolu')
    const code = await sendCode(NEW)
    expect(await post(BIND, bindForm(userInfo, NEW))).toMatchObject({ code: 200 })
    // The code must be used within five minutes, so the login happens at minute 4. At minute 10
    // the binding has run out while the phone proof is only 6 minutes old, so the member is
    // created without the WeChat account and with the default nickname.
    advance(4 * MINUTE)
    expect(await post(VERIFY, { phone: NEW, code })).toMatchObject({ code: 300 })
    advance(6 * MINUTE)
    expect(await post(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' })).toMatchObject({ code: 200 })
    expect(await memberRow(NEW)).toMatchObject({ wx_openid: null, nick_name: '用户1111' })
  })

  // Each flow's last call spends its proofs and tells the browser to drop them; a copy of a spent secret
  // proves nothing.
  const xiaoluForm = async (phone: string, inviteCode = '') => bindForm((await authorize('xiaolu')).userInfo, phone, inviteCode)
  // Each case gives the preparation, the call that finishes the flow, the cookies that call must
  // clear, a second use of the copied cookies, and the message that use must get. A code login for
  // a member earns no phone proof, so the last case clears only two cookies.
  it.each([
    [
      'bindUserRelat',
      () => provePhone(NEW),
      () => send(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' }),
      [PHONE_PROOF_COOKIE],
      (replay: Browser) => post(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' }, replay),
      '请使用验证码登录',
    ],
    [
      'bindUserRelat with a waiting binding',
      async () => {
        await wechatLogin('xiaolu')
        await provePhone(NEW)
        // The phone is already proven, so this answers 300 and leaves a binding waiting. All three
        // proofs are then open, and the single `bindUserRelat` call has to spend them together.
        expect(await post(BIND, await xiaoluForm(NEW))).toMatchObject({ code: 300 })
      },
      () => send(RELATE, { phone: NEW, inviteCode: 'VMLX7WEN' }),
      [BINDING_COOKIE, PHONE_PROOF_COOKIE, WECHAT_PROOF_COOKIE],
      async (replay: Browser) => post(BIND, await xiaoluForm(NEW), replay),
      '微信授权失败',
    ],
    [
      'bandWxMobile with an invitation code',
      async () => (await wechatLogin('xiaolu'), await provePhone(NEW)),
      async () => send(BIND, await xiaoluForm(NEW, 'VMZH8MYT')),
      [PHONE_PROOF_COOKIE, WECHAT_PROOF_COOKIE],
      async (replay: Browser) => post(BIND, await xiaoluForm(NEW, 'VMZH8MYT'), replay),
      '微信授权失败',
    ],
    [
      'the code login that activates a binding',
      async () => {
        await wechatLogin('xiaolu')
        await sendCode(M3)
        expect(await post(BIND, await xiaoluForm(M3))).toMatchObject({ code: 200 })
      },
      async () => send(VERIFY, { phone: M3, code: (await lastSmsCode(app, M3))! }),
      [BINDING_COOKIE, WECHAT_PROOF_COOKIE],
      async (replay: Browser) => post(BIND, await xiaoluForm(M3), replay),
      '微信授权失败',
    ],
  ])('spends the proofs on %s', async (_case, prepare, finish, spent, reuse, message) => {
    await prepare()
    // The copy has to be made before `finish`, whose response makes `me` drop its cookies. Proofs
    // that a case never earned have no value and are skipped.
    const replay = browserOf(app)
    for (const name of [PHONE_PROOF_COOKIE, WECHAT_PROOF_COOKIE, BINDING_COOKIE]) {
      const value = me.cookie(name)
      if (value) replay.setCookie(name, value, '/api/common/mb')
    }
    const res = await finish()
    expect(res.json()).toMatchObject({ code: 200 })
    // The comparison is exact, so a cookie cleared without need fails the test just as one left
    // behind does.
    expect(cleared(res)).toEqual([...spent].sort())
    for (const name of spent) expect(me.cookie(name)).toBeUndefined()
    expect(await reuse(replay)).toMatchObject({ message, data: null })
  })
})

describe('a stranger who knows only the phone', () => {
  /** A client of its own, at another network address. */
  function browserAt(remoteAddress: string): Browser {
    const b = browserOf(app)
    // The spread keeps the cookie functions of the underlying browser, so requests still share its
    // cookies. A request given as a bare URL is turned into an object, since only that form can
    // carry the address.
    return { ...b, inject: (r) => b.inject(typeof r === 'string' ? { url: r, remoteAddress } : { ...r, remoteAddress }) }
  }
  const sendFrom = async (client: Browser, phone: string) => (await client.inject(`/api/common/mb/sendCode?phone=${phone}`)).json()
  // A function, because the app does not exist yet when the suite is defined. Each call makes a
  // new client with empty cookies at the same address.
  const stranger = () => browserAt('203.0.113.7')

  it('does not void the owner\'s code with wrong guesses', async () => {
    const code = await sendCode(M1)
    const them = stranger()
    // Wrong tries are counted per client. After its fifth the stranger is refused even with the
    // right code, while the owner, at another address, can still log in with it.
    for (let i = 0; i < 4; i++) expect(await post(VERIFY_CODE, { phone: M1, code: wrongCode(code) }, them)).toMatchObject({ message: '验证码错误' })
    expect(await post(VERIFY_CODE, { phone: M1, code: wrongCode(code) }, them)).toMatchObject({ message: '验证码错误次数过多，请重新获取' })
    expect(await post(VERIFY_CODE, { phone: M1, code }, them)).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })
    expect(await post(VERIFY_CODE, { phone: M1, code })).toMatchObject({ code: 200, data: { mbId: 1 } })
  })

  it.each([
    // Thirty wrong codes from six strangers leave the owner's code alone.
    [6, { code: 200, data: { mbId: 1 } }],
    // Fifty from all clients together (the setting's default) void the phone's codes for 15 minutes.
    [10, { code: 400, message: '验证码错误次数过多，请15分钟后再试' }],
  ])('after five wrong codes from each of %i strangers the owner gets %j', async (strangers, answer) => {
    const code = await sendCode(M1)
    for (let c = 0; c < strangers; c++) {
      // Gives every stranger a different address, so each stays within its own five tries and only
      // the total for the phone decides: 6 × 5 = 30 is accepted, 10 × 5 = 50 is too many.
      const them = browserAt(`203.0.113.${10 + c}`)
      for (let i = 0; i < 5; i++) await post(VERIFY_CODE, { phone: M1, code: wrongCode(code) }, them)
    }
    expect(await post(VERIFY_CODE, { phone: M1, code })).toMatchObject(answer)
  })

  it('neither replaces the owner\'s code nor uses up the owner\'s sends of the day', async () => {
    const them = stranger()
    for (let i = 0; i < 10; i++) {
      expect(await sendFrom(them, M1)).toMatchObject({ code: 200 })
      advance(MINUTE)
    }
    // The stranger's ten sends are used up here, yet the owner can still request a code. Another
    // stranger then gets one in the same instant, so the one-minute gap is counted per client as
    // well, and the owner's code stays valid.
    expect(await sendFrom(them, M1)).toMatchObject({ code: 400, message: '今日验证码发送次数已达上限' })
    const code = await sendCode(M1)
    expect(await sendFrom(browserAt('203.0.113.8'), M1)).toMatchObject({ code: 200 })
    expect(await post(VERIFY_CODE, { phone: M1, code })).toMatchObject({ code: 200, data: { mbId: 1 } })
  })

  it('sends at most thirty codes a day to one phone, whoever asks', async () => {
    // The clock stands still and each request has its own address, so neither the gap nor the
    // limit of ten applies. The 31st send is refused by the total for the phone alone.
    for (let i = 0; i < 30; i++) expect(await sendFrom(browserAt(`203.0.113.${100 + i}`), M1)).toMatchObject({ code: 200 })
    expect(await sendFrom(browserAt('203.0.113.200'), M1)).toMatchObject({ code: 400, message: '今日验证码发送次数已达上限' })
  })

  it('does not take away the owner\'s waiting WeChat binding', async () => {
    const owner = await wechatLogin('xiaolu')
    const code = await sendCode(M3)
    expect(await post('/api/common/mb/bandWxMobile', bindForm(owner.userInfo, M3))).toMatchObject({ code: 200 })
    const them = stranger()
    const theirs = await wechatLogin('shanchuan', them)
    // The stranger now waits on a code of its own, so its binding is accepted next to the owner's.
    // The owner's login uses the owner's code and therefore activates only the owner's account.
    expect(await sendFrom(them, M3)).toMatchObject({ code: 200 })
    expect(await post('/api/common/mb/bandWxMobile', bindForm(theirs.userInfo, M3), them)).toMatchObject({ code: 200 })
    expect(await post(VERIFY_CODE, { phone: M3, code })).toMatchObject({ code: 200, data: { mbId: 3 } })
    expect((await memberRow(M3))!.wx_openid).toBe(owner.userInfo.openId)
  })
})

describe('passLogin', () => {
  const login = (phone: string, password: string) => post('/api/common/mb/passLogin', { phone, password })

  it('logs a member in with the right password', async () => {
    const env = await login(M1, 'abc123')
    expect(env).toMatchObject({ code: 200, data: { mbId: 1 } })
    expect(await isLogin(env.data.token)).toBe(true)
  })

  it.each([
    ['a wrong password', M1, 'abc124', { code: 400, message: '密码错误' }],
    ['a phone that is no member', NEW, 'abc123', { code: 300 }],
    ['a member without a password', M3, 'abc123', { code: 400, message: '该账号尚未设置登录密码，请使用验证码登录' }],
  ])('answers %s', async (_case, phone, password, expected) => {
    expect(await login(phone, password)).toMatchObject({ ...expected, data: null })
  })

  it('locks the phone for 15 minutes after five wrong passwords', async () => {
    // The fifth wrong password already gets the lock message. During the lock the right password
    // is refused too, M2 is unaffected, and at exactly 15 minutes the phone is open again.
    for (let i = 0; i < 4; i++) expect(await login(M1, 'wrong1')).toMatchObject({ message: '密码错误' })
    expect(await login(M1, 'wrong1')).toMatchObject({ code: 400, message: '错误次数过多，请15分钟后再试' })
    expect(await login(M1, 'abc123')).toMatchObject({ code: 400, message: '错误次数过多，请15分钟后再试' })
    expect(await login(M2, 'abc123')).toMatchObject({ code: 200 })
    advance(15 * MINUTE)
    expect(await login(M1, 'abc123')).toMatchObject({ code: 200 })
    // The success cleared the count.
    expect(await login(M1, 'wrong1')).toMatchObject({ message: '密码错误' })
  })

  it('does not add up wrong passwords more than 15 minutes apart', async () => {
    for (let i = 0; i < 4; i++) await login(M1, 'wrong1')
    // Without the reset after 15 minutes this fifth wrong password would lock the phone, and the
    // right one after it would be refused.
    advance(16 * MINUTE)
    expect(await login(M1, 'wrong1')).toMatchObject({ message: '密码错误' })
    expect(await login(M1, 'abc123')).toMatchObject({ code: 200 })
  })

  it('has no demo passwords outside the sandbox', async () => {
    // The app from `beforeEach` is closed here because `afterEach` closes only the one that `app`
    // then holds. `me` has to be made again, since the old browser belongs to the closed app.
    await app.close()
    app = await testApp({ sandbox: false })
    me = browserOf(app)
    expect(await login(M1, 'abc123')).toMatchObject({ code: 400, message: '该账号尚未设置登录密码，请使用验证码登录' })
  })
})

describe('changePwd', () => {
  it('sets the new password and ends every session of the member', async () => {
    // The session is opened before the password change, so that there is a live token whose end
    // can be observed.
    const { token } = await loginAs(app, 1)
    const code = await sendCode(M1)
    expect(await post('/api/common/mb/changePwd', { phone: M1, code, password: 'newpw99' })).toMatchObject({ code: 200 })
    expect(await isLogin(token)).toBe(false)
    expect(await post('/api/common/mb/passLogin', { phone: M1, password: 'abc123' })).toMatchObject({ code: 400 })
    expect(await post('/api/common/mb/passLogin', { phone: M1, password: 'newpw99' })).toMatchObject({ code: 200 })
  })

  // The fourth column builds the submitted code from the one sent, and the number after the
  // password is the HTTP status. A password of the wrong length gives HTTP 400, while the other
  // refusals come with HTTP 200 and show 400 only in the envelope.
  it.each([
    ['a wrong code', M1, (c: string) => wrongCode(c), 'newpw99', 200, '验证码错误'],
    ['a password of 5 characters', M1, (c: string) => c, 'abcde', 400, '请输入6-11位密码'],
    ['a password of 12 characters', M1, (c: string) => c, 'abcdefghijkl', 400, '请输入6-11位密码'],
    ['a phone that is no member', NEW, (c: string) => c, 'newpw99', 200, '该手机号尚未注册'],
  ])('refuses %s and keeps the old password', async (_case, phone, codeOf, password, status, message) => {
    const { token } = await loginAs(app, 1)
    const code = await sendCode(phone)
    // Injected directly because `post` returns just the body and would lose the HTTP status.
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/mb/changePwd',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, code: codeOf(code), password }).toString(),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 400, message })
    // Checked for member 1 in every case, including the one with the unknown phone: a refused
    // change must end no session.
    expect(await isLogin(token)).toBe(true)
    expect(await post('/api/common/mb/passLogin', { phone: M1, password: 'abc123' })).toMatchObject({ code: 200 })
  })
})

describe('isLogin', () => {
  // The unknown token has the same shape as a real one, 64 hex characters, so it is refused
  // because no session matches and not because of its form.
  it.each([
    ['no header', undefined, false],
    ['an empty bearer', '', false],
    ['an unknown token', 'f'.repeat(64), false],
  ])('answers false for %s, never 401', async (_case, token, expected) => {
    expect(await isLogin(token)).toBe(expected)
  })

  it('answers true for a live token and false once it is revoked', async () => {
    const code = await sendCode(M1)
    const { data } = await post('/api/common/mb/verifyCodeLogin', { phone: M1, code })
    expect(await isLogin(data.token)).toBe(true)
    // A code was already sent to this phone for the login, so the second send is accepted only
    // after a minute.
    advance(MINUTE)
    await post('/api/common/mb/changePwd', { phone: M1, code: await sendCode(M1), password: 'newpw99' })
    expect(await isLogin(data.token)).toBe(false)
  })
})
