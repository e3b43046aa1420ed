/*
 * Checks the demo mall that the seed leaves in a freshly opened in-memory database, without
 * calling the seed directly. The database is opened once, while the module loads, and the queries
 * below share it; the tests only read, so their order does not matter. They go from row counts to
 * how goods, options and SKUs fit together, then to the home page's links and cleaned rich text.
 * The last test opens a second database and compares the two, which holds the seed to repeatable
 * output.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../index.ts'
import { DEMO } from './catalogue.ts'

// Opening an empty database migrates it and runs the demo seed in one transaction.
const db = await openDatabase(':memory:')
/**
 * The type argument is only a cast: nothing compares the rows with `T`, so a query and its type
 * must be changed together.
 */
const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[]
/**
 * `pluck()` returns the first column's bare value instead of a row object, which is why a count
 * can be compared with a number directly.
 */
const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as T

describe('demo mall size', () => {
  it.each([
    ['goods on sale', 'SELECT count(*) FROM spus WHERE saleable = 1', (n: number) => n >= 300],
    ['shops', 'SELECT count(*) FROM shops', (n: number) => n >= 6 && n <= 8],
    ['shops of type 1', 'SELECT count(*) FROM shops WHERE type = 1', (n: number) => n === 1],
    ['sold-out SKUs', 'SELECT count(*) FROM skus WHERE stock = 0', (n: number) => n >= 20],
    ['SKUs no longer sold', 'SELECT count(*) FROM skus WHERE valid = 0', (n: number) => n >= 10],
    ['goods off the shelves', 'SELECT count(*) FROM spus WHERE saleable = 0', (n: number) => n >= 1],
    ['shops without a description', "SELECT count(*) FROM shops WHERE content = ''", (n: number) => n >= 1],
  ])('%s', (_name, sql, rule) => {
    expect(rule(one<number>(sql))).toBe(true)
  })

  it('gives every first-level class 3 to 6 second-level classes with pictures', () => {
    // The LEFT JOIN keeps a first-level class that has no children, so it appears with n = 0 and
    // fails the minimum of 3. The comparison inside `sum` yields 0 or 1: four children with one
    // empty picture give n = 4 and pictures = 3, which fails.
    const rows = all<{ n: number; pictures: number }>(
      `SELECT count(c.id) AS n, sum(c.picture_url <> '') AS pictures
       FROM first_classes f LEFT JOIN second_classes c ON c.first_class_id = f.id GROUP BY f.id`,
    )
    expect(rows).toHaveLength(8)
    for (const r of rows) {
      expect(r.n).toBeGreaterThanOrEqual(3)
      expect(r.n).toBeLessThanOrEqual(6)
      expect(r.pictures).toBe(r.n)
    }
  })

  it('puts goods in every second-level class and in every shop', () => {
    expect(one('SELECT count(*) FROM second_classes WHERE id NOT IN (SELECT cid2 FROM spus)')).toBe(0)
    expect(one('SELECT count(*) FROM shops WHERE id NOT IN (SELECT shop_id FROM spus)')).toBe(0)
    // A product stores both class ids, so `cid1` has to repeat the parent of `cid2`.
    expect(one('SELECT count(*) FROM spus s JOIN second_classes c ON c.id = s.cid2 WHERE c.first_class_id <> s.cid1')).toBe(0)
  })
})

