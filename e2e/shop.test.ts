/*
 * Tests a shop's pages, namely its home and classes tabs, the in-shop search and the shop details,
 * against what the back-end returns for the same queries. The phones are all logged in as one
 * member, while data for comparison is fetched by the script itself. A typical test asks the API
 * for the expected goods, acts on the page, then compares titles and the query the phone sent.
 * Follow states live on the back-end and outlast a phone, so a test that follows a shop unfollows
 * it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, memberStorage, newPhone, screenshot, settled, topLayer, waitForPage, type Phone } from './helpers'

const SHOP = 'pages/shopIndex/shopIndex'
const DETAILS = 'pages/shopDetails/shopDetails'
const IN_SHOP_SEARCH = 'pages/shopIndexSearch/shopIndexSearch'
/** Seeded shops: 1 the mall's own (type 1); 2 a specialist shop; 5 one without a description. */
const OWN_SHOP = 1
const SHOP_ID = 2
const NO_CONTENT_SHOP = 5

let browser: Browser
let member: Record<string, unknown>
beforeAll(async () => {
  browser = await launchBrowser()
  // A member of its own, so the shop follows here are moved by no other test.
  member = memberStorage(await freshMember())
})
afterAll(async () => browser?.close())

interface Goods {
  id: number
  title: string
  goodsDetail: { price: number }
}

/**
 * GET only: query values are turned into strings, and the authorization header is added just when
 * a token is passed. An envelope code other than 200 throws, so bad comparison data stops a test
 * early.
 */
async function api<T>(path: string, query: Record<string, string | number> = {}, token?: unknown): Promise<T> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseURL()}${path}?${qs}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}
/**
 * Repeats the query a shop page sends at first: sort 1 ascending, page 1, ten goods. `extra` is
 * spread last and so replaces defaults, as `{ sort: 3, orderBy: 'desc' }` does for the price
 * order.
 */
const shopGoods = (sellerId: number, keyword = '', extra: Record<string, string | number> = {}) =>
  api<Goods[]>('/api/common/goods/queryGoods', { sellerId, keyword, sort: 1, orderBy: 'asc', page: 1, limit: 10, ...extra })

/**
 * `before` runs once the home tab is up and ahead of the push, so its routes catch the tested
 * page's requests but not those that opened the home tab.
 */
async function phoneOn(path: string, params: Record<string, string>, before?: (p: Phone) => Promise<void>): Promise<Phone> {
  const phone = await newPhone(browser, { introAccepted: true, storage: member })
  await phone.launch()
  await waitForPage(phone.page, 'pages/tabBar/home/home')
  if (before) await before(phone)
  await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(phone.page, path)
  return phone
}
const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })
/**
 * Counts recorded requests and accepts more than asked for; it serves as a signal that a step has
 * happened, not as proof that it happened once.
 */
const waitForCalls = (phone: Phone, path: string, count: number) =>
  expect.poll(() => phone.calls(path).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count)
/**
 * Returns what is there at that moment, possibly nothing, so callers poll it when a list is still
 * loading.
 */
const cardTitles = (page: Page) => topLayer(page).locator('.goods-card__title').allTextContents()
const searchbox = (page: Page) => topLayer(page).getByRole('searchbox', { name: '搜索' })

