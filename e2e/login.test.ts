/*
 * Exercises the login, binding and password pages in a browser, and checks both what the pages
 * show and what they send. Members are created once up front, with separate ones for separate
 * purposes, because the sandbox limits SMS codes per phone and some tests change a password. A
 * typical test opens a page over the home tab with `openPage`, acts on the top layer, reads the
 * recorded calls and ends in `expectLoggedIn` or a look at the page stack. Direct calls through
 * `api` fetch SMS codes and confirm results on the back-end. The tests on setting and resetting
 * passwords use members of their own, so the other logins keep their known password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, currentPath, freshMember, launchBrowser, memberStorage, newPhone, screenshot, topLayer, unusedPhone, waitForPage, type FreshMember, type Phone } from './helpers'

let browser: Browser
/** Members of this file's own: who logs in here, and whose invitation codes the new members use. */
let codeLoginMember: FreshMember
let passwordMember: FreshMember
let inviter: FreshMember
let wechatInviter: FreshMember
let forReset: FreshMember
// The hook reads `DEMO_PASSWORD`, which is declared further down. That works because the hook's
// body runs after the whole module has been evaluated. The order of the results must match the
// order of the names on the left.
beforeAll(async () => {
  browser = await launchBrowser()
  ;[codeLoginMember, passwordMember, inviter, wechatInviter, forReset] = await Promise.all([
    freshMember(),
    freshMember({ password: DEMO_PASSWORD }),
    freshMember(),
    freshMember(),
    freshMember({ password: DEMO_PASSWORD }),
  ])
})
afterAll(async () => browser?.close())

const HOME = 'pages/tabBar/home/home'
const LOGIN = 'pages/login/login'
const PASSWORD_LOGIN = 'pages/passwordLogin/passwordLogin'
const BIND_PHONE = 'pages/bindPhone/bindPhone'
const BINDING_CODE = 'pages/bindingCode/bindingCode'
const RESET = 'pages/noPassword/noPassword'
const SET_PASSWORD = 'pages/loginPassword/loginPassword'
const DEMO_PASSWORD = 'abc123'

/** A mobile number no member has (the sandbox sends once a minute per phone). */
const newNumber = unusedPhone

