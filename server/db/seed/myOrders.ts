import type { Insertable } from 'kysely'
import type { LogisticsEventsTable, OrderLinesTable, OrdersTable, ReviewsTable } from '../schema.ts'
import { inBatches, type SeedDb } from './batch.ts'
import { DEMO } from './catalogue.ts'
import { DEMO_MEMBERS } from './members.ts'
import { PAY_MEMBERS } from './pay.ts'
import { DEMO_REVIEWS } from './product.ts'
import { fullAddress } from '../../lib/addresses.ts'
import { deliveryTrace, signedFor } from '../../lib/orderLife.ts'
import { ORDER_STATUS, ownSpecText, PAY_WINDOW_MS, skuPicture } from '../../lib/orders.ts'
import { chinaTime } from '../../lib/time.ts'

/** Seed times: fixed moments, so the same code always yields the same mall. */
const at = (text: string) => Date.parse(`${text}+08:00`)
const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Each member's orders, oldest first: one in every status, and two awaiting review (one of a single line, one
 * of two lines, whose first line is already reviewed) so both ways into the review form have something.
 * `lines` counts the order's lines.
 */
const PLAN: { status: (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]; lines: number; reviewed?: number }[] = [
  { status: ORDER_STATUS.completed, lines: 2, reviewed: 2 },
  { status: ORDER_STATUS.closed, lines: 1 },
  { status: ORDER_STATUS.received, lines: 2, reviewed: 1 },
  { status: ORDER_STATUS.received, lines: 1 },
  { status: ORDER_STATUS.shipped, lines: 2 },
  { status: ORDER_STATUS.paid, lines: 1 },
  { status: ORDER_STATUS.unpaid, lines: 1 },
]

/** Where the orders of members without an address of their own went (the address has since been removed). */
const FORMER_ADDRESSES: Record<number, string> = {
  3: '广东省广州市天河区珠江新城花城大道68号',
  5: '浙江省杭州市西湖区文三路90号',
  6: '江苏省南京市鼓楼区中山北路30号',
  7: '四川省成都市锦江区春熙路18号',
  8: '湖北省武汉市洪山区珞喻路1037号',
  11: '上海市浦东新区世纪大道100号',
}

const REVIEW_TEXTS: [score: ReviewsTable['score'], content: string][] = [
  [5, '收到了，和描述的一样，包装也很仔细。'],
  [4, '东西不错，就是物流慢了一点。'],
  [5, '很满意，已经推荐给朋友了。'],
  [3, '还行吧，价格合适。'],
]

/**
 * The demo members' orders: every member has one in each status (the unpaid one saved at the moment the
 * database is seeded, so it can be paid for 15 minutes after the first start and then closes like any other),
 * the shipped and received ones with their delivery traces, reviewable lines on the received ones, and the
 * completed ones reviewed; those reviews join the products' reviews. Goods come from the saleable ones, never
 * the few whose review counts the product pages' tests rely on. Stock and sales are left as seeded: the
 * catalogue's figures already stand for the mall's past sales.
 */
