import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { badRequest, forbidden, refuse } from './envelope.ts'
import { firstPicture } from './goods.ts'
import { fenToYuan } from './money.ts'
import { chinaTime } from './time.ts'
import { fullAddress, ownAddress } from './addresses.ts'

/**
 * Orders: pricing goods for confirmation, saving an order in one transaction, and the life of an unpaid
 * order (paid, or closed at its close time with its stock and coupon deduction given back). Routes of
 * other families (payment, order list) use `ownOrder`, `markOrderPaid` and `closeExpiredOrders`.
 */

/** An unpaid order closes this long after it was saved. */
export const PAY_WINDOW_MS = 15 * 60 * 1000

export const ORDER_STATUS = { unpaid: 1, paid: 2, shipped: 3, received: 4, closed: 5, completed: 6 } as const
export const PAYMENT_TYPE = { wechat: 1, alipay: 2, balance: 3, coupon: 4 } as const

/** A SKU with what pricing and saving need to know about it. */
export interface SkuFacts {
  sku_id: number
  spu_id: number
  shop_id: number
  title: string
  own_spec: string
  sku_images: string
  spu_images: string
  price: number
  stock: number
  valid: number
  saleable: number
  store_name: string
  store_logo: string
}

export const SKU_FACTS = `SELECT k.id AS sku_id, k.spu_id, s.shop_id, s.title, k.own_spec, k.images AS sku_images,
  s.images AS spu_images, k.price, k.stock, k.valid, s.saleable, p.store_name, p.store_logo
  FROM skus k JOIN spus s ON s.id = k.spu_id JOIN shops p ON p.id = s.shop_id`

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

export interface CouponRow {
  id: number
  member_id: number
  amount_fen: number
  balance_fen: number
  status: number
  created_at: number
  expires_at: number | null
}

/**
 * The coupon order confirmation deducts: of the usable coupons with a balance left, the one that deducts the
 * most, that is the largest balance (a deduction is the balance, up to the goods total); the oldest among equals.
 */
export function usableCoupon(db: Database, memberId: number, now: number): CouponRow | undefined {
  return db
    .prepare(
      `SELECT * FROM coupons WHERE member_id = ? AND status = 1 AND balance_fen > 0 AND (expires_at IS NULL OR expires_at > ?)
       ORDER BY balance_fen DESC, created_at, id LIMIT 1`,
    )
    .get(memberId, now) as CouponRow | undefined
}

/** Marks usable coupons past their end as expired. */
export function expireCoupons(db: Database, now: number): void {
  db.prepare('UPDATE coupons SET status = 3 WHERE status = 1 AND expires_at IS NOT NULL AND expires_at <= ?').run(now)
}

export interface OrderRow {
  id: number
  order_no: string
  member_id: number
  status: number
  total_fen: number
  post_fen: number
  coupon_id: number | null
  coupon_fen: number
  payment_fen: number
  payment_type: number | null
  address_id: number | null
  receiver: string
  mobile: string
  address: string
  created_at: number
  close_at: number
  paid_at: number | null
  closed_at: number | null
}

/** The record that opens the payment page. */
export function payDataOf(order: Pick<OrderRow, 'id' | 'order_no' | 'close_at' | 'payment_fen'>) {
  return { closeTime: chinaTime(order.close_at), orderId: order.id, orderNo: order.order_no, payment: fenToYuan(order.payment_fen) }
}

/**
 * Closes unpaid orders past their close time (all of them, or one member's), giving back their stock and
 * their coupon deduction. Returns how many it closed. Runs in its own transaction, or inside the caller's.
 */
export function closeExpiredOrders(db: Database, now: number, memberId?: number): number {
  return db.transaction(() => {
    const due = db
      .prepare(`SELECT * FROM orders WHERE status = 1 AND close_at <= ? ${memberId === undefined ? '' : 'AND member_id = ?'}`)
      .all(...(memberId === undefined ? [now] : [now, memberId])) as OrderRow[]
    for (const order of due) closeOrder(db, order, now)
    return due.length
  })()
}

/** Closes one unpaid order: status 5, stock and coupon deduction given back. Does nothing to any other status. */
export function closeOrder(db: Database, order: Pick<OrderRow, 'id' | 'coupon_id' | 'coupon_fen'>, now: number): boolean {
  return db.transaction(() => {
    const changed = db.prepare('UPDATE orders SET status = 5, closed_at = ? WHERE id = ? AND status = 1').run(now, order.id).changes
    if (!changed) return false
    db.prepare(
      'UPDATE skus SET stock = stock + (SELECT COALESCE(SUM(num), 0) FROM order_lines l WHERE l.order_id = ? AND l.sku_id = skus.id) WHERE id IN (SELECT sku_id FROM order_lines WHERE order_id = ?)',
    ).run(order.id, order.id)
    if (order.coupon_id !== null && order.coupon_fen > 0) {
      // The deduction goes back; a coupon that has since expired stays expired.
      db.prepare('UPDATE coupons SET balance_fen = MIN(amount_fen, balance_fen + ?), status = CASE WHEN status = 2 THEN 1 ELSE status END WHERE id = ?').run(
        order.coupon_fen,
        order.coupon_id,
      )
    }
    return true
  })()
}

/**
 * One of the member's orders, closed first when it is unpaid past its close time. A missing or foreign id
 * is refused with 403 alike.
 */
export function ownOrder(db: Database, memberId: number, orderId: number, now: number): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
  if (!order || order.member_id !== memberId) throw forbidden()
  if (order.status === ORDER_STATUS.unpaid && order.close_at <= now) {
    closeOrder(db, order, now)
    return db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow
  }
  return order
}

