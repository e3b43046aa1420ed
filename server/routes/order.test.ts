/*
 * Drives the cart, pricing, order saving, idempotency keys, the closing of unpaid orders and
 * coupon lookups, mostly through HTTP requests injected into the app. One app and its database
 * serve the whole file: they open before the first test and close after the last. Tests therefore
 * keep apart by making their own members, SKUs, cart lines and coupons, mostly by direct SQL, and
 * then compare replies with the rows left behind. Money is in fen in the tables and in yuan in the
 * replies. Some tests move the app's clock and leave it moved, so a test that depends on the time
 * sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { closeExpiredOrders, markOrderPaid, ownOrder, paymentFen, PAY_WINDOW_MS } from '../lib/orders.ts'
import { createMember, loginAs, sqlExec, sqlRow, sqlValue, testApp } from '../testing.ts'

let app: App
/**
 * Counted up before use, so the first member gets 19932340001 and later ones the numbers after it.
 * Two members in the shared database thus never get the same number from here.
 */
let phone = 19932340000
/**
 * Sent as a form, hence text throughout, even isDefault. The three region codes come back as names
 * in a saved order: 广东省, 深圳市 and 南山区, followed by the street.
 */
const ADDRESS = { receiver: '李雷', mobile: '13800138000', address: '中山路1号', province: '440000', city: '440300', area: '440305', id: '', isDefault: 'false' }

interface Who {
  id: number
  headers: Record<string, string>
}
/**
 * Creates the member and logs in at once. The headers carry that login, so passing a different Who
 * to the request helpers is how a test acts as someone else.
 */
async function member(): Promise<Who> {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}

/**
 * URLSearchParams escapes the Chinese text and the commas in id lists. The payload is a plain
 * string, so the content type has to be named by hand.
 */
const form = (who: Who, url: string, body: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() })
const get = (who: Who, url: string) => app.inject({ url, headers: who.headers })
/**
 * A string body goes out untouched, which lets tests send broken JSON or numbers that
 * JSON.stringify cannot write. Anything else is serialised first.
 */
const json = (who: Who, url: string, body: unknown) =>
  app.inject({ method: 'POST', url, headers: { ...who.headers, 'content-type': 'application/json' }, payload: typeof body === 'string' ? body : JSON.stringify(body) })

/** A test SKU of its own, in a shop, at a price in fen with some stock. */
async function sku(shopId: number, priceFen: number, stock: number, opts: { valid?: number; saleable?: number } = {}) {
  // Borrows the two category ids from whatever product comes first, so spus must already hold a
  // row; with an empty table the SELECT yields nothing and no id is returned. The placeholders are
  // filled in the order shop, title, saleable.
  const spu = (await sqlValue<number>(
    app,
    `INSERT INTO spus (shop_id, cid1, cid2, title, images, saleable, created_at) SELECT ?, cid1, cid2, ?, '["/media/x.png"]', ?, '2024-01-01 00:00:00' FROM spus LIMIT 1 RETURNING id`,
    shopId,
    `测试商品${priceFen}-${stock}`,
    opts.saleable ?? 1,
  ))!
  // The SKU's valid flag is separate from the product's saleable flag, and either one at 0 takes
  // the goods off sale. The specification stored here is what the replies are expected to show as
  // 红 L.
  const id = (await sqlValue<number>(
    app,
    `INSERT INTO skus (spu_id, indexes, own_spec, title, price, stock, valid, is_default) VALUES (?, '红_L', '{"颜色":"红","尺码":"L"}', 't', ?, ?, ?, 1) RETURNING id`,
    spu,
    priceFen,
    stock,
    opts.valid ?? 1,
  ))!
  return { id, spuId: spu, shopId }
}
type Sku = Awaited<ReturnType<typeof sku>>

/**
 * Writes the row directly instead of calling the cart API, so a test can hold lines such as 5
 * units of a SKU with 3 in stock, or a unit of one that is sold out.
 */
async function putInCart(who: Who, s: Sku, num: number): Promise<number> {
  return (await sqlValue<number>(app, 'INSERT INTO cart_items (member_id, sku_id, num) VALUES (?, ?, ?) RETURNING id', who.id, s.id, num))!
}
const stockOf = async (s: Sku) => (await sqlValue(app, 'SELECT stock FROM skus WHERE id = ?', s.id)) as number
/**
 * Adds the address through the API, then reads its id back from the first entry of the member's
 * list. The tests call it once per new member, so there is no doubt about which address it
 * returns.
 */
async function addressOf(who: Who): Promise<number> {
  await form(who, '/api/address/add', { ...ADDRESS, mbId: String(who.id) })
  return ((await get(who, '/api/address/list')).json().data as { id: number }[])[0].id
}
/**
 * amountFen is the face value and balanceFen what is left of it. By default the coupon is usable
 * (status 1) and has no expiry. The creation time is constant, which lets the balance test expect
 * 2024-05-01 10:00:00 literally.
 */
