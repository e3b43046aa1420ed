/*
 * Drives the member's order routes end to end: each request goes through app.inject, and results
 * are checked both in the reply's envelope and in the database behind it. Tests share one app held
 * in the module variable app, so they make members of their own through the sandbox factory and
 * work on the order ids it returns. Order states here are 1 unpaid, 2 paid, 3 shipped, 4 received
 * and awaiting review, 5 closed, 6 complete. The clock belongs to the shared app, so a test that
 * moves it must put it back. Races are tested by sending twenty requests together and then
 * counting successes and stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { ORDER_REFUSALS } from '../lib/orderLife.ts'
import { PAY_WINDOW_MS } from '../lib/orders.ts'
import { PICTURES_REFUSED } from '../lib/pictures.ts'
import { loginAs, testApp } from '../testing.ts'
import { REVIEW_REFUSALS } from './review.ts'
import { sweepUploads, UNUSED_UPLOAD_MS } from './upload.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app?.close())

interface Member {
  /**
   * The ids keep the order in which the fixture listed its orders, so tests pick an order by its
   * position.
   */
  userId: number
  token: string
  orderIds: number[]
  headers: Record<string, string>
}
/**
 * The balance is given in yuan while the members table keeps fen: 10_000 here is read back as
 * 1_000_000.
 */
type Fixture = { orders?: { status: number; lines?: { skuId: number; num: number }[] }[]; addresses?: number; payPassword?: string; balance?: number }

/** A member of the test's own, with orders in the statuses asked for (the sandbox's member factory). */
async function member(fixture: Fixture = {}): Promise<Member> {
  // The spread comes last, so a fixture can override the single default address.
  const res = await app.inject({ method: 'POST', url: '/dev/member', payload: { addresses: 1, ...fixture } })
  const data = res.json().data as Omit<Member, 'headers'>
  // A factory call that failed stops the test here, rather than later as a puzzling refusal of
  // some order route.
  expect(data.userId).toBeGreaterThan(0)
  return { ...data, headers: { authorization: `Bearer ${data.token}`, client: 'APP' } }
}
/**
 * One order for each status, in the order given: withOrders(2, 1) puts the paid order at
 * orderIds[0] and the unpaid one at orderIds[1].
 */
const withOrders = (...statuses: number[]) => member({ orders: statuses.map((status) => ({ status })) })

/**
 * Resolves to the whole envelope, so callers compare its code and message. The HTTP status is not
 * looked at. Numbers are turned to text because URLSearchParams takes strings.
 */
const get = async (who: Member, path: string, query: Record<string, string | number> = {}) =>
  (await app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, headers: who.headers })).json()
/**
 * Sends a form body, not JSON, so every value reaches the route as text: a score of 5 arrives as
 * "5" and has to be converted there.
 */
const post = async (who: Member, path: string, body: Record<string, string | number>) =>
  (
    await app.inject({
      method: 'POST',
      url: path,
      headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    })
  ).json()

/**
 * Reads the row directly, so looking at a status can't change it, whereas the detail route closes
 * an expired order when read. It also finds orders the member has removed, which the routes
 * refuse.
 */
const statusOf = async (orderId: number) => (await app.data.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status
/**
 * Unwraps the data, so use it only where the read should succeed; a refusal's code and message are
 * lost here.
 */
const detail = async (who: Member, orderId: number) => (await get(who, '/api/order/detail', { orderId })).data

/** The review form's body for a line of the member's order. */
async function reviewOf(who: Member, orderId: number, lineAt = 0, extra: Record<string, string | number> = {}) {
  // The order must belong to the member passed in, since both reads go through that member's
  // login.
  const line = (await detail(who, orderId)).details[lineAt]
  // The detail's lines carry no SKU or product id, so a second call fetches them.
  const item = (await get(who, '/api/order/queryOrderDetailItem', { orderDetailId: line.id })).data
  // The extras are spread last, so a test can replace any valid field with a wrong one.
  return { mbId: who.userId, orderId, orderDetailId: line.id, skuId: item.skuId, spuId: item.spuId, score: 5, content: '很好', images: '', ...extra }
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
/**
 * Builds the multipart body by hand. The boundary b in the header must match the --b markers, and
 * the blank line after the part's headers has to stay, or the file isn't parsed. The reply's path
 * is what a review submits; its url is what the review list shows.
 */
async function upload(who: Member): Promise<{ url: string; path: string }> {
  const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n')
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/file',
    headers: { ...who.headers, 'content-type': 'multipart/form-data; boundary=b' },
    payload: Buffer.concat([head, PNG, Buffer.from('\r\n--b--\r\n')]),
  })
  return res.json().data
}

