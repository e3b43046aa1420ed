/*
 * Drives `orderDetailState` with a clock moved by hand and a back-end whose answers the test
 * lists, so that minutes of countdown and retries run at once. A test loads the order, advances
 * the clock, then compares the shown text, the number of requests and the number of live timers.
 * Timers fire inside `advance`, which also gives pending replies a chance to be applied before the
 * next step.
 */
import { describe, expect, it } from 'vitest'
import type { CallOutcome } from '@/http'
import type { CountdownClock } from './payCountdown'
import { EXPIRED_RETRY_MS, orderDetailState } from './orderDetail'
import type { OrderDetailRecord } from './orderStatus'

const S = 1000
const M = 60 * S
/** 12:00:00 China time on a fixed day. */
const T = Date.UTC(2030, 5, 18, 4, 0, 0)
/** A moment as the back-end writes it: China wall-clock time. */
const mallText = (ms: number) => new Date(ms + 8 * 3600 * S).toISOString().slice(0, 19).replace('T', ' ')

/** A clock moved by hand that keeps every timer, so a second live timer would show. */
function handClock(start: number) {
  let now = start
  let timers: { fn: () => void; at: number; id: number }[] = []
  let nextId = 1
  const clock: CountdownClock = {
    now: () => now,
    // Nothing runs here; a timer waits in the list until `advance` reaches its due time.
    setTimeout: (fn, ms) => {
      const t = { fn, at: now + ms, id: nextId++ }
      timers.push(t)
      return t.id
    },
    clearTimeout: (id) => (timers = timers.filter((t) => t.id !== id)),
  }
  return {
    clock,
    // A getter, because firing and clearing replace the `timers` array; a plain property would
    // keep the count from the start.
    get live() {
      return timers.length
    },
    /** Moves the clock in 100 ms steps, firing timers as they fall due. */
    async advance(ms: number) {
      const end = now + ms
      while (now < end) {
        now = Math.min(end, now + 100)
        // The due timers are picked before any of them runs, so one set by a callback waits for a
        // later step at the earliest.
        for (const t of timers.filter((x) => x.at <= now)) {
          // Taken out before its callback runs, so that `live` counts just the timers still
          // waiting.
          timers = timers.filter((x) => x !== t)
          t.fn()
        }
        // A request started by a timer gets its reply in a microtask. Two turns let that reply be
        // applied, along with one further request it may trigger at once, before the clock moves
        // on.
        await Promise.resolve()
        await Promise.resolve()
      }
    },
  }
}

/**
 * A number is a moment, written out as the back-end's time text; a string goes in unchanged, which
 * lets a test send an unreadable close time.
 */
const record = (status: number, closeAt: number | string): OrderDetailRecord => ({
  orderId: 7,
  orderNo: 'N7',
  totalPrice: 10,
  payment: 10,
  details: [],
  mbAddress: { name: '', mobile: '', address: '' },
  status: { status: status as 1, closeTime: typeof closeAt === 'string' ? closeAt : mallText(closeAt), createTime: '', paymentType: 0 },
})
const ok = (data: OrderDetailRecord): CallOutcome<OrderDetailRecord> => ({ ok: true, data }) as CallOutcome<OrderDetailRecord>

/** A back-end whose answers the test lists; the last one repeats. */
function backEnd(answers: (() => CallOutcome<OrderDetailRecord>)[]) {
  let asked = 0
  return {
    // The answer is a function called at the time of asking, so a test can change what later
    // replies say.
    fetch: async () => answers[Math.min(asked++, answers.length - 1)](),
    get asked() {
      return asked
    },
  }
}

