/*
 * Tests after-sale applications from the member's form to the shop's refund. Members and their
 * orders come from the sandbox's factory, the member's moves go through the public routes, and the
 * shop's steps go through the sandbox's advance route; results are read back through the routes or
 * straight from the database. All tests share one app, so they work on members of their own to
 * keep counts exact. Amounts are in fen in the database and in yuan in replies, which is why
 * expectations divide by 100.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { AFTER_SALE_REFUSALS as R, refundShares, type ShopStep } from '../lib/afterSale.ts'
import { PICTURES_REFUSED } from '../lib/pictures.ts'
import { sqlExec, testApp } from '../testing.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
// The optional call keeps this hook from failing as well when setup threw before app was assigned.
afterAll(async () => app?.close())

/**
 * The orderIds follow the order in which the fixture lists its orders; tests rely on this to pick
 * an order by its status.
 */
interface Member {
  userId: number
  token: string
  orderIds: number[]
  headers: Record<string, string>
}
/**
 * An order without lines leaves their choice to the factory. The balance is in yuan: 10 here is
 * 1000 fen in the database.
 */
type Fixture = { orders?: { status: number; lines?: { skuId: number; num: number }[] }[]; balance?: number }

/** A member of the test's own (the sandbox's member factory), with orders in the statuses asked for. */
async function member(fixture: Fixture = {}): Promise<Member> {
  // The fixture is spread last, so it could also replace the single address given by default.
  const res = await app.inject({ method: 'POST', url: '/dev/member', payload: { addresses: 1, ...fixture } })
  const data = res.json().data as Omit<Member, 'headers'>
  expect(data.userId).toBeGreaterThan(0)
  return { ...data, headers: { authorization: `Bearer ${data.token}`, client: 'APP' } }
}
/**
 * Called with no status, it gives a member without orders, enough for tests that only need a
 * second person or a login.
 */
const withOrders = (...statuses: number[]) => member({ orders: statuses.map((status) => ({ status })) })

const get = async (who: Member, path: string, query: Record<string, string | number> = {}) =>
  (await app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, headers: who.headers })).json()
/**
 * For the routes that take flat form fields, such as cancel and logistics. The save goes through
 * postJson because its body holds a nested list of lines.
 */
const postForm = async (who: Member, path: string, body: Record<string, string | number>) =>
  (
    await app.inject({
      method: 'POST',
      url: path,
      headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    })
  ).json()
const postJson = async (who: Member, path: string, body: object) =>
  (await app.inject({ method: 'POST', url: path, headers: who.headers, payload: body })).json()

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
/**
 * Uploads a small picture and returns the path the server gave it. That path counts as proof only
 * for the member who uploaded it, so each test uploads as the member who will send the form.
 */
async function upload(who: Member): Promise<string> {
  // The multipart body is put together by hand: part headers, an empty line, the raw bytes, then
  // the closing boundary. The parts are joined as buffers so the picture's bytes aren't changed by
  // a text encoding.
  const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n')
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/file',
    headers: { ...who.headers, 'content-type': 'multipart/form-data; boundary=b' },
    payload: Buffer.concat([head, PNG, Buffer.from('\r\n--b--\r\n')]),
  })
  return res.json().data.path
}

type Goods = { status: number; detailResults: { id: number; orderId: number; sellerId: number; price: number; num: number }[] }
const goodsOf = async (who: Member, orderId: number): Promise<Goods> => (await get(who, '/api/retOrder/selectGoods', { orderId })).data

/** The form's body as the application page sends it, for the given lines (all free lines by default). */
async function formOf(who: Member, orderId: number, extra: Record<string, unknown> = {}, lineAt?: number[]) {
  const goods = await goodsOf(who, orderId)
  const lines = lineAt ? lineAt.map((i) => goods.detailResults[i]) : goods.detailResults
  // Status 2 is an unshipped order, which accepts only service 3 with reason 1 and needs no
  // picture. Other orders get service 2, reason 4 and a fresh upload. The extra fields are spread
  // last, so a test can replace any of these.
  const unshipped = goods.status === 2
  return {
    applyServer: unshipped ? '3' : '2',
    mbId: who.userId,
    orderId,
    sellerId: goods.detailResults[0].sellerId,
    pictrue: unshipped ? [] : await upload(who),
    retReason: unshipped ? '1' : '4',
    returnItems: lines.map((l) => ({ orderDetailId: l.id })),
    userRemark: '质量有问题',
    ...extra,
  }
}
const save = (who: Member, body: object) => postJson(who, '/api/retOrder/save', body)
const records = async (who: Member) => (await get(who, '/api/retOrder/applyRecord', { mbId: who.userId, page: 1, limit: 50 })).data as { retId: number; retStatus: number; payment: number; logisticsCode: string }[]
/**
 * Relies on the record list being newest first; call it right after a save to get that
 * application's id.
 */
