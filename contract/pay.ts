import Type from 'typebox'
import { MbId, OptionalId, post, Text } from './define.ts'

/** The order to pay: the payment page's `payData.orderId` and `orderNo`; either may come empty, not both. */
const OrderRef = {
  orderId: Type.Optional(OptionalId('the order to pay')),
  orderNo: Type.Optional(Text(40, { description: 'the order’s number; must name the same order as `orderId`' })),
}

/**
 * Paying a saved order. Only the member's own order awaiting payment can be paid, for the amount stored with
 * it; it becomes paid through the provider's signed notification or the balance payment, once.
 */
export const pay = {
  '/api/wx/unifiedOrder': post({
    summary: 'A WeChat Pay app payment for the order: the signed parameters the phone hands to WeChat Pay.',
    auth: true,
    params: Type.Object(OrderRef),
    data: Type.Object({
      appId: Type.String(),
      nonceStr: Type.String(),
      packageValue: Type.String({ description: 'always "Sign=WXPay"' }),
      partnerId: Type.String({ description: 'merchant id' }),
      prepayId: Type.String(),
      timeStamp: Type.String({ description: 'unix seconds' }),
      sign: Type.String({ description: 'signature of the other six fields' }),
    }),
  }),
  '/api/ali/orderinfo': post({
    summary: 'An Alipay app payment for the order: the signed order-info text the phone hands to Alipay.',
    auth: true,
    params: Type.Object(OrderRef),
    data: Type.String(),
  }),
  '/api/balance/pay': post({
    summary:
      'Pays the order from the member’s balance with the payment password (5 wrong passwords lock it for ' +
      '15 minutes): one debit, one balance flow entry, the order paid.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      password: Text(32, { description: 'the six-digit payment password' }),
      ...OrderRef,
    }),
    data: Type.Null(),
  }),
} as const