/**
 * Marks an unpaid order paid, in one transaction; true when this call paid it. An order already paid, closed,
 * or past its close time is not paid (false), so a second notification or payment changes nothing.
 */
export function markOrderPaid(db: Database, orderId: number, paymentType: 1 | 2 | 3 | 4, now: number): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare('UPDATE orders SET status = 2, payment_type = ?, paid_at = ? WHERE id = ? AND status = 1 AND close_at > ?')
      .run(paymentType, now, orderId, now).changes
    if (!changed) return false
    countSales(db, orderId)
    return true
  })()
}

function countSales(db: Database, orderId: number) {
  db.prepare(
    'UPDATE spus SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_lines l WHERE l.order_id = ? AND l.spu_id = spus.id) WHERE id IN (SELECT spu_id FROM order_lines WHERE order_id = ?)',
  ).run(orderId, orderId)
}

/** Order numbers: the China-time moment and six random digits, "20240618123015482913". */
function newOrderNo(db: Database, now: number): string {
  const stamp = chinaTime(now).replace(/[^0-9]/g, '')
  for (;;) {
    const no = stamp + String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!db.prepare('SELECT 1 FROM orders WHERE order_no = ?').get(no)) return no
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
 * cart lines, deducts the coupon, and settles an order the coupon covers in full. All or nothing.
 */
export function saveOrder(db: Database, memberId: number, input: SaveOrderIn, now: number): OrderRow {
  return db.transaction(() => {
    closeExpiredOrders(db, now)
    expireCoupons(db, now)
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
    const address = ownAddress(db, memberId, input.addressId)

    const cartLine = db.prepare('SELECT id, member_id, sku_id FROM cart_items WHERE id = ?')
    const skuOf = db.prepare(`${SKU_FACTS} WHERE k.id = ?`)
    const cartIds = new Set<number>()
    const priced: (PricedLine & { storeId: number })[] = []
    for (const l of lines) {
      if (l.cartId > 0) {
        const item = cartLine.get(l.cartId) as { id: number; member_id: number; sku_id: number } | undefined
        if (!item || item.member_id !== memberId) throw refuse(STALE_CART_LINES)
        if (item.sku_id !== l.skuId || cartIds.has(l.cartId)) throw refuse('商品信息有误，请返回购物车确认')
        cartIds.add(l.cartId)
      }
      const sku = skuOf.get(l.skuId) as SkuFacts | undefined
      if (!sku) throw refuse('商品不存在')
      if (sku.shop_id !== l.storeId) throw refuse('商品信息有误，请返回购物车确认')
      if (!sku.valid || !sku.saleable) throw refuse(`「${sku.title}」已下架`)
      priced.push({ cartId: l.cartId, sku, num: l.num, orderable: l.num, storeId: l.storeId })
    }

    // Reserve the stock; the condition makes the check and the take one step, and stock never goes below 0.
    const take = db.prepare('UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?')
    for (const l of priced) {
      if (take.run(l.num, l.sku.sku_id, l.num).changes !== 1) throw refuse(`「${l.sku.title}」库存不足`)
    }

    const total = totalFen(priced)
    let couponId: number | null = null
    let couponFen = 0
    if (input.couponId !== undefined) {
      const coupon = db.prepare('SELECT * FROM coupons WHERE id = ?').get(input.couponId) as CouponRow | undefined
      if (!coupon || coupon.member_id !== memberId) throw forbidden()
      if (coupon.status !== 1 || coupon.balance_fen <= 0) throw refuse('优惠券已不可用，请重新确认订单')
      couponId = coupon.id
      couponFen = Math.min(coupon.balance_fen, total)
      const left = coupon.balance_fen - couponFen
      db.prepare('UPDATE coupons SET balance_fen = ?, status = ? WHERE id = ?').run(left, left === 0 ? 2 : 1, coupon.id)
    }
    const payment = paymentFen(total, couponFen)
    const settled = payment === 0

    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, member_id, status, total_fen, post_fen, coupon_id, coupon_fen, payment_fen, payment_type,
             address_id, receiver, mobile, address, created_at, close_at, paid_at)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newOrderNo(db, now),
          memberId,
          settled ? ORDER_STATUS.paid : ORDER_STATUS.unpaid,
          total,
          couponId,
          couponFen,
          payment,
          settled ? PAYMENT_TYPE.coupon : null,
          address.id,
          address.receiver,
          address.mobile,
          fullAddress(address),
          now,
          now + PAY_WINDOW_MS,
          settled ? now : null,
        ).lastInsertRowid,
    )
    const insertLine = db.prepare(
      `INSERT INTO order_lines (order_id, shop_id, spu_id, sku_id, title, own_spec, image, price_fen, num, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    priced.forEach((l, i) =>
      insertLine.run(id, l.sku.shop_id, l.sku.spu_id, l.sku.sku_id, l.sku.title, ownSpecText(l.sku.own_spec), skuPicture(l.sku), l.sku.price, l.num, i),
    )
    const removeCartLine = db.prepare('DELETE FROM cart_items WHERE id = ? AND member_id = ?')
    for (const cartId of cartIds) removeCartLine.run(cartId, memberId)
    if (settled) countSales(db, id)
    return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow
  })()
}

/** Closes due orders now and then while the app runs; stopped when the app closes. */
export function startOrderCloser(db: Database, clock: { now(): number }, everyMs = 30_000): () => void {
  const timer = setInterval(() => {
    try {
      closeExpiredOrders(db, clock.now())
    } catch {
      // The database may be closing with the app; the next read closes what is due anyway.
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
