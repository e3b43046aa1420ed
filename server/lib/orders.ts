import { randomInt } from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { CouponsTable, Database, OrdersTable } from '../db/schema.ts'
import { badRequest, forbidden, refuse } from './envelope.ts'
import { firstPicture } from './goods.ts'
import { fenToYuan } from './money.ts'
import { chinaTime } from './time.ts'
import { fullAddress, ownAddress } from './addresses.ts'
import { ORDER_MESSAGES, writeMessage } from './messages.ts'

/**
 * Orders: pricing goods for confirmation, saving an order in one transaction, and the life of an unpaid
 * order (paid, or closed at its close time with its stock and coupon deduction given back). Routes of
 * other families (payment, order list) use `ownOrder`, `markOrderPaid` and `closeExpiredOrders`.
 */

/** An unpaid order closes this long after it was saved. */
export const PAY_WINDOW_MS = 15 * 60 * 1000

export const ORDER_STATUS = { unpaid: 1, paid: 2, shipped: 3, received: 4, closed: 5, completed: 6 } as const
export const PAYMENT_TYPE = { wechat: 1, alipay: 2, balance: 3, coupon: 4 } as const

/** Every SKU with what pricing and saving need to know about it; narrow it with `where('k.id', ...)`. */
export function skuFacts(db: Kysely<Database>) {
  return db
    .selectFrom('skus as k')
    .innerJoin('spus as s', 's.id', 'k.spu_id')
    .innerJoin('shops as p', 'p.id', 's.shop_id')
    .select([
      'k.id as sku_id', 'k.spu_id', 's.shop_id', 's.title', 'k.own_spec', 'k.images as sku_images', 's.images as spu_images', 'k.price',
      'k.stock', 'k.valid', 's.saleable', 'p.store_name', 'p.store_logo',
    ])
}

/** A SKU with what pricing and saving need to know about it. */
export type SkuFacts = Awaited<ReturnType<ReturnType<typeof skuFacts>['executeTakeFirstOrThrow']>>

/**
 * Serialises one rule's transactions for one member on PostgreSQL, where transactions run side by side: a lock
 * held to the end of the transaction. On SQLite a write transaction runs alone already.
 */