describe('another member’s ids', () => {
  let owner: Member
  let other: Member
  let review: Awaited<ReturnType<typeof reviewOf>>
  beforeAll(async () => {
    // Position 2 holds the order in status 4, the one whose line can be reviewed.
    owner = await withOrders(1, 3, 4, 5)
    // The caller needs a reviewable order too, so the mixed cases below can pair a valid half with
    // a foreign one.
    other = await withOrders(4)
    // Built with the owner's login, because the other member would be refused while collecting the
    // ids.
    review = await reviewOf(owner, owner.orderIds[2])
  })

  // Every order of every status, so a refusal never comes from the status rule instead.
  it.each([
    ['/api/order/detail', 'orderId'],
    ['/api/order/cancel', 'orderId'],
    ['/api/order/delete', 'orderId'],
    ['/api/order/confirmReceipt', 'orderId'],
    ['/api/order/queryLogisticsInfo', 'orderId'],
  ])('%s refuses every order of another member with 403', async (path, name) => {
    for (const id of owner.orderIds) expect(await get(other, path, { [name]: id })).toMatchObject({ code: 403, message: '无权访问' })
    // Nothing moved.
    expect(await Promise.all(owner.orderIds.map(statusOf))).toEqual([1, 3, 4, 5])
  })

  it('refuses an id that names no order with the same answer', async () => {
    // An unused id gets the same code and message as a foreign one, so the answer doesn't reveal
    // which orders exist.
    expect(await get(other, '/api/order/detail', { orderId: 2147483647 })).toMatchObject({ code: 403, message: '无权访问' })
    expect(await get(other, '/api/order/queryOrderDetailItem', { orderDetailId: 2147483647 })).toMatchObject({ code: 403, message: '无权访问' })
  })

  it('refuses another member’s order line in queryOrderDetailItem', async () => {
    expect(await get(other, '/api/order/queryOrderDetailItem', { orderDetailId: review.orderDetailId })).toMatchObject({ code: 403, message: '无权访问' })
  })

  it('refuses the list of another member’s mbId', async () => {
    // The list handler reads orders by the logged-in member and never looks at mbId, so this
    // refusal has to happen before that handler runs.
    expect(await get(other, '/api/order/list', { mbId: owner.userId })).toMatchObject({ code: 403, message: '无权访问' })
  })

  // The bodies are made by functions because this table is built while tests are being collected,
  // before beforeAll has filled review and other.
  it.each([
    ['another member’s order and line', (r: typeof review) => r],
    ['another member’s order with the caller’s own line', async (r: typeof review) => ({ ...r, orderDetailId: (await reviewOf(other, other.orderIds[0])).orderDetailId })],
    ['the caller’s own order with another member’s line', async (r: typeof review) => ({ ...(await reviewOf(other, other.orderIds[0])), orderDetailId: r.orderDetailId })],
  ])('refuses a review of %s with 403', async (_case, make) => {
    const body = await make(review)
    // The mbId is set to the caller's own, so the 403 can only be about the order or the line.
    expect(await post(other, '/api/evaluation/save', { ...body, mbId: other.userId })).toMatchObject({ code: 403, message: '无权访问' })
    // A refusal must also leave no row behind.
    expect(await app.data.selectFrom('reviews').select('id').where('member_id', '=', other.userId).execute()).toEqual([])
  })
})

