/*
 * Drives the two follow lists, goods and shops, against the real back-end: choosing, removing,
 * adding to the cart and opening what an entry stands for. Each test makes a member with the
 * follows it needs, and `open` brings that member's phone to the list through the home tab. What
 * the page shows is compared with the fixture's ids, which come in list order, and what it sent
 * with the phone's recorded calls. Only the browser is shared, so a removal in one test cannot
 * change another's list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, memberPhone, screenshot, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

const GOODS = 'pages/productFollow/productFollow'
const SHOPS = 'pages/shopFollow/shopFollow'
const HOME = 'pages/tabBar/home/home'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

/** The member's phone on the page, its first list shown. */
async function open(m: FreshMember, path: string): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await phone.page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${path}`)
  await waitForPage(phone.page, path)
  // The page is on top before its list has come; waiting for the calls to end lets a test read the
  // entries once, without polling.
  await phone.idle()
  return phone
}

/**
 * Looked up in the top layer, because the layers of pages underneath stay in the document.
 */
const entries = (page: Page) => topLayer(page).locator('.entry')
const entryIds = (page: Page) => entries(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-follow-id'))))
const entry = (page: Page, id: number) => topLayer(page).locator(`.entry[data-follow-id="${id}"]`)
const editButton = (page: Page) => topLayer(page).locator('.follows__edit')
const removeButton = (page: Page) => topLayer(page).locator('.edit-bar__remove')
const panel = (page: Page) => page.locator('.confirm-overlay__box')
/**
 * An earlier toast may still be in the document, so the last one is read. It cannot tell a new
 * toast from an old one with the same text; `recordToasts` can.
 */
const toastText = (page: Page) => page.locator('.app-toast').last().textContent()
const footer = (page: Page) => topLayer(page).locator('.list-footer')
const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })

/** From now on, the text of every toast the page shows, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, so it lasts until the document is loaded anew. Only
  // added nodes are watched: a toast already showing is left out, and so is a text changed in
  // place.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = [])
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          const el = n instanceof HTMLElement ? (n.matches('.app-toast') ? n : n.querySelector('.app-toast')) : null
          if (el) seen.push(el.textContent?.trim() ?? '')
        }
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => [...(window as any).__toasts] as string[])
}

/**
 * Scrolls in two steps, so that a scroll handler sees a position near the end and then the end
 * itself. With a scroll height of 2000 and a view of 800, the first stop is 1000, and setting 2000
 * is cut to 1200. The events are dispatched by hand because the browser's own comes later, when
 * only the last position is left to see.
 */
async function reachBottom(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

describe('followed goods', () => {
  it('removes the chosen goods from two loaded pages and lists page 1 afresh without them', async () => {
    const m = await freshMember({ follows: { goods: 12 } })
    const ids = m.goodsFollowIds
    const phone = await open(m, GOODS)
    const { page } = phone
    // Twelve follows at ten a page: the first page holds the first ten ids, and the other two come
    // after the scroll.
    expect(await entryIds(page)).toEqual(ids.slice(0, 10))
    expect(phone.calls('/api/goods/followList')[0].query).toEqual({ limit: '10', mbId: m.userId, page: '1' })
    await expect.poll(() => footer(page).textContent()).toBe('没有更多')
    await screenshot(page, 'productFollow')

    await reachBottom(page)
    await expect.poll(() => entryIds(page)).toEqual(ids)

    await editButton(page).click()
    expect(await editButton(page).textContent()).toBe('完成')
    await entry(page, ids[0]).locator('.check').click()
    // One entry from each loaded page, so the removal has to cover more than the page listed
    // first.
    await entry(page, ids[11]).locator('.check').click()
    await screenshot(page, 'productFollow-edit')
    await removeButton(page).click()
    await expect.poll(() => panel(page).textContent()).toContain('确认要取消关注该商品吗？')
    // Counted just before the confirmation, so that `slice(listed)` below leaves only the list
    // calls the removal caused.
    const listed = phone.calls('/api/goods/followList').length
    await panel(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page)).toBe('取消成功')
    expect(phone.calls('/api/goods/batchCancel').map((r) => r.body)).toEqual([{ ids: `${ids[0]},${ids[11]}` }])
    await phone.idle()
    expect(phone.calls('/api/goods/followList').slice(listed).map((r) => r.query.page)).toEqual(['1'])
    // Without the first and the twelfth, ids 1 to 10 by index remain: exactly one page of ten, so
    // page 1 alone shows them all.
    expect(await entryIds(page)).toEqual(ids.slice(1, 11))
    expect(await editButton(page).textContent()).toBe('编辑')
    expect(await topLayer(page).locator('.check').count()).toBe(0)
    await expect.poll(() => panel(page).isVisible()).toBe(false)
    await phone.close()
  })

  it('asks "请选择商品" with nothing chosen, also after a choice was left and edit mode entered again; "取消" sends nothing', async () => {
    const m = await freshMember({ follows: { goods: 3 } })
    const phone = await open(m, GOODS)
    const { page } = phone
    await editButton(page).click()
    await removeButton(page).click()
    await expect.poll(() => toastText(page)).toBe('请选择商品')
    expect(await panel(page).isVisible()).toBe(false)

    await entry(page, m.goodsFollowIds[1]).locator('.check').click()
    await editButton(page).click()
    await editButton(page).click()
    expect(await topLayer(page).locator('.check.is-on').count()).toBe(0)
    // Started only now, because the same text was already shown above: an old toast would satisfy
    // `toastText` without a new one.
    const shown = await recordToasts(page)
    await removeButton(page).click()
    await expect.poll(shown).toEqual(['请选择商品'])

    await topLayer(page).locator('.edit-bar__all').click()
    // Limited to the entries, so a check mark elsewhere, such as in the edit bar, cannot alter the
    // count.
    expect(await topLayer(page).locator('.entry .check.is-on').count()).toBe(3)
    await removeButton(page).click()
    // Names match by substring unless `exact` is set, so a button whose name merely contains these
    // characters would match too.
    await panel(page).getByRole('button', { name: '取消', exact: true }).click()
    await expect.poll(() => panel(page).isVisible()).toBe(false)
    // A call that must not happen can only be ruled out once the page has gone quiet.
    await phone.idle()
    expect(phone.calls('/api/goods/batchCancel')).toEqual([])
    expect(await entryIds(page)).toEqual(m.goodsFollowIds)
    await phone.close()
  })

  it('adds an entry to the cart with "添加成功", opens its product, and fixes the bar past 80 px', async () => {
    const m = await freshMember({ follows: { goods: 10 } })
    const phone = await open(m, GOODS)
    const { page } = phone
    // Asked from the test itself, so it is not among the phone's recorded calls. It supplies the
    // seller, SKU and SPU ids, which the fixture does not return.
    const res = await fetch(`${baseURL()}/api/goods/followList?mbId=${m.userId}&page=1&limit=10`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })
    const followed = (await res.json()).data[2] as { id: number; sellerId: number; goodsDetail: { id: number; spuId: number } }

    await entry(page, followed.id).locator('.entry__cart').click()
    await expect.poll(() => toastText(page)).toBe('添加成功')
    expect(phone.calls('/api/cart/save').map((r) => r.body)).toEqual([
      { mbId: m.userId, oper: 'add', sellerId: String(followed.sellerId), skuId: String(followed.goodsDetail.id), spuId: String(followed.goodsDetail.spuId) },
    ])

    const bar = topLayer(page).locator('.follows__bar')
    const position = () => bar.evaluate((el) => getComputedStyle(el).position)
    expect(await position()).toBe('relative')
    await page.evaluate(() => {
      const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
      // 120 is past the 80 px limit; the return to 0 further down checks that the bar is released
      // again.
      el.scrollTop = 120
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(position).toBe('fixed')
    await screenshot(page, 'productFollow-scrolled')
    await page.evaluate(() => {
      const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(position).toBe('relative')

    await entry(page, followed.id).locator('.entry__picture').click()
    await waitForPage(page, 'pages/productDetails/productDetails')
    // The product page is opened by the SPU id, while the cart call above carries both the SKU and
    // the SPU.
    expect((await current(page)).params).toEqual({ productId: String(followed.goodsDetail.spuId) })
    await phone.close()
  })
})

describe('followed shops', () => {
  it('opens the panel with nothing chosen and sends empty ids; "全选" then removes every shop', async () => {
    const m = await freshMember({ follows: { shops: 3 } })
    const phone = await open(m, SHOPS)
    const { page } = phone
    expect(await entryIds(page)).toEqual(m.storeFollowIds)
    expect(await footer(page).count()).toBe(0)
    await screenshot(page, 'shopFollow')

    await editButton(page).click()
    // Unlike the goods list, this one does not ask for a choice first: the call goes out with an
    // empty `ids`, is answered as a success and removes nothing.
    await removeButton(page).click()
    await expect.poll(() => panel(page).textContent()).toContain('确认要取消关注该店铺吗？')
    await panel(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page)).toBe('取消成功')
    expect(phone.calls('/api/store/batchCancel').map((r) => r.body)).toEqual([{ ids: '' }])
    await phone.idle()
    expect(await entryIds(page)).toEqual(m.storeFollowIds)
    expect(await editButton(page).textContent()).toBe('编辑')

    await editButton(page).click()
    await topLayer(page).locator('.edit-bar__all').click()
    await screenshot(page, 'shopFollow-edit')
    await removeButton(page).click()
    await panel(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无记录~')
    // Index 1 is the second removal, after the empty one; its ids are joined in list order.
    expect(phone.calls('/api/store/batchCancel')[1].body).toEqual({ ids: m.storeFollowIds.join(',') })
    await phone.close()
  })

  it('"进店" opens the shop', async () => {
    const m = await freshMember({ follows: { shops: 2 } })
    const phone = await open(m, SHOPS)
    const { page } = phone
    await entries(page).first().getByText('进店').click()
    await waitForPage(page, 'pages/shopIndex/shopIndex')
    // The newest follow is of the second shop by id.
    expect((await current(page)).params).toEqual({ shopId: '2' })
    await phone.close()
  })
})

describe('empty follow lists', () => {
  it.each([GOODS, SHOPS])('%s shows "暂无记录~" and no footer', async (path) => {
    const m = await freshMember()
    const phone = await open(m, path)
    const { page } = phone
    await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无记录~')
    expect(await footer(page).count()).toBe(0)
    if (path === GOODS) await screenshot(page, 'productFollow-empty')
    await phone.close()
  })
})