const newestRetId = async (who: Member) => (await records(who))[0].retId
/**
 * Performs one step as the shop. Without a remark the field is left out of the body altogether,
 * not sent as empty.
 */
const advance = async (retId: number, step: ShopStep, remark?: string) =>
  (await app.inject({ method: 'POST', url: '/dev/return/advance', payload: { retId, step, ...(remark === undefined ? {} : { remark }) } })).json()
/**
 * Ids of the orders the member is offered for an application, as listed by the route and not
 * worked out from the database.
 */
const eligibleIds = async (who: Member) =>
  ((await get(who, '/api/retOrder/applyOrder', { mbId: who.userId, page: 1, limit: 50 })).data as { orderId: number }[]).map((o) => o.orderId)
/**
 * Read from the table, in fen, so that it can be compared exactly with an order's payment_fen.
 */
const balanceOf = async (who: Member) => (await app.data.selectFrom('members').select('balance_fen').where('id', '=', who.userId).executeTakeFirstOrThrow()).balance_fen
const refundFlows = (who: Member) => app.data.selectFrom('balance_flows').select(['type', 'amount_fen', 'remark']).where('member_id', '=', who.userId).where('remark', '=', '退款').execute()

/** Two different saleable SKUs with stock to order from. */
let skus: number[]
// Needs the app from the first beforeAll, so the two hooks must run in the order they are written.
// The stock floor of 100 leaves room for the orders the tests create from these SKUs.
beforeAll(async () => {
  skus = (await app.data.selectFrom('skus').select('id').where('valid', '=', 1).where('stock', '>=', 100).orderBy('id').limit(2).execute()).map((k) => k.id)
})
/** An order of two lines: one piece of the first SKU, two of the second. */
const linesOf = (status: number) => ({ status, lines: [{ skuId: skus[0], num: 1 }, { skuId: skus[1], num: 2 }] })
/**
 * Reads all lines of the order, taken ones included, unlike goodsOf. Sorted by sort and then id,
 * position 0 is the single piece of the first SKU and position 1 the two pieces of the second.
 */
const lineIdsOf = async (orderId: number) =>
  (await app.data.selectFrom('order_lines').select('id').where('order_id', '=', orderId).orderBy('sort').orderBy('id').execute()).map((l) => l.id)

describe('refund shares', () => {
  // Each share is payment × line value ÷ total value, rounded down, with left-over fen going to
  // the largest fractions. With 1500 paid on two lines worth 1000 each, both get 750. With 2 fen
  // over three lines of 1 fen, each is due 0.67, rounds to 0, and the first two take the left-over
  // fen. In the last case the total is 9899999902; the first line is due a hair over 9899999900
  // and the second just under 1, so the left-over fen goes to the second.
  it.each([
    ['the whole payment by value', [[1000, 1], [500, 2]], 2000, [1000, 1000]],
    ['a coupon deduction in proportion', [[1000, 1], [500, 2]], 1500, [750, 750]],
    ['left-over fen to the largest fractions, earlier first on a tie', [[1, 1], [1, 1], [1, 1]], 2, [1, 1, 0]],
    ['nothing paid', [[300, 1]], 0, [0]],
    ['amounts past 2^53 when multiplied', [[99_999_999, 99], [1, 1]], 9_899_999_901, [9_899_999_900, 1]],
  ])('%s', (_case, lines, payment, shares) => {
    const got = refundShares(lines.map(([price_fen, num]) => ({ price_fen, num })), payment)
    expect(got).toEqual(shares)
    // The shares must add up to the payment exactly; rounding may neither lose nor invent a fen.
    expect(got.reduce((a, b) => a + b, 0)).toBe(payment)
  })
})

