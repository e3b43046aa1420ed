/*
 * Registers the routes through which a member finds orders open to an after-sale application,
 * files one, follows it, cancels it or adds logistics. Reads and writes are tied to
 * `req.memberId`, either in the query itself or by handing it to a library function. The two paged
 * lists fetch their parent rows first, then load the lines of that page in one query and group
 * them in memory. Amounts stay in fen and images as stored until the reply is built.
 */
import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import {
  cancelApplication,
  eligibilityRefusal,
  fileApplication,
  freeLines,
  ownApplication,
  RET_STATUS,
  REASONS,
  reasonText,
  SERVICES,
  storeLogistics,
} from '../lib/afterSale.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { fenToYuan } from '../lib/money.ts'
import { memberOrder } from '../lib/orderLife.ts'
import { ORDER_STATUS } from '../lib/orders.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'
import { publicUrl } from '../lib/urls.ts'

/**
 * Filters only the applyOrder list. checkOrderRefund takes its verdict from `eligibilityRefusal`,
 * which does not read this constant, so a change here must be matched there or the list and the
 * check will disagree.
 */
const ELIGIBLE_ORDER_STATUSES = [ORDER_STATUS.paid, ORDER_STATUS.received, ORDER_STATUS.completed]

/** Refund and return applications: the orders they can be made for, filing, the member's moves, the records. */
export default async function afterSale(app: App) {
  const data = app.data
  // A function, so each request reads the clock anew; a plain value would freeze the time at which
  // the routes were registered.
  const now = () => app.providers.clock.now()

  /** The lines of some orders with their shops, in each order's listed order. */
  const orderLinesOf = (orderIds: number[]) =>
    orderIds.length === 0
      ? Promise.resolve([])
      : data
          .selectFrom('order_lines as l')
          .innerJoin('shops as p', 'p.id', 'l.shop_id')
          .select(['l.order_id', 'l.image', 'l.title', 'l.own_spec', 'l.price_fen', 'l.num', 'p.store_name', 'p.store_logo'])
          .where('l.order_id', 'in', orderIds)
          .orderBy('l.order_id')
          .orderBy('l.sort')
          .orderBy('l.id')
          .execute()

  /** The lines some applications name, with their shops, in the order they were named. */
  const returnedLinesOf = (retIds: number[]) =>
    retIds.length === 0
      ? Promise.resolve([])
      : data
          .selectFrom('return_lines as r')
          .innerJoin('order_lines as l', 'l.id', 'r.order_line_id')
          .innerJoin('shops as p', 'p.id', 'l.shop_id')
          .select(['r.return_id', 'r.num', 'l.image', 'l.title', 'l.own_spec', 'l.price_fen', 'p.store_name', 'p.store_logo'])
          .where('r.return_id', 'in', retIds)
          .orderBy('r.return_id')
          .orderBy('r.sort')
          .execute()

  // The price is that of the line as stored, not multiplied by its quantity. The spec goes out as
  // `ownSpecMap` here but as `ownSpec` in the detail route, which is why that route builds its own
  // object.
  const cardLine = (req: FastifyRequest, l: { image: string; title: string; own_spec: string; price_fen: number }) => ({
    image: publicUrl(req, l.image),
    title: l.title,
    ownSpecMap: l.own_spec,
    price: fenToYuan(l.price_fen),
  })

  serve(app, '/api/retOrder/applyOrder', async (req) => {
    // Pages count from 1: page 3 with limit 10 skips (3 - 1) * 10 = 20 rows.
    const { page = 1, limit = 10 } = req.query
    // Two tests decide whether an order is listed. An awaiting, approved or rejected application
    // holds back the whole order, while a refunded one takes up only the lines it names. With two
    // lines and one refunded, the order still shows; with both refunded it drops out. Cancelling
    // lifts both holds, since neither test counts a cancelled application. The id as second sort
    // key keeps pages stable when creation times are equal.
    const orders = await data
      .selectFrom('orders as o')
      .select(['o.id', 'o.status', 'o.payment_fen'])
      .where('o.member_id', '=', req.memberId)
      .where('o.deleted_at', 'is', null)
      .where('o.status', 'in', ELIGIBLE_ORDER_STATUSES)
      .where((eb) =>
        eb.and([
          eb.not(
            eb.exists(
              eb
                .selectFrom('return_applications as a')
                .select('a.id')
                .whereRef('a.order_id', '=', 'o.id')
                .where('a.status', 'in', [RET_STATUS.awaiting, RET_STATUS.approved, RET_STATUS.rejected]),
            ),
          ),
          // Some line is still free: an order whose every line was refunded has nothing left to apply for.
          eb.exists(
            eb
              .selectFrom('order_lines as l')
              .select('l.id')
              .whereRef('l.order_id', '=', 'o.id')
              .where((inner) =>
                inner.not(
                  inner.exists(
                    inner
                      .selectFrom('return_lines as rl')
                      .innerJoin('return_applications as t', 't.id', 'rl.return_id')
                      .select('rl.order_line_id')
                      .whereRef('rl.order_line_id', '=', 'l.id')
                      .where('t.status', '!=', RET_STATUS.cancelled),
                  ),
                ),
              ),
          ),
        ]),
      )
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    const lines = await orderLinesOf(orders.map((o) => o.id))
    return ok(
      orders.map((o) => {
        // Filtering keeps the query's sort, so `head` is the first listed line and its shop stands
        // for the whole order. All lines are shown and counted, refunded ones included: quantities
        // 2 and 3 give a `goodsNum` of 5. With no lines, the shop fields fall back to empty
        // strings.
        const own = lines.filter((l) => l.order_id === o.id)
        const head = own[0]
        return {
          orderId: o.id,
          status: o.status,
          storeLogo: head ? publicUrl(req, head.store_logo) : '',
          storeName: head?.store_name ?? '',
          details: own.map((l) => cardLine(req, l)),
          goodsNum: own.reduce((n, l) => n + l.num, 0),
          payment: fenToYuan(o.payment_fen),
        }
      }),
    )
  })

  serve(app, '/api/retOrder/applyRecord', async (req) => {
    const { page = 1, limit = 10 } = req.query
    // No status filter, so cancelled applications stay in the record too.
    const apps = await data
      .selectFrom('return_applications')
      .select(['id', 'status', 'service', 'refund_fen', 'logistics_code'])
      .where('member_id', '=', req.memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    const lines = await returnedLinesOf(apps.map((a) => a.id))
    return ok(
      apps.map((a) => {
        // `num` here sums the quantities on the application's own lines, not those of the order.
        // `payment` is the stored refund amount whatever the status, whereas the detail route
        // shows it only once refunded.
        const own = lines.filter((l) => l.return_id === a.id)
        const head = own[0]
        return {
          retId: a.id,
          retStatus: a.status,
          applyServer: a.service,
          storeLogo: head ? publicUrl(req, head.store_logo) : '',
          storeName: head?.store_name ?? '',
          returnDetails: own.map((l) => cardLine(req, l)),
          num: own.reduce((n, l) => n + l.num, 0),
          payment: fenToYuan(a.refund_fen),
          logisticsCode: a.logistics_code,
        }
      }),
    )
  })

  serve(app, '/api/retOrder/checkOrderRefund', async (req) => {
    const order = await memberOrder(data, req.memberId, req.query.orderId, now())
    const refusal = await eligibilityRefusal(data, order)
    // A truthy refusal ends the request by throwing; a success reply with null data therefore
    // means the order may be applied for.
    if (refusal) throw refuse(refusal)
    return ok(null)
  })

  serve(app, '/api/retOrder/selectGoods', async (req) => {
    const order = await memberOrder(data, req.memberId, req.query.orderId, now())
    // Uses the id of the order just loaded for this member rather than the raw query value, so
    // `memberOrder` has to come first.
    const lines = await freeLines(data, order.id)
    return ok({
      status: order.status,
      detailResults: lines.map((l) => ({
        id: l.id,
        orderId: l.order_id,
        sellerId: l.shop_id,
        image: publicUrl(req, l.image),
        title: l.title,
        price: fenToYuan(l.price_fen),
        num: l.num,
      })),
    })
  })

  serve(app, '/api/retOrder/save', async (req) => {
    const b = req.body
    // The body is copied field by field, so nothing else a client sends reaches `fileApplication`.
    // `pictrue` is the key read from the request as well as the one passed on; renaming one side
    // alone would lose the value.
    await fileApplication(
      data,
      req.memberId,
      {
        orderId: b.orderId,
        sellerId: b.sellerId,
        applyServer: b.applyServer,
        retReason: b.retReason,
        userRemark: b.userRemark,
        pictrue: b.pictrue,
        returnItems: b.returnItems,
      },
      now(),
    )
    return ok(null, '申请已提交')
  })

  serve(app, '/api/retOrder/cancel', async (req) => {
    // Awaited before replying, so the success message goes out only if the cancellation did not
    // throw.
    await cancelApplication(data, req.memberId, req.body.retId, now())
    return ok(null, '申请已取消')
  })

  serve(app, '/api/retOrder/logistics', async (req) => {
    await storeLogistics(data, req.memberId, req.body.retId, req.body.logistics)
    return ok(null, '物流单号已提交')
  })

  serve(app, '/api/retOrder/detail', async (req) => {
    // Must finish before the queries below: they filter by `a.order_id` and `a.id` alone, and the
    // tie to the member rests on this call.
    const a = await ownApplication(data, req.memberId, req.query.retId)
    const [{ order_no }, lines] = await Promise.all([
      data.selectFrom('orders').select('order_no').where('id', '=', a.order_id).executeTakeFirstOrThrow(),
      returnedLinesOf([a.id]),
    ])
    // Until the status is refunded, the end time is empty and amount and type are 0, even though
    // `refund_fen` may already hold a figure.
    const refunded = a.status === RET_STATUS.refunded
    return ok({
      orderNo: order_no,
      retTime: chinaTime(a.created_at),
      returnDetails: lines.map((l) => ({ image: publicUrl(req, l.image), title: l.title, ownSpec: l.own_spec, num: l.num, price: fenToYuan(l.price_fen) })),
      retStatus: a.status,
      retReason: reasonText(a.reason),
      remark: a.remark,
      applyService: a.service,
      logisticsCode: a.logistics_code,
      endTime: refunded && a.refunded_at !== null ? chinaTime(a.refunded_at) : '',
      actualAmount: refunded ? fenToYuan(a.refund_fen) : 0,
      retType: refunded ? (a.ret_type ?? 0) : 0,
    })
  })

  // This route and the next serve constant lists, copying just label and value, so a field added
  // to the constants would not appear in the reply.
  serve(app, '/api/apply/service', async () => ok(SERVICES.map((s) => ({ label: s.label, value: s.value }))))
  serve(app, '/api/apply/reason', async () => ok(REASONS.map((r) => ({ label: r.label, value: r.value }))))
}
