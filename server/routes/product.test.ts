/*
 * Runs requests through one in-process app and checks the answers against rows read straight from
 * its database, for product detail, reviews and followed goods. The app is created once before the
 * tests and shared by them, so rows written by one test remain for the next; the follow tests
 * therefore log in fresh members and count rows per member. Expected SKUs, scores and counts come
 * mostly from SQL rather than from fixed numbers, so the seed and the routes are compared with
 * each other. Refusals are read from the envelope's code, and in a few cases from the HTTP status
 * as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { DEMO } from '../db/seed/catalogue.ts'
import { DEMO_REVIEWS, DEMO_VIDEO } from '../db/seed/product.ts'
import { createMember, loginAs, sqlRows, sqlValue, sqlValues, testApp } from '../testing.ts'

let app: App
/**
 * Raised before each use, so the first member gets the number ending in 0001 and no two members
 * made here share a phone.
 */
let phone = 19922340000
async function member() {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

/**
 * Returns only the parsed body and drops the HTTP status; tests that check the status, headers or
 * raw bytes call app.inject themselves.
 */
const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ url, headers })).json()
/**
 * The option text is encoded because it holds Chinese characters. Left out, it is still sent as an
 * empty indexes parameter.
 */
const detail = (spuId: number | string, indexes = '') =>
  get(`/api/common/goods/detail?spuId=${spuId}&indexes=${encodeURIComponent(indexes)}`)

interface SkuRow {
  id: number
  indexes: string
  price: number
  stock: number
  valid: number
  is_default: number
}
/**
 * Includes SKUs that are no longer valid, so callers filter for themselves. The price is in
 * hundredths of the unit the API answers: a stored 1999 is expected as 19.99.
 */
const skusOf = async (spuId: number) =>
  await sqlRows(app, 'SELECT id, indexes, price, stock, valid, is_default FROM skus WHERE spu_id = ? ORDER BY id', spuId) as SkuRow[]

