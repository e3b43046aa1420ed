/*
 * Takes orders through the payment page in a browser: by balance with a password, and through the
 * sandbox cashier for WeChat Pay and Alipay, on to the result page; the countdown and the coupon
 * page are tested as well. Three members are made in beforeAll and shared by the tests, so what
 * one test does to a member lasts into the next. Tests that pay save a fresh order with newOrder,
 * hand its payData to openPayment, drive the dialog or the cashier, and ask the back-end through
 * isPaid whether the payment took place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, currentPath, freshMember, gate, launchBrowser, newPhone, screenshot, settled, topLayer, waitForPage, type MemberFixture, type Phone } from './helpers'

const PAY = 'pages/pageOrder/pageOrder'
const RESULT = 'pages/payResult/payResult'
const COUPONS = 'pages/couponCard/couponCard'
const HOME = 'pages/tabBar/home/home'

/** Paying members of this file's own: the payer has the payment password 123456, the other none. */
const PAYER = { payPassword: '123456', balance: 5000, addresses: 1 } satisfies MemberFixture
const NO_PASSWORD = { balance: 3000, addresses: 1 } satisfies MemberFixture
const at = (text: string) => Date.parse(`${text}+08:00`)
/** 25 usable coupons (more than the page's 20), two spent and one expired. */
const COUPON_MEMBER = {
  coupons: [
    ...Array.from({ length: 25 }, (_, i) => ({
      amount: (i + 1) * 10,
      balance: (i + 1) * 10 - (i % 3) * 5,
      createdAt: at('2024-06-01 09:00:00') + i * 3600_000,
    })),
    { amount: 88, balance: 0, status: 2 as const, createdAt: at('2024-04-20 10:00:00') },
    { amount: 66, balance: 0, status: 2 as const, createdAt: at('2024-03-15 15:30:00') },
    { amount: 200, balance: 200, status: 3 as const, createdAt: at('2023-12-01 08:00:00'), expiresAt: at('2024-01-31 23:59:59') },
  ],
} satisfies MemberFixture

interface Login {
  token: string
  mbId: string
}
interface PayData {
  closeTime: string
  orderId: number
  orderNo: string
  payment: number
}

let browser: Browser
let payer: Login
let noPassword: Login
let couponMember: Login
let goods: { skuId: number; sellerId: number }

/**
 * These requests come from the test process and are absent from phone.calls. Parameters go into
 * the query for GET, into a form body for POST, or into JSON when the flag is set, which saving an
 * order uses for its nested shops. The whole envelope is returned and a failing code does not
 * throw: callers look at code or message themselves.
 */
async function api(login: Login, method: 'GET' | 'POST', path: string, params: Record<string, unknown>, json = false) {
  const headers: Record<string, string> = { authorization: `Bearer ${login.token}`, client: 'APP' }
  let url = `${baseURL()}${path}`
  let body: string | undefined
  if (method === 'GET') url += `?${new URLSearchParams(params as Record<string, string>)}`
  else if (json) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(params)
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(params as Record<string, string>).toString()
  }
  return (await fetch(url, { method, headers, body })).json()
}

/** Saves an order the way order confirmation does and returns its `payData`. */
async function newOrder(login: Login): Promise<PayData> {
  // The member must have an address, or data[0] is undefined and reading its id throws; the coupon
  // member's fixture asks for none, so orders are placed for the other two.
  const addresses = await api(login, 'GET', '/api/address/list', { mbId: login.mbId })
  const env = await api(
    login,
    'POST',
    '/api/order/saveOrder',
    { mbId: login.mbId, addressId: addresses.data[0].id, storeDtos: [{ storeId: goods.sellerId, orderDetais: [{ cartId: 0, num: 1, skuId: goods.skuId }] }] },
    true,
  )
  if (env.code !== 200) throw new Error(`saveOrder: ${env.message}`)
  return env.data
}

/** The order can no longer be paid, because it was paid: the back-end says so to any further payment. */
async function isPaid(login: Login, data: PayData) {
  // Asking for Alipay's order info doubles as a status query: an order already paid is refused
  // with this exact message, and an unpaid one can still be paid afterwards, as the Alipay test
  // does. Any other answer, an error included, counts as not paid.
  const env = await api(login, 'POST', '/api/ali/orderinfo', { orderId: String(data.orderId), orderNo: data.orderNo })
  return env.message === '订单已支付'
}

