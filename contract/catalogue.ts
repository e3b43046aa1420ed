/*
 * Declares the shop's browsing side: home page sections, classes, goods and shop searches, and the
 * detail pages of headlines and activities. Every entry is a GET that sets no `auth`, so `get`
 * gives it the login rule `none` and none takes an `mbId`. Ids lead from one path to the next: a
 * class from firstClass is the `id` of secondClass and the `cid1` filter of the goods search, and
 * a headline or activity id opens its detail. Goods come in two shapes, GoodsEntry with a nested
 * default SKU for search and recommendations, and the flat IndexGoods for the home page.
 */
import Type from 'typebox'
import { DateTime, get, Id, Keyword, Limit, Nullable, OptionalId, Page, ReplyId, Url, Yuan } from './define.ts'

/** A product as every goods list serves it: the product with its default SKU. */
export const GoodsEntry = Type.Object({
  id: ReplyId({ description: 'product (SPU) id' }),
  title: Type.String(),
  subTitle: Type.String(),
  sellerId: ReplyId({ description: 'shop id' }),
  storeId: ReplyId({ description: 'shop id, as some pages name it' }),
  cid1: Type.Integer(),
  cid2: Type.Integer(),
  sales: Type.Integer({ description: 'units sold' }),
  goodsDetail: Type.Object({
    id: ReplyId({ description: 'default SKU id' }),
    spuId: ReplyId(),
    title: Type.String(),
    images: Url(),
    price: Yuan(),
    stock: Type.Integer(),
  }),
})

/** A goods entry of the home page's popular and new sections. */
const IndexGoods = Type.Object({
  spuId: ReplyId(),
  skuId: ReplyId(),
  image: Url(),
  title: Type.String(),
  subTitle: Type.String(),
  price: Yuan(),
})

/**
 * The logo is carried twice, as `shoreLogo` and as `storeLogo`. Neither is optional, so a reply
 * has to fill both, and the odd spelling is part of the contract: renaming it would break the
 * pages that read it. `shoreLogo` is written as Type.String rather than Url() because Url takes no
 * options and could not hold the description; the two accept the same values.
 */
const ShopEntry = Type.Object({
  id: ReplyId(),
  storeName: Type.String(),
  shoreLogo: Type.String({ description: 'the logo, under the name the search results read' }),
  storeLogo: Url(),
})

/**
 * Serves both class levels, and holds neither the level nor the parent's id, so a caller has to
 * remember which list an entry came from before using its id as `cid1` or `cid2`. The picture is
 * `pictureUrl` here but `imageUrl` in the home shortcut grid, although both list first-level
 * classes, so entries of the two are not interchangeable.
 */
const ClassEntry = Type.Object({ id: ReplyId(), name: Type.String(), pictureUrl: Url() })

/**
 * Shared by three paths for which `id` means different records: a headline, an activity, and the
 * parent class in secondClass. The schema checks only a whole number from 1 to 2147483647, so an
 * id of the wrong kind passes it. Unlike the filters of GoodsQuery, where an empty text means "not
 * given", the id here is required.
 */
const byId = Type.Object({ id: Id() })

/** Goods list filters. An empty id, sort or order means "not given". */
export const GoodsQuery = Type.Object({
  cid1: Type.Optional(OptionalId('first-level class')),
  cid2: Type.Optional(OptionalId('second-level class')),
  keyword: Type.Optional(Keyword()),
  sellerId: Type.Optional(OptionalId('shop')),
  sort: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')], {
    description: '1 comprehensive (newest first), 2 best sellers, 3 price',
  })),
  orderBy: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Page()),
  limit: Type.Optional(Limit()),
})

/** Home page sections, headlines and activities, classes, goods and shop searches, popular searches. */
export const catalogue = {
  '/api/common/ios/switch': get({
    summary: 'The mode switch: the text "false" means restricted mode (a catalogue-only app); anything else full mode.',
    data: Type.String(),
  }),
  '/api/common/index/queryIndexCarousel': get({
    summary: 'Home carousel slides: a picture, and the product or shop page a tap opens.',
    data: Type.Array(
      Type.Object({
        id: ReplyId(),
        carousel: Url(),
        type: Type.Integer({ description: '1 product, 2 shop' }),
        url: Type.String({ description: 'the page path a tap opens' }),
        linkId: ReplyId({ description: 'the product or shop id' }),
      }),
    ),
  }),
  '/api/common/index/queryIndexCategory': get({
    summary: 'Home shortcut grid: first-level classes with their icons.',
    data: Type.Array(Type.Object({ id: ReplyId(), name: Type.String(), imageUrl: Url() })),
  }),
  '/api/common/index/queryIndexPublish': get({
    summary: 'Home headline ticker.',
    data: Type.Array(Type.Object({ id: ReplyId(), title: Type.String(), createTime: DateTime() })),
  }),
  '/api/common/index/queryIndexBanner': get({
    summary: 'Home activity banner (one record, or null when there is none).',
    data: Nullable(Type.Object({ id: ReplyId(), title: Type.String(), banner: Url() })),
  }),
  '/api/common/index/queryIndexPoplar': get({
    summary: 'Home popular goods (the page shows the first four).',
    data: Type.Array(IndexGoods),
  }),
  '/api/common/index/queryIndexNewProduct': get({
    summary: 'Home new goods.',
    data: Type.Array(IndexGoods),
  }),
  '/api/common/publish/detail': get({
    summary: 'One headline with its sanitised HTML content.',
    params: byId,
    data: Type.Object({ id: ReplyId(), title: Type.String(), content: Type.String(), createTime: DateTime() }),
  }),
  '/api/common/banner/detail': get({
    summary: 'One activity with its sanitised HTML content.',
    params: byId,
    data: Type.Object({ id: ReplyId(), title: Type.String(), banner: Url(), content: Type.String() }),
  }),
  '/api/common/category/firstClass': get({
    summary: 'First-level classes, optionally filtered by name.',
    params: Type.Object({ keyword: Type.Optional(Keyword()) }),
    data: Type.Array(ClassEntry),
  }),
  '/api/common/category/secondClass': get({
    summary: 'Second-level classes of one first-level class.',
    params: byId,
    data: Type.Array(ClassEntry),
  }),
  '/api/common/goods/queryGoods': get({
    summary: 'Goods search, paged: by class, shop and keyword, in comprehensive, sales or price order.',
    params: GoodsQuery,
    data: Type.Array(GoodsEntry),
  }),
  '/api/common/store/queryStore': get({
    summary: 'Shop search by name, paged.',
    params: Type.Object({ keyword: Type.Optional(Keyword()), page: Type.Optional(Page()), limit: Type.Optional(Limit()) }),
    data: Type.Array(ShopEntry),
  }),
  '/api/common/search': get({
    summary: 'Popular searches: type 1 "爆", 2 "推", others plain.',
    data: Type.Array(Type.Object({ id: ReplyId(), label: Type.String(), type: Type.Integer() })),
  }),
  '/api/common/goods/goodRecommend': get({
    summary: 'Recommended goods for the member centre’s grid, each with its default SKU: the 20 best sellers on sale and in stock.',
    data: Type.Array(GoodsEntry),
  }),
} as const
