/**
 * Refund and return applications: what each application state shows and offers, the eligible order's button,
 * and the application form (presets of an unshipped order, the goods selection, the expected refund in fen,
 * the checks and the one guarded save). The three returns pages draw these and bind the taps.
 */

import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { DataOf, SentParamsOf } from '@contract/index'
import type { Caller, Member } from '@/http'
import { fenText, lineFen } from './money'
import { statusCode } from './orderStatus'

export type EligibleOrder = DataOf<'/api/retOrder/applyOrder'>[number]
export type ApplicationRecord = DataOf<'/api/retOrder/applyRecord'>[number]
export type ApplicationDetail = DataOf<'/api/retOrder/detail'>
export type ReturnableGoods = DataOf<'/api/retOrder/selectGoods'>
export type ReturnableLine = ReturnableGoods['detailResults'][number]
/** An order line of the form with its selection flag. */
export type FormLine = ReturnableLine & { oneChecked: boolean }
/** A service kind or reason entry: the text shown and the code sent. */
export interface Choice {
  label: string
  value: number | string
}
export type SaveBody = SentParamsOf<'/api/retOrder/save'>

/** 1 awaiting review, 2 approved, 3 rejected, 4 refunded, 5 cancelled, 6 completed. */
export type RetStatusCode = 1 | 2 | 3 | 4 | 5 | 6

/** The service kind that needs no goods sent back, hence no logistics number. */
const SERVICE_WITHOUT_RETURN = 4
/** Service kinds whose completed application still shows its logistics row. */
const COMPLETED_LOGISTICS_SERVICES = [4, 2]

export const REFUND_ROUTES: Record<string, string> = { 1: '微信', 2: '支付宝', 3: '余额', 4: '优惠券' }

/** The route a refund took ("余额" for 3); nothing for a code without one. */
export function refundRouteText(retType: unknown): string {
  return REFUND_ROUTES[String(retType)] ?? ''
}

export interface StateLook {
  text: string
  /** Grey; every other state text is in the highlight colour. */
  grey: boolean
  /** "取消申请" is offered. */
  cancel: boolean
  /** "填写物流单号" is offered while the goods to send back have no number yet. */
  logisticsEntry: boolean
}

export const STATE_LOOKS: Record<RetStatusCode, StateLook> = {
  1: { text: '待审核', grey: false, cancel: true, logisticsEntry: false },
  2: { text: '审核通过', grey: false, cancel: false, logisticsEntry: true },
  3: { text: '审核未通过', grey: false, cancel: true, logisticsEntry: false },
  4: { text: '已退款', grey: true, cancel: false, logisticsEntry: false },
  5: { text: '已取消', grey: false, cancel: false, logisticsEntry: false },
  6: { text: '已完成', grey: true, cancel: false, logisticsEntry: false },
}

/** A state sent as a number or its text; anything else is no state. */
export function retStatusCode(v: unknown): RetStatusCode | null {
  const n = typeof v === 'string' && /^[1-6]$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 6 ? (n as RetStatusCode) : null
}

const sameCode = (a: unknown, b: number) => String(a ?? '').trim() === String(b)
const held = (code: unknown) => typeof code === 'string' ? code !== '' : code !== undefined && code !== null && String(code) !== ''

export interface RecordLook {
  text: string
  grey: boolean
  /** The amount's colour: grey once refunded, amber otherwise. */
  amountGrey: boolean
  cancel: boolean
  logisticsEntry: boolean
  /** The "物流单号：" line with the number, for any record that holds one. */
  logisticsCode: string | null
}

/** What an application record of the list shows and offers. */
export function recordLook(record: Pick<ApplicationRecord, 'retStatus' | 'applyServer' | 'logisticsCode'>): RecordLook {
  const code = retStatusCode(record.retStatus)
  const look = code === null ? null : STATE_LOOKS[code]
  const hasCode = held(record.logisticsCode)
  return {
    text: look?.text ?? '',
    grey: look?.grey ?? false,
    amountGrey: code === 4,
    cancel: look?.cancel ?? false,
    logisticsEntry: (look?.logisticsEntry ?? false) && !hasCode && !sameCode(record.applyServer, SERVICE_WITHOUT_RETURN),
    logisticsCode: hasCode ? String(record.logisticsCode) : null,
  }
}

