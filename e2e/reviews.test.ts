/*
 * Drives the app's review and tracking pages in a real browser and checks both what the phone
 * shows and what the back-end stored. Each test makes its own member with orders in a chosen
 * status, reads the expected values straight from the API, then opens the page under test through
 * the app's own navigation. The browser is shared by the tests, while each one opens and closes
 * its own phone, so state does not pass between them through the page. Route handlers and a fake
 * clock are put in place before the app launches, and requests are held back where a test needs to
 * look at the page while one is under way.
 */
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, currentPath, freshMember, gate, launchBrowser, memberPhone, screenshot, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

const HOME = 'pages/tabBar/home/home'
const ORDER_LIST = 'pages/myOrder/myOrder'
const REVIEW_LIST = 'pages/commentOrder/commentOrder'
const REVIEW = 'pages/comment/comment'
const TRACKING = 'pages/logisticsPage/logisticsPage'
const PRODUCT_REVIEWS = 'pages/productComment/productComment'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned.
  await browser?.close()
})

/**
 * Asks the back-end directly as the member, bypassing the page, so the expected values do not come
 * from the screen being tested. The result is judged by the envelope's `code`, which may be the
 * number 200 or the string "200"; anything else throws with the path and the message.
 */
async function api<T>(m: FreshMember, path: string, params: Record<string, unknown>): Promise<T> {
  const url = `${baseURL()}${path}?${new URLSearchParams(params as Record<string, string>)}`
  const env = await (await fetch(url, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })).json()
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}

interface OrderDetail {
  details: { id: number; orderId: number; title: string; buyerRate: boolean }[]
}

/** A small PNG of one colour, so each picture is a different file. */
function png(shade: number): Buffer {
  // One entry for each byte value, so the checksum below handles a byte with one lookup instead of
  // eight shifts.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // The XOR leaves a signed 32-bit number; the unsigned shift by zero makes it non-negative.
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    // `writeUInt32BE` throws on a negative value, so the final result has to be unsigned too.
    return (c ^ 0xffffffff) >>> 0
  }
  // Builds a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and is 12 bytes in total.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const side = 16
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  // Eight bits per channel in colour type 2, which is RGB without a palette or alpha. The row
  // below must therefore hold three bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with its filter byte, 0 for no filter, followed by 16 × 3 = 48 colour bytes.
  // Sixteen such rows of 49 bytes give 784 bytes before compression. The same shade in all three
  // channels makes a grey.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(side * 3, shade)])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

/** The member's phone on the home tab, then `path` pushed. */
async function phoneAt(m: FreshMember, path: string, params: Record<string, string>, before?: (page: Page) => Promise<void>): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  // Runs before the launch, so routes and a fake clock are already there when the app starts.
  await before?.(phone.page)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await push(phone.page, path, params)
  return phone
}

async function push(page: Page, path: string, params: Record<string, string>) {
  // The callback runs inside the page and cannot see this function's variables, so both values
  // travel as one tuple. The app is given the path with a leading slash, while `waitForPage` takes
  // it without.
  await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(page, path)
}

/**
 * Takes the last toast in the document, as an earlier one may still be there. The locator is
 * looked up afresh on each poll.
 */
const toastText = (page: Page) => page.locator('.app-toast').last()

/** Picks a picture through the page's file chooser, from the placeholder or the picture `at`. */
async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, at?: number) {
  const target = at === undefined ? topLayer(page).getByRole('button', { name: '添加图片' }) : topLayer(page).getByRole('button', { name: '更换图片' }).nth(at)
  // The wait for the chooser has to start before the click, or the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()])
  expect(await chooser.element().getAttribute('accept')).toBe('image/*')
  await chooser.setFiles(file)
}

