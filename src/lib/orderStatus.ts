/**
 * What each order status shows and offers on the order list and the order detail, as data: the pages draw
 * these tables and bind the actions; nothing else decides which button an order gets.
 */

import type { DataOf } from '@contract/index'
import type { PageTarget } from '@/framework/params'
import { fenText, toFen } from './money'
import type { PayData } from './pageJson'

export type OrderEntry = DataOf<'/api/order/list'>[number]
export type OrderDetailRecord = DataOf<'/api/order/detail'>

/** 1 awaiting payment, 2 paid, 3 shipped, 4 received (to review), 5 cancelled, 6 completed. */
export type OrderStatusCode = 1 | 2 | 3 | 4 | 5 | 6

/** What a member can do with an order. */
export type OrderAction = 'cancel' | 'pay' | 'logistics' | 'confirmReceipt' | 'review' | 'cancelPayment'

export interface OrderButton {
  action: OrderAction
  text: string
}

export interface StatusText {
  text: string
  /** Grey; every other status text is in the highlight colour. */
  grey: boolean
}

export interface ListLook {
  /** The texts at the top right of the order, in order. */
  texts: StatusText[]
  /** The delete icon beside the texts (a cancelled order). */
  deleteIcon: boolean
  buttons: OrderButton[]
}

/** The detail's banner picture: shipped and awaiting shipment have their own, received and completed share one. */
export type BannerPicture = 'paid' | 'shipped' | 'done'

export interface DetailLook {
  title: string
  /** The banner's line; for an unpaid order it stands after the countdown. */
  line: string
  /** The unpaid banner shows "剩余时间：" and the countdown in place of a picture. */
  countdown: boolean
  picture: BannerPicture | null
  /** The dark banner of a cancelled order. */
  dark: boolean
  /** The arrow on the banner that opens tracking. */
  trackingArrow: boolean
  /** Right-aligned, in the order "立即评价", "确认收货", "取消支付", "去支付". */
  buttons: OrderButton[]
}

const highlight = (text: string): StatusText => ({ text, grey: false })
const grey = (text: string): StatusText => ({ text, grey: true })

export const LIST_LOOKS: Record<OrderStatusCode, ListLook> = {
  1: {
    texts: [highlight('待支付')],
    deleteIcon: false,
    buttons: [
      { action: 'cancel', text: '取消订单' },
      { action: 'pay', text: '立即支付' },
    ],
  },
  2: { texts: [highlight('待发货')], deleteIcon: false, buttons: [] },
  3: {
    texts: [highlight('待收货')],
    deleteIcon: false,
    buttons: [
      { action: 'logistics', text: '查看物流' },
      { action: 'confirmReceipt', text: '确认收货' },
    ],
  },
  4: { texts: [grey('已完成'), highlight('待评价')], deleteIcon: false, buttons: [{ action: 'review', text: '立即评价' }] },
  5: { texts: [grey('已取消')], deleteIcon: true, buttons: [] },
  6: { texts: [grey('已完成')], deleteIcon: false, buttons: [] },
}

const DONE_LINE = '订单已完成'

export const DETAIL_LOOKS: Record<OrderStatusCode, DetailLook> = {
  1: {
    title: '待付款',
    line: '请再提交订单后，尽快支付超时将取消订单',
    countdown: true,
    picture: null,
    dark: false,
    trackingArrow: false,
    buttons: [
      { action: 'cancelPayment', text: '取消支付' },
      { action: 'pay', text: '去支付' },
    ],
  },
  2: { title: '待发货', line: '已通知商家，等待商家发货', countdown: false, picture: 'paid', dark: false, trackingArrow: false, buttons: [] },
  3: {
    title: '待收货',
    line: '商家已发货，耐心等待收货',
    countdown: false,
    picture: 'shipped',
    dark: false,
    trackingArrow: true,
    buttons: [{ action: 'confirmReceipt', text: '确认收货' }],
  },
  4: {
    title: '已完成',
    line: DONE_LINE,
    countdown: false,
    picture: 'done',
    dark: false,
    trackingArrow: false,
    buttons: [{ action: 'review', text: '立即评价' }],
  },
  5: { title: '已取消', line: '订单取消成功', countdown: false, picture: null, dark: true, trackingArrow: false, buttons: [] },
  6: { title: '已完成', line: DONE_LINE, countdown: false, picture: 'done', dark: false, trackingArrow: false, buttons: [] },
}

