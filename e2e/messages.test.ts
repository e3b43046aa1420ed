/*
 * Browser tests of the message list and its detail page, covering paging, read marks and the
 * footer. Each test creates a member with a chosen set of messages, opens the list over the home
 * tab through openList, and checks cards by the ids the fixture returned. The helpers look inside
 * the top layer, so they describe whichever page is in front and give list results only while the
 * list is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { freshMember, launchBrowser, memberPhone, screenshot, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

const LIST = 'pages/msg/msg'
const DETAIL = 'pages/msgDetails/msgDetails'
const HOME = 'pages/tabBar/home/home'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

/**
 * The home tab has to be up before the list is pushed over it. The wait for idle means that page 1
 * has settled when a test gets the phone.
 */
async function openList(m: FreshMember): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await phone.page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${LIST}`)
  await waitForPage(phone.page, LIST)
  await phone.idle()
  return phone
}

const cards = (page: Page) => topLayer(page).locator('.card')
/**
 * Ids come back as numbers in DOM order, so a comparison with messageIds checks order as well as
 * content.
 */
const cardIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-msg-id'))))
const card = (page: Page, id: number) => topLayer(page).locator(`.card[data-msg-id="${id}"]`)
/**
 * A dot without the teal class is reported as amber, so the result gives the number and order of
 * the dots too.
 */
const dots = (page: Page, id: number) =>
  card(page, id).locator('.card__dot').evaluateAll((els) => els.map((e) => (e.classList.contains('card__dot--teal') ? 'teal' : 'amber')))
const footer = (page: Page) => topLayer(page).locator('.list-footer')

/**
 * Scrolls in two steps, each with its own event: first to 200 px above the end, then to the end.
 * With 1000 px of content in a 600 px view that is 200, then 400, as the browser caps scrollTop.
 * Math.max keeps the first step from going negative on a short page.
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

describe('the message centre', () => {
  it('marks a message read once opened: back on the list, page 1 afresh and its dots gone', async () => {
    // Twelve messages: one unread with known text, one already read and ten fillers. At ten a
    // page, two are left for page 2.
    const m = await freshMember({
      messages: [{ title: '订单已发货', content: '您的订单已发货，请留意物流信息。' }, { title: '已读的消息', read: true }, ...Array.from({ length: 10 }, () => ({}))],
    })
    const [unread, read] = m.messageIds
    const phone = await openList(m)
    const { page } = phone
    expect(phone.calls('/api/message/list')[0].query).toEqual({ mbId: m.userId, page: '1', limit: '10' })
    expect(await cardIds(page)).toEqual(m.messageIds.slice(0, 10))
    expect(await dots(page, unread)).toEqual(['teal', 'amber'])
    expect(await dots(page, read)).toEqual([])
    expect(await card(page, unread).locator('.card__title').textContent()).toBe('订单已发货')
    expect(await card(page, unread).locator('.card__time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await footer(page).textContent()).toBe('没有更多')
    await screenshot(page, 'msg')

    await reachBottom(page)
    // Page 2 arrives after the scroll, so this polls until all twelve ids are there in order, the
    // first ten still in place.
    await expect.poll(() => cardIds(page)).toEqual(m.messageIds)

    await card(page, unread).click()
    await waitForPage(page, DETAIL)
    await expect.poll(() => topLayer(page).locator('.msg-details__title').textContent()).toBe('订单已发货')
    expect(await topLayer(page).locator('.msg-details__content').textContent()).toBe('您的订单已发货，请留意物流信息。')
    expect(phone.calls('/api/message/find').map((r) => r.query)).toEqual([{ id: String(unread) }])
    await screenshot(page, 'msgDetails')

    // Remembers how many list calls were made so far; the slice below then holds only those caused
    // by going back.
    const listed = phone.calls('/api/message/list').length
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, LIST)
    await phone.idle()
    expect(phone.calls('/api/message/list').slice(listed).map((r) => r.query.page)).toEqual(['1'])
    // Twelve cards were loaded before the detail page opened. Ten now shows that the list was
    // replaced by page 1, not added to.
    expect(await cardIds(page)).toEqual(m.messageIds.slice(0, 10))
    expect(await dots(page, unread)).toEqual([])
    await phone.close()
  })

  // One short of a full page. The test above sees the footer with ten cards, so nine marks the
  // other side of that limit.
  it('nine messages show no footer', async () => {
    const m = await freshMember({ messages: 9 })
    const phone = await openList(m)
    expect(await cards(phone.page).count()).toBe(9)
    expect(await footer(phone.page).count()).toBe(0)
    await phone.close()
  })

  it('shows "暂无消息~" and no footer without messages', async () => {
    const m = await freshMember()
    const phone = await openList(m)
    const { page } = phone
    // Polled because the text may be drawn a little after the empty reply; the footer is checked
    // once the empty state is showing.
    await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无消息~')
    expect(await footer(page).count()).toBe(0)
    await screenshot(page, 'msg-empty')
    await phone.close()
  })
})