async function coupon(who: Who, amountFen: number, balanceFen: number, status = 1, expiresAt: number | null = null): Promise<number> {
  return (await sqlValue<number>(app, 'INSERT INTO coupons (member_id, amount_fen, balance_fen, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', who.id, amountFen, balanceFen, status, Date.parse('2024-05-01T10:00:00+08:00'), expiresAt))!
}
const orderOf = async (id: number) => (await sqlRow(app, 'SELECT * FROM orders WHERE id = ?', id)) as Record<string, unknown>

/**
 * Turns a flat list of lines into the nested request: lines for shops 1, 2, 1 become two shops,
 * the first with two lines. A cartId of 0 stands for goods ordered without a cart line. couponId
 * and addressId are left out altogether when not given. The key orderDetais is spelled as the
 * route reads it.
 */
function body(who: Who, addressId: number | undefined, lines: { storeId: number; cartId?: number; skuId: number; num: number }[], couponId?: number) {
  const stores = new Map<number, { storeId: number; orderDetais: { cartId: number; num: number; skuId: number }[] }>()
  for (const l of lines) {
    const s = stores.get(l.storeId) ?? { storeId: l.storeId, orderDetais: [] }
    s.orderDetais.push({ cartId: l.cartId ?? 0, num: l.num, skuId: l.skuId })
    // Setting a shop that is already in the map keeps its original position, so shops stay in
    // order of first appearance.
    stores.set(l.storeId, s)
  }
  return { mbId: String(who.id), ...(couponId ? { couponId } : {}), ...(addressId ? { addressId } : {}), storeDtos: [...stores.values()] }
}

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