// The three members are made in parallel; Promise.all keeps the order of its input, which is what
// ties each result to the right variable.
beforeAll(async () => {
  browser = await launchBrowser()
  ;[payer, noPassword, couponMember] = (await Promise.all([freshMember(PAYER), freshMember(NO_PASSWORD), freshMember(COUPON_MEMBER)])).map(
    (m) => ({ token: m.token, mbId: m.userId }),
  )
  const list = await (await fetch(`${baseURL()}/api/common/goods/queryGoods?page=1&limit=50&keyword=`)).json()
  // Goods priced 0 are left out so that there is something to pay, and the cheapest of the rest
  // draws least on the members' fixed balances.
  const cheapest = (list.data as { sellerId: number; goodsDetail: { id: number; price: number } }[])
    .filter((g) => g.goodsDetail.price > 0)
    .sort((a, b) => a.goodsDetail.price - b.goodsDetail.price)[0]
  goods = { skuId: cheapest.goodsDetail.id, sellerId: cheapest.sellerId }
})
afterAll(async () => browser?.close())

/**
 * Does not wait for the page and passes the path on as given, so callers add the leading slash and
 * call waitForPage themselves.
 */
const push = (page: Page, path: string, params: Record<string, unknown> = {}) =>
  page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [path, params] as const)

async function phoneOf(login: Login, before?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await newPhone(browser, { introAccepted: true, storage: { token: login.token, userId: login.mbId } })
  // A phone in China, where the mall's time is the phone's own, so the countdown cases below can write their
  // close times in the phone's time (selling.test.ts covers phones in other zones).
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' })
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  return phone
}

/**
 * Text is handed over untouched, which lets the countdown test open the page with payData that
 * cannot be parsed; anything else becomes JSON first.
 */
async function openPayment(phone: Phone, data: unknown) {
  await push(phone.page, `/${PAY}`, { payData: typeof data === 'string' ? data : JSON.stringify(data) })
  await waitForPage(phone.page, PAY)
}

const payPage = (page: Page) => topLayer(page).locator('.pay-order')
const timeText = async (page: Page) => (await payPage(page).locator('.pay-order__time').textContent()) ?? ''
const method = (page: Page, id: 'ye' | 'wx' | 'zfb') => payPage(page).locator(`[data-method="${id}"]`)
const payButton = (page: Page) => payPage(page).getByRole('button', { name: '确认付款' })
const dialog = (page: Page) => page.locator('.pay-password__panel')
const cashier = (page: Page) => page.locator('.sandbox-cashier__body')
/**
 * Takes the first match, since two toasts with the same text would make waitFor fail as ambiguous;
 * no such toast within 5 seconds is an error.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })

/** A new order of the payer, on its payment page with the password dialog open for entry. */
async function payerAtPasswordEntry() {
  // A new order for each caller, because a paid one cannot serve a second test. The method is
  // chosen before the button is tapped; without one the page answers "请选择支付方式" instead of opening
  // the dialog.
  const data = await newOrder(payer)
  const phone = await phoneOf(payer)
  const { page } = phone
  await openPayment(phone, data)
  await method(page, 'ye').click()
  await payButton(page).click()
  await expect.poll(() => dialog(page).locator('.pay-password__title').textContent()).toBe('请输入支付密码')
  return { data, phone, page }
}