const isStatus = (v: unknown): v is OrderStatusCode => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 6

/** A status the back-end sends as a number or its text; anything else shows no texts and offers nothing. */
export function statusCode(v: unknown): OrderStatusCode | null {
  const n = typeof v === 'string' && /^[1-6]$/.test(v.trim()) ? Number(v) : v
  return isStatus(n) ? n : null
}

const NO_LIST_LOOK: ListLook = { texts: [], deleteIcon: false, buttons: [] }

export function listLook(status: unknown): ListLook {
  const code = statusCode(status)
  return code === null ? NO_LIST_LOOK : LIST_LOOKS[code]
}

export function detailLook(status: unknown): DetailLook | null {
  const code = statusCode(status)
  return code === null ? null : DETAIL_LOOKS[code]
}

/** The status filter the list sends: empty text for every order, else a status code as text. */
export type StatusFilter = '' | '1' | '2' | '3' | '4' | '5' | '6'

/** The tabs of the order list, in order, with the filter each sends. */
export const ORDER_TABS: readonly { text: string; status: StatusFilter }[] = [
  { text: '全部', status: '' },
  { text: '待支付', status: '1' },
  { text: '待发货', status: '2' },
  { text: '待收货', status: '3' },
  { text: '待评价', status: '4' },
]

/**
 * The filter the list opens with: "0" (or nothing) is every order; another value is used as the filter itself,
 * and selects the tab of that number where there is one. A value that names no status counts as "0", since the
 * back-end accepts nothing else.
 */
export function filterOfOrderType(orderType: string | undefined): StatusFilter {
  const t = (orderType ?? '').trim()
  return /^[1-6]$/.test(t) ? (t as StatusFilter) : ''
}

/** The `payData` of an order of the list. */
export function payDataOfEntry(order: Pick<OrderEntry, 'closeTime' | 'orderId' | 'orderNo' | 'payment'>): PayData {
  return { closeTime: order.closeTime, orderId: order.orderId, orderNo: order.orderNo, payment: order.payment }
}

/** The `payData` of the detail's order: its close time is the one of the nested status. */
export function payDataOfDetail(order: Pick<OrderDetailRecord, 'orderId' | 'orderNo' | 'payment' | 'status'>): PayData {
  return { closeTime: order.status?.closeTime, orderId: order.orderId, orderNo: order.orderNo, payment: order.payment }
}

type ReviewPages = 'pages/comment/comment' | 'pages/commentOrder/commentOrder'

/**
 * Where "立即评价" goes: an order of several lines to its review list; otherwise the review form of its only
 * line. An order without lines (which the back-end never sends) gets the form with no line.
 */
export function reviewTarget(orderId: OrderEntry['orderId'], lines: readonly { id: OrderEntry['orderId'] }[]): PageTarget<ReviewPages> {
  if (lines.length > 1) return { path: '/pages/commentOrder/commentOrder', params: { orderId } }
  return { path: '/pages/comment/comment', params: { orderDetailId: lines[0]?.id, orderId } }
}

/** The detail's "支付方式" text; nothing for a code without one (an unpaid order). */
export function paymentTypeText(paymentType: unknown): string {
  return PAYMENT_TYPES[String(paymentType)] ?? ''
}

const PAYMENT_TYPES: Record<string, string> = { 1: '微信支付', 2: '支付宝支付', 3: '余额支付', 4: '优惠券抵扣' }

/** An amount of an order read as fen and shown as yuan ("19.9", "0", "70.05"); one that is no amount as it came. */
export function amountText(amount: unknown): string {
  const fen = toFen(amount)
  return fen === null ? String(amount ?? '') : fenText(fen)
}
