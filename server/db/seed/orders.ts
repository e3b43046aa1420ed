import type { SeedDb } from './batch.ts'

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
async function saleableSkus(db: SeedDb, shopId: number, count: number): Promise<number[]> {
  const rows = await db
    .selectFrom('skus as k')
    .innerJoin('spus as s', 's.id', 'k.spu_id')
    .select('k.id')
    .where('s.shop_id', '=', shopId)
    .where('k.valid', '=', 1)
    .where('s.saleable', '=', 1)
    .where('k.stock', '>=', 20)
    .orderBy('k.price')
    .orderBy('k.id')
    .limit(count)
    .execute()
  return rows.map((r) => r.id)
}

/** Addresses, coupons and carts of the demo members. */
export async function seedOrders(db: SeedDb): Promise<void> {
  await db
    .insertInto('addresses')
    .values(
      ADDRESSES.map((a, i) => ({
        member_id: a.memberId,
        receiver: a.receiver,
        mobile: a.mobile,
        address: a.address,
        province: a.province,
        city: a.city,
        area: a.area,
        is_default: a.isDefault ? 1 : 0,
        created_at: at('2024-04-01 10:00:00') + i * 60_000,
      })),
    )
    .execute()

  await db
    .insertInto('coupons')
    .values(
      COUPONS.map((c) => ({
        member_id: c.memberId,
        amount_fen: c.amountFen,
        balance_fen: c.balanceFen,
        status: c.status,
        created_at: at(c.createdAt),
        expires_at: c.expiresAt ? at(c.expiresAt) : null,
      })),
    )
    .execute()

  // Carts across several shops, each with goods that can still be bought and goods that no longer can.
  const gone = (
    await db
      .selectFrom('skus as k')
      .innerJoin('spus as s', 's.id', 'k.spu_id')
      .select('k.id')
      .where((eb) => eb.or([eb('k.valid', '=', 0), eb('s.saleable', '=', 0), eb('k.stock', '=', 0)]))
      .orderBy('k.id')
      .limit(3)
      .execute()
  ).map((r) => r.id)
  const carts: [memberId: number, shops: [shopId: number, lines: number][]][] = [
    [1, [[1, 2], [2, 1], [3, 2]]],
    [2, [[4, 1], [5, 2]]],
    [4, [[6, 1], [7, 1]]],
  ]
  const lines: { member_id: number; sku_id: number; num: number }[] = []
  for (const [memberId, shops] of carts) {
    for (const [shopId, count] of shops) {
      ;(await saleableSkus(db, shopId, count)).forEach((skuId, i) => lines.push({ member_id: memberId, sku_id: skuId, num: i + 1 }))
    }
  }
  gone.forEach((skuId) => lines.push({ member_id: 1, sku_id: skuId, num: 1 }))
  if (gone[0]) lines.push({ member_id: 2, sku_id: gone[0], num: 1 })
  // A line met twice keeps its first quantity, as one cart holds a SKU once.
  await db
    .insertInto('cart_items')
    .values(lines)
    .onConflict((oc) => oc.columns(['member_id', 'sku_id']).doNothing())
    .execute()
}
