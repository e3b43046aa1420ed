/*
 * Walks through withdrawing money in a real browser against a running server: the balance page,
 * the withdrawal form with its card picker and password dialog, the result page, and the flows a
 * withdrawal leaves behind. Members are created with the balance, cards and password a case needs,
 * then `open` puts the starting page above the home tab. Checks go both ways, on what the page
 * shows and on what the phone did or did not send. `open` returns before the page's data has
 * arrived, so tests poll or wait for idle before reading. The page clock is under test control,
 * which lets a test skip ahead past short-lived messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, bindCard, cardNumber, lastSmsCode, launchBrowser, memberPhone, payOut, screenshot, settled, topLayer, waitForPage, freshMember, type Phone, type FreshMember } from './helpers'

const HOME = 'pages/tabBar/home/home'
const MY = 'pages/tabBar/my/my'
const BALANCE = 'pages/moreThan/moreThan'
const WITHDRAW = 'pages/withdrawal/withdrawal'
const RESULT = 'pages/withdrawalResult/withdrawalResult'
const ADD = 'pages/addBack/addBack'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The member's phone on the home tab, with the page at `path` pushed over it; the clock is the test's. */
async function open(m: FreshMember, path: string, params: Record<string, string> = {}): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  // Installed before `launch` so the timers the app sets while starting already belong to the
  // controlled clock. Time still runs at its normal pace until a test moves it.
  await phone.page.clock.install()
  await phone.launch()
  // The push needs a running app with the home tab in place beneath the new page.
  await waitForPage(phone.page, HOME)
  await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(phone.page, path)
  return phone
}

const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
/**
 * Looked up on the whole page, while the amount field and the submit button are sought in the top
 * page layer.
 */
const dialog = (page: Page) => page.locator('.pay-password__panel')
const dialogTitle = (page: Page) => dialog(page).locator('.pay-password__title').textContent()
const amountField = (page: Page) => topLayer(page).locator('.withdraw__input')
const withdrawButton = (page: Page) => topLayer(page).locator('.withdraw__submit')

/** Today and yesterday on the mall's calendar (the pages' and the flows' days), as the date fields write them. */
function days(): { today: string; yesterday: string } {
  // The locale yields year-month-day with leading zeros, and the zone is pinned so that the
  // machine's setting has no effect. 17:00 UTC on 31 December 2024 is 01:00 in Shanghai, which
  // gives 2025-01-01 for today and 2024-12-31 for yesterday.
  const text = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms)
  const now = Date.now()
  return { today: text(now), yesterday: text(now - 86_400_000) }
}

