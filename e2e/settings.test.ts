/*
 * Exercises the settings page and the pages reached from it: profile, phone number, real name,
 * bank cards and about. A test makes a member with `memberWith`, opens a phone on the wanted page
 * and works its visible controls. The outcome is then compared with the requests the phone
 * recorded, the page stack read through `seam`, or a fresh read from the back-end with `apiOf`.
 * Whatever must be in place before the app starts, such as a route, a fake clock or a script, goes
 * into the hook given to `onPage`. The browser is shared; members and phones are not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { baseURL, gate, launchBrowser, screenshot, topLayer, unusedPhone, waitForPage } from './helpers'
import { apiOf, cellValue, demoIdentity, expectOn, memberWith, MY, onMemberTab, onPage, seam, smsCode, toast } from './memberPages'

const SET_UP = 'pages/setUp/setUp'
const EDIT_DATA = 'pages/editData/editData'
const EDIT_PHONE = 'pages/editTelephon/editTelephon'
const REAL_NAME = 'pages/realName/realName'
const BANK_CARDS = 'pages/myBankCard/myBankCard'
const LOGIN = 'pages/login/login'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

const layer = (page: Page) => topLayer(page)
/**
 * Finds a cell by its title alone, so a value containing the same words does not match. The inner
 * locator starts from `page` because Playwright resolves it inside each cell; one built on
 * `layer(page)` would look for a whole page layer within the cell and find nothing.
 */
const row = (page: Page, title: string) => layer(page).locator('.van-cell').filter({ has: page.locator('.van-cell__title', { hasText: title }) })

interface Info {
  nickName: string
  headImgurl: string
  mobile: string
}