describe('which orders an application can be made for', () => {
  it('lists and accepts only orders of status 2, 4 and 6; the others are refused with their reason', async () => {
    // One order in each status, so the order at index i has status i + 1.
    const m = await withOrders(1, 2, 3, 4, 5, 6)
    // The sort without a comparer orders the ids as text, which is harmless because both sides are
    // sorted the same way.
    expect((await eligibleIds(m)).sort()).toEqual([m.orderIds[1], m.orderIds[3], m.orderIds[5]].sort())
    // Null marks a status that can be applied for; the others map to the message expected from
    // both the check and the save.
    const reasons: Record<number, string | null> = { 1: R.unpaid, 2: null, 3: R.shipping, 4: null, 5: R.closed, 6: null }
    for (const [i, orderId] of m.orderIds.entries()) {
      const expected = reasons[i + 1]
      const check = await get(m, '/api/retOrder/checkOrderRefund', { mbId: m.userId, orderId })
      expect(check, `status ${i + 1}`).toMatchObject(expected ? { code: 400, message: expected } : { code: 200 })
      if (expected) {
        // The save re-checks: a form built for a line of the order is refused just the same.
        const lineId = (await goodsOf(m, orderId)).detailResults[0].id
        const body = { applyServer: 2, mbId: m.userId, orderId, sellerId: 1, pictrue: await upload(m), retReason: 4, returnItems: [{ orderDetailId: lineId }], userRemark: 'x' }
        expect(await save(m, body), `status ${i + 1}`).toMatchObject({ code: 400, message: expected })
      }
    }
    // Neither the checks nor the refused saves may leave an application behind.
    expect(await records(m)).toEqual([])
  })

  it('a second application while one is open is refused; cancelling frees the lines, refunding takes them', async () => {
    const m = await member({ orders: [linesOf(4)] })
    const [orderId] = m.orderIds
    expect(await save(m, await formOf(m, orderId, {}, [0]))).toMatchObject({ code: 200 })
    const first = await newestRetId(m)
    const [line0, line1] = await lineIdsOf(orderId)
    // The same line, and the other line, while the first is open.
    for (const orderDetailId of [line0, line1]) {
      expect(await save(m, await formOf(m, orderId, { returnItems: [{ orderDetailId }] }))).toMatchObject({ code: 400, message: R.open })
    }
    expect(await get(m, '/api/retOrder/checkOrderRefund', { orderId })).toMatchObject({ code: 400, message: R.open })
    expect(await eligibleIds(m)).toEqual([])

    // Cancelling gives back both the order and the line: the order is offered again with its two
    // lines.
    expect(await postForm(m, '/api/retOrder/cancel', { retId: first })).toMatchObject({ code: 200 })
    expect(await eligibleIds(m)).toEqual([orderId])
    expect((await goodsOf(m, orderId)).detailResults).toHaveLength(2)

    // Line 0 refunded: only line 1 is offered, and line 0 can never be applied for again.
    expect(await save(m, await formOf(m, orderId, { applyServer: 4 }, [0]))).toMatchObject({ code: 200 })
    const second = await newestRetId(m)
    expect(await advance(second, 'approve')).toMatchObject({ code: 200 })
    // Service 4 sends nothing back, so the refund can follow the approval directly and the
    // application ends in state 4.
    expect(await advance(second, 'refund')).toMatchObject({ code: 200, data: { retStatus: 4 } })
    expect((await goodsOf(m, orderId)).detailResults.map((l) => l.id)).toEqual([line1])
    expect(await save(m, await formOf(m, orderId, { returnItems: [{ orderDetailId: line0 }] }))).toMatchObject({ code: 400, message: R.lineTaken })

    // The last line refunded too: nothing is left to apply for.
    expect(await save(m, await formOf(m, orderId, { applyServer: 3 }))).toMatchObject({ code: 200 })
    const third = await newestRetId(m)
    await advance(third, 'approve')
    await advance(third, 'refund')
    expect(await eligibleIds(m)).toEqual([])
    expect(await get(m, '/api/retOrder/checkOrderRefund', { orderId })).toMatchObject({ code: 400, message: R.nothingLeft })
  })
})

