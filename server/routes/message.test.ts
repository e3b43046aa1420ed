/*
 * Checks the message routes and the messages that order changes write, all on one app shared by
 * the whole file. Each test makes members of its own through the sandbox factory, so exact lists
 * and unread counts hold whatever other tests have done. The small helpers send requests as such a
 * member and return the parsed envelope, while messagesOf reads the table directly and so marks
 * nothing as read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { ORDER_MESSAGES } from '../lib/messages.ts'
import { saveOrder } from '../lib/orders.ts'
import { sqlRow, sqlRows, sqlValue, testApp } from '../testing.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

interface Member {
  userId: number
  headers: Record<string, string>
  messageIds: number[]
  orderIds: number[]
  addressIds: number[]
  couponIds: number[]
}

/** A member of the test's own, made by the sandbox's member factory. */
async function member(fixture: object = {}): Promise<Member> {
  // The factory's reply already carries the ids of all it made; only the login headers are added
  // to it here.
  const res = await app.inject({ method: 'POST', url: '/dev/member', payload: fixture })
  expect(res.statusCode).toBe(200)
  const data = res.json().data
  return { ...data, headers: { authorization: `Bearer ${data.token}`, client: 'APP' } }
}

/**
 * Query values go through String and URLSearchParams, so numbers and malformed text reach the
 * route the same way.
 */
const get = async (who: Member, path: string, query: Record<string, string | number> = {}) =>
  (await app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, headers: who.headers })).json()
const post = async (who: Member, path: string, body: Record<string, string>) =>
  (
    await app.inject({
      method: 'POST',
      url: path,
      headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    })
  ).json()

const list = (who: Member, page = 1, limit = 10) => get(who, '/api/message/list', { mbId: who.userId, page, limit })
const unread = async (who: Member) => (await get(who, '/api/message/queryUnread', { mbId: who.userId })).data
const messagesOf = (memberId: number) => sqlRows(app, 'SELECT title, content FROM messages WHERE member_id = ? ORDER BY id', memberId)

describe('the message list', () => {
  it('lists the member’s messages newest first, page by page, with isRead and read from one flag', async () => {
    // Twelve messages with the default limit of 10 give pages of 10, 2 and 0. The factory returns
    // messageIds newest first, which is why the two joined pages can be compared with them as they
    // stand.
    const m = await member({
      messages: [{ title: '新消息', content: '第一条' }, { read: true }, ...Array.from({ length: 10 }, () => ({}))],
    })
    const first = await list(m)
    expect(first.code).toBe(200)
    expect(first.data).toHaveLength(10)
    // toEqual pins the full set of fields, so a column that slips into the reply fails here.
    expect(first.data[0]).toEqual({ id: m.messageIds[0], title: '新消息', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: '第一条', isRead: 0, read: false })
    expect(first.data[1]).toMatchObject({ id: m.messageIds[1], isRead: 1, read: true })
    const second = await list(m, 2)
    expect([...first.data, ...second.data].map((e: { id: number }) => e.id)).toEqual(m.messageIds)
    expect((await list(m, 3)).data).toEqual([])
  })

  it('answers an empty list and a count of 0 for a member without messages', async () => {
    const m = await member()
    expect(await list(m)).toMatchObject({ code: 200, data: [] })
    expect(await unread(m)).toBe(0)
  })

  it.each([
    ['page 0', { page: 0 }],
    ['a page of text', { page: 'x' }],
    ['a huge limit', { limit: 100000 }],
    ['a fractional page', { page: 1.5 }],
  ])('refuses %s with 400', async (_, query) => {
    const m = await member()
    expect((await get(m, '/api/message/list', { mbId: m.userId, ...query })).code).toBe(400)
  })
})

describe('reading a message', () => {
  it('find answers title and content and marks the message read, in the list and in the unread count', async () => {
    // Two of the three start unread, so the count goes 2, then 1 after the first reading, and
    // stays at 1 after the second.
    const m = await member({ messages: [{ title: '发货通知', content: '已发货' }, {}, { read: true }] })
    expect(await unread(m)).toBe(2)
    expect(await get(m, '/api/message/find', { id: m.messageIds[0] })).toMatchObject({ code: 200, data: { title: '发货通知', content: '已发货' } })
    expect(await unread(m)).toBe(1)
    expect((await list(m)).data[0]).toMatchObject({ isRead: 1, read: true })
    // Reading it again changes nothing more.
    expect((await get(m, '/api/message/find', { id: m.messageIds[0] })).code).toBe(200)
    expect(await unread(m)).toBe(1)
  })

  it('refuses another member’s message with 403 and leaves it unread; a missing id alike', async () => {
    const owner = await member({ messages: 1 })
    const other = await member()
    // The owner's message exists by now, so MAX(id) isn't null, and adding 1000 gives an id that
    // no row has.
    const missing = (await sqlValue<number>(app, 'SELECT MAX(id) FROM messages'))! + 1000
    for (const id of [owner.messageIds[0], missing]) {
      expect(await get(other, '/api/message/find', { id })).toMatchObject({ code: 403, message: '无权访问' })
    }
    // The count is checked as the owner: a route that marked first and refused afterwards would
    // show 0.
    expect(await unread(owner)).toBe(1)
  })

  it.each(['/api/message/list', '/api/message/queryUnread'])('%s refuses another member’s mbId with 403', async (path) => {
    const owner = await member({ messages: 1 })
    const other = await member()
    expect(await get(other, path, { mbId: owner.userId })).toMatchObject({ code: 403, message: '无权访问' })
  })

  // 1e3 would pass as 1000 if the text were simply turned into a number, and the last one is
  // beyond a 32-bit integer. All must be stopped as malformed with 400, not looked up and refused
  // with 403.
  it.each([['0'], ['-1'], ['abc'], ['1e3'], ['99999999999']])('find refuses the id %j with 400', async (id) => {
    const m = await member()
    expect((await get(m, '/api/message/find', { id })).code).toBe(400)
  })

  it('asks for a login', async () => {
    for (const url of ['/api/message/list', '/api/message/find?id=1', '/api/message/queryUnread']) {
      expect((await app.inject({ url })).json().code).toBe(401)
    }
  })
})

