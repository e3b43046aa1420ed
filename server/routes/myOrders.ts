/*
 * Serves a member's saved orders to the app: reading them as a list, singly or with tracking, and
 * moving them on by cancelling, removing or confirming receipt. Every handler works on
 * req.memberId and takes the time from the app's clock. Routes naming an order leave the ownership
 * check, and for moves the status rules, to the orderLife functions, which throw on refusal, so
 * the success reply is reached only when the call went through. Amounts are kept in fen and times
 * as clock values; both are converted only while the reply is built.
 */
import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { forbidden, ok } from '../lib/envelope.ts'
import { fenToYuan } from '../lib/money.ts'
import { cancelOrder, deleteOrder, memberOrder, receiveOrder } from '../lib/orderLife.ts'
import { closeExpiredOrders, type OrderRow } from '../lib/orders.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'
import { publicUrl } from '../lib/urls.ts'

/** The member's orders after saving: the list, one order, its tracking, and the moves the member makes. */
export default async function myOrders(app: App) {
  const data = app.data
  // A function and not a stored value, so each request sees the current time, also after the clock
  // has been set.
  const now = () => app.providers.clock.now()

  /** The lines of some orders with their shops, in each order's listed order. */
  const linesOf = (orderIds: number[]) =>
    orderIds.length === 0
      ? Promise.resolve([])
      : data
          .selectFrom('order_lines as l')
          .innerJoin('shops as p', 'p.id', 'l.shop_id')
          .select(['l.id', 'l.order_id', 'l.spu_id', 'l.sku_id', 'l.title', 'l.own_spec', 'l.image', 'l.price_fen', 'l.num', 'l.reviewed_at', 'p.store_name', 'p.store_logo'])
          .where('l.order_id', 'in', orderIds)
          .orderBy('l.order_id')
          .orderBy('l.sort')
          .orderBy('l.id')
          .execute()
  // Taken from the query's result, so a column added to or dropped from the select reaches
  // lineBase at compile time.
  type Line = Awaited<ReturnType<typeof linesOf>>[number]

  // The fields that list and detail share. The request is needed to turn the stored image path
  // into a public address.
  const lineBase = (req: FastifyRequest, l: Line) => ({
    id: l.id,
    image: publicUrl(req, l.image),
    title: l.title,
    ownSpecMap: l.own_spec,
    price: fenToYuan(l.price_fen),
  })

  serve(app, '/api/order/list', async (req) => {
    // An empty status means no filter.
    const { status = '', page = 1, limit = 10 } = req.query
    // An unpaid order past its close time is listed as closed, never as still payable. Closing takes a write
    // transaction, so a cheap read first asks whether anything is due.
    const t = now()
    // One reading of the clock serves both this check and the closing, so they agree on what is
    // due. An order closing exactly at t counts as due.
    const due = await data
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', req.memberId)
      .where('status', '=', 1)
      .where('close_at', '<=', t)
      .limit(1)
      .executeTakeFirst()
    // Must finish before the orders are read, or an expired order would still match status 1 and
    // be missing from status 5.
    if (due) await closeExpiredOrders(data, t, req.memberId)
    // The id settles ties between orders saved at the same moment; without it, an order could
    // repeat or vanish between pages. Page 2 with a limit of 10 skips 10 rows.
    const orders = await data
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', req.memberId)
      .where('deleted_at', 'is', null)
      .$if(status !== '', (q) => q.where('status', '=', Number(status) as OrderRow['status']))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    // One query for the whole page instead of one per order; the rows are shared out by order id
    // below.
    const lines = await linesOf(orders.map((o) => o.id))
    return ok(
      orders.map((o) => {
        // Filtering keeps the query's order, so own[0] is the order's first listed line. An order
        // without lines gets an empty shop and 0 pieces.
        const own = lines.filter((l) => l.order_id === o.id)
        // An order of several shops is headed by the shop of its first line.
        const head = own[0]
        return {
          orderId: o.id,
          orderNo: o.order_no,
          status: o.status,
          storeLogo: head ? publicUrl(req, head.store_logo) : '',
          storeName: head?.store_name ?? '',
          orderDetails: own.map((l) => lineBase(req, l)),
          goodsNum: own.reduce((n, l) => n + l.num, 0),
          payment: fenToYuan(o.payment_fen),
          closeTime: chinaTime(o.close_at),
        }
      }),
    )
  })

  serve(app, '/api/order/detail', async (req) => {
    // Throws 403 for an order that is foreign, unknown or removed. It takes the time because an
    // unpaid order past its close time is closed by this read, so the status below is current.
    const o = await memberOrder(data, req.memberId, req.query.orderId, now())
    const lines = await linesOf([o.id])
    return ok({
      orderId: o.id,
      orderNo: o.order_no,
      totalPrice: fenToYuan(o.total_fen),
      payment: fenToYuan(o.payment_fen),
      details: lines.map((l) => ({ ...lineBase(req, l), orderId: l.order_id, num: l.num, buyerRate: l.reviewed_at !== null })),
      mbAddress: { name: o.receiver, mobile: o.mobile, address: o.address },
      status: { status: o.status, closeTime: chinaTime(o.close_at), createTime: chinaTime(o.created_at), paymentType: o.payment_type ?? 0 },
    })
  })

  serve(app, '/api/order/cancel', async (req) => {
    await cancelOrder(data, req.memberId, req.query.orderId, now())
    return ok(null, '订单已取消')
  })

  // The row stays and only deleted_at hides it, which is why the reads here must check that
  // column. A repeat succeeds again.
  serve(app, '/api/order/delete', async (req) => {
    await deleteOrder(data, req.memberId, req.query.orderId, now())
    return ok(null, '订单已删除')
  })

  serve(app, '/api/order/confirmReceipt', async (req) => {
    await receiveOrder(data, req.memberId, req.query.orderId, now())
    return ok(null, '已确认收货')
  })

  serve(app, '/api/order/queryLogisticsInfo', async (req) => {
    const o = await memberOrder(data, req.memberId, req.query.orderId, now())
    // Newest first, with the id deciding between events of the same moment. An order not yet
    // shipped gives an empty list.
    const events = await data
      .selectFrom('logistics_events')
      .select(['at', 'state', 'context'])
      .where('order_id', '=', o.id)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return ok({
      orderInfo: { orderNo: o.order_no, createTime: chinaTime(o.created_at) },
      logistics: events.map((e) => ({ time: chinaTime(e.at), state: e.state, context: e.context })),
    })
  })

  serve(app, '/api/order/queryOrderDetailItem', async (req) => {
    // The request names a line and no order, so the owner and removal mark come from the joined
    // order instead of from memberOrder.
    const line = await data
      .selectFrom('order_lines as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select(['l.image', 'l.title', 'l.sku_id', 'l.spu_id', 'o.member_id', 'o.deleted_at'])
      .where('l.id', '=', req.query.orderDetailId)
      .executeTakeFirst()
    // Unknown, foreign and removed all get the same refusal. The order's status is not checked
    // here; saving the review does that.
    if (!line || line.member_id !== req.memberId || line.deleted_at !== null) throw forbidden()
    return ok({ image: publicUrl(req, line.image), title: line.title, skuId: line.sku_id, spuId: line.spu_id })
  })
}