describe('the moves each status offers', () => {
  // For each move, what every status answers: only the status whose buttons offer it moves on.
  it.each([
    ['/api/order/cancel', { 1: 5 }, { 2: ORDER_REFUSALS.cancelPaid, 3: ORDER_REFUSALS.cancelPaid, 4: ORDER_REFUSALS.cancelPaid, 5: ORDER_REFUSALS.cancelClosed, 6: ORDER_REFUSALS.cancelPaid }],
    ['/api/order/confirmReceipt', { 3: 4 }, { 1: ORDER_REFUSALS.receiveUnshipped, 2: ORDER_REFUSALS.receiveUnshipped, 4: ORDER_REFUSALS.receiveDone, 5: ORDER_REFUSALS.receiveUnshipped, 6: ORDER_REFUSALS.receiveDone }],
    ['/api/order/delete', { 5: 5 }, { 1: ORDER_REFUSALS.deleteOpen, 2: ORDER_REFUSALS.deleteOpen, 3: ORDER_REFUSALS.deleteOpen, 4: ORDER_REFUSALS.deleteOpen, 6: ORDER_REFUSALS.deleteOpen }],
  ] as const)('%s', async (path, moves: Record<number, number>, refusals: Record<number, string>) => {
    // Six orders with statuses 1 to 6 in turn, so the order at index i has status i + 1.
    const m = await withOrders(1, 2, 3, 4, 5, 6)
    for (const [i, orderId] of m.orderIds.entries()) {
      const status = i + 1
      const env = await get(m, path, { orderId })
      // A status missing from moves must have its message in refusals; together the two tables
      // cover all six statuses.
      if (status in moves) {
        expect(env, `status ${status}`).toMatchObject({ code: 200 })
        // Removal maps 5 to 5 because it hides the order without changing its status.
        expect(await statusOf(orderId)).toBe(moves[status])
      } else {
        expect(env, `status ${status}`).toMatchObject({ code: 400, message: refusals[status] })
        // A refused move leaves the status as it was.
        expect(await statusOf(orderId)).toBe(status)
      }
    }
  })

  it('cancelling gives the stock back; a paid order keeps its stock', async () => {
    // At least 20 in stock leaves room for the five pieces ordered below.
    const sku = await app.data.selectFrom('skus').select(['id', 'stock']).where('valid', '=', 1).where('stock', '>=', 20).orderBy('id').executeTakeFirstOrThrow()
    const m = await member({ orders: [{ status: 1, lines: [{ skuId: sku.id, num: 3 }] }, { status: 2, lines: [{ skuId: sku.id, num: 2 }] }] })
    const stock = async () => (await app.data.selectFrom('skus').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow()).stock
    // Unpaid and paid orders both hold stock: 3 + 2 pieces are gone, so a stock of 20 would read
    // 15.
    expect(await stock()).toBe(sku.stock - 5)
    expect(await get(m, '/api/order/cancel', { orderId: m.orderIds[0] })).toMatchObject({ code: 200 })
    expect(await get(m, '/api/order/cancel', { orderId: m.orderIds[1] })).toMatchObject({ code: 400, message: ORDER_REFUSALS.cancelPaid })
    // Only the cancelled order's 3 pieces come back, so 15 becomes 18, two short of the start. The
    // refused cancel returns nothing.
    expect(await stock()).toBe(sku.stock - 2)
  })

  it('a removed order is gone from the list and every route', async () => {
    const m = await withOrders(5, 6)
    expect(await get(m, '/api/order/delete', { orderId: m.orderIds[0] })).toMatchObject({ code: 200 })
    // A repeat (a second tap) changes nothing and is no error.
    expect(await get(m, '/api/order/delete', { orderId: m.orderIds[0] })).toMatchObject({ code: 200 })
    // An empty status asks for all statuses, so the order is missing because it was removed and
    // not because of the filter.
    expect((await get(m, '/api/order/list', { status: '' })).data.map((o: { orderId: number }) => o.orderId)).toEqual([m.orderIds[1]])
    for (const path of ['/api/order/detail', '/api/order/queryLogisticsInfo', '/api/order/cancel']) {
      // Cancel answers 403 here and not the closed-order refusal: a removed order counts as absent
      // before its status matters.
      expect(await get(m, path, { orderId: m.orderIds[0] })).toMatchObject({ code: 403, message: '无权访问' })
    }
  })

  it.each([
    ['/api/order/cancel', 1],
    ['/api/order/confirmReceipt', 3],
    ['/api/order/delete', 5],
  ])('%s sent 20 times at once moves the order once', async (path, status) => {
    const m = await withOrders(status)
    // The requests are started without waiting for one another, so a check and a write done
    // separately could let two of them through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(m, path, { orderId: m.orderIds[0] })))
    const oks = answers.filter((a) => a.code === 200).length
    // Removing is the one move whose repeat answers 200; the others let exactly one through.
    expect(oks).toBe(path === '/api/order/delete' ? 20 : 1)
    if (path === '/api/order/confirmReceipt') {
      // The signing event is written along with the move, so a second row would mean that receipt
      // ran twice.
      const signed = await app.data.selectFrom('logistics_events').select('id').where('order_id', '=', m.orderIds[0]).where('state', '=', 3).execute()
      expect(signed).toHaveLength(1)
    }
  })
})