export async function seedMyOrders(db: SeedDb, now = Date.now()): Promise<void> {
  const kept = [DEMO.productInStock, DEMO.productMixed, DEMO.productSoldOut, DEMO_REVIEWS.videoFirst]
  const skus = await db
    .selectFrom('skus as k')
    .innerJoin('spus as s', 's.id', 'k.spu_id')
    .select(['k.id as sku_id', 'k.spu_id', 's.shop_id', 's.title', 'k.own_spec', 'k.images as sku_images', 's.images as spu_images', 'k.price'])
    .where('k.valid', '=', 1)
    .where('s.saleable', '=', 1)
    .where('k.stock', '>=', 20)
    .where('k.is_default', '=', 1)
    .where('s.id', 'not in', kept)
    .orderBy('s.shop_id')
    .orderBy('k.id')
    .execute()
  // Spread over the shops: the first of each shop, then the second of each, and so on.
  const byShop = new Map<number, typeof skus>()
  for (const k of skus) byShop.set(k.shop_id, [...(byShop.get(k.shop_id) ?? []), k])
  const spread: typeof skus = []
  for (let i = 0; spread.length < skus.length; i++) for (const list of byShop.values()) if (list[i]) spread.push(list[i])
  let nextSku = 0
  const takeSku = () => spread[nextSku++ % spread.length]

  const addresses = new Map(
    (await db.selectFrom('addresses').selectAll().where('is_default', '=', 1).execute()).map((a) => [a.member_id, a]),
  )
  const { maxReview } = await db.selectFrom('reviews').select((eb) => eb.fn.max('id').as('maxReview')).executeTakeFirstOrThrow()
  let reviewId = Number(maxReview ?? 0)

  const orders: Insertable<OrdersTable>[] = []
  const lines: Insertable<OrderLinesTable>[] = []
  const events: Insertable<LogisticsEventsTable>[] = []
  const reviews: Insertable<ReviewsTable>[] = []
  const members = [...DEMO_MEMBERS.map((m) => ({ id: m.id, nickName: m.nickName, phone: m.phone })), ...PAY_MEMBERS]

  for (const [mi, m] of members.entries()) {
    const address = addresses.get(m.id)
    for (const [pi, plan] of PLAN.entries()) {
      const id = orders.length + 1
      // The paid orders of the past autumn, a few days apart, each member a little later than the one before.
      const created = plan.status === ORDER_STATUS.unpaid ? now - (mi + 1) * 60_000 : at('2025-10-01 10:00:00') + pi * 5 * DAY + mi * 3 * HOUR
      const own = Array.from({ length: plan.lines }, () => takeSku())
      const total = own.reduce((sum, k, i) => sum + k.price * (i + 1), 0)
      const paid = plan.status !== ORDER_STATUS.unpaid && plan.status !== ORDER_STATUS.closed
      const shipped = plan.status === ORDER_STATUS.shipped || plan.status === ORDER_STATUS.received || plan.status === ORDER_STATUS.completed
      const received = plan.status === ORDER_STATUS.received || plan.status === ORDER_STATUS.completed
      const paidAt = created + 5 * 60_000
      const shippedAt = paidAt + 20 * HOUR
      const receivedAt = shippedAt + 2 * DAY
      orders.push({
        id,
        order_no: chinaTime(at('2025-10-01 00:00:00') + id * 60_000).replace(/[^0-9]/g, '') + String(id).padStart(6, '0'),
        member_id: m.id,
        status: plan.status,
        total_fen: total,
        post_fen: 0,
        coupon_id: null,
        coupon_fen: 0,
        payment_fen: total,
        payment_type: paid ? (id % 2 === 0 ? 1 : 2) : null,
        address_id: address?.id ?? null,
        receiver: address?.receiver ?? m.nickName,
        mobile: address?.mobile ?? m.phone,
        address: address ? fullAddress(address) : FORMER_ADDRESSES[m.id],
        created_at: created,
        close_at: created + PAY_WINDOW_MS,
        paid_at: paid ? paidAt : null,
        closed_at: plan.status === ORDER_STATUS.closed ? created + PAY_WINDOW_MS : null,
        shipped_at: shipped ? shippedAt : null,
        received_at: received ? receivedAt : null,
      })
      own.forEach((k, i) => {
        const lineId = lines.length + 1
        const reviewed = received && i < (plan.reviewed ?? 0)
        const reviewedAt = receivedAt + (i + 1) * HOUR
        lines.push({
          id: lineId,
          order_id: id,
          shop_id: k.shop_id,
          spu_id: k.spu_id,
          sku_id: k.sku_id,
          title: k.title,
          own_spec: ownSpecText(k.own_spec),
          image: skuPicture(k),
          price_fen: k.price,
          num: i + 1,
          sort: i,
          reviewed_at: reviewed ? reviewedAt : null,
        })
        if (reviewed) {
          reviewId++
          const [score, content] = REVIEW_TEXTS[(lineId + mi) % REVIEW_TEXTS.length]
          reviews.push({
            id: reviewId,
            spu_id: k.spu_id,
            sku_id: k.sku_id,
            member_id: m.id,
            order_line_id: lineId,
            score,
            content,
            images: JSON.stringify(lineId % 3 === 0 ? [`/media/review/${reviewId}-1.svg`] : []),
            created_at: chinaTime(reviewedAt),
          })
        }
      })
      if (shipped) {
        events.push(...deliveryTrace(id, shippedAt, shippedAt + 30 * HOUR))
        if (received) events.push(signedFor(id, receivedAt))
      }
    }
  }

  await inBatches(orders, (batch) => db.insertInto('orders').values(batch).execute())
  await inBatches(lines, (batch) => db.insertInto('order_lines').values(batch).execute())
  await inBatches(
    events.map((e, i) => ({ ...e, id: i + 1 })),
    (batch) => db.insertInto('logistics_events').values(batch).execute(),
  )
  await inBatches(reviews, (batch) => db.insertInto('reviews').values(batch).execute())
}