describe('order detail countdown', () => {
  it('counts down each second from 14:07 with one timer, and stops with the page', async () => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, T + 14 * M + 7 * S))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    expect(d.timeDom.value).toBe('14:07')
    await h.advance(S)
    expect(d.timeDom.value).toBe('14:06')
    expect(h.live).toBe(1)
    // A new reply restarts the countdown in place of the old one.
    await d.load()
    expect(h.live).toBe(1)
    d.stop()
    expect(h.live).toBe(0)
    // Five more ticks would have brought the text down to 14:01.
    await h.advance(5 * S)
    expect(d.timeDom.value).toBe('14:06')
  })

  it.each([
    ['40 minutes ahead: "00:00", no ticking', 40 * M, '00:00'],
    ['2 hours ahead: nothing', 2 * 60 * M, ''],
  ])('%s', async (_name, ahead, shown) => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, T + ahead))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    expect(d.timeDom.value).toBe(shown)
    expect(h.live).toBe(0)
    // The close time is still ahead, so even the shown "00:00" must not be taken for expiry and
    // cause a second request.
    await h.advance(30 * S)
    expect(b.asked).toBe(1)
  })

  it('an unreadable close time shows nothing and asks nothing more', async () => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, 'soon'))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    await h.advance(60 * S)
    // Such a record is stored, but the countdown is never entered: no text, no timer, and just the
    // request of the first load.
    expect([d.timeDom.value, h.live, b.asked]).toEqual(['', 0, 1])
  })

  it('a past close time shows "00:00", asks once at once, then at most 3 more times 10 s apart', async () => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, T - 5 * S))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    expect(d.timeDom.value).toBe('00:00')
    // The first load found it past and asked again straight away.
    expect(b.asked).toBe(2)
    // Stops at 9.5 s, just short of the first retry; the next second crosses it at 10 s.
    await h.advance(EXPIRED_RETRY_MS - 500)
    expect(b.asked).toBe(2)
    await h.advance(1000)
    expect(b.asked).toBe(3)
    // The last two retries fall at 20 s and 30 s. That makes five requests: the load, the
    // immediate one and three retries.
    await h.advance(2 * EXPIRED_RETRY_MS)
    expect(b.asked).toBe(5)
    expect(h.live).toBe(0)
    await h.advance(10 * EXPIRED_RETRY_MS)
    expect(b.asked).toBe(5)
    expect(d.timeDom.value).toBe('00:00')
  })

  it('running out while shown asks once; a reply that says closed ends it', async () => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, T + 2 * S)), () => ok(record(5, T + 2 * S))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    expect(d.timeDom.value).toBe('00:02')
    // At 2 s the close time is reached but not yet past, so the request goes out on the tick at 3
    // s, which these 4 s cover.
    await h.advance(4 * S)
    expect(b.asked).toBe(2)
    expect(d.orderDetail.value?.status.status).toBe(5)
    expect(h.live).toBe(0)
    await h.advance(60 * S)
    expect(b.asked).toBe(2)
  })

  it('a reply no longer unpaid (after "取消支付") stops a running countdown', async () => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, T + 10 * M)), () => ok(record(5, T + 10 * M))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    expect(h.live).toBe(1)
    await d.load()
    expect(h.live).toBe(0)
    await h.advance(5 * S)
    // The text keeps its last value, since a reply that is no longer unpaid cancels the timer
    // without clearing `timeDom`.
    expect([d.timeDom.value, b.asked]).toEqual(['10:00', 2])
  })

  it('a later reply with the close time ahead starts a fresh count of asks', async () => {
    const h = handClock(T)
    let closeAt = T - S
    const b = backEnd([() => ok(record(1, closeAt))])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    await h.advance(3 * EXPIRED_RETRY_MS)
    expect(b.asked).toBe(5)
    // The member opens it again later (e.g. after "取消支付" was refused) and the order has a new close time.
    closeAt = h.clock.now() + 3 * S
    await d.load()
    expect(d.timeDom.value).toBe('00:03')
    // The close time is found past on the tick at 4 s, which asks at once; the retries follow at
    // 14, 24 and 34 s, within the 35 s moved here. Six requests so far plus these four make ten.
    await h.advance(5 * S + 3 * EXPIRED_RETRY_MS)
    expect(b.asked).toBe(6 + 4)
  })

  it('applies only the newest reply, and none after the page closed', async () => {
    const h = handClock(T)
    // Holds the resolver of each request, so the test decides in which order the replies arrive.
    const held: ((v: CallOutcome<OrderDetailRecord>) => void)[] = []
    const d = orderDetailState({ fetch: () => new Promise((resolve) => held.push(resolve)), clock: h.clock })
    const first = d.load()
    const second = d.load()
    // The second request is answered first; the first one's late reply must not put status 1 back
    // over status 5.
    held[1](ok(record(5, T)))
    held[0](ok(record(1, T + M)))
    await Promise.all([first, second])
    expect(d.orderDetail.value?.status.status).toBe(5)
    const third = d.load()
    d.stop()
    // If applied, this unpaid reply would change the status and start a one-minute countdown, so
    // the two checks below would both notice it.
    held[2](ok(record(1, T + M)))
    await third
    expect(d.orderDetail.value?.status.status).toBe(5)
    expect(h.live).toBe(0)
  })

  it('a refused reply changes nothing', async () => {
    const h = handClock(T)
    const b = backEnd([() => ok(record(1, T + M)), () => ({ ok: false, code: 500, message: '无权访问', httpError: false }) as CallOutcome<OrderDetailRecord>])
    const d = orderDetailState({ fetch: b.fetch, clock: h.clock })
    await d.load()
    const before = d.orderDetail.value
    await d.load()
    // Compares by identity: the very same record object must still be there, not an equal copy.
    expect(d.orderDetail.value).toBe(before)
    expect(d.timeDom.value).toBe('01:00')
  })
})
