/*
 * Sends follow requests to one running app and checks both the JSON replies and the stored rows,
 * running most cases once for goods and once for shops. The single-follow tests log a member in
 * with `member` and send requests through `call`. The list and batch tests start from `follower`,
 * whose reply already holds the ids of the follows it made, and compare those ids with what
 * `listedIds` reads back. Each test makes its own members, so follows left by one test do not
 * disturb another although the app is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { createMember, loginAs, sqlRow, sqlValue, testApp } from '../testing.ts'

// Each kind's own behaviour is tested beside its pages' other calls (product.test.ts, store.test.ts); here
// the two kinds, served by one rule, are held apart.
let app: App
/**
 * Raised before use, so the first member gets 19942340001 and no two members made here share a
 * number.
 */
let phone = 19942340000
async function member() {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

/**
 * `param` differs by kind, so a target cannot be sent under one common name. The table names go
 * straight into SQL text and have to stay fixed values such as these.
 */
const KINDS = [
  { kind: 'goods', param: 'spuId', table: 'goods_follows' },
  { kind: 'store', param: 'storeId', table: 'store_follows' },
] as const

/**
 * `call('goods', 'follow', m, 3)` requests `/api/goods/follow?mbId=<id>&spuId=3`. The `!` relies
 * on `kind` being one of KINDS; another kind would throw before a request is sent.
 */
async function call(kind: string, path: string, who: { id: number; headers: Record<string, string> }, targetId: number) {
  const param = KINDS.find((k) => k.kind === kind)!.param
  return (await app.inject({ url: `/api/${kind}/${path}?mbId=${who.id}&${param}=${targetId}`, headers: who.headers })).json()
}

describe('follows of goods and of shops', () => {
  // Run in both directions, so each kind is once the cancelled one and once the one that must
  // survive.
  it.each([
    { one: KINDS[0], other: KINDS[1] },
    { one: KINDS[1], other: KINDS[0] },
  ])('following and cancelling $one.kind 3 leaves $other.kind 3 followed', async ({ one, other }) => {
    const m = await member()
    // Both kinds get the same target number on purpose: if follows were matched by number without
    // the kind, cancelling one 3 would also drop the other.
    await call(other.kind, 'follow', m, 3)
    expect((await call(one.kind, 'follow', m, 3)).code).toBe(200)
    // A table name cannot be a bound parameter, so it is put into the text; the member id is
    // bound.
    const count = async (table: string) => (await sqlValue(app, `SELECT COUNT(*) FROM ${table} WHERE member_id = ?`, m.id))
    expect([await count(one.table), await count(other.table)]).toEqual([1, 1])
    expect((await call(one.kind, 'cancel', m, 3)).code).toBe(200)
    // The path is spelled as the route registers it; a corrected spelling here would find no
    // route.
    expect((await call(one.kind, 'ckeckUserFollow', m, 3)).data).toBe(false)
    expect((await call(other.kind, 'ckeckUserFollow', m, 3)).data).toBe(true)
  })

  it.each(KINDS)('answers $kind follows with the texts the pages show', async ({ kind }) => {
    const m = await member()
    expect(await call(kind, 'follow', m, 1)).toMatchObject({ code: 200, message: '关注成功', data: null })
    expect(await call(kind, 'cancel', m, 1)).toMatchObject({ code: 200, message: '已取消关注', data: null })
  })
})

/**
 * The id arrays hold ids of follow rows, not of goods or shops, in the order the lists return
 * them. The tests compare them unsorted.
 */
interface Fixture {
  userId: number
  headers: Record<string, string>
  goodsFollowIds: number[]
  storeFollowIds: number[]
}

/** A member of the test's own with follows, made by the sandbox's member factory. */
async function follower(goods = 0, shops = 0): Promise<Fixture> {
  const res = await app.inject({ method: 'POST', url: '/dev/member', payload: { follows: { goods, shops } } })
  expect(res.statusCode).toBe(200)
  const data = res.json().data
  // The headers are built from the token in the reply, so no separate login call is needed.
  return { ...data, headers: { authorization: `Bearer ${data.token}`, client: 'APP' } }
}

/**
 * `ids` names the Fixture field of that kind, which lets `m[ids]` pick the expected follow ids.
 */
const LISTS = [
  { kind: 'goods', ids: 'goodsFollowIds', table: 'goods_follows' },
  { kind: 'store', ids: 'storeFollowIds', table: 'store_follows' },
] as const

/**
 * `mbId` can differ from the login in `who`, so a test can ask for another member's list.
 */
const followList = async (who: Fixture, kind: string, page = 1, mbId: number = who.userId, limit = 10) =>
  (await app.inject({ url: `/api/${kind}/followList?mbId=${mbId}&page=${page}&limit=${limit}`, headers: who.headers })).json()
/**
 * Takes the ids as raw text rather than numbers, so malformed lists can be sent as well.
 * URLSearchParams encodes commas and spaces, and the server decodes them to the same text.
 */
const batchCancel = async (who: Fixture, kind: string, ids: string) =>
  (
    await app.inject({
      method: 'POST',
      url: `/api/${kind}/batchCancel`,
      headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ids }).toString(),
    })
  ).json()