describe('balance payment', () => {
  it('a member without a payment password sets one, then pays with it', async () => {
    // This test gives the shared member a password that stays, so the "设置支付密码" title can be met
    // just once per member made in beforeAll.
    const data = await newOrder(noPassword)
    const phone = await phoneOf(noPassword)
    const { page } = phone
    await openPayment(phone, data)
    expect(await payPage(page).locator('.pay-order__amount').textContent()).toBe(`¥${data.payment}`)
    await method(page, 'ye').click()
    await screenshot(page, 'pageOrder-chosen')
    await payButton(page).click()
    await expect.poll(() => dialog(page).locator('.pay-password__title').textContent()).toBe('设置支付密码')
    expect(await dialog(page).locator('.pay-password__line').allTextContents()).toEqual(['支付密码为6位数字', '支付密码与提现密码一致'])
    const field = dialog(page).locator('.validcode__input')
    await field.pressSequentially('258025')
    await settled(page)
    await screenshot(page, 'pageOrder-dialog-set')
    // Setting a password needs this button, whereas the entry further down is sent by its sixth
    // digit with no tap.
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => dialog(page).locator('.pay-password__title').textContent()).toBe('请输入支付密码')
    expect(await dialog(page).locator('.pay-password__line').allTextContents()).toEqual(['需支付'])
    expect(await dialog(page).locator('.pay-password__amount').textContent()).toBe(`￥${data.payment}`)
    // The dialog goes straight from setting to entry, so the six digits typed for setting must not
    // be left in its boxes.
    expect(await dialog(page).locator('.validcode__dot').count()).toBe(0)
    await screenshot(page, 'pageOrder-dialog-entry')
    expect(phone.calls('/api/account/setPassword').map((r) => r.body)).toEqual([{ password: '258025', mbId: noPassword.mbId }])
    await field.pressSequentially('258025')
    await waitForPage(page, RESULT)
    expect(await topLayer(page).locator('.pay-result__title').textContent()).toBe('支付成功')
    await screenshot(page, 'payResult-success')
    const pays = phone.calls('/api/balance/pay')
    expect(pays.map((r) => r.body)).toEqual([{ mbId: noPassword.mbId, password: '258025', orderId: String(data.orderId), orderNo: data.orderNo }])
    expect(await isPaid(noPassword, data)).toBe(true)
    // Back on the payment page nothing more is sent.
    await page.goBack()
    await waitForPage(page, PAY)
    await payButton(page).click()
    await phone.idle()
    // The one call is from the first tap, before the payment. The tap after coming back must add
    // none.
    expect(phone.calls('/api/account/isSetPassword')).toHaveLength(1)
    await phone.close()
  })

  it('a wrong password clears the boxes, shows the message and keeps the dialog open', async () => {
    const { data, phone, page } = await payerAtPasswordEntry()
    const field = dialog(page).locator('.validcode__input')
    await field.pressSequentially('000000')
    await toast(page, '支付密码错误')
    await expect.poll(() => field.inputValue()).toBe('')
    expect(await dialog(page).isVisible()).toBe(true)
    await field.pressSequentially(PAYER.payPassword)
    await waitForPage(page, RESULT)
    expect(await isPaid(payer, data)).toBe(true)
    await phone.close()
  })
})

