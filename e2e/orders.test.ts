/*
 * Runs the order list, the order detail and the way back from the payment page in a browser
 * against a running back-end. Each test makes a member of its own with orders in chosen statuses,
 * so cancelling, deleting or receiving one cannot disturb another test. phoneOf signs that member
 * in and stops on the home tab; push, back and openList then move through the app. What a page
 * shows is compared with values that api reads straight from the back-end, and what it sent with
 * the calls the phone recorded. That record grows through a test, so counts are often taken before
 * a tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, memberPhone, screenshot, topLayer, waitForPage, type FreshMember, type MemberFixture, type Phone } from './helpers'

const LIST = 'pages/myOrder/myOrder'
const DETAIL = 'pages/orderDetail/orderDetail'
const PAY = 'pages/pageOrder/pageOrder'
const HOME = 'pages/tabBar/home/home'
const MY = 'pages/tabBar/my/my'
const CONFIRM = 'pages/confirmOrder/confirmOrder'
const COMMENT = 'pages/comment/comment'
const COMMENT_ORDER = 'pages/commentOrder/commentOrder'
const LOGISTICS = 'pages/logisticsPage/logisticsPage'

/**
 * The list's answer has status and closeTime at the top level, where Detail nests them in a status
 * object; payData is built from either shape.
 */
interface ListEntry {
  orderId: number
  orderNo: string
  status: number
  closeTime: string
  payment: number
  orderDetails: { id: number }[]
}
interface Detail {
  orderId: number
  orderNo: string
  payment: number
  details: { id: number }[]
  status: { status: number; closeTime: string; createTime: string; paymentType: number }
}

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

/**
 * Asks the back-end from the test process, so these requests do not show up in phone.calls and
 * leave its counts alone. Success is judged by the envelope's code, taken through Number so that
 * 200 and "200" both pass; any other code throws with the back-end's message.
 */