describe('the lines an application names', () => {
  let m: Member
  let other: Member
  // Both members are shared by the whole block. The refusal tests expect m to have no application
  // at all, so the one test that files an application must stay last.
  beforeAll(async () => {
    m = await member({ orders: [linesOf(4), linesOf(6)] })
    other = await withOrders(4)
  })

  // The changes are functions because the table is built before beforeAll runs, when m and other
  // have no value yet.
  it.each([
    ['no line', async () => ({ returnItems: [] }), R.noLines],
    ['a line twice', async () => {
      const id = (await goodsOf(m, m.orderIds[0])).detailResults[0].id
      return { returnItems: [{ orderDetailId: id }, { orderDetailId: id }] }
    }, R.wrongLine],
    ['a line of the member’s other order', async () => ({ returnItems: [{ orderDetailId: (await goodsOf(m, m.orderIds[1])).detailResults[0].id }] }), R.wrongLine],
    ['a shop the order was not bought from', async () => ({ sellerId: 2147483647 }), R.wrongLine],
    ['a service outside the table', async () => ({ applyServer: 5 }), null],
    ['a reason outside the table', async () => ({ retReason: 0 }), null],
  ])('%s is refused', async (_case, change, message) => {
    // The change is laid over a valid body, so the refusal can only come from the part that was
    // changed.
    const body = { ...(await formOf(m, m.orderIds[0])), ...(await change()) }
    const env = await save(m, body)
    expect(env.code).toBe(400)
    // A null message in the table means only the code is fixed, not the wording.
    if (message) expect(env.message).toBe(message)
    expect(await records(m)).toEqual([])
  })

  // These values must be stopped by their form. 2147483648 is one above the largest signed 32-bit
  // integer, and '1e3' would turn into 1000 if it were simply converted to a number.
  it.each([
    ['an order id past the id range', { orderId: 2147483648 }],
    ['an order id in exponent form', { orderId: '1e3' }],
    ['a line id that is no number', { returnItems: [{ orderDetailId: 'Infinity' }] }],
    ['lines that are no list', { returnItems: { orderDetailId: 1 } }],
    ['more than 100 lines', { returnItems: Array.from({ length: 101 }, (_, i) => ({ orderDetailId: i + 1 })) }],
    ['pictures that are a number', { pictrue: 5 }],
    ['an explanation of 501 characters', { userRemark: '坏'.repeat(501) }],
  ])('a malformed body (%s) is refused with 400', async (_case, change) => {
    const env = await save(m, { ...(await formOf(m, m.orderIds[0])), ...change })
    expect(env.code).toBe(400)
    expect(await records(m)).toEqual([])
  })

  // A line of another member and a line that doesn't exist get the same 403, so the reply doesn't
  // tell which line ids exist. A line from the member's own other order is a plain 400 instead.
  it.each([
    ['another member’s line', async () => ({ returnItems: [{ orderDetailId: (await goodsOf(other, other.orderIds[0])).detailResults[0].id }] })],
    ['a line that does not exist', async () => ({ returnItems: [{ orderDetailId: 2147483647 }] })],
  ])('%s is refused with 403', async (_case, change) => {
    expect(await save(m, { ...(await formOf(m, m.orderIds[0])), ...(await change()) })).toMatchObject({ code: 403, message: '无权访问' })
    expect(await records(m)).toEqual([])
  })

  it('the whole line is applied for, whatever quantity was bought, and the refund is its share of what was paid', async () => {
    const [orderId] = m.orderIds
    // Sorted like the order, so index 1 is the line of two pieces that is applied for below.
    const lines = await app.data.selectFrom('order_lines').select(['id', 'price_fen', 'num']).where('order_id', '=', orderId).orderBy('sort').execute()
    // A coupon took 10.01 yuan off the order: each line carries its share of the deduction.
    const total = lines.reduce((s, l) => s + l.price_fen * l.num, 0)
    // Rewrites the order as if a coupon of 1001 fen had been used, keeping payment_fen equal to
    // the lines' total less the coupon.
    await sqlExec(app, 'UPDATE orders SET coupon_fen = ?, payment_fen = ? WHERE id = ?', 1001, total - 1001, orderId)
    expect(await save(m, await formOf(m, orderId, {}, [1]))).toMatchObject({ code: 200 })
    const [record] = await records(m)
    // The shares are worked out over all lines of the order even though one is applied for;
    // otherwise that line would take the whole payment.
    const expected = refundShares(lines, total - 1001)[1]
    expect(record).toMatchObject({ retStatus: 1, payment: expected / 100, num: lines[1].num })
    // Makes sure the deduction really reached this line, so the test can't pass with the full
    // price.
    expect(expected).toBeLessThan(lines[1].price_fen * lines[1].num)
    // Before a refund the detail shows an actual amount of 0, a retType of 0 and an empty end
    // time. The price in the line is the unit price, not the refund share.
    const detail = (await get(m, '/api/retOrder/detail', { retId: record.retId })).data
    expect(detail).toMatchObject({ retStatus: 1, retReason: '质量问题', applyService: 2, actualAmount: 0, retType: 0, endTime: '', logisticsCode: '' })
    expect(detail.returnDetails).toEqual([expect.objectContaining({ num: lines[1].num, price: lines[1].price_fen / 100 })])
  })
})

