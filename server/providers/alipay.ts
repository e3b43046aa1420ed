import { randomBytes } from 'node:crypto'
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

interface Trade extends PayOrder {
  confirmed: boolean
}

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
 * Development Alipay. It keeps the trades it signed in memory, shows them in the sandbox cashier, and on
 * "确认支付" writes the notification Alipay would send, signed with the sandbox key, which never leaves the
 * server.
 */
export class SandboxAlipay implements AlipayProvider {
  private readonly trades = new Map<string, Trade>()

  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {}

  async orderInfo(order: PayOrder): Promise<string> {
    const now = this.clock.now()
    for (const [no, t] of this.trades) if (t.expiresAt < now - 24 * 3600 * 1000) this.trades.delete(no)
    const kept = this.trades.get(order.orderNo)
    // An order confirmed once stays confirmed; a new request for it is still signed, and the cashier refuses it.
    if (!kept || (!kept.confirmed && kept.amountFen !== order.amountFen)) this.trades.set(order.orderNo, { ...order, confirmed: false })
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

  private tradeOf(orderInfo: unknown): Trade | null {
    const fields = decodeInfo(orderInfo)
    if (!fields || !hasValidSign(this.key, fields)) return null
    let biz: { out_trade_no?: unknown; total_amount?: unknown }
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      return null
    }
    const trade = this.trades.get(String(biz.out_trade_no ?? ''))
    return trade && biz.total_amount === fenToYuanText(trade.amountFen) ? trade : null
  }

  /** The cashier sheet's view of the phone's order-info text, or null when it is not one this sandbox signed. */
  ticket(orderInfo: unknown): CashierTicket | null {
    const t = this.tradeOf(orderInfo)
    return t ? { orderNo: t.orderNo, amountFen: t.amountFen, subject: t.subject, expiresAt: t.expiresAt, confirmed: t.confirmed } : null
  }

  /** The shopper confirmed in the cashier: the signed notification Alipay sends, or why no money is taken. */
  confirm(orderInfo: unknown): { notification: Record<string, string> } | { refused: string } {
    const t = this.tradeOf(orderInfo)
    if (!t) return { refused: '支付请求无效' }
    const now = this.clock.now()
    if (t.confirmed) return { refused: '该笔支付已完成' }
    if (now >= t.expiresAt) return { refused: '订单已超时' }
    t.confirmed = true
    const at = new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: APP_ID,
      sign_type: 'HMAC-SHA256',
      trade_no: `${compactChinaTime(now).slice(0, 8)}2200${randomBytes(8).toString('hex')}`,
      out_trade_no: t.orderNo,
      total_amount: fenToYuanText(t.amountFen),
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