describe('the cart', () => {
  it('groups the goods that can be bought by shop and lists the rest as invalid', async () => {
    const m = await member()
    // Three lines that can be bought, then three that cannot, each for a different reason: no
    // stock, the SKU's valid flag at 0, the product's saleable flag at 0.
    const a1 = await sku(1, 1990, 10)
    const b1 = await sku(2, 50, 10)
    const a2 = await sku(1, 100, 3)
    const soldOut = await sku(2, 100, 0)
    const unsold = await sku(3, 100, 5, { valid: 0 })
    const offShelf = await sku(3, 100, 5, { saleable: 0 })
    // The awaits inside the array run one after another, so the line ids rise from ids[0] to
    // ids[5]. The newest-first expectations below depend on that order.
    const ids = [await putInCart(m, a1, 2), await putInCart(m, b1, 1), await putInCart(m, a2, 5), await putInCart(m, soldOut, 1), await putInCart(m, unsold, 1), await putInCart(m, offShelf, 2)]
    const list = (await get(m, `/api/cart/list?mbId=${m.id}`)).json().data as { storeId: number; cartResults: { id: number; num: number; stock: number; price: number; ownSpec: string }[] }[]
    // Newest first: shop 1 (its newest line is a2), then shop 2.
    expect(list.map((g) => [g.storeId, g.cartResults.map((i) => i.id)])).toEqual([[1, [ids[2], ids[0]]], [2, [ids[1]]]])
    // The cart listing keeps the 5 units asked for beside a stock of 3; it does not cut the
    // quantity.
    expect(list[0].cartResults[0]).toMatchObject({ num: 5, stock: 3, price: 1, ownSpec: '红 L' })
    expect(list[0].cartResults[1].price).toBe(19.9)
    const invalid = (await get(m, '/api/cart/listInvalid')).json().data as { id: number }[]
    expect(invalid.map((i) => i.id)).toEqual([ids[5], ids[4], ids[3]])

    // Pricing the cart lines asked: the gone ones are left out; stock below the quantity is flagged.
    const priced = (await get(m, `/api/order/confirmOrderCart?ids=${ids.join(',')}`)).json().data
    expect(priced.totalPrice).toBe(40.3 + 3) // 2 × 19.9 + 1 × 0.5 + 3 (of 5 asked) × 1
    expect(priced.postFree).toBe(0)
    // The quantity asked stays in num, while goodsNum is the smaller of quantity and stock, min(5,
    // 3) = 3. change is true because the two differ.
    expect(priced.goodsItem[0].cartResults[0]).toMatchObject({ id: ids[2], num: 5, change: true, goodsNum: 3 })
    expect(priced.goodsItem[0].cartResults[1]).toMatchObject({ change: false })

    // Emptying here means dropping the invalid lines. The buyable goods stay, and the length of 2
    // two lines below counts shops, not cart lines.
    expect((await get(m, '/api/cart/empty')).json().code).toBe(200)
    expect((await get(m, '/api/cart/listInvalid')).json().data).toEqual([])
    expect((await get(m, '/api/cart/list')).json().data).toHaveLength(2)
  })

  it('deletes only the member’s own lines, and none when one id is another’s', async () => {
    const owner = await member()
    const other = await member()
    const s = await sku(1, 100, 10)
    const mine = await putInCart(owner, s, 1)
    const theirs = await putInCart(other, s, 1)
    // One foreign id refuses the whole batch. The count of 2 afterwards shows that the member's
    // own line was not deleted on the way to the refusal.
    const refused = await form(owner, '/api/cart/deleteBatch', { ids: `${mine},${theirs}` })
    expect(refused.json()).toMatchObject({ code: 403, message: '无权访问' })
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM cart_items WHERE id IN (?, ?)', mine, theirs))).toBe(2)
    expect((await form(owner, '/api/cart/deleteBatch', { ids: String(mine) })).json().code).toBe(200)
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM cart_items WHERE id = ?', mine))).toBe(0)
    // Deleting again (or an item already taken to 0) succeeds; another's line still refuses.
    expect((await form(owner, '/api/cart/deleteBatch', { ids: String(mine) })).json().code).toBe(200)
    expect((await form(owner, '/api/cart/deleteBatch', { ids: `${mine},${theirs}` })).json().code).toBe(403)
    // An empty list, an empty entry, a letter, a wrong separator and a list of 301 ids. The list
    // itself is passed as the assertion's message, so a failure names the input.
    for (const ids of ['', '1,,2', 'a', '1;2', `${'1,'.repeat(300)}1`]) {
      expect((await form(owner, '/api/cart/deleteBatch', { ids })).json().code, ids).toBe(400)
    }
  })

  it('lists the goods of SKUs and quantities', async () => {
    const m = await member()
    const s = await sku(1, 990, 10)
    // The second SKU does not exist. It is dropped from the answer rather than failing the
    // request, so two entries asked for give one back. The price is per unit: 9.9 yuan although
    // num is 2.
    const res = await json(m, '/api/goods/listItem', { skus: [{ num: 2, skuId: s.id }, { num: 1, skuId: 99999999 }] })
    expect(res.json().data).toEqual([expect.objectContaining({ skuId: s.id, num: 2, price: 9.9, ownSpec: '红 L' })])
    expect((await json(m, '/api/goods/listItem', { skus: 'x' })).json().code).toBe(400)
  })

  it('answers another member’s cart line and a gone one alike when pricing', async () => {
    const owner = await member()
    const m = await member()
    const s = await sku(1, 100, 10)
    const theirs = await putInCart(owner, s, 1)
    const mine = await putInCart(m, s, 1)
    const gone = await putInCart(m, await sku(1, 200, 10), 2)
    await sqlExec(app, 'DELETE FROM cart_items WHERE id = ?', gone)
    // Compared with toEqual on the whole reply, so a foreign line and a deleted one cannot differ
    // in code, message or data.
    const stale = { code: 400, message: '部分商品已失效，请返回购物车重新选择', data: null }
    // A bad id is tried alone and beside a good one. For a deleted line the query finds fewer rows
    // than ids, 1 for 2 in the mixed case; for a foreign line the row is found but its member_id
    // differs. Either way nothing is priced.
    for (const ids of [`${theirs}`, `${gone}`, `${mine},${gone}`, `${mine},${theirs}`]) {
      expect((await get(m, `/api/order/confirmOrderCart?ids=${ids}`)).json(), ids).toEqual(stale)
    }
    // The cart keeps no line of 0: the one the cart shows at 0 was deleted, so its id reads as gone (above).
    expect((await get(m, `/api/order/confirmOrderCart?ids=${mine}`)).json().code).toBe(200)
  })
})