/**
 * Reads pages until one comes back empty: 12 follows by 10 take three requests, giving 10, 2 and
 * 0. Ids are not deduplicated, so a follow repeated on two pages shows up in the result.
 */
const listedIds = async (who: Fixture, kind: string, limit = 10) => {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const { data } = await followList(who, kind, page, who.userId, limit)
    if (data.length === 0) return ids
    ids.push(...data.map((e: { id: number }) => e.id))
  }
}

describe('follow lists', () => {
  it('lists followed goods newest first with the default SKU, and followed shops with logo and name', async () => {
    const m = await follower(1, 1)
    // These follows come after the factory's, so they must stand first in the lists, with the
    // factory's at index 1.
    await call('goods', 'follow', { id: m.userId, headers: m.headers }, 7)
    await call('store', 'follow', { id: m.userId, headers: m.headers }, 3)
    const goods = (await followList(m, 'goods')).data
    // The expected values come from the tables, so the test does not depend on the seeded titles
    // or prices. Stored prices are in hundredths: 12900 is expected as 129.
    const sku = (await sqlRow<{ id: number; title: string; price: number; shop_id: number }>(
      app,
      'SELECT k.id, k.title, k.price, s.shop_id FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.spu_id = 7 AND k.is_default = 1',
    ))!
    expect(goods).toHaveLength(2)
    expect(goods[0]).toEqual({
      id: expect.any(Number),
      sellerId: sku.shop_id,
      goodsDetail: { id: sku.id, spuId: 7, images: expect.stringMatching(/^http:\/\/shop\.test\//), title: sku.title, price: sku.price / 100 },
    })
    expect(goods[1].id).toBe(m.goodsFollowIds[0])
    const shops = (await followList(m, 'store')).data
    const shop = (await sqlRow<{ store_name: string }>(app, 'SELECT store_name FROM shops WHERE id = 3'))!
    expect(shops[0]).toEqual({ id: expect.any(Number), storeId: 3, store: { storeLogo: expect.stringMatching(/^http:\/\/shop\.test\//), storeName: shop.store_name } })
    expect(shops[1].id).toBe(m.storeFollowIds[0])
  })

  // The demo mall has 7 shops, so shops are paged by 3.
  it.each([
    { ...LISTS[0], made: [12, 0], limit: 10, pages: [10, 2] },
    { ...LISTS[1], made: [0, 7], limit: 3, pages: [3, 3, 1] },
  ])('pages $kind follows by $limit without repeats', async ({ kind, ids, made, limit, pages }) => {
    const m = await follower(made[0], made[1])
    // `entries()` counts from 0 and pages from 1, hence `i + 1`. Seven shops by 3 give pages of 3,
    // 3 and 1.
    for (const [i, n] of pages.entries()) expect((await followList(m, kind, i + 1, m.userId, limit)).data).toHaveLength(n)
    expect(await listedIds(m, kind, limit)).toEqual(m[ids])
  })

  it.each(LISTS)('refuses the $kind list of another member’s mbId', async ({ kind }) => {
    // The owner has follows, so a list wrongly handed out would have rows in it.
    const owner = await follower(1, 1)
    const other = await follower()
    expect(await followList(other, kind, 1, owner.userId)).toMatchObject({ code: 403, message: '无权访问' })
  })
})

describe('batch cancel', () => {
  it.each(LISTS)('removes the chosen $kind follows and answers alike when repeated', async ({ kind, ids, table }) => {
    const m = await follower(4, 4)
    // Picks the first and third of four, so the survivors are not neighbours and a wrong range
    // would be noticed.
    const chosen = [m[ids][0], m[ids][2]]
    expect(await batchCancel(m, kind, chosen.join(','))).toMatchObject({ code: 200 })
    expect(await listedIds(m, kind)).toEqual([m[ids][1], m[ids][3]])
    // Repeated, and with a duplicate and one more: the removed ones are fine.
    expect(await batchCancel(m, kind, [...chosen, chosen[0], m[ids][1]].join(','))).toMatchObject({ code: 200 })
    expect(await listedIds(m, kind)).toEqual([m[ids][3]])
    // Counts in the table itself, as a row could be missing from the list and still be stored.
    expect(await sqlValue(app, `SELECT COUNT(*) FROM ${table} WHERE member_id = ?`, m.userId)).toBe(1)
  })

  it.each(LISTS)('the same $kind batch sent many times at once answers 200 each and removes once', async ({ kind, ids }) => {
    const m = await follower(3, 3)
    // All 20 requests start before any reply is awaited and name the same two follows; the third
    // is left out and must remain.
    const replies = await Promise.all(Array.from({ length: 20 }, () => batchCancel(m, kind, m[ids].slice(0, 2).join(','))))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(await listedIds(m, kind)).toEqual([m[ids][2]])
  })

  it.each(LISTS)('refuses a $kind batch naming another member’s follow as a whole, removing nothing', async ({ kind, ids }) => {
    const owner = await follower(2, 2)
    const other = await follower(2, 2)
    // The caller's own id stands first, so code that deleted one by one until it met the foreign
    // id would already have removed it. The last check would catch that.
    expect(await batchCancel(other, kind, `${other[ids][0]},${owner[ids][0]}`)).toMatchObject({ code: 403, message: '无权访问' })
    expect(await listedIds(owner, kind)).toEqual(owner[ids])
    expect(await listedIds(other, kind)).toEqual(other[ids])
  })

  it.each(LISTS)('an empty $kind batch answers 200 and removes nothing', async ({ kind, ids }) => {
    const m = await follower(2, 2)
    // Sends `ids=`, a field that is present but empty. Leaving the field out altogether is
    // answered with 400 in the last test.
    expect(await batchCancel(m, kind, '')).toMatchObject({ code: 200 })
    expect(await listedIds(m, kind)).toEqual(m[ids])
  })

  // The route's own split and Number would read '1,' as [1, 0] and '1, 2' as [1, 2], so the
  // refusal has to happen on the text, before it is turned into numbers.
  it.each([
    ['a trailing comma', '1,'],
    ['a space', '1, 2'],
    ['a negative id', '-1'],
    ['a fraction', '1.5'],
    ['text', 'abc'],
    ['an id of 11 digits', '12345678901'],
    ['101 ids', Array.from({ length: 101 }, (_, i) => i + 1).join(',')],
  ])('refuses %s with 400', async (_, ids) => {
    const m = await follower(1, 1)
    for (const { kind } of LISTS) expect((await batchCancel(m, kind, ids)).code).toBe(400)
    expect([await listedIds(m, 'goods'), await listedIds(m, 'store')]).toEqual([m.goodsFollowIds, m.storeFollowIds])
  })

  it('refuses a body without ids and a call without login', async () => {
    const m = await follower()
    for (const { kind } of LISTS) {
      const bare = await app.inject({ method: 'POST', url: `/api/${kind}/batchCancel`, headers: { ...m.headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
      expect(bare.json().code).toBe(400)
      // The ids are well formed here, so the missing login is what must cause the refusal.
      const anonymous = await app.inject({ method: 'POST', url: `/api/${kind}/batchCancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'ids=1' })
      expect(anonymous.json().code).toBe(401)
    }
  })
})
