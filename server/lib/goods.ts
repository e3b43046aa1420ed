import type { FastifyRequest } from 'fastify'
import { fenToYuan } from './money.ts'
import { publicUrl } from './urls.ts'

/**
 * The goods entry every catalogue list serves: the product with its default SKU. Select these columns from
 * `spus s JOIN skus d ON d.spu_id = s.id AND d.is_default = 1` and map each row with `goodsEntry`.
 */
export const GOODS_ENTRY_COLUMNS = `s.id, s.title, s.sub_title, s.shop_id, s.cid1, s.cid2, s.sales,
  d.id AS sku_id, d.title AS sku_title, d.price, d.stock, d.images AS sku_images`

export const GOODS_WITH_DEFAULT_SKU = 'spus s JOIN skus d ON d.spu_id = s.id AND d.is_default = 1'

export interface GoodsEntryRow {
  id: number
  title: string
  sub_title: string
  shop_id: number
  cid1: number
  cid2: number
  sales: number
  sku_id: number
  sku_title: string
  price: number
  stock: number
  sku_images: string
}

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
