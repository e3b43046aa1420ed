import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { fenToYuan } from '../lib/money.ts'
import { expireCoupons, usableCoupon } from '../lib/orders.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'

/** The member's coupons. */
export default async function coupon(app: App) {
  const db = app.db
  const clock = app.providers.clock
  serve(app, '/api/coupon/balance', async (req) => {
    const now = clock.now()
    expireCoupons(db, now)
    const c = usableCoupon(db, req.memberId, now)
    return ok(c ? { couponMbId: c.id, amount: fenToYuan(c.amount_fen), balance: fenToYuan(c.balance_fen), createTime: chinaTime(c.created_at) } : null)
  })

  const couponsOf = db.prepare(
    'SELECT amount_fen, balance_fen, created_at FROM coupons WHERE member_id = ? AND status = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  serve(app, '/api/coupon/list', async (req) => {
    expireCoupons(db, clock.now())
    const { status, page, limit } = req.query
    const rows = couponsOf.all(req.memberId, status, limit, (page - 1) * limit) as { amount_fen: number; balance_fen: number; created_at: number }[]
    return ok(rows.map((c) => ({ amount: fenToYuan(c.amount_fen), balance: fenToYuan(c.balance_fen), createTime: chinaTime(c.created_at) })))
  })
}