describe('messages the order’s moves write', () => {
  const orderNoOf = async (orderId: number) => (await sqlValue<string>(app, 'SELECT order_no FROM orders WHERE id = ?', orderId))!

  it('a balance payment writes one message, also when it is sent many times at once', async () => {
    // Status 1 is an unpaid order, and the factory writes no message for it, so the list below
    // holds just what the payment adds.
    const m = await member({ payPassword: '123456', balance: 5000, addresses: 1, orders: [{ status: 1 }] })
    const [orderId] = m.orderIds
    const orderNo = await orderNoOf(orderId)
    const fields = { mbId: String(m.userId), password: '123456', orderId: String(orderId), orderNo }
    // Eight payments without an idempotency key: each is a call of its own, and the order's state
    // alone must let one through and refuse seven.
    const replies = await Promise.all(Array.from({ length: 8 }, () => post(m, '/api/balance/pay', fields)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await messagesOf(m.userId)).toEqual([ORDER_MESSAGES.paid(orderNo)])
    expect(await unread(m)).toBe(1)
  }, 30_000)

  it('a payment through the provider’s notification writes one message, however often it is confirmed', async () => {
    const m = await member({ addresses: 1, orders: [{ status: 1 }] })
    const [orderId] = m.orderIds
    const orderNo = await orderNoOf(orderId)
    const d = (await post(m, '/api/wx/unifiedOrder', { orderId: String(orderId), orderNo })).data
    // The reply's camel-case names become the lower-case ones of the payment request; the values
    // are passed on unchanged, together with their signature.
    const request = { appid: d.appId, noncestr: d.nonceStr, package: d.packageValue, partnerid: d.partnerId, prepayid: d.prepayId, timestamp: d.timeStamp, sign: d.sign }
    const confirm = () => app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider: 'wxpay', request } }).then((r) => r.json())
    expect(await confirm()).toMatchObject({ code: 200, data: { paid: true } })
    // The second confirmation may fail with whatever code it likes; what matters is that it adds
    // no second message.
    expect((await confirm()).code).not.toBe(200)
    expect(await messagesOf(m.userId)).toEqual([ORDER_MESSAGES.paid(orderNo)])
  })

  it('an order the coupon settles on saving writes the payment message', async () => {
    // The coupon's 100000 has to cover the whole order, so that nothing is left to pay and saving
    // takes it straight to status 2.
    const m = await member({ addresses: 1, coupons: [{ balance: 100000 }] })
    // Takes the first SKU that can be bought at all: valid, in a saleable SPU and with some stock.
    const k = (await sqlRow<{ id: number; shop_id: number }>(
      app,
      'SELECT k.id, s.shop_id FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.valid = 1 AND s.saleable = 1 AND k.stock >= 5 ORDER BY k.id LIMIT 1',
    ))!
    // Calls saveOrder directly, with no payment request anywhere, so the message can only come
    // from the saving itself.
    const order = await saveOrder(
      app.data,
      m.userId,
      { couponId: m.couponIds[0], addressId: m.addressIds[0], storeDtos: [{ storeId: k.shop_id, orderDetais: [{ cartId: 0, skuId: k.id, num: 1 }] }] },
      app.providers.clock.now(),
    )
    expect(order.status).toBe(2)
    expect(await messagesOf(m.userId)).toEqual([ORDER_MESSAGES.paid(order.order_no)])
  })

  it('an unpaid order writes none; shipping writes one, and a refused second shipping none', async () => {
    const m = await member({ addresses: 1, orders: [{ status: 1 }, { status: 2 }] })
    const [unpaidId, paidId] = m.orderIds
    const paidNo = await orderNoOf(paidId)
    // The factory's status 2 order already has its payment message, while the unpaid one beside it
    // has none.
    expect(await messagesOf(m.userId)).toEqual([ORDER_MESSAGES.paid(paidNo)])
    const ship = (orderId: number) => app.inject({ method: 'POST', url: '/dev/order/ship', payload: { orderId } }).then((r) => r.json())
    // Shipping is tried on the unpaid order, then twice on the paid one. Of the three calls one
    // succeeds, so the list grows by one entry, after the payment message.
    expect((await ship(unpaidId)).code).toBe(400)
    expect((await ship(paidId)).code).toBe(200)
    expect((await ship(paidId)).code).toBe(400)
    expect(await messagesOf(m.userId)).toEqual([ORDER_MESSAGES.paid(paidNo), ORDER_MESSAGES.shipped(paidNo)])
  })
})