export interface DetailRow {
  label: string
  value: string
}

/** The rows of the detail page after the goods, as the application's state calls for. */
export function detailRows(d: Pick<ApplicationDetail, 'retStatus' | 'retReason' | 'remark' | 'applyService' | 'logisticsCode' | 'endTime' | 'actualAmount' | 'retType'>): DetailRow[] {
  const reason: DetailRow = { label: '申请原因:', value: String(d.retReason ?? '') }
  const logistics: DetailRow = { label: '物流单号：', value: String(d.logisticsCode ?? '') }
  switch (retStatusCode(d.retStatus)) {
    case 2:
      return !sameCode(d.applyService, SERVICE_WITHOUT_RETURN) && held(d.logisticsCode) ? [reason, logistics] : [reason]
    case 3:
      return [reason, { label: '未通过原因:', value: String(d.remark ?? '') }]
    case 4:
      return [
        reason,
        { label: '退款时间:', value: String(d.endTime ?? '') },
        { label: '退款金额：', value: `¥${String(d.actualAmount ?? '')}` },
        { label: '退款路径：', value: refundRouteText(d.retType) },
      ]
    case 6:
      return COMPLETED_LOGISTICS_SERVICES.some((s) => sameCode(d.applyService, s)) ? [reason, logistics] : [reason]
    case 1:
    case 5:
      return [reason]
    default:
      return []
  }
}

/** The eligible order's button: "退换货" once received or completed, "退款" while unshipped. */
export function eligibleButton(status: unknown): '退换货' | '退款' | null {
  const code = statusCode(status)
  if (code === 4 || code === 6) return '退换货'
  if (code === 2) return '退款'
  return null
}

/** The expected refund in fen: `num` × `price` of every selected line, added from 0. */
export function returnTotalFen(lines: readonly Pick<FormLine, 'num' | 'price' | 'oneChecked'>[]): number {
  return lines.reduce((sum, l) => (l.oneChecked ? sum + lineFen(l.num, l.price) : sum), 0)
}

/** Until their reply, each list holds one entry with nothing in it. */
const emptyChoices = (): Choice[] => [{ label: '', value: '' }]
/** The only service and reason an unshipped order is refunded with. */
export const REFUND_ONLY_SERVICE: readonly Choice[] = [{ label: '仅退款', value: '3' }]
export const NOT_RECEIVED_REASON: readonly Choice[] = [{ label: '未收到货', value: '1' }]

type FormHttp = Caller<'/api/retOrder/selectGoods' | '/api/apply/service' | '/api/apply/reason' | '/api/retOrder/save'>

export interface ReturnFormDeps extends Pick<Member, 'toast' | 'mbId'> {
  http: FormHttp
  /** The kept picture paths in grid order. */
  pictures: () => string[]
  /** A picture is still on its way. */
  picturesPending: () => boolean
  /** Leaves the form after a filed application. */
  leave: () => void
}

export interface ReturnForm {
  productList: Ref<FormLine[]>
  /** The order's status from the goods reply; null until it came. */
  orderStatus: Ref<number | null>
  array: Ref<Choice[]>
  arrayIndex: Ref<number>
  arrayTwo: Ref<Choice[]>
  indexT: Ref<number>
  userRemark: Ref<string>
  allChecked: Ref<boolean>
  /** The expected refund in fen. */
  totalFen: ComputedRef<number>
  /** The expected refund as yuan text ("24", "0", "70.05"). */
  totalPrice: ComputedRef<string>
  /** An unshipped order: presets, every line selected and fixed, no pictures, no required explanation. */
  refundOnly: ComputedRef<boolean>
  /** The goods reply came with at least one line: only then can the form be sent. */
  ready: ComputedRef<boolean>
  load: (orderId: string) => Promise<void>
  checkAll: () => void
  checkLine: (index: number) => void
  submit: () => Promise<void>
}

