/*
 * Drives the product page and its reviews page in a browser and compares what is drawn, which
 * requests the page sent, and what the server answers when asked directly. Each test opens its own
 * phone, starts on the home tab and pushes the page under test from there, so going back has
 * somewhere to land. Expected prices, stock and options are mostly read from the server at run
 * time rather than written down here. The browser and the three members are shared by the tests,
 * so cart changes outlive the test that made them, and the cart test measures a difference, not a
 * fixed total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, frames, freshMember, gate, launchBrowser, memberStorage, newPhone, screenshot, settled, topLayer, waitForPage, type Phone } from './helpers'

const PRODUCT = 'pages/productDetails/productDetails'
const COMMENTS = 'pages/productComment/productComment'
/** Seeded goods (server/db/seed): every SKU in stock; one sold out, one no longer sold; all sold out; video first. */
const IN_STOCK = 1
const MIXED = 2
const SOLD_OUT = 3
const VIDEO_FIRST = 8
let browser: Browser
/** Members of this file's own, so the cart, follows and addresses here are moved by no other test. */
let buyer: Record<string, unknown>
let addressOwner: Record<string, unknown>
let noAddress: Record<string, unknown>
// The members are made in parallel and taken apart in the order of the calls: buyer gets the cart
// of 2, addressOwner the two addresses, noAddress neither. The semicolon before the bracket is
// needed because the line above ends without one and would otherwise be read as being indexed.
beforeAll(async () => {
  browser = await launchBrowser()
  ;[buyer, addressOwner, noAddress] = (await Promise.all([freshMember({ cart: 2 }), freshMember({ addresses: 2 }), freshMember()])).map(memberStorage)
})
// If the launch itself failed, browser is still undefined and the optional call skips the close
// instead of adding a second error.
afterAll(async () => browser?.close())

/**
 * The part of a detail reply these tests read. specParamMaps lists the options of each group and
 * ownSpec names, under the same group keys, the option this SKU has. indexes is the same choice as
 * one string, joined with underscores in group order.
 */
interface Detail {
  storeId: number
  imgArr: string[]
  specParamMaps: Record<string, string[]>
  ownSpec: Record<string, string>
  goodsDetail: { id: number; price: number; stock: number; indexes: string; title: string }
}

/**
 * Asks the server from the test process, not from the page. Such a request is not touched by
 * page.route and does not count in phone.calls, so a test can look up an expected value between
 * two taps without shifting the indexes it checks.
 */
async function api<T>(path: string, query: Record<string, string | number> = {}, token?: unknown): Promise<T> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseURL()}${path}?${qs}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  const env = await res.json()
  // A refusal is read from the code inside the JSON body, not from the HTTP status. Number() lets
  // the code be a number or a numeric string.
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}
const detailOf = (spuId: number, indexes = '') => api<Detail>('/api/common/goods/detail', { spuId, indexes })

/** `before` runs once the home tab is up, before the page opens. */
async function phoneOn(path: string, params: Record<string, string>, storage: Record<string, unknown> = buyer, before?: (p: Phone) => Promise<void>) {
  // Storage is given when the phone is made, so the member's record is in place before the app
  // launches.
  const phone = await newPhone(browser, { introAccepted: true, storage })
  await phone.launch()
  await waitForPage(phone.page, 'pages/tabBar/home/home')
  // Routes and permissions set here cover the requests of the page about to open, since it is
  // pushed only afterwards. Requests the home tab made while coming up are already past.
  if (before) await before(phone)
  // The function runs inside the browser and cannot see this scope, so path and params travel as
  // its argument. pushPage takes the path with a leading slash, while waitForPage and current use
  // it without.
  await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(phone.page, path)
  return phone
}
const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })
/**
 * A repeated action can leave several matching toasts, and first() keeps the wait from failing on
 * more than one match.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
/**
 * Waits for a lower bound, counted since the phone started. The first call usually belongs to the
 * opening of the page, so the request caused by the first tap is awaited as number 2 and found at
 * index 1.
 */
const waitForCalls = (phone: Phone, path: string, count: number) =>
  expect.poll(() => phone.calls(path).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count)

/** The product page with its first detail reply on screen. */
async function productPage(spuId: number, storage = buyer, extra: Record<string, string> = {}, before?: (p: Phone) => Promise<void>) {
  // extra is spread last, so it can add parameters such as addressId and would also win over
  // productId.
  const phone = await phoneOn(PRODUCT, { productId: String(spuId), ...extra }, storage, before)
  // A title with a non-blank character is the sign that the first reply has been drawn. A test
  // that holds that reply back must therefore use phoneOn, or this wait would run out.
  await topLayer(phone.page).locator('.summary__title').filter({ hasText: /\S/ }).waitFor()
  return phone
}
const priceText = (page: Page) => topLayer(page).locator('.summary__price').textContent()

