import type { App } from '../app.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { pricingOf } from '../lib/cartView.ts'
import { writeTransaction } from '../db/engine.ts'
import { closeExpiredOrders, isGone, payDataOf, saveOrder, skuFacts, STALE_CART_LINES, startOrderCloser, type PricedLine } from '../lib/orders.ts'
import { Replays, replayScope } from '../lib/replays.ts'
import { serve } from '../lib/route.ts'
import { refuseTooManyUnpaid } from '../lib/unpaid.ts'

/** Pricing the goods to order, and saving the order. */
export default async function order(app: App) {
  const data = app.data
  const clock = app.providers.clock
  const replays = new Replays(data, () => clock.now())

  serve(app, '/api/order/confirmOrderCart', async (req) => {
    await closeExpiredOrders(data, clock.now())
    const ids = [...new Set(req.query.ids.split(',').map(Number))]
    const rows = await skuFacts(data)
      .innerJoin('cart_items as c', 'c.sku_id', 'k.id')
      .select(['c.id as cart_id', 'c.member_id', 'c.num'])
      .where('c.id', 'in', ids)
      .orderBy('c.id', 'desc')
      .execute()
    // A line deleted or ordered meanwhile (another tab) and another member's line get the same answer, so
    // nothing tells which ids exist.
    if (rows.length !== ids.length || rows.some((r) => r.member_id !== req.memberId)) throw refuse(STALE_CART_LINES)
    const lines: PricedLine[] = rows
      .filter((r) => !isGone(r))
      .map((r) => ({ cartId: r.cart_id, sku: r, num: r.num, orderable: Math.min(r.num, r.stock) }))
    return ok(pricingOf(req, lines))
  })

  serve(app, '/api/order/confirmOrderGoods', async (req) => {
    await closeExpiredOrders(data, clock.now())
    const sku = await skuFacts(data).where('k.id', '=', req.query.skuId).executeTakeFirst()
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
      // A repeat of a save whose reply was lost answers the order already saved.
      const scope = replayScope(req, req.memberId, { couponId, addressId, storeDtos })
      return replays.once(scope, async (keep) =>
        writeTransaction(data, async (trx) => {
          await refuseTooManyUnpaid(trx, req.memberId, app.settings.maxUnpaidOrders, clock.now())
          const saved = await saveOrder(trx, req.memberId, { couponId, addressId, storeDtos }, clock.now())
          const answer = ok(payDataOf(saved), saved.payment_fen === 0 ? '优惠券已全额抵扣' : '下单成功')
          await keep(trx, answer)
          return answer
        }),
      )
    },
    { bodyLimit: 64 * 1024 },
  )

  // Unpaid orders are also closed when next read; the timer gives their stock back without waiting for that.
  const stop = startOrderCloser(data, clock)
  app.addHook('onClose', async () => stop())
}
