/*
 * Checks the query sent for each page through an `http` stub that records the data of every call.
 */
import { describe, expect, it } from 'vitest'
import { goodsPagedList, type GoodsFilter, type GoodsHttp } from './goodsList'

describe('the goods list', () => {
  it('sends every filter, empty when not set, and reads the filters at each page', async () => {
    const sent: unknown[] = []
    const http: GoodsHttp = {
      call: async (_path, data) => {
        sent.push(data)
        // The id is the number of calls so far, so [1, 2] at the end proves page 2 was appended
        // after page 1.
        return { ok: true, data: [{ id: sent.length }] } as never
      },
    }
    let filter: GoodsFilter = { cid2: 7, keyword: '茶' }
    const list = goodsPagedList(http, () => filter)
    await list.reset()
    // Replaces the whole filter between pages, so `cid2` must go back to empty.
    filter = { keyword: '杯', sort: '3', orderBy: 'desc' }
    await list.next()
    expect(sent).toEqual([
      { cid1: '', cid2: '7', keyword: '茶', limit: 10, page: 1, sellerId: '', sort: '', orderBy: '' },
      { cid1: '', cid2: '', keyword: '杯', limit: 10, page: 2, sellerId: '', sort: '3', orderBy: 'desc' },
    ])
    expect(list.list.value.map((e) => e.id)).toEqual([1, 2])
  })
})
