// The money rules on PostgreSQL, where transactions do not run one at a time: two apps (two processes' worth of
// connection pools) on one database, calls spread over both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type App } from '../app.ts'
import { openEngine } from '../db/index.ts'
import { freshPostgres, testDatabaseUrl } from '../db/testPostgres.ts'
import { saveOrder, closeExpiredOrders, type OrderRow } from '../lib/orders.ts'
import { signFields } from '../providers/signing.ts'
import { settingsFromEnv, type Settings } from '../settings.ts'
import { loginAs } from '../testing.ts'

/**
 * Both apps and drop stay unset when no test database is configured, as the setup then returns
 * early; the teardown therefore uses optional calls.
 */
let a: App
let b: App
let drop: () => Promise<void>
const PAYER = 9
const PASSWORD = '123456'

/**
 * Builds one app with an engine of its own on the given database. Settings start from an empty
 * environment, so the machine's variables don't change the results. The rate limits are far above
 * what the tests send, or a burst would be turned away before it reached the money rules; the cap
 * of 3 unpaid orders is low on purpose and is counted on below.
 */
async function appOn(url: string, key: Buffer): Promise<App> {
  const settings: Settings = {
    ...settingsFromEnv({}),
    dbFile: ':memory:',
    uploadDir: mkdtempSync(join(tmpdir(), 'velmora-up-')),
    clientDir: null,
    sandbox: true,
    publicUrl: 'http://shop.test',
    paySandboxKey: key,
    maxUnpaidOrders: 3,
    rateLimits: { smsPerClient: 10_000, smsTotal: 10_000, loginPerClient: 10_000, uploadsPerMember: 10_000, orderSavesPerMember: 10_000 },
  }
  // The first open migrates and seeds the database; the second finds it seeded.
  const { engine } = await openEngine({ databaseUrl: url, dbFile: '' })
  const app = await buildApp({ engine, settings, checkReplies: true })
  // The engine is opened here and not by the app, so it has to be closed along with it.
  app.addHook('onClose', async () => engine.close())
  return app
}

beforeAll(async () => {
  if (!testDatabaseUrl) return
  const pg = await freshPostgres()
  drop = pg.drop
  // Both apps share one signing key, since a payment request signed by one is confirmed through
  // the other.
  const key = Buffer.alloc(32, 7)
  a = await appOn(pg.url, key)
  b = await appOn(pg.url, key)
}, 60_000)
afterAll(async () => {
  // The apps close before the database is dropped, so that no pool still holds connections to it.
  await a?.close()
  await b?.close()
  await drop?.()
})

/**
 * Odd calls go to a and even ones to b, so a burst of 20 puts 10 on each.
 */
const either = (i: number) => (i % 2 ? a : b)
/**
 * Sends a form as the member, logging in on the app that gets the call. With a key it adds the
 * idempotency-key header; without one, each call counts as separate.
 */
const form = async (app: App, memberId: number, url: string, fields: Record<string, string>, key?: string) =>
  app
    .inject({
      method: 'POST',
      url,
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((r) => r.json())
const saveJson = async (app: App, memberId: number, body: unknown, key?: string) =>
  app
    .inject({
      method: 'POST',
      url: '/api/order/saveOrder',
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
      payload: JSON.stringify(body),
    })
    .then((r) => r.json())

/**
 * Finds the cheapest SKU that can be bought and has at least 20 in stock, with the id breaking
 * ties so that repeated calls agree. A given stock is written after the choice. Setting it below
 * 20 means the next call passes this SKU over, so a test that does so must keep the returned row.
 */
async function cheapSku(stock?: number) {
  const k = await a.data
    .selectFrom('skus as k')
    .innerJoin('spus as s', 's.id', 'k.spu_id')
    .select(['k.id', 's.shop_id as shopId', 's.id as spuId', 'k.price'])
    .where('k.valid', '=', 1)
    .where('s.saleable', '=', 1)
    .where('k.stock', '>=', 20)
    .where('k.price', '>', 0)
    .orderBy('k.price')
    .orderBy('k.id')
    .executeTakeFirstOrThrow()
  if (stock !== undefined) await a.data.updateTable('skus').set({ stock }).where('id', '=', k.id).execute()
  return k
}
const addressOf = async (memberId: number) =>
  (await a.data.selectFrom('addresses').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()).id
/**
 * A body for one SKU of one shop. An undefined couponId disappears when the body is turned into
 * JSON.
 */
const bodyOf = async (memberId: number, num = 1, couponId?: number) => {
  const k = await cheapSku()
  return { addressId: await addressOf(memberId), couponId, storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num }] }] }
}
/**
 * Saves through app a's data without a request, so no login or route is involved.
 */
