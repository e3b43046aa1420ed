/**
 * The order detail's record and its payment countdown. One timer serves the page: the countdown's tick, or the
 * wait before asking again after the close time; it is cancelled before every restart and by `stop()`.
 *
 * When the countdown finds the close time past, it shows "00:00" and asks for the order once. The back-end
 * closes an unpaid order when it is next read, but a reply may still say unpaid (clocks differ a little):
 * then it asks at most three more times, 10 s apart, and stops on "00:00".
 */

import { shallowRef, ref, type Ref, type ShallowRef } from 'vue'
import type { CallOutcome } from '@/http'
import { countdownTick, EXPIRED, type CountdownClock } from './payCountdown'
import { mallMoment } from './mallTime'
import { statusCode, type OrderDetailRecord } from './orderStatus'

/** Asks after the close time beyond the first: three more, each this long after the last reply. */
export const EXPIRED_RETRIES = 3
export const EXPIRED_RETRY_MS = 10_000

export interface OrderDetailOptions {
  fetch: () => Promise<CallOutcome<OrderDetailRecord>>
  clock?: CountdownClock
}

export interface OrderDetailState {
  /** The record; null until the first reply of code 200. */
  orderDetail: ShallowRef<OrderDetailRecord | null>
  /** The countdown text after "剩余时间：", empty until there is one to show. */
  timeDom: Ref<string>
  /** Asks for the order; only the newest request's reply is applied. */
  load: () => Promise<void>
  /** The page closes: no timer runs any more, and no reply is applied. */
  stop: () => void
}

const realClock: CountdownClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export function orderDetailState(options: OrderDetailOptions): OrderDetailState {
  const clock = options.clock ?? realClock
  const orderDetail = shallowRef<OrderDetailRecord | null>(null)
  const timeDom = ref('')
  let timer: unknown = null
  let latest = 0
  let stopped = false
  /** Requests made because the close time had passed, since the last reply with a close time ahead. */
  let expiredAsks = 0

  const cancelTimer = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }
  const later = (fn: () => void, ms: number) => {
    cancelTimer()
    timer = clock.setTimeout(() => {
      timer = null
      if (!stopped) fn()
    }, ms)
  }

  async function load(): Promise<void> {
    if (stopped) return
    const asked = ++latest
    const res = await options.fetch()
    if (stopped || asked !== latest || !res.ok || !res.data) return
    apply(res.data)
  }

  function apply(record: OrderDetailRecord) {
    orderDetail.value = record
    cancelTimer()
    if (statusCode(record.status?.status) !== 1) {
      expiredAsks = 0
      return
    }
    const closeAt = mallMoment(record.status?.closeTime)
    // An unreadable close time shows nothing and never ticks; paying stays possible, the back-end decides.
    if (closeAt === null) return
    if (closeAt >= clock.now()) expiredAsks = 0
    tick(closeAt)
  }

  function tick(closeAt: number) {
    const now = clock.now()
    const t = countdownTick(closeAt, now)
    if (t.display !== undefined) timeDom.value = t.display
    if (t.again) {
      later(() => tick(closeAt), 1000)
      return
    }
    if (closeAt >= now) return
    // The close time has passed while the order reads as unpaid.
    timeDom.value = EXPIRED
    if (expiredAsks === 0) {
      expiredAsks = 1
      void load()
    } else if (expiredAsks <= EXPIRED_RETRIES) {
      expiredAsks += 1
      later(() => void load(), EXPIRED_RETRY_MS)
    }
  }

  function stop() {
    stopped = true
    cancelTimer()
  }

  return { orderDetail, timeDom, load, stop }
}
