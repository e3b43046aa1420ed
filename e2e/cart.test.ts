/*
 * Drives the cart, address, order confirmation and goods-list pages in a real browser, and checks
 * both what they show and which requests they send. Three members are made once for the whole
 * file; api() and prepare() bring their carts and addresses into a known state through the
 * back-end, and phoneAt() then opens a logged-in phone on the page under test. Where a case is
 * hard to reach with real data, the replies are served by page routes, which must be set before
 * the page asks. The tests run one after another on the shared members, so a test that needs a
 * certain cart or address list has to prepare it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, currentPath, freshMember, launchBrowser, newPhone, screenshot, settled, topLayer, waitForPage, type Phone } from './helpers'

/**
 * The cart exists twice: as a tab, reached with switchTab, and as a page pushed over others, which
 * has a back icon. The paths carry no leading slash; it is added where the app's navigation is
 * called.
 */
const CART_TAB = 'pages/tabBar/shopCart/shopCart'
const CART = 'pages/shopCart/shopCart'
const CONFIRM = 'pages/confirmOrder/confirmOrder'
const ADDRESSES = 'pages/addAddress/addAddress'
const GOODS_LIST = 'pages/invalidProduct/invalidProduct'
const HOME = 'pages/tabBar/home/home'

/**
 * What acting as a member takes: the token goes into the Authorization header and the phone's
 * storage, and mbId is the member's id, which the phone stores under userId.
 */
interface Login {
  token: string
  mbId: string
}
let browser: Browser
/**
 * The shopper is used by most tests, one after another. The address count up to ten needs a member
 * of its own, the mover, and the coupon owner is kept apart because a coupon changes the amount to
 * pay and the keys of the saved order.
 */
let shopper: Login
let mover: Login
let couponOwner: Login

beforeAll(async () => {
  browser = await launchBrowser()
  // Members of this file alone, without coupons but the coupon owner's one of 2000 yuan.
  const own = async (fixture: Parameters<typeof freshMember>[0] = {}): Promise<Login> => {
    const m = await freshMember(fixture)
    return { token: m.token, mbId: m.userId }
  }
  ;[shopper, mover, couponOwner] = await Promise.all([own(), own(), own({ coupons: [{ balance: 2000 }] })])
})
afterAll(async () => browser?.close())

/**
 * Calls the back-end as the given member, past the pages. A GET carries params in the query. A
 * POST carries them as a form body, unless json is given: then json alone is the body and params
 * are not sent. The data part of the reply is returned under the type the caller names, without a
 * check of its shape.
 */
async function api<T>(who: Login, path: string, params: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET', json?: unknown): Promise<T> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseURL()}${path}${method === 'GET' ? `?${qs}` : ''}`, {
    method,
    headers: {
      Authorization: `Bearer ${who.token}`,
      ...(method === 'POST' ? { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' } : {}),
    },
    body: method === 'POST' ? (json ? JSON.stringify(json) : qs.toString()) : undefined,
  })
  const env = await res.json()
  // Success is told by the code inside the reply body, not by the HTTP status. Number() lets 200
  // and "200" both count, and any other code throws with the path, so that a failed preparation
  // stops the test where it happens.
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}

/**
 * The part of a catalogue entry the tests use. goodsDetail.id is what the cart takes as skuId, and
 * spuId names the product; price is in yuan.
 */
interface Goods {
  sellerId: number
  goodsDetail: { id: number; spuId: number; price: number; stock: number }
}
/** Goods on sale with stock, from the catalogue. */
async function goodsOnSale(count: number): Promise<Goods[]> {
  const res = await fetch(`${baseURL()}/api/common/goods/queryGoods?page=1&limit=40`)
  // More than 20 in stock leaves room for the few units each test puts in the cart or orders.
  const list = ((await res.json()).data as Goods[]).filter((g) => g.goodsDetail.stock > 20)
  const bySeller = new Map<number, Goods>()
  for (const g of list) if (!bySeller.has(g.sellerId)) bySeller.set(g.sellerId, g)
  // The first goods of each seller come first and the plain list fills up the rest. As long as the
  // page of 40 holds at least `count` sellers, the result has one goods per seller and none twice,
  // which the tests counting three cart lines rely on.
  return [...bySeller.values(), ...list].slice(0, count)
}

/** Empties the member's cart and addresses, then puts `units` of each goods in the cart. */
async function prepare(who: Login, goods: Goods[], units: number[] = goods.map(() => 1)) {
  // Valid and invalid cart lines come from two separate lists, and both have to be emptied: a
  // leftover of either kind would change what the cart page shows.
  const shops = await api<{ cartResults: { id: number }[] }[]>(who, '/api/cart/list')
  const invalid = await api<{ id: number }[]>(who, '/api/cart/listInvalid')
  const ids = [...shops.flatMap((s) => s.cartResults.map((i) => i.id)), ...invalid.map((i) => i.id)]
  // Skipped for an empty cart, where ids would be an empty text.
  if (ids.length) await api(who, '/api/cart/deleteBatch', { ids: ids.join(',') }, 'POST')
  for (const a of await api<{ id: number }[]>(who, '/api/address/list')) await api(who, '/api/address/delete', { addressId: a.id }, 'POST')
  for (const [i, g] of goods.entries()) {
    // One "add" call raises a line by one unit, so units of [1, 2, 1] take four calls. They are
    // awaited in turn, which keeps the second unit of a goods from overtaking its first. With an
    // empty goods list the function only empties the cart and the addresses.
    for (let n = 0; n < units[i]; n++) {
      await api(who, '/api/cart/save', { oper: 'add', sellerId: g.sellerId, skuId: g.goodsDetail.id, spuId: g.goodsDetail.spuId }, 'POST')
    }
  }
}

/**
 * A complete address with a matching set of area codes: 330000, 330100 and 330106 are the
 * province, city and district that the form test picks by name further down. The empty id marks a
 * new address, and the flag is text because the call is sent as a form.
 */
const ADDRESS = { receiver: '赵雨桐', mobile: '13912340005', address: '文一西路969号', province: '330000', city: '330100', area: '330106', id: '', isDefault: 'false' }
/**
 * The changes are spread last, so a field given in them replaces the default.
 */