describe('WeChat Pay and Alipay through the sandbox cashier', () => {
  it('WeChat Pay: one tap of a double tap, the seven keys, the cashier, and the result page', async () => {
    const data = await newOrder(payer)
    const phone = await phoneOf(payer)
    const { page } = phone
    const tickets: unknown[] = []
    // The ticket's body shows what the page handed to the cashier. The listener is set before the
    // payment page opens, so no ticket can slip by.
    page.on('request', (r) => {
      if (r.url().endsWith('/dev/pay/ticket')) tickets.push(r.postDataJSON())
    })
    await openPayment(phone, data)
    // The pattern allows 14:00 to 15:59 for a new order, so neither a slow start nor a slight
    // difference between the clocks fails it.
    expect(await timeText(page)).toMatch(/^剩余时间 1[45]:[0-5][0-9]$/)
    await method(page, 'wx').click()
    // Two clicks in quick succession; the check for a single unifiedOrder call below proves that
    // the second one is swallowed.
    await payButton(page).dblclick()
    await cashier(page).waitFor({ state: 'visible' })
    await settled(page)
    expect(await cashier(page).locator('.sandbox-cashier__amount').textContent()).toBe(`￥${data.payment.toFixed(2)}`)
    expect(await cashier(page).textContent()).toContain(data.orderNo)
    expect(await cashier(page).textContent()).toContain('微信支付')
    await screenshot(page, 'cashier-wxpay')
    expect(phone.calls('/api/wx/unifiedOrder')).toHaveLength(1)
    expect(phone.calls('/api/wx/unifiedOrder')[0].body).toEqual({ orderId: String(data.orderId), orderNo: data.orderNo })
    const request = tickets[0] as { provider: string; request: Record<string, string> }
    expect(request.provider).toBe('wxpay')
    expect(Object.keys(request.request).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(request.request.package).toBe('Sign=WXPay')
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await waitForPage(page, RESULT)
    expect(await topLayer(page).locator('.pay-result__title').textContent()).toBe('支付成功')
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ payFalg: 'true', orderId: String(data.orderId), orderNo: data.orderNo })
    expect(await page.locator('.sandbox-cashier-host').count()).toBe(0)
    expect(await isPaid(payer, data)).toBe(true)
    await topLayer(page).getByRole('button', { name: '去首页逛逛' }).click()
    await waitForPage(page, HOME)
    await phone.close()
  })

  it('Alipay: the order info goes over as received; "取消" leaves the page as it was, a second try pays', async () => {
    const data = await newOrder(payer)
    const phone = await phoneOf(payer)
    const { page } = phone
    const tickets: { provider: string; request: unknown }[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/dev/pay/ticket')) tickets.push(r.postDataJSON())
    })
    const infos: string[] = []
    // Collects the data of each orderinfo reply the page receives, so that the ticket can be
    // compared with what the back-end sent. isPaid adds nothing here, as its requests do not come
    // from the page.
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/ali/orderinfo')) infos.push((await r.json()).data)
    })
    await openPayment(phone, data)
    await method(page, 'zfb').click()
    // The countdown is stopped at its present second, so the page can be compared before and after: once
    // its next tick shows the fixed moment.
    const fixed = Date.now()
    await page.clock.setFixedTime(fixed)
    // Whole seconds left, rounded down as the page does: 893.6 seconds, for example, become 893
    // and read 14:53.
    const left = Math.floor((at(data.closeTime) - fixed) / 1000)
    const two = (n: number) => String(n).padStart(2, '0')
    await expect.poll(() => timeText(page)).toBe(`剩余时间 ${two(Math.floor(left / 60))}:${two(left % 60)}`)
    // The whole markup is compared after the cancel, which works because the clock stands still; a
    // moving countdown would change the text.
    const before = await payPage(page).innerHTML()
    await payButton(page).click()
    await cashier(page).waitFor({ state: 'visible' })
    await settled(page)
    expect(await cashier(page).textContent()).toContain('支付宝')
    expect(tickets[0]).toEqual({ provider: 'alipay', request: infos[0] })
    await cashier(page).getByRole('button', { name: '取消' }).click()
    await page.locator('.sandbox-cashier-host').waitFor({ state: 'detached' })
    await settled(page)
    expect(await currentPath(page)).toBe(PAY)
    expect(await payPage(page).innerHTML()).toBe(before)
    expect(await page.locator('.app-toast:visible').count()).toBe(0)
    expect(await isPaid(payer, data)).toBe(false)
    await payButton(page).click()
    await cashier(page).waitFor({ state: 'visible' })
    await settled(page)
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await waitForPage(page, RESULT)
    expect(await isPaid(payer, data)).toBe(true)
    // Back on the paid page the button reads as before, and a tap sends nothing.
    await page.goBack()
    await waitForPage(page, PAY)
    await payButton(page).click()
    await phone.idle()
    expect(await currentPath(page)).toBe(PAY)
    // Two calls for two attempts, the cancelled and the paid one. The tap after payment added
    // none, and isPaid's own requests are not counted.
    expect(phone.calls('/api/ali/orderinfo')).toHaveLength(2)
    await phone.close()
  })

  it('back opens the order list on its unpaid tab, with the payment page below', async () => {
    const data = await newOrder(payer)
    const phone = await phoneOf(payer)
    const { page } = phone
    await openPayment(phone, data)
    await page.goBack()
    await waitForPage(page, 'pages/myOrder/myOrder')
    expect(await page.evaluate(() => (window as any).__velmora.current().params)).toEqual({ orderType: '1' })
    expect(await page.evaluate(() => (window as any).__velmora.stack())).toEqual([PAY, 'pages/myOrder/myOrder'])
    await phone.close()
  })

  it('the password dialog stays with its page: gone under a page above it, there again on the way back; the back key closes it', async () => {
    const { phone, page } = await payerAtPasswordEntry()
    // Two digits of six, so the entry is not sent and there is something to recognise when the
    // dialog returns.
    await dialog(page).locator('.validcode__input').pressSequentially('12')
    // A page over the payment page (the order list's own back leads to the member tab, so the result page here).
    await page.evaluate(() => (window as any).__velmora.pushPage('/pages/payResult/payResult', { payFalg: 'true' }))
    await waitForPage(page, RESULT)
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // Closing that page brings the payment page back, with its dialog as it was left.
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, PAY)
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    expect(await dialog(page).locator('.validcode__input').inputValue()).toBe('12')
    // What lies on top goes first: the back key closes the dialog and the payment page stays.
    await page.goBack()
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    await settled(page)
    expect(await currentPath(page)).toBe(PAY)
    await phone.close()
  })
})

