import type { Insertable } from 'kysely'
import type { BalanceFlowsTable, ProfitSharesTable } from '../schema.ts'
import { inBatches, type SeedDb } from './batch.ts'
import { PROFIT_SHARE_REMARK, SHARE_LEVELS, shareOf } from '../../lib/team.ts'
import { ORDER_STATUS } from '../../lib/orders.ts'

/**
 * The profit shares of the demo referral tree (1 周明远 → 2 林晓雯 → 4 王思琪 → 7 孙佳怡 / 8 黄子涵, and
 * 1 → 3 陈志强 → 6 刘浩然; see members.ts): every received or completed seeded order of a member with a superior
 * credited its superiors at the rates of `profit_share_rates` when it was received, each with its income flow.
 * Balances and incomes stay as seeded, since those figures stand for the members' whole past income: a share
 * that would take a member's shares past the seeded income is left out (陈志强, seeded with none, gets none).
 * Runs after the orders seed.
 */
export async function seedTeam(db: SeedDb): Promise<void> {
  const rates = new Map((await db.selectFrom('profit_share_rates').select(['level', 'rate_bp']).execute()).map((r) => [Number(r.level), Number(r.rate_bp)]))
  const members = await db.selectFrom('members').select(['id', 'superior_id', 'total_income_fen']).execute()
  const superiors = new Map(members.map((m) => [m.id, m.superior_id]))
  const incomeLeft = new Map(members.map((m) => [m.id, m.total_income_fen]))
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'member_id', 'payment_fen', 'received_at'])
    .where('status', 'in', [ORDER_STATUS.received, ORDER_STATUS.completed])
    .where('received_at', 'is not', null)
    .orderBy('id')
    .execute()
  // Given ids, as the seed gives them everywhere (PostgreSQL's identities are moved past them at the end).
  const { maxFlow } = await db.selectFrom('balance_flows').select((eb) => eb.fn.max('id').as('maxFlow')).executeTakeFirstOrThrow()
  let flowId = Number(maxFlow ?? 0)
  const shares: Insertable<ProfitSharesTable>[] = []
  const flows: Insertable<BalanceFlowsTable>[] = []
  for (const order of orders) {
    let below = order.member_id
    for (const level of SHARE_LEVELS) {
      const beneficiary = superiors.get(below) ?? null
      if (beneficiary === null) break
      below = beneficiary
      const rateBp = rates.get(level) ?? 0
      const amount = shareOf(order.payment_fen, rateBp)
      const left = incomeLeft.get(beneficiary) ?? 0
      if (amount <= 0 || amount > left) continue
      incomeLeft.set(beneficiary, left - amount)
      const at = order.received_at!
      shares.push({ id: shares.length + 1, order_id: order.id, level, beneficiary_id: beneficiary, buyer_id: order.member_id, base_fen: order.payment_fen, rate_bp: rateBp, amount_fen: amount, created_at: at })
      flows.push({ id: ++flowId, member_id: beneficiary, type: 1, amount_fen: amount, remark: PROFIT_SHARE_REMARK, order_id: order.id, created_at: at })
    }
  }
  await inBatches(shares, (batch) => db.insertInto('profit_shares').values(batch).execute())
  await inBatches(flows, (batch) => db.insertInto('balance_flows').values(batch).execute())
}
