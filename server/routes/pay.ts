import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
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
  const db = app.db
  const clock = app.providers.clock
  const passwords = new PayPasswordCheck(db, () => clock.now())
  const replays = new Replays(db, () => clock.now())
  const orderIdOfNo = db.prepare('SELECT id FROM orders WHERE order_no = ?').pluck()
  const firstTitle = db.prepare('SELECT title, (SELECT COUNT(*) FROM order_lines WHERE order_id = ?) FROM order_lines WHERE order_id = ? ORDER BY sort, id LIMIT 1').raw()

  /** The member's order the page names, checked payable (an unpaid order past its close time is closed first). */
  function payableOrder(memberId: number, ref: OrderRef, now: number): OrderRow {
    const idText = ref.orderId ?? ''
    const no = ref.orderNo ?? ''
    let id: number
    if (idText !== '') id = Number(idText)
    else if (no !== '') id = Number(orderIdOfNo.get(no) ?? 0)
    else throw refuse('订单不存在')
    if (!id) throw forbidden()
    const order = ownOrder(db, memberId, id, now)
    // Both given: they must name the same order, or the page holds something it should not.
    if (no !== '' && order.order_no !== no) throw refuse('订单信息有误')
    const reason = unpayableReason(order)
    if (reason) throw refuse(reason)
    return order
  }

  function payOrderOf(order: OrderRow): PayOrder {
    const [title, lines] = (firstTitle.get(order.id, order.id) as [string, number] | undefined) ?? ['', 0]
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
      const order = payableOrder(req.memberId, req.body, clock.now())
      const params = await app.providers.wxpay.unifiedOrder(payOrderOf(order))
      if (!params) throw refuse('微信支付暂不可用，请选择其他支付方式')
      return ok(params)
    }),
  )

  serve(app, '/api/ali/orderinfo', async (req) =>
    replays.once(scopeOf(req, req.memberId), async () => {
      const order = payableOrder(req.memberId, req.body, clock.now())
      const info = await app.providers.alipay.orderInfo(payOrderOf(order))
      if (!info) throw refuse('支付宝支付暂不可用，请选择其他支付方式')
      return ok(info)
    }),
  )

  serve(app, '/api/balance/pay', async (req) => replays.once(scopeOf(req, req.memberId), (keep) => payFromBalance(req, keep)))

  async function payFromBalance(req: FastifyRequest & { body: ParamsOf<'/api/balance/pay'> }, keep: (answer: ReturnType<typeof paidAnswer>) => void) {
    const memberId = req.memberId
    const order = payableOrder(memberId, req.body, clock.now())
    // Calls that wait behind one that paid are refused here, before their password is checked.
    await passwords.verify(memberId, req.body.password, () => payableOrder(memberId, req.body, clock.now()))
    db.transaction(() => {
      const now = clock.now()
      const current = payableOrder(memberId, req.body, now)
      if (current.id !== order.id) throw refuse('订单信息有误')
      const debit = db
        .prepare('UPDATE members SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ?')
        .run(current.payment_fen, memberId, current.payment_fen)
      if (debit.changes !== 1) throw refuse('余额不足')
      // Rolls the debit back when the order is no longer payable.
      if (!markOrderPaid(db, current.id, PAYMENT_TYPE.balance, now)) throw refuse('订单已支付')
      db.prepare('INSERT INTO balance_flows (member_id, type, amount_fen, remark, order_id, created_at) VALUES (?, 2, ?, ?, ?, ?)').run(
        memberId,
        current.payment_fen,
        `订单支付 ${current.order_no}`,
        current.id,
        now,
      )
      // Kept with the debit: a repeat of this key is answered "支付成功", never debited again.
      keep(paidAnswer())
    })()
    return paidAnswer()
  }

  /**
   * Applies a provider's notification once: a correct signature, a fresh and never seen notification id, an
   * order awaiting payment whose stored amount is the one paid, and the money taken before its close time.
   * Returns null when the order became paid, or the reason it was refused.
   */
  function applyNotice(provider: PayProvider, notice: PaymentNotice | null): string | null {
    if (!notice) return 'invalid signature or fields'
    const now = clock.now()
    if (notice.paidAt < now - NOTICE_MAX_AGE_MS || notice.paidAt > now + NOTICE_MAX_AHEAD_MS) return 'stale notification'
    return db.transaction((): string | null => {
      const seen = db.prepare('SELECT 1 FROM payment_notifications WHERE provider = ? AND notify_id = ?').get(provider, notice.notifyId)
      if (seen) return 'replayed notification'
      const order = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(notice.orderNo) as OrderRow | undefined
      let reason: string | null = null
      if (!order) reason = 'unknown order'
      else if (notice.amountFen !== order.payment_fen) reason = 'amount differs from the order'
      else if (order.status !== ORDER_STATUS.unpaid) reason = order.status === ORDER_STATUS.closed ? 'order closed' : 'order already paid'
      else if (notice.paidAt >= order.close_at) reason = 'paid after the close time'
      // The moment the provider took the money is the order's payment time.
      else if (!markOrderPaid(db, order.id, provider === 'wxpay' ? PAYMENT_TYPE.wechat : PAYMENT_TYPE.alipay, notice.paidAt)) {
        reason = 'order not payable'
      }
      db.prepare(
        `INSERT INTO payment_notifications (provider, notify_id, order_no, amount_fen, transaction_id, outcome, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(provider, notice.notifyId, notice.orderNo, notice.amountFen, notice.transactionId, reason ?? 'paid', now)
      return reason
    })()
  }

  for (const provider of Object.keys(NOTIFY_PATHS) as PayProvider[]) {
    app.post(NOTIFY_PATHS[provider], { bodyLimit: 16 * 1024 }, async (req, reply: FastifyReply) => {
      const source = app.providers[provider]
      const reason = applyNotice(provider, source.readNotification(req.body))
      if (reason) req.log.warn({ provider, reason }, 'payment notification refused')
      const answer = source.answer(reason === null, reason ?? undefined)
      return reply.header('Cache-Control', 'no-store').type(answer.type).send(answer.body)
    })
  }

  if (app.settings.sandbox) await app.register(sandboxCashier)
}