async function api<T>(m: FreshMember, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${baseURL()}${path}?${new URLSearchParams(params)}`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}
const detailOf = (m: FreshMember, orderId: number) => api<Detail>(m, '/api/order/detail', { orderId: String(orderId) })
/** The moment of a close time the back-end writes in China time. */
const moment = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

/**
 * The hook runs when the page exists but the app has not started, so a clock set there holds from
 * the app's first reading of the time. The zone is fixed to China so that close times, written in
 * China time, do not depend on the zone of the machine.
 */
async function phoneOf(m: FreshMember, before?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' })
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  return phone
}

const push = async (page: Page, path: string, params: Record<string, unknown> = {}) => {
  await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(page, path)
}
/**
 * Calls the app's goBack directly. Tests about what a page does on the back key use page.goBack()
 * instead, which goes through the browser's history; from the list that leads to the member tab.
 */
const back = async (page: Page, to: string) => {
  await page.evaluate(() => (window as any).__velmora.goBack())
  await waitForPage(page, to)
}
const current = (page: Page): Promise<{ path: string; params: Record<string, string> }> => page.evaluate(() => (window as any).__velmora.current())
/**
 * Paths of the pages above the tabs, bottom first; on a tab page the list is empty.
 */
const stack = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__velmora.stack())

const card = (page: Page, orderId: number) => topLayer(page).locator(`.order[data-order-id="${orderId}"]`)
const cards = (page: Page) => topLayer(page).locator('.order')
/** The list's status texts of an order, grey ones marked. */
const statusTexts = (c: Locator) =>
  c.locator('.order__status').evaluateAll((els) => els.map((e) => `${e.textContent}${e.classList.contains('is-grey') ? '(grey)' : ''}`))
const buttonTexts = (l: Locator) => l.locator('button').allTextContents().then((t) => t.map((s) => s.trim()))
const panel = (page: Page) => page.locator('.confirm-overlay__box')

/** Opens the list as the member tab's shortcuts do, and waits until its first page is shown. */
async function openList(phone: Phone, orderType: string, count: number) {
  // A phone may open the list more than once in a test, so the wait is for one call more than
  // before, then for the phone to go idle, then for the exact number of cards.
  const before = phone.calls('/api/order/list').length
  await push(phone.page, LIST, { orderType })
  await expect.poll(() => phone.calls('/api/order/list').length).toBe(before + 1)
  await phone.idle()
  await expect.poll(() => cards(phone.page).count()).toBe(count)
}

/**
 * The order at index n - 1 has status n, so orderIds[status - 1] finds the order of a status. The
 * cast to 1 just satisfies the fixture's literal type; the values still run from 1 to 6.
 */
const ALL_STATUSES = { addresses: 1, orders: [1, 2, 3, 4, 5, 6].map((status) => ({ status: status as 1 })) } satisfies MemberFixture

describe('order list', () => {
  it('shows each status with its texts and buttons; opened with "0" every order, with "3" the 待收货 tab', async () => {
    const m = await freshMember(ALL_STATUSES)
    const phone = await phoneOf(m)
    const { page } = phone
    await openList(phone, '0', 6)
    // orderType "0" becomes an empty status, which asks for orders of every status; the other
    // types used here go through as they are, such as "3" further down.
    expect(phone.calls('/api/order/list')[0].query).toEqual({ limit: '10', mbId: m.userId, page: '1', status: '' })
    expect(await topLayer(page).locator('[role="tab"][aria-selected="true"]').textContent()).toContain('全部')
    // Columns: status, status texts, whether the delete icon shows, button texts. Status 4 shows
    // two texts, since the order is finished yet still waits for its review; status 6 has neither
    // the second text nor the review button.
    const expected: [number, string[], boolean, string[]][] = [
      [1, ['待支付'], false, ['取消订单', '立即支付']],
      [2, ['待发货'], false, []],
      [3, ['待收货'], false, ['查看物流', '确认收货']],
      [4, ['已完成(grey)', '待评价'], false, ['立即评价']],
      [5, ['已取消(grey)'], true, []],
      [6, ['已完成(grey)'], false, []],
    ]
    for (const [status, texts, deleteIcon, buttons] of expected) {
      const c = card(page, m.orderIds[status - 1])
      expect(await statusTexts(c), `status ${status}`).toEqual(texts)
      expect(await c.locator('.order__delete').count(), `status ${status}`).toBe(deleteIcon ? 1 : 0)
      expect(await buttonTexts(c.locator('.order__buttons')), `status ${status}`).toEqual(buttons)
    }
    // One line: its picture, title, options and price; and the sum line.
    const first = card(page, m.orderIds[0])
    const entry = (await api<ListEntry[]>(m, '/api/order/list', { mbId: m.userId, status: '1', page: '1', limit: '10' }))[0]
    expect(await first.locator('.order__price').textContent()).toMatch(/^¥[\d.]+\/件$/)
    expect((await first.locator('.order__sum').textContent())?.replace(/\s+/g, '')).toBe(`共1件实付款：¥${entry.payment}`)
    await screenshot(page, 'myOrder-all')

    // Another tab empties the list and asks for its own filter.
    await topLayer(page).getByRole('tab', { name: '待发货' }).click()
    // The filter is checked on the latest call, then one card is awaited: the six of the previous
    // tab must be gone, not merely joined by the new one.
    await expect.poll(() => phone.calls('/api/order/list').at(-1)?.query.status).toBe('2')
    await expect.poll(() => cards(page).count()).toBe(1)

    // Back goes to the member tab and closes the list.
    await page.goBack()
    await waitForPage(page, MY)
    expect(await stack(page)).toEqual([])

    await openList(phone, '3', 1)
    expect(phone.calls('/api/order/list').at(-1)?.query.status).toBe('3')
    expect(await topLayer(page).locator('[role="tab"][aria-selected="true"]').textContent()).toContain('待收货')
    expect(await cards(page).first().getAttribute('data-order-id')).toBe(String(m.orderIds[2]))
    await phone.close()
  })

  it('pays from the list with the order’s payData, tracks, and routes reviews by the number of lines', async () => {
    // Two orders share status 4 and differ in their number of lines. With one line the review
    // opens for that line, so its orderDetailId goes along; with two the review page gets the
    // order id alone.
    const m = await freshMember({ addresses: 1, orders: [{ status: 1 }, { status: 3 }, { status: 4 }, { status: 4, lines: [{}, {}] }] })
    const [unpaid, shipped, oneLine, twoLines] = m.orderIds
    const phone = await phoneOf(m)
    const { page } = phone
    await openList(phone, '0', 4)
    const entries = await api<ListEntry[]>(m, '/api/order/list', { mbId: m.userId, status: '', page: '1', limit: '10' })
    const byId = (id: number) => entries.find((e) => e.orderId === id)!

    const cases: [number, string, string, Record<string, unknown>][] = [
      [shipped, '查看物流', LOGISTICS, { orderId: String(shipped) }],
      [oneLine, '立即评价', COMMENT, { orderDetailId: String(byId(oneLine).orderDetails[0].id), orderId: String(oneLine) }],
      [twoLines, '立即评价', COMMENT_ORDER, { orderId: String(twoLines) }],
    ]
    for (const [orderId, button, target, params] of cases) {
      // Taken before the tap, so that the single extra call measured after coming back is the
      // reload on return.
      const shown = phone.calls('/api/order/list').length
      await card(page, orderId).getByRole('button', { name: button }).click()
      await waitForPage(page, target)
      expect((await current(page)).params, `${button} of ${orderId}`).toEqual(params)
      // Coming back shows page 1 again.
      await back(page, LIST)
      await expect.poll(() => phone.calls('/api/order/list').length).toBe(shown + 1)
      expect(phone.calls('/api/order/list').at(-1)?.query.page).toBe('1')
    }
    expect(await card(page, twoLines).locator('.order__picture').count()).toBe(2)

    // The logo opens the detail.
    await card(page, shipped).locator('.order__logo').click()
    await waitForPage(page, DETAIL)
    expect((await current(page)).params).toEqual({ orderId: String(shipped) })
    await back(page, LIST)

    await card(page, unpaid).getByRole('button', { name: '立即支付' }).click()
    await waitForPage(page, PAY)
    const u = byId(unpaid)
    // The list entry's own fields make up payData, with orderId still a number inside the JSON; as
    // a page param of its own, in the cases above, the id is a text.
    expect(JSON.parse((await current(page)).params.payData)).toEqual({ closeTime: u.closeTime, orderId: u.orderId, orderNo: u.orderNo, payment: u.payment })
    await expect.poll(() => topLayer(page).locator('.pay-order__amount').textContent()).toBe(`¥${u.payment}`)
    await phone.close()
  })

  it('cancels after its question, deletes a cancelled order, and confirms receipt at once', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 1 }, { status: 3 }] })
    const [unpaid, shipped] = m.orderIds
    const phone = await phoneOf(m)
    const { page } = phone
    await openList(phone, '0', 2)

    // "取消" closes the question and sends nothing.
    await card(page, unpaid).getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => panel(page).locator('.confirm-overlay__question').textContent()).toBe('确认要取消该订单吗？')
    await screenshot(page, 'myOrder-cancel-question')
    // Role names match by substring unless exact is set, and "取消" is also part of longer button
    // names such as "取消订单".
    await panel(page).getByRole('button', { name: '取消', exact: true }).click()
    await expect.poll(() => panel(page).isVisible()).toBe(false)
    // That nothing was sent can be asserted only after the phone has gone quiet; a cancel call
    // still on its way would be overlooked otherwise.
    await phone.idle()
    expect(phone.calls('/api/order/cancel')).toHaveLength(0)

    const listed = phone.calls('/api/order/list').length
    await card(page, unpaid).getByRole('button', { name: '取消订单' }).click()
    await panel(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => phone.calls('/api/order/cancel').map((r) => r.query)).toEqual([{ orderId: String(unpaid) }])
    await expect.poll(() => phone.calls('/api/order/list').length).toBe(listed + 1)
    // The order stays in the list under its new status, since this tab has no filter; its delete
    // icon then serves the next step.
    await expect.poll(() => statusTexts(card(page, unpaid))).toEqual(['已取消(grey)'])
    expect(await buttonTexts(card(page, unpaid).locator('.order__buttons'))).toEqual([])

    await card(page, unpaid).getByRole('button', { name: '删除订单' }).click()
    await expect.poll(() => panel(page).locator('.confirm-overlay__question').textContent()).toBe('确认要删除该订单吗？')
    await panel(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => phone.calls('/api/order/delete').map((r) => r.query)).toEqual([{ orderId: String(unpaid) }])
    await expect.poll(() => cards(page).count()).toBe(1)

    // No question for the receipt.
    await card(page, shipped).getByRole('button', { name: '确认收货' }).click()
    // The request goes out on the tap itself. Had a question come up, it would be waiting for an
    // answer and no call would have been recorded.
    await expect.poll(() => phone.calls('/api/order/confirmReceipt').map((r) => r.query)).toEqual([{ orderId: String(shipped) }])
    expect(await panel(page).isVisible()).toBe(false)
    await expect.poll(() => statusTexts(card(page, shipped))).toEqual(['已完成(grey)', '待评价'])
    await phone.close()
  })

  it('pages on with the footer from ten orders; back from a detail shows page 1 again', async () => {
    // Twelve orders against a page size of 10: the first page is full, and the second brings the
    // remaining 2.
    const m = await freshMember({ addresses: 1, orders: Array.from({ length: 12 }, () => ({ status: 2 as const })) })
    const phone = await phoneOf(m)
    const { page } = phone
    await openList(phone, '2', 10)
    const footer = topLayer(page).locator('.list-footer')
    expect(await footer.textContent()).toContain('没有更多')
    expect(await footer.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 122, 255)')
    // Bringing the footer into view is what makes the list ask for page 2; no button is tapped.
    await footer.scrollIntoViewIfNeeded()
    await expect.poll(() => phone.calls('/api/order/list').at(-1)?.query.page).toBe('2')
    await expect.poll(() => cards(page).count()).toBe(12)
    await cards(page).last().locator('.goods-line').click()
    await waitForPage(page, DETAIL)
    await back(page, LIST)
    await expect.poll(() => phone.calls('/api/order/list').at(-1)?.query).toEqual({ limit: '10', mbId: m.userId, page: '1', status: '2' })
    // Page 1 replaces what was shown instead of being added to it; appended, it would make 22
    // cards.
    await expect.poll(() => cards(page).count()).toBe(10)
    await phone.close()
  })
})

describe('order detail', () => {
  it('shows each status with its banner and buttons, the address, lines and numbers', async () => {
    // Payment type 3 is given to each order, yet the loop expects "余额支付" just for statuses 2, 3, 4
    // and 6; an unpaid or cancelled order shows an empty payment method.
    const m = await freshMember({ ...ALL_STATUSES, orders: ALL_STATUSES.orders.map((o) => ({ ...o, paymentType: 3 as const })) })
    const phone = await phoneOf(m)
    const { page } = phone
    // Columns: status, banner title, banner line, button texts, arrow, dark banner. The arrow
    // opens the tracking, so status 3 alone has it.
    const expected: [number, string, string, string[], boolean, boolean][] = [
      [1, '待付款', '请再提交订单后，尽快支付超时将取消订单', ['取消支付', '去支付'], false, false],
      [2, '待发货', '已通知商家，等待商家发货', [], false, false],
      [3, '待收货', '商家已发货，耐心等待收货', ['确认收货'], true, false],
      [4, '已完成', '订单已完成', ['立即评价'], false, false],
      [5, '已取消', '订单取消成功', [], false, true],
      [6, '已完成', '订单已完成', [], false, false],
    ]
    for (const [status, title, line, buttons, arrow, dark] of expected) {
      const orderId = m.orderIds[status - 1]
      const d = await detailOf(m, orderId)
      await push(page, DETAIL, { orderId: String(orderId) })
      const layer = topLayer(page)
      // The title is awaited because it depends on the detail's reply. Once it is right the reply
      // has been drawn, and the reads below need no polling.
      await expect.poll(() => layer.locator('.banner__title').textContent(), { message: `status ${status}` }).toBe(title)
      expect(await layer.locator('.banner__line').textContent()).toBe(line)
      expect(await buttonTexts(layer.locator('.buttons'))).toEqual(buttons)
      expect(await layer.locator('.banner__arrow').count()).toBe(arrow ? 1 : 0)
      expect(await layer.locator('.banner.is-dark').count()).toBe(dark ? 1 : 0)
      expect(await layer.locator('.banner__time').count()).toBe(status === 1 ? 1 : 0)
      expect(await layer.locator('.banner__picture').count()).toBe([2, 3, 4, 6].includes(status) ? 1 : 0)
      const rows = await layer.locator('.row').evaluateAll((els) => els.map((e) => e.textContent))
      expect(rows).toEqual([`订单编号${d.orderNo}`, `下单时间${d.status.createTime}`, `支付方式${status === 1 || status === 5 ? '' : '余额支付'}`, expect.stringMatching(/^商品总额￥[\d.]+$/)])
      expect(await layer.locator('.rows__paid').textContent()).toBe(`实付款：¥${d.payment}`)
      expect(await layer.locator('.address__text').textContent()).not.toBe('')
      expect(await layer.locator('.lines__num').allTextContents()).toEqual(['*1'])
      if (status === 1 || status === 3 || status === 5) await screenshot(page, `orderDetail-${status}`)
      await back(page, HOME)
    }
    // The detail is asked once per opening.
    expect(phone.calls('/api/order/detail')).toHaveLength(6)
    await phone.close()
  })

  it('pays with the nested close time, tracks from the banner, routes reviews, cancels payment and confirms receipt', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 1 }, { status: 3 }, { status: 4 }, { status: 4, lines: [{}, {}] }] })
    const [unpaid, shipped, oneLine, twoLines] = m.orderIds
    const phone = await phoneOf(m)
    const { page } = phone
    // A function, so that each use asks again for the layer on top; pages open and close
    // throughout this test.
    const layer = () => topLayer(page)

    const u = await detailOf(m, unpaid)
    await push(page, DETAIL, { orderId: String(unpaid) })
    await layer().getByRole('button', { name: '去支付' }).click()
    await waitForPage(page, PAY)
    expect(JSON.parse((await current(page)).params.payData)).toEqual({ closeTime: u.status.closeTime, orderId: u.orderId, orderNo: u.orderNo, payment: u.payment })
    // The payment page's back opens the unpaid list over it; the list's back leads to the member tab.
    await page.goBack()
    await waitForPage(page, LIST)
    // Bottom first: leaving the payment page does not close it, the list is laid over it. The next
    // back lands on the member tab from three pages deep.
    expect(await stack(page)).toEqual([DETAIL, PAY, LIST])
    await page.goBack()
    await waitForPage(page, MY)

    await push(page, DETAIL, { orderId: String(unpaid) })
    await layer().getByRole('button', { name: '取消支付' }).click()
    await expect.poll(() => layer().locator('.banner__title').textContent()).toBe('已取消')
    expect(phone.calls('/api/order/cancel').map((r) => r.query)).toEqual([{ orderId: String(unpaid) }])
    expect(await buttonTexts(layer().locator('.buttons'))).toEqual([])
    await back(page, MY)

    const one = await detailOf(m, oneLine)
    for (const [orderId, target, params] of [
      [oneLine, COMMENT, { orderDetailId: String(one.details[0].id), orderId: String(oneLine) }],
      [twoLines, COMMENT_ORDER, { orderId: String(twoLines) }],
    ] as const) {
      await push(page, DETAIL, { orderId: String(orderId) })
      await layer().getByRole('button', { name: '立即评价' }).click()
      await waitForPage(page, target)
      expect((await current(page)).params).toEqual(params)
      await phone.idle()
      // The count is taken once the phone is idle, so a late call from before the return cannot
      // pass for one caused by it.
      const asked = phone.calls('/api/order/detail').length
      await back(page, DETAIL)
      // Not asked again on showing anew.
      await phone.idle()
      expect(phone.calls('/api/order/detail').length).toBe(asked)
      await back(page, MY)
    }

    // Receipt from the detail goes back to the list below, which shows the order received.
    await openList(phone, '0', 4)
    await card(page, shipped).locator('.goods-line').click()
    await waitForPage(page, DETAIL)
    await layer().locator('.banner__arrow').click()
    await waitForPage(page, LOGISTICS)
    expect((await current(page)).params).toEqual({ orderId: String(shipped) })
    await back(page, DETAIL)
    await layer().getByRole('button', { name: '确认收货' }).click()
    await waitForPage(page, LIST)
    expect(phone.calls('/api/order/confirmReceipt').map((r) => r.query)).toEqual([{ orderId: String(shipped) }])
    await expect.poll(() => statusTexts(card(page, shipped))).toEqual(['已完成(grey)', '待评价'])
    await phone.close()
  })

  it('counts down each second from 14:07 under a controlled clock', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 1 }] })
    const d = await detailOf(m, m.orderIds[0])
    const closeAt = moment(d.status.closeTime)
    // 14 * 60 + 7 = 847 seconds before closing. One second on leaves 846, shown as 14:06, and 61
    // seconds on leaves 786, shown as 13:06.
    const start = closeAt - (14 * 60 + 7) * 1000
    // setFixedTime pins what Date gives while timers keep running, so the page's own ticks pick up
    // each new moment. A countdown that merely took one off per tick would fail here, because the
    // time stands still between the steps.
    const phone = await phoneOf(m, (p) => p.page.clock.setFixedTime(start))
    const { page } = phone
    await push(page, DETAIL, { orderId: String(m.orderIds[0]) })
    const time = topLayer(page).locator('.banner__time')
    await expect.poll(() => time.textContent()).toBe('剩余时间：14:07')
    await page.clock.setFixedTime(start + 1000)
    await expect.poll(() => time.textContent()).toBe('剩余时间：14:06')
    await page.clock.setFixedTime(start + 61_000)
    await expect.poll(() => time.textContent()).toBe('剩余时间：13:06')
    expect(phone.calls('/api/order/detail')).toHaveLength(1)
    await phone.close()
  })

  it('past its close time shows "00:00" and asks again once, then at most 3 more times 10 s apart', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 1 }] })
    const d = await detailOf(m, m.orderIds[0])
    // The phone's clock is past the close time; the back-end's is not, so it still answers "unpaid".
    const phone = await phoneOf(m, (p) => p.page.clock.install({ time: moment(d.status.closeTime) + 5000 }))
    const { page } = phone
    const asked = () => phone.calls('/api/order/detail').length
    await push(page, DETAIL, { orderId: String(m.orderIds[0]) })
    await expect.poll(() => topLayer(page).locator('.banner__time').textContent()).toBe('剩余时间：00:00')
    await expect.poll(asked).toBe(2)
    await phone.idle()
    // The 8 seconds stay short of the 10-second gap, with room left because the installed clock
    // also moves on by itself between steps.
    await page.clock.runFor(8_000)
    await phone.idle()
    expect(asked()).toBe(2)
    // Together with the 8 seconds already run, 2.5 more pass the first gap (10.5 in all); the
    // later rounds need a full 10. Waiting for idle in each round lets the reply arrive before
    // time is moved on again.
    for (const n of [3, 4, 5]) {
      await page.clock.runFor(n === 3 ? 2_500 : 10_000)
      await expect.poll(asked).toBe(n)
      await phone.idle()
    }
    // A minute would hold six more gaps. The count staying at 5 (one for opening, one at the close
    // time, three repeats) shows that the asking ends.
    await page.clock.runFor(60_000)
    await phone.idle()
    expect(asked()).toBe(5)
    expect(await topLayer(page).locator('.banner__time').textContent()).toBe('剩余时间：00:00')
    await phone.close()
  })
})

describe('the way out of the payment page', () => {
  it('pay later: back opens the unpaid tab with the new order, and back again the member tab', async () => {
    const m = await freshMember({ addresses: 1 })
    const goods = await (await fetch(`${baseURL()}/api/common/goods/queryGoods?page=2&limit=10&keyword=`)).json()
    const sku = (goods.data as { goodsDetail: { id: number } }[])[3].goodsDetail.id
    const phone = await phoneOf(m)
    const { page } = phone
    await push(page, CONFIRM, { productSkuId: String(sku), productNumber: '1', urlFalg: 'productDetails' })
    const go = topLayer(page).getByRole('button', { name: '去支付' })
    await expect.poll(() => go.isEnabled()).toBe(true)
    await go.click()
    await waitForPage(page, PAY)
    // Read before going back, since the new order's id is taken from these params and is needed to
    // find its card in the list.
    const payData = JSON.parse((await current(page)).params.payData)

    await page.goBack()
    await waitForPage(page, LIST)
    expect((await current(page)).params).toEqual({ orderType: '1' })
    await expect.poll(() => phone.calls('/api/order/list').at(-1)?.query.status).toBe('1')
    expect(await topLayer(page).locator('[role="tab"][aria-selected="true"]').textContent()).toContain('待支付')
    await expect.poll(() => card(page, payData.orderId).count()).toBe(1)
    expect(await statusTexts(card(page, payData.orderId))).toEqual(['待支付'])
    await screenshot(page, 'myOrder-unpaid-after-pay-later')

    await page.goBack()
    await waitForPage(page, MY)
    expect(await stack(page)).toEqual([])
    await phone.close()
  })
})