describe('countdown', () => {
  /** 12:00:00 on a fixed day, in the phone's own time zone. */
  const T = new Date(2030, 5, 18, 12, 0, 0).getTime()
  // Formatted inside the browser, because the close time carries no zone and is read in the
  // phone's, which may differ from that of the test process.
  const localText = (page: Page, ms: number) =>
    page.evaluate((t) => {
      const d = new Date(t)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    }, ms)
  const payData = async (page: Page, aheadMs: number) => ({ closeTime: await localText(page, T + aheadMs), orderId: 1, orderNo: '1', payment: 9.9 })

  it('shows the time left at most from 15:59, "00:00" when elapsed, nothing from an hour on', async () => {
    const phone = await phoneOf(payer, (p) => p.page.clock.setFixedTime(T))
    const { page } = phone
    const M = 60_000

    // 14 * 60 + 5 = 845 seconds ahead, read as 14:05; with the clock one second later 844 remain.
    await openPayment(phone, await payData(page, 14 * M + 5_000))
    expect(await timeText(page)).toBe('剩余时间 14:05')
    await page.clock.setFixedTime(T + 1_000)
    await expect.poll(() => timeText(page)).toBe('剩余时间 14:04')
    await screenshot(page, 'pageOrder-countdown')

    // The last seconds count to "00:00", which refuses payment even with no method chosen.
    await page.clock.setFixedTime(T + 14 * M + 3_000)
    // 14:05 ahead less 14:03 passed leaves 2 seconds. At 14:05.5 the close time is half a second
    // gone, and the display stays at 00:00 rather than going negative.
    await expect.poll(() => timeText(page)).toBe('剩余时间 00:02')
    await page.clock.setFixedTime(T + 14 * M + 5_500)
    await expect.poll(() => timeText(page)).toBe('剩余时间 00:00')
    await payButton(page).click()
    await toast(page, '订单已超时')

    await page.clock.setFixedTime(T)
    // The boundary lies at 16 minutes: 15:59.5 rounds down to 15:59, exactly 16:00 reads 00:00,
    // and so does a close time 5 minutes past. Two hours ahead shows the label with no digits;
    // that case comes last so that its page is on top for the tap that follows.
    for (const [ahead, shown] of [
      [15 * M + 59_500, '剩余时间 15:59'],
      [16 * M, '剩余时间 00:00'],
      [-5 * M, '剩余时间 00:00'],
      [2 * 60 * M, '剩余时间 '],
    ] as const) {
      await openPayment(phone, await payData(page, ahead))
      expect(await timeText(page)).toBe(shown)
    }
    // Two hours ahead: no countdown, payment allowed.
    await payButton(page).click()
    await toast(page, '请选择支付方式')

    // Text that is not JSON and JSON without a closeTime are both shown as elapsed, whereas a
    // closeTime that is present but not a date, tried next, leaves the time blank.
    for (const bad of ['not json', '{"orderNo":"1"}']) {
      await openPayment(phone, bad)
      expect(await timeText(page)).toBe('剩余时间 00:00')
    }
    await openPayment(phone, { closeTime: 'soon', orderId: 1, orderNo: '1', payment: 1 })
    expect(await timeText(page)).toBe('剩余时间 ')
    await phone.close()
  })
})

describe('result page', () => {
  it('without payFalg shows the failure', async () => {
    const phone = await phoneOf(payer)
    const { page } = phone
    // Opened with no params at all: success has to be stated by payFalg, so its absence counts as
    // failure.
    await push(page, `/${RESULT}`)
    await waitForPage(page, RESULT)
    expect((await topLayer(page).locator('.pay-result').innerText()).split(/\n+/)).toEqual(['支付失败', '银行卡余额不足', '重新支付'])
    await screenshot(page, 'payResult-failure')
    await phone.close()
  })
})