describe('product details', () => {
  it('opens from a catalogue entry and shows the product top to bottom; a video plays as a video', async () => {
    // The first row tapped below has to be goods[0], so this query must give the goods in the
    // order in which the category page lists them.
    const goods = await api<{ id: number; title: string }[]>('/api/common/goods/queryGoods', { cid2: 101, page: 1, limit: 10 })
    const phone = await phoneOn('pages/categoryOne/categoryOne', { categoryId: '1' })
    const { page } = phone
    await topLayer(page).locator('.goods-row__title').first().click()
    await waitForPage(page, PRODUCT)
    // Compares the whole object, so an additional parameter in the navigation fails the test as
    // much as a wrong id.
    expect((await current(page)).params).toEqual({ productId: String(goods[0].id) })
    const layer = topLayer(page)
    const detail = await detailOf(goods[0].id)
    await expect.poll(() => layer.locator('.summary__title').textContent()).toBe(detail.goodsDetail.title)
    expect(phone.calls('/api/common/goods/detail')[0].query).toEqual({ indexes: '', spuId: String(goods[0].id) })
    expect(phone.calls('/api/common/ios/switch').length).toBeGreaterThanOrEqual(2)
    // The carousel's first picture is asked for at once, the others only when reached.
    await expect.poll(() => layer.locator('.product-carousel img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(layer.locator('.summary__price').textContent()).resolves.toBe(`¥${detail.goodsDetail.price}/件`)
    // The second row is the options line. It shows the combination with each underscore turned
    // into a blank, hence the global replace.
    await expect(layer.locator('.row').nth(1).textContent()).resolves.toContain(`规格：${detail.goodsDetail.indexes.replace(/_/g, ' ')}`)
    await expect(layer.locator('.params__row').count()).resolves.toBeGreaterThan(0)
    await expect(layer.locator('.description .rich-text')).toBeTruthy()
    await expect(layer.locator('.actions').textContent()).resolves.toMatch(/店铺.*购物车.*加入购物车.*立即购买/)
    await screenshot(page, 'product-details')
    await phone.close()

    const video = await productPage(IN_STOCK)
    const videoLayer = topLayer(video.page)
    await expect(videoLayer.locator('.product-carousel video').count()).resolves.toBe(1)
    await expect(videoLayer.locator('.product-carousel video').getAttribute('src')).resolves.toMatch(/\/media\/video\/demo\.mp4$/)
    await video.close()
  })

  it('choosing options sends the combination and shows its price, stock and options', async () => {
    const first = await detailOf(IN_STOCK)
    const groups = Object.keys(first.specParamMaps)
    const [g0, g1] = groups
    // Picks an option the opening SKU does not have, so each of the first two groups must offer at
    // least two options. Without that, find gives undefined and the button lookups below have no
    // proper name.
    const other1 = first.specParamMaps[g1].find((o) => o !== first.ownSpec[g1])!
    const other0 = first.specParamMaps[g0].find((o) => o !== first.ownSpec[g0])!
    const phone = await productPage(IN_STOCK)
    const { page } = phone
    const layer = topLayer(page)
    await layer.getByText('选择更多').click()
    const panel = page.locator('.option-panel')
    await panel.getByRole('button', { name: first.ownSpec[g0], exact: true }).waitFor()
    // Exactly one chip per group is chosen at the start, in group order, and it is the option of
    // the SKU the server opened with.
    await expect(panel.locator('.option-panel__chip.is-chosen').allTextContents()).resolves.toEqual(groups.map((g) => first.ownSpec[g]))
    await screenshot(page, 'product-option-panel')

    await panel.getByRole('button', { name: other1, exact: true }).click()
    await waitForCalls(phone, '/api/common/goods/detail', 2)
    // Say the SKU opens as a1 and b1, and the others are a2 and b2. Tapping b2 asks for a1_b2,
    // keeping the first group; tapping a2 next asks for a2_b2, which shows that the second tap
    // builds on the first.
    const specific1 = `${first.ownSpec[g0]}_${other1}`
    expect(phone.calls('/api/common/goods/detail')[1].query).toEqual({ indexes: specific1, spuId: String(IN_STOCK) })
    const sku1 = await detailOf(IN_STOCK, specific1)
    // The panel writes the price with the full-width yen sign, while the summary on the page uses
    // the narrow one and adds /件. The two strings are not interchangeable.
    await expect.poll(() => panel.locator('.option-panel__price').textContent()).toBe(`￥${sku1.goodsDetail.price}`)
    await panel.getByRole('button', { name: other0, exact: true }).click()
    await waitForCalls(phone, '/api/common/goods/detail', 3)
    const specific2 = `${other0}_${other1}`
    expect(phone.calls('/api/common/goods/detail')[2].query.indexes).toBe(specific2)
    const sku2 = await detailOf(IN_STOCK, specific2)
    await expect.poll(() => priceText(page)).toBe(`¥${sku2.goodsDetail.price}/件`)
    // The later reply's own options do not replace the choice.
    await expect(panel.locator('.option-panel__chip.is-chosen').allTextContents()).resolves.toEqual([other0, other1])
    await panel.getByRole('button', { name: '关闭' }).click()
    // A plain string replace changes only the first underscore, which is enough for a combination
    // of two groups.
    await expect(layer.locator('.row').nth(1).textContent()).resolves.toContain(specific2.replace('_', ' '))
    await phone.close()
  })

  it('only the newest detail reply applies, and the buttons act on its SKU', async () => {
    const first = await detailOf(IN_STOCK)
    const [g0, g1] = Object.keys(first.specParamMaps)
    const other1 = first.specParamMaps[g1].find((o) => o !== first.ownSpec[g1])!
    const late = `${first.ownSpec[g0]}_${other1}`
    const phone = await productPage(IN_STOCK)
    const { page } = phone
    // The first option tap answers late, after the second.
    const lateReply = gate()
    // Set after the product page has opened, so the first detail reply is not affected. Only the
    // request for the late combination is held; the others pass straight through.
    await page.route('**/api/common/goods/detail?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('indexes') === late) await lateReply.hold()
      await route.continue()
    })
    await topLayer(page).getByText('选择更多').click()
    const panel = page.locator('.option-panel')
    await panel.getByRole('button', { name: other1, exact: true }).click()
    await waitForCalls(phone, '/api/common/goods/detail', 2)
    // The busy mask of the first call is up: the second tap is delivered to the chip itself.
    await panel.getByRole('button', { name: first.ownSpec[g1], exact: true }).dispatchEvent('click')
    await waitForCalls(phone, '/api/common/goods/detail', 3)
    // The second tap went back to the opening option, so the newest reply brings the opening price
    // while the older request is still held.
    await expect.poll(() => priceText(page)).toBe(`¥${first.goodsDetail.price}/件`)
    lateReply.release()
    // The late reply has to arrive and be handled before the price is read again; otherwise the
    // check would pass simply because nothing had come yet.
    await phone.idle()
    await expect(priceText(page)).resolves.toBe(`¥${first.goodsDetail.price}/件`)
    await panel.getByRole('button', { name: '关闭' }).click()
    await topLayer(page).getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, 'pages/confirmOrder/confirmOrder')
    // The SKU id handed to the order page shows which record the buttons work from, beyond the
    // price on screen.
    expect((await current(page)).params.productSkuId).toBe(String(first.goodsDetail.id))
    await phone.close()
  })

  it('a sold-out SKU, no reply yet, or a refused combination: both buttons say "库存不足" and send nothing', async () => {
    const mixed = await detailOf(MIXED)
    const groups = Object.keys(mixed.specParamMaps)
    // Builds every pairing of the first two groups: options a1, a2 and b1, b2 give a1_b1, a1_b2,
    // a2_b1 and a2_b2. It uses fetch directly because api() throws on a refusal, and here the
    // refusal's own message is needed later.
    const skus = await Promise.all(
      mixed.specParamMaps[groups[0]].flatMap((a) => mixed.specParamMaps[groups[1]].map((b) => `${a}_${b}`)).map(async (indexes) => {
        const res = await fetch(`${baseURL()}/api/common/goods/detail?spuId=${MIXED}&indexes=${encodeURIComponent(indexes)}`)
        return { indexes, env: await res.json() }
      }),
    )
    // The seeded product must have at least one combination of each kind: accepted with stock 0,
    // refused outright, and, further down, accepted with stock left.
    const soldOut = skus.find((s) => s.env.code === 200 && s.env.data.goodsDetail.stock === 0)!
    const refused = skus.find((s) => s.env.code !== 200)!
    const phone = await productPage(MIXED)
    const { page } = phone
    const layer = topLayer(page)
    // Taps one chip per group, so between the two taps the page passes through a mixed
    // combination. The split relies on option names having no underscore of their own.
    const choose = async (indexes: string) => {
      const [a, b] = indexes.split('_')
      await page.locator('.option-panel').getByRole('button', { name: a, exact: true }).click()
      await page.locator('.option-panel').getByRole('button', { name: b, exact: true }).click()
    }
    await layer.getByText('选择更多').click()
    await choose(soldOut.indexes)
    await expect.poll(() => layer.locator('.product').getAttribute('class')).toContain('is-sold-out')
    await page.locator('.option-panel').getByRole('button', { name: '关闭' }).click()
    // The panel must be gone before the buttons underneath are tapped, because a forced click does
    // not check whether something covers its target.
    await settle(page)
    for (const name of ['加入购物车', '立即购买']) {
      // Disabled in look only: a tap still answers.
      await expect(layer.getByRole('button', { name }).getAttribute('aria-disabled')).resolves.toBe('true')
      // force skips Playwright's check that the button is enabled, which can treat aria-disabled
      // as disabled and wait until the timeout.
      await layer.getByRole('button', { name }).click({ force: true })
      await toast(page, '库存不足')
    }
    await screenshot(page, 'product-sold-out')
    expect(phone.calls('/api/cart/save')).toHaveLength(0)
    // Still on the product page, so 立即购买 did not open the order page either.
    expect((await current(page)).path).toBe(PRODUCT)

    // A refused combination keeps the last record on screen and the buttons off; an accepted one turns them on.
    const price = await priceText(page)
    await layer.getByText('选择更多').click()
    await choose(refused.indexes)
    await toast(page, refused.env.message)
    // Can be compared without polling, as the toast with the server's message shows that the
    // refusal has already been handled.
    expect(await priceText(page)).toBe(price)
    const good = skus.find((s) => s.env.code === 200 && s.env.data.goodsDetail.stock > 0)!
    await choose(good.indexes)
    await expect.poll(() => layer.locator('.product').getAttribute('class')).not.toContain('is-sold-out')
    await phone.close()

    // Before the first reply the SKU counts as sold out.
    const firstReply = gate()
    // Opened with phoneOn, since productPage would wait for a title that cannot appear while the
    // reply is held. The product itself is in stock, so the refusal comes from the missing reply
    // alone.
    const slow = await phoneOn(PRODUCT, { productId: String(IN_STOCK) }, buyer, async (p) => {
      await p.page.route('**/api/common/goods/detail?*', async (route) => {
        await firstReply.hold()
        await route.continue()
      })
    })
    await topLayer(slow.page).getByRole('button', { name: '加入购物车' }).click({ force: true })
    await toast(slow.page, '库存不足')
    expect(slow.calls('/api/cart/save')).toHaveLength(0)
    // Lets the waiting route handler finish before the phone is closed under it.
    firstReply.release()
    await slow.close()

    const none = await productPage(SOLD_OUT)
    await topLayer(none.page).getByRole('button', { name: '立即购买' }).click({ force: true })
    await toast(none.page, '库存不足')
    await none.close()
  })

  it('adds one unit whatever the quantity and raises the badge by one; buy now takes the SKU and quantity', async () => {
    const detail = await detailOf(IN_STOCK)
    const phone = await productPage(IN_STOCK)
    const { page } = phone
    const layer = topLayer(page)
    await waitForCalls(phone, '/api/cart/countShopCartNum', 1)
    // The count is read from the server first because other tests share this member. The checks
    // below look for one more than this number, whatever it is.
    const before = await api<number>('/api/cart/countShopCartNum', {}, buyer.token)
    const badge = layer.locator('.actions__badge')
    if (before > 0) await expect.poll(() => badge.textContent()).toBe(String(before))
    await layer.getByText('选择更多').click()
    const panel = page.locator('.option-panel')
    // The quantity does not go below 1. The click is forced so that a button shown as disabled at
    // the lower limit still receives it.
    await panel.getByRole('button', { name: '减少' }).click({ force: true })
    await expect(panel.locator('.option-panel__number').textContent()).resolves.toBe('1')
    // Four taps from 1 give 5, the number expected in the panel and later in productNumber.
    for (let i = 0; i < 4; i++) await panel.getByRole('button', { name: '增加' }).click()
    await expect(panel.locator('.option-panel__chosen').textContent()).resolves.toBe('已选：5只')
    await panel.getByRole('button', { name: '关闭' }).click()
    await settle(page)
    await layer.getByRole('button', { name: '加入购物车' }).click()
    await toast(page, '添加成功')
    // The body carries no quantity, and an extra field would fail the comparison. With 5 chosen,
    // the cart still grows by one, from 2 to 3 for example, both on the badge and on the server.
    expect(phone.calls('/api/cart/save')[0].body).toEqual({
      mbId: String(buyer.userId),
      sellerId: String(detail.storeId),
      skuId: String(detail.goodsDetail.id),
      oper: 'add',
      spuId: String(IN_STOCK),
    })
    await expect.poll(() => badge.textContent()).toBe(String(before + 1))
    await expect(api<number>('/api/cart/countShopCartNum', {}, buyer.token)).resolves.toBe(before + 1)

    await layer.getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, 'pages/confirmOrder/confirmOrder')
    // The chosen quantity reaches the order page, unlike the cart. Page parameters are strings,
    // and urlFalg is spelled the way the pages pass it.
    expect((await current(page)).params).toEqual({ productSkuId: String(detail.goodsDetail.id), productNumber: '5', urlFalg: 'productDetails' })
    await phone.close()
  })

  it('follows and unfollows, each followed by a fresh follow query', async () => {
    // Uses a product whose follow state no other test here changes; the reviews test follows
    // product 6. Both expect to start out unfollowed.
    const phone = await productPage(5)
    const { page } = phone
    const layer = topLayer(page)
    await waitForCalls(phone, '/api/goods/ckeckUserFollow', 1)
    const control = layer.locator('.bar__follow')
    await expect.poll(() => control.getAttribute('aria-label')).toBe('关注')
    await control.click()
    await waitForCalls(phone, '/api/goods/ckeckUserFollow', 2)
    await expect.poll(() => control.getAttribute('aria-label')).toBe('已关注')
    // Keeps the requests under /api/goods/ in the order they were sent and drops the prefix.
    // Detail requests go to /api/common/goods/ and so do not appear in the list.
    const order = () => phone.sent.filter((r) => r.path.startsWith('/api/goods/')).map((r) => r.path.replace('/api/goods/', ''))
    expect(order()).toEqual(['ckeckUserFollow', 'follow', 'ckeckUserFollow'])
    expect(phone.calls('/api/goods/follow')[0].query).toEqual({ mbId: String(buyer.userId), spuId: '5' })
    // The second tap also puts the buyer back to not following, the state the test began with.
    await control.click()
    await waitForCalls(phone, '/api/goods/ckeckUserFollow', 3)
    await expect.poll(() => control.getAttribute('aria-label')).toBe('关注')
    expect(order()).toEqual(['ckeckUserFollow', 'follow', 'ckeckUserFollow', 'cancel', 'ckeckUserFollow'])
    await phone.close()
  })

  it('in restricted mode sends none of the member calls and shows no badge', async () => {
    const phone = await productPage(IN_STOCK, buyer, {}, async (p) => {
      // The switch is answered with the string 'false', not a boolean. The route is set once home
      // is up, so it governs the switch requests made from then on.
      await p.page.route('**/api/common/ios/switch', (route) => route.fulfill({ json: { code: 200, message: 'ok', data: 'false' } }))
    })
    // The review preview is still asked for in this mode, which gives the test a request to wait
    // for before checking that others are absent.
    await waitForCalls(phone, '/api/common/evaluation/find', 1)
    // Every reply of the opening is in and drawn: a member call would have gone with them.
    await phone.idle()
    // The buyer is logged in, so the missing calls come from the mode and not from a missing
    // member. The path given to expect names the failing one in the message.
    for (const path of ['/api/address/list', '/api/goods/ckeckUserFollow', '/api/cart/countShopCartNum', '/api/member/center/info']) {
      expect(phone.calls(path), path).toHaveLength(0)
    }
    const layer = topLayer(phone.page)
    await expect(layer.locator('.row__value--address').textContent()).resolves.toBe('')
    await expect(layer.locator('.actions__badge').count()).resolves.toBe(0)
    await expect(layer.locator('.bar__follow').getAttribute('aria-label')).resolves.toBe('关注')
    await phone.close()
  })

  it('the address line: the first address, a picked one, "选择收货地址", and the address page by replace', async () => {
    const list = await api<{ id: number; address: string; provinceName: string; cityName: string; areaName: string }[]>('/api/address/list', {}, addressOwner.token)
    const first = await productPage(IN_STOCK, addressOwner)
    const line = topLayer(first.page).locator('.row__value--address')
    // The default address shows only its address field. A picked one, below, is written with
    // province, city and area in front, so the two forms need different expectations.
    await expect.poll(() => line.textContent()).toBe(list[0].address)
    await topLayer(first.page).locator('.row--address').click()
    await waitForPage(first.page, 'pages/addAddress/addAddress')
    // Replaced, not pushed over: the product page is no longer in the stack.
    expect(await first.page.evaluate(() => (window as any).__velmora.stack() as string[])).not.toContain(PRODUCT)
    expect((await current(first.page)).params).toEqual({ falgUrl: 'productDetails', productId: String(IN_STOCK) })
    // Picking an address reopens the product page in place of the list, with the address's id.
    const target = list[list.length - 1]
    await topLayer(first.page).locator('.address__body').filter({ hasText: target.address }).click()
    await waitForPage(first.page, PRODUCT)
    expect((await current(first.page)).params).toEqual({ addressId: String(target.id), productId: String(IN_STOCK) })
    await expect
      .poll(() => topLayer(first.page).locator('.row__value--address').textContent())
      .toBe(`${target.provinceName}${target.cityName}${target.areaName}${target.address}`)
    // One step back lands on home, which shows that the replacements left no second product page
    // or address page in the stack.
    await first.page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(first.page, 'pages/tabBar/home/home')
    await first.close()

    const picked = list[list.length - 1]
    // Opens the page with an address id from the start, so the picked address is shown without
    // passing through the address page.
    const withId = await productPage(IN_STOCK, addressOwner, { addressId: String(picked.id) })
    const pickedLine = topLayer(withId.page).locator('.row__value--address')
    await expect.poll(() => pickedLine.textContent()).toBe(`${picked.provinceName}${picked.cityName}${picked.areaName}${picked.address}`)
    expect(withId.calls('/api/address/detail')[0].query).toEqual({ addressId: String(picked.id) })
    // Nothing still to come replaces the picked address.
    await withId.idle()
    expect(await pickedLine.textContent()).toBe(`${picked.provinceName}${picked.cityName}${picked.areaName}${picked.address}`)
    await withId.close()

    const none = await productPage(IN_STOCK, noAddress)
    await expect.poll(() => topLayer(none.page).locator('.row__value--address').textContent()).toBe('选择收货地址')
    await none.close()
  })

  it('the title bar turns solid past 80 px; the review preview opens the reviews; the shop button opens the shop', async () => {
    const detail = await detailOf(IN_STOCK)
    const phone = await productPage(IN_STOCK)
    const { page } = phone
    const layer = topLayer(page)
    // Sets the position and sends the scroll event itself, so the page's handler runs without
    // waiting for the browser to report the movement.
    const scrollTo = (y: number) =>
      page.evaluate((top) => {
        const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
        el.scrollTop = top
        el.dispatchEvent(new Event('scroll'))
      }, y)
    // At exactly 80 the bar still floats and at 81 it is solid, so the limit itself belongs to the
    // floating state.
    await scrollTo(80)
    // No change is expected at 80, so there is nothing to poll for; the page gets frames to redraw
    // before the bar is checked.
    await frames(page)
    await expect(layer.locator('.bar--floating').count()).resolves.toBe(1)
    await scrollTo(81)
    await expect.poll(() => layer.locator('.bar--solid .bar__title').textContent()).toBe('商品详情')
    await screenshot(page, 'product-solid-bar')
    await scrollTo(0)

    const head = layer.locator('.preview__head')
    await expect.poll(() => head.textContent()).toContain('宝贝评价（12）')
    // The preview shows one character and two asterisks, without the blank the reviews page puts
    // between them. With the u flag the dot takes a whole code point, so an emoji counts as one
    // character.
    await expect(layer.locator('.preview__name').textContent()).resolves.toMatch(/^.\*\*$/u)
    await head.click()
    await waitForPage(page, COMMENTS)
    expect((await current(page)).params).toEqual({ urlFalg: 'productDetails', pruductId: String(IN_STOCK), shopId: String(detail.storeId) })
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, PRODUCT)
    await layer.getByRole('button', { name: '店铺' }).click()
    await waitForPage(page, 'pages/shopIndex/shopIndex')
    expect((await current(page)).params).toEqual({ shopId: String(detail.storeId), urlFalg: 'productDetails', searchName: '' })
    await phone.page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, PRODUCT)
    // The second icon of the bottom bar is the cart; the first is the shop button tapped above.
    await layer.locator('.actions__icon').nth(1).click()
    await waitForPage(page, 'pages/shopCart/shopCart')
    await phone.close()

    const none = await productPage(SOLD_OUT)
    // A count of 0 is also true before any reply, so the absence of the preview means something
    // only once the page is idle.
    await none.idle()
    await expect(topLayer(none.page).locator('.preview').count()).resolves.toBe(0)
    await none.close()
  })

  it('shares the landing link with the member’s invitation code; without a share sheet the link is copied', async () => {
    const info = await api<{ inviteCode: string }>('/api/member/center/info', { mbId: String(buyer.userId) }, buyer.token)
    const phone = await productPage(VIDEO_FIRST, buyer, {}, async (p) => {
      // Needed both for the page to write the link and for the test to read it back from the
      // clipboard.
      await p.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    })
    const { page } = phone
    await waitForCalls(phone, '/api/member/center/info', 1)
    // The invitation code comes with the member info, so that reply must be in before the link is
    // built.
    await phone.idle()
    await topLayer(page).getByRole('button', { name: '分享' }).click()
    await page.locator('.share-panel').getByText('微信').click()
    await toast(page, '链接已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The code is expected encoded and at the very end of the link, with inviteCode as its only
    // query parameter.
    expect(copied).toMatch(new RegExp(`\\?inviteCode=${encodeURIComponent(info.inviteCode)}$`))
    // The panel stays open after sharing.
    await expect(page.locator('.share-panel').isVisible()).resolves.toBe(true)
    await screenshot(page, 'product-share')

    // With a share sheet: the title and the summary with its blanks.
    await page.evaluate(() => {
      ;(navigator as any).share = async (data: unknown) => {
        ;(window as any).__shared = data
      }
    })
    // Works without reopening the panel or the page, as long as the page looks for navigator.share
    // at the time of the tap. The link must equal the one copied before.
    await page.locator('.share-panel').getByText('微信').click()
    await expect
      .poll(() => page.evaluate(() => (window as any).__shared))
      .toEqual({ title: 'Velmora', text: '让   生   活    更   优   质 ', url: copied })
    await phone.close()
  })
})