describe('goods and SKUs', () => {
  // These queries run while the suite is being collected, before its tests start, so the database
  // must already be open.
  const spus = all<{ id: number; spec_groups: string; images: string }>('SELECT id, spec_groups, images FROM spus')
  const skus = all<{ spu_id: number; indexes: string; own_spec: string; is_default: number; valid: number; stock: number; price: number }>(
    'SELECT spu_id, indexes, own_spec, is_default, valid, stock, price FROM skus',
  )

  it('has one SKU per combination of options, with matching indexes and ownSpec', () => {
    for (const spu of spus) {
      const groups = JSON.parse(spu.spec_groups) as { name: string; options: string[] }[]
      expect(groups.length).toBeGreaterThanOrEqual(1)
      expect(groups.length).toBeLessThanOrEqual(3)
      const mine = skus.filter((k) => k.spu_id === spu.id)
      // The product starts at 1 and multiplies the option counts: groups of 3 and 2 options
      // require 6 SKUs.
      expect(mine).toHaveLength(groups.reduce((n, g) => n * g.options.length, 1))
      for (const k of mine) {
        const own = JSON.parse(k.own_spec) as Record<string, string>
        // Array equality is order-sensitive, so the keys of `own_spec` must follow the order of
        // the groups.
        expect(Object.keys(own)).toEqual(groups.map((g) => g.name))
        expect(groups.map((g) => own[g.name]).join('_')).toBe(k.indexes)
      }
      expect(new Set(mine.map((k) => k.indexes)).size).toBe(mine.length)
    }
  })

  it('marks exactly one default SKU per product, a buyable one when there is any', () => {
    for (const spu of spus) {
      const mine = skus.filter((k) => k.spu_id === spu.id)
      const defaults = mine.filter((k) => k.is_default)
      expect(defaults).toHaveLength(1)
      // A product with nothing buyable still needs its one default, but then any SKU may hold it.
      if (mine.some((k) => k.valid && k.stock > 0)) expect(defaults[0].valid && defaults[0].stock > 0).toBeTruthy()
    }
  })

  it('prices every SKU in whole fen above zero and pictures every product', () => {
    for (const k of skus) expect(Number.isInteger(k.price) && k.price > 0).toBe(true)
    for (const spu of spus) expect(JSON.parse(spu.images).length).toBeGreaterThanOrEqual(1)
  })

  it.each([
    ['every SKU buyable', DEMO.productInStock, (m: typeof skus) => m.every((k) => k.valid && k.stock > 0)],
    ['a sold-out and an unsold SKU beside a buyable default', DEMO.productMixed, (m: typeof skus) =>
      m.some((k) => k.stock === 0) && m.some((k) => !k.valid) && m.some((k) => k.is_default && k.valid && k.stock > 0)],
    ['every SKU sold out', DEMO.productSoldOut, (m: typeof skus) => m.every((k) => k.stock === 0)],
  ])('builds the fixed product with %s', (_name, id, rule) => {
    expect(rule(skus.filter((k) => k.spu_id === id))).toBe(true)
  })
})

describe('home sections', () => {
  it('links carousel entries of both types to existing goods and shops', () => {
    // For type 1, `ok` is the product's `saleable` flag, or NULL if the product is missing;
    // otherwise it counts matching shops. Only 1 passes, so a link to goods off the shelves fails
    // too.
    const rows = all<{ type: number; url: string; ok: number }>(
      `SELECT c.type, c.url, CASE WHEN c.type = 1 THEN (SELECT saleable FROM spus WHERE id = c.link_id)
         ELSE (SELECT count(*) FROM shops WHERE id = c.link_id) END AS ok FROM carousels c`,
    )
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2]))
    for (const r of rows) {
      expect(r.url).toBe(r.type === 1 ? 'pages/productDetails/productDetails' : 'pages/shopIndex/shopIndex')
      expect(r.ok).toBe(1)
    }
  })

  it('stores rich text cleaned: no script, handler or link, the harmless text and pictures kept', () => {
    const headline = one<string>('SELECT content FROM publishes WHERE id = ?', DEMO.headlineWithScript)
    // The marker is matched as well as the tag, so stripping only the tags and leaving the
    // script's text behind would fail.
    expect(headline).not.toMatch(/<script|__velmoraXss|\son\w+=/i)
    expect(headline).toContain('平台客服不会以任何理由要求您转账或提供验证码。')
    expect(headline).toContain('<p>如有疑问，请在“我的”页面联系官方客服。</p>')
    const banner = one<string>('SELECT content FROM banners WHERE id = 1')
    expect(banner).not.toMatch(/<a[\s>]|href=/)
    expect(banner).toContain('<p>活动规则</p>')
    expect(banner).toContain('<img src="/media/banner/1.svg" alt="开学季">')
    const description = one<string>('SELECT description FROM spus WHERE id = ?', DEMO.productInStock)
    expect(description).toMatch(/^<h3>.+<\/h3><p>.+<\/p><p><img src="\/media\/goods\/1-1\.svg" alt="[^"]+"><\/p><p style="color: #666">品牌：/)
  })

  it('offers popular searches of types 1, 2 and another', () => {
    const types = all<{ type: number }>('SELECT DISTINCT type FROM hot_searches').map((r) => r.type)
    expect(types).toEqual(expect.arrayContaining([1, 2]))
    expect(types.some((t) => t !== 1 && t !== 2)).toBe(true)
  })
})

it('builds the same mall every time', async () => {
  const other = await openDatabase(':memory:')
  for (const table of ['shops', 'second_classes', 'spus', 'skus', 'carousels', 'publishes', 'banners', 'index_goods', 'hot_searches']) {
    // SQL promises no row order without ORDER BY. Whole rows are compared, including `created_at`
    // in `spus` and `publishes`, so a clock reading or unseeded random value there could break
    // this.
    expect(other.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()).toEqual(db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all())
  }
})
