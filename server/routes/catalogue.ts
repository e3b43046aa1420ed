/*
 * Registers the storefront's read routes. Most handlers run one ordered query, pass stored picture
 * paths through publicUrl with the current request and wrap the result with ok; prices are read in
 * fen and answered in yuan. A detail route throws a refusal when its row does not exist. The goods
 * search takes a longer path: the request is reduced to a shape of filters and order, the shape
 * picks a compiled query from a map shared by all requests to this app, and the request's values
 * are then passed to that query.
 */
import { sql, type Kysely } from 'kysely'
import type { App } from '../app.ts'
import type { Database } from '../db/schema.ts'
import { compiledOnce } from '../lib/compiled.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { absoluteMediaSources, firstPicture, goodsEntry, goodsWithDefaultSku, type GoodsEntryRow } from '../lib/goods.ts'
import { fenToYuan } from '../lib/money.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'
import { contains, likePattern } from '../lib/textMatch.ts'
import type { ParamsOf } from '../../contract/index.ts'

/**
 * Taken from the contract, so a change of the route's parameters shows up here as a type error.
 */
type GoodsQuery = ParamsOf<'/api/common/goods/queryGoods'>

/** What a goods search fills in: every value any shape of the query may take. */
interface GoodsValues {
  /**
   * The three ids are NaN when the request leaves the filter out. That does no harm, because the
   * shape then omits the condition that would read the value.
   */
  cid1: number
  cid2: number
  sellerId: number
  pattern: string
  size: number
  offset: number
}

/** The goods search of one combination of filters and order; ties fall back to the id so pages never overlap. */
function goodsSearch(db: Kysely<Database>, shape: { cid1: boolean; cid2: boolean; sellerId: boolean; keyword: boolean; order: GoodsOrder }) {
  // Branch on `shape` here and not on `v`: the SQL is compiled once and reused, so a decision
  // taken from the values of one request would stay fixed for later ones.
  return (v: GoodsValues) => {
    // `sql.lit` writes the 1 into the SQL text instead of binding it as a parameter, so the
    // condition is part of the statement itself.
    let q = goodsWithDefaultSku(db).where('s.saleable', '=', sql.lit(1))
    if (shape.cid1) q = q.where('s.cid1', '=', v.cid1)
    if (shape.cid2) q = q.where('s.cid2', '=', v.cid2)
    if (shape.sellerId) q = q.where('s.shop_id', '=', v.sellerId)
    // The `or` forms one condition, which is then joined by AND to the filters above: a keyword
    // hit in either title still has to match the class and shop.
    if (shape.keyword) q = q.where((eb) => eb.or([contains('s.title', v.pattern), contains('s.sub_title', v.pattern)]))
    // The newest and best-seller orders walk their indexes (spus_newest, spus_best_sellers) and stop at the page.
    if (shape.order === 'sales') q = q.orderBy('s.sales', 'desc').orderBy('s.id', 'asc')
    else if (shape.order === 'priceUp') q = q.orderBy('d.price', 'asc').orderBy('s.id', 'asc')
    else if (shape.order === 'priceDown') q = q.orderBy('d.price', 'desc').orderBy('s.id', 'asc')
    else q = q.orderBy('s.created_at', 'desc').orderBy('s.id', 'desc')
    return q.limit(v.size).offset(v.offset)
  }
}

/**
 * The order is part of the search's cache key: four orders times sixteen filter combinations give
 * the 64 possible queries.
 */
type GoodsOrder = 'newest' | 'sales' | 'priceUp' | 'priceDown'

/**
 * Any sort other than '2' or '3', including none at all, falls through to the newest goods.
 */
function goodsOrder(sort: GoodsQuery['sort'], orderBy: GoodsQuery['orderBy']): GoodsOrder {
  // "销量最高" always puts the best sellers first: the direction arrows belong to the price entry alone.
  if (sort === '2') return 'sales'
  // Price without a direction sorts upwards; only an explicit 'desc' reverses it.
  if (sort === '3') return orderBy === 'desc' ? 'priceDown' : 'priceUp'
  return 'newest'
}