describe('a cancel racing a payment', () => {
  it('ends either cancelled with the balance untouched or paid once, never both', async () => {
    // The password and balance are set so that a payment can succeed; only the cancel can stand in
    // its way.
    const m = await member({ payPassword: '135790', balance: 10_000, orders: [{ status: 1 }] })
    const orderId = m.orderIds[0]
    // Read before the race, since the payment must name the order number and the amount is needed
    // for the final sum.
    const { orderNo, payment } = await detail(m, orderId)
    const pay = () => post(m, '/api/balance/pay', { mbId: m.userId, orderId, orderNo, password: '135790' })
    const cancel = () => get(m, '/api/order/cancel', { orderId })
    // Even positions cancel and odd ones pay, ten of each. The filters below rely on this split to
    // tell the answers apart.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? cancel() : pay())))
    const cancelled = answers.filter((a, i) => i % 2 === 0 && a.code === 200).length
    const paid = answers.filter((a, i) => i % 2 === 1 && a.code === 200).length
    const { balance_fen } = await app.data.selectFrom('members').select('balance_fen').where('id', '=', m.userId).executeTakeFirstOrThrow()
    if ((await statusOf(orderId)) === 5) {
      // If the cancel won, exactly one cancel succeeded, no payment did, and the balance is still
      // 1_000_000 fen.
      expect([cancelled, paid, balance_fen]).toEqual([1, 0, 1_000_000])
    } else {
      expect(await statusOf(orderId)).toBe(2)
      // The payment is in yuan, so it is multiplied by 100 and rounded to whole fen to remove
      // floating-point error. The balance shows a single charge.
      expect([cancelled, balance_fen]).toEqual([0, 1_000_000 - Math.round(payment * 100)])
      // More than one payment may answer 200, as a repeat of a finished payment can; the balance
      // above is what proves it was charged once.
      expect(paid).toBeGreaterThanOrEqual(1)
    }
  })
})

describe('the close rule', () => {
  it('lists an unpaid order past its close time as closed, refuses its cancel and lets it be removed', async () => {
    const m = await withOrders(1)
    const start = app.providers.clock.now()
    try {
      // One second past the payment window, counted from a time read after the order was made.
      app.providers.clock.set(start + PAY_WINDOW_MS + 1000)
      // This list call is also what closes the order, so the checks below find it already in
      // status 5.
      expect((await get(m, '/api/order/list', { status: '1' })).data).toEqual([])
      expect((await get(m, '/api/order/list', { status: '5' })).data.map((o: { orderId: number }) => o.orderId)).toEqual(m.orderIds)
      expect(await get(m, '/api/order/cancel', { orderId: m.orderIds[0] })).toMatchObject({ code: 400, message: ORDER_REFUSALS.cancelClosed })
      expect(await get(m, '/api/order/delete', { orderId: m.orderIds[0] })).toMatchObject({ code: 200 })
    } finally {
      // Restored even when a check fails, or later tests on the same app would run in the future
      // and see their unpaid orders close.
      app.providers.clock.set(start)
    }
  })

  it('closes it when the detail is read', async () => {
    const m = await withOrders(1)
    const start = app.providers.clock.now()
    try {
      app.providers.clock.set(start + PAY_WINDOW_MS + 1000)
      // No list is read first, so this shows that the detail closes the order without help from
      // the list.
      expect((await detail(m, m.orderIds[0])).status.status).toBe(5)
    } finally {
      app.providers.clock.set(start)
    }
  })
})