describe('product detail: the SKU of the chosen options', () => {
  it('empty indexes gives the default SKU with the whole record', async () => {
    const env = await detail(DEMO.productInStock)
    expect(env.code).toBe(200)
    const d = env.data
    const def = (await skusOf(DEMO.productInStock)).find((s) => s.is_default === 1)!
    expect(d.goodsDetail).toMatchObject({ id: def.id, spuId: DEMO.productInStock, indexes: def.indexes, stock: def.stock, price: def.price / 100 })
    expect(d.goodsDetail.imgArr[0]).toMatch(/^http:\/\/shop\.test\/media\/sku\//)
    // ownSpec names the served SKU's options, in the groups' order; the groups list every option.
    const groups = Object.keys(d.specParamMaps)
    expect(Object.keys(d.ownSpec)).toEqual(groups)
    // A SKU's indexes are its options joined with "_" in group order, so rebuilding the text from
    // ownSpec must give the stored value exactly.
    expect(groups.map((g) => d.ownSpec[g]).join('_')).toBe(def.indexes)
    for (const g of groups) expect(d.specParamMaps[g]).toContain(d.ownSpec[g])
    expect(Object.keys(d.genericParamMaps).length).toBeGreaterThan(0)
    expect(d.imgArr).toContain(`http://shop.test${DEMO_VIDEO}`)
    expect(d.spuDetail.description).toContain('<img src="http://shop.test/media/')
    expect(d.spuDetail.description).not.toMatch(/<script|onerror/i)
    expect(d).toMatchObject({ sellerId: d.storeId })
  })

  it('every sold combination resolves to its own SKU, price and stock', async () => {
    for (const spuId of [DEMO.productInStock, DEMO.productMixed]) {
      // SKUs with valid 0 are left out because asking for one is refused, as the table of refusals
      // below checks.
      for (const sku of (await skusOf(spuId)).filter((s) => s.valid === 1)) {
        const env = await detail(spuId, sku.indexes)
        expect(env.code).toBe(200)
        expect(env.data.goodsDetail).toMatchObject({ id: sku.id, indexes: sku.indexes, stock: sku.stock, price: sku.price / 100 })
        expect(Object.values(env.data.ownSpec).join('_')).toBe(sku.indexes)
      }
    }
  })

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has made the app; the database lookups can only run inside the test. For "one option
  // of two", indexes such as "A_B" are cut to "A", which must not match a SKU by its beginning.
  it.each([
    ['a combination that does not exist', () => [DEMO.productInStock, '不存在_组合'], 400, '该规格组合不存在，请选择其他规格'],
    ['a combination no longer sold', async () => [DEMO.productMixed, (await skusOf(DEMO.productMixed)).find((s) => s.valid === 0)!.indexes], 400, '该规格已停售，请选择其他规格'],
    ['one option of two', async () => [DEMO.productInStock, (await skusOf(DEMO.productInStock))[0].indexes.split('_')[0]], 400, '该规格组合不存在，请选择其他规格'],
    ['a product that does not exist', () => [999999, ''], 404, '商品不存在'],
    ['a product off the shelves', async () => [(await sqlValue(app, 'SELECT id FROM spus WHERE saleable = 0 LIMIT 1')) as number, ''], 400, '该商品已下架'],
  ])('refuses %s with a clear message', async (_name, args, code, message) => {
    // Awaiting works for both kinds of row, those returning a plain array and those returning a
    // promise.
    const [spuId, indexes] = (await args()) as [number, string]
    const env = await detail(spuId, indexes)
    expect(env).toMatchObject({ code, message, data: null })
  })

  it('a sold-out SKU is served with stock 0', async () => {
    const soldOut = (await skusOf(DEMO.productMixed)).find((s) => s.stock === 0)!
    // Covers both ways to a sold-out SKU: named by its options, and reached as the default when no
    // options are given.
    expect((await detail(DEMO.productMixed, soldOut.indexes)).data.goodsDetail.stock).toBe(0)
    expect((await detail(DEMO.productSoldOut)).data.goodsDetail.stock).toBe(0)
  })

  // Some of these pass a plain Number() conversion: "1e3" becomes 1000, a positive integer. The id
  // must be refused by its written form, not only by its numeric value.
  it.each([['abc'], ['1e3'], ['Infinity'], ['-1'], ['0'], ['1.5'], ['']])('refuses spuId %j with 400', async (spuId) => {
    const res = await app.inject({ url: `/api/common/goods/detail?spuId=${encodeURIComponent(spuId)}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it('refuses an indexes text longer than any combination', async () => {
    const res = await app.inject({ url: `/api/common/goods/detail?spuId=1&indexes=${'长'.repeat(201)}` })
    expect(res.json().code).toBe(400)
  })
})

describe('reviews', () => {
  interface Review {
    id: number
    score: number
    nickName: string
    createTime: string
    images: string[]
  }
  // Asserts success itself, so it suits only valid queries; the refusal cases below send their
  // requests directly.
  const list = async (spuId: number, type: number | string, page = 1, limit: number | string = '10') => {
    const env = await get(`/api/common/evaluation/list?spuId=${spuId}&type=${type}&page=${page}&limit=${limit}`)
    expect(env.code).toBe(200)
    return env.data as Review[]
  }
  const scoresOf = async (spuId: number) =>
    await sqlValues(app, 'SELECT score FROM reviews WHERE spu_id = ?', spuId) as number[]

  // Later tests depend on these counts: twelve reviews make one page of ten and one of two, and
  // the product with none drives the empty preview.
  it('the seed holds every score, some reviews with pictures', async () => {
    const scores = (await sqlValues(app, 'SELECT DISTINCT score FROM reviews ORDER BY score'))
    expect(scores).toEqual([1, 2, 3, 4, 5])
    expect((await sqlValue(app, "SELECT COUNT(*) FROM reviews WHERE images <> '[]'"))).toBeGreaterThan(3)
    expect(await scoresOf(DEMO_REVIEWS.manyReviews)).toHaveLength(12)
    expect(await scoresOf(DEMO_REVIEWS.nineReviews)).toHaveLength(9)
    expect(await scoresOf(DEMO_REVIEWS.noReviews)).toHaveLength(0)
  })

  // Each predicate restates a filter: type 1 takes all scores, type 2 takes 4 and 5, type 3 takes
  // 1 and 2. A score of 3 therefore appears only under type 1.
  it.each([
    [1, (s: number) => s >= 1],
    [2, (s: number) => s >= 4],
    [3, (s: number) => s <= 2],
  ])('type %i keeps only its scores, newest first', async (type, keep) => {
    const spuId = DEMO_REVIEWS.manyReviews
    // Fifty is the largest limit used successfully here (51 is refused below), and it fits all
    // twelve reviews on one page.
    const all = [...(await list(spuId, type, 1, 50))]
    expect(all.length).toBe((await scoresOf(spuId)).filter(keep).length)
    expect(all.every((r) => keep(r.score))).toBe(true)
    // The id breaks ties between equal times. Padding makes text order agree with number order:
    // unpadded, "9" would sort after "10", while "000009" sorts before "000010".
    const times = all.map((r) => `${r.createTime}#${String(r.id).padStart(6, '0')}`)
    // Sorting works on a copy, since sort and reverse change an array in place and times would
    // otherwise be compared with itself.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('pages of ten follow each other without overlap; past the end is empty', async () => {
    const spuId = DEMO_REVIEWS.manyReviews
    const p1 = await list(spuId, 1, 1)
    const p2 = await list(spuId, 1, 2)
    expect(p1).toHaveLength(10)
    expect(p2).toHaveLength(2)
    // Twelve distinct ids from 10 + 2 rows show that no review is repeated across the page border
    // and none is skipped.
    expect(new Set([...p1, ...p2].map((r) => r.id)).size).toBe(12)
    expect(await list(spuId, 1, 3)).toEqual([])
    // The length check is needed because every() is true for an empty array, so a review without
    // pictures would satisfy the test.
    expect(p1.some((r) => r.images.length > 0 && r.images.every((src) => src.startsWith('http://shop.test/media/review/')))).toBe(true)
  })

  it('shows a reviewer only by the first character of the nickname', async () => {
    const reviews = await list(DEMO_REVIEWS.manyReviews, 1, 1, 50)
    // The u flag lets the dot match a whole code point, so a nickname starting with an emoji still
    // counts as one character before the two asterisks.
    for (const r of reviews) expect(r.nickName).toMatch(/^.\*\*$/u)
    const env = await get(`/api/common/evaluation/find?spuId=${DEMO_REVIEWS.manyReviews}`)
    expect(env.data).toMatchObject({ count: 12, nickName: reviews[0].nickName })
    expect(env.data.headImgurl).toMatch(/^http:\/\/shop\.test\//)
  })

  it('the preview of a product without reviews has count 0 and empty texts', async () => {
    const env = await get(`/api/common/evaluation/find?spuId=${DEMO_REVIEWS.noReviews}`)
    expect(env).toMatchObject({ code: 200, data: { count: 0, nickName: '', content: '', headImgurl: '' } })
  })

  it.each([['type', '4'], ['type', '0'], ['type', 'x'], ['page', '0'], ['limit', '51'], ['limit', '1e1']])(
    'refuses %s=%s',
    async (name, value) => {
      // The computed key comes last and replaces the valid default of the same name, so each
      // request has exactly one bad parameter.
      const q = new URLSearchParams({ spuId: '1', type: '1', page: '1', limit: '10', [name]: value })
      expect((await app.inject({ url: `/api/common/evaluation/list?${q}` })).json().code).toBe(400)
    },
  )

  it('puts the video first only where no picture-only list shows the product’s first picture', async () => {
    for (const path of ['/api/common/index/queryIndexPoplar', '/api/common/index/queryIndexNewProduct']) {
      for (const g of (await get(path)).data as { image: string }[]) expect(g.image).not.toMatch(/\.mp4$/)
    }
    const first = (await detail(DEMO_REVIEWS.videoFirst)).data.imgArr as string[]
    expect(first[0]).toMatch(/\.mp4$/)
  })

  it('draws the seeded review pictures and serves the video', async () => {
    // The images column holds a JSON array as text, with "[]" for none; the first path of the
    // first non-empty row is requested as it is stored.
    const path = (JSON.parse((await sqlValue<string>(app, "SELECT images FROM reviews WHERE images <> '[]' ORDER BY id LIMIT 1"))!) as string[])[0]
    const pic = await app.inject({ url: path })
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect((await app.inject({ url: '/media/review/999999-1.svg' })).statusCode).toBe(404)
    const video = await app.inject({ url: DEMO_VIDEO })
    expect(video.headers['content-type']).toBe('video/mp4')
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // "ftyp" in a real video.
    expect(video.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
  })
})

describe('following goods', () => {
  // mbId defaults to the logged-in member. Passing another id keeps the login of who but names
  // someone else, which is how the access test below is built.
  const call = (path: string, who: { id: number; headers: Record<string, string> }, spuId: number | string, mbId: number | string = who.id) =>
    get(`/api/goods/${path}?mbId=${mbId}&spuId=${spuId}`, who.headers)
  const rows = async (memberId: number) => (await sqlValue(app, 'SELECT COUNT(*) FROM goods_follows WHERE member_id = ?', memberId))

  // Following and cancelling are both repeatable: the second call also answers 200 and leaves the
  // row count unchanged.
  it('follow, check, follow again, cancel: one row at most, and the check follows it', async () => {
    const m = await member()
    expect((await call('ckeckUserFollow', m, 5)).data).toBe(false)
    expect((await call('follow', m, 5)).code).toBe(200)
    expect((await call('follow', m, 5)).code).toBe(200)
    expect(await rows(m.id)).toBe(1)
    expect((await call('ckeckUserFollow', m, 5)).data).toBe(true)
    expect((await call('cancel', m, 5)).code).toBe(200)
    expect((await call('cancel', m, 5)).code).toBe(200)
    expect((await call('ckeckUserFollow', m, 5)).data).toBe(false)
    expect(await rows(m.id)).toBe(0)
  })

  it('fifty follows at once keep one row', async () => {
    const m = await member()
    // The member is new and has no row yet, so all fifty calls compete to insert the first one.
    // Those that lose must still answer 200 rather than fail on the duplicate.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('follow', m, 6)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(await rows(m.id)).toBe(1)
  })

  it('one member’s follow is not another’s, and another member’s mbId is refused', async () => {
    const a = await member()
    const b = await member()
    await call('follow', a, 7)
    expect((await call('ckeckUserFollow', b, 7)).data).toBe(false)
    // b cannot read, add or remove a's follows by naming a.
    for (const path of ['ckeckUserFollow', 'follow', 'cancel']) {
      expect(await call(path, b, 7, a.id)).toMatchObject({ code: 403, message: '无权访问' })
    }
    // Read with a's own login after b's refused cancel, this shows that the refusal left the row
    // in place.
    expect((await call('ckeckUserFollow', a, 7)).data).toBe(true)
  })

  it('refuses without a login, for a product that does not exist, and for a bad id', async () => {
    const res = await app.inject({ url: '/api/goods/follow?mbId=&spuId=5' })
    expect(res.statusCode).toBe(401)
    const m = await member()
    expect(await call('follow', m, 999999)).toMatchObject({ code: 404, message: '商品不存在' })
    // The refused follow must leave no row behind for the missing product.
    expect(await rows(m.id)).toBe(0)
    for (const bad of ['x', 'NaN', '1e2', '-3']) expect((await call('follow', m, bad)).code).toBe(400)
  })
})