describe('proof pictures', () => {
  // The second path has the shape of an issued one, so its form alone can't be the test. The six
  // pictures are all the member's own uploads and are refused for their number.
  it.each([
    ['another member’s upload', async (_m: Member, other: Member) => upload(other)],
    ['a path this service never issued', async () => 'upload/0123456789abcdef0123456789abcdef.png'],
    ['an address of the sender’s choosing', async () => 'https://example.com/a.png'],
    ['six pictures', async (m: Member) => (await Promise.all(Array.from({ length: 6 }, () => upload(m)))).join(',')],
  ])('%s is refused', async (_case, make) => {
    const m = await withOrders(4)
    // Has no orders; this member is needed only as the owner of a picture.
    const other = await withOrders()
    const body = await formOf(m, m.orderIds[0], { pictrue: await make(m, other) })
    expect(await save(m, body)).toMatchObject({ code: 400, message: PICTURES_REFUSED })
    expect(await records(m)).toEqual([])
  })

  it('a received or completed order needs a picture; an unshipped one needs none and only a refund for goods not received', async () => {
    const m = await withOrders(4, 6, 2)
    for (const orderId of m.orderIds.slice(0, 2)) {
      // The field may be a comma-separated string or a list, and both empty forms count as no
      // picture.
      for (const pictrue of ['', []]) expect(await save(m, await formOf(m, orderId, { pictrue }))).toMatchObject({ code: 400, message: R.noPictures })
    }
    const unshipped = m.orderIds[2]
    // Each choice changes one field of a form that would be accepted as it is: service 2, service
    // 4, or reason 2 in place of service 3 with reason 1.
    for (const choice of [{ applyServer: 2 }, { applyServer: 4 }, { retReason: 2 }]) {
      expect(await save(m, await formOf(m, unshipped, choice))).toMatchObject({ code: 400, message: R.unshippedChoice })
    }
    // The unchanged form passes without a picture and with an empty explanation, which shows that
    // the refusals above came from the choices.
    expect(await save(m, await formOf(m, unshipped, { userRemark: '' }))).toMatchObject({ code: 200 })
    const pictures = [await upload(m), await upload(m)]
    expect(await save(m, await formOf(m, m.orderIds[1], { pictrue: pictures.join(','), userRemark: '' }))).toMatchObject({ code: 200 })
    const stored = await app.data.selectFrom('return_applications').select('pictures').where('member_id', '=', m.userId).orderBy('id').execute()
    // The unshipped order was saved first, so its empty list comes first. An issued path such as
    // upload/ab.png is stored as /uploads/ab.png, in the order sent.
    expect(stored.map((s) => JSON.parse(s.pictures))).toEqual([[], pictures.map((p) => `/${p.replace('upload/', 'uploads/')}`)])
  })
})

describe('another member’s ids', () => {
  it('every call refuses another member’s order or application with 403 and changes nothing', async () => {
    // The second order stays without an application, so the owner's form can still be built from
    // its free line.
    const owner = await withOrders(4, 2)
    const other = await withOrders(4)
    expect(await save(owner, await formOf(owner, owner.orderIds[0]))).toMatchObject({ code: 200 })
    const retId = await newestRetId(owner)
    // Approval brings the application to the state in which its owner could send a logistics
    // number, so the 403 for that call below is about who is asking.
    await advance(retId, 'approve')
    const denied = { code: 403, message: '无权访问' }
    for (const orderId of owner.orderIds) {
      expect(await get(other, '/api/retOrder/checkOrderRefund', { orderId })).toMatchObject(denied)
      expect(await get(other, '/api/retOrder/selectGoods', { orderId })).toMatchObject(denied)
      // The owner's form, sent by the other member with their own picture.
      expect(await save(other, { ...(await formOf(owner, owner.orderIds[1])), orderId, mbId: other.userId, pictrue: await upload(other) })).toMatchObject(denied)
    }
    expect(await get(other, '/api/retOrder/detail', { retId })).toMatchObject(denied)
    expect(await postForm(other, '/api/retOrder/cancel', { retId })).toMatchObject(denied)
    expect(await postForm(other, '/api/retOrder/logistics', { retId, logistics: 'SF1' })).toMatchObject(denied)
    // An application that doesn't exist is answered just like someone else's.
    expect(await get(other, '/api/retOrder/detail', { retId: 2147483647 })).toMatchObject(denied)
    expect(await get(other, '/api/retOrder/applyRecord', { mbId: owner.userId })).toMatchObject(denied)
    expect(await get(other, '/api/retOrder/applyOrder', { mbId: owner.userId })).toMatchObject(denied)
    // The caller's own order and picture under the owner's mbId.
    expect(await save(other, { ...(await formOf(other, other.orderIds[0])), mbId: owner.userId })).toMatchObject(denied)
    expect(await records(other)).toEqual([])
    // Still approved and still without a logistics number: none of the refused calls changed the
    // owner's application.
    expect(await records(owner)).toEqual([expect.objectContaining({ retId, retStatus: 2, logisticsCode: '' })])
  })
})

