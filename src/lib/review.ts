import { ref, type Ref } from 'vue'
import type { DataOf } from '@contract/index'
import type { OpaqueId } from '@contract/define'
import type { Caller, Member } from '@/http'

export type OrderLine = DataOf<'/api/order/detail'>['details'][number]
export type LineItem = DataOf<'/api/order/queryOrderDetailItem'>

/** A line keeps its "立即评价" while `buyerRate` is empty or false. */
export function awaitsReview(line: Pick<OrderLine, 'buyerRate'>): boolean {
  const rate: unknown = line.buyerRate
  return rate === undefined || rate === null || rate === false || rate === '' || rate === 'false'
}

/** The save's fields, as the review page sends them. */
export interface ReviewDraft {
  orderId: OpaqueId
  orderDetailId: OpaqueId
  item: LineItem | null
  /** The stars chosen; null until the first choice. */
  score: number | null
  content: string
  images: string
}

export function reviewBody(d: ReviewDraft & { mbId: string; score: number }) {
  return {
    content: d.content,
    images: d.images,
    mbId: d.mbId,
    orderDetailId: d.orderDetailId,
    orderId: d.orderId,
    score: d.score,
    skuId: d.item?.skuId ?? '',
    spuId: d.item?.spuId ?? '',
  }
}

type ReviewHttp = Caller<'/api/evaluation/save'>

export interface ReviewSubmit {
  /** The confirmation panel (`pfalg`). */
  pfalg: Ref<boolean>
  /** "提交申请": no star, a toast; otherwise the panel opens. */
  ask: () => void
  /** "确认": one save at a time; after a success none again, and the page goes back 1000 ms later. */
  confirm: () => Promise<void>
  /** Cancels the pending go back (the page closed first). */
  dispose: () => void
}

/**
 * Submitting a review: the star check, the panel, the guarded save, and the delayed go back that dies with
 * the page. `draft` is read at each tap; `picturesPending` refuses a save while a picture is still uploading,
 * since a review cannot be changed afterwards.
 */
export function reviewSubmit(
  deps: Pick<Member, 'toast' | 'mbId'> & { http: ReviewHttp },
  draft: () => ReviewDraft,
  picturesPending: () => boolean,
  leave: () => void,
): ReviewSubmit {
  const pfalg = ref(false)
  let sending = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  function ask() {
    if (draft().score === null) return deps.toast('请选择星星打分', 2000)
    pfalg.value = true
  }

  async function confirm() {
    if (sending) return
    const d = draft()
    if (d.score === null) return
    if (picturesPending()) return deps.toast('图片上传中，请稍候')
    sending = true
    const res = await deps.http.call('/api/evaluation/save', reviewBody({ ...d, score: d.score, mbId: deps.mbId() }))
    if (!res.ok) {
      // The panel stays open; the client has shown the refusal.
      sending = false
      return
    }
    pfalg.value = false
    deps.toast('评价成功，感谢您！', 1500)
    leaveTimer = setTimeout(leave, 1000)
  }

  function dispose() {
    clearTimeout(leaveTimer)
  }

  return { pfalg, ask, confirm, dispose }
}