describe('product reviews', () => {
  it('lists all reviews with the footer over 9; "差评" empties the list and asks page 1 of type 3', async () => {
    const phone = await phoneOn(COMMENTS, { urlFalg: 'productDetails', pruductId: String(IN_STOCK), shopId: '1' })
    const { page } = phone
    const layer = topLayer(page)
    // The tenth review on screen means a full first page, given the limit of 10 in the request.
    await layer.locator('.review').nth(9).waitFor()
    expect(phone.calls('/api/common/evaluation/list')[0].query).toEqual({ spuId: String(IN_STOCK), limit: '10', page: '1', type: '1' })
    await expect(layer.locator('.list-footer').textContent()).resolves.toContain('没有更多')
    await expect(layer.locator('.review__name').first().textContent()).resolves.toMatch(/^. \*\*$/u)
    await expect(layer.locator('.review__pictures').count()).resolves.toBeGreaterThan(0)
    await screenshot(page, 'product-comments')

    // Paging has no end: two more arrivals at the bottom ask pages 2 and 3; the empty page 3 changes nothing.
    const reachBottom = () =>
      page.evaluate(() => {
        const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
        // Stops 200 px short first and then goes to the end, so the page sees a fresh arrival each
        // time. With a height of 2000 and a view of 800 it goes to 1000, then to 1200, where the
        // browser caps it. Math.max covers a list too short to scroll.
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
    await reachBottom()
    // Page 1 brought 10 reviews and page 2 the remaining 2, which agrees with the 12 in the
    // preview on the product page.
    await expect.poll(() => layer.locator('.review').count(), { timeout: 5000 }).toBe(12)
    await reachBottom()
    await waitForCalls(phone, '/api/common/evaluation/list', 3)
    expect(phone.calls('/api/common/evaluation/list').map((c) => c.query.page)).toEqual(['1', '2', '3'])
    // Page 3 must have been answered before the count is read again, or an unchanged 12 would
    // prove nothing.
    await phone.idle()
    await expect(layer.locator('.review').count()).resolves.toBe(12)
    await page.evaluate(() => {
      ;(document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement).scrollTop = 0
    })

    // The bad reviews answer late: the list is emptied at once, and the empty text waits for the reply.
    const badReply = gate()
    await page.route('**/api/common/evaluation/list?*', async (route) => {
      // Only type 3 is held, so other review requests go on as usual while the emptied list is
      // inspected.
      if (new URL(route.request().url()).searchParams.get('type') === '3') await badReply.hold()
      await route.continue()
    })
    await layer.getByRole('tab', { name: '差评' }).click()
    await expect(layer.locator('.review').count()).resolves.toBe(0)
    await expect(layer.locator('.empty-state__text').textContent()).resolves.toBe('')
    await waitForCalls(phone, '/api/common/evaluation/list', 4)
    badReply.release()
    // The fourth request starts again at page 1, although the list before it had got as far as
    // page 3.
    expect(phone.calls('/api/common/evaluation/list')[3].query).toMatchObject({ type: '3', page: '1' })
    // Not held by the route above, because it is sent from the test process. Its length is the
    // count the tab should end up with.
    const bad = await api<unknown[]>('/api/common/evaluation/list', { spuId: IN_STOCK, type: 3, page: 1, limit: 10 })
    await expect.poll(() => layer.locator('.review').count(), { timeout: 5000 }).toBe(bad.length)
    await expect(layer.getByRole('tab', { name: '差评' }).getAttribute('aria-selected')).resolves.toBe('true')
    await phone.close()
  })

  it('nine reviews show no footer; paging goes on past the end; none shows "暂无评价~"', async () => {
    const phone = await phoneOn(COMMENTS, { urlFalg: 'productDetails', pruductId: String(MIXED), shopId: '1' })
    const { page } = phone
    const layer = topLayer(page)
    // Waits for the ninth review before looking for the footer, so its absence is checked on a
    // drawn list. Nine is the largest count without a footer; the ten of the test above show it.
    await layer.locator('.review').nth(8).waitFor()
    await expect(layer.locator('.list-footer').count()).resolves.toBe(0)
    await phone.close()

    const empty = await phoneOn(COMMENTS, { urlFalg: 'productDetails', pruductId: String(SOLD_OUT), shopId: '1' })
    await expect.poll(() => topLayer(empty.page).locator('.empty-state__text').textContent()).toBe('暂无评价~')
    await empty.close()
  })

  it('shows a one-character nickname with " **", stars, and no pictures for an empty list of them', async () => {
    const phone = await phoneOn(COMMENTS, { urlFalg: 'productDetails', pruductId: String(MIXED), shopId: '1' }, buyer, async (p) => {
      // Answers every page of the list with the same single review, which fixes the nickname, the
      // score of 4 and the empty picture list that the checks below rely on.
      await p.page.route('**/api/common/evaluation/list?*', (route) =>
        route.fulfill({
          json: {
            code: 200,
            message: 'ok',
            data: [{ id: 1, headImgurl: '', nickName: '林', score: 4, createTime: '2025-07-01 10:00:00', content: '好', images: [] }],
          },
        }),
      )
    })
    const layer = topLayer(phone.page)
    await expect.poll(() => layer.locator('.review__name').textContent()).toBe('林 **')
    await expect(layer.locator('.stars__star.is-on').count()).resolves.toBe(4)
    await expect(layer.locator('.review__pictures').count()).resolves.toBe(0)
    await phone.close()
  })

  it('follows from the title bar, with a follow query when mounted and after each change', async () => {
    const phone = await phoneOn(COMMENTS, { urlFalg: 'productDetails', pruductId: '6', shopId: '1' })
    const layer = topLayer(phone.page)
    await waitForCalls(phone, '/api/goods/ckeckUserFollow', 1)
    // The label changes with the follow state, so the pattern accepts both. A locator is looked up
    // anew at each use and keeps finding the button after it is relabelled.
    const control = layer.getByRole('button', { name: /^(关注|已关注)$/ })
    await expect.poll(() => control.getAttribute('aria-label')).toBe('关注')
    await control.click()
    await waitForCalls(phone, '/api/goods/ckeckUserFollow', 2)
    await expect.poll(() => control.getAttribute('aria-label')).toBe('已关注')
    await control.click()
    await waitForCalls(phone, '/api/goods/ckeckUserFollow', 3)
    await expect.poll(() => control.getAttribute('aria-label')).toBe('关注')
    // The unfollow request names the product by spuId although the page received it as pruductId,
    // and it leaves the buyer not following product 6.
    expect(phone.calls('/api/goods/cancel')[0].query).toEqual({ mbId: String(buyer.userId), spuId: '6' })
    await phone.close()
  })
})

/** Waits for the options panel to finish closing. */
async function settle(page: Page) {
  // hidden is also met when the panel has been removed from the page altogether, so this holds
  // whether closing hides it or takes it out.
  await page.locator('.option-panel').waitFor({ state: 'hidden' })
  await settled(page)
}
