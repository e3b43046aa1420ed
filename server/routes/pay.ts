import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { App } from '../app.ts'
import { writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import type { ParamsOf } from '../../contract/index.ts'
import { forbidden, ok, refuse } from '../lib/envelope.ts'
import { markOrderPaid, ORDER_STATUS, ownOrder, PAYMENT_TYPE, type OrderRow } from '../lib/orders.ts'
import { PayPasswordCheck } from '../lib/payPassword.ts'
import { Replays, replayScope } from '../lib/replays.ts'
import { serve } from '../lib/route.ts'
import type { PaymentNotice, PayOrder } from '../providers/payments.ts'
import sandboxCashier from './cashier.ts'

type OrderRef = Pick<ParamsOf<'/api/balance/pay'>, 'orderId' | 'orderNo'>

/** Where the providers send their payment notifications (outside /api: they are no calls of the app). */
export const NOTIFY_PATHS = { wxpay: '/notify/wxpay', alipay: '/notify/alipay' } as const
export type PayProvider = keyof typeof NOTIFY_PATHS

/** A notification is believed for this long after the provider took the money (its retries stop within a day). */
const NOTICE_MAX_AGE_MS = 24 * 3600 * 1000
const NOTICE_MAX_AHEAD_MS = 5 * 60 * 1000

const paidAnswer = () => ok(null, '支付成功')

/** Why an order cannot be paid now, or null when it can. */
export function unpayableReason(order: Pick<OrderRow, 'status' | 'payment_fen'>): string | null {
  if (order.status === ORDER_STATUS.closed) return '订单已关闭'
  if (order.status !== ORDER_STATUS.unpaid) return '订单已支付'
  if (order.payment_fen <= 0) return '订单无需支付'
  return null
}

/**
 * Paying the member's own saved orders: WeChat Pay and Alipay requests for the stored amount, their signed
 * notifications, and the balance payment behind the payment password.
 */
export default async function pay(app: App) {
  const data = app.data
  const clock = app.providers.clock
  const passwords = new PayPasswordCheck(data, () => clock.now())
  const replays = new Replays(data, () => clock.now())

  /**
   * The member's order the page names, checked payable (an unpaid order past its close time is closed first).
   * Read through `db`: the caller's transaction when it has one.
   */
  async function payableOrder(db: Kysely<Database>, memberId: number, ref: OrderRef, now: number): Promise<OrderRow> {
    const idText = ref.orderId ?? ''
    const no = ref.orderNo ?? ''
    let id: number
    if (idText !== '') id = Number(idText)
    else if (no !== '') id = (await db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirst())?.id ?? 0
    else throw refuse('订单不存在')
    if (!id) throw forbidden()
    const order = await ownOrder(db, memberId, id, now)
    // Both given: they must name the same order, or the page holds something it should not.
    if (no !== '' && order.order_no !== no) throw refuse('订单信息有误')
    const reason = unpayableReason(order)
    if (reason) throw refuse(reason)
    return order
  }

  async function payOrderOf(order: OrderRow): Promise<PayOrder> {
    const first = await data
      .selectFrom('order_lines')
      .select((eb) => ['title', eb.selectFrom('order_lines').select(eb.fn.countAll<number>().as('n')).where('order_id', '=', order.id).as('lines')])
      .where('order_id', '=', order.id)
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    const title = first?.title ?? ''
    const lines = Number(first?.lines ?? 0)
    const subject = title ? (lines > 1 ? `${title.slice(0, 40)}等${lines}件商品` : title.slice(0, 60)) : `订单${order.order_no}`
    return { orderNo: order.order_no, amountFen: order.payment_fen, subject, expiresAt: order.close_at }
  }

  /** What a payment call names, for its idempotency key: the order, never the password. */
  const scopeOf = (req: FastifyRequest & { body: OrderRef }, memberId: number) =>
    replayScope(req, memberId, { orderId: req.body.orderId ?? '', orderNo: req.body.orderNo ?? '' })

  // A repeat of a payment request (same key) answers what the first did: the same signed request while the
  // payment is pending, and still after the order was paid.
  serve(app, '/api/wx/unifiedOrder', async (req) =>
    replays.once(scopeOf(req, req.memberId), async () => {
      const order = await payableOrder(data, req.memberId, req.body, clock.now())
      const params = await app.providers.wxpay.unifiedOrder(await payOrderOf(order))
      if (!params) throw refuse('微信支付暂不可用，请选择其他支付方式')
      return ok(params)
    }),
  )

  serve(app, '/api/ali/orderinfo', async (req) =>
    replays.once(scopeOf(req, req.memberId), async () => {
      const order = await payableOrder(data, req.memberId, req.body, clock.now())
      const info = await app.providers.alipay.orderInfo(await payOrderOf(order))
      if (!info) throw refuse('支付宝支付暂不可用，请选择其他支付方式')
      return ok(info)
    }),
  )

  serve(app, '/api/balance/pay', async (req) => replays.once(scopeOf(req, req.memberId), (keep) => payFromBalance(req, keep)))

  async function payFromBalance(
    req: FastifyRequest & { body: ParamsOf<'/api/balance/pay'> },
    keep: (trx: Kysely<Database>, answer: ReturnType<typeof paidAnswer>) => Promise<void>,
  ) {
    const memberId = req.memberId
    const order = await payableOrder(data, memberId, req.body, clock.now())
    // Calls that wait behind one that paid are refused here, before their password is checked.
    await passwords.verify(memberId, req.body.password, async (q) => {
      await payableOrder(q, memberId, req.body, clock.now())
    })
    await writeTransaction(data, async (trx) => {
      const now = clock.now()
      const current = await payableOrder(trx, memberId, req.body, now)
      if (current.id !== order.id) throw refuse('订单信息有误')
      // Conditional, so the balance never goes below 0: on PostgreSQL a parallel debit waits for this row and
      // checks the balance again.
      const debit = await trx
        .updateTable('members')
        .set((eb) => ({ balance_fen: eb('balance_fen', '-', current.payment_fen) }))
        .where('id', '=', memberId)
        .where('balance_fen', '>=', current.payment_fen)
        .executeTakeFirst()
      if (Number(debit.numUpdatedRows) !== 1) throw refuse('余额不足')
      // Rolls the debit back when the order is no longer payable.
      if (!(await markOrderPaid(trx, current.id, PAYMENT_TYPE.balance, now))) throw refuse('订单已支付')
      await trx
        .insertInto('balance_flows')
        .values({ member_id: memberId, type: 2, amount_fen: current.payment_fen, remark: `订单支付 ${current.order_no}`, order_id: current.id, created_at: now })
        .execute()
      // Kept with the debit: a repeat of this key is answered "支付成功", never debited again.
      await keep(trx, paidAnswer())
    })
    return paidAnswer()
  }

  /**
   * Applies a provider's notification once: a correct signature, a fresh and never seen notification id, an
   * order awaiting payment whose stored amount is the one paid, and the money taken before its close time.
   * Returns null when the order became paid, or the reason it was refused.
   */
  async function applyNotice(provider: PayProvider, notice: PaymentNotice | null): Promise<string | null> {
    if (!notice) return 'invalid signature or fields'
    const now = clock.now()
    if (notice.paidAt < now - NOTICE_MAX_AGE_MS || notice.paidAt > now + NOTICE_MAX_AHEAD_MS) return 'stale notification'
    return writeTransaction(data, async (trx): Promise<string | null> => {
      // The notification is recorded first: its unique (provider, notify_id) lets one of any number of
      // deliveries at once through (on PostgreSQL the others wait for it, then find it), the rest are replays.
      const recorded = await trx
        .insertInto('payment_notifications')
        .values({
          provider,
          notify_id: notice.notifyId,
          order_no: notice.orderNo,
          amount_fen: notice.amountFen,
          transaction_id: notice.transactionId,
          outcome: 'received',
          received_at: now,
        })
        .onConflict((oc) => oc.columns(['provider', 'notify_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!recorded) return 'replayed notification'
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst()
      let reason: string | null = null
      if (!order) reason = 'unknown order'
      else if (notice.amountFen !== order.payment_fen) reason = 'amount differs from the order'
      else if (order.status !== ORDER_STATUS.unpaid) reason = order.status === ORDER_STATUS.closed ? 'order closed' : 'order already paid'
      else if (notice.paidAt >= order.close_at) reason = 'paid after the close time'
      // The moment the provider took the money is the order's payment time.
      else if (!(await markOrderPaid(trx, order.id, provider === 'wxpay' ? PAYMENT_TYPE.wechat : PAYMENT_TYPE.alipay, notice.paidAt))) {
        reason = 'order not payable'
      }
      await trx.updateTable('payment_notifications').set({ outcome: reason ?? 'paid' }).where('id', '=', recorded.id).execute()
      return reason
    })
  }

  for (const provider of Object.keys(NOTIFY_PATHS) as PayProvider[]) {
    app.post(NOTIFY_PATHS[provider], { bodyLimit: 16 * 1024 }, async (req, reply: FastifyReply) => {
      const source = app.providers[provider]
      const reason = await applyNotice(provider, source.readNotification(req.body))
      if (reason) req.log.warn({ provider, reason }, 'payment notification refused')
      const answer = source.answer(reason === null, reason ?? undefined)
      return reply.header('Cache-Control', 'no-store').type(answer.type).send(answer.body)
    })
  }

  if (app.settings.sandbox) await app.register(sandboxCashier)
}
