import Type from 'typebox'
import { DateTime, get, Limit, MbId, Nullable, Page, ReplyId, Yuan } from './define.ts'

/** A member's coupon as order confirmation deducts it. */
export const CouponBalance = Type.Object({
  couponMbId: ReplyId({ description: 'the member’s coupon id, sent as `couponId` when saving an order' }),
  amount: Yuan('face value'),
  balance: Yuan('amount left on it'),
  createTime: DateTime(),
})

/** The member's coupons. */
export const coupon = {
  '/api/coupon/balance': get({
    summary: 'The member’s usable coupon with a balance left (the one expiring first), or null.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Nullable(CouponBalance),
  }),
  '/api/coupon/list': get({
    summary: 'The member’s coupons of one state, newest first: 1 usable, 2 used, 3 expired (a usable one past its end counts as expired).',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      status: Type.Integer({ minimum: 1, maximum: 3, description: '1 usable, 2 used, 3 expired' }),
      page: Page(),
      limit: Limit(50),
    }),
    data: Type.Array(
      Type.Object({
        amount: Yuan('face value'),
        balance: Yuan('amount left on it'),
        createTime: DateTime(),
      }),
    ),
  }),
} as const
