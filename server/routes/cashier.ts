import type { App } from '../app.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { fenToYuan } from '../lib/money.ts'
import { ORDER_STATUS, PAYMENT_TYPE } from '../lib/orders.ts'
import { seedDemoPayPasswords } from '../db/seed/pay.ts'
import { SandboxAlipay } from '../providers/alipay.ts'
import { SandboxWxPay } from '../providers/wxpay.ts'
import type { CashierTicket } from '../providers/payments.ts'
import { NOTIFY_PATHS, type PayProvider } from './pay.ts'

const NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** A cashier confirmation claim is taken over after this long (its process died mid-way). */
const CLAIM_MS = 60_000

const body = {
  type: 'object',
  required: ['provider', 'request'],
  properties: {
    provider: { type: 'string', enum: ['wxpay', 'alipay'] },
    // The phone's payment request as the app hands it over: WeChat Pay's seven fields, or Alipay's text.
    request: { anyOf: [{ type: 'object', maxProperties: 20 }, { type: 'string', maxLength: 4000 }] },
  },
} as const

/**
 * The sandbox cashier: what WeChat Pay's and Alipay's own screens do on the phone. The app shows the payment
 * it hands over (`ticket`); "确认支付" (`confirm`) makes the provider send its signed notification to the
 * back-end, and answers paid only once the back-end has marked the order paid. Only while the sandbox runs,
 * and like everything under /dev/ only for the clients the sandbox reaches.
 */
export default async function sandboxCashier(app: App) {
  await seedDemoPayPasswords(app.data)
  const data = app.data
  const wxpay = app.providers.wxpay instanceof SandboxWxPay ? app.providers.wxpay : null
  const alipay = app.providers.alipay instanceof SandboxAlipay ? app.providers.alipay : null
  const orderOfNo = (no: string) => data.selectFrom('orders').select(['id', 'status', 'payment_type']).where('order_no', '=', no).executeTakeFirst()

  const cashierOf = (provider: PayProvider) => (provider === 'wxpay' ? wxpay : alipay)

  async function ticketOf(provider: PayProvider, request: unknown): Promise<CashierTicket> {
    const ticket = (await cashierOf(provider)?.ticket(request)) ?? null
    if (!ticket) throw refuse('支付请求无效', 404)
    return ticket
  }

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.post('/dev/pay/ticket', { schema: { body } }, async (req) => {
    const { provider, request } = req.body as { provider: PayProvider; request: unknown }
    const t = await ticketOf(provider, request)
    const order = await orderOfNo(t.orderNo)
    return ok({
      provider,
      providerName: NAMES[provider],
      orderNo: t.orderNo,
      subject: t.subject,
      amount: fenToYuan(t.amountFen),
      paid: t.confirmed || (order !== undefined && order.status !== ORDER_STATUS.unpaid && order.status !== ORDER_STATUS.closed),
      expired: app.providers.clock.now() >= t.expiresAt || order?.status === ORDER_STATUS.closed,
    })
  })

  app.post('/dev/pay/confirm', { schema: { body } }, async (req) => {
    const { provider, request } = req.body as { provider: PayProvider; request: unknown }
    const t = await ticketOf(provider, request)
    // One confirmation per order at a time, so two cashiers open for one order cannot both take money: the
    // order number's row is the claim, whichever process serves the cashier. A claim older than any
    // confirmation runs belongs to a process that died.
    const startedAt = app.providers.clock.now()
    await data.deleteFrom('payment_confirmations').where('order_no', '=', t.orderNo).where('started_at', '<', startedAt - CLAIM_MS).execute()
    const claimed = await data
      .insertInto('payment_confirmations')
      .values({ order_no: t.orderNo, started_at: startedAt })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning('order_no')
      .executeTakeFirst()
    if (!claimed) throw refuse('支付处理中，请稍候')
    try {
      const before = await orderOfNo(t.orderNo)
      if (!before || before.status === ORDER_STATUS.closed) throw refuse('订单已关闭')
      if (before.status !== ORDER_STATUS.unpaid) throw refuse('订单已支付')
      const outcome = await cashierOf(provider)!.confirm(request)
      if ('refused' in outcome) throw refuse(outcome.refused)
      // Delivered as the provider delivers it: a request to the notification address.
      const sent = outcome.notification
      await app.inject({
        method: 'POST',
        url: NOTIFY_PATHS[provider],
        ...(provider === 'wxpay'
          ? { payload: sent }
          : { payload: new URLSearchParams(sent).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      })
      const after = await orderOfNo(t.orderNo)
      const type = provider === 'wxpay' ? PAYMENT_TYPE.wechat : PAYMENT_TYPE.alipay
      if (after?.status !== ORDER_STATUS.paid || after.payment_type !== type) throw refuse('支付未完成')
      return ok({ paid: true })
    } finally {
      await data.deleteFrom('payment_confirmations').where('order_no', '=', t.orderNo).where('started_at', '=', startedAt).execute()
    }
  })
}