export async function lockMemberRule(trx: Kysely<Database>, rule: string, memberId: number): Promise<void> {
  if (engineKind(trx) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${rule}), ${memberId}::int4)`.execute(trx)
}

/** Goods that can no longer be bought: the combination or product is off sale, or nothing is in stock. */
export const isGone = (k: Pick<SkuFacts, 'valid' | 'saleable' | 'stock'>) => !k.valid || !k.saleable || k.stock <= 0

/** The SKU's options as one text: the option texts in group order, "曜石黑 256GB". */
export function ownSpecText(json: string): string {
  try {
    const v: unknown = JSON.parse(json)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return ''
    return Object.values(v as Record<string, unknown>).filter((o) => typeof o === 'string').join(' ')
  } catch {
    return ''
  }
}

/** Site path of the SKU's picture, or the product's first when the SKU has none. */
export const skuPicture = (k: Pick<SkuFacts, 'sku_images' | 'spu_images'>) => firstPicture(k.sku_images) || firstPicture(k.spu_images)

/** A cart line that is gone (deleted, ordered in another tab) or is not the member's: one answer for both. */
export const STALE_CART_LINES = '部分商品已失效，请返回购物车重新选择'
export const ZERO_QUANTITY = '商品数量不能为0'

export interface OrderLineIn {
  /** The cart item ordered, or 0 for goods bought at once. */
  cartId: number
  skuId: number
  num: number
}

export interface PricedLine {
  cartId: number
  sku: SkuFacts
  /** Asked for. */
  num: number
  /** Can be ordered now: the asked quantity, or the stock when less. */
  orderable: number
}

export interface ShopLines {
  shopId: number
  storeName: string
  storeLogo: string
  lines: PricedLine[]
}

/** Groups lines by shop, shops in the order their first line came. */
export function groupByShop(lines: PricedLine[]): ShopLines[] {
  const groups = new Map<number, ShopLines>()
  for (const line of lines) {
    const g = groups.get(line.sku.shop_id) ?? { shopId: line.sku.shop_id, storeName: line.sku.store_name, storeLogo: line.sku.store_logo, lines: [] }
    g.lines.push(line)
    groups.set(g.shopId, g)
  }
  return [...groups.values()]
}

/** Goods total in fen at the quantities that can be ordered. */
export const totalFen = (lines: PricedLine[]) => lines.reduce((sum, l) => sum + l.sku.price * l.orderable, 0)

/** The amount to pay: the goods total less the coupon balance, never below 0. */
export const paymentFen = (total: number, couponBalance: number) => Math.max(0, total - Math.max(0, couponBalance))

export type CouponRow = Selectable<CouponsTable>

/**
 * The coupon order confirmation deducts: of the usable coupons with a balance left, the one that deducts the
 * most, that is the largest balance (a deduction is the balance, up to the goods total); the oldest among equals.
 */
export async function usableCoupon(db: Kysely<Database>, memberId: number, now: number): Promise<CouponRow | undefined> {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', 1)
    .where('balance_fen', '>', 0)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('balance_fen', 'desc')
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** Marks usable coupons past their end as expired. */
export async function expireCoupons(db: Kysely<Database>, now: number): Promise<void> {
  await db.updateTable('coupons').set({ status: 3 }).where('status', '=', 1).where('expires_at', 'is not', null).where('expires_at', '<=', now).execute()
}

export type OrderRow = Selectable<OrdersTable>

/** The record that opens the payment page. */
export function payDataOf(order: Pick<OrderRow, 'id' | 'order_no' | 'close_at' | 'payment_fen'>) {
  return { closeTime: chinaTime(order.close_at), orderId: order.id, orderNo: order.order_no, payment: fenToYuan(order.payment_fen) }
}

/** One order by id. */
const orderById = (db: Kysely<Database>, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Closes unpaid orders past their close time (all of them, or one member's), giving back their stock and
 * their coupon deduction. Returns how many it closed. Runs in its own transaction, or inside the caller's.
 */
export async function closeExpiredOrders(db: Kysely<Database>, now: number, memberId?: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('orders')
      .select(['id', 'coupon_id', 'coupon_fen'])
      .where('status', '=', 1)
      .where('close_at', '<=', now)
      .$if(memberId !== undefined, (q) => q.where('member_id', '=', memberId!))
      .execute()
    let closed = 0
    for (const order of due) if (await closeOrder(trx, order, now)) closed++
    return closed
  })
}

/**
 * Closes one unpaid order: status 5, stock and coupon deduction given back. Does nothing to any other status.
 * The conditional update decides: of two closes (or a close and a payment) at once, one changes the order.
 */
export async function closeOrder(db: Kysely<Database>, order: Pick<OrderRow, 'id' | 'coupon_id' | 'coupon_fen'>, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const changed = await trx.updateTable('orders').set({ status: 5, closed_at: now }).where('id', '=', order.id).where('status', '=', 1).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return false
    await trx
      .updateTable('skus')
      .set((eb) => ({
        stock: eb('stock', '+', eb.selectFrom('order_lines as l').select((e) => e.fn.coalesce(e.fn.sum<number>('l.num'), e.lit(0)).as('n')).where('l.order_id', '=', order.id).whereRef('l.sku_id', '=', 'skus.id')),
      }))
      .where('id', 'in', (eb) => eb.selectFrom('order_lines').select('sku_id').where('order_id', '=', order.id))
      .execute()
    if (order.coupon_id !== null && order.coupon_fen > 0) {
      // The deduction goes back; a coupon that has since expired stays expired.
      const back = order.coupon_fen
      await trx
        .updateTable('coupons')
        .set((eb) => ({
          balance_fen: eb.case().when(eb('balance_fen', '+', back), '>', eb.ref('amount_fen')).then(eb.ref('amount_fen')).else(eb('balance_fen', '+', back)).end(),
          status: eb.case().when('status', '=', 2).then(eb.lit(1)).else(eb.ref('status')).end(),
        }))
        .where('id', '=', order.coupon_id)
        .execute()
    }
    return true
  })
}

/** `fn` in the caller's transaction when given one, else in its own. */
function inTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : writeTransaction(db, fn)
}

/**
 * One of the member's orders, closed first when it is unpaid past its close time. A missing or foreign id
 * is refused with 403 alike.
 */
export async function ownOrder(db: Kysely<Database>, memberId: number, orderId: number, now: number): Promise<OrderRow> {
  const order = await orderById(db, orderId)
  if (!order || order.member_id !== memberId) throw forbidden()
  if (order.status === ORDER_STATUS.unpaid && order.close_at <= now) {
    await closeOrder(db, order, now)
    return (await orderById(db, orderId))!
  }
  return order
}

/**
 * Marks an unpaid order paid, in one transaction; true when this call paid it. An order already paid, closed,
 * or past its close time is not paid (false), so a second notification or payment changes nothing: the
 * conditional update lets one of any number of payments at once through.
 */
export async function markOrderPaid(db: Kysely<Database>, orderId: number, paymentType: 1 | 2 | 3 | 4, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const changed = await trx
      .updateTable('orders')
      .set({ status: 2, payment_type: paymentType, paid_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 1)
      .where('close_at', '>', now)
      .returning(['member_id', 'order_no'])
      .executeTakeFirst()
    if (!changed) return false
    await countSales(trx, orderId)
    const message = ORDER_MESSAGES.paid(changed.order_no)
    await writeMessage(trx, changed.member_id, message.title, message.content, now)
    return true
  })
}

async function countSales(db: Kysely<Database>, orderId: number) {
  await db
    .updateTable('spus')
    .set((eb) => ({
      sales: eb('sales', '+', eb.selectFrom('order_lines as l').select((e) => e.fn.coalesce(e.fn.sum<number>('l.num'), e.lit(0)).as('n')).where('l.order_id', '=', orderId).whereRef('l.spu_id', '=', 'spus.id')),
    }))
    .where('id', 'in', (eb) => eb.selectFrom('order_lines').select('spu_id').where('order_id', '=', orderId))
    .execute()
}

/** Order numbers: the China-time moment and six random digits, "20240618123015482913". */
async function newOrderNo(db: Kysely<Database>, now: number): Promise<string> {
  const stamp = chinaTime(now).replace(/[^0-9]/g, '')
  for (;;) {
    const no = stamp + String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!(await db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirst())) return no
  }
}
export interface SaveOrderIn {
  couponId?: number
  addressId?: number
  storeDtos: { storeId: number; orderDetais: OrderLineIn[] }[]
}

/**
 * Saves an order from the member's own data: the address and coupon must be the member's, every cart line the
 * member's and of its SKU, every SKU on sale with the stock asked for. Reserves the stock, removes the ordered
 * cart lines, deducts the coupon, and settles an order the coupon covers in full. All or nothing: in the
 * caller's transaction, or its own.
 */
export async function saveOrder(db: Kysely<Database>, memberId: number, input: SaveOrderIn, now: number): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    await closeExpiredOrders(trx, now)
    await expireCoupons(trx, now)
    const lines = input.storeDtos.flatMap((s) => s.orderDetais.map((d) => ({ ...d, storeId: s.storeId })))
    // The validator turns numeric texts such as "Infinity" into numbers; only whole numbers are real input.
    for (const l of lines) {
      for (const [name, v] of Object.entries({ storeId: l.storeId, cartId: l.cartId, skuId: l.skuId, num: l.num })) {
        if (!Number.isSafeInteger(v)) throw badRequest(`参数 ${name} 不正确`)
      }
    }
    if (lines.length === 0) throw refuse('请选择要结算的商品')
    if (lines.some((l) => l.num === 0)) throw refuse(ZERO_QUANTITY)
    if (lines.some((l) => l.num < 0)) throw refuse('商品数量必须大于0')
    if (input.addressId === undefined) throw refuse('请选择收货地址')
    const address = await ownAddress(trx, memberId, input.addressId)

    // One read each for the cart lines and the SKUs named, rather than one per line.
    const cartIdsNamed = [...new Set(lines.map((l) => l.cartId).filter((id) => id > 0))]
    const skuIdsNamed = [...new Set(lines.map((l) => l.skuId))]
    const cartRows = cartIdsNamed.length
      ? await trx.selectFrom('cart_items').select(['id', 'member_id', 'sku_id']).where('id', 'in', cartIdsNamed).execute()
      : []
    const skuRows = await skuFacts(trx).where('k.id', 'in', skuIdsNamed).execute()
    const cartById = new Map(cartRows.map((r) => [r.id, r]))
    const skuById = new Map(skuRows.map((r) => [r.sku_id, r]))
    const cartIds = new Set<number>()
    const priced: (PricedLine & { storeId: number })[] = []
    for (const l of lines) {
      if (l.cartId > 0) {
        const item = cartById.get(l.cartId)
        if (!item || item.member_id !== memberId) throw refuse(STALE_CART_LINES)
        if (item.sku_id !== l.skuId || cartIds.has(l.cartId)) throw refuse('商品信息有误，请返回购物车确认')
        cartIds.add(l.cartId)
      }
      const sku = skuById.get(l.skuId)
      if (!sku) throw refuse('商品不存在')
      if (sku.shop_id !== l.storeId) throw refuse('商品信息有误，请返回购物车确认')
      if (!sku.valid || !sku.saleable) throw refuse(`「${sku.title}」已下架`)
      priced.push({ cartId: l.cartId, sku, num: l.num, orderable: l.num, storeId: l.storeId })
    }

    // Reserve the stock; the condition makes the check and the take one step (on PostgreSQL the row lock of
    // the update makes a parallel save wait and check again), and stock never goes below 0.
    for (const l of priced) {
      const taken = await trx
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '-', l.num) }))
        .where('id', '=', l.sku.sku_id)
        .where('stock', '>=', l.num)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw refuse(`「${l.sku.title}」库存不足`)
    }

    const total = totalFen(priced)
    let couponId: number | null = null
    let couponFen = 0
    if (input.couponId !== undefined) {
      // Locked on PostgreSQL, so a parallel save with the same coupon deducts from what this one leaves.
      const coupon = await trx
        .selectFrom('coupons')
        .selectAll()
        .where('id', '=', input.couponId)
        .$if(engineKind(trx) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!coupon || coupon.member_id !== memberId) throw forbidden()
      if (coupon.status !== 1 || coupon.balance_fen <= 0) throw refuse('优惠券已不可用，请重新确认订单')
      couponId = coupon.id
      couponFen = Math.min(coupon.balance_fen, total)
      const left = coupon.balance_fen - couponFen
      await trx.updateTable('coupons').set({ balance_fen: left, status: left === 0 ? 2 : 1 }).where('id', '=', coupon.id).execute()
    }
    const payment = paymentFen(total, couponFen)
    const settled = payment === 0

    const saved = await trx
      .insertInto('orders')
      .values({
        order_no: await newOrderNo(trx, now),
        member_id: memberId,
        status: settled ? ORDER_STATUS.paid : ORDER_STATUS.unpaid,
        total_fen: total,
        post_fen: 0,
        coupon_id: couponId,
        coupon_fen: couponFen,
        payment_fen: payment,
        payment_type: settled ? PAYMENT_TYPE.coupon : null,
        address_id: address.id,
        receiver: address.receiver,
        mobile: address.mobile,
        address: fullAddress(address),
        created_at: now,
        close_at: now + PAY_WINDOW_MS,
        paid_at: settled ? now : null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_lines')
      .values(
        priced.map((l, i) => ({
          order_id: saved.id,
          shop_id: l.sku.shop_id,
          spu_id: l.sku.spu_id,
          sku_id: l.sku.sku_id,
          title: l.sku.title,
          own_spec: ownSpecText(l.sku.own_spec),
          image: skuPicture(l.sku),
          price_fen: l.sku.price,
          num: l.num,
          sort: i,
        })),
      )
      .execute()
    if (cartIds.size > 0) {
      // A line a parallel save (another tab) ordered first is gone by now: this save is refused, not doubled.
      const removed = await trx.deleteFrom('cart_items').where('id', 'in', [...cartIds]).where('member_id', '=', memberId).executeTakeFirst()
      if (Number(removed.numDeletedRows) !== cartIds.size) throw refuse(STALE_CART_LINES)
    }
    if (settled) {
      // Settled by the coupon: paid at saving, so the member hears of it as of any other payment.
      await countSales(trx, saved.id)
      const message = ORDER_MESSAGES.paid(saved.order_no)
      await writeMessage(trx, memberId, message.title, message.content, now)
    }
    return saved
  })
}

/** Closes due orders now and then while the app runs; stopped when the app closes. */
export function startOrderCloser(db: Kysely<Database>, clock: { now(): number }, everyMs = 30_000): () => void {
  const timer = setInterval(() => {
    // The database may be closing with the app; the next read closes what is due anyway.
    closeExpiredOrders(db, clock.now()).catch(() => {})
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