describe('saving an order', () => {
  it('orders cart lines: stock reserved, lines removed, close time 15 minutes on in China time', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    const s = await sku(1, 1990, 10)
    const t = await sku(2, 50, 10)
    const c1 = await putInCart(m, s, 2)
    const c2 = await putInCart(m, t, 1)
    // Ten minutes before midnight in China, so the 15 minutes run into the next day: 23:50 becomes
    // 00:05 on the 19th. A close time written in UTC would read 16:05 on the 18th and fail the
    // check.
    const now = Date.parse('2024-06-18T23:50:00+08:00')
    app.providers.clock.set(now)
    const res = await json(m, '/api/order/saveOrder', body(m, addressId, [{ storeId: 1, cartId: c1, skuId: s.id, num: 2 }, { storeId: 2, cartId: c2, skuId: t.id, num: 1 }]))
    expect(res.json()).toMatchObject({ code: 200, data: { payment: 40.3, closeTime: '2024-06-19 00:05:00' } })
    const { orderId, orderNo } = res.json().data
    // The order number opens with the moment of saving in China time, down to the second, followed
    // by six more digits.
    expect(orderNo).toMatch(/^20240618235000[0-9]{6}$/)
    // Without a coupon the total and the payment agree: 2 × 1990 + 1 × 50 = 4030 fen. The order
    // row holds the receiver and the full address text, not just an address id.
    expect(await orderOf(orderId)).toMatchObject({ status: 1, total_fen: 4030, payment_fen: 4030, member_id: m.id, receiver: '李雷', address: '广东省深圳市南山区中山路1号' })
    // Stock is taken when the order is saved, not when it is paid: 10 − 2 = 8 and 10 − 1 = 9 while
    // the status is still 1.
    expect([await stockOf(s), await stockOf(t)]).toEqual([8, 9])
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM cart_items WHERE member_id = ?', m.id))).toBe(0)
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM order_lines WHERE order_id = ?', orderId))).toBe(2)
  })

  // The rows cover a coupon smaller than the total, larger than it and equal to it, plus an amount
  // that is awkward in floating point.
  it.each([
    // total, balance, payment (yuan)
    [100, 30, 70],
    [100, 150, 0],
    [100, 100, 0],
    [40.3, 0.05, 40.25],
  ])('pays max(0, %s − %s) = %s with the coupon', async (total, balance, payment) => {
    const m = await member()
    const addressId = await addressOf(m)
    // The rounding matters: 40.3 × 100 is 4029.9999999999995 in floating point, and the price
    // column takes whole fen.
    const s = await sku(1, Math.round(total * 100), 5)
    const couponId = await coupon(m, 20000, Math.round(balance * 100))
    const res = await json(m, '/api/order/saveOrder', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }], couponId))
    expect(res.json().data.payment).toBe(payment)
    const order = await orderOf(res.json().data.orderId)
    const left = (await sqlRow(app, 'SELECT balance_fen, status FROM coupons WHERE id = ?', couponId))
    // The coupon gives the smaller of its balance and the total. For 100 and 150 yuan that is
    // 15000 − 10000 = 5000 fen left, and the coupon stays at status 1. For 100 and 30 nothing is
    // left and it moves to 2, as it does when the two are equal.
    expect(left).toEqual({ balance_fen: Math.round(balance * 100) - Math.min(Math.round(balance * 100), Math.round(total * 100)), status: balance <= total ? 2 : 1 })
    // An order the coupon covers is paid on saving.
    expect([order.status, order.payment_type]).toEqual(payment === 0 ? [2, 4] : [1, null])
    // The exported calculation must agree with what the saved order was charged, so both are held
    // to the same table row.
    expect(paymentFen(Math.round(total * 100), Math.round(balance * 100))).toBe(Math.round(payment * 100))
  })

  it('gives the last unit to one of two members ordering it at once', async () => {
    const s = await sku(1, 100, 1)
    const [a, b] = [await member(), await member()]
    const [addrA, addrB] = [await addressOf(a), await addressOf(b)]
    // Both requests are started before either is awaited, so the two saves compete for the single
    // unit.
    const replies = await Promise.all([
      json(a, '/api/order/saveOrder', body(a, addrA, [{ storeId: 1, skuId: s.id, num: 1 }])),
      json(b, '/api/order/saveOrder', body(b, addrB, [{ storeId: 1, skuId: s.id, num: 1 }])),
    ])
    // Which member wins is left open, hence the sorting before the comparison.
    const codes = replies.map((r) => r.json().code).sort()
    expect(codes).toEqual([200, 400])
    expect(replies.find((r) => r.json().code === 400)!.json().message).toContain('库存不足')
    // Zero rather than −1: the refused save took nothing from the stock.
    expect(await stockOf(s)).toBe(0)
  })

  it('makes one order of 50 saves of the same cart lines at once', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    // Stock of 100 would cover all 50 saves of 2 units. What holds the others back is therefore
    // the cart line, which the first successful save removes.
    const s = await sku(1, 100, 100)
    const cartId = await putInCart(m, s, 2)
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => json(m, '/api/order/saveOrder', body(m, addressId, [{ storeId: 1, cartId, skuId: s.id, num: 2 }]))),
    )
    expect(replies.filter((r) => r.json().code === 200)).toHaveLength(1)
    expect(await stockOf(s)).toBe(98)
  })

  it('refuses another member’s address or coupon with 403, another’s or a gone cart line as gone, and changes nothing', async () => {
    const m = await member()
    const other = await member()
    const mine = await addressOf(m)
    const theirs = await addressOf(other)
    const s = await sku(1, 100, 10)
    const theirLine = await putInCart(other, s, 1)
    const theirCoupon = await coupon(other, 1000, 1000)
    // Someone else's address and an id that belongs to no address get the same 403, so the reply
    // does not tell which address ids are in use. The third case has a good address and a foreign
    // coupon.
    const cases = [
      body(m, theirs, [{ storeId: 1, skuId: s.id, num: 1 }]),
      body(m, 99999999, [{ storeId: 1, skuId: s.id, num: 1 }]),
      body(m, mine, [{ storeId: 1, skuId: s.id, num: 1 }], theirCoupon),
    ]
    for (const c of cases) expect((await json(m, '/api/order/saveOrder', c)).json()).toMatchObject({ code: 403, message: '无权访问' })
    // Another member's cart line reads like one deleted meanwhile: nothing tells which ids exist.
    const gone = await putInCart(m, s, 1)
    await sqlExec(app, 'DELETE FROM cart_items WHERE id = ?', gone)
    for (const cartId of [theirLine, gone]) {
      expect((await json(m, '/api/order/saveOrder', body(m, mine, [{ storeId: 1, cartId, skuId: s.id, num: 1 }]))).json()).toEqual({
        code: 400,
        message: '部分商品已失效，请返回购物车重新选择',
        data: null,
      })
    }
    // After five refused saves the stock, the other member's coupon and the order count are as
    // before, so a refusal leaves no partial work.
    expect(await stockOf(s)).toBe(10)
    expect((await sqlValue(app, 'SELECT balance_fen FROM coupons WHERE id = ?', theirCoupon))).toBe(1000)
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM orders WHERE member_id = ?', m.id))).toBe(0)
    // Another member's mbId is refused before anything else.
    expect((await json(m, '/api/order/saveOrder', { ...cases[0], mbId: String(other.id) })).json().code).toBe(403)
  })

  it('refuses what cannot be ordered, with a clear message', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    // Two units matter for the stock cases: one line of 3 is too many, and so are lines of 2 and 1
    // together although each would fit alone. Quantities must be added up per SKU before they are
    // compared with the stock.
    const s = await sku(1, 100, 2)
    const unsold = await sku(1, 100, 5, { valid: 0 })
    const offShelf = await sku(1, 100, 5, { saleable: 0 })
    const spent = await coupon(m, 1000, 0, 2)
    // Status and balance would both allow this coupon; its expiry date alone makes it unusable.
    // The spent one above fails by status and balance instead.
    const expired = await coupon(m, 1000, 1000, 1, Date.parse('2020-01-01T00:00:00Z'))
    // Each entry is a name for the failure report, the request body and a piece of the expected
    // message.
    const cases: [string, unknown, string][] = [
      ['a quantity of 0', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 0 }]), '商品数量不能为0'],
      ['a negative quantity', body(m, addressId, [{ storeId: 1, skuId: s.id, num: -1 }]), '商品数量必须大于0'],
      ['no shops', body(m, addressId, []), '请选择要结算的商品'],
      ['a shop without lines', { mbId: String(m.id), addressId, storeDtos: [{ storeId: 1, orderDetais: [] }] }, '请选择要结算的商品'],
      ['no address', body(m, undefined, [{ storeId: 1, skuId: s.id, num: 1 }]), '请选择收货地址'],
      ['more than in stock', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 3 }]), '库存不足'],
      ['the stock twice over in two lines', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 2 }, { storeId: 1, skuId: s.id, num: 1 }]), '库存不足'],
      ['a combination no longer sold', body(m, addressId, [{ storeId: 1, skuId: unsold.id, num: 1 }]), '已下架'],
      ['goods off the shelves', body(m, addressId, [{ storeId: 1, skuId: offShelf.id, num: 1 }]), '已下架'],
      ['a SKU of another shop', body(m, addressId, [{ storeId: 2, skuId: s.id, num: 1 }]), '商品信息有误'],
      ['a spent coupon', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }], spent), '优惠券已不可用'],
      ['an expired coupon', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }], expired), '优惠券已不可用'],
    ]
    for (const [name, b, message] of cases) {
      const res = (await json(m, '/api/order/saveOrder', b)).json()
      expect(res.code, name).toBe(400)
      expect(res.message, name).toContain(message)
    }
    // The twelve refusals, some of them naming this very SKU, leave its two units in place.
    expect(await stockOf(s)).toBe(2)
  })

  // Written as raw JSON because an object could not carry the first case: JSON.stringify writes
  // Infinity as null, whereas the text 1e400 overflows to Infinity when parsed.
  it.each([
    ['a non-finite quantity', '{"addressId":1,"storeDtos":[{"storeId":1,"orderDetais":[{"cartId":0,"num":1e400,"skuId":1}]}]}'],
    ['a fractional quantity', '{"addressId":1,"storeDtos":[{"storeId":1,"orderDetais":[{"cartId":0,"num":1.5,"skuId":1}]}]}'],
    ['a text quantity', '{"addressId":1,"storeDtos":[{"storeId":1,"orderDetais":[{"cartId":0,"num":"Infinity","skuId":1}]}]}'],
    ['storeDtos that is no list', '{"addressId":1,"storeDtos":{}}'],
    ['a body that is no JSON', '{"storeDtos":['],
  ])('refuses %s as a bad request', async (_name, raw) => {
    const m = await member()
    expect((await json(m, '/api/order/saveOrder', raw)).json().code).toBe(400)
  })

  it('takes its own ids as numbers or as their decimal text, and refuses ids it cannot hold as bad requests', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    const s = await sku(1, 100, 5)
    // Ten fen of balance against a 100 fen SKU leaves 90, the payment of 0.9 yuan expected below.
    const couponId = await coupon(m, 100, 10)
    const cartId = await putInCart(m, s, 1)
    // Ids written as text, as a client holding them opaquely sends them back.
    const asText = { mbId: String(m.id), couponId: String(couponId), addressId: String(addressId), storeDtos: [{ storeId: '1', orderDetais: [{ cartId: String(cartId), num: 1, skuId: String(s.id) }] }] }
    const saved = (await json(m, '/api/order/saveOrder', asText)).json()
    // The reply gives the payment as a number even though the request's ids were text.
    expect(saved).toMatchObject({ code: 200, data: { payment: 0.9 } })
    expect(await orderOf(saved.data.orderId)).toMatchObject({ member_id: m.id, total_fen: 100 })
    expect((await json(m, '/api/goods/listItem', { skus: [{ num: '2', skuId: String(s.id) }] })).json().data).toEqual([expect.objectContaining({ skuId: s.id, num: 2 })])
    // Never read as some other record: text ids and ids beyond its range are refused, not rounded or cut.
    const line = (skuId: string) => `{"addressId":${addressId},"storeDtos":[{"storeId":1,"orderDetais":[{"cartId":0,"num":1,"skuId":${skuId}}]}]}`
    // The first is no number. 9223372036854775807 is beyond what a JavaScript number holds exactly
    // and would round to another id, quoted or not. The last two name the real SKU, but with a
    // decimal part or a leading space, which Number() would accept, so a plain conversion is not
    // enough.
    for (const skuId of ['"k1"', '"9223372036854775807"', '9223372036854775807', `"${s.id}.0"`, `" ${s.id}"`]) {
      expect((await json(m, '/api/order/saveOrder', line(skuId))).json().code, skuId).toBe(400)
    }
    // One unit fewer than the 5 at the start: the save with text ids took it, and the refused ones
    // took nothing.
    expect(await stockOf(s)).toBe(4)
  })

  it('refuses a huge body', async () => {
    const m = await member()
    // A line is about 31 bytes of JSON, so 5000 of them come to some 155 KB, well over the 64 KB
    // the route accepts. The limit shows as a real HTTP status, unlike the refusals elsewhere,
    // which are read from the code in the body.
    const lines = Array.from({ length: 5000 }, () => ({ cartId: 0, num: 1, skuId: 1 }))
    const res = await json(m, '/api/order/saveOrder', { addressId: 1, storeDtos: [{ storeId: 1, orderDetais: lines }] })
    expect(res.statusCode).toBe(413)
  })
})

