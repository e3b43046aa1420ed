/** What the payment providers share: the order handed to them and the payment they report back. */

/** The order a payment is asked for; the amount is always the stored order's. */
export interface PayOrder {
  orderNo: string
  amountFen: number
  /** What the shopper sees in the provider's cashier. */
  subject: string
  /**
   * The order's close time (unix ms): from this moment on the provider takes no money, as the order closes at
   * it and the back-end refuses a payment made then.
   */
  expiresAt: number
}

/** A payment the provider reports in a notification whose signature it has checked. */
export interface PaymentNotice {
  /** The notification's own id; each is applied at most once. */
  notifyId: string
  orderNo: string
  amountFen: number
  /** The provider's number for the payment. */
  transactionId: string
  /** When the provider took the money (unix ms). */
  paidAt: number
}

/** How a notification was judged, in the words the provider expects back. */
export interface NoticeAnswer {
  type: string
  body: string
}

/** The sandbox cashier's view of a payment request: what the sheet shows. */
export interface CashierTicket {
  orderNo: string
  amountFen: number
  subject: string
  expiresAt: number
  /** Already confirmed in the cashier. */
  confirmed: boolean
}

/** "yyyyMMddHHmmss" in China time, as both providers write moments. */
export function compactChinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace(/[-T:]/g, '')
}

/** Reads "yyyyMMddHHmmss" or "yyyy-MM-dd HH:mm:ss" (China time); NaN when it is neither. */
export function readChinaTime(text: string): number {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})[ T]?(\d{2}):?(\d{2}):?(\d{2})$/.exec(text)
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m.map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - 8 * 3600 * 1000
  // Date.UTC rolls 2024-02-31 over to March; such a text is no moment.
  return compactChinaTime(ms) === `${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}${m[6]}` ? ms : NaN
}

/** Fen as the yuan text with two decimals both providers write: 1230 → "12.30". */
export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
