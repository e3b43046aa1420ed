/*
 * Walks the returns pages as a member would: the list of orders, the application form, the records
 * tab and the after-sale detail. Members and orders are created fresh for each test, and the page
 * is compared with answers fetched straight from the back-end under the same member's token. Moves
 * made by the shop go through `advanceReturn`, outside the page, so the records tab has to be
 * opened again before the new status shows. Request counts are taken before an action and compared
 * afterwards, which proves both that a reload happened and that it happened once. Money is added
 * up in whole fen and turned into yuan just for the comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { advanceReturn, baseURL, currentPath, freshMember, gate, launchBrowser, memberPhone, screenshot, settled, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

const HOME = 'pages/tabBar/home/home'
const RETURNS = 'pages/returnProduct/returnProduct'
const FORM = 'pages/returnProductDetail/returnProductDetail'
const AFTER_SALE = 'pages/afterSaleDetails/afterSaleDetails'
const ORDER_DETAIL = 'pages/orderDetail/orderDetail'

/**
 * The part of the selectGoods answer that the tests read. A line's `id` goes back to the server as
 * `orderDetailId` when an application is filed.
 */
interface Goods {
  status: number
  detailResults: { id: number; orderId: number; sellerId: number; price: number; num: number; title: string }[]
}
interface RecordEntry {
  retId: number
  retStatus: number
  logisticsCode: string
}

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

/**
 * Asks the back-end directly, without the page, to learn the values the page should show or send.
 * The outcome is judged by the envelope's `code`, which may be a number or a numeric string; other
 * codes throw with the path and the server's message, so a broken setup doesn't pass for a page
 * error.
 */
async function api<T>(m: FreshMember, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${baseURL()}${path}?${new URLSearchParams(params)}`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}

/** Files an application for every line of an unshipped order, as the form would. */
async function fileRefund(m: FreshMember, orderId: number): Promise<number> {
  // The lines come from the back-end because the save needs their ids and the seller. The seller
  // is read from the first line, so the order must have at least one.
  const goods = await api<Goods>(m, '/api/retOrder/selectGoods', { orderId: String(orderId) })
  const res = await fetch(`${baseURL()}/api/retOrder/save`, {
    method: 'POST',
    headers: { authorization: `Bearer ${m.token}`, client: 'APP', 'content-type': 'application/json' },
    body: JSON.stringify({
      mbId: m.userId,
      orderId,
      sellerId: goods.detailResults[0].sellerId,
      applyServer: 3,
      retReason: 1,
      userRemark: '',
      pictrue: [],
      returnItems: goods.detailResults.map((l) => ({ orderDetailId: l.id })),
    }),
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/api/retOrder/save: ${env.message}`)
  // The first record is taken as the one just filed, which holds for a member with no other
  // application.
  const [record] = await api<RecordEntry[]>(m, '/api/retOrder/applyRecord', { mbId: m.userId, page: '1', limit: '10' })
  return record.retId
}

