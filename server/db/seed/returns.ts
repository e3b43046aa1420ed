import type { Insertable } from 'kysely'
import { RET_STATUS, REFUND_ROUTE, refundShares } from '../../lib/afterSale.ts'
import { ORDER_STATUS } from '../../lib/orders.ts'
import type { ReturnApplicationsTable, ReturnLinesTable } from '../schema.ts'
import type { SeedDb } from './batch.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR

type Plan = {
  /** Which of the member's orders: the n-th (from 0) of this status, oldest first. */
  order: { status: 2 | 4 | 6; nth: number }
  /** Indexes of the order's lines. */
  lines: number[]
  status: 1 | 2 | 3 | 4 | 5 | 6
  service: 2 | 3 | 4
  reason: 1 | 2 | 3 | 4 | 5
  remark?: string
  logistics?: string
  userRemark: string
}

/**
 * Applications of the two first demo members in every state, on their seeded orders (the PLAN of myOrders.ts:
 * a completed order of two lines, two received ones of two lines and one), so both tabs of the returns page and
 * every row of the detail page have something to show: member 1 one refunded, one cancelled, one awaiting
 * review and one approved waiting for its logistics number, with the paid order and the completed one's second
 * line still free to apply for; member 2 one received back waiting for its refund, one rejected and one approved
 * that sends nothing back.
 */
const PLANS: Record<number, Plan[]> = {
  1: [
    { order: { status: 6, nth: 0 }, lines: [0], status: 4, service: 2, reason: 4, logistics: 'SF1402938475610', userRemark: '用了两天开关失灵' },
    { order: { status: 6, nth: 0 }, lines: [1], status: 5, service: 3, reason: 5, userRemark: '买多了' },
    { order: { status: 4, nth: 0 }, lines: [0, 1], status: 1, service: 2, reason: 3, userRemark: '颜色和图片差别很大' },
    { order: { status: 4, nth: 1 }, lines: [0], status: 2, service: 2, reason: 4, userRemark: '充不进电' },
  ],
  2: [
    { order: { status: 6, nth: 0 }, lines: [0], status: 6, service: 2, reason: 2, logistics: 'YT7788123456001', userRemark: '外包装破损，里面有划痕' },
    { order: { status: 4, nth: 0 }, lines: [1], status: 3, service: 3, reason: 5, remark: '商品已使用，不符合售后条件', userRemark: '不想要了' },
    { order: { status: 4, nth: 1 }, lines: [0], status: 2, service: 4, reason: 2, userRemark: '收到时已经坏了' },
  ],
}

export async function seedReturns(db: SeedDb): Promise<void> {
  const members = Object.keys(PLANS).map(Number)
  const orders = await db.selectFrom('orders').select(['id', 'member_id', 'status', 'payment_fen', 'received_at', 'paid_at', 'created_at']).where('member_id', 'in', members).orderBy('id').execute()
  const lines = await db
    .selectFrom('order_lines')
    .select(['id', 'order_id', 'price_fen', 'num'])
    .where('order_id', 'in', orders.map((o) => o.id))
    .orderBy('order_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const { maxFlow } = await db.selectFrom('balance_flows').select((eb) => eb.fn.max('id').as('maxFlow')).executeTakeFirstOrThrow()
  let flowId = Number(maxFlow ?? 0)

  const apps: Insertable<ReturnApplicationsTable>[] = []
  const appLines: Insertable<ReturnLinesTable>[] = []
  for (const memberId of members) {
    for (const plan of PLANS[memberId]) {
      const order = orders.filter((o) => o.member_id === memberId && o.status === plan.order.status)[plan.order.nth]
      if (!order || (order.status !== ORDER_STATUS.received && order.status !== ORDER_STATUS.completed)) continue
      const own = lines.filter((l) => l.order_id === order.id)
      const shares = refundShares(own, order.payment_fen)
      const chosen = plan.lines.filter((i) => own[i]).map((i) => ({ line: own[i], share: shares[i] }))
      const id = apps.length + 1
      const filed = (order.received_at ?? order.paid_at ?? order.created_at) + DAY + id * HOUR
      const refunded = plan.status === RET_STATUS.refunded
      apps.push({
        id,
        member_id: memberId,
        order_id: order.id,
        status: plan.status,
        service: plan.service,
        reason: plan.reason,
        user_remark: plan.userRemark,
        pictures: '[]',
        refund_fen: chosen.reduce((sum, c) => sum + c.share, 0),
        remark: plan.remark ?? '',
        logistics_code: plan.logistics ?? '',
        ret_type: refunded ? REFUND_ROUTE.balance : null,
        created_at: filed,
        decided_at: plan.status === RET_STATUS.awaiting || plan.status === RET_STATUS.cancelled ? null : filed + 2 * HOUR,
        received_at: plan.status === RET_STATUS.completed || refunded ? filed + 3 * DAY : null,
        refunded_at: refunded ? filed + 3 * DAY + 2 * HOUR : null,
        cancelled_at: plan.status === RET_STATUS.cancelled ? filed + HOUR : null,
      })
      chosen.forEach((c, sort) => appLines.push({ return_id: id, order_line_id: c.line.id, num: c.line.num, refund_fen: c.share, sort }))
      // The refund's flow; the seeded balance already stands for everything the member's flows add up to.
      const total = chosen.reduce((sum, c) => sum + c.share, 0)
      if (refunded && total > 0) {
        await db
          .insertInto('balance_flows')
          .values({ id: ++flowId, member_id: memberId, type: 1, amount_fen: total, remark: '退款', order_id: order.id, created_at: filed + 3 * DAY + 2 * HOUR })
          .execute()
      }
    }
  }
  if (apps.length > 0) await db.insertInto('return_applications').values(apps).execute()
  if (appLines.length > 0) await db.insertInto('return_lines').values(appLines).execute()
}
