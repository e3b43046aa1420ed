/*
 * Describes four calls: two page through what a member follows, goods or shops, and two remove a
 * batch of those follows. The `id` of a list entry is the follow's own id; pages join such ids
 * with "," and send them back as `ids`, not the SKU, product or shop ids beside it. In the `ids`
 * pattern, one id plus up to 99 more makes the 100 limit, so "12,40" and "" pass while "12,"
 * fails.
 */
import Type from 'typebox'
import { get, Limit, MbId, Page, post, ReplyId, Url, Yuan } from './define.ts'

/** Follow ids joined by ","; may be empty (the shops page sends it so with nothing selected): nothing is removed. */
const FollowIds = () =>
  Type.String({
    pattern: '^([0-9]{1,10}(,[0-9]{1,10}){0,99})?$',
    description: 'the member’s follow ids joined by ",", at most 100; empty removes nothing; any other member’s id refuses the whole batch (403)',
  })

/**
 * Both follow lists share this schema, so a field changed here changes both routes and the types
 * derived from them. A call must name the member but may leave out `page` and `limit`.
 */
const Paged = Type.Object({ mbId: MbId(), page: Type.Optional(Page()), limit: Type.Optional(Limit()) })

/** The member's followed goods and shops, listed and removed in batches. */
export const follows = {
  '/api/goods/followList': get({
    summary: 'The goods the member follows, newest follow first, paged, each with its default SKU.',
    auth: true,
    params: Paged,
    data: Type.Array(
      Type.Object({
        id: ReplyId({ description: 'the follow’s id (sent to batchCancel)' }),
        sellerId: ReplyId({ description: 'shop id' }),
        goodsDetail: Type.Object({
          id: ReplyId({ description: 'SKU id' }),
          spuId: ReplyId({ description: 'product id' }),
          images: Url(),
          title: Type.String(),
          price: Yuan(),
        }),
      }),
    ),
  }),
  '/api/goods/batchCancel': post({
    summary: 'Stops following the goods of the given follows of the member.',
    auth: true,
    params: Type.Object({ ids: FollowIds() }),
    data: Type.Null(),
  }),
  '/api/store/followList': get({
    summary: 'The shops the member follows, newest follow first, paged.',
    auth: true,
    params: Paged,
    data: Type.Array(
      Type.Object({
        id: ReplyId({ description: 'the follow’s id (sent to batchCancel)' }),
        storeId: ReplyId({ description: 'shop id' }),
        store: Type.Object({ storeLogo: Url(), storeName: Type.String() }),
      }),
    ),
  }),
  '/api/store/batchCancel': post({
    summary: 'Stops following the shops of the given follows of the member.',
    auth: true,
    params: Type.Object({ ids: FollowIds() }),
    data: Type.Null(),
  }),
} as const