describe('the member’s moves', () => {
  /** An application of a fresh member moved to `status` by the shop's steps. */
  async function applicationIn(status: number, service = 2) {
    // Uses a new member each time, so cases can't affect each other through an open application.
    const m = await withOrders(4)
    expect(await save(m, await formOf(m, m.orderIds[0], { applyServer: service }))).toMatchObject({ code: 200 })
    const retId = await newestRetId(m)
    // The steps that lead to each state: 1 is waiting for the shop, 2 approved, 3 rejected, 4
    // refunded, 5 cancelled and 6 goods received. The paths to 4 and 6 include a logistics number,
    // so they don't work with service 4, which takes none.
    const path: Record<number, [ShopStep | 'logistics', string?][]> = {
      1: [],
      2: [['approve']],
      3: [['reject', '凭证不清晰']],
      4: [['approve'], ['logistics'], ['receive'], ['refund']],
      5: [],
      6: [['approve'], ['logistics'], ['receive']],
    }
    for (const [step, remark] of path[status]) {
      // The logistics number is the member's own move and goes to the member's route; the other
      // steps are the shop's.
      const env = step === 'logistics' ? await postForm(m, '/api/retOrder/logistics', { retId, logistics: 'SF100' }) : await advance(retId, step, remark)
      expect(env, step).toMatchObject({ code: 200 })
    }
    // State 5 has no shop steps: the member cancels while the application is still waiting.
    if (status === 5) expect(await postForm(m, '/api/retOrder/cancel', { retId })).toMatchObject({ code: 200 })
    // Checks the starting state, so a broken step shows up here and not as a puzzling result in
    // the test that uses it.
    expect((await records(m))[0].retStatus).toBe(status)
    return { m, retId }
  }

  // A member can withdraw while the shop hasn't decided or after a rejection, but not once it is
  // approved, refunded, cancelled or received.
  it.each([
    [1, true],
    [2, false],
    [3, true],
    [4, false],
    [5, false],
    [6, false],
  ])('cancel in state %i: allowed %s', async (status, allowed) => {
    const { m, retId } = await applicationIn(status)
    const env = await postForm(m, '/api/retOrder/cancel', { retId })
    expect(env).toMatchObject(allowed ? { code: 200 } : { code: 400, message: R.cancelState })
    // A refused cancel must leave the state as it was.
    expect((await records(m))[0].retStatus).toBe(allowed ? 5 : status)
  })

  it('two cancels at once: one cancels, the other is refused', async () => {
    const { m, retId } = await applicationIn(1)
    // Both requests may find the application in state 1, so the change itself must make sure that
    // only one of them moves it.
    const envs = await Promise.all([1, 2].map(() => postForm(m, '/api/retOrder/cancel', { retId })))
    expect(envs.map((e) => e.code).sort()).toEqual([200, 400])
  })

  // The last row is in the right state, 2, but has service 4, where nothing is sent back, so the
  // message is a different one.
  it.each([
    [1, 2, R.logisticsState],
    [3, 2, R.logisticsState],
    [5, 2, R.logisticsState],
    [6, 2, R.logisticsState],
    [2, 4, R.logisticsNotNeeded],
  ])('the logistics number in state %i (service %i) is refused', async (status, service, message) => {
    const { m, retId } = await applicationIn(status, service)
    expect(await postForm(m, '/api/retOrder/logistics', { retId, logistics: 'SF200' })).toMatchObject({ code: 400, message })
  })

  it('the logistics number of an approved return is stored once; an empty one is refused', async () => {
    // Service 3 takes a logistics number too; among the services tried here only 4 refuses it.
    const { m, retId } = await applicationIn(2, 3)
    expect(await postForm(m, '/api/retOrder/logistics', { retId, logistics: '' })).toMatchObject({ code: 400, message: R.logisticsEmpty })
    // Spaces alone count as empty. Neither refused attempt may use up the single number allowed,
    // since one of the three sent next must still be stored.
    expect(await postForm(m, '/api/retOrder/logistics', { retId, logistics: '   ' })).toMatchObject({ code: 400, message: R.logisticsEmpty })
    // Three different numbers are sent together. One is stored and the other two are told so, with
    // no overwriting.
    const envs = await Promise.all(['SF1', 'SF2', 'SF3'].map((logistics) => postForm(m, '/api/retOrder/logistics', { retId, logistics })))
    expect(envs.filter((e) => e.code === 200)).toHaveLength(1)
    expect(envs.filter((e) => e.code === 400).map((e) => e.message)).toEqual([R.logisticsStored, R.logisticsStored])
    const [record] = await records(m)
    // Which number wins is open, so the test accepts any of the three and then checks that the
    // record list and the detail agree on it.
    expect(['SF1', 'SF2', 'SF3']).toContain(record.logisticsCode)
    expect((await get(m, '/api/retOrder/detail', { retId })).data.logisticsCode).toBe(record.logisticsCode)
  })
})