describe('coupons', () => {
  const cards = (page: Page) => topLayer(page).locator('.coupon')

  it('three tabs, at most 20 cards, used ones grey and inert, a usable one opens the home tab', async () => {
    const phone = await phoneOf(couponMember)
    const { page } = phone
    await push(page, `/${COUPONS}`)
    await waitForPage(page, COUPONS)
    // The member has 25 usable coupons, but the page asks for one page of 20 and shows no more.
    await expect.poll(() => cards(page).count()).toBe(20)
    expect(phone.calls('/api/coupon/list').map((r) => r.query)).toEqual([{ limit: '20', mbId: couponMember.mbId, page: '1', status: '1' }])
    // The newest comes first, made with i = 24: amount 25 * 10 = 250, balance 250 - (24 % 3) * 5 =
    // 250, created 24 hours after 2024-06-01 09:00:00.
    expect((await cards(page).first().innerText()).split(/\n+/)).toEqual(['¥250', '剩余：￥250', '全额优惠券', '2024-06-02 09:00:00'])
    await screenshot(page, 'couponCard-usable')

    await topLayer(page).getByRole('tab', { name: '已使用' }).click()
    await expect.poll(() => cards(page).count()).toBe(2)
    expect(await cards(page).first().getAttribute('class')).toContain('coupon--used')
    await screenshot(page, 'couponCard-used')
    await cards(page).first().click()
    await phone.idle()
    expect(await currentPath(page)).toBe(COUPONS)

    await topLayer(page).getByRole('tab', { name: '已过期' }).click()
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().getAttribute('class')).toContain('coupon--expired')
    await screenshot(page, 'couponCard-expired')
    expect(phone.calls('/api/coupon/list').map((r) => r.query.status)).toEqual(['1', '2', '3'])

    await topLayer(page).getByRole('tab', { name: '可使用' }).click()
    await expect.poll(() => cards(page).count()).toBe(20)
    await cards(page).nth(3).click()
    await waitForPage(page, HOME)
    await phone.close()
  })

  it('a slow reply for an earlier tab is dropped', async () => {
    const usedReply = gate()
    const phone = await phoneOf(couponMember, async (p) => {
      // Holds back just the request for status 2, the used tab; those of the other tabs do not
      // match the pattern and go through at once.
      await p.page.route('**/api/coupon/list?*status=2*', async (route) => {
        await usedReply.hold()
        await route.continue()
      })
    })
    const { page } = phone
    await push(page, `/${COUPONS}`)
    await waitForPage(page, COUPONS)
    await expect.poll(() => cards(page).count()).toBe(20)
    await topLayer(page).getByRole('tab', { name: '已使用' }).click()
    // The held request is already recorded, since it was sent; its reply is what waits. Without
    // this check the third tab could be tapped before the second call had gone out.
    await expect.poll(() => phone.calls('/api/coupon/list').length).toBe(2)
    // The busy mask of the held call is up: the tap is delivered to the tab itself.
    await topLayer(page).getByRole('tab', { name: '已过期' }).dispatchEvent('click')
    await expect.poll(() => cards(page).count()).toBe(1)
    // The used tab's reply arrives only now, after the expired tab's.
    usedReply.release()
    // Waiting for idle lets the late reply reach the page; before that the checks below would pass
    // without proving anything. Had the reply been taken over, there would be 2 used cards instead
    // of 1 expired.
    await phone.idle()
    expect(phone.calls('/api/coupon/list').map((r) => r.query.status)).toEqual(['1', '2', '3'])
    expect(await cards(page).count()).toBe(1)
    expect(await cards(page).first().getAttribute('class')).toContain('coupon--expired')
    await phone.close()
  })

  it('a member without coupons sees "暂无记录~" on every tab', async () => {
    const phone = await phoneOf(noPassword)
    const { page } = phone
    await push(page, `/${COUPONS}`)
    await waitForPage(page, COUPONS)
    for (const tab of ['可使用', '已使用', '已过期']) {
      await topLayer(page).getByRole('tab', { name: tab }).click()
      await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无记录~')
    }
    await screenshot(page, 'couponCard-empty')
    await phone.close()
  })
})
