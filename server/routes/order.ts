import type { App } from '../app.ts'
import { forbidden, ok, refuse } from '../lib/envelope.ts'
import { pricingOf } from '../lib/cartView.ts'
import { closeExpiredOrders, isGone, payDataOf, saveOrder, SKU_FACTS, startOrderCloser, type PricedLine, type SkuFacts } from '../lib/orders.ts'
import { serve } from '../lib/route.ts'

/** Pricing the goods to order, and saving the order. */
export default async function order(app: App) {
  const db = app.db
  const clock = app.providers.clock
  const skuOf = db.prepare(`${SKU_FACTS} WHERE k.id = ?`)
  const cartLinesOf = (ids: number[]) =>
    db
      .prepare(`SELECT c.id AS cart_id, c.member_id, c.num, f.* FROM cart_items c JOIN (${SKU_FACTS}) f ON f.sku_id = c.sku_id WHERE c.id IN (${ids.map(() => '?').join(',')}) ORDER BY c.id DESC`)
      .all(...ids) as (SkuFacts & { cart_id: number; member_id: number; num: number })[]

  serve(app, '/api/order/confirmOrderCart', async (req) => {
    closeExpiredOrders(db, clock.now())
    const ids = [...new Set(req.query.ids.split(',').map(Number))]
    const rows = cartLinesOf(ids)
    if (rows.length !== ids.length || rows.some((r) => r.member_id !== req.memberId)) throw forbidden()
    const lines: PricedLine[] = rows
      .filter((r) => !isGone(r))
      .map((r) => ({ cartId: r.cart_id, sku: r, num: r.num, orderable: Math.min(r.num, r.stock) }))
    return ok(pricingOf(req, lines))
  })

  serve(app, '/api/order/confirmOrderGoods', async (req) => {
    closeExpiredOrders(db, clock.now())
    const sku = skuOf.get(req.query.skuId) as SkuFacts | undefined
    if (!sku) throw refuse('商品不存在')
    if (!sku.valid || !sku.saleable) throw refuse('该商品已下架')
    if (sku.stock <= 0) throw refuse('该商品已售罄')
    const num = req.query.num
    return ok(pricingOf(req, [{ cartId: 0, sku, num, orderable: Math.min(num, sku.stock) }]))
  })

  serve(
    app,
    '/api/order/saveOrder',
    async (req) => {
      const { couponId, addressId, storeDtos } = req.body
      const saved = saveOrder(db, req.memberId, { couponId, addressId, storeDtos }, clock.now())
      return ok(payDataOf(saved), saved.payment_fen === 0 ? '优惠券已全额抵扣' : '下单成功')
    },
    { bodyLimit: 64 * 1024 },
  )

  // Unpaid orders are also closed when next read; the timer gives their stock back without waiting for that.
  const stop = startOrderCloser(db, clock)
  app.addHook('onClose', async () => stop())
}
