/*
 * Drives the bank card pages in a real browser against the app, from the empty list through adding
 * a card to unbinding it. Each test makes its own member, opens a phone for it with open() and
 * closes the phone at the end, so that the tests share nothing but the browser. What the page
 * shows is read from the top page layer, and what it sent is read from the calls the phone
 * recorded. The first test also takes over the page's clock and holds back one reply, to check the
 * SMS countdown and the double tap without racing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { luhnValid } from '../contract/bankCards'
import { cardNumber, gate, lastSmsCode, launchBrowser, memberPhone, screenshot, topLayer, waitForPage, freshMember, type Phone, type FreshMember } from './helpers'

/**
 * Page paths are kept without a leading slash, the form waitForPage compares with; open() adds the
 * slash that pushPage is given.
 */
const HOME = 'pages/tabBar/home/home'
const CARDS = 'pages/myBankCard/myBankCard'
const ADD = 'pages/addBack/addBack'
const REAL_NAME = 'pages/realName/realName'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // When launching fails, browser is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close()
})

/** The member's phone on the home tab, with the page at `path` pushed over it. */
async function open(m: FreshMember, path: string, clock = false): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  // The clock has to be installed before the app starts, so that the timers the app sets are the
  // controllable ones. Only then can runFor move the SMS countdown.
  if (clock) await phone.page.clock.install()
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await phone.page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${path}`)
  await waitForPage(phone.page, path)
  return phone
}

/**
 * Matches by text because an earlier toast may still be on screen; the wait fails the test when no
 * such toast becomes visible within five seconds.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
/**
 * Looks in the top layer only, since pages below the current one can stay in the document with
 * rows of their own.
 */
const row = (page: Page, label: string) => topLayer(page).locator('.add-card__row').filter({ hasText: label })

describe('bank cards', () => {
  it('binds a card with the SMS code sent to its phone, shows it masked, and unbinds it', async () => {
    const m = await freshMember({ verified: true })
    const phone = await open(m, CARDS, true)
    const { page } = phone
    const layer = topLayer(page)
    await layer.getByText('您还没有银行卡').waitFor()
    // With no card there is no unbind action.
    expect(await layer.getByRole('button', { name: '解除绑定' }).count()).toBe(0)
    await screenshot(page, 'myBankCard-empty')

    await layer.getByRole('button', { name: '添加银行卡' }).click()
    await waitForPage(page, ADD)
    // A number whose first 18 digits are no card number themselves, so the lookup waits for the 19th.
    let number = cardNumber('622202')
    // About one number in ten has an 18-digit start that passes the Luhn check by chance. Such a
    // start could be taken for a whole card number, so a new number is drawn until the start
    // fails.
    while (luhnValid(number.slice(0, 18))) number = cardNumber('622202')
    await row(page, '持卡人').locator('input').fill(m.realName!)
    // Bank and type follow every keystroke: unknown until the number is whole.
    await row(page, '卡号').locator('input').pressSequentially(number.slice(0, 18))
    expect(await topLayer(page).locator('[data-field="bank"]').textContent()).toBe('')
    await row(page, '卡号').locator('input').press(number[18])
    await expect.poll(() => topLayer(page).locator('[data-field="bank"]').textContent()).toBe('中国工商银行')
    expect(await topLayer(page).locator('[data-field="type"]').textContent()).toBe('借记卡')
    await row(page, '手机号').locator('input').fill(m.phone)

    // "完成" without a code is refused before anything is sent.
    await topLayer(page).getByRole('button', { name: '完成' }).click()
    await toast(page, '请输入验证码')

    const sms = topLayer(page).locator('.sms-code-button')
    await sms.click()
    await toast(page, '验证码已发送')
    expect(await sms.textContent()).toContain('获取验证码')
    // One second of page time takes the countdown to 59 without a real wait. The next tap falls
    // inside the countdown, so it brings only a toast, and the sendCode calls still number one.
    await page.clock.runFor(1000)
    await expect.poll(() => sms.textContent()).toContain('(59)')
    await sms.click()
    await toast(page, '请勿重复点击')
    expect(phone.calls('/api/common/mb/sendCode').map((r) => r.query)).toEqual([{ phone: m.phone }])

    await row(page, '验证码').locator('input').fill(await lastSmsCode(m.phone))
    await screenshot(page, 'addBack-filled')
    // A second tap while the save is on its way sends nothing more.
    const saveReply = gate()
    // The save is held in the route until saveReply is released, so the first request is certain
    // to be unanswered when the second tap comes.
    await page.route('**/api/bank/save', async (route) => {
      await saveReply.hold()
      await route.continue()
    })
    const done = topLayer(page).getByRole('button', { name: '完成' })
    await done.click()
    await expect.poll(() => phone.calls('/api/bank/save').length).toBe(1)
    // Dispatched directly, because click() would first wait for the button to be enabled and
    // uncovered, which it may not be while the save is pending.
    await done.dispatchEvent('click')
    saveReply.release()
    await waitForPage(page, CARDS)
    const saves = phone.calls('/api/bank/save')
    expect(saves).toHaveLength(1)
    expect(saves[0].body).toMatchObject({ bankCard: number, bankName: '中国工商银行', bankType: '借记卡', bankCode: 'ICBC', name: m.realName, reservedMobile: m.phone, mbId: m.userId })

    const card = topLayer(page).locator('.card')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.card__number').textContent()).toBe(`****${number.slice(-4)}`)
    expect(await card.locator('.card__bank').textContent()).toBe('中国工商银行')
    expect(await card.locator('.card__type').textContent()).toBe('借记卡')
    await screenshot(page, 'myBankCard-list')

    // Unbind mode: no tick, then a tick, then the question, then the call.
    await topLayer(page).getByRole('button', { name: '解除绑定' }).click()
    expect(await topLayer(page).getByRole('button', { name: '完成', exact: true }).count()).toBe(1)
    expect(await topLayer(page).getByRole('button', { name: '添加银行卡' }).count()).toBe(0)
    await topLayer(page).getByRole('button', { name: '确认解绑' }).click()
    await toast(page, '请选择银行卡')
    await card.click()
    await expect.poll(() => card.locator('.card__box').getAttribute('aria-checked')).toBe('true')
    // Leaving unbind mode and coming back clears the tick.
    await topLayer(page).getByRole('button', { name: '完成', exact: true }).click()
    await topLayer(page).getByRole('button', { name: '解除绑定' }).click()
    expect(await card.locator('.card__box').getAttribute('aria-checked')).toBe('false')
    await card.click()
    await expect.poll(() => card.locator('.card__box').getAttribute('aria-checked')).toBe('true')
    await topLayer(page).getByRole('button', { name: '确认解绑' }).click()
    await page.getByText('是否解绑？').waitFor()
    await screenshot(page, 'myBankCard-untie')
    // The exact name is needed: "确认" is also the start of "确认解绑", the button still on the page
    // beneath the question.
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await toast(page, '解绑银行卡成功')
    await expect.poll(() => card.count()).toBe(0)
    const unties = phone.calls('/api/bank/untie')
    expect(unties).toHaveLength(1)
    // One ticked card gives a bare id; the pattern allows no comma, so a second id would fail
    // here.
    expect(unties[0].query.bankId).toMatch(/^[0-9]+$/)
    await topLayer(page).getByText('您还没有银行卡').waitFor()
    await phone.close()
  })

  it('refuses a number the lookup does not know, and leaves bank and type empty', async () => {
    const m = await freshMember({ verified: true })
    const phone = await open(m, ADD)
    const { page } = phone
    await row(page, '持卡人').locator('input').fill(m.realName!)
    // Luhn-valid, but of no bank the lookup knows.
    await row(page, '卡号').locator('input').fill(cardNumber('999999', 16))
    await row(page, '手机号').locator('input').fill(m.phone)
    // Any code will do, but the field must be filled: an empty one is refused with "请输入验证码", and
    // the card number's own message is what this test is after.
    await row(page, '验证码').locator('input').fill('123456')
    await topLayer(page).getByRole('button', { name: '完成' }).click()
    await toast(page, '请检查银行卡号')
    expect(await topLayer(page).locator('[data-field="bank"]').textContent()).toBe('')
    expect(await topLayer(page).locator('[data-field="type"]').textContent()).toBe('')
    // Waits until the phone is idle before counting, as a count of zero taken right after the tap
    // could miss a save sent a moment later.
    await phone.idle()
    expect(phone.calls('/api/bank/save')).toHaveLength(0)
    await phone.close()
  })

  it('sends an unverified member to the real-name page before a card can be added', async () => {
    const m = await freshMember()
    const phone = await open(m, CARDS)
    const { page } = phone
    await topLayer(page).getByRole('button', { name: '添加银行卡' }).click()
    await waitForPage(page, REAL_NAME)
    // The real-name page is told by pageType which page sent the member there.
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ pageType: 'myBankCard' })
    await phone.close()
  })
})