describe('the settings page', () => {
  it('shows the profile and the rows, and the back key lands on the member tab', async () => {
    const m = await memberWith({ nickName: '设置测试' })
    const phone = await onMemberTab(browser, m)
    const { page } = phone
    await page.locator(`.page-layer[data-page="${MY}"] .my-head`).getByRole('button', { name: '设置' }).click()
    await waitForPage(page, SET_UP)
    // The reads below take the text once, without retrying, so the page's requests have to be
    // finished first.
    await phone.idle()
    const info = await apiOf<Info>(m, '/api/member/center/info')
    expect(await layer(page).locator('.set-up__nick').textContent()).toBe('设置测试')
    expect(await layer(page).locator('.set-up__mobile').textContent()).toBe(info.mobile)
    expect(await layer(page).locator('.set-up__avatar').getAttribute('src')).toBe(info.headImgurl)
    // The profile cell is left out because it has its own checks above. Comparing the whole array
    // fixes the order of the rows as well as their presence.
    expect(await layer(page).locator('.van-cell:not(.set-up__profile) .van-cell__title').allTextContents()).toEqual(['地址管理', '登录密码', '提现密码', '银行卡管理', '联系客服', '关于我们'])
    await screenshot(page, 'setUp')
    await page.goBack()
    await waitForPage(page, MY)
    // The stack lists pages opened above the tabs, so on a tab it is empty.
    expect(await seam.stack(page)).toEqual([])
    await phone.close()
  })

  it('opens the profile, the addresses and the about page from their rows', async () => {
    const m = await memberWith()
    const phone = await onPage(browser, m, SET_UP)
    const { page } = phone
    for (const [control, path, params] of [
      [() => layer(page).locator('.set-up__profile'), EDIT_DATA, {}],
      [() => row(page, '地址管理'), 'pages/addAddress/addAddress', {}],
      [() => row(page, '关于我们'), 'pages/aboutUs/aboutUs', {}],
    ] as const) {
      await control().click()
      await expectOn(page, path, params)
      await seam.back(page)
      // Waiting here keeps the next tap from landing on the page that is just being left.
      await waitForPage(page, SET_UP)
    }
    await phone.close()
  })

  it.each([
    ['with a login password', { password: 'abc123' }, 'pages/noPassword/noPassword'],
    ['without one', {}, 'pages/loginPassword/loginPassword'],
  ])('"登录密码" %s opens %s', async (_, fixture, target) => {
    const m = await memberWith(fixture)
    const phone = await onPage(browser, m, SET_UP)
    await row(phone.page, '登录密码').click()
    await expectOn(phone.page, target, {})
    // One tap makes one query, and its answer picks the page: a member with `abc123` set goes to
    // `noPassword`, one without a password to `loginPassword`.
    expect(phone.calls('/api/member/isPassword').map((r) => r.query)).toEqual([{ mbId: m.userId }])
    await phone.close()
  })

  it('"提现密码" sets a first payment password, then offers to change it', async () => {
    const m = await memberWith()
    const phone = await onPage(browser, m, SET_UP)
    const { page } = phone
    // Looked up from the page rather than from the top layer, and reused for both openings, since
    // a locator is resolved anew at each use.
    const dialog = page.locator('.pay-password__panel')
    await row(page, '提现密码').click()
    await expect.poll(() => dialog.locator('.pay-password__title').textContent()).toBe('设置支付密码')
    expect(await dialog.locator('.pay-password__line').allTextContents()).toEqual(['支付密码为6位数字', '支付密码与提现密码一致'])
    await screenshot(page, 'setUp-payPassword')
    // Types one key at a time, as a person would, instead of setting all six digits in one go as
    // `fill` does.
    await dialog.locator('.validcode__input').pressSequentially('246810')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '操作成功')
    await dialog.waitFor({ state: 'hidden' })
    expect(phone.calls('/api/account/setPassword').map((r) => r.body)).toEqual([{ password: '246810', mbId: m.userId }])
    // Asked of the back-end directly, so a success message without a stored password would not
    // pass.
    expect(await apiOf<boolean>(m, '/api/account/isSetPassword')).toBe(true)
    await row(page, '提现密码').click()
    await expect.poll(() => dialog.locator('.pay-password__title').textContent()).toBe('修改支付提现密码')
    await phone.close()
  })

  it('"银行卡管理": a verified member goes to the cards at once', async () => {
    const m = await memberWith({ verified: true })
    const phone = await onPage(browser, m, SET_UP)
    await row(phone.page, '银行卡管理').click()
    await expectOn(phone.page, BANK_CARDS, {})
    // `REAL_NAME` must not appear between the two: a verified member is not led through that page
    // even briefly.
    expect(await seam.stack(phone.page)).toEqual([SET_UP, BANK_CARDS])
    await phone.close()
  })

  it('"联系客服" shows the number and opens the dialer with it', async () => {
    const m = await memberWith()
    // An init script affects only documents loaded after it is added, so it has to be registered
    // in the hook, before the app opens.
    const phone = await onPage(browser, m, SET_UP, {}, async (p) => {
      // The dialer is the phone's: record the tel: link instead of following it.
      await p.context.addInitScript(() => {
        const w = window as unknown as { __dialed: string[] }
        w.__dialed = []
        const click = HTMLAnchorElement.prototype.click
        // A plain function, not an arrow, because `this` has to be the link that was clicked.
        // Links other than `tel:` go on to the saved original, so the rest of the app behaves as
        // usual.
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          if (this.href.startsWith('tel:')) w.__dialed.push(this.href)
          else click.call(this)
        }
      })
    })
    const { page } = phone
    const number = (await cellValue(page, '联系客服').textContent())?.trim() ?? ''
    // Guards the comparison below: an empty number would otherwise make a bare `tel:` the expected
    // value.
    expect(number).toMatch(/^[\d-]{7,}$/)
    await row(page, '联系客服').click()
    // Hyphens are for reading only, so a shown 12-345-678 has to be dialed as `tel:12345678`. The
    // array has one entry, so a second dial from the same tap would fail too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __dialed: string[] }).__dialed)).toEqual([`tel:${number.replace(/-/g, '')}`])
    await phone.close()
  })

  it('logout sends nothing, removes only the login, and lands on the login page', async () => {
    const m = await memberWith()
    const history = ['耳机', '茶叶']
    const held = gate()
    const phone = await onPage(browser, m, SET_UP)
    const { page } = phone
    // What the phone holds besides the login: the introduction flag, a stored mode and a search history.
    await page.evaluate((h) => {
      // Stored values are JSON, so this writes the string "false" with its quotes; it is read back
      // below as a string, not as a boolean.
      localStorage.setItem('iosFalgOne', JSON.stringify('false'))
      localStorage.setItem('searchAll_key', JSON.stringify(h))
    }, history)
    // The login page reads the mode switch and stores it: held, so what logout left is seen first.
    await page.route('**/api/common/ios/switch*', async (route) => {
      await held.hold()
      await route.continue()
    })
    // Opening the settings page has already sent requests; the mark lets the check below look only
    // at what follows the tap.
    const before = phone.sent.length
    await layer(page).getByRole('button', { name: '退出当前账号' }).click()
    await waitForPage(page, LOGIN)
    expect(await seam.stack(page)).toEqual([SET_UP, LOGIN])
    // The mode switch is filtered out because the login page asks for it on its own. Any other
    // request, such as a logout call, would show up in this list.
    expect(phone.sent.slice(before).map((r) => r.path).filter((p) => p !== '/api/common/ios/switch')).toEqual([])
    // Comparing the five values as one object makes a failure show at once which were removed and
    // which survived.
    expect({
      token: await phone.stored('token'),
      userId: await phone.stored('userId'),
      guideStus: await phone.stored('guideStus'),
      iosFalgOne: await phone.stored('iosFalgOne'),
      searchAll_key: await phone.stored('searchAll_key'),
    }).toEqual({ token: null, userId: null, guideStus: 'GO', iosFalgOne: 'false', searchAll_key: history })
    // Released only after storage was read, since the reply lets the login page write its own mode
    // over `iosFalgOne`.
    held.release()
    await phone.close()
  })
})

