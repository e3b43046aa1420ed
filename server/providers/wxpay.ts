import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Database, SandboxPaymentsTable } from '../db/schema.ts'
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
type Prepay = Selectable<SandboxPaymentsTable>

/**
 * Development WeChat Pay. It keeps its prepay orders in the database (so every process serving it knows
 * them), shows them in the sandbox cashier, and on "确认支付" writes the notification WeChat Pay would send,
 * signed with the sandbox key. The key never leaves the server: the phone only ever sees signatures.
 */
export class SandboxWxPay implements WxPayProvider {
  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly data: Kysely<Database>,
  ) {}

  private get prepays() {
    return this.data.selectFrom('sandbox_payments').selectAll().where('provider', '=', 'wxpay')
  }

  async unifiedOrder(order: PayOrder): Promise<WxAppPayment> {
    const now = this.clock.now()
    await this.data.deleteFrom('sandbox_payments').where('provider', '=', 'wxpay').where('expires_at', '<', now - 24 * 3600 * 1000).execute()
    // Asking again for the same order and amount gives the same prepay order, as WeChat Pay does, so two
    // requests for one order can never both take money.
    let prepayId = (
      await this.prepays.where('order_no', '=', order.orderNo).where('amount_fen', '=', order.amountFen).where('confirmed', '=', 0).executeTakeFirst()
    )?.ref
    if (!prepayId) {
      prepayId = `wx${compactChinaTime(now)}${randomBytes(10).toString('hex')}`
      await this.data
        .insertInto('sandbox_payments')
        .values({ provider: 'wxpay', ref: prepayId, order_no: order.orderNo, amount_fen: order.amountFen, subject: order.subject, expires_at: order.expiresAt })
        .execute()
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
  private async prepayOf(request: unknown): Promise<Prepay | null> {
    const fields = textFields(request)
    if (!fields || !hasValidSign(this.key, fields)) return null
    return (await this.prepays.where('ref', '=', fields.prepayid ?? '').executeTakeFirst()) ?? null
  }

  /** The cashier sheet's view of the phone's payment request (the seven app-payment fields), or null. */
  async ticket(request: unknown): Promise<CashierTicket | null> {
    const p = await this.prepayOf(request)
    if (!p) return null
    return { orderNo: p.order_no, amountFen: p.amount_fen, subject: p.subject, expiresAt: p.expires_at, confirmed: p.confirmed === 1 }
  }

  /**
   * The shopper confirmed in the cashier: the signed notification WeChat Pay sends for it, or a reason it
   * takes no money (unknown request, already paid, order expired).
   */
  async confirm(request: unknown): Promise<{ notification: Record<string, string> } | { refused: string }> {
    const p = await this.prepayOf(request)
    if (!p) return { refused: '支付请求无效' }
    const now = this.clock.now()
    if (p.confirmed || (await this.prepays.where('order_no', '=', p.order_no).where('confirmed', '=', 1).executeTakeFirst())) {
      return { refused: '该笔支付已完成' }
    }
    if (now >= p.expires_at) return { refused: '订单已超时' }
    // One conditional update confirms: none of the order's prepay orders may be confirmed already.
    const confirmed = await this.data
      .updateTable('sandbox_payments')
      .set({ confirmed: 1 })
      .where('provider', '=', 'wxpay')
      .where('ref', '=', p.ref)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('sandbox_payments as o').select('o.ref').where('o.provider', '=', 'wxpay').where('o.order_no', '=', p.order_no).where('o.confirmed', '=', 1))),
      )
      .executeTakeFirst()
    if (Number(confirmed.numUpdatedRows) !== 1) return { refused: '该笔支付已完成' }
    const fields: Record<string, string> = {
      appid: APP_ID,
      mch_id: MCH_ID,
      notify_id: randomBytes(16).toString('hex'),
      nonce_str: randomBytes(16).toString('hex'),
      out_trade_no: p.order_no,
      transaction_id: `4200${compactChinaTime(now)}${randomBytes(6).toString('hex')}`,
      prepay_id: p.ref,
      total_fee: String(p.amount_fen),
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
