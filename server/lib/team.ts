import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * The referral team: a member's team is the members who registered with the member's invitation code (their
 * `superior_id`), one level down; a team member's own team is the next level. Profit shares go up two levels
 * when a team member confirms receipt of an order.
 */

/** What a balance flow of a profit share says. */
export const PROFIT_SHARE_REMARK = '分润'

/** The levels a share goes up, nearest first. */
export const SHARE_LEVELS = [1, 2] as const

/**
 * The share of `baseFen` at `rateBp` basis points, rounded down to the fen: the mall never credits more than the
 * rate gives. Both are whole numbers, and their product stays far below 2^53 for any order this mall can hold.
 */
export function shareOf(baseFen: number, rateBp: number): number {
  if (!Number.isSafeInteger(baseFen) || !Number.isSafeInteger(rateBp) || baseFen <= 0 || rateBp <= 0) return 0
  return Math.floor((baseFen * rateBp) / 10000)
}

/** Is `memberId` directly below `superiorId` in the referral tree? */
export async function isDirectSubordinate(db: Kysely<Database>, superiorId: number, memberId: number): Promise<boolean> {
  if (!Number.isSafeInteger(memberId)) return false
  const row = await db.selectFrom('members').select('id').where('id', '=', memberId).where('superior_id', '=', superiorId).executeTakeFirst()
  return row !== undefined
}

/**
 * Credits the profit shares of a received order to the buyer's superior (level 1) and that member's superior
 * (level 2), at the rates of `profit_share_rates`, on what the buyer paid. Runs inside the transaction that moved
 * the order to received, so the order's move and its shares commit together; that move is a conditional update
 * that lets one receipt through, and the unique key on order and level holds even if this ran twice. Each share
 * adds to the superior's balance and income by one atomic update and writes an income flow "分润".
 */
export async function creditProfitShares(
  trx: Kysely<Database>,
  order: { id: number; member_id: number; payment_fen: number },
  now: number,
): Promise<void> {
  if (order.payment_fen <= 0) return
  const rates = new Map((await trx.selectFrom('profit_share_rates').select(['level', 'rate_bp']).execute()).map((r) => [Number(r.level), Number(r.rate_bp)]))
  let below = order.member_id
  const seen = new Set([order.member_id])
  for (const level of SHARE_LEVELS) {
    const up = await trx.selectFrom('members').select('superior_id').where('id', '=', below).executeTakeFirst()
    const beneficiary = up?.superior_id ?? null
    // A tree that loops back (it cannot through registration) credits no one twice and never the buyer.
    if (beneficiary === null || seen.has(beneficiary)) return
    seen.add(beneficiary)
    below = beneficiary
    const rateBp = rates.get(level) ?? 0
    const amount = shareOf(order.payment_fen, rateBp)
    if (amount <= 0) continue
    const written = await trx
      .insertInto('profit_shares')
      .values({ order_id: order.id, level, beneficiary_id: beneficiary, buyer_id: order.member_id, base_fen: order.payment_fen, rate_bp: rateBp, amount_fen: amount, created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!written) continue
    await trx
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', amount), total_income_fen: eb('total_income_fen', '+', amount) }))
      .where('id', '=', beneficiary)
      .execute()
    await trx.insertInto('balance_flows').values({ member_id: beneficiary, type: 1, amount_fen: amount, remark: PROFIT_SHARE_REMARK, order_id: order.id, created_at: now }).execute()
  }
}
