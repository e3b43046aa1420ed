import type { Kysely, Selectable, Transaction } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database, ReturnApplicationsTable } from '../db/schema.ts'
import { forbidden, refuse } from './envelope.ts'
import { writeMessage } from './messages.ts'
import { fenToYuan } from './money.ts'
import { memberOrder } from './orderLife.ts'
import { ORDER_STATUS, type OrderRow } from './orders.ts'
import { ownPictures } from './pictures.ts'

/**
 * Refund and return applications ("售后") for lines of a paid order.
 *
 * Which orders: status 2 (paid, not shipped: a refund only), 4 (received) or 6 (completed), with no open
 * application and at least one line that no application holds. An application names whole order lines
 * (each line's `num`); a line stays with its application unless that is cancelled, so a refunded line is
 * never refunded again. The refund is fixed when filing: what was paid for the order shared over its lines
 * by their goods value (the coupon deduction thus falls on every line in proportion), in whole fen with the
 * remainder going to the lines with the largest fractions, so the shares of all lines add up to the payment.
 *
 * The states and who moves them (the shop's moves are sandbox steps, the mall has no back office):
 *
 * | from | move                         | to | when                                                       |
 * |------|------------------------------|----|------------------------------------------------------------|
 * | —    | member files                 | 1  | the order is eligible                                      |
 * | 1    | shop approves                | 2  |                                                            |
 * | 1    | shop rejects, with a remark  | 3  |                                                            |
 * | 1, 3 | member cancels               | 5  | frees the lines; the order may be applied for again        |
 * | 2    | member enters the logistics  | 2  | service 2 or 3, no number stored yet (stored once)         |
 * | 2    | shop receives the goods back | 6  | service 2 or 3, a logistics number stored                  |
 * | 2    | shop refunds                 | 4  | service 3 or 4 (no goods need to come back)                |
 * | 6    | shop refunds                 | 4  |                                                            |
 *
 * States 1, 2 and 3 are open (one per order, held by a unique index); 4 and 5 are final; 6 waits for the
 * refund only. A refund credits the member's balance (`ret_type` 3 "余额") with a "退款" flow in the same
 * transaction as the conditional state update, so it happens once however often it is sent. A refund that
 * leaves no line of an unshipped order (status 2) unrefunded closes the order, so it is never shipped.
 * Every move leaves the member a message.
 */

export const RET_STATUS = { awaiting: 1, approved: 2, rejected: 3, refunded: 4, cancelled: 5, completed: 6 } as const

/** The service kinds, in the order the form offers them. 4 needs no goods sent back. */
export const SERVICES = [
  { value: 2, label: '退货退款' },
  { value: 3, label: '仅退款' },
  { value: 4, label: '仅退款（无需退货）' },
] as const
export const REASONS = [
  { value: 1, label: '未收到货' },
  { value: 2, label: '商品破损' },
  { value: 3, label: '商品与描述不符' },
  { value: 4, label: '质量问题' },
  { value: 5, label: '其他' },
] as const
/** What an unshipped order (status 2) may ask for: a refund only, the goods not received. */
export const UNSHIPPED_CHOICE = { service: 3, reason: 1 } as const
export const REFUND_ROUTE = { wechat: 1, alipay: 2, balance: 3, coupon: 4 } as const

export const reasonText = (code: number) => REASONS.find((r) => r.value === code)?.label ?? ''

export const AFTER_SALE_REFUSALS = {
  unpaid: '订单尚未支付，不能申请售后',
  shipping: '订单配送中，请确认收货后再申请售后',
  closed: '订单已关闭，不能申请售后',
  open: '该订单已有售后申请正在处理',
  nothingLeft: '该订单的商品都已申请过售后',
  noLines: '请选择要申请售后的商品',
  wrongLine: '订单信息有误',
  lineTaken: '所选商品已申请过售后',
  unshippedChoice: '未发货的订单只能申请仅退款',
  noPictures: '请上传商品凭证',
  cancelState: '当前状态不能取消申请',
  logisticsState: '审核通过后才能填写物流单号',
  logisticsNotNeeded: '该申请无需寄回商品',
  logisticsStored: '物流单号已填写，不能修改',
  logisticsEmpty: '请填写物流单号',
  stepState: '当前状态不能进行该操作',
} as const

export type ApplicationRow = Selectable<ReturnApplicationsTable>
type RetStatus = ApplicationRow['status']
type Db = Kysely<Database> | Transaction<Database>

const changedOne = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1
const OPEN_STATES = [RET_STATUS.awaiting, RET_STATUS.approved, RET_STATUS.rejected] as RetStatus[]