/** Opens a date field's picker, turns it to `day` (one of today and the day before) and confirms. */
async function pickDay(page: Page, field: 'start' | 'end', day: string) {
  await topLayer(page).locator(`[data-date="${field}"]`).click()
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await settled(page)
  const [y, m, d] = day.split('-')
  const columns = picker.locator('.van-picker-column')
  // Goes from year to day because the days on offer follow from the year and month already set.
  // For "2024-12-31" the loop clicks 2024 in column 0, 12 in column 1 and 31 in column 2, letting
  // the picker settle after each turn.
  for (const [i, value] of [y, m, d].entries()) {
    const option = columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${value}$`) })
    await option.click()
    await settled(page)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  // The next step usually clicks the page itself, which the popup may cover until it is hidden.
  await picker.waitFor({ state: 'hidden' })
}

describe('withdrawal', () => {
  it('a member without a payment password sets one, withdraws on the second tap, and sees it paid out', async () => {
    // No `payPassword` in the fixture, so the first submit has to lead to setting one.
    const m = await freshMember({ verified: true, balance: 500 })
    // The card number is kept to compare its last four digits with the result page.
    const number = await bindCard(m)
    const phone = await open(m, BALANCE)
    const { page } = phone
    // This page writes the half-width ¥, while the withdrawal form, the dialog and the flows use
    // the full-width ￥. The two are different characters, so expectations can't be copied from one
    // page to another.
    await expect.poll(() => topLayer(page).locator('.balance__amount').textContent()).toBe('¥500')
    await screenshot(page, 'moreThan-balance')
    // Without `exact` the name would match as a substring and also hit a button whose label merely
    // contains 提现.
    await topLayer(page).getByRole('button', { name: '提现', exact: true }).click()
    await waitForPage(page, WITHDRAW)
    // The balance travels to the form as a text parameter, not as a number.
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ money: '500' })
    const way = topLayer(page).locator('.withdraw__way')
    await expect.poll(() => way.locator('.withdraw__bank').textContent()).toBe('中国工商银行')
    expect(await topLayer(page).locator('.withdraw__line').textContent()).toContain('余额￥500')
    await screenshot(page, 'withdrawal')

    // The card picker: the card ticked, the add row below it.
    await way.click()
    const picker = page.getByRole('dialog', { name: '选择到账银行卡' })
    await picker.waitFor()
    await expect.poll(() => picker.locator('.picker__card[aria-pressed="true"]').textContent()).toContain('中国工商银行')
    expect(await picker.getByRole('button', { name: '添加银行卡' }).count()).toBe(1)
    await screenshot(page, 'withdrawal-picker')
    await picker.getByRole('button', { name: '关闭' }).click()
    await picker.waitFor({ state: 'hidden' })

    await amountField(page).fill('150')
    await withdrawButton(page).click()
    await expect.poll(() => dialogTitle(page)).toBe('设置支付密码')
    // The amount field steps aside while the dialog is open.
    expect(await amountField(page).isVisible()).toBe(false)
    const boxes = dialog(page).locator('.validcode__input')
    await boxes.pressSequentially('369258')
    // Setting a password takes the confirm button; when paying, further down, the sixth digit
    // alone submits.
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await toast(page, '操作成功')
    await dialog(page).waitFor({ state: 'hidden' })
    // Saving the password does not carry the withdrawal on by itself. The form is left as it was
    // and the member has to tap again.
    expect(phone.calls('/api/withdraw/apply')).toHaveLength(0)

    await withdrawButton(page).click()
    await expect.poll(() => dialogTitle(page)).toBe('请输入支付密码')
    expect(await dialog(page).locator('.pay-password__line').allTextContents()).toEqual(['提现'])
    expect(await dialog(page).locator('.pay-password__amount').textContent()).toBe('￥150')
    await screenshot(page, 'withdrawal-password')
    await boxes.pressSequentially('369258')
    await waitForPage(page, RESULT)
    const applies = phone.calls('/api/withdraw/apply')
    // Exactly one application across both taps, so neither setting the password nor the sixth
    // digit causes a second.
    expect(applies).toHaveLength(1)
    expect(applies[0].body).toMatchObject({ mbId: m.userId, password: '369258', amount: '150' })
    // The result page gets its trade number under the key `payFalg`; the same spelling is used
    // below when the page is opened again.
    const tradeNo = (await page.evaluate(() => (window as any).__velmora.current().params)).payFalg as string
    expect(tradeNo).toMatch(/^[0-9A-Za-z]+$/)

    const result = topLayer(page).locator('.withdraw-result')
    await expect.poll(() => result.locator('.withdraw-result__state').textContent()).toBe('提现受理中')
    const rows = async () =>
      Object.fromEntries(
        await result.locator('.withdraw-result__row').evaluateAll((els) => els.map((e) => [e.querySelector('dt')!.textContent, e.querySelector('dd')!.textContent])),
      )
    const shown = await rows()
    expect(shown['提现金额']).toBe('￥150')
    expect(shown['到账方式']).toContain(number.slice(-4))
    expect(Object.keys(shown)).toEqual(['提现金额', '手续费', '税费', '实际到账金额', '到账方式', '提现时间'])
    await screenshot(page, 'withdrawalResult-accepted')

    // The shop pays it out (the sandbox's "立即到账"); the page asks once, so it is opened afresh.
    await payOut(tradeNo)
    // Replaces the result page with a new one for the same trade number, so the state is fetched
    // again after the payout.
    await page.evaluate(([p, q]) => (window as any).__velmora.replacePage(p, q), [`/${RESULT}`, { payFalg: tradeNo }] as const)
    await waitForPage(page, RESULT)
    await expect.poll(() => topLayer(page).locator('.withdraw-result__state').textContent()).toBe('已打款')
    await screenshot(page, 'withdrawalResult-paid')
    await topLayer(page).getByRole('button', { name: '完成' }).click()
    await waitForPage(page, HOME)
    await phone.close()
  })

  it('refuses amounts before anything is sent, and back lands on the member tab', async () => {
    const m = await freshMember({ verified: true, balance: 300 })
    const phone = await open(m, WITHDRAW, { money: '300' })
    const { page } = phone
    // The member holds 300. Empty, zero and malformed input share one message, while 300.01, a
    // single cent over the balance, gets the limit message.
    for (const [typed, message] of [
      ['', '请输入提现金额'],
      ['0', '请输入提现金额'],
      ['1.2.3', '请输入提现金额'],
      ['300.01', '提现金额超限'],
    ]) {
      await amountField(page).fill(typed)
      await withdrawButton(page).click()
      await toast(page, message)
      // Three rows in a row expect the same text, so a toast left standing would satisfy the next
      // case without its own refusal. Moving the page clock on by 2.5 seconds gives it time to go.
      await page.clock.runFor(2500)
    }
    await phone.idle()
    // Not even the question whether a password is set was sent, so the amount is checked ahead of
    // every step of the payment.
    expect(phone.calls('/api/account/isSetPassword')).toHaveLength(0)
    // "全部提现" fills in the whole balance.
    await topLayer(page).getByRole('button', { name: '全部提现' }).click()
    expect(await amountField(page).inputValue()).toBe('300')
    // This is the browser's own back, not the app's `goBack`. The page was pushed over the home
    // tab, yet the member tab is what has to appear.
    await page.goBack()
    await waitForPage(page, MY)
    await phone.close()
  })
})

describe('withdrawal page', () => {
  it('keeps the chosen card when the list comes again, and a wrong password keeps the dialog open, cleared', async () => {
    const m = await freshMember({ verified: true, balance: 600, payPassword: '258369' })
    // The Agricultural Bank card is bound first and is expected at the head of the list. Choosing
    // the other one below makes a kept choice distinguishable from a fall back to the first card.
    await bindCard(m, cardNumber('622848'))
    await bindCard(m)
    const phone = await open(m, WITHDRAW, { money: '600' })
    const { page } = phone
    const way = topLayer(page).locator('.withdraw__way')
    // The first card of the list is chosen at first.
    await expect.poll(() => way.locator('.withdraw__bank').textContent()).toBe('中国农业银行')
    await way.click()
    const picker = page.getByRole('dialog', { name: '选择到账银行卡' })
    // The add row carries the card class too and would otherwise be counted as a third card.
    const cards = picker.locator('.picker__card:not(.picker__add)')
    await expect.poll(() => cards.count()).toBe(2)
    await cards.filter({ hasText: '中国工商银行' }).click()
    // The picker stays open; closing and opening it again asks for the list again and keeps the choice.
    await picker.getByRole('button', { name: '关闭' }).click()
    await picker.waitFor({ state: 'hidden' })
    // Noted before the picker opens again, so that exactly one further request can be demanded.
    const lists = phone.calls('/api/bank/list').length
    await way.click()
    await phone.idle()
    expect(phone.calls('/api/bank/list')).toHaveLength(lists + 1)
    expect(await picker.locator('.picker__card[aria-pressed="true"]').textContent()).toContain('中国工商银行')
    await picker.getByRole('button', { name: '关闭' }).click()
    await picker.waitFor({ state: 'hidden' })
    expect(await way.locator('.withdraw__bank').textContent()).toBe('中国工商银行')
    // The picker shows bank names but not ids, so the id is looked up on the server to compare it
    // with what the form sends.
    const chosenId = (await (await fetch(`${baseURL()}/api/bank/list?mbId=${m.userId}&flag=true`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })).json()).data.find(
      (c: { bankCode: string }) => c.bankCode === 'ICBC',
    ).id

    await amountField(page).fill('100')
    await withdrawButton(page).click()
    await expect.poll(() => dialogTitle(page)).toBe('请输入支付密码')
    const boxes = dialog(page).locator('.validcode__input')
    await boxes.pressSequentially('000000')
    await toast(page, '支付密码错误')
    // Typing again before the box is empty would mix the old digits with the new ones.
    await expect.poll(() => boxes.inputValue()).toBe('')
    expect(await dialog(page).isVisible()).toBe(true)
    await boxes.pressSequentially('258369')
    await waitForPage(page, RESULT)
    const applies = phone.calls('/api/withdraw/apply')
    // Two applications: the refused password reached the server as well, and both attempts carry
    // the chosen card. The id is turned into text because the request body holds it that way.
    expect(applies.map((r) => (r.body as Record<string, string>).bankId)).toEqual([String(chosenId), String(chosenId)])
    await phone.close()
  })
})

describe('adding a card from the withdrawal page', () => {
  it('comes back to the withdrawal page with the new card and the typed amount', async () => {
    const m = await freshMember({ verified: true, balance: 200 })
    const phone = await open(m, WITHDRAW, { money: '200' })
    const { page } = phone
    const way = topLayer(page).locator('.withdraw__way')
    // `count` does not wait, so a 0 read before the card list is answered would prove nothing.
    await phone.idle()
    expect(await way.locator('.withdraw__bank').count()).toBe(0)
    await amountField(page).fill('180')
    await way.click()
    const picker = page.getByRole('dialog', { name: '选择到账银行卡' })
    await picker.getByRole('button', { name: '添加银行卡' }).click()
    await waitForPage(page, ADD)
    // Finds the input through the label text of its row; the lookup happens at use, on whatever
    // page is on top by then.
    const field = (label: string) => topLayer(page).locator('.add-card__row').filter({ hasText: label }).locator('input')
    await field('持卡人').fill(m.realName!)
    await field('卡号').fill(cardNumber('621700'))
    await field('手机号').fill(m.phone)
    await topLayer(page).locator('.sms-code-button').click()
    // The toast confirms that the code has been sent; reading the last code earlier could miss it.
    await toast(page, '验证码已发送')
    await field('验证码').fill(await lastSmsCode(m.phone))
    await topLayer(page).getByRole('button', { name: '完成' }).click()
    await waitForPage(page, WITHDRAW)
    // The member had no card before, so the name shown must come from the one just added. `way` is
    // a lazy locator and is resolved again after the return.
    await expect.poll(() => way.locator('.withdraw__bank').textContent()).toBe('中国建设银行')
    // The typed 180 differs from both an empty field and the full balance of 200, so finding it
    // means the form's own state survived the detour.
    expect(await amountField(page).inputValue()).toBe('180')
    await phone.close()
  })
})

describe('balance page entry to withdrawal', () => {
  // The last column decides the branch: params mean the tap leads to another page, null means the
  // member stays on the balance page. `as const` keeps the rows as exact tuples, and the first
  // column is there for the test title alone.
  it.each([
    ['an unverified member goes to the real-name page with the balance', { balance: 120 }, 'pages/realName/realName', { pageType: 'withdrawal', money: '120' }],
    ['a verified member with nothing to withdraw stays, told so', { verified: true, balance: 0 }, BALANCE, null],
  ] as const)('%s', async (_, fixture, target, params) => {
    const m = await freshMember(fixture)
    const phone = await open(m, BALANCE)
    const { page } = phone
    // The balance has to be on screen before the tap, since the outcome depends on it.
    await expect.poll(() => topLayer(page).locator('.balance__amount').textContent()).toBe(`¥${fixture.balance}`)
    await topLayer(page).getByRole('button', { name: '提现', exact: true }).click()
    if (params) {
      await waitForPage(page, target)
      expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual(params)
    } else {
      await toast(page, '您还没有可提现金额')
      expect(await page.evaluate(() => (window as any).__velmora.current().path)).toBe(BALANCE)
    }
    await phone.close()
  })
})

describe('balance flows', () => {
  it('filters by kind and by date, and sends nothing for a range that runs backwards', async () => {
    const m = await freshMember({ verified: true, balance: 400, payPassword: '147258' })
    await bindCard(m)
    const phone = await open(m, WITHDRAW, { money: '400' })
    const { page } = phone
    // A withdrawal leaves an expense flow today.
    await amountField(page).fill('120')
    await withdrawButton(page).click()
    await expect.poll(() => dialogTitle(page)).toBe('请输入支付密码')
    await dialog(page).locator('.validcode__input').pressSequentially('147258')
    await waitForPage(page, RESULT)
    // Opened on top of the result page as a new page, so its first request is made after the
    // withdrawal and includes it.
    await page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${BALANCE}`)
    await waitForPage(page, BALANCE)

    const layer = topLayer(page)
    const flows = layer.locator('.flow')
    await expect.poll(() => flows.count()).toBe(1)
    expect(await flows.locator('.flow__amount').textContent()).toBe('-￥120')
    const { today, yesterday } = days()
    // `at(-1)` takes the latest request. The page starts with kind "0" and today at both ends; the
    // tabs below switch to "1" for income and "2" for expense.
    expect(phone.calls('/api/account/flow').at(-1)!.query).toMatchObject({ startTime: today, endTime: today, type: '0', page: '1', limit: '20' })

    await layer.getByRole('tab', { name: '收入' }).click()
    await phone.idle()
    expect(phone.calls('/api/account/flow').at(-1)!.query.type).toBe('1')
    // The empty text must be up before the expense tab is tapped; otherwise the count of 1 that
    // follows could still be the earlier list's row.
    await layer.getByText('暂无记录~').waitFor()
    await layer.getByRole('tab', { name: '支出' }).click()
    await expect.poll(() => flows.count()).toBe(1)
    expect(phone.calls('/api/account/flow').at(-1)!.query.type).toBe('2')

    await pickDay(page, 'start', yesterday)
    await phone.idle()
    // Changing the date keeps the chosen kind: "2" goes out again with the wider range.
    expect(phone.calls('/api/account/flow').at(-1)!.query).toMatchObject({ startTime: yesterday, endTime: today, type: '2' })
    expect(await flows.count()).toBe(1)

    // An end before the start: both days go back to today and nothing is sent; the list stays.
    await pickDay(page, 'start', today)
    await phone.idle()
    // Taken once the traffic has stopped, so a late request from the pick above can't be mistaken
    // for one caused by the refused range.
    const asked = phone.calls('/api/account/flow').length
    await pickDay(page, 'end', yesterday)
    await toast(page, '结束时间不能小于开始日期')
    await phone.idle()
    expect(phone.calls('/api/account/flow')).toHaveLength(asked)
    expect(await layer.locator('[data-date="start"] .balance__date-value').textContent()).toBe(today)
    expect(await layer.locator('[data-date="end"] .balance__date-value').textContent()).toBe(today)
    expect(await flows.count()).toBe(1)

    await layer.getByRole('button', { name: '余额说明' }).click()
    const help = page.getByRole('dialog', { name: '拥金提现余额说明' })
    await help.waitFor()
    expect(await help.locator('.help__line').first().textContent()).toBe('一、拥金提现相关操作')
    await screenshot(page, 'moreThan-help')
    await help.getByRole('button', { name: '关闭' }).click()
    await help.waitFor({ state: 'hidden' })

    // On a short screen the page scrolls: past 80 px the top bar is pinned, at 80 or less it scrolls along.
    await page.setViewportSize({ width: 390, height: 260 })
    const bar = layer.locator('.balance__bar')
    // The highest position tested below is 120. With less room to scroll the browser would cut
    // `scrollTop` down, and the step would test another position than the one written.
    expect(await page.evaluate(() => {
      const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
      return el.scrollHeight - el.clientHeight
    })).toBeGreaterThanOrEqual(120)
    const scrollTo = (top: number) =>
      page.evaluate((t) => {
        const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
        el.scrollTop = t
        // The event is sent by hand so the page handles the new position at once instead of at the
        // next frame.
        el.dispatchEvent(new Event('scroll'))
      }, top)
    // 81 and 80 sit on either side of the threshold. Pinned and unpinned alternate, so each step
    // has to change the class and a leftover from the step before can't pass.
    for (const [top, pinned] of [
      [81, true],
      [80, false],
      [120, true],
      [0, false],
    ] as const) {
      await scrollTo(top)
      await expect.poll(() => bar.evaluate((el) => el.classList.contains('is-pinned'))).toBe(pinned)
    }
    await phone.close()
  })
})
