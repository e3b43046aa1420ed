/*
 * Drives the cart's save and count endpoints through injected HTTP requests and checks both the
 * replies and the rows left in cart_items. The SKUs are looked up once before the tests and shared
 * by all of them, while each test signs in members of its own, so every cart starts empty. A
 * request goes out through save, and its effect is then read back through numOf (the stored row)
 * and count (the badge). Tests that alter a shared SKU put it back in a finally block, because
 * later tests rely on the seeded state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { DEMO } from '../db/seed/catalogue.ts'
import { createMember, loginAs, sqlExec, sqlRow, sqlValue, testApp } from '../testing.ts'

let app: App
/**
 * Incremented before use, so the first member gets 19912340001 and no two members here share a
 * number.
 */
let phone = 19912340000
/** A new member with its login headers. */
async function member() {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}

interface Sku {
  id: number
  spuId: number
  sellerId: number
}
/**
 * The condition is pasted into the SQL as written, so it must stay a literal of this file; values
 * go in through the ? placeholders. Ordering by id makes the pick repeatable when several SKUs
 * match. With no match it throws, so a changed seed stops in beforeAll with the condition named.
 */
async function skuWhere(where: string, ...params: unknown[]): Promise<Sku> {
  const row = (await sqlRow(app, `SELECT k.id, k.spu_id AS "spuId", s.shop_id AS "sellerId" FROM skus k JOIN spus s ON s.id = k.spu_id WHERE ${where} ORDER BY k.id LIMIT 1`, ...params)) as Sku | undefined
  if (!row) throw new Error(`no seeded SKU where ${where}`)
  return row
}

/**
 * Filled in by beforeAll, so these are still undefined while the test tables below are being
 * built.
 */
let inStock: Sku
let other: Sku
let soldOut: Sku
let unsold: Sku
let offShelf: Sku

beforeAll(async () => {
  app = await testApp()
  inStock = await skuWhere('k.spu_id = ? AND k.is_default = 1', DEMO.productInStock)
  other = await skuWhere('k.spu_id = ? AND k.is_default = 0', DEMO.productInStock)
  // The condition leaves out k.valid, yet the SKU found must be valid and its product saleable:
  // the route checks those before the stock and would otherwise answer 该商品已下架 instead of 该商品已售罄.
  soldOut = await skuWhere('k.spu_id = ? AND k.stock = 0', DEMO.productMixed)
  unsold = await skuWhere('k.spu_id = ? AND k.valid = 0', DEMO.productMixed)
  offShelf = await skuWhere('s.saleable = 0')
})
afterAll(async () => app.close())