describe('reviews', () => {
  it('a received order is reviewed with two pictures, and the review shows on the product’s reviews', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 3, lines: [{}, {}] }] })
    const orderId = m.orderIds[0]
    const { details } = await api<OrderDetail>(m, '/api/order/detail', { orderId })
    expect(details).toHaveLength(2)

    // Received from the order list, whose "立即评价" then opens the order's review list.
    const phone = await phoneAt(m, ORDER_LIST, { orderType: '0' })
    const { page } = phone
    const order = topLayer(page).locator(`.order[data-order-id="${orderId}"]`)
    await order.getByRole('button', { name: '确认收货' }).click()
    // Polls because the click returns before the request has necessarily been made; the exact
    // array also proves that one receipt was confirmed, not two.
    await expect.poll(() => phone.calls('/api/order/confirmReceipt').map((r) => r.query.orderId)).toEqual([String(orderId)])
    await order.getByRole('button', { name: '立即评价' }).click()
    await waitForPage(page, REVIEW_LIST)
    expect(await currentParams(page)).toEqual({ orderId: String(orderId) })
    const layer = topLayer(page)
    await expect.poll(() => layer.getByRole('button', { name: '立即评价' }).count()).toBe(2)
    await screenshot(page, 'review-list')

    await layer.getByRole('button', { name: '立即评价' }).first().click()
    await waitForPage(page, REVIEW)
    const form = topLayer(page)
    expect(await currentParams(page)).toEqual({ orderDetailId: String(details[0].id), orderId: String(orderId) })
    await expect.poll(() => form.locator('.comment__title').textContent()).toBe(details[0].title)
    await expect.poll(() => form.getByText('0/300').count()).toBe(1)
    expect(await form.getByRole('button', { name: '添加图片' }).count()).toBe(1)

    // No star yet: nothing is asked or sent.
    await form.getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => toastText(page).textContent()).toBe('请选择星星打分')

    // `nth` counts from zero, so index 3 is the fourth star and the saved score below is '4'.
    await form.locator('.van-rate__item').nth(3).click()
    await form.getByRole('textbox', { name: '详细评价' }).fill('包装完好，做工细致')
    // Four characters, the full-width comma and four more make 9; the comma counts like any other
    // character.
    await expect.poll(() => form.getByText('9/300').count()).toBe(1)

    await pickPicture(page, { name: 'one.png', mimeType: 'image/png', buffer: png(40) })
    await expect.poll(() => toastText(page).textContent()).toBe('上传成功')
    await pickPicture(page, { name: 'two.png', mimeType: 'image/png', buffer: png(200) })
    // The second upload is awaited through the picture count, the idle phone and the missing busy
    // marker, because the toast from the first upload has the same text and could match too early.
    await expect.poll(() => form.locator('.picture-grid img').count()).toBe(2)
    await phone.idle('all')
    await expect.poll(() => form.locator('.picture-grid__busy').count()).toBe(0)
    const uploads = phone.calls('/api/upload/file')
    expect(uploads).toHaveLength(2)
    expect(await form.getByRole('button', { name: '添加图片' }).count()).toBe(1)
    await screenshot(page, 'review-form')

    await form.getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => page.getByText('提交后无法修改，是否确定提交').isVisible()).toBe(true)
    await screenshot(page, 'review-question')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page).textContent()).toBe('评价成功，感谢您！')
    const [save] = phone.calls('/api/evaluation/save')
    const body = save.body as Record<string, string>
    expect(body).toMatchObject({ content: '包装完好，做工细致', score: '4', orderDetailId: String(details[0].id), orderId: String(orderId), mbId: m.userId })
    // The pictures travel as one comma-separated string, so two uploads must give two parts.
    expect(body.images.split(',')).toHaveLength(2)

    // 1000 ms later the form goes back; the list asks again and the reviewed line has no button.
    await waitForPage(page, REVIEW_LIST)
    await expect.poll(() => layer.getByRole('button', { name: '立即评价' }).count()).toBe(1)
    const after = await api<OrderDetail>(m, '/api/order/detail', { orderId })
    // The first button in the list belonged to `details[0]`, so only that line turns to rated and
    // the second stays open.
    expect(after.details.map((d) => d.buyerRate)).toEqual([true, false])

    const item = await api<{ spuId: number }>(m, '/api/order/queryOrderDetailItem', { orderDetailId: details[0].id })
    await push(page, PRODUCT_REVIEWS, { pruductId: String(item.spuId) })
    // Filtered by the review's text, since a product's page can also show reviews from other
    // members.
    const mine = topLayer(page).locator('.review', { hasText: '包装完好，做工细致' })
    await expect.poll(() => mine.count()).toBe(1)
    await expect.poll(() => mine.locator('.review__picture').count()).toBe(2)
    await phone.close()
  })

  it('a double tap on "确认" saves one review, and the go back dies with the page', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 4 }] })
    const orderId = m.orderIds[0]
    const { details } = await api<OrderDetail>(m, '/api/order/detail', { orderId })
    // Keeps the first save unanswered while the further clicks arrive, which is the moment a
    // second save could slip out.
    const saveHeld = gate()
    const phone = await phoneAt(m, REVIEW_LIST, { orderId: String(orderId) }, async (page) => {
      await page.clock.install()
      await page.route('**/api/evaluation/save', async (route) => {
        await saveHeld.hold()
        await route.continue()
      })
    })
    const { page } = phone
    // The form is pushed on top of the review list, giving home, list, form. One go back too many
    // would therefore leave the list, which the path check further down would notice.
    await push(page, REVIEW, { orderDetailId: String(details[0].id), orderId: String(orderId) })
    const form = topLayer(page)
    await expect.poll(() => form.locator('.comment__title').textContent()).toBe(details[0].title)
    await form.locator('.van-rate__item').nth(4).click()
    await form.getByRole('button', { name: '提交申请' }).click()
    const confirm = page.getByRole('button', { name: '确认' })
    await confirm.click()
    // `dispatchEvent` fires the click without checking that the button is visible or uncovered, so
    // the repeats go out even when the page is already hiding or blocking it.
    await confirm.dispatchEvent('click')
    await confirm.dispatchEvent('click')
    // Starts listening before the gate opens, so a quick response cannot be missed.
    const saved = page.waitForResponse('**/api/evaluation/save')
    saveHeld.release()
    await saved
    // The form would go back 1000 ms from now; the member leaves first.
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, REVIEW_LIST)
    // Moves the page's clock well past the 1000 ms delay, so a timer that outlived the form would
    // have fired by the path check.
    await page.clock.runFor(3000)
    await phone.idle()
    expect(await currentPath(page)).toBe(REVIEW_LIST)
    expect(phone.calls('/api/evaluation/save')).toHaveLength(1)
    // Only the stars were set: index 4 is the fifth star, and the untouched text and pictures are
    // still sent, as empty strings.
    expect(phone.calls('/api/evaluation/save')[0].body).toMatchObject({ score: '5', content: '', images: '' })
    const after = await api<OrderDetail>(m, '/api/order/detail', { orderId })
    expect(after.details[0].buyerRate).toBe(true)
    await phone.close()
  })

  it('refuses a picture over 5 MB before any upload, and a refused upload keeps the other pictures', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 4 }] })
    const orderId = m.orderIds[0]
    const { details } = await api<OrderDetail>(m, '/api/order/detail', { orderId })
    // Holds the upload so the local preview and its busy marker can be observed before the
    // server's address replaces them.
    const uploadHeld = gate()
    const phone = await phoneAt(m, REVIEW, { orderDetailId: String(details[0].id), orderId: String(orderId) }, async (page) => {
      await page.route('**/api/upload/file', async (route) => {
        await uploadHeld.hold()
        await route.continue()
      })
    })
    const { page } = phone
    const form = topLayer(page)
    // The preview shows while the upload is on its way, then the file server's picture.
    await pickPicture(page, { name: 'ok.png', mimeType: 'image/png', buffer: png(90) })
    await expect.poll(() => form.locator('.picture-grid img').getAttribute('src')).toMatch(/^blob:/)
    expect(await form.locator('.picture-grid__busy').count()).toBe(1)
    uploadHeld.release()
    await expect.poll(() => toastText(page).textContent()).toBe('上传成功')
    expect(await form.locator('.picture-grid img').getAttribute('src')).toMatch(/^https?:\/\//)
    expect(await form.locator('.picture-grid__busy').count()).toBe(0)

    // A valid PNG followed by 5 × 1024 × 1024 = 5,242,880 zero bytes, so the file is over the
    // limit by just the size of the small picture.
    await pickPicture(page, { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.concat([png(10), Buffer.alloc(5 * 1024 * 1024)]) })
    await expect.poll(() => toastText(page).textContent()).toBe('图片不能超过5MB')
    await phone.idle()
    // The count is read only once the phone is idle, as a request that must not happen cannot be
    // polled for. The 1 is the upload of ok.png.
    expect(phone.calls('/api/upload/file')).toHaveLength(1)

    // Not a picture by its content: the back-end refuses it with its message.
    await pickPicture(page, { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expect.poll(() => phone.calls('/api/upload/file').length).toBe(2)
    await expect.poll(() => toastText(page).textContent()).toBe('只能上传图片（JPG、PNG、GIF、WebP）')
    await expect.poll(() => form.locator('.picture-grid img').count()).toBe(1)
    expect(await form.getByRole('button', { name: '添加图片' }).count()).toBe(1)
    await phone.close()
  })
})

