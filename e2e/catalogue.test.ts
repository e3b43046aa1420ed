/*
 * Drives the category listing, the search page and the results page in a browser and compares what
 * they show and request with the server's own answers. Tests usually ask the server for the
 * expected data through api, open the page with phoneOn, act on it, then check the recorded calls,
 * the visible rows and the stored history. One browser and one member are shared by the tests, so
 * the member's cart grows as they run, while each test opens its own phone. Answers are replaced
 * by routes only where a test needs a certain size, order or refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseURL, freshMember, gate, launchBrowser, memberStorage, newPhone, screenshot, topLayer, waitForPage, type Phone } from './helpers'

/**
 * These paths have no leading slash: waitForPage takes them as they are, while phoneOn puts the
 * slash in front for pushPage.
 */
const CATEGORY = 'pages/categoryOne/categoryOne'
const SEARCH = 'pages/search/search'
const RESULTS = 'pages/searchList/searchList'
const HISTORY_KEY = 'searchAll_key'

let browser: Browser
/**
 * Spread into the storage of the phones, and also the source of the token and userId that the cart
 * checks expect.
 */
let member: Record<string, unknown>
beforeAll(async () => {
  browser = await launchBrowser()
  // A member of this file's own, so the badge counts here are not moved by other tests.
  member = memberStorage(await freshMember())
})
// The optional call covers a failed launch, where browser is still undefined and a second error
// would hide the first.
afterAll(async () => browser?.close())

/**
 * Only the fields the tests read, not the whole answer.
 */
interface Goods {
  id: number
  title: string
  sellerId: number
  goodsDetail: { id: number; spuId: number; price: number }
}

/**
 * Asks the server directly, outside the browser, so these requests do not appear in phone.calls.
 * Without a token no Authorization header is sent at all.
 */
async function api<T>(path: string, query: Record<string, string | number> = {}, token?: string): Promise<T> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseURL()}${path}?${qs}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  const env = await res.json()
  // The outcome is taken from the code inside the JSON body, not from the HTTP status. Number()
  // lets both 200 and "200" pass, and throwing here stops a test before it compares against
  // missing data.
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}

/**
 * Starts a phone on the home page and pushes the wanted page on top of it, returning once that
 * page is shown. Requests made while the page opens are already under way by then, so a route that
 * must catch them has to be set before the push, which this helper does not allow.
 */
async function phoneOn(path: string, params: Record<string, string> = {}, storage: Record<string, unknown> = {}): Promise<Phone> {
  // The later spread wins, so a test can add a key such as the search history or override one of
  // the member's.
  const phone = await newPhone(browser, { introAccepted: true, storage: { ...member, ...storage } })
  await phone.launch()
  await waitForPage(phone.page, 'pages/tabBar/home/home')
  // evaluate hands over a single argument, hence the tuple; as const keeps its two element types
  // apart instead of merging them into one union.
  await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(phone.page, path)
  return phone
}

/**
 * The route as the app itself reports it. Parameters are compared as strings in the tests, even
 * when they carry ids.
 */
const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })

/** Scrolls the visible page to its end, from far enough above it that the page counts as reaching the bottom again. */
async function reachBottom(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
    // With a scrollHeight of 1500 and a clientHeight of 700 this gives 600, which is 200 above the
    // end at 800. A list shorter than that would go negative, so it stops at 0.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
    // Dispatched by hand because the browser fires its own scroll event later, when both
    // assignments are done, and a listener would then see only the final position.
    el.dispatchEvent(new Event('scroll'))
    // The browser clamps this to the largest possible offset, so the client height need not be
    // subtracted.
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

/**
 * Sets the position without dispatching an event by hand, unlike reachBottom.
 */
async function scrollTop(page: Page) {
  await page.evaluate(() => {
    ;(document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement).scrollTop = 0
  })
}

/**
 * The count is a total since the phone began recording, not the number of new calls: after an
 * opening request, the first click's request is number 2. More calls than asked for also pass, so
 * tests that need an exact number compare the whole list of calls afterwards.
 */
async function waitForCalls(phone: Phone, path: string, count: number) {
  await expect.poll(() => phone.calls(path).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count)
}

/**
 * Reads the rows present at this moment and does not wait for any, so callers poll it while a list
 * is being replaced.
 */
const rowTitles = (page: Page) => topLayer(page).locator('.goods-row__title').allTextContents()

/**
 * fill replaces the whole text instead of appending to it, and Enter submits it without the search
 * button.
 */
async function typeAndConfirm(page: Page, text: string) {
  const input = topLayer(page).getByRole('searchbox', { name: '搜索' })
  await input.fill(text)
  await input.press('Enter')
}

describe('category listing', () => {
  it('loads the classes, selects the first, switches class and opens a product', async () => {
    // The expected class names and ids come from the server, so the test does not depend on
    // particular sample data, only on there being at least two classes.
    const classes = await api<{ id: number; name: string }[]>('/api/common/category/secondClass', { id: 1 })
    const phone = await phoneOn(CATEGORY, { categoryId: '1' })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.goods-row').first().waitFor()
    expect(phone.calls('/api/common/category/secondClass')[0].query).toEqual({ id: '1' })
    // toEqual fixes the full set of parameters: the unused ones are sent as empty strings, not
    // left out, and the numbers arrive as text.
    expect(phone.calls('/api/common/goods/queryGoods')[0].query).toEqual({
      cid1: '',
      cid2: String(classes[0].id),
      keyword: '',
      limit: '10',
      page: '1',
      sellerId: '',
      sort: '',
      orderBy: '',
    })
    const count = phone.calls('/api/cart/countShopCartNum')[0]
    expect(count.query).toEqual({ mbId: member.userId })
    expect(count.headers.authorization).toBe(`Bearer ${member.token}`)
    await expect(layer.locator('.classes__item.is-selected').textContent()).resolves.toContain(classes[0].name)
    // Ten goods: the footer stands under them.
    await expect(layer.locator('.goods-row').count()).resolves.toBe(10)
    await expect(layer.locator('.list-footer').textContent()).resolves.toContain('没有更多')
    await screenshot(page, 'category-listing')

    await layer.getByRole('button', { name: classes[1].name }).click()
    // Call 1 belonged to the first class when the page opened, so the class switch is call 2, at
    // index 1.
    await waitForCalls(phone, '/api/common/goods/queryGoods', 2)
    expect(phone.calls('/api/common/goods/queryGoods')[1].query).toMatchObject({ cid2: String(classes[1].id), page: '1' })
    await expect(layer.locator('.classes__item.is-selected').textContent()).resolves.toContain(classes[1].name)
    const expected = await api<Goods[]>('/api/common/goods/queryGoods', { cid2: classes[1].id, page: 1, limit: 10 })
    // Polled because the rows of the previous class may still be on screen when the second request
    // has only just been sent.
    await expect.poll(() => rowTitles(page)).toEqual(expected.map((g) => g.title))

    await layer.locator('.goods-row__title').first().click()
    await waitForPage(page, 'pages/productDetails/productDetails')
    expect((await current(page)).params).toEqual({ productId: String(expected[0].id) })
    await phone.close()
  })

  it('after paging to page 3, a keyword shows only its own page 1, and a late page of the old list is dropped', async () => {
    const classes = await api<{ id: number }[]>('/api/common/category/secondClass', { id: 1 })
    const firstPage = await api<Goods[]>('/api/common/goods/queryGoods', { cid2: classes[0].id, page: 1, limit: 10 })
    // The text before the first space of a real title, so "A B" gives "A". Taking it from this
    // class makes it a keyword that the class can match.
    const keyword = firstPage[0].title.split(' ')[0]
    const keywordPage = await api<Goods[]>('/api/common/goods/queryGoods', { cid2: classes[0].id, keyword, page: 1, limit: 10 })
    const phone = await phoneOn(CATEGORY, { categoryId: '1' })
    const { page } = phone
    // Later pages of the whole class answer with more goods, page 3 only after the keyword's page 1.
    const page3 = gate()
    await page.route('**/api/common/goods/queryGoods?*', async (route: Route) => {
      const q = new URL(route.request().url()).searchParams
      const n = Number(q.get('page'))
      // First pages and keyword searches go on to the real server; only pages 2 and up of the
      // plain class list are made up.
      if (q.get('keyword') !== '' || n === 1) return route.continue()
      if (n === 3) await page3.hold()
      // Ids stay distinct across pages: page 2 yields 9200 to 9209 and page 3 yields 9300 to 9309.
      // Each made-up page is as long as the first page, ten rows here.
      const more = firstPage.map((g, i) => ({ ...g, id: 9000 + n * 100 + i, title: `第${n}页 ${i}` }))
      await route.fulfill({ json: { code: 200, message: 'ok', data: more } })
    })
    await topLayer(page).locator('.goods-row').nth(9).waitFor()
    await reachBottom(page)
    // Page 2 must be in the list before the next scroll, since the end of the page moves down as
    // rows are added.
    await expect.poll(() => topLayer(page).locator('.goods-row').count()).toBe(20)
    await reachBottom(page)
    // Page 3 is held back, so its rows cannot be waited for; the recorded request is the only sign
    // that it was asked for.
    await waitForCalls(phone, '/api/common/goods/queryGoods', 3)
    expect(phone.calls('/api/common/goods/queryGoods').map((c) => c.query.page)).toEqual(['1', '2', '3'])

    // From the top, so the shorter new list does not itself reach the bottom and ask for its page 2.
    await scrollTop(page)
    await typeAndConfirm(page, keyword)
    await waitForCalls(phone, '/api/common/goods/queryGoods', 4)
    expect(phone.calls('/api/common/goods/queryGoods')[3].query).toMatchObject({ keyword, page: '1', cid2: String(classes[0].id) })
    // Comparing the complete list shows that the 20 old rows were replaced, not that the matches
    // were added after them.
    await expect.poll(() => rowTitles(page)).toEqual(keywordPage.map((g) => g.title))
    // Now the old list's page 3 answers: too late to count.
    page3.release()
    // The list is already right before the late answer, so a poll would pass at once and prove
    // nothing. The network has to settle first, and then a single plain comparison shows whether
    // the old page slipped in.
    await phone.idle()
    expect(await rowTitles(page)).toEqual(keywordPage.map((g) => g.title))
    expect(await phone.stored(HISTORY_KEY)).toEqual([keyword.replace(/ /g, '')])

    // Another class keeps the keyword of the last search in its query, not text typed but not searched.
    await topLayer(page).getByRole('searchbox', { name: '搜索' }).fill('未搜索的字')
    await topLayer(page).locator('.classes__item').nth(1).click()
    await waitForCalls(phone, '/api/common/goods/queryGoods', 5)
    // The keyword is still the searched one although the input now holds other text, and paging
    // starts again at 1 for the new class.
    expect(phone.calls('/api/common/goods/queryGoods')[4].query).toMatchObject({ keyword, page: '1', cid2: String(classes[1].id) })
    await phone.close()
  })

  it('sends a keyword as typed, spaces included, and records it without them', async () => {
    // One older entry is stored beforehand, so the test also shows that a new search goes in front
    // of it.
    const phone = await phoneOn(CATEGORY, { categoryId: '2' }, { [HISTORY_KEY]: ['旧的'] })
    const { page } = phone
    await topLayer(page).locator('.goods-row').first().waitFor()
    await typeAndConfirm(page, ' 连衣 裙')
    await waitForCalls(phone, '/api/common/goods/queryGoods', 2)
    // Both the leading and the inner space must reach the server, while the history entry checked
    // next has neither.
    expect(phone.calls('/api/common/goods/queryGoods')[1].query.keyword).toBe(' 连衣 裙')
    await expect.poll(() => phone.stored(HISTORY_KEY)).toEqual(['连衣裙', '旧的'])
    await phone.close()
  })

  it('an empty class list requests no goods and shows the empty state', async () => {
    // Does the steps of phoneOn by hand, because the stub for the class list has to be in place
    // before the page is pushed and asks for it.
    const phone = await newPhone(browser, { introAccepted: true, storage: member })
    await phone.page.route('**/api/common/category/secondClass?*', (route) => route.fulfill({ json: { code: 200, message: 'ok', data: [] } }))
    await phone.launch()
    await waitForPage(phone.page, 'pages/tabBar/home/home')
    await phone.page.evaluate(() => (window as any).__velmora.pushPage('/pages/categoryOne/categoryOne', { categoryId: '4' }))
    await waitForPage(phone.page, CATEGORY)
    await topLayer(phone.page).getByText('暂无相关商品~').waitFor()
    await waitForCalls(phone, '/api/common/category/secondClass', 1)
    // Even a confirmed keyword must not start a goods request while there is no class to search
    // in.
    await typeAndConfirm(phone.page, '坚果')
    // An absence can only be checked once everything has settled; without this wait a late request
    // would go unnoticed.
    await phone.idle()
    expect(phone.calls('/api/common/goods/queryGoods')).toHaveLength(0)
    await screenshot(phone.page, 'category-listing-empty')
    await phone.close()
  })

  it('adds a product to the cart and raises the badge; the top picture scrolls back up', async () => {
    const token = String(member.token)
    // Read from the server instead of assumed to be 0, because the member is shared and another
    // test here adds to the same cart.
    const before = await api<number>('/api/cart/countShopCartNum', {}, token)
    const phone = await phoneOn(CATEGORY, { categoryId: '3' })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.goods-row').first().waitFor()
    await waitForCalls(phone, '/api/cart/countShopCartNum', 1)
    const badge = layer.locator('[aria-label="购物车"] .van-badge')
    // At 0 there is no badge element, and textContent would wait for one until it timed out, so
    // that case counts elements instead.
    if (before > 0) await expect(badge.textContent()).resolves.toBe(String(before))
    else expect(await badge.count()).toBe(0)

    const classes = await api<{ id: number }[]>('/api/common/category/secondClass', { id: 3 })
    // The same query as the page's opening one, so this is the product whose add button comes
    // first.
    const [first] = await api<Goods[]>('/api/common/goods/queryGoods', { cid2: classes[0].id, page: 1, limit: 10 })
    await layer.getByRole('button', { name: '加入购物车' }).first().click()
    await page.getByText('添加成功').waitFor()
    const save = phone.calls('/api/cart/save')[0]
    // The two ids come from different fields: skuId is the goodsDetail's own id and spuId its
    // spuId, while the id of the goods entry itself is not sent. All ids travel as strings.
    expect(save.body).toEqual({
      mbId: member.userId,
      sellerId: String(first.sellerId),
      skuId: String(first.goodsDetail.id),
      oper: 'add',
      spuId: String(first.goodsDetail.spuId),
    })
    expect(save.headers.authorization).toBe(`Bearer ${token}`)
    // The badge may not exist yet when the cart was empty; the catch turns that failure into null
    // so the poll tries again. From 0 the expected text is "1".
    await expect.poll(() => badge.textContent().catch(() => null)).toBe(String(before + 1))
    await screenshot(page, 'category-listing-added')

    // Moves down first, since a page already at 0 would pass the check below without the button
    // doing anything.
    await page.evaluate(() => {
      ;(document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement).scrollTop = 400
    })
    await layer.getByRole('img', { name: '回到顶部' }).click()
    await expect.poll(() => page.evaluate(() => (document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement).scrollTop)).toBe(0)
    await phone.close()
  })
})

/**
 * A full history in stored order, newest first: 历史1 at index 0, 历史10 last.
 */
const history10 = Array.from({ length: 10 }, (_, i) => `历史${i + 1}`)

describe('search page and history', () => {
  it('shows the history and the popular searches with their badges', async () => {
    const phone = await phoneOn(SEARCH, {}, { [HISTORY_KEY]: ['耳机', '连衣裙', '面霜'] })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.popular__row').first().waitFor()
    // Popular searches are requested without parameters and without a token, even though this
    // phone has a logged-in member.
    expect(phone.calls('/api/common/search')[0].query).toEqual({})
    expect(phone.calls('/api/common/search')[0].headers.authorization).toBeUndefined()
    await expect(layer.locator('.chip').allTextContents()).resolves.toEqual(['耳机', '连衣裙', '面霜'])
    const popular = await api<{ label: string; type: number }[]>('/api/common/search')
    const rows = await layer.locator('.popular__row').allTextContents()
    // Type 1 puts 爆 before the label, type 2 puts 推, and any other type adds nothing. Whitespace
    // is removed from the rendered rows so that the layout between badge and label does not
    // matter.
    expect(rows.map((r) => r.replace(/\s/g, ''))).toEqual(
      popular.map((p) => ({ 1: '爆', 2: '推' })[p.type as 1 | 2] ?? '').map((b, i) => b + popular[i].label),
    )
    await screenshot(page, 'search')
    // A chip or a popular entry fills the input without searching.
    await layer.locator('.popular__row').nth(1).click()
    await expect(layer.getByRole('searchbox').inputValue()).resolves.toBe(popular[1].label)
    await layer.locator('.chip').nth(2).click()
    await expect(layer.getByRole('searchbox').inputValue()).resolves.toBe('面霜')
    // Neither click on the popular entry nor on the chip may have started a search, so the goods
    // list was never requested.
    expect(phone.calls('/api/common/goods/queryGoods')).toHaveLength(0)
    await phone.close()
  })

  // Columns are the name, the stored history, the way of searching, the text and the expected
  // history. A new text goes in front without its space; c at index 2 moves to the front and its
  // old place closes. In the last row the text is already first: the expected list has 历史1 twice,
  // then 历史2 to 历史9, so it stays at ten entries and 历史10 drops out.
  it.each([
    ['a text with a space, 3 entries', ['a', 'b', 'c'], 'type', '蓝牙 耳机', ['蓝牙耳机', 'a', 'b', 'c']],
    ['the third of 5 entries, by "搜索"', ['a', 'b', 'c', 'd', 'e'], 'chip', 'c', ['c', 'a', 'b', 'd', 'e']],
    ['the newest of 10 entries', history10, 'type', '历史1', ['历史1', ...history10.slice(0, 9)]],
  ])('searching %s records it by the history rules and opens the results as typed', async (_name, stored, how, text, expected) => {
    const phone = await phoneOn(SEARCH, {}, { [HISTORY_KEY]: stored })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.chip').first().waitFor()
    if (how === 'chip') {
      // The chip is found by its place in the stored list, so c in the five entries is chip 2. It
      // only fills the input, which is why the button must follow.
      await layer.locator('.chip').nth(stored.indexOf(text)).click()
      await layer.getByRole('button', { name: '搜索', exact: true }).click()
    } else {
      await typeAndConfirm(page, text)
    }
    await waitForPage(page, RESULTS)
    // The results page receives the text with its space, unlike the history entry. The key urlFalg
    // is spelled this way in the app's parameters and has to match.
    expect((await current(page)).params).toEqual({ searchName: text, urlFalg: 'search' })
    expect(await phone.stored(HISTORY_KEY)).toEqual(expected)
    await waitForCalls(phone, '/api/common/goods/queryGoods', 1)
    expect(phone.calls('/api/common/goods/queryGoods')[0].query.keyword).toBe(text)
    // Back on the search page the history is read again.
    await page.goBack()
    await waitForPage(page, SEARCH)
    // Polled since the old chips can still be showing right after the return.
    await expect.poll(() => layer.locator('.chip').allTextContents()).toEqual(expected)
    await phone.close()
  })

  it('clears the history behind the overlay; the next search is the only entry', async () => {
    const phone = await phoneOn(SEARCH, {}, { [HISTORY_KEY]: ['a', 'b'] })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.chip').first().waitFor()
    await layer.getByRole('button', { name: '删除历史搜索' }).click()
    await page.getByText('确认要删除历史搜索吗？').waitFor()
    await screenshot(page, 'search-clear-overlay')
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling must leave both the stored list and the chips on the page untouched.
    expect(await phone.stored(HISTORY_KEY)).toEqual(['a', 'b'])
    await expect(layer.locator('.chip').count()).resolves.toBe(2)
    await expect(layer.getByRole('heading', { name: '历史搜索' }).count()).resolves.toBe(1)

    await layer.getByRole('button', { name: '删除历史搜索' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    // After confirming, the key reads as null, not as an empty list, and the heading disappears
    // along with the chips.
    await expect.poll(() => phone.stored(HISTORY_KEY)).toBeNull()
    await expect(layer.getByRole('heading', { name: '历史搜索' }).count()).resolves.toBe(0)

    await layer.getByRole('searchbox').fill('帐篷')
    await layer.getByRole('button', { name: '搜索', exact: true }).click()
    await waitForPage(page, RESULTS)
    // Exactly one entry: the cleared a and b must not come back from a copy the page still holds.
    expect(await phone.stored(HISTORY_KEY)).toEqual(['帐篷'])
    await phone.close()
  })

  it('an empty input opens the results with an empty keyword and records nothing', async () => {
    const phone = await phoneOn(SEARCH)
    const { page } = phone
    await topLayer(page).getByRole('button', { name: '搜索', exact: true }).click()
    await waitForPage(page, RESULTS)
    expect((await current(page)).params).toEqual({ searchName: '', urlFalg: 'search' })
    // An empty text is still a valid search that opens the results, but it creates no history, not
    // even an empty list.
    expect(await phone.stored(HISTORY_KEY)).toBeNull()
    await phone.close()
  })
})

describe('search results', () => {
  it('sorts: "价格", "价格", "综合" send sort 3 desc, 3 asc, 1 asc', async () => {
    const phone = await phoneOn(RESULTS, { searchName: '', urlFalg: 'search' })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.goods-row').first().waitFor()
    // Opens with sort 1 ascending, whereas the category listing sends both sort fields empty.
    expect(phone.calls('/api/common/goods/queryGoods')[0].query).toEqual({
      cid1: '',
      cid2: '',
      keyword: '',
      limit: '10',
      page: '1',
      sellerId: '',
      sort: '1',
      orderBy: 'asc',
    })
    // Strips the currency sign, the slash and the unit, so "¥12.5/件" becomes 12.5.
    const prices = async () =>
      (await layer.locator('.goods-row__price').allTextContents()).map((t) => Number(t.replace(/[¥/件]/g, '')))
    const sortButton = (label: string) => layer.locator('.sorts__item', { hasText: label })
    await sortButton('价格').click()
    await waitForCalls(phone, '/api/common/goods/queryGoods', 2)
    // The length check is needed because every is true for an empty list. Equal neighbours are
    // allowed: 30, 30, 12 counts as descending.
    await expect.poll(async () => {
      const p = await prices()
      return p.length === 10 && p.every((v, i) => i === 0 || p[i - 1] >= v)
    }).toBe(true)
    await expect(layer.locator('.sorts__arrow.is-down.is-on').count()).resolves.toBe(1)
    await screenshot(page, 'search-results-price')
    // A second click on the same button turns the direction round, so the third call is ascending.
    await sortButton('价格').click()
    await waitForCalls(phone, '/api/common/goods/queryGoods', 3)
    await sortButton('综合').click()
    await waitForCalls(phone, '/api/common/goods/queryGoods', 4)
    // slice(1) leaves out the opening request. Every change of sort starts again at page 1.
    expect(phone.calls('/api/common/goods/queryGoods').slice(1).map((c) => [c.query.sort, c.query.orderBy, c.query.page])).toEqual([
      ['3', 'desc', '1'],
      ['3', 'asc', '1'],
      ['1', 'asc', '1'],
    ])
    await expect(layer.locator('.sorts__item.is-selected').textContent()).resolves.toContain('综合')
    await phone.close()
  })

  it('a keyword without matches shows the empty states of both tabs', async () => {
    const phone = await phoneOn(RESULTS, { searchName: '没有这种东西', urlFalg: 'search' })
    const layer = topLayer(phone.page)
    await waitForCalls(phone, '/api/common/goods/queryGoods', 1)
    await layer.getByText('暂无相关商品~').waitFor()
    // The shops are a separate request made for the tab, so their empty state is waited for after
    // that call.
    await layer.getByRole('tab', { name: '店铺' }).click()
    await waitForCalls(phone, '/api/common/store/queryStore', 1)
    await layer.getByText('暂无相关店铺~').waitFor()
    await screenshot(phone.page, 'search-results-empty')
    await phone.close()
  })

  it('the shops tab lists shops with "进店", which opens the shop with the keyword', async () => {
    const keyword = '店'
    // Same keyword, page and limit as the tab will send, so names and order can be compared
    // directly.
    const shops = await api<{ id: number; storeName: string }[]>('/api/common/store/queryStore', { keyword, page: 1, limit: 10 })
    const phone = await phoneOn(RESULTS, { searchName: keyword, urlFalg: 'search' })
    const { page } = phone
    const layer = topLayer(page)
    await waitForCalls(phone, '/api/common/goods/queryGoods', 1)
    await layer.getByRole('tab', { name: '店铺' }).click()
    await waitForCalls(phone, '/api/common/store/queryStore', 1)
    expect(phone.calls('/api/common/store/queryStore')[0].query).toEqual({ keyword, limit: '10', page: '1' })
    await expect.poll(() => layer.locator('.shop-row__name').allTextContents()).toEqual(shops.map((s) => s.storeName))
    expect(await layer.locator('.sorts').count()).toBe(0)
    await screenshot(page, 'search-results-shops')
    await layer.getByRole('button', { name: '进店' }).first().click()
    await waitForPage(page, 'pages/shopIndex/shopIndex')
    // The shop receives the keyword too, and urlFalg is searchList here instead of the search
    // value the results page was opened with.
    expect((await current(page)).params).toEqual({ shopId: String(shops[0].id), urlFalg: 'searchList', searchName: keyword })
    await phone.close()
  })

  it('shows the footer under 12 shops and not under 4 goods', async () => {
    const phone = await phoneOn(RESULTS, { searchName: '', urlFalg: 'search' }, {})
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.goods-row').first().waitFor()
    const goods = await api<Goods[]>('/api/common/goods/queryGoods', { page: 1, limit: 4 })
    const shop = (await api<unknown[]>('/api/common/store/queryStore', { page: 1, limit: 1 }))[0] as Record<string, unknown>
    // Set only after the first real rows are in, so the opening works normally and the stub
    // applies from the next request on.
    await page.route('**/api/common/goods/queryGoods?*', (route) => route.fulfill({ json: { code: 200, message: 'ok', data: goods } }))
    // Twelve copies of one real shop with ids 100 to 111, so the rows differ by id while the other
    // fields keep a realistic shape.
    await page.route('**/api/common/store/queryStore?*', (route) =>
      route.fulfill({ json: { code: 200, message: 'ok', data: Array.from({ length: 12 }, (_, i) => ({ ...shop, id: 100 + i })) } }),
    )
    // Changing the sort makes the page ask again, and that request gets the four stubbed goods.
    await layer.locator('.sorts__item', { hasText: '销量最高' }).click()
    await expect.poll(() => layer.locator('.goods-row').count()).toBe(4)
    // Checked after the four rows are in, since an earlier look could find no footer merely
    // because the list was still loading.
    expect(await layer.locator('.list-footer').count()).toBe(0)
    await layer.getByRole('tab', { name: '店铺' }).click()
    await expect.poll(() => layer.locator('.shop-row').count()).toBe(12)
    await expect(layer.locator('.list-footer').textContent()).resolves.toContain('没有更多')
    await phone.close()
  })

  it('at page 3 a new keyword shows only its page 1; add to cart refreshes the badge after a refusal too', async () => {
    const token = String(member.token)
    const phone = await phoneOn(RESULTS, { searchName: '', urlFalg: 'search' })
    const { page } = phone
    const layer = topLayer(page)
    await layer.locator('.goods-row').nth(9).waitFor()
    await reachBottom(page)
    await expect.poll(() => layer.locator('.goods-row').count()).toBe(20)
    await reachBottom(page)
    // The pages are real here, ten goods each, so this test needs at least 30 goods on the server.
    await expect.poll(() => layer.locator('.goods-row').count()).toBe(30)
    const keyword = '数据线'
    // Carries the page's default sort as well, because the order of the titles is compared.
    const expected = await api<Goods[]>('/api/common/goods/queryGoods', { keyword, page: 1, limit: 10, sort: 1, orderBy: 'asc' })
    // From the top, so the shorter new list does not itself reach the bottom and ask for its page 2.
    await scrollTop(page)
    await typeAndConfirm(page, keyword)
    await expect.poll(() => rowTitles(page)).toEqual(expected.map((g) => g.title))
    // The exact list shows that the new search asked for page 1 once and did not run on to page 2.
    expect(phone.calls('/api/common/goods/queryGoods').map((c) => [c.query.page, c.query.keyword])).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
      ['1', keyword],
    ])
    expect(await phone.stored(HISTORY_KEY)).toEqual([keyword])

    const before = await api<number>('/api/cart/countShopCartNum', {}, token)
    await layer.getByRole('button', { name: '加入购物车' }).first().click()
    await page.getByText('添加成功').waitFor()
    await expect.poll(() => layer.locator('[aria-label="购物车"] .van-badge').textContent().catch(() => null)).toBe(String(before + 1))
    expect(phone.calls('/api/cart/save')[0].body).toMatchObject({ oper: 'add', skuId: String(expected[0].goodsDetail.id) })

    // A refused add still asks for the count again.
    await page.route('**/api/cart/save', (route) => route.fulfill({ json: { code: 500, message: '库存不足', data: null } }))
    // Taken before the click, so the wait below can only be satisfied by a new count request and
    // not by the earlier ones.
    const counts = phone.calls('/api/cart/countShopCartNum').length
    await layer.getByRole('button', { name: '加入购物车' }).first().click()
    await waitForCalls(phone, '/api/cart/countShopCartNum', counts + 1)
    await phone.close()
  })
})
