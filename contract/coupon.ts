import Type from 'typebox'
import { DateTime, get, MbId, Nullable, Yuan } from './define.ts'

/** A member's coupon as order confirmation deducts it. */
export const CouponBalance = Type.Object({
  couponMbId: Type.Integer({ description: 'the member’s coupon id, sent as `couponId` when saving an order' }),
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
} as const
