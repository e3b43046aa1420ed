/*
 * Describes what the product and shop pages load: a product with one chosen SKU, its reviews, the
 * member's follow state, and a shop with its classes. A page builds `indexes` from `specParamMaps`
 * by taking one option per group in group order, so groups offering 红 and L give "红_L"; the
 * reply's `ownSpec` and `goodsDetail` then describe the SKU that was served. Swapping the order to
 * "L_红" would name a different text. The reply's shop id leads on to the shop calls.
 */
import Type from 'typebox'
import { DateTime, get, Id, Limit, MbId, Page, ReplyId, Url, Yuan } from './define.ts'

/** Group name → text, in the product's group order. */
const TextMap = (description: string) => Type.Record(Type.String(), Type.String(), { description })

/**
 * The check, follow and cancel calls for a product share this pair, so a page can send the same
 * params to all three. The follow is named by member and product, unlike `batchCancel`, which
 * takes the follow's own id. `spuId` must be the product id: in the detail reply `goodsDetail.id`
 * is a SKU id and does not fit here.
 */
const Follow = Type.Object({ mbId: MbId(), spuId: Id('product (SPU) id') })
/**
 * The shop counterpart of `Follow`, shared by the same three kinds of call. Here the shop id
 * travels as `storeId`, while `bySeller` sends a shop id as `sellerId`; the two names are not
 * interchangeable in a request.
 */
const StoreFollow = Type.Object({ mbId: MbId(), storeId: Id('shop id') })
/**
 * Shared by the shop detail, which needs no login, and the shop's classes, which do.
 * `category/seller` sits under `/api/common/`, so the client sends its bearer header just because
 * the path is listed in `AUTHORISED_COMMON_PATHS`; drop it there and `isAuthorisedPath` returns
 * false while this entry still says `auth: true`.
 */
const bySeller = Type.Object({ sellerId: Id('shop id') })

/** One review as the lists show it. */
const Review = Type.Object({
  id: ReplyId(),
  headImgurl: Url(),
  nickName: Type.String(),
  score: Type.Integer({ minimum: 1, maximum: 5 }),
  createTime: DateTime(),
  content: Type.String(),
  images: Type.Array(Url()),
})

/** Product details, reviews, follows of goods and shops, and the shop pages. */
export const product = {
  '/api/common/goods/detail': get({
    summary:
      'One product with the SKU its options name: `indexes` is the option texts joined by "_" in group order; ' +
      'empty gives the default SKU. A combination that is not sold is refused.',
    params: Type.Object({
      spuId: Id('product (SPU) id'),
      indexes: Type.Optional(Type.String({ maxLength: 200, description: 'chosen option texts joined by "_"' })),
    }),
    data: Type.Object({
      id: ReplyId(),
      title: Type.String(),
      subTitle: Type.String(),
      sellerId: ReplyId({ description: 'shop id' }),
      storeId: ReplyId({ description: 'shop id' }),
      imgArr: Type.Array(Url(), { description: 'pictures; an entry ending in ".mp4" is a video' }),
      genericParamMaps: TextMap('general parameter name → value'),
      specParamMaps: Type.Record(Type.String(), Type.Array(Type.String()), { description: 'group name → its options' }),
      ownSpec: TextMap('group name → the option of the SKU served'),
      spuDetail: Type.Object({ description: Type.String({ description: 'sanitised HTML' }) }),
      goodsDetail: Type.Object({
        id: ReplyId({ description: 'SKU id' }),
        spuId: ReplyId(),
        title: Type.String(),
        price: Yuan(),
        stock: Type.Integer(),
        indexes: Type.String(),
        imgArr: Type.Array(Url()),
      }),
    }),
  }),
  '/api/common/evaluation/find': get({
    summary: 'Review preview: how many reviews the product has, and the newest one (empty texts when none).',
    params: Type.Object({ spuId: Id('product (SPU) id') }),
    data: Type.Object({
      count: Type.Integer(),
      headImgurl: Url(),
      nickName: Type.String(),
      content: Type.String(),
    }),
  }),
  '/api/common/evaluation/list': get({
    summary: 'Reviews of a product, newest first, paged: type 1 all, 2 good (4–5 stars), 3 bad (1–2 stars).',
    params: Type.Object({
      spuId: Id('product (SPU) id'),
      type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3, default: 1 })),
      page: Type.Optional(Page()),
      limit: Type.Optional(Limit()),
    }),
    data: Type.Array(Review),
  }),
  '/api/goods/ckeckUserFollow': get({
    summary: 'Whether the member follows the product.',
    auth: true,
    params: Follow,
    data: Type.Boolean(),
  }),
  '/api/goods/follow': get({
    summary: 'Follows the product; following it again changes nothing.',
    auth: true,
    params: Follow,
    data: Type.Null(),
  }),
  '/api/goods/cancel': get({
    summary: 'Stops following the product; nothing happens when it was not followed.',
    auth: true,
    params: Follow,
    data: Type.Null(),
  }),
  '/api/common/store/detail': get({
    summary: 'One shop. Its credentials picture is served at /api/common/store/credentials/<shop id>.',
    params: bySeller,
    data: Type.Object({
      id: ReplyId(),
      storeName: Type.String(),
      storeLogo: Url(),
      type: Type.Integer({ description: '1: the mall’s own shop, shown without credentials' }),
      content: Type.String({ description: 'description; may be empty' }),
      address: Type.String(),
      createTime: Type.String({ description: 'opening date' }),
    }),
  }),
  '/api/store/ckeckUserFollow': get({
    summary: 'Whether the member follows the shop.',
    auth: true,
    params: StoreFollow,
    data: Type.Boolean(),
  }),
  '/api/store/follow': get({
    summary: 'Follows the shop; following it again changes nothing.',
    auth: true,
    params: StoreFollow,
    data: Type.Null(),
  }),
  '/api/store/cancel': get({
    summary: 'Stops following the shop; nothing happens when it was not followed.',
    auth: true,
    params: StoreFollow,
    data: Type.Null(),
  }),
  '/api/common/category/seller': get({
    summary: 'The shop’s own classes: the second-level classes its goods on sale belong to.',
    auth: true,
    params: bySeller,
    data: Type.Array(Type.Object({ id: ReplyId(), name: Type.String() })),
  }),
} as const

/** Where the shop's credentials picture is served; the shop id follows as one path segment. */
export const STORE_CREDENTIALS_PATH = '/api/common/store/credentials/'