const addAddress = (who: Login, change: Record<string, string> = {}) => api(who, '/api/address/add', { ...ADDRESS, ...change }, 'POST')

/** A phone of the member on the page; `before` runs first, e.g. to serve the page's replies. */
async function phoneAt(who: Login, path: string, params: Record<string, string> = {}, before?: (page: Page) => Promise<void>): Promise<Phone> {
  // With the token and id already in storage, the app starts logged in and past its introduction.
  const phone = await newPhone(browser, { introAccepted: true, storage: { token: who.token, userId: who.mbId } })
  // Runs before launch, because a route set later would miss requests the app has already sent.
  await before?.(phone.page)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  // Tabs are switched to, other pages are pushed over the home tab, and the home tab itself needs
  // no step, since the launch already ends there.
  if (path === CART_TAB) {
    await phone.page.evaluate((p) => (window as any).__velmora.switchTab(p), `/${path}`)
  } else if (path !== HOME) {
    await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  }
  await waitForPage(phone.page, path)
  return phone
}

/**
 * Takes the last toast, as an older one may still be in the document. The text is read once, when
 * a toast exists; where the message follows a reply, the tests poll it instead.
 */
const toastText = (page: Page) => page.locator('.app-toast').last().textContent()
const total = (page: Page) => topLayer(page).locator('.bar__amount').textContent()
const checkoutText = (page: Page) => topLayer(page).locator('.bar__checkout').textContent()
/**
 * Path and parameters of the page on top, as the app itself holds them. The tests use it to check
 * what one page hands to the next.
 */
const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })

/** A cart reply of the page's edge cases, served in place of the back-end's. */
const EDGE_CART = [
  {
    id: 1, storeId: 1, storeLogo: '', storeName: '甲店',
    cartResults: [
      { id: 11, skuId: 1, spuId: 1, sellerId: 1, image: '', title: '甲一', ownSpec: '红', price: 19.9, num: 2, stock: 9 },
      { id: 12, skuId: 2, spuId: 1, sellerId: 1, image: '', title: '甲二', ownSpec: '蓝', price: 0.5, num: 1, stock: 9 },
    ],
  },
  { id: 2, storeId: 2, storeLogo: '', storeName: '乙店', cartResults: [{ id: 21, skuId: 3, spuId: 2, sellerId: 2, image: '', title: '乙一', ownSpec: 'L', price: 2, num: 5, stock: 3 }] },
]
/**
 * Ids start at 90, clear of the ids 11, 12 and 21 in EDGE_CART; INVALID(3) gives 90, 91 and 92.
 */
const INVALID = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 90 + i, skuId: 90 + i, image: '', title: `失效${i}`, ownSpec: '', price: 1, num: 1 }))

/**
 * Answers both cart lists from the test, in the same envelope of code, message and data as the
 * back-end. Other calls of the page are not touched by these two routes.
 */
async function serveCart(page: Page, cart: unknown, invalid: unknown) {
  await page.route('**/api/cart/list?*', (r) => r.fulfill({ json: { code: 200, message: '', data: cart } }))
  await page.route('**/api/cart/listInvalid?*', (r) => r.fulfill({ json: { code: 200, message: '', data: invalid } }))
}

