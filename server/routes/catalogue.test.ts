/*
 * Checks the public catalogue endpoints, called without a login, against the seeded data. Goods
 * queries get the strongest check: allGoods collects the pages of a query, expected works out the
 * same answer in plain code from the raw rows, and the two id lists must agree in order. The other
 * groups check shapes, counts, paging and the handling of rich text. Keyword matching runs on a
 * second app with products of its own, so the counts expected of the first one stay valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { DEMO } from '../db/seed/catalogue.ts'
import { sqlExec, sqlRow, sqlRows, sqlValue, sqlValues, testApp } from '../testing.ts'

/**
 * Used both as the app's public URL and as the Host header, and the picture addresses expected
 * below are built from it.
 */
const HOST = 'mall.test'
let app: App

beforeAll(async () => {
  app = await testApp({ publicUrl: `http://${HOST}` })
})
afterAll(async () => app.close())

async function get(url: string) {
  const res = await app.inject({ url, headers: { host: HOST } })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Empty strings are kept, so cid1: '' is sent as "cid1=", which is a different case from leaving
 * the parameter out.
 */
const qs = (q: Record<string, string | number>) => new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()

/**
 * The id outside is the product's; the one inside goodsDetail is its default SKU's, with spuId
 * pointing back at the product.
 */
interface Entry {
  id: number
  title: string
  subTitle: string
  sellerId: number
  goodsDetail: { id: number; spuId: number; images: string; price: number }
}

/** Every page of a goods query, 50 at a time, until the first empty page. */
async function allGoods(q: Record<string, string | number>): Promise<Entry[]> {
  const out: Entry[] = []
  for (let page = 1; ; page++) {
    // page and limit come after the query's own fields so that they win. A result of exactly 50
    // goods takes two calls, the second one empty.
    const { body } = await get(`/api/common/goods/queryGoods?${qs({ ...q, page, limit: 50 })}`)
    // Stops on an error reply, whose body would not hold the list the loop depends on.
    expect(body.code).toBe(200)
    if (body.data.length === 0) return out
    out.push(...body.data)
  }
}

/**
 * A product row with the price of its default SKU, in fen as stored, whereas the API answers in
 * yuan.
 */
interface Row {
  id: number
  title: string
  sub_title: string
  shop_id: number
  cid1: number
  cid2: number
  sales: number
  saleable: number
  created_at: string
  price: number
}

/** The expected answer, worked out here in plain code from the raw rows. */
async function expected(q: { keyword?: string; cid1?: number; cid2?: number; sellerId?: number; sort?: string; orderBy?: string }): Promise<number[]> {
  // The join gives one row per product as long as each has a single default SKU; a product without
  // one would drop out of the expected list.
  const rows = (await sqlRows(app, 'SELECT s.*, d.price FROM spus s JOIN skus d ON d.spu_id = s.id AND d.is_default = 1')) as Row[]
  const k = (q.keyword ?? '').trim().toLowerCase()
  // A filter that is absent, empty or 0 lets every row through, and those given must all hold. The
  // keyword may match either the title or the subtitle.
  const list = rows.filter(
    (r) =>
      r.saleable === 1 &&
      (!k || r.title.toLowerCase().includes(k) || r.sub_title.toLowerCase().includes(k)) &&
      (!q.cid1 || r.cid1 === q.cid1) &&
      (!q.cid2 || r.cid2 === q.cid2) &&
      (!q.sellerId || r.shop_id === q.sellerId),
  )
  // Ties need a fixed order or the comparison of ids would be unstable. Among equal sales or
  // prices the lower id comes first, but among equal creation times the higher one does: ids 3 and
  // 8 sort as 3, 8 by sales and as 8, 3 by newest. The timestamps are text written from year down
  // to second, so comparing them as strings follows time.
  const by: Record<string, (a: Row, b: Row) => number> = {
    newest: (a, b) => (b.created_at < a.created_at ? -1 : b.created_at > a.created_at ? 1 : b.id - a.id),
    sales: (a, b) => b.sales - a.sales || a.id - b.id,
    priceUp: (a, b) => a.price - b.price || a.id - b.id,
    priceDown: (a, b) => b.price - a.price || a.id - b.id,
  }
  // Sort 1 and no sort both mean newest first, with the direction ignored, as it is for sales.
  // Only the price listens to orderBy, and anything but desc ascends.
  const order = q.sort === '2' ? 'sales' : q.sort === '3' ? (q.orderBy === 'desc' ? 'priceDown' : 'priceUp') : 'newest'
  return list.sort(by[order]).map((r) => r.id)
}

describe('goods query', () => {
  const empty = { cid1: '', cid2: '', keyword: '', sellerId: '', sort: '', orderBy: '' }
  // Each row holds the query as sent and the rule as expected reads it. They are kept apart
  // because they need not look alike: empty parameters stand for no rule at all, and a padded
  // keyword for the trimmed one.
  it.each([
    ['no parameters: everything on sale, newest first', {}, {}],
    ['every parameter empty, as the category listing sends them', empty, {}],
    ['a keyword in titles', { ...empty, keyword: '耳机' }, { keyword: '耳机' }],
    ['a keyword in subtitles', { ...empty, keyword: '顺丰包邮' }, { keyword: '顺丰包邮' }],
    ['a keyword in another case', { keyword: 'LUMA' }, { keyword: 'luma' }],
    ['a keyword with blanks around it', { keyword: '  耳机 ' }, { keyword: '耳机' }],
    ['a second-level class', { ...empty, cid2: 101 }, { cid2: 101 }],
    ['a first-level class', { cid1: 2 }, { cid1: 2 }],
    ['a shop', { sellerId: 3, sort: 1, orderBy: 'asc' }, { sellerId: 3 }],
    ['a shop, a class and a keyword together', { sellerId: 1, cid2: 201, keyword: 'T恤' }, { sellerId: 1, cid2: 201, keyword: 'T恤' }],
    ['comprehensive descending is still newest first', { sort: 1, orderBy: 'desc' }, {}],
    ['best sellers first', { sort: 2, orderBy: 'asc' }, { sort: '2' }],
    ['best sellers first whatever the direction', { sort: 2, orderBy: 'desc' }, { sort: '2' }],
    ['price ascending', { sort: 3, orderBy: 'asc' }, { sort: '3', orderBy: 'asc' }],
    ['price descending', { sort: 3, orderBy: 'desc' }, { sort: '3', orderBy: 'desc' }],
    ['price without a direction ascends', { sort: 3, orderBy: '' }, { sort: '3' }],
    ['price descending inside a class', { cid2: 302, sort: 3, orderBy: 'desc' }, { cid2: 302, sort: '3', orderBy: 'desc' }],
  ] as const)('%s', async (_name, query, rule) => {
    const ids = (await allGoods(query)).map((e) => e.id)
    const want = await expected(rule)
    // Without this, a query that wrongly finds nothing would pass whenever the rule also matched
    // nothing.
    expect(want.length).toBeGreaterThan(0)
    expect(ids).toEqual(want)
  })

  it('serves goods entries with the default SKU in yuan and absolute pictures', async () => {
    const { body } = await get(`/api/common/goods/queryGoods?${qs({ cid2: 101, limit: 50 })}`)
    const entry = body.data.find((e: Entry) => e.id === DEMO.productInStock)
    const sku = (await sqlRow(app, 'SELECT id, price FROM skus WHERE spu_id = ? AND is_default = 1', DEMO.productInStock)) as { id: number; price: number }
    // The price is stored in fen, so 19900 in the table would have to arrive as 199.
    expect(entry).toMatchObject({
      id: DEMO.productInStock,
      title: expect.any(String),
      subTitle: expect.any(String),
      sellerId: expect.any(Number),
      goodsDetail: { id: sku.id, spuId: DEMO.productInStock, price: sku.price / 100, images: expect.stringMatching(`^http://${HOST}/media/`) },
    })
  })

  it('leaves goods off the shelves out of every list', async () => {
    const off = (await sqlValues(app, 'SELECT id FROM spus WHERE saleable = 0')) as number[]
    // Makes sure the seed has such goods; with none, the loop below would check nothing and pass.
    expect(off.length).toBeGreaterThan(0)
    const ids = new Set((await allGoods({})).map((e) => e.id))
    for (const id of off) expect(ids.has(id)).toBe(false)
  })

  it('pages without overlap and answers an empty page past the end', async () => {
    const page = async (n: number, limit = 10) => (await get(`/api/common/goods/queryGoods?${qs({ keyword: '', page: n, limit })}`)).body.data.map((e: Entry) => e.id)
    const [one, two, both] = [await page(1), await page(2), await page(1, 20)]
    expect(one).toHaveLength(10)
    expect(two).toHaveLength(10)
    // Two pages of 10 must equal one page of 20 in the same order, which catches skipped goods as
    // well as repeated ones.
    expect([...one, ...two]).toEqual(both)
    expect(await page(99)).toEqual([])
  })

  // Several values sit just past a limit, such as 51 where allGoods uses 50. The queries are
  // written out by hand because qs takes an object and could not send sort twice.
  it.each([
    ['sort=4'],
    ['orderBy=up'],
    ['limit=51'],
    ['limit=0'],
    ['page=0'],
    ['page=abc'],
    ['cid2=abc'],
    ['sellerId=1%20OR%201'],
    [`keyword=${'长'.repeat(51)}`],
    ['sort=1&sort=2'],
  ])('refuses %s with 400', async (query) => {
    const { status, body } = await get(`/api/common/goods/queryGoods?${query}`)
    // Bad parameters show in both the HTTP status and the body's code.
    expect(status).toBe(400)
    expect(body.code).toBe(400)
    expect(body.message).toMatch(/参数/)
  })
})

describe('keywords are matched literally', () => {
  let fixtures: Record<string, number>
  let lit: App
  beforeAll(async () => {
    lit = await testApp()
    // Adds a product together with a default SKU, since a goods entry carries that SKU's id and
    // price. Saleable is not set, so the column's default decides it, and the searches below rely
    // on that putting the product on sale.
    const add = async (title: string, sub: string) => {
      const id = (await sqlValue<number>(
        lit,
        `INSERT INTO spus (shop_id, cid1, cid2, title, sub_title, created_at) VALUES (7, 6, 601, ?, ?, '2025-01-01 00:00:00') RETURNING id`,
        title,
        sub,
      ))!
      await sqlExec(lit, `INSERT INTO skus (spu_id, indexes, own_spec, title, price, stock, is_default) VALUES (?, '标准', '{"规格":"标准"}', ?, 100, 5, 1)`, id, title)
      return id
    }
    // A decoy is what a careless match would also find. In a LIKE pattern, "100%T" would match
    // 纯棉1000T恤 and "A_1" would match 型号AB1, because % stands for any run of characters and _ for
    // any single one.
    fixtures = {
      percent: await add('纯棉100%T恤', ''),
      percentDecoy: await add('纯棉1000T恤', ''),
      underscore: await add('宝宝袜', '型号A_1'),
      underscoreDecoy: await add('宝宝袜', '型号AB1'),
      quotes: await add(`他说"好"的'水杯'`, ''),
      quotesDecoy: await add('他说好的水杯', ''),
      backslash: await add('路由器\\双频', ''),
    }
  })
  afterAll(async () => lit.close())

  // The names are keys of fixtures, whose ids exist only once beforeAll has run. The expected list
  // is complete, so these cases also need seeded goods to contain none of the keywords.
  it.each([
    ['100%T', ['percent']],
    ['%', ['percent']],
    ['A_1', ['underscore']],
    ['_', ['underscore']],
    [`"好"的'水`, ['quotes']],
    [`'`, ['quotes']],
    ['好的水杯', ['quotesDecoy']],
    ['\\', ['backslash']],
    ['器\\双', ['backslash']],
  ])('%s', async (keyword, names) => {
    const res = await lit.inject(`/api/common/goods/queryGoods?${qs({ keyword, limit: 50 })}`)
    // Only membership matters here. Both sides are sorted the same way, so the order of the
    // listing plays no part.
    expect(res.json().data.map((e: Entry) => e.id).sort()).toEqual(names.map((n) => fixtures[n]).sort())
  })

  it('matches shop names literally too', async () => {
    // Goes into the second app, because the shop tests below count exactly 7 shops in the first.
    // The name holds both wildcard characters, and each keyword must find this shop alone.
    await sqlExec(lit, "INSERT INTO shops (store_name, store_logo, opened_on) VALUES ('百分百_100%店', '/media/shop/1.svg', '2025-01-01')")
    for (const keyword of ['%', '_', '0%店']) {
      const res = await lit.inject(`/api/common/store/queryStore?${qs({ keyword })}`)
      expect(res.json().data.map((s: { storeName: string }) => s.storeName)).toEqual(['百分百_100%店'])
    }
  })
})

describe('shop search', () => {
  it.each([
    ['', 7],
    ['旗舰', 1],
    ['velmora', 1],
    ['没有这家店', 0],
  ])('keyword %j finds %i shops', async (keyword, n) => {
    const { body } = await get(`/api/common/store/queryStore?${qs({ keyword, page: 1, limit: 10 })}`)
    expect(body.data).toHaveLength(n)
    for (const s of body.data) {
      // toEqual allows no further fields, and the logo must appear under both shoreLogo and
      // storeLogo with the same address.
      expect(s).toEqual({ id: expect.any(Number), storeName: expect.any(String), shoreLogo: expect.stringMatching(`^http://${HOST}/media/shop/`), storeLogo: s.shoreLogo })
    }
  })

  it('pages the shops', async () => {
    const page = async (n: number) => (await get(`/api/common/store/queryStore?${qs({ keyword: '', page: n, limit: 5 })}`)).body.data.map((s: { id: number }) => s.id)
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    expect(one).toHaveLength(5)
    expect(two).toHaveLength(2)
    // 5 and 2 distinct ids make 7, the number an empty keyword finds, so the pages neither repeat
    // nor lose a shop.
    expect(new Set([...one, ...two]).size).toBe(7)
    expect(three).toEqual([])
  })
})

describe('home page', () => {
  it('serves carousel entries of both types with their target pages', async () => {
    const { body } = await get('/api/common/index/queryIndexCarousel')
    expect(body.data.length).toBeGreaterThanOrEqual(2)
    for (const c of body.data) {
      expect(c).toMatchObject({ carousel: expect.stringMatching(`^http://${HOST}/media/carousel/`), linkId: expect.any(Number) })
      // Type 1 leads to a product page and any other type to a shop page.
      expect(c.url).toBe(c.type === 1 ? 'pages/productDetails/productDetails' : 'pages/shopIndex/shopIndex')
    }
    // Both types have to be present, or the loop above could pass having tried only one of the two
    // targets.
    expect(body.data.map((c: { type: number }) => c.type)).toEqual(expect.arrayContaining([1, 2]))
  })

  it.each([
    ['/api/common/index/queryIndexCategory', { id: expect.any(Number), name: expect.any(String), imageUrl: expect.stringMatching(`^http://${HOST}/`) }, 8],
    ['/api/common/index/queryIndexPublish', { id: expect.any(Number), title: expect.any(String) }, 3],
    ['/api/common/index/queryIndexPoplar', { spuId: expect.any(Number), image: expect.stringMatching(`^http://${HOST}/media/goods/`) }, 4],
    ['/api/common/index/queryIndexNewProduct', { spuId: expect.any(Number), image: expect.stringMatching(`^http://${HOST}/`), title: expect.any(String), subTitle: expect.any(String) }, 4],
    ['/api/common/search', { label: expect.any(String), type: expect.any(Number) }, 3],
  ])('%s lists entries of the expected shape', async (url, shape, atLeast) => {
    // The counts in the table are lower bounds and toMatchObject ignores extra fields, so the seed
    // and the entries may grow without breaking this.
    const { body } = await get(url)
    expect(body.code).toBe(200)
    expect(body.data.length).toBeGreaterThanOrEqual(atLeast)
    for (const e of body.data) expect(e).toMatchObject(shape)
  })

  it('serves one activity banner that its detail page can open', async () => {
    const { body } = await get('/api/common/index/queryIndexBanner')
    expect(body.data).toMatchObject({ id: expect.any(Number), banner: expect.stringMatching(`^http://${HOST}/media/banner/`) })
    // The id is taken from the banner just served, which ties the home page entry to a detail page
    // that exists.
    const detail = await get(`/api/common/banner/detail?id=${body.data.id}`)
    expect(detail.body.data.content).toContain(`<img src="http://${HOST}/media/banner/`)
  })

  it.each([
    ['the headline written with a script and a handler', `/api/common/publish/detail?id=${DEMO.headlineWithScript}`, ['平台客服不会以任何理由要求您转账或提供验证码。', '如有疑问，请在“我的”页面联系官方客服。']],
    ['the activity written with a link', '/api/common/banner/detail?id=1', ['<p>活动规则</p>', `<img src="http://${HOST}/media/banner/1.svg" alt="开学季">`]],
  ])('serves %s cleaned, its harmless text and pictures kept', async (_name, url, kept) => {
    const { body } = await get(url)
    expect(body.code).toBe(200)
    // Looks for script tags, links, href attributes and on... handlers in any case. The class
    // after "<a" keeps other tags that start with that letter from matching.
    expect(body.data.content).not.toMatch(/<script|<a[\s>]|href=|\son\w+=/i)
    for (const piece of kept) expect(body.data.content).toContain(piece)
  })

  it('makes the mall\'s own pictures in rich text absolute and leaves other sources alone', async () => {
    const { body } = await get('/api/common/publish/detail?id=1')
    expect(body.data.content).toContain(`src="http://${HOST}/media/headline/1.svg"`)
    // The path contains /media/ on purpose: a rewrite that looked only for that part would wrongly
    // change a picture hosted elsewhere. The row is deleted afterwards because the app is shared.
    await sqlExec(app, 'INSERT INTO publishes (id, title, content, sort, created_at) VALUES (?, ?, ?, ?, ?)', 900, '外链图片', '<img src="https://cdn.example.com/media/a.png">', 99, '2025-01-01 00:00:00')
    try {
      const other = await get('/api/common/publish/detail?id=900')
      expect(other.body.data.content).toBe('<img src="https://cdn.example.com/media/a.png">')
    } finally {
      await sqlExec(app, 'DELETE FROM publishes WHERE id = 900')
    }
  })

  // An id that is well formed but unknown gives 404, while a missing or non-numeric one gives 400.
  // The code compared is the one in the body.
  it.each([
    ['/api/common/publish/detail?id=999', 404],
    ['/api/common/banner/detail?id=999', 404],
    ['/api/common/publish/detail', 400],
    ['/api/common/banner/detail?id=abc', 400],
  ])('%s answers %i', async (url, code) => {
    expect((await get(url)).body.code).toBe(code)
  })
})

describe('second-level classes', () => {
  // An unknown class is not an error: 999 answers an empty list.
  it.each([
    [1, 5],
    [3, 3],
    [999, 0],
  ])('class %i has %i', async (id, n) => {
    const { body } = await get(`/api/common/category/secondClass?id=${id}`)
    expect(body.data).toHaveLength(n)
    for (const c of body.data) expect(c).toEqual({ id: expect.any(Number), name: expect.any(String), pictureUrl: expect.stringMatching(`^http://${HOST}/media/class2/`) })
  })

  it('refuses a missing id', async () => {
    // The parameter is sent but empty, and that is refused instead of being read as a class with
    // no entries.
    expect((await get('/api/common/category/secondClass?id=')).status).toBe(400)
  })
})