describe('saving with an idempotency key', () => {
  // Same request as json sends to saveOrder, with the key in a header. The key is not part of the
  // body, so a test can vary either one alone.
  const keyed = (who: Who, key: string, b: unknown) =>
    app.inject({ method: 'POST', url: '/api/order/saveOrder', headers: { ...who.headers, 'content-type': 'application/json', 'idempotency-key': key }, payload: JSON.stringify(b) })
  const ordersOf = async (who: Who) => (await sqlValue(app, 'SELECT COUNT(*) FROM orders WHERE member_id = ?', who.id)) as number

  it('makes one order of 20 saves with one key at once, and answers each with it', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    const s = await sku(1, 100, 100)
    // No cart line is named and there is stock for all twenty, so neither of those could keep the
    // count at one; the key has to.
    const b = body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }])
    const replies = (await Promise.all(Array.from({ length: 20 }, () => keyed(m, 'k-twenty-at-once', b)))).map((r) => r.json())
    // Callers that lose the race are not refused: they get code 200 and the same order id as the
    // one that saved.
    expect(new Set(replies.map((r) => r.code))).toEqual(new Set([200]))
    expect(new Set(replies.map((r) => r.data.orderId)).size).toBe(1)
    expect(await ordersOf(m)).toBe(1)
    expect(await stockOf(s)).toBe(99)
  })

  it('answers a repeat after the reply was lost with the order already saved, even once its cart lines are gone', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    const s = await sku(1, 100, 10)
    const cartId = await putInCart(m, s, 2)
    const b = body(m, addressId, [{ storeId: 1, cartId, skuId: s.id, num: 2 }])
    const first = (await keyed(m, 'k-lost-reply-1', b)).json()
    expect(first.code).toBe(200)
    // The save removed the cart line; without the key a repeat is refused, with it the same order comes back.
    expect((await keyed(m, 'k-lost-reply-1', b)).json()).toEqual(first)
    expect(await ordersOf(m)).toBe(1)
    // 10 − 2 = 8 after two calls: the repeat was answered without reserving stock a second time.
    expect(await stockOf(s)).toBe(8)
    // A new key is a new confirmation.
    expect((await keyed(m, 'k-lost-reply-2', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }]))).json().data.orderId).not.toBe(first.data.orderId)
    expect(await ordersOf(m)).toBe(2)
  })

  it('keeps keys apart by member, refuses a key reused for another order or malformed, and keeps no refusal', async () => {
    const [a, b] = [await member(), await member()]
    const [addrA, addrB] = [await addressOf(a), await addressOf(b)]
    // A single unit, so that once a has ordered it, b's request can succeed only if it is wrongly
    // answered from a's key.
    const s = await sku(1, 100, 1)
    const saveA = (await keyed(a, 'k-shared-key', body(a, addrA, [{ storeId: 1, skuId: s.id, num: 1 }]))).json()
    expect(saveA.code).toBe(200)
    // The same key of another member is that member's own: here refused for stock, not answered with a's order.
    const saveB = (await keyed(b, 'k-shared-key', body(b, addrB, [{ storeId: 1, skuId: s.id, num: 1 }]))).json()
    expect(saveB).toMatchObject({ code: 400, message: expect.stringContaining('库存不足') })
    // A refusal is not kept: once stock is back, the same key saves.
    await sqlExec(app, 'UPDATE skus SET stock = 1 WHERE id = ?', s.id)
    expect((await keyed(b, 'k-shared-key', body(b, addrB, [{ storeId: 1, skuId: s.id, num: 1 }]))).json().code).toBe(200)
    expect(await ordersOf(b)).toBe(1)
    // One key, another order: refused, nothing saved.
    const other = (await keyed(a, 'k-shared-key', body(a, addrA, [{ storeId: 1, skuId: (await sku(1, 200, 5)).id, num: 1 }]))).json()
    // The key is tied to the contents of the request as well as to the member. A different SKU
    // under a used key gets 409, not the earlier order's reply.
    expect(other).toMatchObject({ code: 409, message: '请求已提交过，请返回重新操作' })
    expect(await ordersOf(a)).toBe(1)
    // Five characters, 65 characters, a key with spaces and one outside ASCII.
    for (const bad of ['short', 'x'.repeat(65), 'with space key', '键键键键键键键键']) {
      // Sending such a header may throw before any request is made. Catching the error as a value
      // lets the loop go on to the next key.
      const res = await keyed(a, bad, body(a, addrA, [{ storeId: 1, skuId: s.id, num: 1 }])).catch((e: Error) => e)
      if (res instanceof Error) continue // a header node cannot even send
      expect(res.json(), bad).toMatchObject({ code: 400, message: '参数 Idempotency-Key 不正确' })
    }
    expect(await ordersOf(a)).toBe(1)
  })
})

