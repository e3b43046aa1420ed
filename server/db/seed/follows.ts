import type { Insertable } from 'kysely'
import { ORDER_MESSAGES } from '../../lib/messages.ts'
import type { MessagesTable } from '../schema.ts'
import { inBatches, type SeedDb } from './batch.ts'

/** Seed times: fixed moments, so the same code always yields the same mall. */
const at = (text: string) => Date.parse(`${text}+08:00`)
/** Follow times are stored as UTC "YYYY-MM-DD HH:MM:SS", as the database's default writes them. */
const followTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')

/** Who follows what: goods on sale and shops, by count, the first followed longest ago. */
const FOLLOWERS = [
  { memberId: 1, goods: 12, shops: 5, from: at('2024-05-02T10:00:00') },
  { memberId: 2, goods: 3, shops: 2, from: at('2024-05-20T15:30:00') },
]

/** Notices of the mall itself, beside those the seeded orders leave. */
const NOTICES = [
  { memberId: 1, title: '欢迎加入Velmora商城', content: '感谢您的注册，邀请好友下单即可获得分润奖励，快去会员中心看看吧。', at: at('2024-05-01T09:00:00') },
  { memberId: 1, title: '618年中大促即将开始', content: '6月1日至6月18日，全场好物限时优惠，部分商品满199减30，先到先得。', at: at('2024-05-30T12:00:00') },
  { memberId: 2, title: '欢迎加入Velmora商城', content: '感谢您的注册，邀请好友下单即可获得分润奖励，快去会员中心看看吧。', at: at('2024-05-10T09:00:00') },
]

/** Each member's newest messages stay unread, so the list shows both marks and the member tab its dot. */
const UNREAD_NEWEST = 3

/**
 * Follows of goods and shops for members 1 and 2, and their message centres: a message for each payment and
 * shipping of their seeded orders (as the orders' own moves write them) and a few notices, the newest unread.
 */
export async function seedFollows(db: SeedDb): Promise<void> {
  const spuIds = (await db.selectFrom('spus').select('id').where('saleable', '=', 1).orderBy('id').execute()).map((r) => r.id)
  const shopIds = (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id)
  const goodsRows = FOLLOWERS.flatMap((f) =>
    spuIds.slice(0, f.goods).map((spu_id, i) => ({ member_id: f.memberId, spu_id, created_at: followTime(f.from + i * 3_600_000) })),
  )
  const shopRows = FOLLOWERS.flatMap((f) =>
    shopIds.slice(0, f.shops).map((shop_id, i) => ({ member_id: f.memberId, shop_id, created_at: followTime(f.from + i * 5_400_000) })),
  )
  await inBatches(goodsRows, (batch) => db.insertInto('goods_follows').values(batch).execute())
  await inBatches(shopRows, (batch) => db.insertInto('store_follows').values(batch).execute())

  // Only the followers' message centres are filled; the other demo members' stay empty, as tests of messages
  // written by later events count on.
  const orders = await db
    .selectFrom('orders')
    .select(['member_id', 'order_no', 'paid_at', 'shipped_at'])
    .where('paid_at', 'is not', null)
    .where('member_id', 'in', FOLLOWERS.map((f) => f.memberId))
    .orderBy('id')
    .execute()
  const messages: Omit<Insertable<MessagesTable>, 'is_read'>[] = [
    ...orders.flatMap((o) => [
      { member_id: o.member_id, ...ORDER_MESSAGES.paid(o.order_no), created_at: o.paid_at! },
      ...(o.shipped_at === null ? [] : [{ member_id: o.member_id, ...ORDER_MESSAGES.shipped(o.order_no), created_at: o.shipped_at }]),
    ]),
    ...NOTICES.map((n) => ({ member_id: n.memberId, title: n.title, content: n.content, created_at: n.at })),
  ]
  // Newest first within each member, so the first few of each are the unread ones.
  messages.sort((a, b) => a.member_id - b.member_id || b.created_at - a.created_at)
  const seen = new Map<number, number>()
  const rows = messages.map((m) => {
    const rank = seen.get(m.member_id) ?? 0
    seen.set(m.member_id, rank + 1)
    return { ...m, is_read: rank < UNREAD_NEWEST ? (0 as const) : (1 as const) }
  })
  await inBatches(rows, (batch) => db.insertInto('messages').values(batch).execute())
}
