import Type from 'typebox'
import { get, Id, MbId, OptionalId, post } from './define.ts'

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
} as const
