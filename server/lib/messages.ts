import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * Leaves the member a message in the message centre (unread). Pass the transaction of the event the message
 * tells about, so the message exists exactly when the event happened.
 */
export async function writeMessage(
  db: Kysely<Database> | Transaction<Database>,
  memberId: number,
  title: string,
  content: string,
  now = Date.now(),
): Promise<void> {
  await db.insertInto('messages').values({ member_id: memberId, title, content, is_read: 0, created_at: now }).execute()
}

/** The messages an order's own moves leave its member, one title and text each. */
export const ORDER_MESSAGES = {
  paid: (orderNo: string) => ({ title: '订单支付成功', content: `您的订单${orderNo}已支付成功，商家将尽快为您发货。` }),
  shipped: (orderNo: string) => ({ title: '订单已发货', content: `您的订单${orderNo}已发货，请留意物流信息。` }),
} as const