/** The add-to-cart call as the pages send it: form-encoded. */
function save(who: { id: number; headers: Record<string, string> } | null, sku: Sku, oper: string, extra: Record<string, string> = {}) {
  // The extra fields are spread last so they replace the matching ones: { sellerId: '999' }
  // overrides the SKU's real shop. Without a member, mbId goes out empty.
  const form = { mbId: who ? String(who.id) : '', oper, sellerId: String(sku.sellerId), skuId: String(sku.id), spuId: String(sku.spuId), ...extra }
  return app.inject({
    method: 'POST',
    url: '/api/cart/save',
    headers: { ...(who?.headers ?? {}), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  })
}
async function count(who: { id: number; headers: Record<string, string> }) {
  const res = await app.inject({ url: `/api/cart/countShopCartNum?mbId=${who.id}`, headers: who.headers })
  expect(res.json().code).toBe(200)
  return res.json().data as number
}
/**
 * Gives undefined when the row does not exist, which lets a test tell a deleted item from one
 * stored with num 0.
 */
const numOf = async (memberId: number, skuId: number) =>
  await sqlValue(app, 'SELECT num FROM cart_items WHERE member_id = ? AND sku_id = ?', memberId, skuId) as number | undefined

describe('cart arithmetic', () => {
  it('adds one unit at a time, takes one away, and deletes the item at 0', async () => {
    const m = await member()
    // The badge is the total over the cart, equal to num here because the cart holds a single SKU.
    // An undefined num means the row is gone, although the reply then still says 0.
    const steps: [oper: string, num: number | undefined, badge: number][] = [
      ['add', 1, 1],
      ['add', 2, 2],
      ['subtract', 1, 1],
      ['subtract', undefined, 0],
    ]
    for (const [oper, num, badge] of steps) {
      const res = await save(m, inStock, oper)
      expect(res.json()).toMatchObject({ code: 200, data: { num: num ?? 0 } })
      expect(await numOf(m.id, inStock.id)).toBe(num)
      expect(await count(m)).toBe(badge)
    }
  })

  it('counts the units of every item', async () => {
    const m = await member()
    // Two units of one SKU and one of another make 3; counting rows instead of units would give 2.
    for (const sku of [inStock, inStock, other]) expect((await save(m, sku, 'add')).json().code).toBe(200)
    expect(await count(m)).toBe(3)
  })

  it('leaves another member\'s cart untouched', async () => {
    const [a, b] = [await member(), await member()]
    await save(a, inStock, 'add')
    await save(a, inStock, 'add')
    await save(b, inStock, 'add')
    await save(b, inStock, 'subtract')
    // Member a still holds two units of this very SKU, so the refusal shows that the lookup goes
    // by member as well as by SKU.
    expect((await save(b, inStock, 'subtract')).json().message).toBe('购物车中没有该商品')
    expect(await numOf(a.id, inStock.id)).toBe(2)
    expect(await count(a)).toBe(2)
    expect(await count(b)).toBe(0)
  })

  it('adds no more units than the stock holds', async () => {
    const m = await member()
    const sku = other
    // Read before the update so that the finally block can restore the seeded stock.
    const stock = (await sqlValue(app, 'SELECT stock FROM skus WHERE id = ?', sku.id)) as number
    await sqlExec(app, 'UPDATE skus SET stock = 2 WHERE id = ?', sku.id)
    try {
      expect((await save(m, sku, 'add')).json().code).toBe(200)
      expect((await save(m, sku, 'add')).json().code).toBe(200)
      // With 2 units in the cart and a stock of 2, a third would make 2 + 1 > 2.
      expect((await save(m, sku, 'add')).json()).toMatchObject({ code: 400, message: '库存不足' })
      expect(await numOf(m.id, sku.id)).toBe(2)
    } finally {
      await sqlExec(app, 'UPDATE skus SET stock = ? WHERE id = ?', stock, sku.id)
    }
  })

  it('still lets a member take out goods that stopped being sold', async () => {
    const m = await member()
    await save(m, other, 'add')
    await save(m, other, 'add')
    // Done after two units are in the cart, since adding would be refused from here on. The route
    // looks at valid only on the add path, so the subtract below still takes 2 down to 1.
    await sqlExec(app, 'UPDATE skus SET valid = 0 WHERE id = ?', other.id)
    try {
      expect((await save(m, other, 'add')).json().message).toBe('该商品已下架')
      expect((await save(m, other, 'subtract')).json()).toMatchObject({ code: 200, data: { num: 1 } })
    } finally {
      await sqlExec(app, 'UPDATE skus SET valid = 1 WHERE id = ?', other.id)
    }
  })
})

describe('cart refusals', () => {
  // The SKUs sit behind arrow functions because this table is evaluated before beforeAll has
  // assigned them.
  it.each([
    ['an unknown SKU', () => ({ ...inStock, id: 99999999 }), 'add', {}, '商品不存在'],
    ['a sold-out SKU', () => soldOut, 'add', {}, '该商品已售罄'],
    ['a SKU no longer sold', () => unsold, 'add', {}, '该商品已下架'],
    ['goods off the shelves', () => offShelf, 'add', {}, '该商品已下架'],
    ['another product\'s spuId', () => inStock, 'add', { spuId: String(DEMO.productSoldOut) }, '商品信息有误，请刷新后重试'],
    ['another shop\'s sellerId', () => inStock, 'add', { sellerId: '999' }, '商品信息有误，请刷新后重试'],
    ['subtracting what the cart does not hold', () => inStock, 'subtract', {}, '购物车中没有该商品'],
  ] as const)('refuses %s and writes nothing', async (_name, sku, oper, extra, message) => {
    const m = await member()
    const res = await save(m, sku(), oper, extra)
    // A refusal by a cart rule travels as HTTP 200 with code 400 in the body; malformed input in
    // the next table gets HTTP 400 itself.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, message })
    expect(await count(m)).toBe(0)
  })

  it.each<[string, Record<string, string>]>([
    ['no oper', { oper: '' }],
    ['an unknown oper', { oper: 'set' }],
    ['no skuId', { skuId: '' }],
    ['a skuId that is not a number', { skuId: '1 OR 1=1' }],
  ])('answers %s with 400', async (_name, extra) => {
    const m = await member()
    const res = await save(m, inStock, 'add', extra)
    expect(res.statusCode).toBe(400)
    expect(await count(m)).toBe(0)
  })

  it.each([
    ['save', () => save(null, inStock, 'add')],
    ['count', () => app.inject({ url: '/api/cart/countShopCartNum?mbId=1' })],
  ])('%s without a token answers 401', async (_name, call) => {
    const res = await call()
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(401)
  })

  // Member a's valid login is combined with member b's mbId. Neither cart may gain a row, so the
  // call must not fall back to the signed-in member either.
  it.each([
    ['save', (a: Awaited<ReturnType<typeof member>>, b: Awaited<ReturnType<typeof member>>) => save(a, inStock, 'add', { mbId: String(b.id) })],
    ['count', (a: Awaited<ReturnType<typeof member>>, b: Awaited<ReturnType<typeof member>>) => app.inject({ url: `/api/cart/countShopCartNum?mbId=${b.id}`, headers: a.headers })],
  ])('%s for another member\'s mbId answers 403', async (_name, call) => {
    const [a, b] = [await member(), await member()]
    const res = await call(a, b)
    expect(res.json()).toMatchObject({ code: 403, message: '无权访问' })
    expect(await numOf(b.id, inStock.id)).toBeUndefined()
    expect(await numOf(a.id, inStock.id)).toBeUndefined()
  })
})
