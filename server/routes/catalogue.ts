import type { Statement } from 'better-sqlite3'
import type { App } from '../app.ts'
import { ok, refuse } from '../lib/envelope.ts'
import {
  absoluteMediaSources,
  firstPicture,
  GOODS_ENTRY_COLUMNS,
  GOODS_WITH_DEFAULT_SKU,
  goodsEntry,
  type GoodsEntryRow,
} from '../lib/goods.ts'
import { fenToYuan } from '../lib/money.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'
import type { ParamsOf } from '../../contract/index.ts'

type GoodsQuery = ParamsOf<'/api/common/goods/queryGoods'>

/** Orders of the goods lists; ties fall back to the id so that pages never overlap. */
function goodsOrder(sort: GoodsQuery['sort'], orderBy: GoodsQuery['orderBy']): string {
  // "销量最高" always puts the best sellers first: the direction arrows belong to the price entry alone.
  if (sort === '2') return 's.sales DESC, s.id ASC'
  if (sort === '3') return orderBy === 'desc' ? 'd.price DESC, s.id ASC' : 'd.price ASC, s.id ASC'
  return 's.created_at DESC, s.id DESC'
}

/** A literal, case-insensitive substring test: instr() gives "%", "_" and quotes no meaning. */
const contains = (column: string) => `instr(lower(${column}), lower(?)) > 0`

