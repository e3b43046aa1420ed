/*
 * Walks a shopper from the cart to payment in a real browser and checks the screen, the requests
 * sent and the back-end's own figures. The tests share one browser, but each creates its own
 * member and opens a phone logged in as that member. Orders and stock are handled over HTTP with
 * the member's token, so script and page act on the same account. Pages are then opened through
 * `window.__velmora`, and a test waits for the expected page before it touches anything on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, memberPhone, settled, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

/** What a shopper meets on the way from the cart to a paid order, on phones anywhere and with a bad network. */

const HOME = 'pages/tabBar/home/home'
const CART_TAB = 'pages/tabBar/shopCart/shopCart'
const CONFIRM = 'pages/confirmOrder/confirmOrder'
const PAY = 'pages/pageOrder/pageOrder'
const SHOP_DETAILS = 'pages/shopDetails/shopDetails'
const NO_WIFI = 'pages/noWifi/noWifi'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch fails, `browser` is still undefined here; the optional call keeps a second error
// from burying the first.
afterAll(async () => browser?.close())

/**
 * Sends `params` as a query string for GET and as a JSON body for POST, then unwraps the envelope.
 * Success is judged by `code` in the body, not by the HTTP status, and a refusal throws with the
 * path and the server's message.
 */
async function api<T>(m: FreshMember, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}): Promise<T> {
  const headers: Record<string, string> = { authorization: `Bearer ${m.token}`, client: 'APP' }
  let url = `${baseURL()}${path}`
  let body: string | undefined
  if (method === 'GET') url += `?${new URLSearchParams(params as Record<string, string>)}`
  else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(params)
  }
  const env = await (await fetch(url, { method, headers, body })).json()
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}

/** A SKU on sale with stock, away from the cheap ones the other files order. */
async function someSku(m: FreshMember, skip: number): Promise<{ skuId: number; sellerId: number; stock: () => Promise<number> }> {
  // With ten goods to a page, `skip` 0 is the 21st of the list and 1 the 22nd. The ordering tests
  // take different values so that neither moves the other's stock.
  const list = await (await fetch(`${baseURL()}/api/common/goods/queryGoods?page=3&limit=10&keyword=`)).json()
  const g = (list.data as { sellerId: number; goodsDetail: { id: number } }[])[skip]
  // Asks again on each call, through a GET that previews an order of one piece, so a reading
  // before and one after a purchase can be compared.
  const stock = async () => {
    const p = await api<{ goodsItem: { cartResults: { stock: number }[] }[] }>(m, 'GET', '/api/order/confirmOrderGoods', { skuId: String(g.goodsDetail.id), num: '1' })
    return p.goodsItem[0].cartResults[0].stock
  }
  return { skuId: g.goodsDetail.id, sellerId: g.sellerId, stock }
}

/** A phone of the member in a time zone of its own, on the home tab. */
async function phoneOf(m: FreshMember, timezoneId = 'Asia/Shanghai', before?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  const cdp = await phone.context.newCDPSession(phone.page)
  // The zone has to be set before `launch`, or the app's first scripts would run with the
  // machine's own. `before` also runs ahead of the launch, so its routes catch even the first
  // requests.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId })
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  return phone
}

/**
 * The path constants have no leading slash: `pushPage` is given one, while `waitForPage` takes the
 * bare path.
 */
const push = async (page: Page, path: string, params: Record<string, unknown> = {}) => {
  await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(page, path)
}
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
const timeText = async (page: Page) => (await topLayer(page).locator('.pay-order__time').textContent()) ?? ''

describe('the payment countdown reads the mall’s time, not the phone’s', () => {
  it.each(['UTC', 'Asia/Tokyo'])('a fresh order counts down from about 15:00 on a phone set to %s, and can be paid', async (zone) => {
    const m = await freshMember({ addresses: 1 })
    const sku = await someSku(m, 0)
    const [addressId] = m.addressIds
    const payData = await api<{ closeTime: string }>(m, 'POST', '/api/order/saveOrder', {
      mbId: m.userId,
      addressId,
      storeDtos: [{ storeId: sku.sellerId, orderDetais: [{ cartId: 0, num: 1, skuId: sku.skuId }] }],
    })
    const phone = await phoneOf(m, zone)
    const { page } = phone
    // Makes sure the override took hold; otherwise both cases would quietly run in the machine's
    // zone.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone)
    await push(page, PAY, { payData: JSON.stringify(payData) })
    // Accepts 15:00 or 14:20 to 14:59, which leaves 40 seconds for starting the phone. Mixing up
    // the zones would shift the time by whole hours, far outside that window.
    await expect.poll(() => timeText(page)).toMatch(/^剩余时间 (15:00|14:[2-5]\d)$/)
    // Not "订单已超时": with no method chosen the page asks for one.
    await topLayer(page).getByRole('button', { name: '确认付款' }).click()
    await toast(page, '请选择支付方式')
    await phone.close()
  })
})