describe('the shop’s steps and the refund', () => {
  it.each([
    // [service, steps that succeed in order, then a step refused]
    [2, ['approve'], 'refund'], // goods to come back: no refund before they are received
    [2, ['approve'], 'receive'], // nothing to receive before a logistics number
    [4, ['approve'], 'receive'], // service 4 sends nothing back
    [3, ['approve', 'refund'], 'refund'],
    [2, ['reject'], 'approve'],
    [2, ['approve'], 'reject'],
  ] as [number, ShopStep[], ShopStep][])('service %i after %j refuses %s', async (service, steps, refused) => {
    // A received order is used, so the service named in the row isn't refused as it would be for
    // an unshipped order.
    const m = await withOrders(4)
    expect(await save(m, await formOf(m, m.orderIds[0], { applyServer: service }))).toMatchObject({ code: 200 })
    const retId = await newestRetId(m)
    for (const step of steps) expect(await advance(retId, step), step).toMatchObject({ code: 200 })
    const before = (await records(m))[0].retStatus
    expect(await advance(retId, refused)).toMatchObject({ code: 400, message: R.stepState })
    // The refused step must leave the state untouched, whichever steps came before it.
    expect((await records(m))[0].retStatus).toBe(before)
  })

  it('a refund sent 20 times at once credits the balance once, with one flow and the detail of the refund', async () => {
    // Starts from a balance of 10 yuan, so the test also shows that the refund is added to the
    // balance and doesn't replace it.
    const m = await member({ orders: [linesOf(6)], balance: 10 })
    const [orderId] = m.orderIds
    expect(await save(m, await formOf(m, orderId, { applyServer: 4 }))).toMatchObject({ code: 200 })
    const retId = await newestRetId(m)
    await advance(retId, 'approve')
    // The application covers every line of the order, so its refund is the whole payment and no
    // share needs working out.
    const { payment_fen } = await app.data.selectFrom('orders').select('payment_fen').where('id', '=', orderId).executeTakeFirstOrThrow()
    const envs = await Promise.all(Array.from({ length: 20 }, () => advance(retId, 'refund')))
    // One call pays and the other 19 are refused for the state. If the state were only read and
    // not claimed together with the credit, several calls could pay.
    expect(envs.filter((e) => e.code === 200)).toHaveLength(1)
    expect(envs.filter((e) => e.code !== 200).every((e) => e.message === R.stepState)).toBe(true)
    // 1000 is the starting 10 yuan in fen, and the payment is added exactly once.
    expect(await balanceOf(m)).toBe(1000 + payment_fen)
    // Comparing the whole list also catches a second flow, which the balance alone wouldn't
    // explain.
    expect(await refundFlows(m)).toEqual([{ type: 1, amount_fen: payment_fen, remark: '退款' }])
    const detail = (await get(m, '/api/retOrder/detail', { retId })).data
    expect(detail).toMatchObject({ retStatus: 4, retType: 3, actualAmount: payment_fen / 100 })
    expect(detail.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The received order itself stays as it was.
    expect((await app.data.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(6)
  })

  it('a refund of every line of an unshipped order closes it, so it is not shipped', async () => {
    const m = await withOrders(2)
    const [orderId] = m.orderIds
    // For a status 2 order the form uses service 3 and no picture, so approval and refund are the
    // only shop steps needed.
    expect(await save(m, await formOf(m, orderId))).toMatchObject({ code: 200 })
    const retId = await newestRetId(m)
    await advance(retId, 'approve')
    expect(await advance(retId, 'refund')).toMatchObject({ code: 200 })
    // Status 5 is closed. The received order in the test before keeps its status after a full
    // refund, but this one hasn't been shipped yet and must not be shipped after the money went
    // back.
    expect((await app.data.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(5)
    const shipped = await app.inject({ method: 'POST', url: '/dev/order/ship', payload: { orderId } })
    expect(shipped.json()).toMatchObject({ code: 400 })
  })

  it('every move leaves the member a message', async () => {
    const m = await withOrders(4)
    // Messages that exist before the first save are left out by id, so the titles below come from
    // this test's moves alone.
    const before = await app.data.selectFrom('messages').select('id').where('member_id', '=', m.userId).execute()
    // The 0 keeps the list of excluded ids from being empty, which not every SQL engine accepts in
    // a "not in".
    const titles = async () =>
      (await app.data.selectFrom('messages').select('title').where('member_id', '=', m.userId).where('id', 'not in', [0, ...before.map((r) => r.id)]).orderBy('id').execute()).map((r) => r.title)
    expect(await save(m, await formOf(m, m.orderIds[0]))).toMatchObject({ code: 200 })
    const first = await newestRetId(m)
    await advance(first, 'reject', '凭证不清晰')
    await postForm(m, '/api/retOrder/cancel', { retId: first })
    // The same order can be applied for again because the rejected application was cancelled
    // first.
    expect(await save(m, await formOf(m, m.orderIds[0]))).toMatchObject({ code: 200 })
    const second = await newestRetId(m)
    await advance(second, 'approve')
    await postForm(m, '/api/retOrder/logistics', { retId: second, logistics: 'SF9' })
    await advance(second, 'receive')
    await advance(second, 'refund')
    // Seven titles in the order they were written. Sending the logistics number adds none: the
    // approval is followed directly by the receipt of the goods.
    expect(await titles()).toEqual(['售后申请已提交', '售后申请未通过', '售后申请已取消', '售后申请已提交', '售后申请审核通过', '退货已签收', '退款成功'])
    // Cancelling a rejected application keeps the shop's reason readable.
    expect((await get(m, '/api/retOrder/detail', { retId: first })).data).toMatchObject({ retStatus: 5, remark: '凭证不清晰' })
  })
})

describe('the sandbox page', () => {
  it('lists an application waiting for the shop with its steps, and a step sent from it goes back to the page', async () => {
    const m = await withOrders(4)
    expect(await save(m, await formOf(m, m.orderIds[0]))).toMatchObject({ code: 200 })
    const retId = await newestRetId(m)
    const page = (await app.inject({ url: '/dev/' })).body
    // Finds the table row by the hidden field with this application's id, since the page may list
    // others too. The empty fallback makes a missing row fail at the expectation below, not as an
    // error on undefined.
    const row = page.split('<tr>').find((r) => r.includes(`name="retId" value="${retId}"`)) ?? ''
    expect(row).toContain('待审核')
    expect(row).toContain('value="approve"')
    expect(row).toContain('value="reject"')
    // An application still waiting can be approved or rejected; a refund isn't offered yet.
    expect(row).not.toContain('value="refund"')
    // Sent form-encoded, as the page's own buttons do, and answered with a redirect. The tests'
    // JSON calls to the same route get an envelope instead.
    const res = await app.inject({
      method: 'POST',
      url: '/dev/return/advance',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `retId=${retId}&step=reject&remark=${encodeURIComponent('凭证不清晰')}`,
    })
    expect(res.statusCode).toBe(303)
    expect((await get(m, '/api/retOrder/detail', { retId })).data).toMatchObject({ retStatus: 3, remark: '凭证不清晰' })
    // A rejected application no longer waits for the shop, so the page drops it.
    expect((await app.inject({ url: '/dev/' })).body).not.toContain(`name="retId" value="${retId}"`)
  })

  // An unknown id gives 404 here, not the 403 that the member's routes use. The other rows have an
  // unknown step, an id that is no number, and no id.
  it.each([
    [{ retId: 2147483647, step: 'approve' }, 404],
    [{ retId: 1, step: 'ship' }, 400],
    [{ retId: 'x', step: 'approve' }, 400],
    [{ step: 'approve' }, 400],
  ])('refuses %j with %i', async (payload, code) => {
    const res = await app.inject({ method: 'POST', url: '/dev/return/advance', payload })
    expect(res.json().code).toBe(code)
  })
})

describe('the same save at once', () => {
  it('50 identical saves file one application', async () => {
    const m = await member({ orders: [linesOf(4)] })
    // Built once and sent 50 times, so the requests match to the last field, picture included.
    const body = await formOf(m, m.orderIds[0])
    const envs = await Promise.all(Array.from({ length: 50 }, () => save(m, body)))
    expect(envs.filter((e) => e.code === 200)).toHaveLength(1)
    // The 49 others are refused because an application is open, the same reply as for a second
    // application sent later.
    expect(envs.filter((e) => e.code !== 200).every((e) => e.message === R.open)).toBe(true)
    expect(await records(m)).toHaveLength(1)
    // Two lines for one application. A save that was refused halfway would show up here as extra
    // rows if its lines had been kept.
    expect(await app.data.selectFrom('return_lines as r').innerJoin('return_applications as a', 'a.id', 'r.return_id').select('r.order_line_id').where('a.member_id', '=', m.userId).execute()).toHaveLength(2)
  })
})

describe('the choices and the seeded applications', () => {
  it('serves the service kinds and reasons of the one table', async () => {
    const m = await withOrders()
    expect((await get(m, '/api/apply/service')).data).toEqual([
      { label: '退货退款', value: 2 },
      { label: '仅退款', value: 3 },
      { label: '仅退款（无需退货）', value: 4 },
    ])
    // Only the values are compared, so the wording of the reasons can change without touching this
    // test.
    expect((await get(m, '/api/apply/reason')).data.map((r: { value: number }) => r.value)).toEqual([1, 2, 3, 4, 5])
  })

  it('the demo members have applications in every state', async () => {
    // Members 1 and 2 come with the seeded data. The tests above file applications for members of
    // their own, so these states are the seeded ones.
    const states = await app.data.selectFrom('return_applications').select('status').where('member_id', 'in', [1, 2]).execute()
    // Compared as sets, so it doesn't matter how many applications share a state, but all six must
    // occur and no other.
    expect(new Set(states.map((s) => s.status))).toEqual(new Set([1, 2, 3, 4, 5, 6]))
  })
})
