/*
 * Plays a series of taps through the sort function, each starting from the state the last one
 * returned, and checks the selected entry and the two values sent.
 */
import { expect, it } from 'vitest'
import { INITIAL_SORT, tapSort, type SortEntry, type SortState } from './searchSort'

const after = (taps: SortEntry[]) => taps.reduce<SortState>((s, i) => tapSort(s, i), { ...INITIAL_SORT })
const sent = (s: SortState) => [s.twoTab, s.sort, s.orderBy]

// Taps 2, 0, 2 give descending, descending, ascending: the middle tap keeps the direction, so the
// last one turns it again.
it.each<[string, SortEntry[], [number, number, string]]>([
  ['nothing tapped', [], [0, 1, 'asc']],
  ['"价格" first: descending', [2], [2, 3, 'desc']],
  ['"价格" twice: ascending', [2, 2], [2, 3, 'asc']],
  ['"价格", "价格", "综合"', [2, 2, 0], [0, 1, 'asc']],
  ['"价格", then "综合" keeps descending', [2, 0], [0, 1, 'desc']],
  ['"价格", then "销量最高" keeps descending', [2, 1], [1, 2, 'desc']],
  ['"销量最高" twice never turns round', [1, 1], [1, 2, 'asc']],
  ['"价格" three times: descending again', [2, 2, 2], [2, 3, 'desc']],
  ['"价格", "综合", "价格": ascending', [2, 0, 2], [2, 3, 'asc']],
])('%s', (_name, taps, expected) => {
  expect(sent(after(taps))).toEqual(expected)
})
