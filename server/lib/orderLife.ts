import type { Insertable, Kysely } from 'kysely'
import { writeTransaction } from '../db/engine.ts'
import type { Database, LogisticsEventsTable } from '../db/schema.ts'
import { forbidden, refuse } from './envelope.ts'
import { ORDER_MESSAGES, writeMessage } from './messages.ts'
import { closeOrder, ORDER_STATUS, ownOrder, type OrderRow } from './orders.ts'
import { creditProfitShares } from './team.ts'

/**
 * What happens to an order after payment: shipping (with its delivery events), receipt, cancelling an unpaid
 * order and removing a cancelled one. Every move is a conditional update on the status it starts from, so of
 * two moves at once (two taps, a cancel and a payment) exactly one changes the order; the other is refused
 * by what it then finds.
 */

/** The refusals, one text each, so the routes and their tests share them. */
export const ORDER_REFUSALS = {
  cancelPaid: '订单已支付，无法取消',
  cancelClosed: '订单已关闭',
  deleteOpen: '只能删除已取消的订单',
  receiveUnshipped: '订单尚未发货，无法确认收货',
  receiveDone: '订单已确认收货',
  shipNotPaid: '只能发货已支付、待发货的订单',
} as const

/**
 * One of the member's orders that the member still has: closed first when unpaid past its close time; a
 * missing, foreign or removed id is refused with 403 alike, so nothing tells them apart.
 */
export async function memberOrder(db: Kysely<Database>, memberId: number, orderId: number, now: number): Promise<OrderRow> {
  const order = await ownOrder(db, memberId, orderId, now)
  if (order.deleted_at !== null) throw forbidden()
  return order
}

/** `fn` in the caller's transaction when given one, else in its own. */
function inTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : writeTransaction(db, fn)
}

const changedOne = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1

/** Cancels one of the member's unpaid orders: status 5, its stock and coupon deduction given back. */
export async function cancelOrder(db: Kysely<Database>, memberId: number, orderId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await memberOrder(trx, memberId, orderId, now)
    if (order.status === ORDER_STATUS.closed) throw refuse(ORDER_REFUSALS.cancelClosed)
    if (order.status !== ORDER_STATUS.unpaid) throw refuse(ORDER_REFUSALS.cancelPaid)
    // A payment that commits between the read and this close leaves the order paid: closeOrder changes nothing.
    if (!(await closeOrder(trx, order, now))) throw refuse(ORDER_REFUSALS.cancelPaid)
  })
}

/** Removes one of the member's cancelled orders from the list; removing it again changes nothing. */
export async function deleteOrder(db: Kysely<Database>, memberId: number, orderId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await ownOrder(trx, memberId, orderId, now)
    if (order.deleted_at !== null) return
    if (order.status !== ORDER_STATUS.closed) throw refuse(ORDER_REFUSALS.deleteOpen)
    await trx.updateTable('orders').set({ deleted_at: now }).where('id', '=', order.id).where('status', '=', ORDER_STATUS.closed).where('deleted_at', 'is', null).execute()
  })
}

/** Confirms receipt of one of the member's shipped orders: status 3 → 4, and the parcel's "signed for" event. */
export async function receiveOrder(db: Kysely<Database>, memberId: number, orderId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await memberOrder(trx, memberId, orderId, now)
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.received, received_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.shipped)
      .executeTakeFirst()
    if (!changedOne(moved)) {
      const { status } = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      throw refuse(status === ORDER_STATUS.received || status === ORDER_STATUS.completed ? ORDER_REFUSALS.receiveDone : ORDER_REFUSALS.receiveUnshipped)
    }
    await trx.insertInto('logistics_events').values(signedFor(order.id, now)).execute()
    // The receipt is when the buyer has the goods: the superiors' profit shares come with it, once.
    await creditProfitShares(trx, order, now)
  })
}

/**
 * Ships a paid order (status 2 → 3) with a generated delivery trace from `traceFrom` (by default its
 * payment) up to now, the parcel out for delivery. The sandbox's stand-in for a shop's shipping and a
 * carrier's tracking.
 */
export async function shipOrder(db: Kysely<Database>, orderId: number, now: number, traceFrom?: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 'member_id', 'order_no', 'paid_at', 'created_at']).where('id', '=', orderId).executeTakeFirst()
    if (!order) throw refuse('订单不存在', 404)
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.shipped, shipped_at: now })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_STATUS.paid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!changedOne(moved)) throw refuse(ORDER_REFUSALS.shipNotPaid)
    await trx.insertInto('logistics_events').values(deliveryTrace(orderId, traceFrom ?? order.paid_at ?? order.created_at, now)).execute()
    const message = ORDER_MESSAGES.shipped(order.order_no)
    await writeMessage(trx, order.member_id, message.title, message.content, now)
  })
}

/** Carriers and routes of the generated traces, chosen by the order id so one order always gets the same. */
const CARRIERS = ['顺丰速运', '中通快递', '京东物流', '圆通速递']
const ROUTES = [
  { from: '深圳市', hub: '深圳转运中心', next: '杭州转运中心' },
  { from: '广州市', hub: '广州白云分拨中心', next: '上海转运中心' },
  { from: '杭州市', hub: '杭州萧山分拨中心', next: '北京顺义转运中心' },
  { from: '义乌市', hub: '金华转运中心', next: '成都双流转运中心' },
]
const COURIERS = [
  ['王师傅', '13800001111'],
  ['李师傅', '13800002222'],
  ['张师傅', '13800003333'],
] as const

const pick = <T>(list: readonly T[], orderId: number) => list[orderId % list.length]

/**
 * The events from the shop's hand-over to the courier out for delivery, oldest first, spread evenly between
 * `from` (the payment) and `to` (the shipping), at most 12 hours apart, the last one at `to`.
 */
export function deliveryTrace(orderId: number, from: number, to: number): Insertable<LogisticsEventsTable>[] {
  const carrier = pick(CARRIERS, orderId)
  const route = pick(ROUTES, orderId)
  const [courier, phone] = pick(COURIERS, orderId)
  const steps: [LogisticsEventsTable['state'], string][] = [
    [2, `商家已发货，包裹交由${carrier}承运`],
    [1, `【${route.from}】${carrier}已揽收`],
    [0, `【${route.from}】快件已发往 ${route.hub}`],
    [0, `【${route.hub}】快件已到达，正发往 ${route.next}`],
    [0, `【${route.next}】快件已到达，正在安排派送`],
    [5, `【派送中】快递员 ${courier}（${phone}）正在为您派件，请保持电话畅通`],
  ]
  const gap = Math.min(12 * 3600_000, Math.floor(Math.max(0, to - from) / steps.length))
  // Whole seconds, as the times are shown.
  return steps.map(([state, context], i) => ({ order_id: orderId, at: Math.floor((to - (steps.length - 1 - i) * gap) / 1000) * 1000, state, context }))
}

/** The event that ends a trace when the member confirms receipt. */
export function signedFor(orderId: number, at: number): Insertable<LogisticsEventsTable> {
  return { order_id: orderId, at: Math.floor(at / 1000) * 1000, state: 3, context: `已签收，签收人：本人。感谢使用${pick(CARRIERS, orderId)}，期待再次为您服务` }
}
