/*
 * Answers a member's usable coupon and a paged list of coupons of one status. Both routes await
 * expireCoupons before they read, so the statuses they see are already brought up to date.
 */
import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { fenToYuan } from '../lib/money.ts'
import { expireCoupons, usableCoupon } from '../lib/orders.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'

/** The member's coupons. */
export default async function coupon(app: App) {
  const data = app.data
  const clock = app.providers.clock
  serve(app, '/api/coupon/balance', async (req) => {
    // One reading of the clock serves both calls, so expiry and lookup judge by the same moment.
    const now = clock.now()
    await expireCoupons(data, now)
    const c = await usableCoupon(data, req.memberId, now)
    // Having no usable coupon is a normal answer of null, not a refusal.
    return ok(c ? { couponMbId: c.id, amount: fenToYuan(c.amount_fen), balance: fenToYuan(c.balance_fen), createTime: chinaTime(c.created_at) } : null)
  })

  serve(app, '/api/coupon/list', async (req) => {
    await expireCoupons(data, clock.now())
    const { status, page, limit } = req.query
    // The member id comes from the request's login and not from the query, which keeps the list to
    // the member's own coupons.
    const rows = await data
      .selectFrom('coupons')
      .select(['amount_fen', 'balance_fen', 'created_at'])
      .where('member_id', '=', req.memberId)
      // The contract bounds it to 1..3.
      .where('status', '=', status as 1 | 2 | 3)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    return ok(rows.map((c) => ({ amount: fenToYuan(c.amount_fen), balance: fenToYuan(c.balance_fen), createTime: chinaTime(c.created_at) })))
  })
}
