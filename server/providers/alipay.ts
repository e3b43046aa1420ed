import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Database, SandboxPaymentsTable } from '../db/schema.ts'
import type { Clock } from './index.ts'
import { compactChinaTime, fenToYuanText, readChinaTime, type CashierTicket, type NoticeAnswer, type PaymentNotice, type PayOrder } from './payments.ts'
import { hasValidSign, signFields, textFields } from './signing.ts'

/**
 * Alipay: signs the order-info text of an app payment, and checks the payment notifications it sends.
 * A real deployment signs with the merchant's RSA key and verifies with Alipay's public key.
 */
export interface AlipayProvider {
  /** The signed order-info text for the order, or null when Alipay cannot be used. */
  orderInfo(order: PayOrder): Promise<string | null>
  /** The payment a notification reports, or null when it is malformed or its signature is wrong. */
  readNotification(body: unknown): PaymentNotice | null
  /** The reply Alipay expects: "success", or anything else to have it send again later. */
  answer(accepted: boolean, reason?: string): NoticeAnswer
}

const APP_ID = '2021000000000000'

type Trade = Selectable<SandboxPaymentsTable>

/** The order-info text: "name=value" pairs, values percent-encoded, as Alipay's app payment takes it. */
function encodeInfo(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&')
}

function decodeInfo(text: unknown): Record<string, string> | null {
  if (typeof text !== 'string' || text.length > 4000) return null
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    if (eq <= 0) return null
    try {
      out[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1))
    } catch {
      return null
    }
  }
  return out
}

/**
 * Development Alipay. It keeps the trades it signed in the database (so every process serving it knows them),
 * shows them in the sandbox cashier, and on "确认支付" writes the notification Alipay would send, signed with
 * the sandbox key, which never leaves the server.
 */
export class SandboxAlipay implements AlipayProvider {
  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly data: Kysely<Database>,
  ) {}

  async orderInfo(order: PayOrder): Promise<string> {
    const now = this.clock.now()
    await this.data.deleteFrom('sandbox_payments').where('provider', '=', 'alipay').where('expires_at', '<', now - 24 * 3600 * 1000).execute()
    // An order confirmed once stays confirmed; a new request for it is still signed, and the cashier refuses it.
    await this.data
      .insertInto('sandbox_payments')
      .values({ provider: 'alipay', ref: order.orderNo, order_no: order.orderNo, amount_fen: order.amountFen, subject: order.subject, expires_at: order.expiresAt })
      .onConflict((oc) =>
        oc
          .columns(['provider', 'ref'])
          .doUpdateSet((eb) => ({ amount_fen: eb.ref('excluded.amount_fen'), subject: eb.ref('excluded.subject'), expires_at: eb.ref('excluded.expires_at') }))
          .where('sandbox_payments.confirmed', '=', 0)
          .where('sandbox_payments.amount_fen', '<>', order.amountFen),
      )
      .execute()
    const minutes = Math.max(1, Math.ceil((order.expiresAt - now) / 60_000))
    const fields: Record<string, string> = {
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      version: '1.0',
      timestamp: new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' '),
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: fenToYuanText(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: `${minutes}m`,
      }),
    }
    return encodeInfo({ ...fields, sign: signFields(this.key, fields) })
  }

  private async tradeOf(orderInfo: unknown): Promise<Trade | null> {
    const fields = decodeInfo(orderInfo)
    if (!fields || !hasValidSign(this.key, fields)) return null
    let biz: { out_trade_no?: unknown; total_amount?: unknown }
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      return null
    }
    const trade = await this.data
      .selectFrom('sandbox_payments')
      .selectAll()
      .where('provider', '=', 'alipay')
      .where('ref', '=', String(biz.out_trade_no ?? ''))
      .executeTakeFirst()
    return trade && biz.total_amount === fenToYuanText(trade.amount_fen) ? trade : null
  }

  /** The cashier sheet's view of the phone's order-info text, or null when it is not one this sandbox signed. */
  async ticket(orderInfo: unknown): Promise<CashierTicket | null> {
    const t = await this.tradeOf(orderInfo)
    return t ? { orderNo: t.order_no, amountFen: t.amount_fen, subject: t.subject, expiresAt: t.expires_at, confirmed: t.confirmed === 1 } : null
  }

  /** The shopper confirmed in the cashier: the signed notification Alipay sends, or why no money is taken. */
  async confirm(orderInfo: unknown): Promise<{ notification: Record<string, string> } | { refused: string }> {
    const t = await this.tradeOf(orderInfo)
    if (!t) return { refused: '支付请求无效' }
    const now = this.clock.now()
    if (t.confirmed) return { refused: '该笔支付已完成' }
    if (now >= t.expires_at) return { refused: '订单已超时' }
    // Conditional, so of two confirmations at once one takes the money.
    const confirmed = await this.data
      .updateTable('sandbox_payments')
      .set({ confirmed: 1 })
      .where('provider', '=', 'alipay')
      .where('ref', '=', t.ref)
      .where('confirmed', '=', 0)
      .executeTakeFirst()
    if (Number(confirmed.numUpdatedRows) !== 1) return { refused: '该笔支付已完成' }
    const at = new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: APP_ID,
      sign_type: 'HMAC-SHA256',
      trade_no: `${compactChinaTime(now).slice(0, 8)}2200${randomBytes(8).toString('hex')}`,
      out_trade_no: t.order_no,
      total_amount: fenToYuanText(t.amount_fen),
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: at,
    }
    return { notification: { ...fields, sign: signFields(this.key, fields) } }
  }

  readNotification(body: unknown): PaymentNotice | null {
    const f = textFields(body)
    if (!f || !hasValidSign(this.key, f)) return null
    if (f.app_id !== APP_ID || f.trade_status !== 'TRADE_SUCCESS') return null
    const amount = /^([0-9]{1,10})\.([0-9]{2})$/.exec(f.total_amount ?? '')
    if (!amount || !f.out_trade_no || !f.trade_no || !f.notify_id) return null
    const paidAt = readChinaTime(f.gmt_payment ?? '')
    if (Number.isNaN(paidAt)) return null
    return {
      notifyId: f.notify_id,
      orderNo: f.out_trade_no,
      amountFen: Number(amount[1]) * 100 + Number(amount[2]),
      transactionId: f.trade_no,
      paidAt,
    }
  }

  answer(accepted: boolean): NoticeAnswer {
    return { type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
  }
}

/** Without the sandbox and without a merchant account, Alipay is not available. */
export const unconfiguredAlipay: AlipayProvider = {
  async orderInfo() {
    return null
  },
  readNotification() {
    return null
  },
  answer(accepted) {
    return { type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
  },
}