/**
 * Each line's share of `paymentFen`, by goods value (price × pieces), in whole fen adding up to exactly
 * `paymentFen`; the fen left over by rounding down go one each to the largest fractions (earlier lines first
 * on a tie). BigInt, since payment × value may pass 2^53.
 */
export function refundShares(lines: readonly { price_fen: number; num: number }[], paymentFen: number): number[] {
  const values = lines.map((l) => BigInt(l.price_fen) * BigInt(l.num))
  const total = values.reduce((a, b) => a + b, 0n)
  if (total === 0n || paymentFen <= 0) return lines.map(() => 0)
  const pay = BigInt(paymentFen)
  const shares = values.map((v) => (pay * v) / total)
  const fractions = values.map((v, i) => ({ i, rest: (pay * v) % total }))
  let left = Number(pay - shares.reduce((a, b) => a + b, 0n))
  fractions.sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1))
  for (const { i } of fractions) {
    if (left-- <= 0) break
    shares[i] += 1n
  }
  return shares.map(Number)
}

/** The order's lines that no application other than a cancelled one holds, in listed order. */
export async function freeLines(db: Db, orderId: number) {
  return db
    .selectFrom('order_lines as l')
    .select(['l.id', 'l.order_id', 'l.shop_id', 'l.image', 'l.title', 'l.own_spec', 'l.price_fen', 'l.num'])
    .where('l.order_id', '=', orderId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('return_lines as rl')
            .innerJoin('return_applications as a', 'a.id', 'rl.return_id')
            .select('rl.order_line_id')
            .whereRef('rl.order_line_id', '=', 'l.id')
            .where('a.status', '!=', RET_STATUS.cancelled),
        ),
      ),
    )
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute()
}

/** Why an application cannot be made for the order now, or null when it can. */
export async function eligibilityRefusal(db: Db, order: Pick<OrderRow, 'id' | 'status'>): Promise<string | null> {
  if (order.status === ORDER_STATUS.unpaid) return AFTER_SALE_REFUSALS.unpaid
  if (order.status === ORDER_STATUS.shipped) return AFTER_SALE_REFUSALS.shipping
  if (order.status === ORDER_STATUS.closed) return AFTER_SALE_REFUSALS.closed
  const open = await db.selectFrom('return_applications').select('id').where('order_id', '=', order.id).where('status', 'in', OPEN_STATES).executeTakeFirst()
  if (open) return AFTER_SALE_REFUSALS.open
  if ((await freeLines(db, order.id)).length === 0) return AFTER_SALE_REFUSALS.nothingLeft
  return null
}

/** One of the member's applications; any other id (missing or another member's) is refused alike. */
export async function ownApplication(db: Db, memberId: number, retId: number): Promise<ApplicationRow> {
  const row = await db.selectFrom('return_applications').selectAll().where('id', '=', retId).executeTakeFirst()
  if (!row || row.member_id !== memberId) throw forbidden()
  return row
}

export interface ApplicationIn {
  orderId: number
  sellerId: number
  applyServer: number
  retReason: number
  userRemark: string
  /** The upload paths joined by ","; an empty text or list for none. */
  pictrue: string | readonly string[]
  returnItems: readonly { orderDetailId: number }[]
}

const orderNoOf = async (db: Db, orderId: number) =>
  (await db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()).order_no