describe('the order list and detail', () => {
  it('filters by status, newest first, ten a page', async () => {
    // Even positions are paid and odd ones received, six of each, and twelve in all so that a
    // second page exists.
    const m = await member({ orders: Array.from({ length: 12 }, (_, i) => ({ status: i % 2 === 0 ? 2 : 4 })) })
    // Saved in one moment: the newer id comes first.
    const all = [...m.orderIds].reverse()
    const ids = async (query: Record<string, string | number>) => (await get(m, '/api/order/list', { limit: 10, ...query })).data.map((o: { orderId: number }) => o.orderId)
    // Twelve orders at ten a page give ten, then two, then an empty page rather than an error.
    expect(await ids({ page: 1, status: '' })).toEqual(all.slice(0, 10))
    expect(await ids({ page: 2, status: '' })).toEqual(all.slice(10))
    expect(await ids({ page: 3, status: '' })).toEqual([])
    // The six received orders sit at odd positions. They are filtered from the reversed ids, so
    // newest first is checked as well.
    expect(await ids({ page: 1, status: '4' })).toEqual(all.filter((id) => m.orderIds.indexOf(id) % 2 === 1))
    expect(await ids({ page: 1, status: '3' })).toEqual([])
  })

  it('serves an order’s shop, lines, pieces and amounts', async () => {
    // Two different SKUs with prices in fen, kept to work out the expected amount.
    const skus = await app.data.selectFrom('skus').select(['id', 'price']).where('valid', '=', 1).where('stock', '>=', 20).orderBy('id').limit(2).execute()
    const m = await member({ orders: [{ status: 1, lines: [{ skuId: skus[0].id, num: 2 }, { skuId: skus[1].id, num: 3 }] }] })
    const [entry] = (await get(m, '/api/order/list', { status: '' })).data
    // The count is pieces, not lines: 2 + 3 = 5. The sum is divided by 100 because replies are in
    // yuan; prices of 1000 and 2000 fen would give 80.
    expect(entry).toMatchObject({ orderId: m.orderIds[0], status: 1, goodsNum: 5, payment: (skus[0].price * 2 + skus[1].price * 3) / 100 })
    expect(entry.storeName).not.toBe('')
    expect(entry.orderDetails).toHaveLength(2)
    expect(entry.closeTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const d = await detail(m, m.orderIds[0])
    expect(d).toMatchObject({ orderNo: entry.orderNo, totalPrice: entry.payment, payment: entry.payment, mbAddress: { name: expect.any(String), mobile: expect.any(String) } })
    // An unpaid order has no payment type yet and reports 0.
    expect(d.status).toMatchObject({ status: 1, paymentType: 0, closeTime: entry.closeTime })
    // The lines come in the order they were placed, and none is marked as reviewed.
    expect(d.details.map((l: { num: number; buyerRate: boolean }) => [l.num, l.buyerRate])).toEqual([[2, false], [3, false]])
  })
})

describe('tracking', () => {
  it('a shipped order has its events newest first; receipt adds the signing first; an unpaid one has none', async () => {
    const m = await withOrders(3, 1)
    const info = async (orderId: number) => (await get(m, '/api/order/queryLogisticsInfo', { orderId })).data
    const shipped = await info(m.orderIds[0])
    expect(shipped.orderInfo.orderNo).toBe((await detail(m, m.orderIds[0])).orderNo)
    expect(shipped.logistics.length).toBeGreaterThan(3)
    const times = shipped.logistics.map((e: { time: string }) => e.time)
    // The times are fixed-width text with the year first, so sorting them as strings sorts them by
    // time.
    expect(times).toEqual([...times].sort().reverse())
    expect(shipped.logistics[0].state).toBe(5)
    expect(await get(m, '/api/order/confirmReceipt', { orderId: m.orderIds[0] })).toMatchObject({ code: 200 })
    // The signing is the latest event, so it must head the list after receipt.
    expect((await info(m.orderIds[0])).logistics[0]).toMatchObject({ state: 3 })
    // An order without events answers with an empty list, not a refusal.
    expect((await info(m.orderIds[1])).logistics).toEqual([])
  })
})

describe('reviews', () => {
  it('saves a review with the member’s pictures; it shows in the product’s reviews and marks the line', async () => {
    const m = await withOrders(4)
    const pictures = [await upload(m), await upload(m)]
    // The form takes upload paths joined by commas, not the public urls.
    const body = await reviewOf(m, m.orderIds[0], 0, { score: 4, content: '物流很快', images: pictures.map((p) => p.path).join(',') })
    expect(await post(m, '/api/evaluation/save', body)).toMatchObject({ code: 200 })
    // Sent without a login: product reviews can be read by anyone.
    const list = (await app.inject(`/api/common/evaluation/list?spuId=${body.spuId}&type=1&page=1&limit=50`)).json().data
    const mine = list.find((r: { content: string }) => r.content === '物流很快')
    // Paths went in and public urls come out, in the order they were submitted.
    expect(mine).toMatchObject({ score: 4, images: pictures.map((p) => p.url) })
    // The newest review heads the product's list.
    expect(list[0]).toBe(mine)
    expect((await detail(m, m.orderIds[0])).details[0].buyerRate).toBe(true)
    // Its only line reviewed, the order is complete.
    expect(await statusOf(m.orderIds[0])).toBe(6)
    // The order is already complete, so the refusal is about the order; while another line is
    // still open, a repeat gets a different message.
    expect(await post(m, '/api/evaluation/save', body)).toMatchObject({ code: 400, message: REVIEW_REFUSALS.done })
  })

  it('keeps a reviewed picture when unused uploads are swept', async () => {
    const m = await withOrders(4)
    const [kept, unused] = [await upload(m), await upload(m)]
    // Saving the review is what ties the first picture to it; the second upload stays unused.
    expect(await post(m, '/api/evaluation/save', await reviewOf(m, m.orderIds[0], 0, { images: kept.path }))).toMatchObject({ code: 200 })
    const start = app.providers.clock.now()
    try {
      // A minute past the allowed age, so both uploads are old enough and only use in a review can
      // save one.
      app.providers.clock.set(start + UNUSED_UPLOAD_MS + 60_000)
      // Called directly, so the test needn't wait for a scheduled run.
      await sweepUploads(app)
    } finally {
      app.providers.clock.set(start)
    }
    const left = (await app.data.selectFrom('uploads').select('path').where('member_id', '=', m.userId).execute()).map((r) => r.path)
    expect(left).toEqual([kept.path])
    // Both uploads send the same bytes. If they shared one path, the check above would prove
    // nothing about sweeping.
    expect(unused.path).not.toBe(kept.path)
  })

  it('keeps an order of two lines awaiting review until both are reviewed, and refuses a line twice', async () => {
    const skus = await app.data.selectFrom('skus').select('id').where('valid', '=', 1).where('stock', '>=', 20).orderBy('id').limit(2).execute()
    // One line per SKU, so the order stays open after its first review.
    const m = await member({ orders: [{ status: 4, lines: skus.map((k) => ({ skuId: k.id, num: 1 })) }] })
    const first = await reviewOf(m, m.orderIds[0], 0)
    expect(await post(m, '/api/evaluation/save', first)).toMatchObject({ code: 200 })
    // The order is still in status 4, so the refusal concerns the line and not the order.
    expect(await post(m, '/api/evaluation/save', first)).toMatchObject({ code: 400, message: REVIEW_REFUSALS.twice })
    expect(await statusOf(m.orderIds[0])).toBe(4)
    expect(await post(m, '/api/evaluation/save', await reviewOf(m, m.orderIds[0], 1))).toMatchObject({ code: 200 })
    expect(await statusOf(m.orderIds[0])).toBe(6)
  })

  it.each([1, 2, 3, 5])('refuses a line of an order of status %i, not received', async (status) => {
    const m = await withOrders(status)
    // The form's data can be read in any status, so building the body works and the refusal comes
    // from the save.
    expect(await post(m, '/api/evaluation/save', await reviewOf(m, m.orderIds[0]))).toMatchObject({ code: 400, message: REVIEW_REFUSALS.notReceived })
  })

  it('refuses a line not of the order named, and a product or SKU not of the line', async () => {
    const m = await withOrders(4, 4)
    const body = await reviewOf(m, m.orderIds[0])
    // Each case changes one field of a valid body. The second order belongs to the same member and
    // is also reviewable, so only the mismatch with the line can be the cause.
    for (const wrong of [{ orderId: m.orderIds[1] }, { skuId: body.skuId + 1 }, { spuId: body.spuId + 1 }]) {
      expect(await post(m, '/api/evaluation/save', { ...body, ...wrong })).toMatchObject({ code: 400, message: REVIEW_REFUSALS.wrongLine })
    }
  })

  it('refuses pictures not issued to the member', async () => {
    const m = await withOrders(4)
    const stranger = await member()
    const own = await upload(m)
    const theirs = await upload(stranger)
    const body = await reviewOf(m, m.orderIds[0])
    const made = `upload/${'0'.repeat(32)}.png`
    // In turn: a stranger's upload, an own one mixed with a stranger's, a well-formed path never
    // issued, a public url in place of the path, one picture twice, an empty entry after a
    // trailing comma, and a path outside the uploads.
    for (const images of [theirs.path, `${own.path},${theirs.path}`, made, own.url, `${own.path},${own.path}`, `${own.path},`, '../secret.png']) {
      expect(await post(m, '/api/evaluation/save', { ...body, images }), images).toMatchObject({ code: 400, message: PICTURES_REFUSED })
    }
    // All four belong to the member, so their number is what gets them refused.
    const four = [own, await upload(m), await upload(m), await upload(m)].map((p) => p.path).join(',')
    expect(await post(m, '/api/evaluation/save', { ...body, images: four })).toMatchObject({ code: 400 })
    // Nothing was saved, so the line can still be reviewed.
    expect(await post(m, '/api/evaluation/save', { ...body, images: own.path })).toMatchObject({ code: 200 })
  })

  // Each value lies just outside the rule: stars are whole numbers from 1 to 5, and 301 characters
  // is one over the limit.
  it.each([
    ['no stars', { score: 0 }],
    ['six stars', { score: 6 }],
    ['half a star', { score: 4.5 }],
    ['a text over 300 characters', { content: '好'.repeat(301) }],
  ])('refuses %s', async (_case, wrong) => {
    const m = await withOrders(4)
    expect(await post(m, '/api/evaluation/save', { ...(await reviewOf(m, m.orderIds[0])), ...wrong })).toMatchObject({ code: 400 })
    // A saved review would have completed this one-line order, so status 4 shows that nothing was
    // stored.
    expect(await statusOf(m.orderIds[0])).toBe(4)
  })

  it('stores one review of a line submitted 20 times at once', async () => {
    const m = await withOrders(4)
    const body = await reviewOf(m, m.orderIds[0])
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(m, '/api/evaluation/save', body)))
    // The stored row is counted as well, since one success alone wouldn't rule out a duplicate
    // row.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const stored = await app.data.selectFrom('reviews').select('id').where('order_line_id', '=', body.orderDetailId).execute()
    expect(stored).toHaveLength(1)
  })

  it('the unique key refuses a second review row of one line even past the rule', async () => {
    const m = await withOrders(4)
    const body = await reviewOf(m, m.orderIds[0])
    const row = { spu_id: body.spuId, sku_id: body.skuId, member_id: m.userId, order_line_id: body.orderDetailId, score: 5 as const, created_at: '2025-01-01 00:00:00' }
    // Written straight to the table, so the route's own checks play no part and only the database
    // can refuse the second row.
    await app.data.insertInto('reviews').values(row).execute()
    await expect(app.data.insertInto('reviews').values(row).execute()).rejects.toThrow()
  })
})