/** Scrolls the visible page to its end, from far enough above it that the page counts as reaching the bottom again. */
async function reachBottom(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
    // First stops 200 px short of the end. With a height of 3000 and a window of 800 that is 2000,
    // and the second step then goes to 2200. The lower bound of 0 covers lists too short to
    // scroll.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
    // Both positions are set within one task, for which the browser would report only the last.
    // Firing the event by hand lets the page see that it left the bottom and came back.
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

describe('paging', () => {
  it('every goods list of the shop pages asks its next page at the bottom: home tab, a class, the in-shop search', async () => {
    // A real item serves as the pattern for the made-up goods, so the cards find the fields they
    // expect; only id and title are replaced.
    const [model] = await shopGoods(SHOP_ID)
    // Ten goods on every page, so each list always has a next page to ask for.
    const phone = await phoneOn(SHOP, { shopId: String(SHOP_ID), urlFalg: 'productDetails', searchName: '' }, async (p) => {
      await p.page.route('**/api/common/goods/queryGoods?*', async (route: Route) => {
        const q = new URL(route.request().url()).searchParams
        const n = Number(q.get('page'))
        // The title says which list asked: a class by its id, a search by its keyword, and the
        // shop's home list when both are empty.
        const tag = q.get('cid2') ? `类${q.get('cid2')}` : q.get('keyword') ? '搜' : '店'
        // Ids do not repeat across the pages of one list: item 9 of page 2 gets 90000 + 200 + 9 =
        // 90209.
        const data = Array.from({ length: 10 }, (_, i) => ({ ...model, id: 90_000 + n * 100 + i, title: `${tag} 第${n}页 ${i}` }))
        await route.fulfill({ json: { code: 200, message: 'ok', data } })
      })
    })
    const { page } = phone
    const layer = topLayer(page)
    // Page numbers in the order they were requested, for the calls that match. Comparing with
    // `['1', '2']` therefore catches a page asked for twice as well as one left out.
    const pages = (pick: (q: Record<string, string>) => boolean) =>
      phone
        .calls('/api/common/goods/queryGoods')
        .filter((c) => pick(c.query))
        .map((c) => c.query.page)

    await expect.poll(() => layer.locator('.goods-card').count()).toBe(10)
    await reachBottom(page)
    await expect.poll(() => layer.locator('.goods-card').count()).toBe(20)
    expect(pages((q) => q.cid2 === '')).toEqual(['1', '2'])
    // The last of twenty cards comes from page 2, so the new goods were added after the first ten
    // rather than before them.
    await expect(layer.locator('.goods-card__title').last().textContent()).resolves.toBe('店 第2页 9')

    await layer.getByRole('button', { name: '分类' }).click()
    await expect.poll(() => layer.locator('.class-row').count()).toBe(10)
    await reachBottom(page)
    await expect.poll(() => layer.locator('.class-row').count()).toBe(20)
    // The bottom was just reached on the classes tab, so the latest request is the class's second
    // page and carries its id.
    const classId = phone.calls('/api/common/goods/queryGoods').at(-1)!.query.cid2
    expect(classId).not.toBe('')
    expect(pages((q) => q.cid2 === classId)).toEqual(['1', '2'])
    // The home tab's list was not asked for more while the classes tab was on screen.
    expect(pages((q) => q.cid2 === '')).toEqual(['1', '2'])

    // The search has to start from the home tab: on the classes tab the same box reloads the class
    // and opens no search page.
    await layer.getByRole('button', { name: '首页' }).click()
    await searchbox(page).fill('好物')
    await searchbox(page).press('Enter')
    await waitForPage(page, IN_SHOP_SEARCH)
    const search = topLayer(page)
    await expect.poll(() => search.locator('.goods-card').count()).toBe(10)
    await reachBottom(page)
    await expect.poll(() => search.locator('.goods-card').count()).toBe(20)
    expect(pages((q) => q.keyword === '好物')).toEqual(['1', '2'])
    await phone.close()
  })
})

describe('shop home', () => {
  it('opened from the search results with a keyword lists only the shop’s goods that match it', async () => {
    const all = await shopGoods(SHOP_ID)
    // The first word of a real title, so the search is made with a term taken from the shop's own
    // goods.
    const keyword = all[0].title.split(' ')[0]
    const expected = await shopGoods(SHOP_ID, keyword)
    const shop = await api<{ storeName: string; storeLogo: string }>('/api/common/store/detail', { sellerId: SHOP_ID })
    const phone = await phoneOn('pages/searchList/searchList', { searchName: keyword }, async (p) => {
      // Whatever the keyword, the shops tab lists this shop.
      await p.page.route('**/api/common/store/queryStore?*', (route) =>
        route.fulfill({ json: { code: 200, message: 'ok', data: [{ id: SHOP_ID, storeName: shop.storeName, shoreLogo: shop.storeLogo, storeLogo: shop.storeLogo }] } }),
      )
    })
    const { page } = phone
    await topLayer(page).getByRole('tab', { name: '店铺' }).click()
    await topLayer(page).getByRole('button', { name: '进店' }).click()
    await waitForPage(page, SHOP)
    expect((await current(page)).params).toEqual({ shopId: String(SHOP_ID), urlFalg: 'searchList', searchName: keyword })
    await expect.poll(() => cardTitles(page)).toEqual(expected.map((g) => g.title))
    await expect(searchbox(page).inputValue()).resolves.toBe(keyword)
    // The shop page also loads goods for a class; an empty `cid2` picks out the requests of the
    // home list.
    const home = phone.calls('/api/common/goods/queryGoods').filter((c) => c.query.cid2 === '')
    // An exact match on the whole query, so an extra or missing parameter fails. The values are
    // strings because they are read from the address.
    expect(home.at(-1)?.query).toEqual({
      cid1: '',
      cid2: '',
      keyword,
      limit: '10',
      page: '1',
      sellerId: String(SHOP_ID),
      sort: '1',
      orderBy: 'asc',
    })
    await phone.close()
  })

  it('opened from product details without a keyword lists all the shop’s goods; the header, sort row and follow button work', async () => {
    const all = await shopGoods(SHOP_ID)
    const shop = await api<{ storeName: string }>('/api/common/store/detail', { sellerId: SHOP_ID })
    const phone = await phoneOn(SHOP, { shopId: String(SHOP_ID), urlFalg: 'productDetails', searchName: '' })
    const { page } = phone
    const layer = topLayer(page)
    await expect.poll(() => cardTitles(page)).toEqual(all.map((g) => g.title))
    await expect(layer.locator('.shop-head__text').textContent()).resolves.toBe(shop.storeName)
    expect(phone.calls('/api/common/store/detail')[0].query).toEqual({ sellerId: String(SHOP_ID) })
    // The order: home goods, the shop (then its follow state), its classes.
    const order = phone.sent.map((r) => r.path).filter((p) => ['/api/common/goods/queryGoods', '/api/common/store/detail', '/api/common/category/seller'].includes(p))
    // Only the first three are compared, because the goods path turns up again when the goods of a
    // class are loaded.
    expect(order.slice(0, 3)).toEqual(['/api/common/goods/queryGoods', '/api/common/store/detail', '/api/common/category/seller'])
    expect(phone.calls('/api/common/category/seller')[0].headers.authorization).toBe(`Bearer ${member.token}`)
    // The first request already carries sort 1, yet no item of the sort row is marked until the
    // shopper picks one.
    await expect(layer.locator('.sort-row__item.is-selected').count()).resolves.toBe(0)
    await expect(layer.locator('.goods-card').first().textContent()).resolves.toContain(`¥${all[0].goodsDetail.price}/件`)
    await screenshot(page, 'shop-home')

    // Follow, then unfollow at once: each change followed by a fresh follow query.
    await waitForCalls(phone, '/api/store/ckeckUserFollow', 1)
    expect(phone.calls('/api/store/ckeckUserFollow')[0].query).toEqual({ storeId: String(SHOP_ID), mbId: String(member.userId) })
    const button = layer.locator('.shop-head__follow')
    // The check relies on the member not following this shop yet, which holds because the member
    // is new and the tests undo their follows.
    await expect.poll(() => button.textContent()).toBe('关注')
    await button.click()
    // The count rises by one with each change: 1 on opening, 2 after following, 3 after
    // unfollowing. Waiting for it first means the label is read after the page has asked for the
    // new state.
    await waitForCalls(phone, '/api/store/ckeckUserFollow', 2)
    await expect.poll(() => button.textContent()).toBe('已关注')
    expect(phone.calls('/api/store/follow')[0].query).toEqual({ mbId: String(member.userId), storeId: String(SHOP_ID) })
    await button.click()
    await waitForCalls(phone, '/api/store/ckeckUserFollow', 3)
    await expect.poll(() => button.textContent()).toBe('关注')
    expect(phone.calls('/api/store/cancel')).toHaveLength(1)

    // "价格" first sorts descending; the list is asked again.
    await layer.getByRole('button', { name: '价格' }).click()
    await expect.poll(() => phone.calls('/api/common/goods/queryGoods').at(-1)?.query).toMatchObject({ sort: '3', orderBy: 'desc', cid2: '' })
    // Fetched with the same sort as the page, so the order is compared with the back-end's own and
    // no sorting rule is repeated here.
    const byPrice = await shopGoods(SHOP_ID, '', { sort: 3, orderBy: 'desc' })
    await expect.poll(() => cardTitles(page)).toEqual(byPrice.map((g) => g.title))
    await expect(layer.locator('.sort-row__item.is-selected').textContent()).resolves.toContain('价格')

    // The compact header past 80 px.
    await page.evaluate(() => {
      const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
      el.scrollTop = 200
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(() => layer.locator('.compact').isVisible()).toBe(true)
    await expect(layer.locator('.compact__title').textContent()).resolves.toBe('店铺')
    await screenshot(page, 'shop-home-compact')
    await phone.close()
  })

  it('the classes tab lists the shop’s classes and a class’s goods; its search reloads the class with the keyword', async () => {
    const phone = await phoneOn(SHOP, { shopId: String(SHOP_ID), urlFalg: 'productDetails', searchName: '' })
    const { page } = phone
    const layer = topLayer(page)
    const classes = await api<{ id: number; name: string }[]>('/api/common/category/seller', { sellerId: SHOP_ID }, member.token)
    // The test switches to the second class further down, so the shop needs at least two.
    expect(classes.length).toBeGreaterThan(1)
    const calls = () => phone.calls('/api/common/goods/queryGoods')
    // The first class is loaded while the home tab is still on screen. Waiting for that request
    // before counting keeps it from being mistaken for one caused by the tab switch.
    await expect.poll(() => calls().some((c) => c.query.cid2 === String(classes[0].id))).toBe(true)
    const before = calls().length
    await layer.getByRole('button', { name: '分类' }).click()
    // Switching the tab reloads nothing.
    expect(calls().length).toBe(before)
    await expect(layer.locator('.classes__item').allTextContents()).resolves.toEqual(classes.map((c) => c.name))
    await expect(layer.locator('.classes__item.is-selected').textContent()).resolves.toContain(classes[0].name)
    const first = await shopGoods(SHOP_ID, '', { cid2: classes[0].id })
    await expect.poll(() => layer.locator('.class-row__title').allTextContents()).toEqual(first.map((g) => g.title))
    await expect(layer.locator('.tabs__item.is-selected img').getAttribute('src')).resolves.toMatch(/fenlBz\.png$/)
    await screenshot(page, 'shop-classes')

    await layer.locator('.classes__item').nth(1).click()
    // `toMatchObject` checks the parameters that matter here and lets the sort ones be; page 1
    // shows that the new class starts from its beginning.
    await expect.poll(() => calls().at(-1)?.query).toMatchObject({ cid2: String(classes[1].id), keyword: '', sellerId: String(SHOP_ID), page: '1' })
    const second = await shopGoods(SHOP_ID, '', { cid2: classes[1].id })
    await expect.poll(() => layer.locator('.class-row__title').allTextContents()).toEqual(second.map((g) => g.title))

    // The second word of a title, or the whole title when it has no space. It comes from the
    // second class, so a match there is likely but in the first class it is not assured.
    const keyword = second[0].title.split(' ')[1] ?? second[0].title
    await searchbox(page).fill(keyword)
    await searchbox(page).press('Enter')
    await expect.poll(() => calls().at(-1)?.query).toMatchObject({ cid2: String(classes[1].id), keyword })
    expect((await current(page)).path).toBe(SHOP)

    await layer.locator('.classes__item').first().click()
    // The keyword outlives the change of class: it was typed for the second one and now filters
    // the first.
    await expect.poll(() => calls().at(-1)?.query).toMatchObject({ cid2: String(classes[0].id), keyword })
    const filtered = await shopGoods(SHOP_ID, keyword, { cid2: classes[0].id })
    await expect.poll(() => layer.locator('.class-row__title').allTextContents()).toEqual(filtered.map((g) => g.title))
    // Whether the first class has a match depends on the seeded goods, so either outcome is
    // checked: a tap opens the right product, or the empty notice is shown.
    if (filtered.length > 0) {
      await layer.locator('.class-row').first().click()
      await waitForPage(page, 'pages/productDetails/productDetails')
      expect((await current(page)).params).toEqual({ productId: String(filtered[0].id) })
    } else {
      await expect(layer.locator('.empty-state__text').textContent()).resolves.toBe('暂无相关商品~')
    }
    await phone.close()
  })

  it('the search on the home tab opens the in-shop search, which sorts and searches again', async () => {
    const phone = await phoneOn(SHOP, { shopId: String(SHOP_ID), urlFalg: 'productDetails', searchName: '' })
    const { page } = phone
    const all = await shopGoods(SHOP_ID)
    const keyword = all[0].title.split(' ')[0]
    // The list is on screen before the search is typed, so the search starts from a loaded shop
    // page.
    await topLayer(page).locator('.goods-card').first().waitFor()
    await searchbox(page).fill(keyword)
    await searchbox(page).press('Enter')
    await waitForPage(page, IN_SHOP_SEARCH)
    expect((await current(page)).params).toEqual({ inputValue: keyword, shopId: String(SHOP_ID) })
    const expected = await shopGoods(SHOP_ID, keyword)
    await expect.poll(() => cardTitles(page)).toEqual(expected.map((g) => g.title))
    await expect(searchbox(page).inputValue()).resolves.toBe(keyword)
    await expect(searchbox(page).getAttribute('maxlength')).resolves.toBe('10')
    expect(phone.calls('/api/common/goods/queryGoods').at(-1)?.query).toEqual({
      cid1: '',
      cid2: '',
      keyword,
      limit: '10',
      page: '1',
      sellerId: String(SHOP_ID),
      sort: '1',
      orderBy: 'asc',
    })
    await screenshot(page, 'shop-search')

    await topLayer(page).getByRole('button', { name: '销量最高' }).click()
    await expect.poll(() => phone.calls('/api/common/goods/queryGoods').at(-1)?.query).toMatchObject({ sort: '2', keyword })
    // Seven characters, within the box's limit of ten, so the whole phrase is searched for.
    await searchbox(page).fill('没有这样的商品')
    await searchbox(page).press('Enter')
    await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无相关商品~')

    // Searching for nothing brings goods back after the empty result, which gives the next step a
    // card to tap.
    await searchbox(page).fill('')
    await searchbox(page).press('Enter')
    await topLayer(page).locator('.goods-card').first().click()
    await waitForPage(page, 'pages/productDetails/productDetails')
    await phone.close()
  })
})

describe('shop details', () => {
  it('shows the credentials row and its picture, the details, the share panel; "去看看全部商品" goes back', async () => {
    const shop = await api<{ storeName: string; content: string; address: string; createTime: string }>('/api/common/store/detail', { sellerId: SHOP_ID })
    const phone = await phoneOn(SHOP, { shopId: String(SHOP_ID), urlFalg: 'productDetails', searchName: '' })
    const { page } = phone
    await topLayer(page).locator('.shop-head__name').filter({ hasText: shop.storeName }).click()
    await waitForPage(page, DETAILS)
    expect((await current(page)).params).toEqual({ shopId: String(SHOP_ID) })
    const layer = topLayer(page)
    // Label and value are separate elements without a space between them, so their texts run
    // together. The whole array also fixes the order of the rows.
    await expect.poll(() => layer.locator('.line').allTextContents()).toEqual([
      '证照信息',
      `店铺介绍${shop.content}`,
      `所在地区${shop.address}`,
      `开店时间${shop.createTime}`,
    ])
    await screenshot(page, 'shop-details')

    await layer.getByText('证照信息').click()
    const picture = layer.locator('.credentials__picture')
    await expect(picture.getAttribute('src')).resolves.toBe(`${baseURL()}/api/common/store/credentials/${SHOP_ID}`)
    // `complete` is also true for a picture that failed to load, so a width above zero is needed
    // to show that it really arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'shop-credentials')
    await layer.locator('.credentials__close').click()
    await expect(layer.locator('.credentials').count()).resolves.toBe(0)

    await layer.getByRole('button', { name: '分享' }).click()
    // Looked up from the page, not from the shop's layer, as the panel is not taken to be part of
    // that layer.
    await page.locator('.share-panel').getByText('分享到').waitFor()
    await page.locator('.share-panel').getByRole('button', { name: '关闭' }).click()
    await page.locator('.share-panel').waitFor({ state: 'hidden' })
    await settled(page)

    // The shop page is still underneath, so this returns to it; the details were opened from its
    // header.
    await layer.getByRole('button', { name: '去看看全部商品' }).click()
    await waitForPage(page, SHOP)
    await phone.close()
  })

  it('a shop of type 1 has no credentials row; a shop without a description no "店铺介绍"; follow works here too', async () => {
    const own = await phoneOn(DETAILS, { shopId: String(OWN_SHOP) })
    const layer = topLayer(own.page)
    // Waits for the three lines before looking for the missing one. On a page still empty, a count
    // of 0 for "证照信息" would pass without proving anything.
    await expect.poll(() => layer.locator('.line').count()).toBe(3)
    await expect(layer.getByText('证照信息').count()).resolves.toBe(0)
    await waitForCalls(own, '/api/store/ckeckUserFollow', 1)
    const button = layer.locator('.shop-head__follow')
    await button.click()
    await waitForCalls(own, '/api/store/ckeckUserFollow', 2)
    await expect.poll(() => button.textContent()).toBe('已关注')
    await button.click()
    await waitForCalls(own, '/api/store/ckeckUserFollow', 3)
    // Ends unfollowed, which leaves the shared member as the other tests expect to find it.
    await expect.poll(() => button.textContent()).toBe('关注')
    await own.close()

    const bare = await phoneOn(DETAILS, { shopId: String(NO_CONTENT_SHOP) })
    // Three lines again, but for another reason: the credentials are there and the introduction is
    // not. Address and opening time are matched by their labels alone, since their values come
    // from the seed.
    await expect.poll(() => topLayer(bare.page).locator('.line').allTextContents()).toEqual([
      '证照信息',
      expect.stringMatching(/^所在地区/),
      expect.stringMatching(/^开店时间/),
    ])
    await bare.close()
  })
})
