import type { FastifyRequest } from 'fastify'
import { fenToYuan } from './money.ts'
import { groupByShop, ownSpecText, skuPicture, type PricedLine, type SkuFacts } from './orders.ts'
import { publicUrl } from './urls.ts'

/** A line of the cart or of an order being confirmed, as the pages show it. */
export function itemOf(req: FastifyRequest, cartId: number, sku: SkuFacts, num: number) {
  return {
    id: cartId,
    skuId: sku.sku_id,
    spuId: sku.spu_id,
    sellerId: sku.shop_id,
    image: publicUrl(req, skuPicture(sku)),
    title: sku.title,
    ownSpec: ownSpecText(sku.own_spec),
    price: fenToYuan(sku.price),
    num,
    stock: sku.stock,
  }
}

/** The pricing record of order confirmation: the lines by shop, flagged where stock fell below the quantity. */
export function pricingOf(req: FastifyRequest, lines: PricedLine[]) {
  return {
    goodsItem: groupByShop(lines).map((g) => ({
      id: g.shopId,
      storeId: g.shopId,
      storeLogo: publicUrl(req, g.storeLogo),
      storeName: g.storeName,
      cartResults: g.lines.map((l) => ({
        ...itemOf(req, l.cartId, l.sku, l.num),
        change: l.orderable < l.num,
        goodsNum: l.orderable < l.num ? l.orderable : l.sku.stock,
      })),
    })),
    totalPrice: fenToYuan(lines.reduce((sum, l) => sum + l.sku.price * l.orderable, 0)),
    postFree: 0,
  }
}
