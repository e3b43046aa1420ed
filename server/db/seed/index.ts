import type { Database } from 'better-sqlite3'
import { seedCatalogue } from './catalogue.ts'
import { seedClasses } from './classes.ts'
import { seedMembers } from './members.ts'
import { seedOrders } from './orders.ts'
import { seedPay } from './pay.ts'
import { seedProduct } from './product.ts'

/**
 * Builds the demo mall in an empty database. Deterministic: the same code always yields the same mall,
 * so tests and the README can name seeded members and goods.
 */
export function seed(db: Database): void {
  seedClasses(db)
  seedMembers(db)
  seedCatalogue(db)
  seedProduct(db)
  seedOrders(db)
  seedPay(db)
}
