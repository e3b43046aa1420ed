import type { DataOf, SentParamsOf } from '@contract/index'
import type { Caller } from '@/http'
import { PagedList, toPageReply } from './pagedList'

export const GOODS_SEARCH_PATH = '/api/common/goods/queryGoods'

/** One entry of the goods search. */
export type GoodsSearchEntry = DataOf<typeof GOODS_SEARCH_PATH>[number]

type GoodsParams = SentParamsOf<typeof GOODS_SEARCH_PATH>

/** The filters a list sets (an id as the page holds it); the others go as empty values, meaning "not given". */
export interface GoodsFilter extends Partial<Pick<GoodsParams, 'keyword' | 'sort' | 'orderBy'>> {
  cid1?: number | string
  cid2?: number | string
  sellerId?: number | string
}

/** The part of the configured `http` the goods list uses. */
export type GoodsHttp = Caller<typeof GOODS_SEARCH_PATH>

/** The query of one page: every filter is sent, empty when not set. */
export function goodsQuery(filter: GoodsFilter, page: number, limit: number | string): GoodsParams {
  return {
    cid1: String(filter.cid1 ?? ''),
    cid2: String(filter.cid2 ?? ''),
    keyword: filter.keyword ?? '',
    limit,
    page,
    sellerId: String(filter.sellerId ?? ''),
    sort: filter.sort ?? '',
    orderBy: filter.orderBy ?? '',
  }
}

/**
 * The goods search as a paged list of ten, for the category listing and the search results. `filter` is read
 * at each request, so a later page keeps the filters of the moment it is asked for.
 */
export function goodsPagedList(http: GoodsHttp, filter: () => GoodsFilter): PagedList<GoodsSearchEntry> {
  return new PagedList<GoodsSearchEntry>({
    limit: 10,
    load: async (page, limit) => toPageReply(await http.call(GOODS_SEARCH_PATH, goodsQuery(filter(), page, limit))),
  })
}