/** A unique-index refusal of either engine: another save of the same order got there first. */
const isUniqueViolation = (e: unknown) => {
  const err = e as { code?: unknown }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Files an application (state 1) for lines of the member's order, in one transaction under the order's lock. */
export async function fileApplication(db: Kysely<Database>, memberId: number, input: ApplicationIn, now: number): Promise<number> {
  try {
    return await writeTransaction(db, async (trx) => {
      // Saves of one order run one after another on PostgreSQL too (SQLite runs every write alone), so the
      // second finds the first's open application; the unique index stands behind it.
      if (engineKind(trx) === 'postgres') await trx.selectFrom('orders').select('id').where('id', '=', input.orderId).forUpdate().execute()
      const order = await memberOrder(trx, memberId, input.orderId, now)
      const ids = input.returnItems.map((r) => r.orderDetailId)
      if (ids.length === 0) throw refuse(AFTER_SALE_REFUSALS.noLines)
      if (new Set(ids).size !== ids.length) throw refuse(AFTER_SALE_REFUSALS.wrongLine)
      // Another member's line is refused as their order would be, before anything tells it apart.
      const named = await trx
        .selectFrom('order_lines as l')
        .innerJoin('orders as o', 'o.id', 'l.order_id')
        .select(['l.id', 'l.order_id', 'o.member_id'])
        .where('l.id', 'in', ids)
        .execute()
      if (named.length !== ids.length || named.some((l) => l.member_id !== memberId)) throw forbidden()
      if (named.some((l) => l.order_id !== order.id)) throw refuse(AFTER_SALE_REFUSALS.wrongLine)
      const refusal = await eligibilityRefusal(trx, order)
      if (refusal) throw refuse(refusal)

      const all = await trx.selectFrom('order_lines').select(['id', 'shop_id', 'price_fen', 'num']).where('order_id', '=', order.id).orderBy('sort').orderBy('id').execute()
      if (!all.some((l) => l.shop_id === input.sellerId)) throw refuse(AFTER_SALE_REFUSALS.wrongLine)
      const free = new Set((await freeLines(trx, order.id)).map((l) => l.id))
      if (ids.some((id) => !free.has(id))) throw refuse(AFTER_SALE_REFUSALS.lineTaken)

      const unshipped = order.status === ORDER_STATUS.paid
      if (unshipped && (input.applyServer !== UNSHIPPED_CHOICE.service || input.retReason !== UNSHIPPED_CHOICE.reason)) {
        throw refuse(AFTER_SALE_REFUSALS.unshippedChoice)
      }
      const joined = typeof input.pictrue === 'string' ? input.pictrue : input.pictrue.join(',')
      const pictures = await ownPictures(trx, memberId, joined, 5)
      if (!unshipped && pictures.length === 0) throw refuse(AFTER_SALE_REFUSALS.noPictures)

      const shares = refundShares(all, order.payment_fen)
      const chosen = all.map((l, i) => ({ ...l, share: shares[i] })).filter((l) => ids.includes(l.id))
      const { id } = await trx
        .insertInto('return_applications')
        .values({
          member_id: memberId,
          order_id: order.id,
          service: input.applyServer as 2 | 3 | 4,
          reason: input.retReason as 1 | 2 | 3 | 4 | 5,
          user_remark: input.userRemark,
          pictures: JSON.stringify(pictures),
          refund_fen: chosen.reduce((sum, l) => sum + l.share, 0),
          ret_type: null,
          created_at: now,
          decided_at: null,
          received_at: null,
          refunded_at: null,
          cancelled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('return_lines')
        .values(chosen.map((l, sort) => ({ return_id: id, order_line_id: l.id, num: l.num, refund_fen: l.share, sort })))
        .execute()
      await writeMessage(trx, memberId, '售后申请已提交', `您的订单${order.order_no}的售后申请已提交，请耐心等待审核。`, now)
      return id
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse(AFTER_SALE_REFUSALS.open)
    throw e
  }
}

/** The member withdraws an application awaiting review or rejected (1 or 3 → 5), which frees its lines. */
export async function cancelApplication(db: Kysely<Database>, memberId: number, retId: number, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const app = await ownApplication(trx, memberId, retId)
    const moved = await trx
      .updateTable('return_applications')
      .set({ status: RET_STATUS.cancelled, cancelled_at: now })
      .where('id', '=', app.id)
      .where('status', 'in', [RET_STATUS.awaiting, RET_STATUS.rejected] as RetStatus[])
      .executeTakeFirst()
    if (!changedOne(moved)) throw refuse(AFTER_SALE_REFUSALS.cancelState)
    await writeMessage(trx, memberId, '售后申请已取消', `您已取消订单${await orderNoOf(trx, app.order_id)}的售后申请。`, now)
  })
}

/** The member enters the returned parcel's number, once, for an approved application that sends goods back. */
export async function storeLogistics(db: Kysely<Database>, memberId: number, retId: number, logistics: string): Promise<void> {
  const code = logistics.trim()
  await writeTransaction(db, async (trx) => {
    const app = await ownApplication(trx, memberId, retId)
    if (app.status !== RET_STATUS.approved) throw refuse(AFTER_SALE_REFUSALS.logisticsState)
    if (app.service === 4) throw refuse(AFTER_SALE_REFUSALS.logisticsNotNeeded)
    if (app.logistics_code !== '') throw refuse(AFTER_SALE_REFUSALS.logisticsStored)
    if (code === '') throw refuse(AFTER_SALE_REFUSALS.logisticsEmpty)
    const stored = await trx
      .updateTable('return_applications')
      .set({ logistics_code: code })
      .where('id', '=', app.id)
      .where('status', '=', RET_STATUS.approved)
      .where('logistics_code', '=', '')
      .executeTakeFirst()
    if (!changedOne(stored)) throw refuse(AFTER_SALE_REFUSALS.logisticsStored)
  })
}

/** The shop's moves, which the sandbox makes. */
export type ShopStep = 'approve' | 'reject' | 'receive' | 'refund'
export const SHOP_STEPS: readonly ShopStep[] = ['approve', 'reject', 'receive', 'refund']

/**
 * Moves an application on by one of the shop's steps (see the table above). Each is one conditional update
 * on the states it starts from, so of the same step sent many times at once exactly one moves it; the
 * others are refused. Answers the new state.
 */
export async function shopStep(db: Kysely<Database>, retId: number, step: ShopStep, now: number, remark = ''): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const app = await trx.selectFrom('return_applications').selectAll().where('id', '=', retId).executeTakeFirst()
    if (!app) throw refuse('售后申请不存在', 404)
    const orderNo = await orderNoOf(trx, app.order_id)
    const base = (from: RetStatus[]) => trx.updateTable('return_applications').where('id', '=', app.id).where('status', 'in', from)
    const move = async (from: RetStatus[], set: Partial<Omit<ApplicationRow, 'id'>>, extra: (q: ReturnType<typeof base>) => ReturnType<typeof base> = (q) => q) => {
      const moved = await extra(base(from)).set(set).executeTakeFirst()
      if (!changedOne(moved)) throw refuse(AFTER_SALE_REFUSALS.stepState)
    }
    switch (step) {
      case 'approve':
        await move([RET_STATUS.awaiting], { status: RET_STATUS.approved, decided_at: now })
        await writeMessage(
          trx,
          app.member_id,
          '售后申请审核通过',
          app.service === 4
            ? `您的订单${orderNo}的售后申请已审核通过，退款将退回您的余额。`
            : `您的订单${orderNo}的售后申请已审核通过，请寄回商品并填写物流单号。`,
          now,
        )
        return RET_STATUS.approved
      case 'reject': {
        const why = remark.trim() || '不符合售后条件'
        await move([RET_STATUS.awaiting], { status: RET_STATUS.rejected, decided_at: now, remark: why })
        await writeMessage(trx, app.member_id, '售后申请未通过', `您的订单${orderNo}的售后申请未通过审核，原因：${why}`, now)
        return RET_STATUS.rejected
      }
      case 'receive':
        await move([RET_STATUS.approved], { status: RET_STATUS.completed, received_at: now }, (q) =>
          q.where('service', '!=', 4).where('logistics_code', '!=', ''),
        )
        await writeMessage(trx, app.member_id, '退货已签收', `商家已收到您订单${orderNo}寄回的商品，退款将退回您的余额。`, now)
        return RET_STATUS.completed
      case 'refund':
        await move([RET_STATUS.approved, RET_STATUS.completed], { status: RET_STATUS.refunded, refunded_at: now, ret_type: REFUND_ROUTE.balance }, (q) =>
          // Goods that must come back (service 2) are refunded only once received (6).
          q.where((eb) => eb.or([eb('status', '=', RET_STATUS.completed), eb('service', 'in', [3, 4])])),
        )
        await creditRefund(trx, app, orderNo, now)
        return RET_STATUS.refunded
    }
  })
}

