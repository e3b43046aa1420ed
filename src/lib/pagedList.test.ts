/*
 * Drives PagedList with loaders under the test's control and checks the list, page number, footer
 * and empty state as replies settle. Where arrival order matters, reset and next issue requests
 * through manualLoader, take picks one out, and resolving or rejecting it lets the promise of that
 * reset or next finish. That promise also finishes for a reply that is held back or dropped, so a
 * test can await it and then assert that nothing changed. The last table covers how a call's
 * outcome becomes the page reply that the list consumes.
 */
import { describe, expect, it } from 'vitest'
import type { CallOutcome } from '@/http'
import { PagedList, toPageReply, type PageReply } from './pagedList'

/**
 * One request under way, with both ends of its promise, so that a test can answer it or make it
 * fail.
 */
type Pending = { page: number; resolve: (r: PageReply<number>) => void; reject: (e: unknown) => void }

/** A loader whose replies the test releases one by one, in any order. */
function manualLoader() {
  const pending: Pending[] = []
  const asked: number[] = []
  const load = (page: number) =>
    new Promise<PageReply<number>>((resolve, reject) => {
      // A promise's executor runs at once, and PagedList calls the loader before its first await,
      // so a page is recorded here by the time reset() or next() returns.
      asked.push(page)
      pending.push({ page, resolve, reject })
    })
  const take = (page: number) => {
    // Finds the oldest open request for the page. With two requests for page 1 open, the first
    // take gives the older and the second the newer, because splice removes what it hands out.
    const i = pending.findIndex((p) => p.page === page)
    if (i < 0) throw new Error(`page ${page} was not requested`)
    return pending.splice(i, 1)[0]
  }
  return { load, asked, take }
}

