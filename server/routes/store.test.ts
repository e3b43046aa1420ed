/*
 * Exercises the shop endpoints through requests injected into one running app, which the suites
 * share from `beforeAll` to `afterAll`. Fixed expectations lean on the seeded catalogue, while
 * others are read from the database by SQL so that they follow the seed. Tests that need a login
 * create new members, so the follows of one test don't show up in another. The refusal cases also
 * look at what was stored, not only at the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { DEMO } from '../db/seed/catalogue.ts'
import { createMember, loginAs, sqlValue, sqlValues, testApp } from '../testing.ts'

let app: App
/**
 * Incremented before use, so the first member gets 19932340001 and no two members made here share
 * a number.
 */
let phone = 19932340000
async function member() {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

/**
 * Gives the JSON body alone, so `code` is the envelope's code. Tests that need the HTTP status or
 * headers call `app.inject` themselves.
 */
const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ url, headers })).json()

describe('shop record', () => {
  it('serves the shop with its type, description, place and opening date', async () => {
    const env = await get(`/api/common/store/detail?sellerId=${DEMO.ownShop}`)
    expect(env.code).toBe(200)
    expect(env.data).toMatchObject({ id: DEMO.ownShop, type: 1, createTime: '2018-03-08', address: '浙江省杭州市余杭区' })
    expect(env.data.storeLogo).toBe(`http://shop.test/media/shop/${DEMO.ownShop}.svg`)
    const noContent = (await sqlValue(app, "SELECT id FROM shops WHERE content = '' LIMIT 1")) as number
    expect((await get(`/api/common/store/detail?sellerId=${noContent}`)).data.content).toBe('')
  })

  it('refuses a shop that does not exist and a bad id', async () => {
    expect(await get('/api/common/store/detail?sellerId=999')).toMatchObject({ code: 404, message: '店铺不存在' })
    // The parameter decodes to "1 OR 1", which must be refused as malformed rather than looked up
    // as shop 1.
    expect((await get('/api/common/store/detail?sellerId=1%20OR%201')).code).toBe(400)
  })
})

describe('credentials picture', () => {
  it('is a picture drawn from the shop record', async () => {
    const res = await app.inject({ url: '/api/common/store/credentials/2' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('营业执照')
    expect(res.body).toContain('澜舍数码专营店')
  })

  // Only '999' is a well-formed id, and no such shop exists. The others fail the digits check,
  // which matters because Number() would read '0x2' as 2; '2%2F..%2F1' decodes to "2/../1".
  it.each([['999'], ['abc'], ['2%2F..%2F1'], ['0x2'], ['']])('answers 404 for %j', async (id) => {
    const res = await app.inject({ url: `/api/common/store/credentials/${id}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })
})

describe('shop classes', () => {
  it('lists the classes of the shop’s goods on sale, and needs a login', async () => {
    const m = await member()
    const env = await get('/api/common/category/seller?sellerId=2', m.headers)
    expect(env.code).toBe(200)
    const expected = (await sqlValues(app, 'SELECT DISTINCT cid2 FROM spus WHERE shop_id = 2 AND saleable = 1 ORDER BY cid2'))
    // The route orders by first class and sort position, the query by id, so the ids are sorted
    // before comparing.
    expect(env.data.map((c: { id: number }) => c.id).sort((a: number, b: number) => a - b)).toEqual(expected)
    expect(env.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
    expect((await app.inject({ url: '/api/common/category/seller?sellerId=2' })).statusCode).toBe(401)
    // An unknown shop has an empty class list here, whereas the detail call answers 404.
    expect((await get('/api/common/category/seller?sellerId=999', m.headers)).data).toEqual([])
  })
})

describe('following shops', () => {
  // `mbId` defaults to the caller's own id; passing another one lets a member ask in someone
  // else's name.
  const call = (path: string, who: { id: number; headers: Record<string, string> }, storeId: number | string, mbId: number | string = who.id) =>
    get(`/api/store/${path}?mbId=${mbId}&storeId=${storeId}`, who.headers)
  const rows = async (memberId: number) => (await sqlValue(app, 'SELECT COUNT(*) FROM store_follows WHERE member_id = ?', memberId))

  it('follows once however often it is asked, and cancels', async () => {
    const m = await member()
    expect((await call('ckeckUserFollow', m, 2)).data).toBe(false)
    // All fifty requests are started before a reply is awaited. Repeats must succeed as well, yet
    // leave a single row.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('follow', m, 2)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(await rows(m.id)).toBe(1)
    expect((await call('ckeckUserFollow', m, 2)).data).toBe(true)
    expect((await call('cancel', m, 2)).code).toBe(200)
    // Cancelling a follow that is already gone still answers 200.
    expect((await call('cancel', m, 2)).code).toBe(200)
    expect((await call('ckeckUserFollow', m, 2)).data).toBe(false)
  })

  it('keeps members apart and refuses another member’s mbId, no login, an unknown shop and bad ids', async () => {
    const a = await member()
    const b = await member()
    await call('follow', a, 3)
    expect((await call('ckeckUserFollow', b, 3)).data).toBe(false)
    // Member b sends a's id with b's own login. The check after the loop shows that the refused
    // cancel left a's follow in place.
    for (const path of ['ckeckUserFollow', 'follow', 'cancel']) {
      expect(await call(path, b, 3, a.id)).toMatchObject({ code: 403, message: '无权访问' })
    }
    expect((await call('ckeckUserFollow', a, 3)).data).toBe(true)
    expect((await app.inject({ url: '/api/store/follow?storeId=3' })).statusCode).toBe(401)
    expect(await call('follow', b, 999)).toMatchObject({ code: 404, message: '店铺不存在' })
    // Number() would accept three of these: '3.0' as 3, 'Infinity' as itself and '' as 0. The row
    // count below confirms that b's refused follows stored nothing.
    for (const bad of ['x', 'Infinity', '3.0', '']) expect((await call('follow', b, bad)).code).toBe(400)
    expect(await rows(b.id)).toBe(0)
  })

  it('refuses a huge query', async () => {
    const m = await member()
    const res = await app.inject({ url: `/api/store/follow?mbId=${m.id}&storeId=${'9'.repeat(5000)}`, headers: m.headers })
    expect(res.json().code).toBe(400)
  })
})