describe('the cart screen', () => {
  it('keeps the three selection levels and the totals in step', async () => {
    const phone = await phoneAt(shopper, CART_TAB, {}, (page) => serveCart(page, EDGE_CART, INVALID(3)))
    const page = phone.page
    const layer = topLayer(page)
    const shops = layer.locator('.shop')
    await shops.first().waitFor()
    // Boxes are found by position: the shop first, then the line within it, both counted from 0.
    // itemBox(1, 0) is the single line of the second shop.
    const itemBox = (shop: number, item: number) => shops.nth(shop).locator('.item .check').nth(item)
    const shopBox = (shop: number) => shops.nth(shop).locator('.shop-group__head .check')
    const allBox = layer.locator('.bar__all')
    // Reads the state from aria-checked, so the test also holds the page to telling assistive
    // technology what is ticked.
    const checked = async (l: ReturnType<typeof allBox.locator> | typeof allBox) => (await l.getAttribute('aria-checked')) === 'true'

    expect([await total(page), await checkoutText(page)]).toEqual(['¥0', '去结算(0)'])
    // The quantity shown is the smaller of num and stock.
    expect(await shops.nth(1).locator('.qty__num').textContent()).toBe('3')

    // One of the shop's two lines is not enough for the shop's box. With the second line it turns
    // on by itself, while the box for all stays off, because the other shop has nothing ticked.
    // The total is then 2 × 19.9 + 1 × 0.5 = 40.3, for 2 + 1 = 3 pieces.
    await itemBox(0, 0).click()
    expect(await checked(shopBox(0))).toBe(false)
    await itemBox(0, 1).click()
    expect(await checked(shopBox(0))).toBe(true)
    expect(await checked(allBox)).toBe(false)
    expect([await total(page), await checkoutText(page)]).toEqual(['¥40.3', '去结算(3)'])
    // The last open line completes all three levels. It adds 5 × 2 = 10 yuan and 5 pieces, giving
    // 50.3 and 8.
    await itemBox(1, 0).click()
    expect(await checked(allBox)).toBe(true)
    // num 5 counts in full although 3 show.
    expect([await total(page), await checkoutText(page)]).toEqual(['¥50.3', '去结算(8)'])
    // Unticking one line takes the ticks off its shop and off the box for all. The box for all,
    // tapped in that mixed state, selects everything; only the next tap clears it.
    await itemBox(0, 0).click()
    expect([await checked(shopBox(0)), await checked(allBox)]).toEqual([false, false])
    await allBox.click()
    expect([await checked(shopBox(0)), await checked(shopBox(1)), await checked(allBox)]).toEqual([true, true, true])
    await allBox.click()
    expect([await total(page), await checkoutText(page)]).toEqual(['¥0', '去结算(0)'])
    // The shop's box alone selects its line of 5 × 2 yuan, and a whole amount shows without
    // decimals.
    await shopBox(1).click()
    expect(await total(page)).toBe('¥10')

    // Three invalid goods: collapsed to the first, "展开" shows all, "关闭" collapses; the header counts 3.
    const invalid = layer.locator('.invalid')
    expect(await invalid.locator('.invalid__item').count()).toBe(1)
    expect(await invalid.locator('.invalid__head').textContent()).toBe('失效商品(3 件)')
    await invalid.getByText('展开').click()
    expect(await invalid.locator('.invalid__item').count()).toBe(3)
    expect(await invalid.getByText('展开').count()).toBe(0)
    await screenshot(page, 'cart-tab')
    await invalid.getByText('关闭').click()
    expect(await invalid.locator('.invalid__item').count()).toBe(1)
    expect(await invalid.locator('.invalid__head').textContent()).toBe('失效商品(3 件)')
    await invalid.getByText('清除全部失效商品').click()
    await expect.poll(() => phone.calls('/api/cart/empty').length).toBe(1)
    // The served list would still answer three invalid goods, so the block can only stay away if
    // the page clears it itself after the call.
    await expect.poll(() => layer.locator('.invalid').count()).toBe(0)
    await phone.close()
  })

  it('shows the empty cart from the first opening until the cart reply brings goods', async () => {
    const phone = await newPhone(browser, { introAccepted: true, storage: { token: shopper.token, userId: shopper.mbId } })
    let release = () => {}
    // The promise's executor runs at once, so release already is the resolver when the route is
    // set. Until it is called, the cart request stays open, and the test can look at the page in
    // the time before the reply.
    const gate = new Promise<void>((r) => (release = r))
    await phone.page.route('**/api/cart/list?*', async (r) => {
      await gate
      await r.fulfill({ json: { code: 200, message: '', data: EDGE_CART } })
    })
    // No invalid goods either, as they would take the place of the empty state.
    await phone.page.route('**/api/cart/listInvalid?*', (r) => r.fulfill({ json: { code: 200, message: '', data: [] } }))
    await phone.launch()
    await waitForPage(phone.page, HOME)
    await phone.page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${CART}`)
    await waitForPage(phone.page, CART)
    const layer = topLayer(phone.page)
    // Waits for the request to be out first. What is then on screen is the page waiting for its
    // reply, not a page that has yet to ask.
    await expect.poll(() => phone.calls('/api/cart/list').length).toBe(1)
    await layer.getByText('空空如也购物车~').waitFor()
    expect(await layer.locator('.empty-state__image').getAttribute('src')).toContain('noCart')
    release()
    await layer.locator('.shop').first().waitFor()
    expect(await layer.getByText('空空如也购物车~').count()).toBe(0)
    await phone.close()
  })

  it('clears the boxes on every showing, even when the cart reply is then refused', async () => {
    const phone = await phoneAt(shopper, CART_TAB, {}, (page) => serveCart(page, EDGE_CART, []))
    const page = phone.page
    const layer = topLayer(page)
    await layer.locator('.shop').first().waitFor()
    await layer.locator('.bar__all').click()
    // 2 + 1 + 5 pieces: a full selection is in place before the page is left.
    expect(await checkoutText(page)).toBe('去结算(8)')
    // The good reply is taken away and a refusal put in its place, so that the next showing of the
    // tab asks again and gets code 500.
    await page.unroute('**/api/cart/list?*')
    await page.route('**/api/cart/list?*', (r) => r.fulfill({ json: { code: 500, message: '稍后再试', data: null } }))
    // Another page is pushed over the cart and left again, which makes the tab show anew. The
    // count taken before going back tells the new request from the earlier ones.
    await page.evaluate((p) => (window as any).__velmora.pushPage(p), '/pages/payResult/payResult')
    await waitForPage(page, 'pages/payResult/payResult')
    const before = phone.calls('/api/cart/list').length
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, CART_TAB)
    await expect.poll(() => phone.calls('/api/cart/list').length).toBe(before + 1)
    await settled(page)
    // The goods stay on screen, and no box claims a selection the totals do not hold.
    expect(await layer.locator('.item').count()).toBe(3)
    const boxes = await layer.locator('[role="checkbox"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))
    expect(boxes.every((b) => b === 'false')).toBe(true)
    expect([await total(page), await checkoutText(page)]).toEqual(['¥0', '去结算(0)'])
    await phone.close()
  })

  it('a delete question left open by a tab switch is gone on the way back, with the selection it asked about', async () => {
    const phone = await newPhone(browser, { introAccepted: true, storage: { token: shopper.token, userId: shopper.mbId } })
    await serveCart(phone.page, EDGE_CART, [])
    await phone.launch()
    await waitForPage(phone.page, HOME)
    const page = phone.page
    // The tab bar lies outside the page layers, so it is looked up on the whole page and can be
    // tapped while the question is open.
    const tabBar = page.locator('.app-tab-bar')
    await tabBar.getByText('购物车').click()
    await waitForPage(page, CART_TAB)
    const layer = topLayer(page)
    await layer.locator('.shop').first().waitFor()
    await layer.locator('.bar__all').click()
    await layer.locator('.cart__delete').click()
    const question = page.getByText('确认要删除商品吗？')
    await question.waitFor()
    await tabBar.getByText('首页').click()
    await waitForPage(page, HOME)
    await tabBar.getByText('购物车').click()
    await waitForPage(page, CART_TAB)
    // Leaving the tab has to close the question. Left open, it would ask about goods whose boxes
    // are cleared when the tab shows again.
    await expect.poll(() => question.isVisible()).toBe(false)
    expect(phone.calls('/api/cart/deleteBatch')).toHaveLength(0)
    await phone.close()
  })

  it.each([
    ['one invalid item and goods', EDGE_CART, INVALID(1), { invalid: 1, controls: 0, empty: false }],
    ['an empty cart with invalid goods', [], INVALID(1), { invalid: 1, controls: 0, empty: false }],
    ['an empty cart without invalid goods', [], [], { invalid: 0, controls: 0, empty: true }],
  ])('shows %s', async (_name, cart, invalid, want) => {
    const phone = await phoneAt(shopper, CART, {}, (page) => serveCart(page, cart, invalid))
    const layer = topLayer(phone.page)
    // The invalid list has to be asked for and the page settled before the counts are read,
    // because several of the expected counts are 0 and would also hold on a page that has loaded
    // nothing yet.
    await expect.poll(() => phone.calls('/api/cart/listInvalid').length).toBe(1)
    await settled(phone.page)
    expect(await layer.locator('.invalid__item').count()).toBe(want.invalid)
    // A single invalid goods has nothing to expand, so neither toggle is drawn.
    expect(await layer.locator('.invalid__toggle').count()).toBe(want.controls)
    await expect.poll(() => layer.getByText('空空如也购物车~').count()).toBe(want.empty ? 1 : 0)
    // The pushed page has a back icon.
    expect(await layer.locator('.cart__back').count()).toBe(1)
    if (want.empty) await screenshot(phone.page, 'cart-empty')
    await phone.close()
  })

  it('deletes the selection after "确认" only, changes quantities by one and checks out', async () => {
    const goods = await goodsOnSale(3)
    // Real cart lines with 1, 2 and 1 units. The differing quantities let the test pick a line by
    // what it shows.
    await prepare(shopper, goods, [1, 2, 1])
    const phone = await phoneAt(shopper, CART_TAB)
    const page = phone.page
    const layer = topLayer(page)
    await layer.locator('.item').first().waitFor()
    expect(await layer.locator('.item').count()).toBe(3)

    // Without a selection both buttons only bring a toast: no question opens and the page stays.
    await layer.locator('.cart__delete').click()
    expect(await toastText(page)).toBe('请选择要删除的数据')
    await layer.locator('.bar__checkout').click()
    expect(await toastText(page)).toBe('请选择要结算的商品')

    // Minus at 1 sends "subtract" and shows 0; plus at 2 shows 3.
    const quantities = await layer.locator('.item .qty__num').allTextContents()
    // The order of lines on the page is not assumed: the first line showing 1 is looked up, and
    // its position is used again below.
    const one = layer.locator('.item').nth(quantities.indexOf('1'))
    await one.locator('.qty__minus').click()
    await expect.poll(() => phone.calls('/api/cart/save').length).toBe(1)
    expect(phone.calls('/api/cart/save')[0].body).toMatchObject({ oper: 'subtract', mbId: shopper.mbId })
    await expect.poll(() => one.locator('.qty__num').textContent()).toBe('0')

    // Select all, then "取消" keeps everything.
    await layer.locator('.bar__all').click()
    await layer.locator('.cart__delete').click()
    await page.getByText('确认要删除商品吗？').waitFor()
    await screenshot(page, 'cart-delete-question')
    await page.getByRole('button', { name: '取消' }).click()
    expect(phone.calls('/api/cart/deleteBatch')).toHaveLength(0)

    // One item selected, "确认" deletes it and reloads.
    await layer.locator('.bar__all').click()
    const before = phone.calls('/api/cart/list').length
    const zeroed = quantities.indexOf('1')
    // Picks a line other than the one lowered to 0: position 1 if that line is first, otherwise
    // position 0.
    await layer.locator('.item').nth(zeroed === 0 ? 1 : 0).locator('.check').click()
    await layer.locator('.cart__delete').click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => phone.calls('/api/cart/deleteBatch').length).toBe(1)
    await expect.poll(() => toastText(page)).toBe('删除成功')
    await expect.poll(() => phone.calls('/api/cart/list').length).toBe(before + 1)
    // Of three lines one is left: one was deleted, and the one lowered to 0 no longer comes back
    // with the reloaded cart.
    await expect.poll(() => layer.locator('.item').count()).toBe(1)
    await expect.poll(() => page.getByText('确认要删除商品吗？').isVisible()).toBe(false)

    // Back from order confirmation the selection is gone, though no box was touched.
    await layer.locator('.item .check').first().click()
    await layer.locator('.bar__checkout').click()
    await waitForPage(page, CONFIRM)
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, CART_TAB)
    await expect.poll(() => layer.locator('.item .check').first().getAttribute('aria-checked')).toBe('false')
    await layer.locator('.bar__checkout').click()
    expect(await toastText(page)).toBe('请选择要结算的商品')
    await phone.close()
  })
})

describe('addresses', () => {
  it('clears the lower levels of the cascade and adds an address, the add bar gone at 10', async () => {
    const goods = await goodsOnSale(1)
    // Besides filling the cart this removes the member's addresses, which is why the address page
    // opens with the form and why the count to ten below comes out.
    await prepare(mover, goods)
    const phone = await phoneAt(mover, ADDRESSES)
    const page = phone.page
    const layer = topLayer(page)
    // No address yet: the form, titled "添加收货地址".
    await layer.locator('.address-form').waitFor()
    expect(await page.locator('.page-layer.is-top .title-bar .title').textContent()).toBe('添加收货地址')
    const level = (l: string) => layer.locator(`.address-form__area[data-level="${l}"]`)
    // The city and district texts start empty; their selectors keep their size all the same.
    for (const l of ['city', 'area']) {
      expect((await level(l).textContent())?.trim(), l).toBe('')
      // An element without text could shrink to nothing and could then no longer be tapped; the
      // width is measured in CSS pixels.
      expect((await level(l).boundingBox())!.width, l).toBeGreaterThanOrEqual(44)
    }
    const choose = async (l: string, label: string) => {
      await level(l).click()
      const picker = page.locator('.van-picker')
      await picker.waitFor()
      await picker.getByText(label, { exact: true }).click()
      // The picker has to come to rest on the tapped option before it is confirmed, and its
      // closing has to end before the next level is tapped.
      await settled(page)
      await page.locator('.van-picker__confirm').click()
      await settled(page)
    }
    await layer.locator('input[placeholder="请填写收货人姓名"]').fill('陈志强')
    await layer.locator('input[placeholder="请填写收货人手机号码"]').fill('13912340003')
    await layer.locator('input[placeholder="街道,楼牌号等"]').fill('人民路1号')
    // The levels are filled from the area list, so its request must have gone out before the first
    // choice.
    await expect.poll(() => phone.calls('/api/common/area/list').length).toBeGreaterThan(0)
    await choose('province', '广东省')
    await expect.poll(() => level('city').textContent()).toContain('请选择城市')
    await choose('city', '深圳市')
    await choose('area', '南山区')
    // A new province clears the city and district.
    await choose('province', '浙江省')
    // The city goes back to its prompt, and the district is blank because it has no city to depend
    // on. Without this clearing, a district of the old province could be saved under the new one.
    expect([(await level('city').textContent())?.trim(), (await level('area').textContent())?.trim()]).toEqual(['请选择城市', ''])
    await layer.getByRole('button', { name: '保存' }).click()
    expect(await toastText(page)).toBe('请填写完整信息')
    expect(phone.calls('/api/address/add')).toHaveLength(0)
    await choose('city', '杭州市')
    await layer.getByRole('button', { name: '保存' }).click()
    // A city with districts needs one.
    expect(await toastText(page)).toBe('请填写完整信息')
    await choose('area', '西湖区')
    await screenshot(page, 'address-form')
    await layer.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => phone.calls('/api/address/add').length).toBe(1)
    // The names picked on screen go out as area codes, and every value is text. The address is
    // sent as not default and still carries the default mark in the list afterwards, being the
    // member's first.
    expect(phone.calls('/api/address/add')[0].body).toEqual({
      address: '人民路1号', area: '330106', city: '330100', id: '', isDefault: 'false', mbId: mover.mbId, mobile: '13912340003', province: '330000', receiver: '陈志强',
    })
    await layer.locator('.address').first().waitFor()
    expect(await page.locator('.page-layer.is-top .title-bar .title').textContent()).toBe('收货地址')
    expect(await layer.locator('.address__default').count()).toBe(1)

    // Eight more beside the one saved through the form make nine, one below the limit. They are
    // added through the back-end, as the form itself has been covered above.
    for (let i = 0; i < 8; i++) await addAddress(mover, { receiver: `收货${i}` })
    // Nine: the bar shows; ten: it is gone.
    await page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${ADDRESSES}`)
    await waitForPage(page, ADDRESSES)
    await expect.poll(() => topLayer(page).locator('.address').count()).toBe(9)
    expect(await topLayer(page).getByText('添加新地址').count()).toBe(1)
    await addAddress(mover, { receiver: '第十' })
    await page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${ADDRESSES}`)
    await waitForPage(page, ADDRESSES)
    // The path on top is the same before and after the push, so it is the count of ten that shows
    // the new page with its fresh list is the one being read.
    await expect.poll(() => topLayer(page).locator('.address').count()).toBe(10)
    expect(await topLayer(page).getByText('添加新地址').count()).toBe(0)
    await screenshot(page, 'address-list')

    // Edit the first: change the receiver and save, which opens a fresh list.
    await topLayer(page).locator('.address__edit').first().click()
    await waitForPage(page, 'pages/addAEdit/addAEdit')
    const edit = topLayer(page)
    // The form is filled from a reply. Typing before that has arrived could be overwritten by the
    // stored name, so the test waits for a value first.
    await expect.poll(() => edit.locator('input[placeholder="请填写收货人姓名"]').inputValue()).not.toBe('')
    await screenshot(page, 'address-edit')
    await edit.locator('input[placeholder="请填写收货人姓名"]').fill('改名')
    await edit.getByRole('button', { name: '保存' }).click()
    await waitForPage(page, ADDRESSES)
    // The first row is the default address, and an edit of the receiver alone has to keep it the
    // default.
    expect(phone.calls('/api/address/update')[0].body).toMatchObject({ receiver: '改名', isDefault: 'true' })
    await phone.close()
  })
})

describe('address edit page', () => {
  it('a selector closed unconfirmed blanks the district so "保存" asks for it; "删除地址" deletes without a question', async () => {
    await prepare(shopper, [])
    await addAddress(shopper)
    // The id is made by the back-end, so it is read back from the list, which holds this one
    // address after the emptying above.
    const [stored] = await api<{ id: number }[]>(shopper, '/api/address/list')
    const phone = await phoneAt(shopper, 'pages/addAEdit/addAEdit', { addressId: String(stored.id), falg: 'list' })
    const page = phone.page
    const edit = topLayer(page)
    const level = (l: string) => edit.locator(`.address-form__area[data-level="${l}"]`)
    // The stored district must be on screen first; otherwise its blank text further down would
    // prove nothing.
    await expect.poll(() => level('area').textContent()).toContain('西湖区')
    await level('city').click()
    await page.locator('.van-picker').waitFor()
    // Opening the city selector and cancelling it is enough to blank the district, even though no
    // city was chosen.
    await page.locator('.van-picker__cancel').click()
    await settled(page)
    expect((await level('area').textContent())?.trim()).toBe('')
    // Emptied, every selector keeps its size and still opens its picker.
    for (const l of ['province', 'city', 'area']) {
      const box = await level(l).boundingBox()
      expect(box!.width, l).toBeGreaterThanOrEqual(44)
      expect(box!.height, l).toBeGreaterThanOrEqual(32)
    }
    await level('area').click()
    await page.locator('.van-picker').waitFor()
    await page.locator('.van-picker__cancel').click()
    await settled(page)
    await edit.getByRole('button', { name: '保存' }).click()
    expect(await toastText(page)).toBe('请填写完整信息')
    expect(phone.calls('/api/address/update')).toHaveLength(0)

    await edit.getByRole('button', { name: '删除地址' }).click()
    await waitForPage(page, ADDRESSES)
    // One delete call with just the address id, sent as text, and no question in between.
    expect(phone.calls('/api/address/delete').map((r) => r.body)).toEqual([{ addressId: String(stored.id) }])
    expect(await toastText(page)).toBe('删除成功')
    // A fresh list page in management mode, over the edit page.
    expect((await current(page)).params).toEqual({})
    // The stack names pushed pages only: the home tab they were pushed over is not in it. The edit
    // page stays below the new list.
    expect(await page.evaluate(() => (window as any).__velmora.stack())).toEqual(['pages/addAEdit/addAEdit', ADDRESSES])
    await phone.close()
  })
})

describe('address selectors', () => {
  it('a selector left open: the back key closes it first; the next back press opens the settings, no selector left', async () => {
    await prepare(shopper, [])
    const phone = await phoneAt(shopper, ADDRESSES)
    const page = phone.page
    await topLayer(page).locator('.address-form').waitFor()
    await expect.poll(() => phone.calls('/api/common/area/list').length).toBeGreaterThan(0)
    await topLayer(page).locator('.address-form__area[data-level="province"]').click()
    await page.locator('.van-picker').waitFor()
    // What lies on top goes first: the selector closes without a choice and the page stays.
    await page.goBack()
    await expect.poll(() => page.locator('.van-picker').filter({ visible: true }).count()).toBe(0)
    await settled(page)
    expect((await current(page)).path).toBe(ADDRESSES)
    // Then the page's own back press: the settings over the list page.
    await page.goBack()
    await waitForPage(page, 'pages/setUp/setUp')
    // The selector's closing slide may start a frame later.
    await expect.poll(() => page.locator('.van-picker').filter({ visible: true }).count()).toBe(0)
    await expect.poll(() => page.locator('.van-overlay').filter({ visible: true }).count()).toBe(0)
    await phone.close()
  })
})

describe('order confirmation', () => {
  it('orders from the cart with an address picked on the way, and a double tap saves once', async () => {
    const goods = await goodsOnSale(3)
    // Quantities of 2, 1 and 1 make the payment at the end depend on the number of units and not
    // only on the prices.
    await prepare(shopper, goods, [2, 1, 1])
    // The address saved first becomes the default, so the confirmation opens with it and the
    // second one is there to be picked.
    await addAddress(shopper, { receiver: '旧地址' })
    await addAddress(shopper, { receiver: '新地址', address: '新街口1号' })
    const phone = await phoneAt(shopper, CART_TAB)
    const page = phone.page
    await topLayer(page).locator('.item').first().waitFor()
    await topLayer(page).locator('.bar__all').click()
    await topLayer(page).locator('.bar__checkout').click()
    await waitForPage(page, CONFIRM)
    const first = await current(page)
    expect(first.params.urlFalg).toBe('shopCart')
    const layer = topLayer(page)
    await expect.poll(() => layer.locator('.address__who').textContent()).toContain('旧地址')
    // Until the price reply is in, the bar shows its label and the currency sign without an
    // amount, so this waits for a figure to follow them.
    await expect.poll(() => layer.locator('.bar__pay').textContent()).not.toBe('实付款：¥')
    await screenshot(page, 'confirm-cart')

    // Pick the other address: the list replaces itself with a new confirmation, the old one stays below.
    await layer.locator('.address').click()
    await waitForPage(page, ADDRESSES)
    // The address list is handed the cart ids along with where it was opened from, as it must
    // rebuild the confirmation from them after the choice.
    expect((await current(page)).params).toMatchObject({ falgUrl: 'confirmOrder', ids: first.params.ids, number: 'Multiple' })
    await topLayer(page).locator('.address__body', { hasText: '新地址' }).click()
    await waitForPage(page, CONFIRM)
    const second = await current(page)
    expect(second.params).toEqual({ addressId: expect.any(String), ids: first.params.ids })
    expect(await page.locator(`.page-layer[data-page="${CONFIRM}"]`).count()).toBe(2)
    const confirm = topLayer(page)
    await expect.poll(() => confirm.locator('.address__who').textContent()).toContain('新地址')
    // While the button is loading, taps would not save, so the double tap has to wait for the
    // loading class to go.
    await expect.poll(() => confirm.locator('.bar__button').getAttribute('class')).not.toContain('van-button--loading')

    // Two quick taps: one save, then the payment page with its payData.
    await confirm.locator('.bar__button').dblclick()
    await waitForPage(page, 'pages/pageOrder/pageOrder')
    const saves = phone.calls('/api/order/saveOrder')
    expect(saves).toHaveLength(1)
    const body = saves[0].body as { mbId: string; addressId: number; storeDtos: { storeId: number; orderDetais: { cartId: number; num: number; skuId: number }[] }[] }
    // The comparison covers the order of the keys as well as their names. There is no couponId, as
    // this member has no coupon.
    expect(Object.keys(body)).toEqual(['mbId', 'addressId', 'storeDtos'])
    expect(body.addressId).toBe(Number(second.params.addressId))
    // sort() without a comparator orders numbers by their text, which is enough here because both
    // sides are sorted the same way.
    expect(body.storeDtos.flatMap((s) => s.orderDetais.map((d) => d.cartId)).sort()).toEqual(first.params.ids.split(',').map(Number).sort())
    const payData = JSON.parse((await current(page)).params.payData)
    expect(payData).toMatchObject({ orderId: expect.any(Number), orderNo: expect.any(String), closeTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // Each price is rounded to whole fen before it is multiplied, and the sum is divided by 100
    // once, at the end. Two units at 19.9 count as 1990 × 2 = 3980 fen, which is 39.8 yuan, with
    // no rounding error of floating point piling up on the way.
    const expected = goods.reduce((sum, g, i) => sum + Math.round(g.goodsDetail.price * 100) * [2, 1, 1][i], 0) / 100
    expect(payData.payment).toBe(expected)
    // The ordered lines left the cart.
    expect(await api<unknown[]>(shopper, '/api/cart/list')).toEqual([])
    await phone.close()
  })

  it('buys now from product details with the chosen SKU and quantity', async () => {
    const [g] = await goodsOnSale(1)
    await prepare(shopper, [])
    await addAddress(shopper)
    const phone = await phoneAt(shopper, 'pages/productDetails/productDetails', { productId: String(g.goodsDetail.spuId) })
    const page = phone.page
    const layer = topLayer(page)
    await layer.getByText('选择更多').click()
    const panel = page.locator('.option-panel')
    await panel.waitFor()
    // The quantity starts at 1, so two taps make 3. Closing the panel keeps the choice, which
    // "立即购买" then hands on as productNumber.
    await panel.getByRole('button', { name: '增加' }).click()
    await panel.getByRole('button', { name: '增加' }).click()
    await panel.locator('.option-panel__close').click()
    await settled(page)
    await layer.getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, CONFIRM)
    const { params } = await current(page)
    expect(params).toMatchObject({ productNumber: '3', urlFalg: 'productDetails' })
    await expect.poll(() => phone.calls('/api/order/confirmOrderGoods').length).toBe(1)
    // Query values are text, so the quantity is "3" here, while the saved order further down
    // carries it as the number 3.
    expect(phone.calls('/api/order/confirmOrderGoods')[0].query).toEqual({ num: '3', skuId: params.productSkuId })
    const confirm = topLayer(page)
    await expect.poll(() => confirm.locator('.item__num').first().textContent()).toBe('*3')
    await screenshot(page, 'confirm-buy-now')
    await expect.poll(() => confirm.locator('.bar__button').getAttribute('class')).not.toContain('van-button--loading')
    await confirm.locator('.bar__button').click()
    await waitForPage(page, 'pages/pageOrder/pageOrder')
    const body = phone.calls('/api/order/saveOrder')[0].body as { storeDtos: { orderDetais: { cartId: number; num: number; skuId: number }[] }[] }
    // A direct purchase has no cart line behind it, and the order line says so with cartId 0.
    expect(body.storeDtos[0].orderDetais).toEqual([{ cartId: 0, num: 3, skuId: Number(params.productSkuId) }])
    await phone.close()
  })

  it('ends on the home tab when the coupon covers the whole order', async () => {
    const [g] = await goodsOnSale(1)
    await prepare(couponOwner, [])
    await addAddress(couponOwner, { receiver: '林晓雯' })
    // Opens the confirmation directly with the parameters a direct purchase hands over, skipping
    // the product page.
    const phone = await phoneAt(couponOwner, CONFIRM, { productSkuId: String(g.goodsDetail.id), productNumber: '1', urlFalg: 'productDetails' })
    const page = phone.page
    const layer = topLayer(page)
    // Holds as long as the goods with its postage costs no more than the coupon's 2000 yuan.
    await expect.poll(() => layer.locator('.bar__pay').textContent()).toBe('实付款：¥0')
    expect(await layer.locator('.row__coupon').textContent()).toContain('可用￥')
    await layer.locator('.row__coupon').click()
    await page.getByText('剩余金额').waitFor()
    await screenshot(page, 'confirm-coupon-panel')
    await page.locator('.panel__close').click()
    await settled(page)
    await layer.locator('.bar__button').click()
    await page.getByText('确定使用优惠券全额抵扣？').waitFor()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page)).toBe('优惠券已全额抵扣')
    // The toast shows while the confirmation is still on top, and the move to the home tab follows
    // after it. This line must come straight after the toast, before waitForPage lets that move
    // happen.
    expect(await currentPath(page)).toBe(CONFIRM)
    await waitForPage(page, HOME)
    const body = phone.calls('/api/order/saveOrder')[0].body as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['mbId', 'couponId', 'addressId', 'storeDtos'])
    await phone.close()
  })

  it('asks about a full deduction whenever the amount to pay shows 0, with no coupon too', async () => {
    const phone = await newPhone(browser, { introAccepted: true, storage: { token: shopper.token, userId: shopper.mbId } })
    const page = phone.page
    // A total of 0 with no goods and no coupon is served, so the question can only be triggered by
    // the amount shown, not by a coupon covering it.
    await page.route('**/api/order/confirmOrderCart?*', (r) => r.fulfill({ json: { code: 200, message: '', data: { goodsItem: [], totalPrice: 0, postFree: 0 } } }))
    await page.route('**/api/coupon/balance?*', (r) => r.fulfill({ json: { code: 200, message: '', data: null } }))
    await phone.launch()
    await waitForPage(page, HOME)
    await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${CONFIRM}`, { ids: '1', urlFalg: 'shopCart' }] as const)
    await waitForPage(page, CONFIRM)
    const layer = topLayer(page)
    await expect.poll(() => layer.locator('.bar__pay').textContent()).toBe('实付款：¥0')
    expect(await layer.locator('.row__coupon').count()).toBe(0)
    await expect.poll(() => layer.locator('.bar__button').getAttribute('class')).not.toContain('van-button--loading')
    await layer.locator('.bar__button').click()
    await page.getByText('确定使用优惠券全额抵扣？').waitFor()
    // Nothing may be saved while the question is open, and "取消" must leave it at that.
    expect(phone.calls('/api/order/saveOrder')).toHaveLength(0)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByText('确定使用优惠券全额抵扣？').isVisible()).toBe(false)
    expect(phone.calls('/api/order/saveOrder')).toHaveLength(0)
    await phone.close()
  })

  it('shows the full-deduction question over the changed-goods panel, which comes back on "取消"', async () => {
    const phone = await newPhone(browser, { introAccepted: true, storage: { token: shopper.token, userId: shopper.mbId } })
    const page = phone.page
    // A line of which 5 were wanted and goodsNum says 2 are left; change marks it for the panel of
    // changed goods.
    const changed = { id: 5, skuId: 6, image: '', title: '少了的货', ownSpec: '白', price: 10, num: 5, change: true, goodsNum: 2 }
    const pricing = { goodsItem: [{ storeId: 1, storeLogo: '', storeName: '甲店', cartResults: [changed] }], totalPrice: 50, postFree: 0 }
    await page.route('**/api/order/confirmOrderCart?*', (r) => r.fulfill({ json: { code: 200, message: '', data: pricing } }))
    // A balance of 80 covers the total of 50 yuan, and also the 20 yuan for the two pieces that
    // are left, so the amount to pay is 0 and the question comes up.
    await page.route('**/api/coupon/balance?*', (r) =>
      r.fulfill({ json: { code: 200, message: '', data: { couponMbId: 3, amount: 100, balance: 80, createTime: '2024-01-01' } } }),
    )
    // The first save is refused on purpose, to see what stays open afterwards.
    await page.route('**/api/order/saveOrder', (r) => r.fulfill({ json: { code: 500, message: '库存不足' } }))
    await phone.launch()
    await waitForPage(page, HOME)
    await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${CONFIRM}`, { ids: '5', urlFalg: 'shopCart' }] as const)
    await waitForPage(page, CONFIRM)
    const panel = page.locator('.panel', { hasText: '以下商品信息发生变动' })
    await panel.waitFor()
    expect(await panel.locator('.changed__left').textContent()).toBe('商品库存仅剩 2 个')
    await expect.poll(() => panel.locator('.panel__go').getAttribute('class')).not.toContain('van-button--loading')
    await panel.locator('.panel__go').click()
    const question = page.getByText('确定使用优惠券全额抵扣？')
    await question.waitFor()
    await settled(page)
    await screenshot(page, 'confirm-changed-question')
    // The question's buttons are on top and take the tap.
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => phone.calls('/api/order/saveOrder').length).toBe(1)
    // The order goes out with the 2 pieces in stock, not with the 5 first asked for.
    expect((phone.calls('/api/order/saveOrder')[0].body as { storeDtos: { orderDetais: { num: number }[] }[] }).storeDtos[0].orderDetais[0].num).toBe(2)
    // Refused: the message shows and the question stays for another try or "取消".
    await expect.poll(() => toastText(page)).toBe('库存不足')
    expect(await question.isVisible()).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => question.isVisible()).toBe(false)
    await panel.waitFor({ state: 'visible' })

    // Paid on from the panel: it stays with its page and does not cover the payment page.
    await page.unroute('**/api/coupon/balance?*')
    await page.unroute('**/api/order/saveOrder')
    await page.route('**/api/coupon/balance?*', (r) => r.fulfill({ json: { code: 200, message: '', data: null } }))
    const payData = { closeTime: '2099-01-01 00:00:00', orderId: 1, orderNo: 'N1', payment: 20 }
    await page.route('**/api/order/saveOrder', (r) => r.fulfill({ json: { code: 200, message: '', data: payData } }))
    await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${CONFIRM}`, { ids: '5', urlFalg: 'shopCart' }] as const)
    await waitForPage(page, CONFIRM)
    // The first confirmation is still below with a panel of its own, so the last match is the one
    // belonging to the new page.
    const again = page.locator('.panel', { hasText: '以下商品信息发生变动' }).last()
    await again.waitFor()
    await expect.poll(() => again.locator('.panel__go').getAttribute('class')).not.toContain('van-button--loading')
    await again.locator('.panel__go').click()
    await waitForPage(page, 'pages/pageOrder/pageOrder')
    await expect.poll(() => page.getByText('以下商品信息发生变动').filter({ visible: true }).count()).toBe(0)
    // A trial click runs Playwright's checks that the button can be reached, but does not press
    // it. It would fail if the panel still covered the payment page.
    await topLayer(page).getByRole('button', { name: '确认付款' }).click({ trial: true })
    await phone.close()
  })

  it.each([
    ['a cart order', { ids: '7,8', urlFalg: 'shopCart' }, { falgUrl: 'confirmOrder', ids: '7,8', number: 'Multiple' }, { ids: '7,8' }],
    [
      'a buy-now order',
      { productSkuId: '3', productNumber: '2', urlFalg: 'productDetails' },
      { falgUrl: 'confirmOrder', urlFalg: 'productDetails', productSkuId: '3', productNumber: '2' },
      { productSkuId: '3', productNumber: '2', urlFalg: 'productDetails' },
    ],
  ])('comes back from the address list without a choice on %s', async (_name, params, listParams, backParams) => {
    const phone = await phoneAt(shopper, CONFIRM, params)
    const page = phone.page
    await topLayer(page).locator('.address').click()
    await waitForPage(page, ADDRESSES)
    // The exact comparison also proves that the list gets nothing beyond what it needs: ids and
    // number for a cart order, the SKU and quantity for a direct purchase.
    expect((await current(page)).params).toEqual(listParams)
    await page.locator('.page-layer.is-top .title-bar .back').click()
    await waitForPage(page, CONFIRM)
    // A cart order returns with its ids alone, without urlFalg, while a direct purchase returns
    // with all three of its parameters. No addressId is added in either case, since nothing was
    // chosen.
    expect((await current(page)).params).toEqual(backParams)
    // The list replaced itself with a fresh confirmation; the first one stays below.
    expect(await page.locator(`.page-layer[data-page="${CONFIRM}"]`).count()).toBe(2)
    expect(await page.locator(`.page-layer[data-page="${ADDRESSES}"]`).count()).toBe(0)
    await phone.close()
  })

  it('lists the goods of one shop and the invalid goods on the goods-list page', async () => {
    const goods = await goodsOnSale(1)
    // Parameters are text, so the goods are handed over as JSON. The page must parse them and send
    // them on as skus, which the request body below shows.
    const phone = await phoneAt(shopper, GOODS_LIST, { falg: 'd', producTList: JSON.stringify([{ num: 2, skuId: goods[0].goodsDetail.id }]) })
    const layer = topLayer(phone.page)
    await expect.poll(() => layer.locator('.goods-list__heading').textContent()).toBe('商品清单(1)')
    expect(phone.calls('/api/goods/listItem')[0].body).toEqual({ skus: [{ num: 2, skuId: goods[0].goodsDetail.id }] })
    expect(await layer.locator('.row__num').textContent()).toBe('*2')
    await screenshot(phone.page, 'goods-list')
    // Text that is not JSON counts as an empty list: the heading says 0 and no further request
    // goes out, so the calls to listItem stay at one.
    await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${GOODS_LIST}`, { falg: 'd', producTList: 'not json' }] as const)
    await waitForPage(phone.page, GOODS_LIST)
    expect(await topLayer(phone.page).locator('.goods-list__heading').textContent()).toBe('商品清单(0)')
    expect(phone.calls('/api/goods/listItem')).toHaveLength(1)
    // "s": the cart's invalid goods, faded.
    await phone.page.route('**/api/cart/listInvalid?*', (r) => r.fulfill({ json: { code: 200, message: '', data: INVALID(2) } }))
    await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${GOODS_LIST}`, { falg: 's' }] as const)
    await waitForPage(phone.page, GOODS_LIST)
    await expect.poll(() => topLayer(phone.page).locator('.goods-list__heading').textContent()).toBe('商品清单(2)')
    expect(await topLayer(phone.page).locator('.goods-list__rows.is-faded').count()).toBe(1)
    // The invalid goods come from the cart's own list, so listItem is still at the single call of
    // the first opening.
    expect(phone.calls('/api/goods/listItem')).toHaveLength(1)
    await screenshot(phone.page, 'goods-list-invalid')
    await phone.close()
  })
})