/** Home page sections, headlines and activities, classes, the goods and shop searches, popular searches. */
export default async function catalogue(app: App) {
  const db = app.data

  serve(app, '/api/common/index/queryIndexCarousel', async (req) => {
    // The id settles equal `sort` values, so the order stays the same from call to call.
    const rows = await db.selectFrom('carousels').select(['id', 'picture_url', 'type', 'url', 'link_id']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, carousel: publicUrl(req, r.picture_url), type: r.type, url: r.url, linkId: r.link_id })))
  })

  serve(app, '/api/common/index/queryIndexCategory', async (req) => {
    // The inner join follows each home page entry to its class; the id answered is that of the
    // class, not of the entry.
    const rows = await db
      .selectFrom('index_categories as i')
      .innerJoin('first_classes as c', 'c.id', 'i.first_class_id')
      .select(['c.id', 'c.name', 'c.picture_url'])
      .orderBy('i.sort')
      .orderBy('c.id')
      .execute()
    return ok(rows.map((r) => ({ id: r.id, name: r.name, imageUrl: publicUrl(req, r.picture_url) })))
  })

  serve(app, '/api/common/index/queryIndexPublish', async () =>
    ok(await db.selectFrom('publishes').select(['id', 'title', 'created_at as createTime']).orderBy('sort').orderBy('id').execute()),
  )

  serve(app, '/api/common/index/queryIndexBanner', async (req) => {
    // One banner at most, the first by `sort`. With no banner the answer is a successful null,
    // unlike the detail route, which refuses.
    const row = await db.selectFrom('banners').select(['id', 'title', 'picture_url']).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
    return ok(row ? { id: row.id, title: row.title, banner: publicUrl(req, row.picture_url) } : null)
  })

  // Shared by the popular and new sections. The inner joins drop an entry whose goods have no
  // default SKU, and the saleable condition hides goods taken off sale without touching the
  // section's list.
  const indexGoods = (section: 'popular' | 'new') =>
    db
      .selectFrom('index_goods as g')
      .innerJoin('spus as s', 's.id', 'g.spu_id')
      .innerJoin('skus as d', (join) => join.onRef('d.spu_id', '=', 's.id').on('d.is_default', '=', sql.lit(1)))
      .select(['s.id', 's.title', 's.sub_title', 's.images', 'd.id as sku_id', 'd.price'])
      .where('g.section', '=', section)
      .where('s.saleable', '=', sql.lit(1))
      .orderBy('g.sort')
      .orderBy('s.id')
      .execute()
  // The row type is derived from the query above, so a column removed from its select fails to
  // compile here.
  const indexEntry = (req: Parameters<typeof publicUrl>[0], r: Awaited<ReturnType<typeof indexGoods>>[number]) => ({
    spuId: r.id,
    skuId: r.sku_id,
    image: publicUrl(req, firstPicture(r.images)),
    title: r.title,
    subTitle: r.sub_title,
    price: fenToYuan(r.price),
  })

  serve(app, '/api/common/index/queryIndexPoplar', async (req) => ok((await indexGoods('popular')).map((r) => indexEntry(req, r))))

  serve(app, '/api/common/index/queryIndexNewProduct', async (req) => ok((await indexGoods('new')).map((r) => indexEntry(req, r))))

  serve(app, '/api/common/publish/detail', async (req) => {
    const row = await db
      .selectFrom('publishes')
      .select(['id', 'title', 'content', 'created_at as createTime'])
      .where('id', '=', req.query.id)
      .executeTakeFirst()
    if (!row) throw refuse('头条不存在', 404)
    // `content` comes after the spread so that the version with rewritten media sources replaces
    // the stored one.
    return ok({ ...row, content: absoluteMediaSources(req, row.content) })
  })

  serve(app, '/api/common/banner/detail', async (req) => {
    const row = await db.selectFrom('banners').select(['id', 'title', 'picture_url', 'content']).where('id', '=', req.query.id).executeTakeFirst()
    if (!row) throw refuse('活动不存在', 404)
    return ok({
      id: row.id,
      title: row.title,
      banner: publicUrl(req, row.picture_url),
      content: absoluteMediaSources(req, row.content),
    })
  })

  serve(app, '/api/common/category/secondClass', async (req) => {
    const rows = await db
      .selectFrom('second_classes')
      .select(['id', 'name', 'picture_url'])
      .where('first_class_id', '=', req.query.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows.map((r) => ({ id: r.id, name: r.name, pictureUrl: publicUrl(req, r.picture_url) })))
  })

  // One compiled query per combination of filters and order (at most 64), compiled on its first use: the
  // search is the busiest call of the mall, and building and compiling it anew cost as much as running it.
  const goodsSearches = new Map<string, ReturnType<typeof compiledOnce<GoodsValues, GoodsEntryRow>>>()
  serve(
    app,
    '/api/common/goods/queryGoods',
    async (req) => {
      const q = req.query
      const text = (q.keyword ?? '').trim()
      // A filter counts as given only when truthy, so an id of 0 means no filter, and a keyword of
      // blanks was already trimmed to nothing.
      const shape = { cid1: Boolean(q.cid1), cid2: Boolean(q.cid2), sellerId: Boolean(q.sellerId), keyword: text !== '', order: goodsOrder(q.sort, q.orderBy) }
      // The unary plus turns each flag into 0 or 1: a first-level class with a keyword, best
      // sellers first, gives `1001sales`. A new field of the shape must join this key, or
      // different queries would share one entry.
      const key = `${+shape.cid1}${+shape.cid2}${+shape.sellerId}${+shape.keyword}${shape.order}`
      let search = goodsSearches.get(key)
      // No await stands between the lookup and the set, so two requests of the same shape cannot
      // both build the query.
      if (!search) goodsSearches.set(key, (search = compiledOnce(db, goodsSearch(db, shape))))
      // Pages count from 1: page 3 without a limit gives a size of 10 and an offset of (3 - 1) *
      // 10 = 20.
      const size = q.limit ?? 10
      const rows = await search({
        cid1: Number(q.cid1),
        cid2: Number(q.cid2),
        sellerId: Number(q.sellerId),
        pattern: likePattern(text),
        size,
        offset: ((q.page ?? 1) - 1) * size,
      })
      return ok(rows.map((r) => goodsEntry(req, r)))
    },
  )

  serve(
    app,
    '/api/common/store/queryStore',
    async (req) => {
      const q = req.query
      const text = (q.keyword ?? '').trim()
      const size = q.limit ?? 10
      // The name condition is added only for a keyword that is not blank; otherwise the shops are
      // listed page by page in their `sort` order.
      const rows = await db
        .selectFrom('shops')
        .select(['id', 'store_name', 'store_logo'])
        .$if(text !== '', (qb) => qb.where(contains('store_name', likePattern(text))))
        .orderBy('sort')
        .orderBy('id')
        .limit(size)
        .offset(((q.page ?? 1) - 1) * size)
        .execute()
      return ok(
        rows.map((r) => {
          const logo = publicUrl(req, r.store_logo)
          // `shoreLogo` is the name the shop rows of the search results read; `storeLogo` the one elsewhere.
          return { id: r.id, storeName: r.store_name, shoreLogo: logo, storeLogo: logo }
        }),
      )
    },
  )

  serve(app, '/api/common/search', async () =>
    ok(await db.selectFrom('hot_searches').select(['id', 'label', 'type']).orderBy('sort').orderBy('id').execute()),
  )
}
