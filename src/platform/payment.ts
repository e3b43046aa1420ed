import { createApp, h } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/loading/index.css'
import { apiBaseUrl } from '@/config'
import SandboxCashier, { type CashierView } from './SandboxCashier.vue'
import { hideLoading } from './toast'

/** The payment providers the app pays with. */
export type PaymentProvider = 'wxpay' | 'alipay'

/** WeChat Pay's app payment request, with its own key names. */
export interface WxPayRequest {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** How a payment request ended: paid, or not (the member cancelled, or the payment failed). */
export type PaymentOutcome = { paid: true } | { paid: false; cancelled: boolean }

/**
 * Asks the provider to take the payment: WeChat Pay with its seven-field request, Alipay with its signed
 * order-info text. Resolves, never rejects.
 *
 * In the browser no WeChat or Alipay app is there to switch to: the back-end's sandbox cashier stands in for
 * their screens. It shows the amount, the provider and the order; "确认支付" has the sandbox send the
 * provider's signed notification, and the payment counts as made only once the back-end has marked the order
 * paid. The phone shell replaces this module with the providers' SDKs.
 */
export async function requestPayment(provider: 'wxpay', orderInfo: WxPayRequest): Promise<PaymentOutcome>
export async function requestPayment(provider: 'alipay', orderInfo: string): Promise<PaymentOutcome>
export async function requestPayment(provider: PaymentProvider, orderInfo: WxPayRequest | string): Promise<PaymentOutcome> {
  const ticket = await sandbox<CashierView>('/dev/pay/ticket', { provider, request: orderInfo })
  if (!ticket.ok) return { paid: false, cancelled: false }
  // The provider's screen comes to the front: a busy overlay of the app behind it would block it.
  hideLoading()
  const paid = await showCashier(ticket.data, async () => {
    const r = await sandbox<{ paid?: unknown }>('/dev/pay/confirm', { provider, request: orderInfo })
    if (r.ok && r.data.paid === true) return null
    return r.ok ? '支付未完成' : r.message || '支付失败，请稍后重试'
  })
  return paid ? { paid: true } : { paid: false, cancelled: true }
}

type SandboxReply<T> = { ok: true; data: T } | { ok: false; message: string }

async function sandbox<T>(path: string, body: unknown): Promise<SandboxReply<T>> {
  try {
    const res = await fetch(`${apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    })
    const envelope = (await res.json()) as { code?: unknown; message?: unknown; data?: unknown }
    if (Number(envelope.code) === 200 && envelope.data && typeof envelope.data === 'object') return { ok: true, data: envelope.data as T }
    return { ok: false, message: typeof envelope.message === 'string' ? envelope.message : '' }
  } catch {
    return { ok: false, message: '' }
  }
}

/** The cashier sheet; resolves true when the payment was made, false when it was closed without. */
function showCashier(view: CashierView, pay: () => Promise<string | null>): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'sandbox-cashier-host'
    document.body.appendChild(host)
    const sheet = createApp({
      render: () =>
        h(SandboxCashier, {
          view,
          pay,
          onDone: (paid: boolean) => {
            resolve(paid)
            sheet.unmount()
            host.remove()
          },
        }),
    })
    sheet.mount(host)
  })
}
