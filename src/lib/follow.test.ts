/*
 * Tests the follow control for goods and for shops, where a tap sends a follow or cancel and a
 * separate query then decides the state. `collection` is true while a tap would follow and false
 * once it would cancel, the inverse of the query's answer. Most tests hold replies back and
 * release them by hand, so they can look at the state between two calls or answer out of order.
 */
import { describe, expect, it, vi } from 'vitest'
import { goodsFollow, storeFollow, type FollowHttp } from './follow'

type Reply = { code: number; message?: string; data?: unknown }

/** What the client makes of a reply. */
const outcomeOf = (r: Reply) => (r.code === 200 ? { ok: true, data: r.data } : { ok: false, code: r.code, message: r.message ?? '' })

/** An http stand-in: each call waits for the test to answer it. */
function fakeHttp() {
  // Requests are listed in the order they were sent, and each keeps the `answer` that settles its
  // own promise.
  const calls: { path: string; data: Record<string, unknown>; answer: (r: Reply) => void }[] = []
  const http = {
    call: (path: string, data: Record<string, unknown>) => new Promise((resolve) => calls.push({ path, data, answer: (r) => resolve(outcomeOf(r)) })),
  } as unknown as FollowHttp
  // A zero timeout fires after the pending promise callbacks, so the code awaiting a reply has
  // moved on to its next request.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return { http, calls, flush }
}

describe('follow control', () => {
  it('follows, then moves only when the follow query answers', async () => {
    const { http, calls, flush } = fakeHttp()
    const toast = vi.fn()
    const f = goodsFollow({ http, toast, mbId: () => '7' }, () => '12')
    expect(f.collection.value).toBe(true)
    // The tap is not awaited yet: its promise waits for both replies, which the test has still to
    // give.
    const tap = f.toggle()
    expect(calls[0]).toMatchObject({ path: '/api/goods/follow', data: { mbId: '7', spuId: '12' } })
    calls[0].answer({ code: 200, data: null })
    await flush()
    expect(calls[1]).toMatchObject({ path: '/api/goods/ckeckUserFollow', data: { mbId: '7', spuId: '12' } })
    // The follow has succeeded, yet the control has not moved, because the query is still
    // unanswered.
    expect(f.collection.value).toBe(true)
    calls[1].answer({ code: 200, data: true })
    await tap
    expect(f.collection.value).toBe(false)
    // This tap is left unanswered on purpose; its path alone shows that the control now cancels.
    void f.toggle()
    expect(calls[2].path).toBe('/api/goods/cancel')
  })

  it('a refusal shows its message and leaves the control', async () => {
    const { http, calls } = fakeHttp()
    const toast = vi.fn()
    const f = storeFollow({ http, toast, mbId: () => '' }, () => 3)
    const tap = f.toggle()
    expect(calls[0]).toMatchObject({ path: '/api/store/follow', data: { mbId: '', storeId: '3' } })
    calls[0].answer({ code: 500, message: '系统繁忙' })
    await tap
    expect(toast).toHaveBeenCalledWith('系统繁忙', 1500)
    // A refused follow ends the tap, so no state query is sent after it.
    expect(calls).toHaveLength(1)
    expect(f.collection.value).toBe(true)
  })

  it('of two overlapping queries only the newer one applies', async () => {
    const { http, calls, flush } = fakeHttp()
    const f = storeFollow({ http, toast: vi.fn(), mbId: () => '1' }, () => 3)
    const first = f.query()
    const second = f.query()
    // The newer query is answered first and sets the control to false. The older reply, false,
    // would turn it back to true if it were still applied.
    calls[1].answer({ code: 200, data: true })
    await second
    calls[0].answer({ code: 200, data: false })
    await first
    await flush()
    expect(f.collection.value).toBe(false)
  })

  // The one silent case is the shop state query; the same refusal is shown for a goods query and
  // for either kind of follow.
  it.each([
    ['goods', 'follow', true],
    ['goods', 'query', true],
    ['shops', 'follow', true],
    ['shops', 'query', false],
  ] as const)('%s: a %s refused with an HTTP error status shows its message: %s', async (kind, action, toasts) => {
    // The client gives a refusal sent with an HTTP error status the same outcome as any other.
    const http = { call: vi.fn().mockResolvedValue(outcomeOf({ code: 400, message: '参数 id 不正确', data: null })) } as unknown as FollowHttp
    const toast = vi.fn()
    const deps = { http, toast, mbId: () => '1' }
    const f = kind === 'goods' ? goodsFollow(deps, () => 'x') : storeFollow(deps, () => 'x')
    await (action === 'follow' ? f.toggle() : f.query())
    expect(toast.mock.calls).toEqual(toasts ? [['参数 id 不正确', 1500]] : [])
    // Whether or not a message was shown, the control keeps its starting value.
    expect(f.collection.value).toBe(true)
  })

  it('says nothing when no reply came at all', async () => {
    // The outcome has neither code nor message, so there is nothing to show.
    const http = { call: vi.fn().mockResolvedValue({ ok: false, noReply: true }) } as unknown as FollowHttp
    const toast = vi.fn()
    await goodsFollow({ http, toast, mbId: () => '1' }, () => 2).toggle()
    expect(toast).not.toHaveBeenCalled()
  })

  // Uses one control for both steps, so the silence after the query cannot come from a muted
  // toast: the follow that comes next does reach it.
  it('a refused shop follow-state read leaves the button without a toast; a refused follow still speaks', async () => {
    const { http, calls, flush } = fakeHttp()
    const toast = vi.fn()
    const f = storeFollow({ http, toast, mbId: () => '1' }, () => 3)
    const q = f.query()
    calls[0].answer({ code: 500, message: '系统繁忙' })
    await q
    expect(toast).not.toHaveBeenCalled()
    const tap = f.toggle()
    await flush()
    // The query took the first place in the list, so the follow is the second request.
    calls[1].answer({ code: 403, message: '无权访问' })
    await tap
    expect(toast).toHaveBeenCalledWith('无权访问', 1500)
  })
})
