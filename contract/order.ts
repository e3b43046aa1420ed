import Type from 'typebox'
import { DateTime, get, Id, MbId, post, ReplyId, Url, Yuan } from './define.ts'

/** A line of the goods to order, as order confirmation shows it. */
const PricedItem = Type.Object({
  id: ReplyId({ description: 'the cart item id; 0 for goods bought at once' }),
  skuId: ReplyId(),
  spuId: ReplyId(),
  sellerId: ReplyId(),
  image: Url(),
  title: Type.String(),
  ownSpec: Type.String(),
  price: Yuan('unit price'),
  num: Type.Integer({ description: 'the quantity asked for' }),
  stock: Type.Integer(),
  change: Type.Boolean({ description: 'fewer units in stock than asked for' }),
  goodsNum: Type.Integer({ description: 'units still in stock' }),
})

/** The goods to order grouped by shop, with their total. */
const Pricing = Type.Object({
  goodsItem: Type.Array(
    Type.Object({
      id: ReplyId(),
      storeId: ReplyId(),
      storeLogo: Url(),
      storeName: Type.String(),
      cartResults: Type.Array(PricedItem),
    }),
  ),
  totalPrice: Yuan('goods total, at the quantities that can be ordered'),
  postFree: Yuan('postage'),
})

/** What opens the payment page. */
export const PayData = Type.Object({
  closeTime: DateTime(),
  orderId: ReplyId(),
  orderNo: Type.String(),
  payment: Yuan('the amount to pay; 0 when the coupon covered it and the order is paid'),
})

/** Pricing and saving orders. */
export const order = {
  '/api/order/confirmOrderCart': get({
    summary: 'Prices the member’s cart items named, grouped by shop; goods no longer sold or sold out are left out.',
    auth: true,
    params: Type.Object({
      ids: Type.String({ pattern: '^[0-9]{1,10}(,[0-9]{1,10}){0,199}$', description: 'cart item ids joined by ","' }),
    }),
    data: Pricing,
  }),
  '/api/order/confirmOrderGoods': get({
    summary: 'Prices one SKU bought at once.',
    auth: true,
    params: Type.Object({ skuId: Id(), num: Type.Integer({ minimum: 1, maximum: 99999 }) }),
    data: Pricing,
  }),
  '/api/order/saveOrder': post({
    summary:
      'Saves an order: prices, coupon deduction and stock from the back-end’s own data, in one transaction that ' +
      'reserves the stock and removes the ordered cart items. Unpaid, it closes 15 minutes later.',
    auth: true,
    encoding: 'json',
    params: Type.Object({
      mbId: MbId(),
      couponId: Type.Optional(Id('one of the member’s coupons')),
      addressId: Type.Optional(Id('one of the member’s addresses')),
      storeDtos: Type.Array(
        Type.Object({
          storeId: Id(),
          orderDetais: Type.Array(
            Type.Object({
              cartId: Type.Integer({ minimum: 0, maximum: 2147483647, description: 'the cart item ordered; 0 for goods bought at once' }),
              num: Type.Integer({ minimum: -2147483648, maximum: 2147483647, description: 'units; refused unless above 0' }),
              skuId: Id(),
            }),
            { maxItems: 200 },
          ),
        }),
        { maxItems: 50 },
      ),
    }),
    data: PayData,
  }),
} as const
