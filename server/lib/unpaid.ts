import type { Database } from 'better-sqlite3'
import { refuse } from './envelope.ts'
import { ORDER_STATUS } from './orders.ts'

/** The refusal of a save beyond the member's open unpaid orders. */
export const tooManyUnpaid = (max: number) => `您已有${max}笔待支付订单，请先支付或等待订单关闭后再下单`

/**
 * Refuses a new order while the member already holds `max` open unpaid ones: each reserves its stock until
 * it closes, so without a cap one member could hold a shop's whole stock without paying. Run in the save's
 * own transaction, so parallel saves cannot pass it together.
 */
export function refuseTooManyUnpaid(db: Database, memberId: number, max: number, now: number): void {
  const open = db
    .prepare('SELECT count(*) FROM orders WHERE member_id = ? AND status = ? AND close_at > ?')
    .pluck()
    .get(memberId, ORDER_STATUS.unpaid, now) as number
  if (open >= max) throw refuse(tooManyUnpaid(max))
}
