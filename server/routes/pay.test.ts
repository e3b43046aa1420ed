/*
 * Checks that an order is paid at most once, by balance, WeChat Pay or Alipay, and not after it
 * has closed. Orders are saved directly through saveOrder and then paid over HTTP. For the online
 * methods the app first hands out a signed payment request, which the sandbox cashier under
 * /dev/pay confirms; signed notifications can also be posted straight to /notify. Replies are
 * compared with the order, balance, flow and sales rows. A new app is opened for each test, so
 * clock changes, password locks and spent balances do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { LOCKED_MESSAGE } from '../lib/lockout.ts'
import { saveOrder, type OrderRow } from '../lib/orders.ts'
import { providerKey, signFields } from '../providers/signing.ts'
import { freezeClock, loginAs, sqlExec, sqlRow, sqlRows, sqlValue, testApp } from '../testing.ts'

/**
 * Helpers read this variable when they are called, not when they are defined, so a test may close
 * the app and put a differently configured one in its place.
 */
let app: App
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => app.close())

/** Member 9: balance 5000 yuan, payment password 123456. Member 10: balance 3000 yuan, no payment password. */
const PAYER = 9
const PASSWORD = '123456'
const STRANGER = 10

/**
 * Ordering by price and then id makes the choice repeatable, so a test can call this again after
 * ordering and get the same product, as long as 20 units are still in stock. A price above 0
 * matters because an order with nothing to pay is paid on saving.
 */
async function sku() {
  return (await sqlRow(app, `SELECT k.id, s.shop_id AS "shopId", s.id AS "spuId", k.price FROM skus k JOIN spus s ON s.id = k.spu_id
       WHERE k.valid = 1 AND s.saleable = 1 AND k.stock >= 20 AND k.price > 0 ORDER BY k.price, k.id LIMIT 1`)) as { id: number; shopId: number; spuId: number; price: number }
}

/** A saved, unpaid order of the member for `num` units of the cheapest SKU. */
async function newOrder(memberId = PAYER, num = 2): Promise<OrderRow> {
  const k = await sku()
  // Relies on the member already having an address in the test data.
  const addressId = (await sqlValue(app, 'SELECT id FROM addresses WHERE member_id = ? LIMIT 1', memberId)) as number
  // Saved under the app's own clock, so moving that clock later moves the order towards its close
  // time. The cartId of 0 means that no cart line is involved.
  return saveOrder(app.data, memberId, { addressId, storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num }] }] }, app.providers.clock.now())
}

/**
 * Logs the member in again for each request and returns the parsed envelope, so callers look at
 * its code and message rather than the HTTP status.
 */
