/** The sort row of the search results: 0 "综合", 1 "销量最高", 2 "价格". */
export type SortEntry = 0 | 1 | 2

export interface SortState {
  /** The selected entry. */
  twoTab: SortEntry
  /** Sent as `sort`: 1 comprehensive, 2 by sales, 3 by price. */
  sort: 1 | 2 | 3
  /** true ascending, false descending. */
  sortUp: boolean
  /** Sent as `orderBy`, following `sortUp`. */
  orderBy: 'asc' | 'desc'
}

export const SORT_LABELS = ['综合', '销量最高', '价格'] as const

export const INITIAL_SORT: Readonly<SortState> = { twoTab: 0, sort: 1, sortUp: true, orderBy: 'asc' }

/**
 * The sort after a tap on entry `i`. Only "价格" turns the direction round (so its first tap sorts descending);
 * the other two entries keep whatever direction the last price tap left.
 */
export function tapSort(state: Readonly<SortState>, i: SortEntry): SortState {
  const sortUp = i === 2 ? !state.sortUp : state.sortUp
  return { twoTab: i, sort: (i + 1) as SortState['sort'], sortUp, orderBy: sortUp ? 'asc' : 'desc' }
}