/** Home page sections, headlines and activities, classes, the goods and shop searches, popular searches. */
export default async function catalogue(app: App) {
  const db = app.db

  serve(app, '/api/common/index/queryIndexCarousel', async (req) => {
    const rows = db
      .prepare('SELECT id, picture_url, type, url, link_id FROM carousels ORDER BY sort, id')
      .all() as { id: number; picture_url: string; type: number; url: string; link_id: number }[]
    return ok(rows.map((r) => ({ id: r.id, carousel: publicUrl(req, r.picture_url), type: r.type, url: r.url, linkId: r.link_id })))
  })

  serve(app, '/api/common/index/queryIndexCategory', async (req) => {
    const rows = db
      .prepare(
        `SELECT c.id, c.name, c.picture_url FROM index_categories i JOIN first_classes c ON c.id = i.first_class_id
         ORDER BY i.sort, c.id`,
      )
      .all() as { id: number; name: string; picture_url: string }[]
    return ok(rows.map((r) => ({ id: r.id, name: r.name, imageUrl: publicUrl(req, r.picture_url) })))
  })

  serve(app, '/api/common/index/queryIndexPublish', async () => {
    const rows = db.prepare('SELECT id, title, created_at AS createTime FROM publishes ORDER BY sort, id').all() as {
      id: number
      title: string
      createTime: string
    }[]
    return ok(rows)
  })

  serve(app, '/api/common/index/queryIndexBanner', async (req) => {
    const row = db.prepare('SELECT id, title, picture_url FROM banners ORDER BY sort, id LIMIT 1').get() as
      | { id: number; title: string; picture_url: string }
      | undefined
    return ok(row ? { id: row.id, title: row.title, banner: publicUrl(req, row.picture_url) } : null)
  })

  const indexGoods = db.prepare(
    `SELECT s.id, s.title, s.sub_title, s.images, d.id AS sku_id, d.price
     FROM index_goods g JOIN spus s ON s.id = g.spu_id JOIN skus d ON d.spu_id = s.id AND d.is_default = 1
     WHERE g.section = ? AND s.saleable = 1 ORDER BY g.sort, s.id`,
  )
  type IndexGoodsRow = { id: number; title: string; sub_title: string; images: string; sku_id: number; price: number }
  const indexEntry = (req: Parameters<typeof publicUrl>[0], r: IndexGoodsRow) => ({
    spuId: r.id,
    skuId: r.sku_id,
    image: publicUrl(req, firstPicture(r.images)),
    title: r.title,
    subTitle: r.sub_title,
    price: fenToYuan(r.price),
  })

  serve(app, '/api/common/index/queryIndexPoplar', async (req) =>
    ok((indexGoods.all('popular') as IndexGoodsRow[]).map((r) => indexEntry(req, r))),
  )

  serve(app, '/api/common/index/queryIndexNewProduct', async (req) =>
    ok((indexGoods.all('new') as IndexGoodsRow[]).map((r) => indexEntry(req, r))),
  )

  serve(app, '/api/common/publish/detail', async (req) => {
    const { id } = req.query
    const row = db.prepare('SELECT id, title, content, created_at AS createTime FROM publishes WHERE id = ?').get(id) as
      | { id: number; title: string; content: string; createTime: string }
      | undefined
    if (!row) throw refuse('头条不存在', 404)
    return ok({ ...row, content: absoluteMediaSources(req, row.content) })
  })

  serve(app, '/api/common/banner/detail', async (req) => {
    const { id } = req.query
    const row = db.prepare('SELECT id, title, picture_url, content FROM banners WHERE id = ?').get(id) as
      | { id: number; title: string; picture_url: string; content: string }
      | undefined
    if (!row) throw refuse('活动不存在', 404)
    return ok({
      id: row.id,
      title: row.title,
      banner: publicUrl(req, row.picture_url),
      content: absoluteMediaSources(req, row.content),
    })
  })

  serve(app, '/api/common/category/secondClass', async (req) => {
    const { id } = req.query
    const rows = db
      .prepare('SELECT id, name, picture_url FROM second_classes WHERE first_class_id = ? ORDER BY sort, id')
      .all(id) as { id: number; name: string; picture_url: string }[]
    return ok(rows.map((r) => ({ id: r.id, name: r.name, pictureUrl: publicUrl(req, r.picture_url) })))
  })

  // One statement per combination of filters and order (at most 32), prepared on its first use.
  const goodsStatements = new Map<string, Statement>()
  const goodsStatement = (sql: string) => {
    let statement = goodsStatements.get(sql)
    if (!statement) goodsStatements.set(sql, (statement = db.prepare(sql)))
    return statement
  }
  serve(
    app,
    '/api/common/goods/queryGoods',
    async (req) => {
      const q = req.query
      const where = ['s.saleable = 1']
      const params: (string | number)[] = []
      const filter = (clause: string, ...values: (string | number)[]) => {
        where.push(clause)
        params.push(...values)
      }
      if (q.cid1) filter('s.cid1 = ?', Number(q.cid1))
      if (q.cid2) filter('s.cid2 = ?', Number(q.cid2))
      if (q.sellerId) filter('s.shop_id = ?', Number(q.sellerId))
      const text = (q.keyword ?? '').trim()
      if (text) filter(`(${contains('s.title')} OR ${contains('s.sub_title')})`, text, text)
      const size = q.limit ?? 10
      const offset = ((q.page ?? 1) - 1) * size
      const rows = goodsStatement(
        `SELECT ${GOODS_ENTRY_COLUMNS} FROM ${GOODS_WITH_DEFAULT_SKU}
         WHERE ${where.join(' AND ')} ORDER BY ${goodsOrder(q.sort, q.orderBy)} LIMIT ? OFFSET ?`,
      ).all(...params, size, offset) as GoodsEntryRow[]
      return ok(rows.map((r) => goodsEntry(req, r)))
    },
  )

  const storeSearch = db.prepare(
    `SELECT id, store_name, store_logo FROM shops WHERE ? = '' OR ${contains('store_name')}
     ORDER BY sort, id LIMIT ? OFFSET ?`,
  )
  serve(
    app,
    '/api/common/store/queryStore',
    async (req) => {
      const q = req.query
      const text = (q.keyword ?? '').trim()
      const size = q.limit ?? 10
      const rows = storeSearch.all(text, text, size, ((q.page ?? 1) - 1) * size) as {
        id: number
        store_name: string
        store_logo: string
      }[]
      return ok(
        rows.map((r) => {
          const logo = publicUrl(req, r.store_logo)
          // `shoreLogo` is the name the shop rows of the search results read; `storeLogo` the one elsewhere.
          return { id: r.id, storeName: r.store_name, shoreLogo: logo, storeLogo: logo }
        }),
      )
    },
  )

  serve(app, '/api/common/search', async () => {
    return ok(db.prepare('SELECT id, label, type FROM hot_searches ORDER BY sort, id').all() as { id: number; label: string; type: number }[])
  })
}