/** Calls the back-end as a script; `jar` keeps the short-lived login-proof cookies between calls, as a browser does. */
async function api(path: string, init: { form?: Record<string, string>; token?: string; jar?: Map<string, string> } = {}): Promise<any> {
  // A `form` turns the call into a URL-encoded POST; without one it is a GET. The HTTP status is
  // not examined, so callers judge success by `code` in the JSON.
  const res = await fetch(`${baseURL()}${path}`, {
    method: init.form ? 'POST' : 'GET',
    headers: {
      ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}`, client: 'APP' } : {}),
      ...(init.jar?.size ? { cookie: [...init.jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
    },
    body: init.form ? new URLSearchParams(init.form) : undefined,
  })
  for (const line of init.jar ? res.headers.getSetCookie() : []) {
    const [pair] = line.split(';')
    const eq = pair.indexOf('=')
    init.jar!.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim())
  }
  return res.json()
}

/** The last SMS code the sandbox sent to the phone. */
async function smsCode(phone: string): Promise<string> {
  const env = await api(`/dev/sms/last?phone=${phone}`)
  // `Number` accepts the code as text or as a number. Throwing here names the phone, where reading
  // on would fail later with a less telling error.
  if (Number(env.code) !== 200) throw new Error(`no SMS code for ${phone}`)
  return String(env.data.code)
}

/**
 * Logs in through the API without a page, to prove that a password stored by a page really works.
 * It throws when the login is refused, so a returned `mbId` means the password was accepted.
 */
async function passwordToken(phone: string, password = DEMO_PASSWORD): Promise<{ token: string; mbId: string }> {
  const env = await api('/api/common/mb/passLogin', { form: { phone, password } })
  if (Number(env.code) !== 200) throw new Error(`passLogin ${phone}: ${env.message}`)
  return { token: String(env.data.token), mbId: String(env.data.mbId) }
}

/** A phone on the home tab with the page at `path` pushed over it. */
async function openPage(path: string, opts: { storage?: Record<string, unknown>; params?: Record<string, string>; before?: (page: Page) => Promise<void> } = {}) {
  const phone = await newPhone(browser, { introAccepted: true, storage: opts.storage })
  // Runs between creating the phone and launching it: a route or clock set up here already applies
  // to the app's first requests and timers. Installed after the launch, it would miss them.
  await opts.before?.(phone.page)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  // The function runs inside the browser and cannot see variables of the test, so path and
  // parameters are handed over as an argument. The slash is added because the path constants are
  // written without one.
  await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, opts.params ?? {}] as const)
  await waitForPage(phone.page, path)
  return phone
}

const layer = (page: Page) => topLayer(page)
/**
 * Lists the pages pushed over the base page, not the base itself: it is `[]` on the home tab and
 * `[LOGIN]` with the login page over it.
 */
const stack = (page: Page) => page.evaluate(() => (window as any).__velmora.stack() as string[])

async function toast(page: Page, text: string) {
  // Filters by text before taking the first match, so an earlier toast with other words that is
  // still showing does not get in the way.
  await page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
}

/** Taps the SMS button and returns the code the sandbox sent. */
async function requestCode(page: Page, phoneNumber: string): Promise<string> {
  await layer(page).getByRole('button', { name: '获取验证码' }).click()
  // The full 60 appears once the send has been answered, so the sandbox has a code to read by
  // then. A refused send leaves the button idle and this wait times out.
  await layer(page).getByRole('button', { name: '60秒重获' }).waitFor()
  return smsCode(phoneNumber)
}

async function expectLoggedIn(phone: Phone, mbId?: string) {
  await waitForPage(phone.page, HOME)
  expect(await stack(phone.page)).toEqual([])
  const token = await phone.stored('token')
  // The length check tells a real token from an empty string or a short made-up one such as the
  // `expired` used further down.
  expect(typeof token === 'string' && token.length > 20).toBe(true)
  const userId = await phone.stored('userId')
  // New members get their id from the back-end during the test, so without an expected id just its
  // form, digits only, can be checked.
  if (mbId) expect(userId).toBe(mbId)
  else expect(String(userId)).toMatch(/^[0-9]+$/)
  return { token: token as string, userId: String(userId) }
}

/** The new member sits directly under the inviter: only a direct superior may read a member's card. */
async function expectUnder(superior: FreshMember, memberId: string, memberPhone: string) {
  const card = await api(`/api/member/center/info?mbId=${memberId}`, { token: superior.token })
  expect(Number(card.code)).toBe(200)
  expect(card.data.mobile).toBe(memberPhone)
}

describe('code login', () => {
  it('logs a member in with an SMS code and lands on the home tab with both keys stored', async () => {
    const phone = await openPage(LOGIN)
    const { page } = phone
    await layer(page).getByText('第三方账号登录').waitFor()
    await screenshot(page, 'login')
    await page.locator('#login-phone').fill(codeLoginMember.phone)
    const code = await requestCode(page, codeLoginMember.phone)
    expect(phone.calls('/api/common/mb/sendCode').map((c) => c.query)).toEqual([{ phone: codeLoginMember.phone }])
    // Five of the code's digits: the page must refuse them itself, which the empty list of login
    // calls below confirms. The full code then goes through unchanged.
    await page.locator('#login-code').fill(code.slice(0, 5))
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await toast(page, '验证码请输入不少于6位')
    expect(phone.calls('/api/common/mb/verifyCodeLogin')).toHaveLength(0)
    await page.locator('#login-code').fill(code)
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectLoggedIn(phone, codeLoginMember.userId)
    const [sent] = phone.calls('/api/common/mb/verifyCodeLogin')
    expect(sent.body).toEqual({ phone: codeLoginMember.phone, code })
    // This phone started without a stored token, so the login request must carry no authorization
    // header.
    expect(sent.headers.authorization).toBeUndefined()
    expect(await phone.stored('iosFalgOne')).toBe('true')
    await phone.close()
  })

  it('shows a wrong code in red and keeps the typed values', async () => {
    const number = newNumber()
    const phone = await openPage(LOGIN)
    const { page } = phone
    // Eleven digits, yet refused: the page checks how the number begins as well as its length.
    await page.locator('#login-phone').fill('12912340001')
    await layer(page).getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '请输入正确的11位手机号码')
    expect(phone.calls('/api/common/mb/sendCode')).toHaveLength(0)
    await page.locator('#login-phone').fill(number)
    const code = await requestCode(page, number)
    // Picks a code that is certain to be wrong. Normally that is `000000`, but should the sandbox
    // have sent exactly this one, `111111` is typed instead.
    await page.locator('#login-code').fill(code === '000000' ? '111111' : '000000')
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await layer(page).locator('.auth-error').filter({ hasText: /\S/ }).waitFor()
    const line = layer(page).locator('.auth-error')
    expect(await line.textContent()).toMatch(/验证码/)
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 45, 45)')
    expect(await page.locator('#login-phone').inputValue()).toBe(number)
    expect(await currentPath(page)).toBe(LOGIN)
    await phone.close()
  })

  it('a new phone goes to the invitation page, where 7 characters are refused and 8 log in under the inviter', async () => {
    const number = newNumber()
    const phone = await openPage(LOGIN)
    const { page } = phone
    await page.locator('#login-phone').fill(number)
    await page.locator('#login-code').fill(await requestCode(page, number))
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, BINDING_CODE)
    // No `wxData` here, as the login came from an SMS code. The invitation page then binds through
    // `bindUserRelat`; with `wxData` it uses `bandWxMobile`, as the WeChat test shows.
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ phone: number })
    await screenshot(page, 'binding-code')
    await page.locator('#invite-code').fill(inviter.inviteCode.slice(0, 7))
    await layer(page).getByRole('button', { name: '确认' }).click()
    await toast(page, '邀请码请输入不少于8位')
    // Shows that the seven characters were refused in the page, before any request. It also makes
    // index 0 below the call with the full code.
    expect(phone.calls('/api/common/mb/bindUserRelat')).toHaveLength(0)
    // The field holds at most 8 characters.
    await page.locator('#invite-code').fill(`${inviter.inviteCode}X`)
    expect(await page.locator('#invite-code').inputValue()).toBe(inviter.inviteCode)
    await layer(page).getByRole('button', { name: '确认' }).click()
    const { userId } = await expectLoggedIn(phone)
    expect(phone.calls('/api/common/mb/bindUserRelat')[0].body).toEqual({ phone: number, inviteCode: inviter.inviteCode })
    await expectUnder(inviter, userId, number)
    await phone.close()
  })

  it('the SMS button counts 60 down to 0, refuses taps meanwhile, and is ready again 61 s after the reply', async () => {
    const number = newNumber()
    // The clock has to be in place before the app starts, so that the countdown's timer is created
    // on it and can be run forward.
    const phone = await openPage(LOGIN, { before: (page) => page.clock.install() })
    const { page } = phone
    const button = layer(page).locator('.sms-code-button')
    await page.locator('#login-phone').fill(number)
    await button.click()
    await layer(page).getByRole('button', { name: '60秒重获' }).waitFor()
    await screenshot(page, 'login-countdown')
    await page.clock.runFor(1000)
    expect(await button.textContent()).toContain('59秒重获')
    await button.click()
    await toast(page, '请勿重复点击')
    // Together with the 1000 ms above this makes 60 s: the label went from 60 to 59 and now stands
    // at 0. The button stays locked for that last second, which is why readiness comes at 61 s and
    // not at 60.
    await page.clock.runFor(59_000)
    expect((await button.textContent())?.trim()).toBe('0秒重获')
    await button.click()
    // Three taps so far, one request: the taps at 59 and at 0 were both swallowed by the page.
    expect(phone.calls('/api/common/mb/sendCode')).toHaveLength(1)
    await page.clock.runFor(1000)
    expect((await button.textContent())?.trim()).toBe('获取验证码')
    // Ready again: the tap is sent (the sandbox's own minute has not passed, so it refuses and the button stays idle).
    await button.click()
    await expect.poll(() => phone.calls('/api/common/mb/sendCode').length).toBe(2)
    await toast(page, '验证码发送过于频繁')
    expect((await button.textContent())?.trim()).toBe('获取验证码')
    await phone.close()
  })
})

describe('WeChat login', () => {
  it('an unknown WeChat account binds a new phone, gives an invitation code and is logged in', async () => {
    const number = newNumber()
    const phone = await openPage(LOGIN)
    const { page } = phone
    await layer(page).getByRole('button', { name: '微信登录' }).click()
    // Looked up on the whole page and not through `layer`, so it does not depend on the sheet
    // being part of the top page.
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('新微信用户').waitFor()
    await screenshot(page, 'wechat-chooser')
    await sheet.getByText('新微信用户').click()
    await waitForPage(page, BIND_PHONE)
    // The loading cover must be gone once the binding page is open, or it would lie over the
    // fields. A cover that is not in the document also counts as not visible.
    expect(await page.locator('.app-loading').isVisible().catch(() => false)).toBe(false)
    const [wx] = phone.calls('/api/common/mb/wx')
    const body = wx.body as Record<string, string>
    expect(Object.keys(body).sort()).toEqual(['code', 'openid'])
    expect(body.code).toMatch(/^[0-9a-f]{32}$/)
    const params = await page.evaluate(() => (window as any).__velmora.current().params)
    // The profile travels as a JSON string in a page parameter. Its key is `openId`, while the
    // request body spells it `openid`, so the two are compared by value below.
    const wxData = JSON.parse(params.wxData)
    expect(Object.keys(wxData)).toEqual(['nickName', 'avatarUrl', 'openId'])
    expect(wxData.openId).toBe(body.openid)
    await screenshot(page, 'bind-phone')

    await page.locator('#bind-phone').fill(number)
    const code = await requestCode(page, number)
    await page.locator('#bind-code').fill(code)
    await layer(page).getByRole('button', { name: '确认' }).click()
    await waitForPage(page, BINDING_CODE)
    // The first of two binding calls: the invitation code is still empty because the phone belongs
    // to no member yet. The second, at index 1 below, repeats the binding with the code typed on
    // the invitation page.
    expect(phone.calls('/api/common/mb/bandWxMobile')[0].body).toEqual({
      headImgurl: wxData.avatarUrl,
      inviteCode: '',
      mobile: number,
      nickName: wxData.nickName,
      openid: wxData.openId,
    })
    expect(phone.calls('/api/common/mb/verifyCodeLogin')[0].body).toEqual({ phone: number, code })
    // The profile must arrive as the same string the binding page received, since the second
    // binding call is built from it.
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ phone: number, wxData: params.wxData })

    await page.locator('#invite-code').fill(wechatInviter.inviteCode)
    await layer(page).getByRole('button', { name: '确认' }).click()
    const { userId } = await expectLoggedIn(phone)
    expect(phone.calls('/api/common/mb/bandWxMobile')[1].body).toMatchObject({ inviteCode: wechatInviter.inviteCode, mobile: number })
    await expectUnder(wechatInviter, userId, number)
    // The WeChat account now belongs to the new member.
    const accounts = await api('/dev/wx/accounts')
    // If the account is not listed, `?.` gives `undefined`, and the comparison with `true` fails
    // as it should.
    expect(accounts.data.find((a: { nickName: string }) => a.nickName === wxData.nickName)?.bound).toBe(true)
    await phone.close()
  })

  it('a WeChat account bound to a member logs in at once; a cancelled choice leaves the page as it was', async () => {
    // The password login page shows its WeChat section just when the stored switch is the string
    // `true`, so it is put into storage beforehand.
    const phone = await openPage(PASSWORD_LOGIN, { storage: { iosFalgOne: 'true' } })
    const { page } = phone
    await layer(page).getByRole('button', { name: '微信登录' }).click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    // Waits until the closed sheet has left the document. Otherwise the next tap on the account
    // could hit the old sheet while it is disappearing.
    await sheet.waitFor({ state: 'detached' })
    expect(phone.calls('/api/common/mb/wx')).toHaveLength(0)
    expect(await currentPath(page)).toBe(PASSWORD_LOGIN)
    await layer(page).getByRole('button', { name: '微信登录' }).click()
    await sheet.getByText('晓雯').click()
    // A fixed id and not one of the members created above: this test relies on an account the
    // sandbox already has bound to member 2.
    await expectLoggedIn(phone, '2')
    await phone.close()
  })
})

describe('password login', () => {
  it('refuses a short password locally, shows a wrong one in red with "*", and logs in with the right one', async () => {
    const phone = await openPage(PASSWORD_LOGIN, { storage: { iosFalgOne: 'true' } })
    const { page } = phone
    await layer(page).getByText('第三方账号登录').waitFor()
    await screenshot(page, 'password-login')
    await page.locator('#password-phone').fill(passwordMember.phone)
    // Five characters, one short of the minimum of 6, so the page refuses it. The next try,
    // `abc124`, has six and reaches the back-end, which finds it wrong.
    await page.locator('#password-password').fill('abc12')
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await toast(page, '请输入6-11位密码')
    expect(phone.calls('/api/common/mb/passLogin')).toHaveLength(0)
    await page.locator('#password-password').fill('abc124')
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await layer(page).locator('.auth-error').getByText('*密码错误').waitFor()
    expect(await currentPath(page)).toBe(PASSWORD_LOGIN)
    await screenshot(page, 'password-login-wrong')
    await page.locator('#password-password').fill(DEMO_PASSWORD)
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectLoggedIn(phone, passwordMember.userId)
    // Comparing the whole list also proves the number of calls: one for the wrong password, one
    // for the right one and none for the short one.
    expect(phone.calls('/api/common/mb/passLogin').map((c) => c.body)).toEqual([
      { phone: passwordMember.phone, password: 'abc124' },
      { phone: passwordMember.phone, password: DEMO_PASSWORD },
    ])
    await phone.close()
  })

  it('a phone of no member goes to the invitation page in code-login mode', async () => {
    const number = newNumber()
    const phone = await openPage(PASSWORD_LOGIN)
    await phone.page.locator('#password-phone').fill(number)
    // Long enough to pass the page's own check, so the answer that the phone is unknown has to
    // come from the back-end.
    await phone.page.locator('#password-password').fill('abcdef')
    await layer(phone.page).getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(phone.page, BINDING_CODE)
    expect(await phone.page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ phone: number })
    await phone.close()
  })
})

describe('WeChat section', () => {
  /** Serves the entry page's switch read with "true" (full mode, home tab) and every later read with `reply`. */
  async function serveLaterSwitch(page: Page, reply: unknown) {
    // Counted per phone, since each call of this function has its own variable. `reads++` compares
    // the old value: read 1 sees 0 and gets "true", read 2 sees 1 and gets `reply`.
    let reads = 0
    await page.route('**/api/common/ios/switch', (route) =>
      route.fulfill({ json: reads++ === 0 ? { code: 200, message: 'ok', data: 'true' } : reply }),
    )
  }
  // Returns the raw JSON text, which keeps types apart: the string is stored as `"true"` with
  // quotes, the boolean as `true` without. Only the first of them shows the WeChat section.
  const rawStored = (page: Page) => page.evaluate(() => localStorage.getItem('iosFalgOne'))

  it.each([
    ['"true"', { code: 200, message: 'ok', data: 'true' }, true, '"true"'],
    ['"false"', { code: 200, message: 'ok', data: 'false' }, false, '"false"'],
    ['the boolean true', { code: 200, message: 'ok', data: true }, false, 'true'],
    ['a missing value', { code: 200, message: 'ok' }, false, undefined],
  ])('on the login page with the switch %s: shown %s', async (_name, reply, shown, stored) => {
    const phone = await openPage(LOGIN, { before: (page) => serveLaterSwitch(page, reply) })
    // One read by the entry page and one by the login page. Checking earlier could judge the
    // section by the first reply, which is "true" in all the cases.
    await expect.poll(() => phone.calls('/api/common/ios/switch').length).toBe(2)
    await phone.idle()
    expect(await layer(phone.page).getByText('第三方账号登录').count()).toBe(shown ? 1 : 0)
    // For a reply without `data` the table gives no stored value, so in that case just the hidden
    // section is checked.
    if (stored !== undefined) expect(await rawStored(phone.page)).toBe(stored)
    await phone.close()
  })

  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['absent', undefined, false],
  ])('on the password login page with the stored switch %s: shown %s', async (_name, value, shown) => {
    const phone = await newPhone(browser, { introAccepted: true })
    // Starts waiting before the launch, because a reply that came in before the wait began would
    // be missed.
    const entryRead = phone.page.waitForResponse('**/api/common/ios/switch')
    await phone.launch()
    await waitForPage(phone.page, HOME)
    await entryRead
    // The reply reaching the browser does not mean the app has stored it yet. Replacing the value
    // too early would let the app's own write land afterwards and undo it.
    await expect.poll(() => phone.stored('iosFalgOne')).not.toBeNull()
    // What the launch stored is replaced by the value under test.
    await phone.page.evaluate((v) => (v === undefined ? localStorage.removeItem('iosFalgOne') : localStorage.setItem('iosFalgOne', JSON.stringify(v))), value)
    await phone.page.evaluate(() => (window as any).__velmora.pushPage('/pages/passwordLogin/passwordLogin'))
    await waitForPage(phone.page, PASSWORD_LOGIN)
    expect(await layer(phone.page).getByText('第三方账号登录').count()).toBe(shown ? 1 : 0)
    expect(phone.calls('/api/common/ios/switch')).toHaveLength(1) // the entry page's; none of its own
    await phone.close()
  })
})

describe('passwords', () => {
  // Shared by the next two tests. The first gives this member a password; the second needs just
  // the id, so it does not rely on that password.
  let forSet: FreshMember
  beforeAll(async () => {
    forSet = await freshMember()
  })

  it('a member without a login password sets one and goes back', async () => {
    // Opened the way the settings open it: pushed over another page, to which it goes back.
    const p = await openPage('pages/aboutUs/aboutUs', { storage: memberStorage(forSet) })
    await p.page.evaluate(() => (window as any).__velmora.pushPage('/pages/loginPassword/loginPassword'))
    await waitForPage(p.page, SET_PASSWORD)
    await screenshot(p.page, 'set-password')
    const one = p.page.getByPlaceholder('请输入密码')
    const two = p.page.getByPlaceholder('请再次输入密码')
    const confirm = layer(p.page).getByRole('button', { name: '确认' })
    // Each row is wrong in one respect: an empty first field, two equal entries of five
    // characters, then two of valid length that differ in the last letter. Each must bring its own
    // message.
    for (const [a, b, text] of [
      ['', 'abcdef', '请检查密码'],
      ['abcde', 'abcde', '请输入6-11位密码'],
      ['abcdef', 'abcdeg', '两次密码不一致'],
    ]) {
      await one.fill(a)
      await two.fill(b)
      await confirm.click()
      await toast(p.page, text)
    }
    expect(p.calls('/api/member/setPassword')).toHaveLength(0)
    await one.fill('pw2468')
    await two.fill('pw2468')
    await confirm.click()
    await toast(p.page, '设置成功')
    await waitForPage(p.page, 'pages/aboutUs/aboutUs')
    const [sent] = p.calls('/api/member/setPassword')
    expect(sent.body).toEqual({ mbId: forSet.userId, password: 'pw2468' })
    expect(sent.headers.authorization).toBe(`Bearer ${forSet.token}`)
    // Logging in afresh shows that the back-end really saved the password, and for this member,
    // which the toast alone would not prove.
    expect((await passwordToken(forSet.phone, 'pw2468')).mbId).toBe(forSet.userId)
    await p.close()
  })

  it('a login no longer valid sends the set-password page to the login page without "设置成功"', async () => {
    // A made-up token stands for an ended login, so the back-end refuses the request while the
    // page itself has nothing to object to.
    const phone = await openPage('pages/aboutUs/aboutUs', { storage: { token: 'expired', userId: forSet.userId } })
    const { page } = phone
    await page.evaluate(() => (window as any).__velmora.pushPage('/pages/loginPassword/loginPassword'))
    await waitForPage(page, SET_PASSWORD)
    await layer(page).getByPlaceholder('请输入密码').fill('pw1357')
    await layer(page).getByPlaceholder('请再次输入密码').fill('pw1357')
    await layer(page).getByRole('button', { name: '确认' }).click()
    await waitForPage(page, LOGIN)
    // The set-password page and the page under it are both gone, so going back cannot lead into
    // pages that need a login.
    expect(await stack(page)).toEqual([LOGIN])
    // Here the token is emptied but its key and the user id stay. After a password reset, further
    // down, both keys are removed and read as null.
    expect(await phone.stored('token')).toBe('')
    expect(await phone.stored('userId')).toBe(forSet.userId)
    // The refused reply has been handled: a "设置成功" would have come with it.
    await phone.idle()
    expect(await page.locator('.app-toast').filter({ hasText: '设置成功' }).count()).toBe(0)
    await phone.close()
  })

  it('the reset page opened from the settings shows the member\'s phone as text', async () => {
    const phone = await openPage(RESET, { storage: memberStorage(forReset) })
    const { page } = phone
    // The field is filled from the reply to the member request, so it is polled until the phone
    // appears.
    await expect.poll(() => page.locator('.van-field').first().locator('input').inputValue()).toBe(forReset.phone)
    expect(await page.locator('.van-field').first().locator('input').getAttribute('readonly')).not.toBeNull()
    expect(phone.calls('/api/member/center/info')[0].query).toEqual({ mbId: forReset.userId })
    await screenshot(page, 'reset-from-settings')
    await phone.close()
  })

  it('a reset from the password login page ends on the password login page, logged out', async () => {
    // Login data is in storage on purpose: it shows that the reset page goes by its `urlFalg`
    // parameter, leaves the phone field to the user and does not ask for the member, and that the
    // reset clears the stored login.
    const phone = await openPage(PASSWORD_LOGIN, { storage: memberStorage(forReset) })
    const { page } = phone
    await layer(page).getByText('忘记密码').click()
    await waitForPage(page, RESET)
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ urlFalg: 'login' })
    expect(phone.calls('/api/member/center/info')).toHaveLength(0)
    await layer(page).getByPlaceholder('请输入手机号码').fill(forReset.phone)
    await screenshot(page, 'reset-from-login')

    const newPassword = 'newpw135'
    const fields = {
      code: layer(page).getByPlaceholder('请输入验证码'),
      one: layer(page).getByPlaceholder('请输入密码'),
      two: layer(page).getByPlaceholder('请再次输入密码'),
    }
    const confirm = layer(page).getByRole('button', { name: '确认修改' })
    await fields.code.fill('12345')
    await confirm.click()
    await toast(page, '请检查验证码')
    // Not the code from the sandbox, but six digits are enough for the page's own check, so the
    // rows below get as far as the password checks.
    await fields.code.fill('123456')
    for (const [a, b, text] of [
      ['', newPassword, '请检查密码'],
      ['abc', 'abc', '请输入6-11位密码'],
      [newPassword, `${newPassword}x`, '密码不一致'],
    ]) {
      await fields.one.fill(a)
      await fields.two.fill(b)
      await confirm.click()
      await toast(page, text)
    }
    // None of the refusals above reached the back-end, so the call read at index 0 below is the
    // successful one.
    expect(phone.calls('/api/common/mb/changePwd')).toHaveLength(0)

    // A fresh member's phone has had no code yet, so the sandbox sends at once.
    const code = await requestCode(page, forReset.phone)
    await fields.code.fill(code)
    // The last row left the new password in the first field and a version with an extra `x` in the
    // second, so just the second has to be typed again.
    await fields.two.fill(newPassword)
    await confirm.click()
    await toast(page, '修改成功')
    await waitForPage(page, PASSWORD_LOGIN)
    expect(await stack(page)).toEqual([PASSWORD_LOGIN])
    // With the stack holding the login page alone and no tab open, not even the home tab from
    // before the reset is left.
    expect(await page.evaluate(() => (window as any).__velmora.tabs())).toEqual([])
    expect(await phone.stored('token')).toBeNull()
    expect(await phone.stored('userId')).toBeNull()
    expect(phone.calls('/api/common/mb/changePwd')[0].body).toEqual({ code, password: newPassword, phone: forReset.phone })

    // The member logs in again with the new password.
    await page.locator('#password-phone').fill(forReset.phone)
    await page.locator('#password-password').fill(newPassword)
    await layer(page).getByRole('button', { name: '登录', exact: true }).click()
    // The id must be that of the same member: the reset changed the password and did not create a
    // new account for the phone.
    await expectLoggedIn(phone, forReset.userId)
    await phone.close()
  })
})

describe('guards', () => {
  // Three ways for a profile to be unusable: without `openId`, missing altogether, and not JSON.
  // The last is given with a phone, so the profile alone is at fault.
  it.each([
    [BIND_PHONE, { wxData: '{"nickName":"a","avatarUrl":"b"}' }],
    [BIND_PHONE, {}],
    [BINDING_CODE, { phone: '13912340001', wxData: 'not json' }],
  ])('%s with a broken profile %j goes back', async (path, params) => {
    // Gives the broken page something to go back to. A stack with just this entry then shows that
    // the page removed itself and nothing beneath it.
    const phone = await openPage('pages/aboutUs/aboutUs')
    await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
    await waitForPage(phone.page, 'pages/aboutUs/aboutUs')
    expect(await stack(phone.page)).toEqual(['pages/aboutUs/aboutUs'])
    await phone.close()
  })

  it('the back arrow of the login pages switches to the home tab', async () => {
    const phone = await openPage(PASSWORD_LOGIN)
    await layer(phone.page).getByText('验证码登录').click()
    await waitForPage(phone.page, LOGIN)
    // Although the login page was reached from the password login page, the arrow must not return
    // there. The empty stack confirms that both login pages are gone.
    await layer(phone.page).getByRole('button', { name: '返回' }).click()
    await waitForPage(phone.page, HOME)
    expect(await stack(phone.page)).toEqual([])
    await phone.close()
  })

  it('the agreement line opens the agreement and the privacy pages', async () => {
    const phone = await openPage(LOGIN)
    await layer(phone.page).getByText('用户协议').click()
    await waitForPage(phone.page, 'pages/userAgreement/userAgreement')
    // Returning to the login page in between shows that the agreement was opened over it, and
    // brings back the line with the second link.
    await phone.page.goBack()
    await waitForPage(phone.page, LOGIN)
    await layer(phone.page).getByText('隐私政策').click()
    await waitForPage(phone.page, 'pages/userPrivacy/userPrivacy')
    await phone.close()
  })
})