describe('real-name verification from the settings', () => {
  it('an unverified member verifies on the way to the bank cards, and the page forgets what was typed', async () => {
    const m = await memberWith()
    const id = await demoIdentity()
    const phone = await onPage(browser, m, SET_UP)
    const { page } = phone
    await row(page, '银行卡管理').click()
    await expectOn(page, REAL_NAME, { pageType: 'myBankCard' })
    await layer(page).getByPlaceholder('请输入您的姓名').fill(id.name)
    await layer(page).getByPlaceholder('请输入您的身份证号').fill(id.idCard)
    await layer(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '认证成功')
    await expectOn(page, BANK_CARDS, {})
    // The form stays in the stack beneath the cards, so the back key passes through it again. That
    // is why what was typed must be gone by then.
    expect(await seam.stack(page)).toEqual([SET_UP, REAL_NAME, BANK_CARDS])
    // Back from the cards returns to the emptied page.
    await seam.back(page)
    await waitForPage(page, REAL_NAME)
    // Reads the live `value` of each input, not the attribute in the markup, and the array also
    // fixes their number at two.
    expect(await layer(page).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', ''])
    // Verified now, the row goes straight to the cards.
    await seam.back(page)
    await waitForPage(page, SET_UP)
    await row(page, '银行卡管理').click()
    await expectOn(page, BANK_CARDS, {})
    await phone.close()
  })

  it('refuses empty fields locally, keeps the values after a refusal, and sends one verification at a time', async () => {
    const m = await memberWith()
    const id = await demoIdentity()
    const phone = await onPage(browser, m, REAL_NAME, { pageType: 'myBankCard' })
    const { page } = phone
    const name = layer(page).getByPlaceholder('请输入您的姓名')
    const idCard = layer(page).getByPlaceholder('请输入您的身份证号')
    const submit = layer(page).getByRole('button', { name: '提交' })
    // Both fields empty, then only the name, then only the card number: either one missing has to
    // stop the submission.
    for (const [n, c] of [['', ''], [id.name, ''], ['', id.idCard]]) {
      await name.fill(n)
      await idCard.fill(c)
      await submit.click()
      await toast(page, '请检查内容')
    }
    await phone.idle()
    // Checked after the phone has gone idle, so a request that started late would still be
    // counted.
    expect(phone.calls('/api/member/verified')).toEqual([])

    // A name that is not the card's: the back-end says why, and the values stay.
    await name.fill(`${id.name}某`)
    await idCard.fill(id.idCard)
    await submit.click()
    await expect.poll(() => phone.calls('/api/member/verified').length).toBe(1)
    await phone.idle()
    // Messages from the loop above may still be on the page, so the newest one is taken.
    const refusal = page.locator('.app-toast').last()
    await refusal.waitFor({ state: 'visible' })
    // The wording of the refusal belongs to the back-end, so the test only requires that it is not
    // the success message.
    expect(await refusal.textContent()).not.toBe('认证成功')
    expect(await seam.current(page)).toMatchObject({ path: REAL_NAME })
    expect([await name.inputValue(), await idCard.inputValue()]).toEqual([`${id.name}某`, id.idCard])

    // The right name, tapped three times while the first is on its way: one call, one page opened.
    await name.fill(id.name)
    const held = gate()
    // Installed only now, so the refused call above ran unhindered. Holding the request keeps the
    // first submission open while the other taps arrive.
    await page.route('**/api/member/verified', async (route) => {
      await held.hold()
      await route.continue()
    })
    // `dispatchEvent` fires without waiting for the button to be ready. An ordinary `click` would
    // wait for a disabled button to become enabled, and nothing would enable it before
    // `held.release()`.
    for (let i = 0; i < 3; i++) await submit.dispatchEvent('click')
    held.release()
    await expectOn(page, BANK_CARDS, {})
    await phone.idle()
    // The refused call and one successful one make two; if all three taps got through there would
    // be four.
    expect(phone.calls('/api/member/verified')).toHaveLength(2)
    expect(await seam.stack(page)).toEqual([REAL_NAME, BANK_CARDS])
    await phone.close()
  })
})

describe('the profile page', () => {
  // A real image from the app's own static folder, read once for all the tests in this group.
  const picture = readFileSync(join(import.meta.dirname, '../public/static/image/logo.png'))

  // Picks the picture and confirms the crop, but returns without waiting for the upload; a caller
  // that needs the reply has to start listening before it calls this.
  async function pickAndCrop(page: Page) {
    // The wait starts before the tap because the event is not repeated: awaiting it only after the
    // click could miss it.
    const chooser = page.waitForEvent('filechooser')
    await layer(page).getByRole('button', { name: /更换头像/ }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    const done = page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' })
    // The confirm button is polled because it may not be usable until the chosen picture has been
    // loaded into the crop area.
    await expect.poll(() => done.isEnabled()).toBe(true)
    await screenshot(page, 'editData-crop')
    await done.click()
  }

  it('shows a cropped avatar at once, uploads it, and keeps it after a reload', async () => {
    const m = await memberWith({ nickName: '头像测试' })
    const phone = await onPage(browser, m, EDIT_DATA)
    const { page } = phone
    const before = await apiOf<Info>(m, '/api/member/center/info')
    // Resolved again at each use, so the same locator still works after the reload further down.
    const avatar = layer(page).locator('.edit-data__picture')
    expect(await avatar.getAttribute('src')).toBe(before.headImgurl)
    expect(await cellValue(page, '真实姓名').textContent()).toBe('头像测试')
    expect(await cellValue(page, '我的手机').textContent()).toBe(before.mobile)
    await screenshot(page, 'editData')

    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/member/updateAvatar')
    await pickAndCrop(page)
    // A `blob:` address is local to the page, so the new picture is on screen without relying on
    // the address the server returns.
    expect(await avatar.getAttribute('src')).toMatch(/^blob:/)
    const body = await (await uploaded).json()
    expect(Number(body.code)).toBe(200)
    await toast(page, '上传成功')
    const sent = phone.calls('/api/member/updateAvatar')[0]
    expect(sent.headers.authorization).toBe(`Bearer ${m.token}`)
    const after = await apiOf<Info>(m, '/api/member/center/info')
    expect(after.headImgurl).not.toBe(before.headImgurl)

    // The reload drops the local picture and starts the app on the home tab, so the page has to be
    // pushed again and can now show only what the back-end stored.
    await page.reload()
    await waitForPage(page, 'pages/tabBar/home/home')
    await seam.push(page, EDIT_DATA)
    await waitForPage(page, EDIT_DATA)
    await expect.poll(() => avatar.getAttribute('src')).toBe(after.headImgurl)
    // The stored picture is the square that was cropped.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const size = await avatar.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])
    expect(size[0]).toBe(size[1])
    await phone.close()
  })

  it('the back key closes the crop area, keeps the page and uploads nothing', async () => {
    const m = await memberWith()
    const phone = await onPage(browser, m, EDIT_DATA)
    const { page } = phone
    const before = await layer(page).locator('.edit-data__picture').getAttribute('src')
    // Picks the file by hand because `pickAndCrop` would go on to confirm the crop.
    const chooser = page.waitForEvent('filechooser')
    await layer(page).getByRole('button', { name: /更换头像/ }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    const crop = page.getByRole('dialog', { name: '裁剪头像' })
    await crop.waitFor()
    await page.goBack()
    await crop.waitFor({ state: 'detached' })
    await phone.idle()
    expect(await seam.current(page)).toMatchObject({ path: EDIT_DATA })
    // An unchanged address also means that no local preview was left behind by the abandoned crop.
    expect(await layer(page).locator('.edit-data__picture').getAttribute('src')).toBe(before)
    expect(phone.calls('/api/member/updateAvatar')).toEqual([])
    await phone.close()
  })

  it('an upload whose reply is not JSON says "上传失败" and keeps the new picture until the next showing', async () => {
    const m = await memberWith()
    const phone = await onPage(browser, m, EDIT_DATA, {}, async (p) => {
      // The status is 200, so only the unreadable body gives the failure away. The request is
      // answered here and does not reach the back-end, whose stored picture therefore stays the
      // old one.
      await p.page.route('**/api/member/updateAvatar', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>502</html>' }))
    })
    const { page } = phone
    const before = await apiOf<Info>(m, '/api/member/center/info')
    await pickAndCrop(page)
    await toast(page, '上传失败')
    const avatar = layer(page).locator('.edit-data__picture')
    expect(await avatar.getAttribute('src')).toMatch(/^blob:/)
    // Leaving for another page and coming back is what makes the profile show again; it then reads
    // the stored address, and the local picture gives way to it.
    await layer(page).locator('.van-cell', { hasText: '我的手机' }).click()
    await waitForPage(page, EDIT_PHONE)
    await seam.back(page)
    await waitForPage(page, EDIT_DATA)
    await expect.poll(() => avatar.getAttribute('src')).toBe(before.headImgurl)
    await phone.close()
  })
})

describe('changing the phone number', () => {
  it('sends the code to the new number, counts down, changes the number and shows it on the profile', async () => {
    const m = await memberWith()
    const fresh = unusedPhone()
    // The clock is replaced before the app starts, so the countdown's timer runs on it and a
    // minute passes without a real wait.
    const phone = await onPage(browser, m, EDIT_DATA, {}, (p) => p.page.clock.install())
    const { page } = phone
    await layer(page).locator('.van-cell', { hasText: '我的手机' }).click()
    await expectOn(page, EDIT_PHONE, { telePhone: m.phone })
    expect(await layer(page).locator('input').first().inputValue()).toBe(m.phone)
    const button = layer(page).locator('.sms-code-button')

    // The field still holds the current number at this point, so the tap must be refused on the
    // phone without a request.
    await button.click()
    await toast(page, '请填写修改的手机号')
    await phone.idle()
    expect(phone.calls('/api/common/mb/sendCode')).toEqual([])

    await layer(page).getByPlaceholder('请输入手机号').fill(fresh)
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/common/mb/sendCode')
    await button.click()
    await sent
    await phone.idle()
    expect(phone.calls('/api/common/mb/sendCode').map((r) => r.query)).toEqual([{ phone: fresh }])
    // The label does not change when the reply arrives; it changes with the first tick.
    expect((await button.textContent())?.trim()).toBe('获取验证码')
    await screenshot(page, 'editTelephon')
    await page.clock.runFor(1000)
    expect((await button.textContent())?.trim()).toBe('重新获取(59)')
    await button.click()
    await toast(page, '请勿重复点击')
    // One second has passed already, so 57 more make 58 ticks and leave 60 - 58 = 2. The tick
    // after that shows "重新获取" straight away; a 1 is not displayed.
    await page.clock.runFor(57_000)
    expect((await button.textContent())?.trim()).toBe('重新获取(2)')
    await page.clock.runFor(1000)
    expect((await button.textContent())?.trim()).toBe('重新获取')
    // Still one request: the tap during the countdown brought up a message but sent nothing.
    expect(phone.calls('/api/common/mb/sendCode')).toHaveLength(1)

    const confirm = layer(page).getByRole('button', { name: '确定' })
    await confirm.click()
    await toast(page, '请输入验证码')
    // The code is looked up for the new number, the one it was sent to, not for the member's
    // current one.
    await layer(page).getByPlaceholder('请输入验证码').fill(await smsCode(fresh))
    await confirm.click()
    await toast(page, '设置成功')
    await waitForPage(page, EDIT_DATA)
    await expect.poll(() => cellValue(page, '我的手机').textContent()).toBe(fresh)
    // A single entry shows that the attempt without a code stayed on the phone. The code's value
    // needs no check of its own, as the back-end accepted it.
    expect(phone.calls('/api/member/updateMobile').map((r) => r.body)).toEqual([{ mbId: m.userId, code: expect.any(String), mobile: fresh }])
    expect((await apiOf<Info>(m, '/api/member/center/info')).mobile).toBe(fresh)
    await phone.close()
  })
})

describe('the about page', () => {
  it('shows the version the back-end serves and opens the agreement and the privacy policy', async () => {
    const m = await memberWith()
    const phone = await onPage(browser, m, 'pages/aboutUs/aboutUs')
    const { page } = phone
    // Asked of the back-end rather than written here, so the test keeps working when the served
    // version changes.
    const version = (await (await fetch(`${baseURL()}/api/common/android/number`)).json()).data
    await expect.poll(() => layer(page).locator('.about__version').textContent()).toBe(`版本：V${version}`)
    expect(await layer(page).locator('.about__name').textContent()).toBe('Velmora')
    expect(await layer(page).locator('.about__rights').textContent()).not.toBe('')
    await screenshot(page, 'aboutUs')
    for (const [title, path] of [
      ['用户协议', 'pages/userAgreement/userAgreement'],
      ['隐私政策', 'pages/userPrivacy/userPrivacy'],
    ]) {
      await row(page, title).click()
      await expectOn(page, path, {})
      // Both documents are opened from the same page, so the test returns to it before the next
      // row is tapped.
      await seam.back(page)
      await waitForPage(page, 'pages/aboutUs/aboutUs')
    }
    await phone.close()
  })
})
