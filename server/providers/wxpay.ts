import { randomBytes } from 'node:crypto'
import type { Clock } from './index.ts'
import { compactChinaTime, readChinaTime, type CashierTicket, type NoticeAnswer, type PaymentNotice, type PayOrder } from './payments.ts'
import { hasValidSign, signFields, textFields } from './signing.ts'

/** The parameters of WeChat Pay's app payment, as "/api/wx/unifiedOrder" serves them. */
export interface WxAppPayment {
  appId: string
  partnerId: string
  prepayId: string
  packageValue: string
  nonceStr: string
  timeStamp: string
  sign: string
}

/**
 * WeChat Pay: places the prepay order for an app payment, and checks the payment notifications it sends.
 * A real deployment talks to WeChat Pay's merchant API with the merchant's key and certificates.
 */
export interface WxPayProvider {
  /** The signed app-payment parameters for the order, or null when WeChat Pay cannot be used. */
  unifiedOrder(order: PayOrder): Promise<WxAppPayment | null>
  /** The payment a notification reports, or null when it is malformed or its signature is wrong. */
  readNotification(body: unknown): PaymentNotice | null
  /** The reply WeChat Pay expects: taken, or refused (it sends again later). */
  answer(accepted: boolean, reason?: string): NoticeAnswer
}

const APP_ID = 'wxsandbox0000velmora'
const MCH_ID = '1900000109'
const PACKAGE = 'Sign=WXPay'

/** The sandbox's record of a prepay order. */
interface Prepay extends PayOrder {
  confirmed: boolean
}

/**
 * Development WeChat Pay. It keeps its prepay orders in memory, shows them in the sandbox cashier, and on
 * "确认支付" writes the notification WeChat Pay would send, signed with the sandbox key. The key never leaves
 * the server: the phone only ever sees signatures.
 */
export class SandboxWxPay implements WxPayProvider {
  private readonly prepays = new Map<string, Prepay>()

  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {}

  async unifiedOrder(order: PayOrder): Promise<WxAppPayment> {
    const now = this.clock.now()
    for (const [id, p] of this.prepays) if (p.expiresAt < now - 24 * 3600 * 1000) this.prepays.delete(id)
    // Asking again for the same order and amount gives the same prepay order, as WeChat Pay does, so two
    // requests for one order can never both take money.
    let prepayId = [...this.prepays].find(([, p]) => p.orderNo === order.orderNo && p.amountFen === order.amountFen && !p.confirmed)?.[0]
    if (!prepayId) {
      prepayId = `wx${compactChinaTime(now)}${randomBytes(10).toString('hex')}`
      this.prepays.set(prepayId, { ...order, confirmed: false })
    }
    const fields = {
      appid: APP_ID,
      noncestr: randomBytes(16).toString('hex'),
      package: PACKAGE,
      partnerid: MCH_ID,
      prepayid: prepayId,
      timestamp: String(Math.floor(now / 1000)),
    }
    return {
      appId: fields.appid,
      partnerId: fields.partnerid,
      prepayId,
      packageValue: fields.package,
      nonceStr: fields.noncestr,
      timeStamp: fields.timestamp,
      sign: signFields(this.key, fields),
    }
  }

  /** The prepay order the phone's payment request names, when its parameters are ours and unchanged. */
  private prepayOf(request: unknown): [string, Prepay] | null {
    const fields = textFields(request)
    if (!fields || !hasValidSign(this.key, fields)) return null
    const p = this.prepays.get(fields.prepayid ?? '')
    return p ? [fields.prepayid, p] : null
  }

  /** The cashier sheet's view of the phone's payment request (the seven app-payment fields), or null. */
  ticket(request: unknown): CashierTicket | null {
    const found = this.prepayOf(request)
    if (!found) return null
    const [, p] = found
    return { orderNo: p.orderNo, amountFen: p.amountFen, subject: p.subject, expiresAt: p.expiresAt, confirmed: p.confirmed }
  }

  /**
   * The shopper confirmed in the cashier: the signed notification WeChat Pay sends for it, or a reason it
   * takes no money (unknown request, already paid, order expired).
   */
  confirm(request: unknown): { notification: Record<string, string> } | { refused: string } {
    const found = this.prepayOf(request)
    if (!found) return { refused: '支付请求无效' }
    const [prepayId, p] = found
    const now = this.clock.now()
    if (p.confirmed || [...this.prepays.values()].some((o) => o.orderNo === p.orderNo && o.confirmed)) {
      return { refused: '该笔支付已完成' }
    }
    if (now >= p.expiresAt) return { refused: '订单已超时' }
    p.confirmed = true
    const fields: Record<string, string> = {
      appid: APP_ID,
      mch_id: MCH_ID,
      notify_id: randomBytes(16).toString('hex'),
      nonce_str: randomBytes(16).toString('hex'),
      out_trade_no: p.orderNo,
      transaction_id: `4200${compactChinaTime(now)}${randomBytes(6).toString('hex')}`,
      prepay_id: prepayId,
      total_fee: String(p.amountFen),
      result_code: 'SUCCESS',
      time_end: compactChinaTime(now),
    }
    return { notification: { ...fields, sign: signFields(this.key, fields) } }
  }

  readNotification(body: unknown): PaymentNotice | null {
    const f = textFields(body)
    if (!f || !hasValidSign(this.key, f)) return null
    if (f.appid !== APP_ID || f.mch_id !== MCH_ID || f.result_code !== 'SUCCESS') return null
    if (!/^[0-9]{1,12}$/.test(f.total_fee ?? '') || !f.out_trade_no || !f.transaction_id || !f.notify_id) return null
    const paidAt = readChinaTime(f.time_end ?? '')
    if (Number.isNaN(paidAt)) return null
    return { notifyId: f.notify_id, orderNo: f.out_trade_no, amountFen: Number(f.total_fee), transactionId: f.transaction_id, paidAt }
  }

  answer(accepted: boolean, reason = ''): NoticeAnswer {
    return { type: 'application/json; charset=utf-8', body: JSON.stringify(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: reason }) }
  }
}

/** Without the sandbox and without a merchant account, WeChat Pay is not available. */
export const unconfiguredWxPay: WxPayProvider = {
  async unifiedOrder() {
    return null
  },
  readNotification() {
    return null
  },
  answer(accepted, reason = '') {
    return { type: 'application/json; charset=utf-8', body: JSON.stringify(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: reason }) }
  },
}
