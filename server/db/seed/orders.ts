import type { Database } from 'better-sqlite3'

/** Seed times: fixed moments, so the same code always yields the same mall. */
const at = (text: string) => Date.parse(`${text}+08:00`)

interface SeedAddress {
  memberId: number
  receiver: string
  mobile: string
  address: string
  province: string
  city: string
  area: string
  isDefault: boolean
}

/** Members 1, 2 and 4 have addresses; the others have none, so their first order starts at the add form. */
const ADDRESSES: SeedAddress[] = [
  { memberId: 1, receiver: '周明远', mobile: '13912340001', address: '科技园南路88号创智大厦A座1203', province: '440000', city: '440300', area: '440305', isDefault: true },
  { memberId: 1, receiver: '周明远', mobile: '13912340001', address: '滨江大道2177号锦绣苑3栋502', province: '310000', city: '310100', area: '310115', isDefault: false },
  { memberId: 2, receiver: '林晓雯', mobile: '13912340002', address: '文三路478号华星时代广场B座', province: '330000', city: '330100', area: '330106', isDefault: true },
  { memberId: 4, receiver: '王思琪', mobile: '13912340004', address: '天府大道北段1700号环球中心', province: '510000', city: '510100', area: '510107', isDefault: true },
]

interface SeedCoupon {
  memberId: number
  amountFen: number
  balanceFen: number
  status: 1 | 2 | 3
  createdAt: string
  expiresAt: string | null
}

/**
 * Coupons in every state: member 1 has a part-spent usable one (and used and expired ones), member 2 one
 * large enough to cover most orders in full, member 4 only spent and expired ones.
 */
const COUPONS: SeedCoupon[] = [
  { memberId: 1, amountFen: 5000, balanceFen: 3000, status: 1, createdAt: '2024-05-01 10:00:00', expiresAt: null },
  { memberId: 1, amountFen: 2000, balanceFen: 0, status: 2, createdAt: '2024-03-08 09:30:00', expiresAt: null },
  { memberId: 1, amountFen: 10000, balanceFen: 10000, status: 3, createdAt: '2023-11-11 00:00:00', expiresAt: '2024-01-01 00:00:00' },
  { memberId: 2, amountFen: 200000, balanceFen: 200000, status: 1, createdAt: '2024-06-18 12:00:00', expiresAt: null },
  { memberId: 4, amountFen: 3000, balanceFen: 0, status: 2, createdAt: '2024-02-14 08:00:00', expiresAt: null },
  { memberId: 4, amountFen: 5000, balanceFen: 2000, status: 3, createdAt: '2023-10-01 08:00:00', expiresAt: '2023-12-31 23:59:59' },
]

/** SKUs on sale with stock, the cheapest few of each shop, in a fixed order. */
function saleableSkus(db: Database, shopId: number, count: number): number[] {
  return db
    .prepare(
      `SELECT k.id FROM skus k JOIN spus s ON s.id = k.spu_id
       WHERE s.shop_id = ? AND k.valid = 1 AND s.saleable = 1 AND k.stock >= 20 ORDER BY k.price, k.id LIMIT ?`,
    )
    .pluck()
    .all(shopId, count) as number[]
}

/** Addresses, coupons and carts of the demo members. */
export function seedOrders(db: Database): void {
  const address = db.prepare(
    `INSERT INTO addresses (member_id, receiver, mobile, address, province, city, area, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  ADDRESSES.forEach((a, i) =>
    address.run(a.memberId, a.receiver, a.mobile, a.address, a.province, a.city, a.area, a.isDefault ? 1 : 0, at('2024-04-01 10:00:00') + i * 60_000),
  )

  const coupon = db.prepare(
    'INSERT INTO coupons (member_id, amount_fen, balance_fen, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const c of COUPONS) {
    coupon.run(c.memberId, c.amountFen, c.balanceFen, c.status, at(c.createdAt), c.expiresAt ? at(c.expiresAt) : null)
  }

  // Carts across several shops, each with goods that can still be bought and goods that no longer can.
  const cartLine = db.prepare('INSERT OR IGNORE INTO cart_items (member_id, sku_id, num) VALUES (?, ?, ?)')
  const gone = db
    .prepare(
      `SELECT k.id FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.valid = 0 OR s.saleable = 0 OR k.stock = 0
       ORDER BY k.id LIMIT 3`,
    )
    .pluck()
    .all() as number[]
  const carts: [memberId: number, shops: [shopId: number, lines: number][]][] = [
    [1, [[1, 2], [2, 1], [3, 2]]],
    [2, [[4, 1], [5, 2]]],
    [4, [[6, 1], [7, 1]]],
  ]
  for (const [memberId, shops] of carts) {
    for (const [shopId, lines] of shops) {
      saleableSkus(db, shopId, lines).forEach((skuId, i) => cartLine.run(memberId, skuId, i + 1))
    }
  }
  gone.forEach((skuId) => cartLine.run(1, skuId, 1))
  if (gone[0]) cartLine.run(2, gone[0], 1)
}