/** The member's phone on the returns page, reached as from the member tab. */
async function phoneOnReturns(m: FreshMember): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await phone.page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${RETURNS}`)
  await waitForPage(phone.page, RETURNS)
  return phone
}

/**
 * Resolves once the page underneath is showing again, so callers can query it right away. `to` has
 * to name that page, or the wait fails.
 */
const back = async (page: Page, to: string) => {
  await page.evaluate(() => (window as any).__velmora.goBack())
  await waitForPage(page, to)
}
/**
 * Reads the newest toast, since an earlier one may still be in the document. Callers poll it until
 * the expected text appears.
 */
const toastText = (page: Page) => page.locator('.app-toast').last().textContent()
/**
 * Cards are found by id and not by position, so a reload or a changed order of the list doesn't
 * point the locator at another card.
 */
const orderCard = (page: Page, orderId: number) => topLayer(page).locator(`.card[data-order-id="${orderId}"]`)
const recordCard = (page: Page, retId: number) => topLayer(page).locator(`.card[data-ret-id="${retId}"]`)
const buttonTexts = (l: Locator) => l.locator('button').allTextContents().then((t) => t.map((s) => s.trim()))
/**
 * One string per box in document order, with the select-all box first and the goods lines after
 * it. Two lines, both chosen, give 'true' three times.
 */
const checked = (form: Locator) => form.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))
/**
 * Rounding removes the float residue of the multiplication: 19.99 * 100 is 1998.9999999999998 and
 * becomes 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100)
/** Fen as the page shows yuan: at most two decimals, no trailing zeros. */
const yuanText = (f: number) => String(f / 100)

async function openRecords(phone: Phone) {
  // The count is taken first because the tab is also tapped while it is already open, as a way to
  // reload it. Exactly one more request is expected for each tap.
  const before = phone.calls('/api/retOrder/applyRecord').length
  await topLayer(phone.page).getByRole('tab', { name: '申请记录' }).click()
  await expect.poll(() => phone.calls('/api/retOrder/applyRecord').length).toBe(before + 1)
  await phone.idle()
}

// A valid 1×1 PNG: uploads are checked by content.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

async function pickPicture(page: Page, name: string) {
  // The wait for the chooser starts together with the click, since the event fires as soon as the
  // button is tapped and would be lost to a later listener.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topLayer(page).getByRole('button', { name: '添加图片' }).click()])
  // The name and type are made up around the same tiny picture, so two uploads differ just by file
  // name.
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

/** Chooses an entry of one of the form's selectors. */
async function choose(page: Page, selector: '申请服务' | '申请原因', label: string) {
  // The selector's button is found by its label, and the same button later shows the chosen value
  // in `.apply__value`.
  await topLayer(page).getByRole('button', { name: selector }).click()
  const picker = page.locator('.van-picker')
  await picker.waitFor({ state: 'visible' })
  await picker.locator('.van-picker-column__item', { hasText: label }).click()
  // The wheel needs time to turn to the tapped entry. Confirming before it is marked as selected
  // could take over the previous entry.
  await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe(label)
  await picker.locator('.van-picker__confirm').click()
  // The form has to show the choice before the next step, so a second call doesn't start while the
  // first is still being applied.
  await expect.poll(() => topLayer(page).getByRole('button', { name: selector }).locator('.apply__value').textContent()).toBe(label)
}

describe('returns lists', () => {
  it('show their empty texts, and from ten orders the footer, paging on at the bottom', async () => {
    const none = await freshMember()
    const empty = await phoneOnReturns(none)
    const emptyText = topLayer(empty.page).locator('.empty-state__text')
    // The two tabs have different empty texts, 消息 for the orders and 数据 for the records, so the
    // second check can't pass on the text of the first tab.
    await expect.poll(() => emptyText.textContent()).toBe('暂无消息~')
    await openRecords(empty)
    await expect.poll(() => emptyText.textContent()).toBe('暂无数据~')
    await empty.close()

    // Twelve orders at ten to a page give a full first page and a second page of two, so the cards
    // go from 10 to 12.
    const m = await freshMember({ addresses: 1, orders: Array.from({ length: 12 }, () => ({ status: 6 as const })) })
    const phone = await phoneOnReturns(m)
    const { page } = phone
    const cards = topLayer(page).locator('.card')
    await expect.poll(() => cards.count()).toBe(10)
    // Comparing the whole log shows that page 2 isn't asked for before the list is scrolled.
    expect(phone.calls('/api/retOrder/applyOrder').map((r) => r.query)).toEqual([{ mbId: m.userId, limit: '10', page: '1' }])
    const footer = topLayer(page).locator('.list-footer')
    expect(await footer.textContent()).toContain('没有更多')
    expect(await footer.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 122, 255)')
    // Bringing the footer into view is what makes the list ask for its next page.
    await footer.scrollIntoViewIfNeeded()
    await expect.poll(() => phone.calls('/api/retOrder/applyOrder').at(-1)?.query.page).toBe('2')
    await expect.poll(() => cards.count()).toBe(12)
    await phone.close()
  })
})

describe('returns', () => {
  it('an unshipped order is refunded with the presets: every line locked, no pictures, no explanation needed', async () => {
    // Two lines give three boxes on the form, as select-all counts too.
    const m = await freshMember({ addresses: 1, orders: [{ status: 2, lines: [{}, {}] }] })
    const orderId = m.orderIds[0]
    const goods = await api<Goods>(m, '/api/retOrder/selectGoods', { orderId: String(orderId) })
    const phone = await phoneOnReturns(m)
    const { page } = phone

    const card = orderCard(page, orderId)
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.card__status').allTextContents()).toEqual(['待发货'])
    expect(await buttonTexts(card.locator('.card__buttons'))).toEqual(['退款'])
    await screenshot(page, 'returns-orders')

    // Its pictures open the order; back on the list, page 1 is asked again.
    const shown = phone.calls('/api/retOrder/applyOrder').length
    await card.locator('.card__pictures').click()
    await waitForPage(page, ORDER_DETAIL)
    expect((await page.evaluate(() => (window as any).__velmora.current())).params).toEqual({ orderId: String(orderId) })
    await back(page, RETURNS)
    await expect.poll(() => phone.calls('/api/retOrder/applyOrder').map((r) => r.query.page)).toEqual([...Array(shown).fill('1'), '1'])

    await card.getByRole('button', { name: '退款' }).click()
    await waitForPage(page, FORM)
    // The tap on 退款 asks the back-end once whether this order can be refunded.
    expect(phone.calls('/api/retOrder/checkOrderRefund').map((r) => r.query)).toEqual([{ mbId: m.userId, orderId: String(orderId) }])
    const form = topLayer(page)
    await expect.poll(() => form.locator('.apply__line').count()).toBe(goods.detailResults.length)
    await phone.idle()
    expect(await form.getByRole('button', { name: '申请服务' }).locator('.apply__value').textContent()).toBe('仅退款')
    expect(await form.getByRole('button', { name: '申请原因' }).locator('.apply__value').textContent()).toBe('未收到货')
    // Neither list is asked for: the presets stand alone.
    expect(phone.calls('/api/apply/service')).toEqual([])
    expect(phone.calls('/api/apply/reason')).toEqual([])
    // Quantity times price, summed over the lines in fen. Two of 10.5 and one of 3 would be 2 *
    // 1050 + 300 = 2400.
    const all = goods.detailResults.reduce((s, l) => s + l.num * fen(l.price), 0)
    expect(await form.locator('.apply__amount').textContent()).toBe(`¥${yuanText(all)}`)
    expect(await checked(form)).toEqual(['true', 'true', 'true'])

    // The boxes say they are fixed, and taps delivered to them anyway change nothing; no pictures are asked
    // for and the explanation carries no mark.
    expect(await form.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled')))).toEqual(['true', 'true', 'true'])
    // dispatchEvent skips Playwright's checks that an element is ready to be clicked, so the event
    // reaches the box although it is marked as disabled.
    await form.getByRole('checkbox', { name: '全选' }).dispatchEvent('click')
    await form.getByRole('checkbox').nth(1).dispatchEvent('click')
    expect(await checked(form)).toEqual(['true', 'true', 'true'])
    expect(await form.locator('.apply__amount').textContent()).toBe(`¥${yuanText(all)}`)
    expect(await form.getByRole('button', { name: '添加图片' }).count()).toBe(0)
    expect(await form.getByText('*请上传商品凭证，最多上传5张').count()).toBe(0)
    expect(await form.locator('.apply__remark .apply__star').count()).toBe(0)
    await screenshot(page, 'return-form-refund')

    // Taps while the save is on its way file nothing more.
    const saveHeld = gate()
    await page.route('**/api/retOrder/save', async (route) => {
      await saveHeld.hold()
      await route.continue()
    })
    // Counted before the submit, so the reload after returning to the list can be told from
    // earlier ones.
    const listed = phone.calls('/api/retOrder/applyOrder').length
    const submit = form.getByRole('button', { name: '提交申请' })
    await submit.click()
    // The first save must be under way before the extra taps, or they would not test the waiting
    // state.
    await expect.poll(() => phone.calls('/api/retOrder/save').length).toBe(1)
    await submit.dispatchEvent('click')
    await submit.dispatchEvent('click')
    saveHeld.release()
    await waitForPage(page, RETURNS)
    // The log must hold exactly one body despite three taps. The presets are sent as the strings
    // '3' and '1', and the missing pictures as an empty array.
    expect(phone.calls('/api/retOrder/save').map((r) => r.body)).toEqual([
      {
        applyServer: '3',
        mbId: m.userId,
        orderId: goods.detailResults[0].orderId,
        sellerId: goods.detailResults[0].sellerId,
        pictrue: [],
        retReason: '1',
        returnItems: goods.detailResults.map((l) => ({ orderDetailId: l.id })),
        userRemark: '',
      },
    ])
    // Shown again: the list starts from page 1, and the order has an open application now.
    await expect.poll(() => phone.calls('/api/retOrder/applyOrder').length).toBe(listed + 1)
    await phone.idle()
    expect(await orderCard(page, orderId).count()).toBe(0)

    await openRecords(phone)
    // The member has filed just one application, so the first record is the one the form created.
    const [record] = await api<RecordEntry[]>(m, '/api/retOrder/applyRecord', { mbId: m.userId })
    const rec = recordCard(page, record.retId)
    expect(await rec.locator('.card__status').textContent()).toBe('待审核')
    expect(await buttonTexts(rec.locator('.card__buttons'))).toEqual(['取消申请'])
    await phone.close()
  })

  it('cancels an application only through "确认" of "是否取消申请"', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 2 }] })
    // Filed through the API, as the form isn't what is tested here.
    const retId = await fileRefund(m, m.orderIds[0])
    const phone = await phoneOnReturns(m)
    const { page } = phone
    await openRecords(phone)
    const rec = recordCard(page, retId)
    const question = page.getByText('是否取消申请')

    await rec.getByRole('button', { name: '取消申请' }).click()
    await question.waitFor({ state: 'visible' })
    await screenshot(page, 'returns-cancel-question')
    // Names match by substring unless `exact` is set, so 取消 would otherwise also find the 取消申请
    // button on the card.
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await question.waitFor({ state: 'hidden' })
    await phone.idle()
    // Checked after the dialog has gone and requests have settled, so a late cancel would still be
    // caught.
    expect(phone.calls('/api/retOrder/cancel')).toEqual([])

    await rec.getByRole('button', { name: '取消申请' }).click()
    await question.waitFor({ state: 'visible' })
    // Taken before the confirmation, because the reload that follows it may come at once.
    const reloads = phone.calls('/api/retOrder/applyRecord').length
    await page.getByRole('button', { name: '确认' }).click()
    await question.waitFor({ state: 'hidden' })
    // One entry for the whole test: the dismissed dialog added none, and the confirmed one sent
    // the id as a string.
    expect(phone.calls('/api/retOrder/cancel').map((r) => r.body)).toEqual([{ retId: String(retId) }])
    await expect.poll(() => phone.calls('/api/retOrder/applyRecord').length).toBe(reloads + 1)
    await expect.poll(() => rec.locator('.card__status').textContent()).toBe('已取消')
    // A cancelled application leaves no button row at all, not an empty one.
    expect(await rec.locator('.card__buttons').count()).toBe(0)
    await phone.close()
  })

  it('a received order asks for a picture, then an explanation; the expected total follows the selection', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 4, lines: [{ num: 2 }, { num: 1 }] }] })
    const orderId = m.orderIds[0]
    const goods = await api<Goods>(m, '/api/retOrder/selectGoods', { orderId: String(orderId) })
    // The total of each line in fen, in the order of the lines, so the sums below can leave out
    // the first one.
    const lineFen = goods.detailResults.map((l) => l.num * fen(l.price))
    const phone = await phoneOnReturns(m)
    const { page } = phone
    const card = orderCard(page, orderId)
    await expect.poll(() => buttonTexts(card.locator('.card__buttons'))).toEqual(['退换货'])
    await card.getByRole('button', { name: '退换货' }).click()
    await waitForPage(page, FORM)
    const form = topLayer(page)
    // A received order starts from 退货退款 where an unshipped one has 仅退款, and its boxes start empty
    // and can be changed.
    await expect.poll(() => form.getByRole('button', { name: '申请服务' }).locator('.apply__value').textContent()).toBe('退货退款')
    await expect.poll(() => form.getByRole('button', { name: '申请原因' }).locator('.apply__value').textContent()).toBe('未收到货')
    const amount = form.locator('.apply__amount')
    expect(await amount.textContent()).toBe('¥0')
    expect(await checked(form)).toEqual(['false', ...goods.detailResults.map(() => 'false')])

    await form.getByRole('checkbox', { name: '全选' }).click()
    expect(await checked(form)).toEqual(['true', ...goods.detailResults.map(() => 'true')])
    expect(await amount.textContent()).toBe(`¥${yuanText(lineFen.reduce((a, b) => a + b, 0))}`)
    // Clearing one line also clears select-all, and the amount falls to the sum of the other
    // lines.
    await form.getByRole('checkbox', { name: `选择${goods.detailResults[0].title}` }).click()
    expect((await checked(form))[0]).toBe('false')
    expect(await amount.textContent()).toBe(`¥${yuanText(lineFen.slice(1).reduce((a, b) => a + b, 0))}`)
    // One line is off at this point, so the first tap selects everything again and the second
    // clears it.
    await form.getByRole('checkbox', { name: '全选' }).click()
    await form.getByRole('checkbox', { name: '全选' }).click()
    expect(await amount.textContent()).toBe('¥0')

    // Nothing is selected now, yet the first complaint is about the picture and the next about the
    // explanation, so both come before any complaint about the selection.
    await form.getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => toastText(page)).toBe('请选择图片')
    await pickPicture(page, 'proof.png')
    // The upload has to finish first; until then the form may still count as having no picture.
    await expect.poll(() => toastText(page)).toBe('上传成功')
    await form.getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => toastText(page)).toBe('请填写具体说明')
    await phone.idle()
    // Both attempts were stopped on the page, before a request was made.
    expect(phone.calls('/api/retOrder/save')).toEqual([])
    await screenshot(page, 'return-form')
    await phone.close()
  })

  it('adds the expected refund in fen: 2 × 10.5 and 1 × 3 make 24, not a float', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 4, lines: [{ num: 2 }, { num: 1 }] }] })
    const orderId = m.orderIds[0]
    const goods = await api<Goods>(m, '/api/retOrder/selectGoods', { orderId: String(orderId) })
    const phone = await phoneOnReturns(m)
    const { page } = phone
    // The order's own lines at the prices of the case (the demo mall has no goods at 10.5 and 3).
    const prices = ['10.5', 3]
    // Set up while the list is showing, before the form asks for its goods. Prices are matched to
    // lines by index, so the order needs exactly as many lines as there are prices.
    await page.route('**/api/retOrder/selectGoods**', (route) =>
      route.fulfill({
        json: { code: 200, message: '操作成功', data: { ...goods, detailResults: goods.detailResults.map((l, i) => ({ ...l, price: prices[i] })) } },
      }),
    )
    await orderCard(page, orderId).getByRole('button', { name: '退换货' }).click()
    await waitForPage(page, FORM)
    const form = topLayer(page)
    const amount = form.locator('.apply__amount')
    await form.getByRole('checkbox', { name: '全选' }).click()
    expect(await amount.textContent()).toBe('¥24')
    // Without the first line just 1 * 300 fen remains, shown as 3 with no decimals.
    await form.getByRole('checkbox', { name: `选择${goods.detailResults[0].title}` }).click()
    expect(await amount.textContent()).toBe('¥3')
    await form.getByRole('checkbox', { name: `选择${goods.detailResults[1].title}` }).click()
    expect(await amount.textContent()).toBe('¥0')
    await phone.close()
  })

  it('a return with two pictures goes from review to a refund to the balance', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 4 }] })
    const orderId = m.orderIds[0]
    const goods = await api<Goods>(m, '/api/retOrder/selectGoods', { orderId: String(orderId) })
    // Read before anything is filed, so the difference at the end is the refund alone.
    const balanceBefore = (await api<{ balance: number }>(m, '/api/member/center/info', { mbId: m.userId })).balance
    const phone = await phoneOnReturns(m)
    const { page } = phone

    await orderCard(page, orderId).getByRole('button', { name: '退换货' }).click()
    await waitForPage(page, FORM)
    const form = topLayer(page)
    await expect.poll(() => form.getByRole('button', { name: '申请原因' }).locator('.apply__value').textContent()).toBe('未收到货')
    await choose(page, '申请服务', '退货退款')
    await choose(page, '申请原因', '质量问题')
    await form.getByPlaceholder('请具体说明').fill('外壳有裂纹')
    await pickPicture(page, 'one.png')
    // The second picture is added after the first one is in the grid, so the count shows that it
    // joins the first and doesn't replace it.
    await expect.poll(() => form.locator('.picture-grid img').count()).toBe(1)
    await pickPicture(page, 'two.png')
    await expect.poll(() => form.locator('.picture-grid img').count()).toBe(2)
    await phone.idle('all')
    // No picture may still be uploading at the submit, because the body is expected to name both.
    await expect.poll(() => form.locator('.picture-grid__busy').count()).toBe(0)
    await form.getByRole('checkbox', { name: '全选' }).click()
    await screenshot(page, 'return-form-filled')

    await form.getByRole('button', { name: '提交申请' }).click()
    await waitForPage(page, RETURNS)
    const [save] = phone.calls('/api/retOrder/save')
    const body = save.body as Record<string, unknown>
    // Values chosen in the picker are sent as the numbers 2 and 4, unlike the locked presets of an
    // unshipped order, which are sent as strings.
    expect(body).toMatchObject({
      applyServer: 2,
      retReason: 4,
      userRemark: '外壳有裂纹',
      orderId: goods.detailResults[0].orderId,
      returnItems: goods.detailResults.map((l) => ({ orderDetailId: l.id })),
    })
    // With pictures the field can be split at its commas into one part per picture; without them
    // it is an empty array.
    expect(String(body.pictrue).split(',')).toHaveLength(2)

    await openRecords(phone)
    const [record] = await api<RecordEntry[]>(m, '/api/retOrder/applyRecord', { mbId: m.userId })
    const rec = recordCard(page, record.retId)
    expect(await rec.locator('.card__status').textContent()).toBe('待审核')

    // The status changes on the server alone, so the tab is opened again to fetch it.
    await advanceReturn(record.retId, 'approve')
    await openRecords(phone)
    expect(await rec.locator('.card__status').textContent()).toBe('审核通过')
    expect(await buttonTexts(rec.locator('.card__buttons'))).toEqual(['填写物流单号'])

    // The back key and the close icon close the panel and send nothing; "确认" stores the number typed since
    // the panel opened.
    await rec.getByRole('button', { name: '填写物流单号' }).click()
    const panel = page.getByRole('dialog', { name: '填写物流单号' })
    await panel.waitFor({ state: 'visible' })
    // The browser's own back step, not the app's goBack(). It has to close the panel and leave the
    // returns page where it is, which the path check confirms.
    await page.goBack()
    await panel.waitFor({ state: 'hidden' })
    await settled(page)
    expect(await currentPath(page)).toBe(RETURNS)
    await rec.getByRole('button', { name: '填写物流单号' }).click()
    await panel.waitFor({ state: 'visible' })
    // Typed and then dropped with the close icon: the number must be neither sent nor still there
    // when the panel opens again.
    await panel.getByPlaceholder('请填写物流单号').fill('SF0000001')
    await panel.getByRole('button', { name: '关闭' }).click()
    await panel.waitFor({ state: 'hidden' })
    await phone.idle()
    expect(phone.calls('/api/retOrder/logistics')).toEqual([])
    await rec.getByRole('button', { name: '填写物流单号' }).click()
    await panel.waitFor({ state: 'visible' })
    expect(await panel.getByPlaceholder('请填写物流单号').inputValue()).toBe('')
    await panel.getByPlaceholder('请填写物流单号').fill('SF1234567890')
    await screenshot(page, 'returns-logistics')
    await panel.getByRole('button', { name: '确认' }).click()
    await panel.waitFor({ state: 'hidden' })
    // A single request with the last number proves that the abandoned SF0000001 was not sent
    // along.
    expect(phone.calls('/api/retOrder/logistics').map((r) => r.body)).toEqual([{ logistics: 'SF1234567890', retId: String(record.retId) }])
    await expect.poll(() => rec.locator('.card__logistics').textContent()).toBe('物流单号：SF1234567890')
    // Once a number is stored the button row is gone, so it can't be entered a second time from
    // the card.
    expect(await rec.locator('.card__buttons').count()).toBe(0)

    // The shop receives the goods back (completed), then refunds into the balance.
    await advanceReturn(record.retId, 'receive')
    await openRecords(phone)
    expect(await rec.locator('.card__status').textContent()).toBe('已完成')
    // The refund text turns grey at 已退款, not yet at 已完成, so the class is checked on both sides of
    // the change.
    expect(await rec.locator('.card__refund').evaluate((e) => e.classList.contains('is-grey'))).toBe(false)
    await advanceReturn(record.retId, 'refund')
    await openRecords(phone)
    expect(await rec.locator('.card__status').textContent()).toBe('已退款')
    expect(await rec.locator('.card__refund').evaluate((e) => e.classList.contains('is-grey'))).toBe(true)
    expect(await rec.locator('.card__logistics').textContent()).toBe('物流单号：SF1234567890')
    await screenshot(page, 'returns-records')

    await rec.locator('.card__head').click()
    await waitForPage(page, AFTER_SALE)
    const detail = topLayer(page)
    await expect.poll(() => detail.locator('.after-sale__row').count()).toBe(4)
    // White space is removed before comparing, so layout doesn't matter. It also joins date and
    // time, which is why the pattern below has no gap between the day and the hour.
    const rows = await detail.locator('.after-sale__row').evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, '')))
    const balanceAfter = (await api<{ balance: number }>(m, '/api/member/center/info', { mbId: m.userId })).balance
    // Both balances are turned into fen before subtracting, so the difference is a whole number.
    // The page must show what really arrived in the balance, not a sum worked out from the prices.
    const refunded = fen(balanceAfter) - fen(balanceBefore)
    expect(refunded).toBeGreaterThan(0)
    // The first two rows have a plain colon and the last two a full-width one, and the comparison
    // depends on that.
    expect(rows).toEqual([
      '申请原因:质量问题',
      expect.stringMatching(/^退款时间:\d{4}-\d{2}-\d{2}\d{2}:\d{2}:\d{2}$/),
      `退款金额：¥${yuanText(refunded)}`,
      '退款路径：余额',
    ])
    expect(await detail.locator('.after-sale__title').allTextContents()).toEqual(goods.detailResults.map((l) => l.title))
    await screenshot(page, 'after-sale-detail')

    // Coming back from the detail must ask for the records again, once.
    const reloads = phone.calls('/api/retOrder/applyRecord').length
    await back(page, RETURNS)
    await expect.poll(() => phone.calls('/api/retOrder/applyRecord').length).toBe(reloads + 1)
    await phone.close()
  })
})