describe('the sandbox shipping step', () => {
  // Sends JSON and no login; the step belongs to the sandbox, not to a member.
  const ship = (payload: unknown) => app.inject({ method: 'POST', url: '/dev/order/ship', payload: payload as object }).then((r) => r.json())

  it('ships a paid order with a trace, by id or by number, and only a paid one', async () => {
    const m = await withOrders(2, 2, 1, 3)
    expect(await ship({ orderId: m.orderIds[0] })).toMatchObject({ code: 200, data: { status: 3 } })
    const { orderNo } = await detail(m, m.orderIds[1])
    expect(await ship({ orderNo })).toMatchObject({ code: 200 })
    // The first two orders moved from 2 to 3, one shipped by id and one by number; the unpaid one
    // is untouched.
    expect(await Promise.all(m.orderIds.map(statusOf))).toEqual([3, 3, 1, 3])
    const trace = (await get(m, '/api/order/queryLogisticsInfo', { orderId: m.orderIds[0] })).data.logistics
    // Newest first, so the events were added in the order 2, 1, 0, 0, 0, 5.
    expect(trace.map((e: { state: number }) => e.state)).toEqual([5, 0, 0, 0, 1, 2])
    for (const id of [m.orderIds[2], m.orderIds[3]]) expect(await ship({ orderId: id })).toMatchObject({ code: 400, message: ORDER_REFUSALS.shipNotPaid })
    // An unknown order is a 404 here, unlike the 403 of the member routes, which compare the order
    // with a logged-in member.
    expect(await ship({ orderId: 2147483647 })).toMatchObject({ code: 404 })
    expect(await ship({})).toMatchObject({ code: 400 })
  })

  it('ships once when asked 20 times at once', async () => {
    const m = await withOrders(2)
    const answers = await Promise.all(Array.from({ length: 20 }, () => ship({ orderId: m.orderIds[0] })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const events = await app.data.selectFrom('logistics_events').select('id').where('order_id', '=', m.orderIds[0]).execute()
    // Six events is one full trace, as listed in the test above; a second shipping would add more.
    expect(events).toHaveLength(6)
  })

  it('lists the orders awaiting shipment on the page, whose button ships and comes back', async () => {
    const m = await withOrders(2)
    const { orderNo } = await detail(m, m.orderIds[0])
    expect((await app.inject('/dev/')).body).toContain(orderNo)
    // A form post, as the page's button sends it, is answered with a redirect, whereas the JSON
    // calls above get an envelope.
    const res = await app.inject({ method: 'POST', url: '/dev/order/ship', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `orderNo=${orderNo}` })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`/dev/?shipped=${orderNo}`)
    const page = (await app.inject(res.headers.location!)).body
    expect(page).toContain(`已发货：${orderNo}`)
    // The number itself still appears in the notice, so the check looks for the form field that
    // would offer the order again.
    expect(page).not.toContain(`value="${orderNo}"`)
    expect(await statusOf(m.orderIds[0])).toBe(3)
  })

  it('does not exist while the sandbox is off', async () => {
    const off = await testApp({ sandbox: false })
    try {
      const { token } = await loginAs(off, 1)
      // A login is sent so that a missing one can't be the reason for the refusal.
      const res = await off.inject({ method: 'POST', url: '/dev/order/ship', headers: { authorization: `Bearer ${token}` }, payload: { orderId: 1 } })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('the demo members’ orders', () => {
  // On an app of its own: the other tests move the clock, which closes unpaid orders.
  let shared: App
  beforeAll(async () => {
    shared = app
    // The helpers read the module variable app at call time, so replacing it points them all at
    // the fresh app.
    app = await testApp()
  })
  afterAll(async () => {
    await app.close()
    // Put back so that the file's last afterAll closes the shared app and not this one a second
    // time.
    app = shared
  })

  it('every demo member has orders in every status, traces when shipped and lines to review when received', async () => {
    const ids = (await app.data.selectFrom('members').select('id').where('id', '<=', 11).orderBy('id').execute()).map((r) => r.id)
    expect(ids).toHaveLength(11)
    for (const id of ids) {
      // Only the headers matter to the helpers used here, so the token and order ids are left
      // blank.
      const who = { userId: id, token: '', orderIds: [], headers: (await loginAs(app, id)).headers }
      const orders: { orderId: number; status: number }[] = (await get(who, '/api/order/list', { status: '', limit: 50 })).data
      // Compared as sets, so a member may have several orders in one status but may lack none.
      expect(new Set(orders.map((o) => o.status)), `member ${id}`).toEqual(new Set([1, 2, 3, 4, 5, 6]))
      for (const o of orders) {
        const { logistics } = (await get(who, '/api/order/queryLogisticsInfo', { orderId: o.orderId })).data
        // Checked both ways: shipped, received and complete orders have events, and unpaid, paid
        // and closed ones have none.
        expect(logistics.length > 0, `member ${id}, order of status ${o.status}`).toBe([3, 4, 6].includes(o.status))
        const { details } = await detail(who, o.orderId)
        const open = details.filter((l: { buyerRate: boolean }) => !l.buyerRate).length
        if (o.status === 4) expect(open).toBeGreaterThan(0)
        // A complete order is one whose lines are all reviewed.
        if (o.status === 6) expect(open).toBe(0)
      }
      // One order awaiting review has several lines, one a single line: both ways into the review form.
      const received = await Promise.all(orders.filter((o) => o.status === 4).map(async (o) => (await detail(who, o.orderId)).details.length))
      // Exactly two orders await review. The default sort compares as text, which is fine for
      // single digits.
      expect(received.sort()).toEqual([1, 2])
    }
  })

  it('the completed orders’ reviews are among their products’ reviews', async () => {
    // The join drops reviews that belong to no order line, leaving those written for an order.
    const reviewed = await app.data
      .selectFrom('reviews as r')
      .innerJoin('order_lines as l', 'l.id', 'r.order_line_id')
      .select(['r.spu_id', 'r.content', 'l.order_id'])
      .limit(1)
      .executeTakeFirstOrThrow()
    const list = (await app.inject(`/api/common/evaluation/list?spuId=${reviewed.spu_id}&type=1&page=1&limit=50`)).json().data
    expect(list.map((r: { content: string }) => r.content)).toContain(reviewed.content)
  })
})
