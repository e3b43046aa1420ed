import type { PageTarget } from '@/framework/params'
import { toFen } from '@contract/money'

/** The order shortcuts' order types; "th" is the return list, not an order type. */
export type OrderShortcutFalg = '0' | '1' | '3' | '4' | 'th'

export interface OrderShortcut {
  label: string
  falg: OrderShortcutFalg
  /** The shortcut's icon, a name the member tab draws. */
  icon: 'all' | 'unpaid' | 'delivery' | 'review' | 'return'
}

/** `myOrderList`: the five shortcuts under the header, in this order. */
export const ORDER_SHORTCUTS: readonly OrderShortcut[] = [
  { label: '全部订单', falg: '0', icon: 'all' },
  { label: '待支付', falg: '1', icon: 'unpaid' },
  { label: '待收货', falg: '3', icon: 'delivery' },
  { label: '评价', falg: '4', icon: 'review' },
  { label: '退换货', falg: 'th', icon: 'return' },
]

export type OrderShortcutTarget = PageTarget<'pages/myOrder/myOrder' | 'pages/returnProduct/returnProduct'>

/** The return list for "th", otherwise the order list on the shortcut's order type. */
export function orderShortcutTarget(falg: OrderShortcutFalg): OrderShortcutTarget {
  if (falg === 'th') return { path: '/pages/returnProduct/returnProduct' }
  return { path: '/pages/myOrder/myOrder', params: { orderType: falg } }
}

/**
 * Whether the unread indicator shows its red dot: any value but an empty one, false or 0 (a numeric text "0"
 * counts as 0, since the back-end's numbers may arrive as text).
 */
export function showsUnreadDot(msgFalg: unknown): boolean {
  if (msgFalg === undefined || msgFalg === null || msgFalg === '' || msgFalg === false) return false
  if (typeof msgFalg === 'number') return msgFalg !== 0 && !Number.isNaN(msgFalg)
  if (typeof msgFalg === 'string' && toFen(msgFalg) === 0) return false
  return true
}

/** The balance entry opens the balance page only for a balance above 0, compared in fen ("0.00" is none). */
export function hasAvailableBalance(balance: unknown): boolean {
  const fen = toFen(balance)
  return fen !== null && fen > 0
}

export const NO_BALANCE_TOAST = '您还没有可用余额'

/** A reply's `data` as a record of the page's field, or null when it is not a record at all. */
export function recordOf<T extends object>(data: unknown): Partial<T> | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<T>) : null
}

/** A figure as the page prints it: the value as received, or nothing before (or instead of) one. */
export function figureText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : ''
}