describe('unpaid orders', () => {
  it('close at their close time and give back stock and coupon, when read and by the sweep', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    const s = await sku(1, 5000, 3)
    const couponId = await coupon(m, 1000, 1000)
    const start = Date.parse('2024-07-01T10:00:00+08:00')
    app.providers.clock.set(start)
    // Two units at 50 yuan less the 10 yuan coupon make the payment of 90. Together with the
    // second order this uses up the stock of 3.
    const first = (await json(m, '/api/order/saveOrder', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 2 }], couponId))).json().data
    const second = (await json(m, '/api/order/saveOrder', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }]))).json().data
    expect(first.payment).toBe(90)
    expect(await stockOf(s)).toBe(0)
    expect((await sqlValue(app, 'SELECT status FROM coupons WHERE id = ?', couponId))).toBe(2)

    // Just before the close time nothing closes; at it, reading the order closes it.
    expect(await closeExpiredOrders(app.data, start + PAY_WINDOW_MS - 1)).toBe(0)
    // Reading closes the order that is read and leaves the other, though it is just as late. That
    // is why the stock returns to 2 here and reaches 3 after the sweep.
    expect((await ownOrder(app.data, m.id, first.orderId, start + PAY_WINDOW_MS)).status).toBe(5)
    expect(await stockOf(s)).toBe(2)
    // The coupon goes back to its full 1000 fen and from spent to usable in the same step.
    expect((await sqlRow(app, 'SELECT balance_fen, status FROM coupons WHERE id = ?', couponId))).toEqual({ balance_fen: 1000, status: 1 })
    // A closed order is not paid later.
    expect(await markOrderPaid(app.data, first.orderId, 3, start + PAY_WINDOW_MS)).toBe(false)

    // The sweep closes the rest.
    expect(await closeExpiredOrders(app.data, start + PAY_WINDOW_MS)).toBe(1)
    expect((await orderOf(second.orderId)).status).toBe(5)
    expect(await stockOf(s)).toBe(3)
    const stranger = await member()
    await expect(ownOrder(app.data, stranger.id, second.orderId, start)).rejects.toThrow('无权访问')
  })

  it('are paid once, before their close time', async () => {
    const m = await member()
    const addressId = await addressOf(m)
    const s = await sku(1, 100, 3)
    const now = Date.parse('2024-07-02T10:00:00+08:00')
    app.providers.clock.set(now)
    const { orderId } = (await json(m, '/api/order/saveOrder', body(m, addressId, [{ storeId: 1, skuId: s.id, num: 1 }]))).json().data
    // The result tells whether this call made the payment. The second call returns false, so a
    // caller can tell a repeat from the first payment.
    expect(await markOrderPaid(app.data, orderId, 1, now + 1000)).toBe(true)
    expect(await markOrderPaid(app.data, orderId, 1, now + 2000)).toBe(false)
    expect(await orderOf(orderId)).toMatchObject({ status: 2, payment_type: 1 })
    // Long after the window the paid order is left alone, and the stock stays at 3 − 1 = 2.
    expect(await closeExpiredOrders(app.data, now + PAY_WINDOW_MS * 2)).toBe(0)
    expect(await stockOf(s)).toBe(2)
  })
})