describe('tracking', () => {
  interface Tracking {
    orderInfo: { orderNo: string; createTime: string }
    logistics: { time: string; state: number; context: string }[]
  }

  it('shows the trace of a shipped order, newest first, the first highlighted and the closing line after the last', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 3 }] })
    const orderId = m.orderIds[0]
    const trace = await api<Tracking>(m, '/api/order/queryLogisticsInfo', { orderId })
    // With a single event, the checks on order and on the first one being highlighted would prove
    // nothing.
    expect(trace.logistics.length).toBeGreaterThan(1)
    const phone = await phoneAt(m, TRACKING, { orderId: String(orderId) })
    const layer = topLayer(phone.page)
    await expect.poll(() => layer.locator('.van-step').count()).toBe(trace.logistics.length)
    expect(await layer.getByText(`订单编号：${trace.orderInfo.orderNo}`).count()).toBe(1)
    expect(await layer.getByText(`下单时间：${trace.orderInfo.createTime}`).count()).toBe(1)
    const [first] = trace.logistics
    const step = layer.locator('.van-step').first()
    // The time is expected as 'YYYY-MM-DD hh:mm:ss': characters 5 to 9 give 'MM-DD' for the day,
    // and the part after the space gives the clock.
    expect(await step.locator('.logistics__day').textContent()).toBe(first.time.slice(5, 10))
    expect(await step.locator('.logistics__clock').textContent()).toBe(first.time.split(' ')[1])
    expect(await step.locator('.logistics__context').textContent()).toBe(first.context)
    expect(await layer.locator('.logistics__kind.is-first').count()).toBe(1)
    expect(await layer.locator('.logistics__marker.is-first').count()).toBe(1)
    const contexts = await layer.locator('.logistics__context').allTextContents()
    // The page must keep the order of the response; the events are not sorted again here.
    expect(contexts).toEqual(trace.logistics.map((e) => e.context))
    const KINDS: Record<number, string> = { 0: '运输中', 1: '揽收', 3: '签收', 4: '退签', 5: '派件中' }
    const kinds = await layer.locator('.logistics__kind').allTextContents()
    // A state without an entry, such as 2, is expected to show an empty label instead of failing.
    expect(kinds).toEqual(trace.logistics.map((e) => KINDS[e.state] ?? ''))
    // The closing line comes after the last event.
    const closing = await layer.locator('.logistics__closing').boundingBox()
    const last = await layer.locator('.van-step').last().boundingBox()
    // One pixel of tolerance absorbs fractional layout. If the last step starts at 400 and is 60
    // high, the closing line may start at 459 or lower on the page.
    expect(closing!.y).toBeGreaterThanOrEqual(last!.y + last!.height - 1)
    expect(await layer.getByText('暂无物流信息~').count()).toBe(0)
    await screenshot(phone.page, 'tracking')
    await phone.close()
  })

  it('shows only "暂无物流信息~" for an order not shipped yet', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 2 }] })
    const phone = await phoneAt(m, TRACKING, { orderId: String(m.orderIds[0]) })
    // The counts below are read once without polling, so the page must have finished its requests
    // first.
    await phone.idle()
    const layer = topLayer(phone.page)
    expect(await layer.getByText('暂无物流信息~').count()).toBe(1)
    expect(await layer.locator('.van-step').count()).toBe(0)
    expect(await layer.getByText('您的订单以开始处理').count()).toBe(0)
    await screenshot(phone.page, 'tracking-empty')
    await phone.close()
  })
})

/**
 * Reads the parameters of the page the app currently shows. The tests compare them with strings,
 * which is why ids go through `String` first.
 */
const currentParams = (page: Page) => page.evaluate(() => (window as any).__velmora.current().params as Record<string, string>)
