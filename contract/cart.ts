import Type from 'typebox'
import { get, Id, MbId, OptionalId, post, ReplyId, Url, Yuan } from './define.ts'

/** A cart item as the cart screen shows it. */
export const CartItem = Type.Object({
  id: ReplyId({ description: 'cart item id' }),
  skuId: ReplyId(),
  spuId: ReplyId(),
  sellerId: ReplyId({ description: 'shop id' }),
  image: Url(),
  title: Type.String(),
  ownSpec: Type.String({ description: 'the SKU’s options as one text' }),
  price: Yuan('unit price'),
  num: Type.Integer({ description: 'units in the cart' }),
  stock: Type.Integer({ description: 'units in stock' }),
})

/** The cart items of one shop. */
export const ShopGroup = Type.Object({
  id: ReplyId({ description: 'the group’s id (the shop’s)' }),
  storeId: ReplyId(),
  storeLogo: Url(),
  storeName: Type.String(),
  cartResults: Type.Array(CartItem),
})

/** Goods of the cart that can no longer be bought (not sold any more, or sold out). */
const InvalidItem = Type.Object({
  id: ReplyId({ description: 'cart item id' }),
  skuId: ReplyId(),
  image: Url(),
  title: Type.String(),
  ownSpec: Type.String(),
  price: Yuan(),
  num: Type.Integer(),
})

/** The member's cart. */
export const cart = {
  '/api/cart/save': post({
    summary: 'One unit more ("add") or less ("subtract") of a SKU in the cart; an item that reaches 0 is removed.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      oper: Type.Union([Type.Literal('add'), Type.Literal('subtract')]),
      skuId: Id(),
      spuId: Type.Optional(OptionalId('the SKU’s product; refused when it differs')),
      sellerId: Type.Optional(OptionalId('the SKU’s shop; refused when it differs')),
    }),
    data: Type.Object({ num: Type.Integer({ description: 'units of the SKU now in the cart' }) }),
  }),
  '/api/cart/countShopCartNum': get({
    summary: 'Units in the cart, for the cart badge.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Integer(),
  }),
  '/api/cart/list': get({
    summary: 'The goods of the cart that can be bought, grouped by shop, newest first.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Array(ShopGroup),
  }),
  '/api/cart/listInvalid': get({
    summary: 'The goods of the cart that can no longer be bought.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Array(InvalidItem),
  }),
  '/api/cart/empty': get({
    summary: 'Removes the goods of the cart that can no longer be bought.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Null(),
  }),
  '/api/cart/deleteBatch': post({
    summary: 'Removes the member’s cart items named; any id not the member’s refuses the whole call.',
    auth: true,
    params: Type.Object({
      ids: Type.String({ pattern: '^[0-9]{1,10}(,[0-9]{1,10}){0,199}$', description: 'cart item ids joined by ","' }),
      mbId: MbId(),
    }),
    data: Type.Null(),
  }),
  '/api/goods/listItem': post({
    summary: 'The goods of a list of SKUs and quantities, for the goods-list page.',
    auth: true,
    encoding: 'json',
    params: Type.Object({
      skus: Type.Array(Type.Object({ skuId: Id(), num: Type.Integer({ minimum: 0, maximum: 99999 }) }), { maxItems: 200 }),
    }),
    data: Type.Array(Type.Object({ skuId: ReplyId(), image: Url(), title: Type.String(), ownSpec: Type.String(), num: Type.Integer(), price: Yuan() })),
  }),
} as const