describe('pricing at once and the coupon balance', () => {
  it('prices one SKU with its quantity and flags stock below it', async () => {
    const m = await member()
    const s = await sku(4, 1250, 2)
    const data = (await get(m, `/api/order/confirmOrderGoods?skuId=${s.id}&num=5`)).json().data
    // Priced for the 2 units in stock, 2 × 12.5 = 25, not for the 5 asked for, which would be
    // 62.5.
    expect(data.totalPrice).toBe(25)
    expect(data.goodsItem[0]).toMatchObject({ storeId: 4, cartResults: [expect.objectContaining({ id: 0, num: 5, change: true, goodsNum: 2 })] })
    // Number() would read 1e3 as 1000 and 0x10 as 16, so these show that the quantity must be
    // plain digits as well as above zero.
    for (const q of ['num=0', 'num=-1', 'num=Infinity', 'num=1e3', 'num=0x10']) {
      expect((await get(m, `/api/order/confirmOrderGoods?skuId=${s.id}&${q}`)).json().code, q).toBe(400)
    }
    // With nothing in stock the request is refused, rather than priced at 0 with a change flag.
    const gone = await sku(4, 100, 0)
    expect((await get(m, `/api/order/confirmOrderGoods?skuId=${gone.id}&num=1`)).json()).toMatchObject({ code: 400, message: '该商品已售罄' })
  })

  it('serves the usable coupon with a balance, or null', async () => {
    const m = await member()
    // Having no coupon is a normal answer with code 200 and null data, not an error.
    expect((await get(m, '/api/coupon/balance')).json()).toMatchObject({ code: 200, data: null })
    await coupon(m, 5000, 0, 2)
    // Full balance but status 3, so the status by itself keeps this coupon out.
    await coupon(m, 5000, 5000, 3)
    const id = await coupon(m, 5000, 3000)
    expect((await get(m, `/api/coupon/balance?mbId=${m.id}`)).json().data).toEqual({ couponMbId: id, amount: 50, balance: 30, createTime: '2024-05-01 10:00:00' })
    expect((await get(m, `/api/coupon/balance?mbId=${m.id + 1}`)).json().code).toBe(403)
  })

  it('offers the coupon that deducts the most: the largest balance, the oldest among equals', async () => {
    const m = await member()
    const at = (day: number) => Date.parse(`2024-05-${String(day).padStart(2, '0')}T10:00:00+08:00`)
    // The coupon helper gives every row the same creation time, and here the age decides between
    // equal balances, so the rows are inserted with their own times.
    const add = async (amountFen: number, balanceFen: number, createdAt: number, expiresAt: number | null = null) =>
      (await sqlValue<number>(app, 'INSERT INTO coupons (member_id, amount_fen, balance_fen, status, created_at, expires_at) VALUES (?, ?, ?, 1, ?, ?) RETURNING id', m.id, amountFen, balanceFen, createdAt, expiresAt))!
    // Taken from the machine's real clock, not the app's. Earlier tests set the app to 2024, and a
    // day from now lies after that too, so the coupon counts as unexpired.
    const soon = Date.now() + 24 * 3600 * 1000
    await add(1000, 1000, at(1), soon) // expires first, the smallest
    await add(25000, 25000, at(9))
    // Ties with the row above at 25000 fen but dates from day 3 instead of day 9. Its different
    // face value of 300 yuan also shows in the reply which of the two was chosen.
    const oldest250 = await add(30000, 25000, at(3))
    await add(5000, 5000, at(2))
    await add(99900, 0, at(1)) // spent
    expect((await get(m, '/api/coupon/balance')).json().data).toMatchObject({ couponMbId: oldest250, balance: 250, amount: 300 })
  })
})