const form = async (memberId: number, url: string, fields: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url,
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((r) => r.json())

/**
 * Names the order both ways, by id and by number. Tests that need one of them empty or mismatched
 * build or override the fields themselves.
 */
const ref = (o: OrderRow) => ({ orderId: String(o.id), orderNo: o.order_no })
/**
 * extra is spread last, so it can replace a field set before it, such as orderNo.
 */
const balancePay = (o: OrderRow, password = PASSWORD, memberId = PAYER, extra: Record<string, string> = {}) =>
  form(memberId, '/api/balance/pay', { mbId: String(memberId), password, ...ref(o), ...extra })
const balanceOf = async (memberId: number) => (await sqlValue(app, 'SELECT balance_fen FROM members WHERE id = ?', memberId)) as number
const orderOf = async (o: OrderRow) => (await sqlRow(app, 'SELECT * FROM orders WHERE id = ?', o.id)) as OrderRow
const flowsOf = async (memberId: number) => (await sqlRows(app, 'SELECT type, amount_fen, order_id FROM balance_flows WHERE member_id = ?', memberId))
const salesOf = async (spuId: number) => (await sqlValue(app, 'SELECT sales FROM spus WHERE id = ?', spuId)) as number

/**
 * Plays the payer's side of an online payment: ticket shows what is to be paid, confirm pays it.
 */
const cashier = (path: string, provider: string, request: unknown) =>
  app.inject({ method: 'POST', url: `/dev/pay/${path}`, payload: { provider, request } }).then((r) => r.json())

/** The app's side of a WeChat Pay payment: the order info, then the seven fields the phone hands over. */
async function wxRequest(o: OrderRow) {
  const env = await form(PAYER, '/api/wx/unifiedOrder', ref(o))
  expect(env.code).toBe(200)
  const d = env.data
  // The app's reply uses camel-case names. They are renamed here to the ones the cashier reads,
  // with the values untouched so that the signature still fits.
  return { appid: d.appId, noncestr: d.nonceStr, package: d.packageValue, partnerid: d.partnerId, prepayid: d.prepayId, timestamp: d.timeStamp, sign: d.sign }
}
/**
 * Here data is the signed text itself, not an object of fields.
 */
async function aliRequest(o: OrderRow) {
  const env = await form(PAYER, '/api/ali/orderinfo', ref(o))
  expect(env.code).toBe(200)
  return env.data as string
}

/** A notification as the sandbox WeChat Pay would sign it, with fields changed. */
function wxNotice(o: OrderRow, change: Record<string, string> = {}) {
  // The cast reaches the signing key inside the provider, which its type does not expose. With it
  // the tests can produce notices the app accepts as genuine.
  const key = (app.providers.wxpay as unknown as { key: Buffer }).key
  // Shifting by eight hours before the UTC formatting yields China time, then the punctuation
  // goes: 2024-06-18T15:50:00Z becomes 20240618235000.
  const t = new Date(app.providers.clock.now() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace(/[-T:]/g, '')
  // notify_id and transaction_id are random, so two calls for one order give two distinct notices.
  // Fields in change replace the defaults.
  const fields: Record<string, string> = {
    appid: 'wxsandbox0000velmora',
    mch_id: '1900000109',
    notify_id: `n${Math.random()}`,
    nonce_str: 'abc',
    out_trade_no: o.order_no,
    transaction_id: `t${Math.random()}`,
    total_fee: String(o.payment_fen),
    result_code: 'SUCCESS',
    time_end: t,
    ...change,
  }
  // Signed after the changes are applied, so a notice altered through change still has a valid
  // signature. To get a bad signature, a test alters the result instead.
  return { ...fields, sign: signFields(key, fields) }
}
const notifyWx = (body: unknown) => app.inject({ method: 'POST', url: '/notify/wxpay', payload: body as Record<string, string> }).then((r) => r.json())

describe('balance payment', () => {
  it('50 payments of one order at once make one debit, one flow entry and one sale', async () => {
    const o = await newOrder(PAYER, 3)
    const spuId = (await sku()).spuId
    const before = { balance: await balanceOf(PAYER), sales: await salesOf(spuId) }
    // Started together, so the payments really overlap rather than finding the order already paid
    // one by one.
    const replies = await Promise.all(Array.from({ length: 50 }, () => balancePay(o)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // A set with one entry: the 49 others are told the order is paid, and none of them fails for
    // balance or any other reason.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['订单已支付']))
    expect(await balanceOf(PAYER)).toBe(before.balance - o.payment_fen)
    // The member's complete flow list is compared, so an extra entry of any type would fail the
    // test.
    expect(await flowsOf(PAYER)).toEqual([{ type: 2, amount_fen: o.payment_fen, order_id: o.id }])
    expect(await orderOf(o)).toMatchObject({ status: 2, payment_type: 3 })
    // Sales grow by the 3 units of the order, and by those once.
    expect(await salesOf(spuId)).toBe(before.sales + 3)
  }, 30_000)

  it('locks the member for 15 minutes after five wrong passwords, counted before the check', async () => {
    const o = await newOrder()
    // Four wrong tries are told the password is wrong. The fifth already gets the lock message,
    // and from then on the right password gets it too.
    for (let i = 1; i <= 4; i++) expect(await balancePay(o, '000000')).toMatchObject({ code: 400, message: '支付密码错误' })
    expect(await balancePay(o, '000000')).toMatchObject({ message: LOCKED_MESSAGE })
    expect(await balancePay(o, PASSWORD)).toMatchObject({ message: LOCKED_MESSAGE })
    expect((await orderOf(o)).status).toBe(1)
    // Still locked at 14 minutes. The further 61 seconds make 15 minutes and 1 second, just past
    // the end of the lock.
    app.providers.clock.advance(14 * 60 * 1000)
    expect(await balancePay(o, PASSWORD)).toMatchObject({ message: LOCKED_MESSAGE })
    // The lock ends; the order itself closes at 15 minutes, so a fresh one is paid.
    app.providers.clock.advance(61 * 1000)
    expect(await balancePay(await newOrder(), PASSWORD)).toMatchObject({ code: 200 })
  }, 30_000)

  it('a burst of wrong passwords still stops at five checks', async () => {
    const o = await newOrder()
    const replies = await Promise.all(Array.from({ length: 12 }, () => balancePay(o, '999999')))
    // Twelve at once divide just as they would in sequence: four plain errors, then the fifth and
    // the seven after it locked. Counting a try after checking it would let more of them through.
    expect(replies.filter((r) => r.message === '支付密码错误')).toHaveLength(4)
    expect(replies.filter((r) => r.message === LOCKED_MESSAGE)).toHaveLength(8)
  }, 30_000)

  it('refuses without a payment password, without enough balance, and leaves everything as it was', async () => {
    const o = await newOrder(STRANGER)
    // The password sent is the payer's. This member has none set, and the reply asks for one to be
    // set instead of calling it wrong.
    expect(await balancePay(o, '123456', STRANGER)).toMatchObject({ message: '请先设置支付密码' })
    await form(STRANGER, '/api/account/setPassword', { mbId: String(STRANGER), password: '258025' })
    // One fen short of the amount, the closest balance that must still be refused.
    await sqlExec(app, 'UPDATE members SET balance_fen = ? WHERE id = ?', o.payment_fen - 1, STRANGER)
    expect(await balancePay(o, '258025', STRANGER)).toMatchObject({ message: '余额不足' })
    expect(await balanceOf(STRANGER)).toBe(o.payment_fen - 1)
    expect((await orderOf(o)).status).toBe(1)
    expect(await flowsOf(STRANGER)).toEqual([])
  })

  // The references are functions because the order does not exist until the test runs. An unknown
  // id gets the same message as another member's order, so ids cannot be probed; naming no order
  // at all gets a different one.
  it.each([
    ['another member’s order by id', (o: OrderRow) => ({ orderId: String(o.id), orderNo: '' }), '无权访问'],
    ['another member’s order by number', (o: OrderRow) => ({ orderId: '', orderNo: o.order_no }), '无权访问'],
    ['an order that does not exist', () => ({ orderId: '999999', orderNo: '' }), '无权访问'],
    ['no order at all', () => ({ orderId: '', orderNo: '' }), '订单不存在'],
  ])('refuses %s', async (_name, refOf, message) => {
    const o = await newOrder(PAYER)
    // Gives the stranger the payer's password hash, so the refusal comes from the order and not
    // from an unset payment password.
    await sqlExec(app, 'UPDATE members SET pay_password_hash = (SELECT pay_password_hash FROM members WHERE id = 9) WHERE id = ?', STRANGER)
    const env = await form(STRANGER, '/api/balance/pay', { mbId: String(STRANGER), password: PASSWORD, ...refOf(o) })
    expect(env.message).toBe(message)
    for (const path of ['/api/wx/unifiedOrder', '/api/ali/orderinfo']) expect((await form(STRANGER, path, refOf(o))).message).toBe(message)
    expect((await orderOf(o)).status).toBe(1)
  })

  it('refuses an id and a number of two different orders', async () => {
    const a = await newOrder()
    const b = await newOrder()
    // The id belongs to one order and the number to the other, and both are the payer's own. The
    // mismatch is refused rather than one of them being preferred.
    expect(await balancePay(a, PASSWORD, PAYER, { orderNo: b.order_no })).toMatchObject({ message: '订单信息有误' })
    expect((await orderOf(a)).status).toBe(1)
  })

  // Number() would turn all of these but NaN into numbers, for example 1e3 into 1000 and ' 7' into
  // 7, so the id has to be checked as text.
  it.each(['Infinity', '1e3', '-1', '0x10', ' 7', 'NaN'])('refuses the order id %j', async (orderId) => {
    const env = await form(PAYER, '/api/balance/pay', { mbId: String(PAYER), password: PASSWORD, orderId, orderNo: '' })
    expect(env.code).toBe(400)
  })
})

describe('payments with an idempotency key', () => {
  // Like form, with the key added as a header, so the same fields can be sent again under the same
  // key or another.
  const keyedForm = async (memberId: number, url: string, key: string, fields: Record<string, string>) =>
    app
      .inject({
        method: 'POST',
        url,
        headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
        payload: new URLSearchParams(fields).toString(),
      })
      .then((r) => r.json())

  it('a balance payment repeated with its key, at once and after its reply, answers "支付成功" and debits once', async () => {
    const o = await newOrder(PAYER, 1)
    const before = await balanceOf(PAYER)
    const fields = { mbId: String(PAYER), password: PASSWORD, ...ref(o) }
    const replies = await Promise.all(Array.from({ length: 20 }, () => keyedForm(PAYER, '/api/balance/pay', 'pay-key-0001', fields)))
    // With the key, all twenty get the successful reply. Without one, as in the 50 payments above,
    // a single caller succeeds and the others are refused.
    expect(replies).toEqual(Array.from({ length: 20 }, () => ({ code: 200, message: '支付成功', data: null })))
    expect(await keyedForm(PAYER, '/api/balance/pay', 'pay-key-0001', fields)).toEqual({ code: 200, message: '支付成功', data: null })
    expect(await balanceOf(PAYER)).toBe(before - o.payment_fen)
    expect(await flowsOf(PAYER)).toHaveLength(1)
    // Without the key, or with a new one, the paid order is refused as before.
    expect(await balancePay(o)).toMatchObject({ message: '订单已支付' })
    expect(await keyedForm(PAYER, '/api/balance/pay', 'pay-key-0002', fields)).toMatchObject({ message: '订单已支付' })
  }, 30_000)

  it('a refused balance payment is not kept: the same key with the right password pays', async () => {
    const o = await newOrder(PAYER, 1)
    const fields = { mbId: String(PAYER), ...ref(o) }
    // A refusal does not use up the key. If it did, the call below with the right password would
    // get the refusal back, or a conflict over the changed fields.
    expect((await keyedForm(PAYER, '/api/balance/pay', 'pay-key-wrong', { ...fields, password: '000000' })).code).not.toBe(200)
    expect(await keyedForm(PAYER, '/api/balance/pay', 'pay-key-wrong', { ...fields, password: PASSWORD })).toMatchObject({ code: 200 })
    expect((await orderOf(o)).status).toBe(2)
  }, 30_000)

  it('WeChat Pay and Alipay: a repeat of the key answers the first request, pending or paid; another order is refused', async () => {
    const o = await newOrder()
    const wx = await keyedForm(PAYER, '/api/wx/unifiedOrder', 'wx-key-0001', ref(o))
    expect(wx.code).toBe(200)
    // The whole reply is compared, prepay id and signature included, so the repeat did not start a
    // second payment request.
    expect(await keyedForm(PAYER, '/api/wx/unifiedOrder', 'wx-key-0001', ref(o))).toEqual(wx)
    const d = wx.data
    const request = { appid: d.appId, noncestr: d.nonceStr, package: d.packageValue, partnerid: d.partnerId, prepayid: d.prepayId, timestamp: d.timeStamp, sign: d.sign }
    expect(await cashier('confirm', 'wxpay', request)).toMatchObject({ code: 200, data: { paid: true } })
    // Even after payment the key returns its first reply. A new key counts as a new attempt and
    // hears that the order is paid.
    expect(await keyedForm(PAYER, '/api/wx/unifiedOrder', 'wx-key-0001', ref(o))).toEqual(wx)
    expect(await keyedForm(PAYER, '/api/wx/unifiedOrder', 'wx-key-0002', ref(o))).toMatchObject({ message: '订单已支付' })
    // The key belongs to the order it was first used for, so naming another order under it is a
    // conflict.
    expect(await keyedForm(PAYER, '/api/wx/unifiedOrder', 'wx-key-0001', ref(await newOrder()))).toMatchObject({ code: 409 })

    const a = await newOrder()
    const ali = await keyedForm(PAYER, '/api/ali/orderinfo', 'ali-key-0001', ref(a))
    expect(ali.code).toBe(200)
    expect(await keyedForm(PAYER, '/api/ali/orderinfo', 'ali-key-0001', ref(a))).toEqual(ali)
    // Another member's repeat of the key is that member's own call: the order is not theirs.
    expect(await keyedForm(STRANGER, '/api/ali/orderinfo', 'ali-key-0001', ref(a))).toMatchObject({ code: 403 })
  })
})

describe('paid once, closed never', () => {
  it('a paid order cannot be paid again by any method', async () => {
    const o = await newOrder()
    expect(await balancePay(o)).toMatchObject({ code: 200 })
    const balance = await balanceOf(PAYER)
    expect(await balancePay(o)).toMatchObject({ message: '订单已支付' })
    expect(await form(PAYER, '/api/wx/unifiedOrder', ref(o))).toMatchObject({ message: '订单已支付' })
    expect(await form(PAYER, '/api/ali/orderinfo', ref(o))).toMatchObject({ message: '订单已支付' })
    // The notice is correctly signed and has the right amount. It fails because the order is
    // already paid, and payment_type stays at 3, the balance payment.
    expect(await notifyWx(wxNotice(o))).toMatchObject({ code: 'FAIL' })
    expect(await balanceOf(PAYER)).toBe(balance)
    expect(await orderOf(o)).toMatchObject({ status: 2, payment_type: 3 })
  })

  it('an order past its close time is closed and cannot be paid', async () => {
    const o = await newOrder()
    // Taken while the order is still open, to show that a request handed out earlier is of no use
    // once the order has closed.
    const request = await wxRequest(o)
    // Exactly the length of the payment window; the order counts as closed at that moment, not
    // just after it.
    app.providers.clock.advance(15 * 60 * 1000)
    expect(await balancePay(o)).toMatchObject({ message: '订单已关闭' })
    expect((await orderOf(o)).status).toBe(5)
    expect(await form(PAYER, '/api/wx/unifiedOrder', ref(o))).toMatchObject({ message: '订单已关闭' })
    expect(await form(PAYER, '/api/ali/orderinfo', ref(o))).toMatchObject({ message: '订单已关闭' })
    expect(await cashier('confirm', 'wxpay', request)).toMatchObject({ message: '订单已关闭' })
    expect(await notifyWx(wxNotice(o))).toMatchObject({ code: 'FAIL' })
    expect((await orderOf(o)).status).toBe(5)
  })

  it.each(['wxpay', 'alipay'])('%s takes no money at the very close time, when the order closes', async (provider) => {
    // A whole second, as the providers' payment times are written, so nothing rounds it below the close time.
    freezeClock(app)
    const o = await newOrder()
    const request = provider === 'wxpay' ? await wxRequest(o) : await aliRequest(o)
    app.providers.clock.set(o.close_at)
    // At the close time the cashier still shows the ticket but marks it expired, and confirming it
    // is refused with a timeout message.
    expect(await cashier('ticket', provider, request)).toMatchObject({ code: 200, data: { paid: false, expired: true } })
    expect(await cashier('confirm', provider, request)).toMatchObject({ message: '订单已超时' })
    expect(await cashier('ticket', provider, request)).toMatchObject({ data: { paid: false } })
    // No notification was recorded, so the cashier turned the payment down itself, before telling
    // the app anything. That also explains the status of 1: these calls did not touch the order.
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM payment_notifications'))).toBe(0)
    expect((await orderOf(o)).status).toBe(1)
  })
})

describe('WeChat Pay and Alipay through the sandbox', () => {
  it('WeChat Pay: the cashier shows the stored amount, and its confirmation pays the order once', async () => {
    const o = await newOrder()
    const spuId = (await sku()).spuId
    const sales = await salesOf(spuId)
    const request = await wxRequest(o)
    // Sorted names compared as a full list, so an extra field fails as surely as an absent one.
    expect(Object.keys(request).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The amount comes from the stored order, converted from fen to yuan, and not from anything in
    // the request, which has no amount field.
    expect(await cashier('ticket', 'wxpay', request)).toMatchObject({ code: 200, data: { amount: o.payment_fen / 100, orderNo: o.order_no, paid: false, providerName: '微信支付' } })
    expect(await cashier('confirm', 'wxpay', request)).toMatchObject({ code: 200, data: { paid: true } })
    expect(await orderOf(o)).toMatchObject({ status: 2, payment_type: 1 })
    expect(await salesOf(spuId)).toBe(sales + 2)
    // The same request is refused the second time, because the order has been paid in the
    // meantime.
    expect(await cashier('confirm', 'wxpay', request)).toMatchObject({ message: '订单已支付' })
    expect(await cashier('confirm', 'alipay', await aliRequest(await newOrder()))).toMatchObject({ code: 200 })
  })

  it('the cashier answers only clients on this machine', async () => {
    const request = await wxRequest(await newOrder())
    for (const path of ['ticket', 'confirm']) {
      // remoteAddress makes the injected call appear to come from another machine. The request
      // itself is valid, so the 404 can only be due to where it comes from.
      const res = await app.inject({ method: 'POST', url: `/dev/pay/${path}`, remoteAddress: '203.0.113.9', payload: { provider: 'wxpay', request } })
      expect(res.statusCode).toBe(404)
    }
  })

  it('a changed payment request is not the cashier’s', async () => {
    const o = await newOrder()
    const request = await wxRequest(o)
    // One field is changed and the old signature kept, so the cashier no longer recognises the
    // request.
    expect(await cashier('ticket', 'wxpay', { ...request, prepayid: 'wx123' })).toMatchObject({ code: 404 })
    const info = await aliRequest(o)
    // The order info is URL-encoded, so both the text looked for and its replacement must be
    // encoded as well. The amount is written in yuan with two decimals.
    const cheaper = info.replace(encodeURIComponent(`"total_amount":"${(o.payment_fen / 100).toFixed(2)}"`), encodeURIComponent('"total_amount":"0.01"'))
    // Guards the test itself: had the replacement matched nothing, the next step would confirm the
    // unchanged request.
    expect(cheaper).not.toBe(info)
    expect(await cashier('confirm', 'alipay', cheaper)).toMatchObject({ code: 404 })
    expect((await orderOf(o)).status).toBe(1)
  })

  it('Alipay: the order info is a signed text, and its confirmation pays the order', async () => {
    const o = await newOrder()
    const info = await aliRequest(o)
    // The signature is 64 upper-case hexadecimal digits at the end of the app_id text. The order
    // number is looked for after decoding, because the fields are URL-encoded.
    expect(info).toMatch(/^app_id=.*&sign=[0-9A-F]{64}/)
    expect(decodeURIComponent(info)).toContain(`"out_trade_no":"${o.order_no}"`)
    expect(await cashier('confirm', 'alipay', info)).toMatchObject({ code: 200, data: { paid: true } })
    expect(await orderOf(o)).toMatchObject({ status: 2, payment_type: 2 })
  })

  it('the sandbox signing key never reaches the app', async () => {
    const o = await newOrder()
    const key = (app.providers.wxpay as unknown as { key: Buffer }).key
    // Gathers what a client gets to see: both payment requests and the cashier's ticket. The key
    // is then looked for in hexadecimal, in lower case and with case ignored.
    const seen = JSON.stringify([await wxRequest(o), await aliRequest(o), await cashier('ticket', 'wxpay', await wxRequest(o))])
    expect(seen).not.toContain(key.toString('hex'))
    expect(seen.toLowerCase()).not.toContain(key.toString('hex').toLowerCase())
  })
})

describe('payment notifications', () => {
  // Entries that spread a finished notice keep its old signature. Entries that hand their changes
  // to wxNotice are signed with them, so those must be refused for their content: amount, order,
  // time or result.
  it.each([
    ['a forged signature', (o: OrderRow) => ({ ...wxNotice(o), sign: 'A'.repeat(64) })],
    ['a changed amount under the old signature', (o: OrderRow) => ({ ...wxNotice(o), total_fee: '1' })],
    ['a signed amount other than the order’s', (o: OrderRow) => wxNotice(o, { total_fee: String(o.payment_fen - 1) })],
    ['an unknown order', () => wxNotice({ order_no: '2099', payment_fen: 100 } as OrderRow)],
    ['a notification from long ago', (o: OrderRow) => wxNotice(o, { time_end: '20200101120000' })],
    ['a failed payment', (o: OrderRow) => wxNotice(o, { result_code: 'FAIL' })],
    ['numbers instead of texts', (o: OrderRow) => ({ ...wxNotice(o), total_fee: o.payment_fen })],
  ])('refuses %s', async (_name, build) => {
    const o = await newOrder()
    expect(await notifyWx(build(o))).toMatchObject({ code: 'FAIL' })
    expect((await orderOf(o)).status).toBe(1)
  })

  it('applies a notification once; its replay is refused and changes nothing', async () => {
    const o = await newOrder()
    const notice = wxNotice(o)
    expect(await notifyWx(notice)).toEqual({ code: 'SUCCESS', message: '成功' })
    const paidAt = (await orderOf(o)).paid_at
    expect(await notifyWx(notice)).toMatchObject({ code: 'FAIL' })
    // A fresh notice with its own notify_id, correctly signed. It is refused as well, so
    // recognising repeated ids would not be enough; the state of the order decides.
    expect(await notifyWx(wxNotice(o))).toMatchObject({ code: 'FAIL' })
    // paid_at is still the time set by the first notice, so the refused ones did not rewrite the
    // row.
    expect(await orderOf(o)).toMatchObject({ status: 2, payment_type: 1, paid_at: paidAt })
    expect((await sqlValue(app, "SELECT COUNT(*) FROM payment_notifications WHERE order_no = ? AND outcome = 'paid'", o.order_no))).toBe(1)
  })

  it('the configured sandbox key signs, a key of its own per provider', async () => {
    // The app opened for this test must be closed here, because afterEach closes whichever one the
    // variable holds at the end.
    await app.close()
    const master = Buffer.alloc(32, 7)
    app = await testApp({ paySandboxKey: master })
    // Each provider's key is derived from the master key and the provider's name, so a signature
    // made for one does not fit the other. wxNotice reads the key from the running app and so
    // follows the configured one.
    expect((app.providers.wxpay as unknown as { key: Buffer }).key).toEqual(providerKey(master, 'wxpay'))
    expect((app.providers.alipay as unknown as { key: Buffer }).key).toEqual(providerKey(master, 'alipay'))
    const o = await newOrder()
    expect(await notifyWx(wxNotice(o))).toEqual({ code: 'SUCCESS', message: '成功' })
  })

  it('Alipay answers in its own words', async () => {
    const res = await app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'out_trade_no=1&sign=x' })
    // A bare word, not the JSON envelope with code and message that the WeChat Pay address answers
    // with.
    expect(res.body).toBe('failure')
  })
})

describe('without the sandbox', () => {
  it('has no cashier and no way to pay online, and balance payment still works', async () => {
    await app.close()
    app = await testApp({ sandbox: false })
    const o = await newOrder()
    // Without the sandbox the cashier's address answers 404. The two online methods still answer,
    // but point the member to another way to pay.
    expect((await app.inject({ method: 'POST', url: '/dev/pay/ticket', payload: { provider: 'wxpay', request: {} } })).statusCode).toBe(404)
    expect(await form(PAYER, '/api/wx/unifiedOrder', ref(o))).toMatchObject({ message: '微信支付暂不可用，请选择其他支付方式' })
    expect(await form(PAYER, '/api/ali/orderinfo', ref(o))).toMatchObject({ message: '支付宝支付暂不可用，请选择其他支付方式' })
    // The notification address still replies, and its answer is a failure.
    expect(await notifyWx({ out_trade_no: o.order_no, total_fee: '1', sign: 'x' })).toMatchObject({ code: 'FAIL' })
  })
})
