import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { refuse } from './envelope.ts'
import { lockMemberRule, ORDER_STATUS } from './orders.ts'

/** The refusal of a save beyond the member's open unpaid orders. */
export const tooManyUnpaid = (max: number) => `您已有${max}笔待支付订单，请先支付或等待订单关闭后再下单`

/**
 * Refuses a new order while the member already holds `max` open unpaid ones: each reserves its stock until
 * it closes, so without a cap one member could hold a shop's whole stock without paying. Run in the save's
 * own transaction, so parallel saves cannot pass it together: on SQLite that transaction runs alone, on
 * PostgreSQL the member's saves queue on a transaction-scoped advisory lock before counting.
 */
export async function refuseTooManyUnpaid(trx: Kysely<Database>, memberId: number, max: number, now: number): Promise<void> {
  await lockMemberRule(trx, 'unpaid-orders', memberId)
  const { open } = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('open'))
    .where('member_id', '=', memberId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('close_at', '>', now)
    .executeTakeFirstOrThrow()
  if (Number(open) >= max) throw refuse(tooManyUnpaid(max))
}