/**
 * Consecutive numbers, e.g. range(11, 3) is 11, 12, 13.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
const ok = (items: number[]) => ({ ok: true, items })

describe('PagedList', () => {
  // Ten is the smallest length with a footer, so 10 and 9 stand on either side of the limit.
  it.each([
    [10, true],
    [9, false],
    [0, false],
  ])('a list of %i entries shows the footer: %s', async (count, shown) => {
    const paged = new PagedList<number>({ load: async () => ok(range(1, count)), limit: 10 })
    await paged.reset()
    expect(paged.list.value).toHaveLength(count)
    expect(paged.showFooter.value).toBe(shown)
  })

  it('keeps paging past an empty page, keeping the first page', async () => {
    const asked: number[] = []
    const paged = new PagedList<number>({
      load: async (page) => {
        asked.push(page)
        return ok(page === 1 ? range(1, 10) : [])
      },
      limit: 10,
    })
    await paged.reset()
    await paged.next()
    await paged.next()
    await paged.next()
    // One reset and three calls of next ask for pages 1 to 4. An empty page settles like a full
    // one and does not end the paging.
    expect(asked).toEqual([1, 2, 3, 4])
    expect(paged.pageNum.value).toBe(4)
    expect(paged.list.value).toEqual(range(1, 10))
    expect(paged.status.value).toBe('more')
  })

  it('hands the limit to the loader as given', async () => {
    const seen: Array<number | string> = []
    const paged = new PagedList<number>({
      load: async (_page, limit) => {
        seen.push(limit)
        return ok([])
      },
      limit: '10',
    })
    await paged.reset()
    // toEqual tells '10' from 10, so a conversion to a number on the way would fail.
    expect(seen).toEqual(['10'])
  })

  it('sets the footer back to "more" before the reply arrives', () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    // Nothing is awaited: next sets "loading" and then "more" within the same call, while the
    // reply is still open. Without a reset before it, pageNum starts at 1, so the first page asked
    // for is 2.
    paged.next()
    expect(loader.asked).toEqual([2])
    expect(paged.status.value).toBe('more')
  })

  it('appends non-empty later pages and replaces on reset', async () => {
    const data: Record<number, number[]> = { 1: range(1, 10), 2: range(11, 3) }
    const paged = new PagedList<number>({ load: async (page) => ok(data[page] ?? []), limit: 10 })
    await paged.reset()
    await paged.next()
    expect(paged.list.value).toEqual(range(1, 13))
    // A different page 1 shows that the reload replaces all thirteen entries and does not append
    // to them.
    data[1] = [99]
    await paged.reset()
    expect(paged.pageNum.value).toBe(1)
    expect(paged.list.value).toEqual([99])
  })

  // A rejection is caught inside the request and treated like a missing reply, so awaiting next()
  // does not throw. Since pageNum stays at 2, the following next() asks for page 3 and does not
  // repeat page 2.
  it.each([
    ['refused', (p: Pending) => p.resolve({ ok: false, items: [] })],
    ['without reply', (p: Pending) => p.resolve(null)],
    ['rejected', (p: Pending) => p.reject(new Error('offline'))],
  ])('a page %s changes nothing and keeps pageNum raised', async (_name, settle) => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const first = paged.reset()
    loader.take(1).resolve(ok([1, 2]))
    await first
    const second = paged.next()
    settle(loader.take(2))
    await second
    expect(paged.list.value).toEqual([1, 2])
    expect(paged.pageNum.value).toBe(2)
  })

  it('drops a reply of an older generation', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const first = paged.reset()
    loader.take(1).resolve(ok(range(1, 10)))
    await first
    paged.next()
    const third = paged.next()
    const again = paged.reset()
    loader.take(1).resolve(ok([100]))
    await again
    // The second reset has settled its page 1, so page 2 is the next one in line. Only the
    // generation check keeps this old [11] from being appended to [100].
    loader.take(2).resolve(ok([11]))
    loader.take(3).resolve(ok([21]))
    await third
    expect(paged.list.value).toEqual([100])
  })

  it('drops an old page 1 that arrives after the new one', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const old = paged.reset()
    const fresh = paged.reset()
    // The older request comes out first, so the array holds the replies in the order they were
    // asked for.
    const [oldPage, freshPage] = [loader.take(1), loader.take(1)]
    freshPage.resolve(ok([2]))
    await fresh
    oldPage.resolve(ok([1]))
    await old
    expect(paged.list.value).toEqual([2])
  })

  it('holds page 3 until page 2 has settled, then applies both in order', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const first = paged.reset()
    loader.take(1).resolve(ok([1]))
    await first
    const second = paged.next()
    const third = paged.next()
    loader.take(3).resolve(ok([3]))
    // The promise finishes although page 3 was only put aside: page 1 is the last one settled, so
    // the list waits for page 2. When that arrives, one pass applies 2 and then 3.
    await third
    expect(paged.list.value).toEqual([1])
    loader.take(2).resolve(ok([2]))
    await second
    expect(paged.list.value).toEqual([1, 2, 3])
  })

  it('holds page 2 until page 1 has settled', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const first = paged.reset()
    const second = paged.next()
    // Page 1 replaces the whole list, so a page 2 applied early would be lost when page 1 came in.
    loader.take(2).resolve(ok([2]))
    await second
    loader.take(1).resolve(ok([1]))
    await first
    expect(paged.list.value).toEqual([1, 2])
  })

  it('lets page 3 apply after page 2 failed', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const first = paged.reset()
    loader.take(1).resolve(ok([1]))
    await first
    const second = paged.next()
    const third = paged.next()
    loader.take(3).resolve(ok([3]))
    await third
    // A failed page counts as settled, with nothing to add, and so releases page 3. If it did not,
    // one lost page would hold back every later page until the next reset.
    loader.take(2).reject(new Error('timeout'))
    await second
    expect(paged.list.value).toEqual([1, 3])
  })
})

describe('PagedList: when an empty list may say so', () => {
  // A refused or failed page 1 ends the waiting just as an empty one does, so the empty state
  // shows in those cases too.
  it.each([
    ['an empty page 1', (p: Pending) => p.resolve(ok([])), true],
    ['a refused page 1', (p: Pending) => p.resolve({ ok: false, items: [] }), true],
    ['no reply at all', (p: Pending) => p.resolve(null), true],
    ['a failed call', (p: Pending) => p.reject(new Error('timeout')), true],
    ['a non-empty page 1', (p: Pending) => p.resolve(ok([1])), false],
  ])('after %s: answered, empty state %s', async (_name, settle, empty) => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    // Before the first reset the list is empty but not answered, so it must not be reported as
    // empty.
    expect(paged.showEmpty.value).toBe(false)
    const first = paged.reset()
    expect(paged.answered.value).toBe(false)
    settle(loader.take(1))
    await first
    expect(paged.answered.value).toBe(true)
    expect(paged.showEmpty.value).toBe(empty)
  })

  it('waits again after each reset, and a reply of an older reset does not count', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const first = paged.reset()
    loader.take(1).resolve(ok([]))
    await first
    const older = paged.reset()
    const newer = paged.reset()
    // The first reset ended with the empty state showing, so this checks that a new reset
    // withdraws it before any reply.
    expect(paged.showEmpty.value).toBe(false)
    // This takes the request of the older reset. Its reply is dropped before it can mark the list
    // as answered; only the newer one, taken below, may do that.
    loader.take(1).resolve(ok([]))
    await older
    expect(paged.answered.value).toBe(false)
    loader.take(1).resolve(ok([]))
    await newer
    expect(paged.showEmpty.value).toBe(true)
  })

  it('a list with nothing to ask for is settled empty at once, and drops replies still under way', async () => {
    const loader = manualLoader()
    const paged = new PagedList<number>({ load: loader.load, limit: 10 })
    const pending = paged.reset()
    // Settling raises the generation, so the open page 1 is stale when [1, 2] arrives. It also
    // marks the list as answered itself, because no request follows that would.
    paged.settleEmpty()
    expect(paged.showEmpty.value).toBe(true)
    loader.take(1).resolve(ok([1, 2]))
    await pending
    expect(paged.list.value).toEqual([])
  })
})

describe('toPageReply', () => {
  // A success whose data is no array is treated as a refusal, not as an empty page. Only a call
  // without any reply becomes null.
  it.each([
    ['a success with an array', { ok: true, data: [1, 2] }, { ok: true, items: [1, 2] }],
    ['a success with an empty array', { ok: true, data: [] }, { ok: true, items: [] }],
    ['a refusal', { ok: false, code: 300, message: '失败', httpError: false }, { ok: false, items: [] }],
    ['a success without an array', { ok: true, data: null }, { ok: false, items: [] }],
    ['no reply', { ok: false, noReply: true }, null],
  ] as [string, CallOutcome<number[] | null>, unknown][])('%s', (_name, outcome, expected) => {
    expect(toPageReply<number>(outcome)).toEqual(expected)
  })
})