/** The refund into the member's balance with its flow, and the close of an unshipped order refunded whole. */
async function creditRefund(trx: Transaction<Database>, app: ApplicationRow, orderNo: string, now: number): Promise<void> {
  if (app.refund_fen > 0) {
    await trx.updateTable('members').set((eb) => ({ balance_fen: eb('balance_fen', '+', app.refund_fen) })).where('id', '=', app.member_id).execute()
    await trx
      .insertInto('balance_flows')
      .values({ member_id: app.member_id, type: 1, amount_fen: app.refund_fen, remark: '退款', order_id: app.order_id, created_at: now })
      .execute()
  }
  await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.closed, closed_at: now })
    .where('id', '=', app.order_id)
    .where('status', '=', ORDER_STATUS.paid)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_lines as l')
            .select('l.id')
            .whereRef('l.order_id', '=', 'orders.id')
            .where((inner) =>
              inner.not(
                inner.exists(
                  inner
                    .selectFrom('return_lines as rl')
                    .innerJoin('return_applications as a', 'a.id', 'rl.return_id')
                    .select('rl.order_line_id')
                    .whereRef('rl.order_line_id', '=', 'l.id')
                    .where('a.status', '=', RET_STATUS.refunded),
                ),
              ),
            ),
        ),
      ),
    )
    .execute()
  await writeMessage(trx, app.member_id, '退款成功', `您的订单${orderNo}的售后申请已退款¥${fenToYuan(app.refund_fen)}，已退回您的余额。`, now)
}