/**
 * The application form of one order. The goods reply decides the kind: an unshipped order (2) is refunded
 * with the preset service and reason and all its lines; any other fetches its service kinds and reasons and
 * starts with no line selected.
 */
export function returnForm(deps: ReturnFormDeps): ReturnForm {
  const productList = ref<FormLine[]>([])
  const orderStatus = ref<number | null>(null)
  const array = ref<Choice[]>(emptyChoices())
  const arrayIndex = ref(0)
  const arrayTwo = ref<Choice[]>(emptyChoices())
  const indexT = ref(0)
  const userRemark = ref('')
  const allChecked = ref(false)
  const refundOnly = computed(() => orderStatus.value === 2)
  const totalFen = computed(() => returnTotalFen(productList.value))
  let sending = false

  async function load(orderId: string) {
    const res = await deps.http.call('/api/retOrder/selectGoods', { orderId })
    if (!res.ok || !res.data) return
    const lines = Array.isArray(res.data.detailResults) ? res.data.detailResults : []
    const status = statusCode(res.data.status)
    orderStatus.value = status
    productList.value = lines.map((l) => ({ ...l, oneChecked: status === 2 }))
    if (status === 2) {
      array.value = [...REFUND_ONLY_SERVICE]
      arrayTwo.value = [...NOT_RECEIVED_REASON]
      allChecked.value = true
      return
    }
    allChecked.value = false
    const [service, reason] = await Promise.all([deps.http.call('/api/apply/service'), deps.http.call('/api/apply/reason')])
    if (service.ok && Array.isArray(service.data)) array.value = service.data
    if (reason.ok && Array.isArray(reason.data)) arrayTwo.value = reason.data
  }

  function checkAll() {
    if (refundOnly.value) return
    allChecked.value = !allChecked.value
    for (const l of productList.value) l.oneChecked = allChecked.value
  }

  function checkLine(index: number) {
    if (refundOnly.value) return
    const line = productList.value[index]
    if (!line) return
    line.oneChecked = !line.oneChecked
    allChecked.value = productList.value.every((l) => l.oneChecked)
  }

  const ready = computed(() => productList.value.length > 0)

  function body(): SaveBody {
    const first = productList.value[0]
    return {
      applyServer: array.value[arrayIndex.value]?.value ?? '',
      mbId: deps.mbId(),
      orderId: first.orderId,
      sellerId: first.sellerId,
      pictrue: refundOnly.value ? [] : deps.pictures().join(','),
      retReason: arrayTwo.value[indexT.value]?.value ?? '',
      returnItems: productList.value.filter((l) => l.oneChecked).map((l) => ({ orderDetailId: l.id })),
      userRemark: userRemark.value,
    }
  }

  async function submit() {
    if (sending || !ready.value) return
    const status = orderStatus.value
    if (status !== 2) {
      // A picture still uploading is not sent; the member waits for it rather than losing it.
      if (deps.picturesPending()) return deps.toast('图片上传中，请稍候')
      if (deps.pictures().length === 0) return deps.toast('请选择图片', 2000)
    }
    if (status !== 6 && status !== 2 && userRemark.value === '') return deps.toast('请填写具体说明', 2000)
    sending = true
    const res = await deps.http.call('/api/retOrder/save', body())
    if (!res.ok) {
      sending = false
      return
    }
    // Filed: the guard stays set while the page goes back.
    deps.leave()
  }

  return {
    productList,
    orderStatus,
    array,
    arrayIndex,
    arrayTwo,
    indexT,
    userRemark,
    allChecked,
    totalFen,
    totalPrice: computed(() => fenText(totalFen.value)),
    refundOnly,
    ready,
    load,
    checkAll,
    checkLine,
    submit,
  }
}
