import type { FastifyRequest } from 'fastify'
import { sql, type InferResult, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { fenToYuan } from './money.ts'
import { publicUrl } from './urls.ts'

/**
 * The goods entry every catalogue list serves: the product with its default SKU. Add the filters and order to
 * this query and map each row with `goodsEntry`. The default is matched as a literal 1, as the partial index
 * holding each product's default SKU (`WHERE is_default = 1`) can serve only a condition it can see.
 */
export function goodsWithDefaultSku(db: Kysely<Database>) {
  return db
    .selectFrom('spus as s')
    .innerJoin('skus as d', (join) => join.onRef('d.spu_id', '=', 's.id').on('d.is_default', '=', sql.lit(1)))
    .select([
      's.id', 's.title', 's.sub_title', 's.shop_id', 's.cid1', 's.cid2', 's.sales',
      'd.id as sku_id', 'd.title as sku_title', 'd.price', 'd.stock', 'd.images as sku_images',
    ])
}

export type GoodsEntryRow = InferResult<ReturnType<typeof goodsWithDefaultSku>>[number]

export function goodsEntry(req: FastifyRequest, r: GoodsEntryRow) {
  return {
    id: r.id,
    title: r.title,
    subTitle: r.sub_title,
    sellerId: r.shop_id,
    storeId: r.shop_id,
    cid1: r.cid1,
    cid2: r.cid2,
    sales: r.sales,
    goodsDetail: {
      id: r.sku_id,
      spuId: r.id,
      title: r.sku_title,
      images: publicUrl(req, firstPicture(r.sku_images)),
      price: fenToYuan(r.price),
      stock: r.stock,
    },
  }
}

/** The first path of a stored JSON picture list, or the empty text. */
export function firstPicture(json: string): string {
  const list = pictureList(json)
  return list[0] ?? ''
}

export function pictureList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * Stored rich text names the mall's own pictures by site path (src="/media/…"); the client shows it on
 * another origin, so those paths are served absolute. Nothing else in the HTML is touched.
 */
export function absoluteMediaSources(req: FastifyRequest, html: string): string {
  const base = publicUrl(req, '/media/')
  return html.replace(/(\ssrc=")\/media\//g, (_m, attr: string) => attr + base)
}
