/*
 * Checks the two pure history functions by table, then the order in which the history class reads,
 * writes and clears. The order cases use a storage whose reads stay open until the test releases
 * them, so a search can be asked for while a read is still running. Two other cases run on the
 * platform storage and look at localStorage itself.
 */
import { describe, expect, it } from 'vitest'
import { recordSearch, SEARCH_HISTORY_KEY, SearchHistory, toHistory, type HistoryStorage } from './searchHistory'
import * as platformStorage from '@/platform/storage'

/**
 * A zero timeout fires after the waiting promise callbacks, so by then the queue has gone as far
 * as it can without another release.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const texts = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`)

describe('recordSearch', () => {
  // Copies are matched against the text as typed, before its spaces go: 'a b' doesn't match the
  // stored 'ab', so 'ab' ends up twice. With ten entries nothing is matched: the first nine stay
  // behind the new text, so searching t1 again gives t1, t1, t2 up to t9.
  it.each([
    ['a text with a space, 3 entries: stored without it at the front', ['a', 'b', 'c'], '蓝牙 耳机', ['蓝牙耳机', 'a', 'b', 'c']],
    ['every space goes, not only the first', [], ' a b  c ', ['abc']],
    ['the third of 5 moves to the front', texts(5), 't3', ['t3', 't1', 't2', 't4', 't5']],
    ['every copy below 10 is removed', ['x', 'y', 'x'], 'x', ['x', 'y']],
    ['a spaced text removes only copies typed the same', ['ab'], 'a b', ['ab', 'ab']],
    ['9 entries and a new text make 10', texts(9), 'new', ['new', ...texts(9)]],
    ['10 entries: the oldest makes room', texts(10), 'new', ['new', ...texts(9)]],
    ['10 entries, the newest again: held twice, the oldest gone', texts(10), 't1', ['t1', ...texts(9)]],
    ['10 entries: the text keeps its spaces', texts(10), 'a b', ['a b', ...texts(9)]],
    ['an empty text is not recorded', texts(3), '', texts(3)],
  ])('%s', (_name, history, text, expected) => {
    expect(recordSearch(history, text)).toEqual(expected)
  })

  // Nine of the twelve are kept, so t10, t11 and t12 all go in one step.
  it('never holds more than 10, also from an overlong stored list', () => {
    expect(recordSearch(texts(12), 'n')).toEqual(['n', ...texts(9)])
  })
})

describe('toHistory', () => {
  it.each([
    [undefined, []],
    ['text', []],
    [{ a: 1 }, []],
    [['a', 2, 'b'], ['a', 'b']],
  ])('reads %j as %j', (stored, expected) => {
    expect(toHistory(stored)).toEqual(expected)
  })
})

/** Storage whose reads the test releases by hand. */
function heldStorage(initial: unknown) {
  let stored = initial
  const writes: unknown[] = []
  // One entry for each getStorage call, in call order.
  const held: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = []
  const storage: HistoryStorage = {
    // The value passed to resolve is ignored. The read answers with what is stored at the moment
    // of release, not at the call.
    getStorage: () => new Promise((resolve, reject) => held.push({ resolve: () => resolve(stored), reject })),
    setStorage: async (_key, value) => {
      stored = value
      writes.push(value)
    },
    removeStorage: async () => {
      stored = undefined
      writes.push('removed')
    },
  }
  // current is a function because stored is reassigned; a plain property would keep the initial
  // value.
  return { storage, writes, held, current: () => stored }
}

describe('SearchHistory', () => {
  it('a search made while the history is being read waits for the read and keeps what was stored', async () => {
    const s = heldStorage(['old1', 'old2'])
    const history = new SearchHistory(s.storage)
    const reading = history.read()
    const recording = history.record('new')
    await flush()
    expect(s.writes).toEqual([])
    s.held[0].resolve(undefined)
    await Promise.all([reading, recording])
    expect(s.current()).toEqual(['new', 'old1', 'old2'])
    expect(history.list.value).toEqual(['new', 'old1', 'old2'])
  })

  it('waits for the latest read when the page was shown twice', async () => {
    const s = heldStorage(['old'])
    const history = new SearchHistory(s.storage)
    // The second read waits in the queue, so held[1] doesn't exist until the first is released and
    // the queue has moved on.
    void history.read()
    void history.read()
    const recording = history.record('new')
    await flush()
    s.held[0].resolve(undefined)
    await flush()
    expect(s.writes).toEqual([])
    s.held[1].resolve(undefined)
    await recording
    expect(s.writes).toEqual([['new', 'old']])
  })

  it('a failed read counts as empty', async () => {
    // The stored 'old' is lost here: the failed read leaves an empty list, and the record writes
    // its result over the key.
    const s = heldStorage(['old'])
    const history = new SearchHistory(s.storage)
    void history.read()
    const recording = history.record('new')
    await flush()
    s.held[0].reject(new Error('storage unavailable'))
    await recording
    expect(s.current()).toEqual(['new'])
  })

  it('after clearing, the next search is the only entry', async () => {
    const history = new SearchHistory(platformStorage)
    localStorage.setItem(SEARCH_HISTORY_KEY, JSON.stringify(['a', 'b']))
    await history.read()
    expect(history.list.value).toEqual(['a', 'b'])
    await history.clear()
    expect(localStorage.getItem(SEARCH_HISTORY_KEY)).toBeNull()
    expect(history.list.value).toEqual([])
    await history.record('c d')
    expect(JSON.parse(localStorage.getItem(SEARCH_HISTORY_KEY)!)).toEqual(['cd'])
  })

  it('a missing key reads as empty, and an empty search writes nothing', async () => {
    const history = new SearchHistory(platformStorage)
    await history.read()
    await history.record('')
    expect(history.list.value).toEqual([])
    expect(localStorage.getItem(SEARCH_HISTORY_KEY)).toBeNull()
  })

  it('a failed write keeps later steps going', async () => {
    const s = heldStorage([])
    // The list changes before the write is tried and the queue swallows the rejection, so the
    // second record still finds 'a'.
    s.storage.setStorage = async () => {
      throw new Error('full')
    }
    const history = new SearchHistory(s.storage)
    await history.record('a')
    await history.record('b')
    expect(history.list.value).toEqual(['b', 'a'])
  })
})
