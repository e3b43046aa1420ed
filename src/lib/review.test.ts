/*
 * Checks which `buyerRate` values leave a line open for review, and walks the review submit
 * through star check, panel, save and delayed return. Saves stay open until a test answers them
 * through `replies`, and fake timers control the delay, so each test decides when a reply arrives
 * and when the page would leave. The sending flag and the pending timer live inside the submit
 * object, hence each test builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallOutcome } from '@/http'
import { awaitsReview, reviewSubmit, type ReviewDraft } from './review'

describe('a line awaits its review', () => {
  // The flag may come as a boolean or as text, so 'false' must count as not reviewed although it
  // is a truthy string.
  it.each([
    [false, true],
    ['', true],
    [null, true],
    [undefined, true],
    ['false', true],
    [true, false],
    ['true', false],
  ])('buyerRate %j: %s', (buyerRate, expected) => {
    expect(awaitsReview({ buyerRate } as never)).toBe(expected)
  })
})

describe('submitting a review', () => {
  // Only timers are faked; awaited replies still settle, as promise callbacks do not wait for the
  // clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function fixture(draft: Partial<ReviewDraft> = {}, pending = false) {
    const replies: ((r: CallOutcome<null>) => void)[] = []
    const call = vi.fn(() => new Promise<CallOutcome<null>>((resolve) => replies.push(resolve)))
    const toast = vi.fn()
    const leave = vi.fn()
    // Complete enough to be sent as it stands, so a test overrides just the field it is about.
    const d: ReviewDraft = {
      orderId: '9007199254740993',
      orderDetailId: 71,
      item: { image: 'i', title: 't', skuId: 5, spuId: 6 },
      score: 4,
      content: '',
      images: '',
      ...draft,
    }
    const submit = reviewSubmit({ http: { call } as never, toast, mbId: () => '12' }, () => d, () => pending, leave)
    return { submit, call, replies, toast, leave }
  }

  it('asks for a star before it opens the panel, and sends nothing', () => {
    const { submit, toast, call } = fixture({ score: null })
    submit.ask()
    expect(toast).toHaveBeenCalledWith('请选择星星打分', 2000)
    expect(submit.pfalg.value).toBe(false)
    expect(call).not.toHaveBeenCalled()
  })

  it('sends empty text and pictures as empty fields, the ids as they came', async () => {
    const { submit, call, replies } = fixture()
    submit.ask()
    expect(submit.pfalg.value).toBe(true)
    const done = submit.confirm()
    replies[0]({ ok: true, data: null })
    await done
    expect(call).toHaveBeenCalledWith('/api/evaluation/save', {
      content: '',
      images: '',
      mbId: '12',
      orderDetailId: 71,
      orderId: '9007199254740993',
      score: 4,
      skuId: 5,
      spuId: 6,
    })
  })

  it('saves once however often "确认" is tapped, and goes back 1000 ms after the success', async () => {
    const { submit, call, replies, toast, leave } = fixture()
    submit.ask()
    const first = submit.confirm()
    // The flag is set before the first await, so this second tap already finds it and returns
    // without a call.
    void submit.confirm()
    expect(call).toHaveBeenCalledTimes(1)
    replies[0]({ ok: true, data: null })
    await first
    expect(submit.pfalg.value).toBe(false)
    expect(toast).toHaveBeenCalledWith('评价成功，感谢您！', 1500)
    await submit.confirm()
    expect(call).toHaveBeenCalledTimes(1)
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it('keeps the panel open after a refusal and lets the member try again', async () => {
    const { submit, call, replies, leave } = fixture()
    submit.ask()
    const first = submit.confirm()
    replies[0]({ ok: false, code: 403, message: '无权访问', httpError: true })
    await first
    expect(submit.pfalg.value).toBe(true)
    const second = submit.confirm()
    expect(call).toHaveBeenCalledTimes(2)
    // A missing reply releases the flag just as the refusal did. Running the timers afterwards
    // shows that no return was scheduled.
    replies[1]({ ok: false, noReply: true })
    await second
    vi.runAllTimers()
    expect(leave).not.toHaveBeenCalled()
  })

  it('does not leave once the page has closed', async () => {
    const { submit, replies, leave } = fixture()
    // `confirm` works without `ask`, since it checks the score itself and does not look at the
    // panel.
    const done = submit.confirm()
    replies[0]({ ok: true, data: null })
    await done
    // The success has already started the timer, so `dispose` has something to cancel.
    submit.dispose()
    vi.runAllTimers()
    expect(leave).not.toHaveBeenCalled()
  })

  it('waits for pictures still uploading', async () => {
    // The draft has its star, which leaves the upload as the reason for stopping.
    const { submit, call, toast } = fixture({}, true)
    await submit.confirm()
    expect(call).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('图片上传中，请稍候')
  })
})
