import { sql } from 'kysely'
import type { App } from '../app.ts'
import { engineKind, writeTransaction } from '../db/engine.ts'
import { forbidden, ok, refuse } from '../lib/envelope.ts'
import { memberOrder } from '../lib/orderLife.ts'
import { ORDER_STATUS } from '../lib/orders.ts'
import { ownPictures } from '../lib/pictures.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'

export const REVIEW_REFUSALS = {
  notReceived: '确认收货后才能评价',
  done: '该订单已完成评价',
  twice: '该商品已评价，不能重复评价',
  wrongLine: '订单信息有误',
} as const

/** Reviews of received order lines; they join the product's reviews (product.ts lists them). */
export default async function review(app: App) {
  const data = app.data

  serve(app, '/api/evaluation/save', async (req) => {
    const { orderId, orderDetailId, skuId, spuId, score, content = '', images = '' } = req.body
    const now = app.providers.clock.now()
    return writeTransaction(data, async (trx) => {
      // Reviews of one order run one after another on PostgreSQL too, so the last line's review always sees
      // the others and completes the order (SQLite runs every write transaction alone).
      if (engineKind(trx) === 'postgres') await trx.selectFrom('orders').select('id').where('id', '=', orderId).forUpdate().execute()
      const order = await memberOrder(trx, req.memberId, orderId, now)
      const line = await trx
        .selectFrom('order_lines as l')
        .innerJoin('orders as o', 'o.id', 'l.order_id')
        .select(['l.id', 'l.order_id', 'l.spu_id', 'l.sku_id', 'o.member_id'])
        .where('l.id', '=', orderDetailId)
        .executeTakeFirst()
      if (!line || line.member_id !== req.memberId) throw forbidden()
      if (line.order_id !== order.id || line.sku_id !== skuId || line.spu_id !== spuId) throw refuse(REVIEW_REFUSALS.wrongLine)
      if (order.status === ORDER_STATUS.completed) throw refuse(REVIEW_REFUSALS.done)
      if (order.status !== ORDER_STATUS.received) throw refuse(REVIEW_REFUSALS.notReceived)
      const pictures = await ownPictures(trx, req.memberId, images, 3)
      // The condition lets one review of the line through: a second submission at once waits for the first's
      // row lock (PostgreSQL) or its whole transaction (SQLite) and then finds the line reviewed. The unique
      // key on reviews.order_line_id stands behind it.
      const marked = await trx
        .updateTable('order_lines')
        .set({ reviewed_at: now })
        .where('id', '=', line.id)
        .where('reviewed_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) throw refuse(REVIEW_REFUSALS.twice)
      await trx
        .insertInto('reviews')
        .values({
          spu_id: line.spu_id,
          sku_id: line.sku_id,
          member_id: req.memberId,
          order_line_id: line.id,
          score: score as 1 | 2 | 3 | 4 | 5,
          content,
          images: JSON.stringify(pictures),
          created_at: chinaTime(now),
        })
        .execute()
      // The last line reviewed completes the order.
      await trx
        .updateTable('orders')
        .set({ status: ORDER_STATUS.completed })
        .where('id', '=', order.id)
        .where('status', '=', ORDER_STATUS.received)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('order_lines').select(sql.lit(1).as('one')).where('order_id', '=', order.id).where('reviewed_at', 'is', null))),
        )
        .execute()
      return ok(null, '评价成功')
    })
  })
}