describe('a save whose reply was lost', () => {
  it('is repeated under its key by the next "去支付", which opens the order already saved: one order', async () => {
    const m = await freshMember({ addresses: 1 })
    const sku = await someSku(m, 1)
    const before = await sku.stock()
    // Doubles as a switch: while it is null a save is intercepted, and once it holds the first
    // reply later saves pass through.
    let first: { data: { orderId: number } } | null = null
    const phone = await phoneOf(m, 'Asia/Shanghai', async (p) => {
      await p.page.route('**/api/order/saveOrder', async (route: Route) => {
        if (first) return route.continue()
        // The back-end saves the order; its reply never reaches the phone.
        first = await (await route.fetch()).json()
        // Aborting, rather than answering with an error, makes the page see a broken connection
        // after the order already exists.
        await route.abort('connectionreset')
      })
    })
    const { page } = phone
    await push(page, CONFIRM, { productSkuId: String(sku.skuId), productNumber: '1', urlFalg: 'productDetails' })
    const go = topLayer(page).getByRole('button', { name: '去支付' })
    await expect.poll(() => go.isEnabled()).toBe(true)
    await go.click()
    // No reply: the no-network page, whose "重新加载" goes back to the confirmation as it was.
    await waitForPage(page, NO_WIFI)
    await topLayer(page).getByRole('button', { name: '重新加载' }).click()
    await waitForPage(page, CONFIRM)
    await topLayer(page).getByRole('button', { name: '去支付' }).click()
    await waitForPage(page, PAY)

    const saves = phone.calls('/api/order/saveOrder')
    expect(saves).toHaveLength(2)
    const key = saves[0].headers['idempotency-key']
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    // The same key on both saves is what ties the second to the first; a new key would make it
    // look like a new order.
    expect(saves[1].headers['idempotency-key']).toBe(key)
    const shown = JSON.parse((await page.evaluate(() => (window as any).__velmora.current())).params.payData)
    expect(shown.orderId).toBe(first!.data.orderId)
    // One piece was bought, so a second order would show here as `before - 2`.
    expect(await sku.stock()).toBe(before - 1)
    await phone.close()
  })
})

describe('stale cart lines', () => {
  it('a line ordered in another tab makes order confirmation say the goods are gone, not "无权访问"', async () => {
    const m = await freshMember({ addresses: 1, cart: 2 })
    const phone = await phoneOf(m)
    const { page } = phone
    // Another tab ordered the first line meanwhile.
    await fetch(`${baseURL()}/api/cart/deleteBatch`, {
      method: 'POST',
      headers: { authorization: `Bearer ${m.token}`, client: 'APP', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ids: String(m.cartIds[0]) }),
    })
    // One of the two ids is still good, so this also shows that a single stale line is enough to
    // block payment.
    await push(page, CONFIRM, { ids: m.cartIds.join(','), urlFalg: 'shopCart' })
    await toast(page, '部分商品已失效，请返回购物车重新选择')
    expect(await topLayer(page).getByRole('button', { name: '去支付' }).isDisabled()).toBe(true)
    await phone.close()
  })
})

describe('the back key closes what lies on top first', () => {
  it('the share panel of the shop details: closed by the back key, the page stays; the next back leaves it', async () => {
    const m = await freshMember()
    const phone = await phoneOf(m)
    const { page } = phone
    await push(page, SHOP_DETAILS, { shopId: '2' })
    await topLayer(page).getByRole('button', { name: '分享' }).click()
    const panel = page.locator('.share-panel')
    await panel.waitFor({ state: 'visible' })
    // The panel lies over a page that itself lies over the home tab, so two backs are needed: the
    // first may take away only the panel.
    await page.goBack()
    await panel.waitFor({ state: 'hidden' })
    await settled(page)
    expect((await page.evaluate(() => (window as any).__velmora.current())).path).toBe(SHOP_DETAILS)
    await page.goBack()
    await waitForPage(page, HOME)
    await phone.close()
  })

  it('the delete confirmation on the cart tab: the back key answers "取消" and the app stays on the tab', async () => {
    const m = await freshMember({ cart: 1 })
    const phone = await phoneOf(m)
    const { page } = phone
    await page.evaluate((p) => (window as any).__velmora.switchTab(p), `/${CART_TAB}`)
    await waitForPage(page, CART_TAB)
    await topLayer(page).getByRole('checkbox', { name: '选择商品' }).first().click()
    await topLayer(page).getByRole('button', { name: '删除' }).click()
    const question = page.getByText('确认要删除商品吗？')
    await question.waitFor({ state: 'visible' })
    await page.goBack()
    await question.waitFor({ state: 'hidden' })
    await settled(page)
    expect((await page.evaluate(() => (window as any).__velmora.current())).path).toBe(CART_TAB)
    // The question disappears after either answer; the absence of a delete request is what tells
    // "取消" from a confirmation.
    expect(phone.calls('/api/cart/deleteBatch')).toHaveLength(0)
    // The tab still works: the confirmation opens again.
    await topLayer(page).getByRole('button', { name: '删除' }).click()
    await question.waitFor({ state: 'visible' })
    await phone.close()
  })
})