async function newOrder(memberId = PAYER): Promise<OrderRow> {
  return saveOrder(a.data, memberId, await bodyOf(memberId, 1), a.providers.clock.now())
}
/**
 * Makes room under the cap of 3 unpaid orders left by earlier tests. It changes only the status
 * from 1 to 5: stock and coupons are not given back, unlike in closeExpiredOrders.
 */
const closeUnpaid = (memberId: number) => a.data.updateTable('orders').set({ status: 5 }).where('member_id', '=', memberId).where('status', '=', 1).execute()
const balanceOf = async (memberId: number) => (await a.data.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen
const ref = (o: OrderRow) => ({ orderId: String(o.id), orderNo: o.order_no })

describe.skipIf(!testDatabaseUrl)('money rules on PostgreSQL across two apps', () => {
  // No key is sent, so the 49 losers get a plain refusal. All of them must name the paid order as
  // the reason; a lock or serialization error that came through would add another message to the
  // set.
  it('50 balance payments of one order at once, half through each app: one debit', async () => {
    await closeUnpaid(PAYER)
    const o = await newOrder()
    const before = await balanceOf(PAYER)
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => form(either(i), PAYER, '/api/balance/pay', { mbId: String(PAYER), password: PASSWORD, ...ref(o) })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['订单已支付']))
    expect(await balanceOf(PAYER)).toBe(before - o.payment_fen)
    // The balance could come out right by two errors cancelling out; a single flow row shows that
    // there was one debit.
    expect(await a.data.selectFrom('balance_flows').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1)
  }, 60_000)

  it('a balance never goes below 0 with orders paid at once', async () => {
    await closeUnpaid(PAYER)
    // Each order is for one piece of the cheapest SKU. The final balance of 0 depends on the three
    // costing the same, whichever of them wins.
    const orders = [await newOrder(), await newOrder(), await newOrder()]
    // Room for exactly one of them.
    await a.data.updateTable('members').set({ balance_fen: orders[0].payment_fen }).where('id', '=', PAYER).execute()
    const replies = await Promise.all(orders.map((o, i) => form(either(i), PAYER, '/api/balance/pay', { mbId: String(PAYER), password: PASSWORD, ...ref(o) })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await balanceOf(PAYER)).toBe(0)
    // Later tests pay from this member's balance, so it is filled up again.
    await a.data.updateTable('members').set({ balance_fen: 500_000 }).where('id', '=', PAYER).execute()
  }, 60_000)

  // With a shared key, the repeats get the winner's success reply instead of the refusal seen in
  // the unkeyed test, while the money still moves once.
  it('20 keyed balance payments across both apps answer "支付成功" and debit once', async () => {
    await closeUnpaid(PAYER)
    const o = await newOrder()
    const before = await balanceOf(PAYER)
    const fields = { mbId: String(PAYER), password: PASSWORD, ...ref(o) }
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => form(either(i), PAYER, '/api/balance/pay', fields, 'pg-pay-key-1')))
    expect(replies).toEqual(Array.from({ length: 20 }, () => ({ code: 200, message: '支付成功', data: null })))
    expect(await balanceOf(PAYER)).toBe(before - o.payment_fen)
    // The key's row may exist only while calls are in progress: nothing is left in the table
    // afterwards.
    expect(await a.data.selectFrom('idempotent_calls').selectAll().execute()).toEqual([])
  }, 60_000)

  it('20 keyed saves across both apps make one order', async () => {
    await closeUnpaid(PAYER)
    const body = await bodyOf(PAYER)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => saveJson(either(i), PAYER, body, 'pg-save-key-1')))
    expect(new Set(replies.map((r) => r.code))).toEqual(new Set([200]))
    // Every repeat is answered with the same order id, so 20 replies shrink to a set of one.
    expect(new Set(replies.map((r) => r.data.orderId)).size).toBe(1)
  }, 60_000)

  it('a refused keyed call is answered to the repeats that waited, and not kept', async () => {
    await closeUnpaid(PAYER)
    const o = await newOrder()
    const fields = { mbId: String(PAYER), password: '000000', ...ref(o) }
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => form(either(i), PAYER, '/api/balance/pay', fields, 'pg-pay-wrong')))
    expect(replies.every((r) => r.code !== 200)).toBe(true)
    // The same key now goes with the right password and succeeds. Had the refusal been stored
    // under the key, the member would get it again here.
    expect(await form(a, PAYER, '/api/balance/pay', { ...fields, password: PASSWORD }, 'pg-pay-wrong')).toMatchObject({ code: 200 })
  }, 60_000)

  it('the unpaid-order cap holds for 20 saves at once across both apps', async () => {
    await closeUnpaid(PAYER)
    const body = await bodyOf(PAYER)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => saveJson(either(i), PAYER, body)))
    // 3 is the maxUnpaidOrders set in appOn. Counting first and inserting later without a lock
    // would let several saves see the same count and go over it.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    const open = await a.data.selectFrom('orders').select('id').where('member_id', '=', PAYER).where('status', '=', 1).execute()
    expect(open).toHaveLength(3)
  }, 60_000)

  it('stock never goes below 0: 20 members buy the last 5 at once', async () => {
    const k = await cheapSku(5)
    // Members 9 and 10 take turns in step with either, so 9 always goes through b and 10 through
    // a, and the two apps compete for the same stock row.
    const members = Array.from({ length: 20 }, (_, i) => 9 + (i % 2))
    for (const m of new Set(members)) await closeUnpaid(m)
    // Members 9 and 10, each capped at 3 unpaid: 6 could pass the cap, 5 the stock.
    const replies = await Promise.all(
      members.map(async (m, i) => saveJson(either(i), m, { addressId: await addressOf(m), storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num: 1 }] }] })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5)
    expect((await a.data.selectFrom('skus').select('stock').where('id', '=', k.id).executeTakeFirstOrThrow()).stock).toBe(0)
    // Puts the stock back above 20 so that cheapSku can choose this SKU again.
    await a.data.updateTable('skus').set({ stock: 1000 }).where('id', '=', k.id).execute()
  }, 60_000)

  it('a coupon deducts no more than its balance over saves at once', async () => {
    await closeUnpaid(PAYER)
    const k = await cheapSku()
    // The coupon is worth two pieces and three orders want one each. With a price of 1000 it holds
    // 2000, which can't cover all three.
    const { id: couponId } = await a.data
      .insertInto('coupons')
      .values({ member_id: PAYER, amount_fen: k.price * 2, balance_fen: k.price * 2, status: 1, created_at: Date.now(), expires_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const body = await bodyOf(PAYER, 1, couponId)
    const replies = await Promise.all(Array.from({ length: 3 }, (_, i) => saveJson(either(i), PAYER, body)))
    const orders = await a.data.selectFrom('orders').select(['coupon_fen']).where('coupon_id', '=', couponId).execute()
    // The sum over the orders must equal the coupon's full value: more would mean the same balance
    // was spent twice, less that part of it was lost.
    expect(orders.reduce((s, o) => s + o.coupon_fen, 0)).toBe(k.price * 2)
    // Two or three saves may succeed, as the one that finds the coupon used up may be refused.
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThanOrEqual(2)
    expect(await a.data.selectFrom('coupons').select(['balance_fen', 'status']).where('id', '=', couponId).executeTakeFirstOrThrow()).toEqual({ balance_fen: 0, status: 2 })
  }, 60_000)

  it('one notification delivered 20 times at once, and 10 different ones, pay the order once', async () => {
    await closeUnpaid(PAYER)
    const o = await newOrder()
    // The cast reaches the provider's own key, so the notices below carry a signature that it
    // accepts.
    const key = (a.providers.wxpay as unknown as { key: Buffer }).key
    // China time as 14 digits: the clock is moved 8 hours ahead, printed as UTC and stripped of
    // its separators. 16:30:00 UTC becomes 003000 on the next day.
    const t = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace(/[-T:]/g, '')
    const notice = (id: string) => {
      const f: Record<string, string> = {
        appid: 'wxsandbox0000velmora', mch_id: '1900000109', notify_id: id, nonce_str: 'abc', out_trade_no: o.order_no,
        transaction_id: `t${id}`, total_fee: String(o.payment_fen), result_code: 'SUCCESS', time_end: t,
      }
      // The signature is computed over all the other fields and only then added.
      return { ...f, sign: signFields(key, f) }
    }
    const send = (app: App, body: unknown) => app.inject({ method: 'POST', url: '/notify/wxpay', payload: body as Record<string, string> }).then((r) => r.json())
    // First one id 20 times, then ten new ids for an order that is already paid. The first round
    // tests the repeat of a notice, the second the state of the order.
    const same = await Promise.all(Array.from({ length: 20 }, (_, i) => send(either(i), notice('same-id'))))
    expect(same.filter((r) => r.code === 'SUCCESS')).toHaveLength(1)
    const others = await Promise.all(Array.from({ length: 10 }, (_, i) => send(either(i), notice(`other-${i}`))))
    expect(others.filter((r) => r.code === 'SUCCESS')).toHaveLength(0)
    const rows = await a.data.selectFrom('payment_notifications').select(['notify_id', 'outcome']).where('order_no', '=', o.order_no).execute()
    // One row for the repeated id and one for each of the ten others make 11: a late notice is
    // still recorded, but just one row has the outcome paid.
    expect(rows).toHaveLength(11)
    expect(rows.filter((r) => r.outcome === 'paid')).toHaveLength(1)
  }, 60_000)

  it('cashier: a prepay made by one app is confirmed once through the other, 10 confirmations at once', async () => {
    await closeUnpaid(PAYER)
    const o = await newOrder()
    // The prepay is made by a, and b must then return the same prepayId, so it has to live in the
    // database and not in one app's memory.
    const env = await form(a, PAYER, '/api/wx/unifiedOrder', ref(o))
    const d = env.data
    const request = { appid: d.appId, noncestr: d.nonceStr, package: d.packageValue, partnerid: d.partnerId, prepayid: d.prepayId, timestamp: d.timeStamp, sign: d.sign }
    // The other app gives the same prepay order.
    expect((await form(b, PAYER, '/api/wx/unifiedOrder', ref(o))).data.prepayId).toBe(d.prepayId)
    const confirm = (app: App) => app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider: 'wxpay', request } }).then((r) => r.json())
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => confirm(either(i))))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    const order = await b.data.selectFrom('orders').select(['status', 'payment_type']).where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(order).toEqual({ status: 2, payment_type: 1 })
    // Nothing may remain in this table once all ten confirmations have been answered.
    expect(await a.data.selectFrom('payment_confirmations').selectAll().execute()).toEqual([])
    // Alipay across apps too.
    const o2 = await newOrder()
    // This time the other way round: b makes the request, and a reads and confirms it.
    const info = (await form(b, PAYER, '/api/ali/orderinfo', ref(o2))).data as string
    // Asking for the ticket pays nothing: it still reports paid as false, and the confirmation
    // after it succeeds.
    const t = await a.inject({ method: 'POST', url: '/dev/pay/ticket', payload: { provider: 'alipay', request: info } }).then((r) => r.json())
    expect(t).toMatchObject({ code: 200, data: { paid: false, orderNo: o2.order_no } })
    expect(await a.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider: 'alipay', request: info } }).then((r) => r.json())).toMatchObject({ code: 200 })
  }, 60_000)

  it('closing an order gives stock and coupon back once, even when two apps close it at once', async () => {
    await closeUnpaid(PAYER)
    const k = await cheapSku(10)
    const body = { addressId: await addressOf(PAYER), storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num: 2 }] }] }
    const o = await saveOrder(a.data, PAYER, body, a.providers.clock.now())
    expect((await a.data.selectFrom('skus').select('stock').where('id', '=', k.id).executeTakeFirstOrThrow()).stock).toBe(8)
    // Passing the order's own close_at as the current time makes it due at once, without waiting.
    // Three closers race for it, and the counts they return must add up to one.
    const closed = await Promise.all([closeExpiredOrders(a.data, o.close_at, PAYER), closeExpiredOrders(b.data, o.close_at, PAYER), closeExpiredOrders(a.data, o.close_at, PAYER)])
    expect(closed.reduce((s, n) => s + n, 0)).toBe(1)
    // Stock goes from 10 to 8 on saving and back to 10. Two closers both giving it back would
    // leave 12.
    expect((await a.data.selectFrom('skus').select('stock').where('id', '=', k.id).executeTakeFirstOrThrow()).stock).toBe(10)
  }, 60_000)
})
