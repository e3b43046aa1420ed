import type { Database } from 'better-sqlite3'
import { seedCatalogue } from './catalogue.ts'
import { seedClasses } from './classes.ts'
import { seedMembers } from './members.ts'
import { seedOrders } from './orders.ts'
import { seedPay } from './pay.ts'
import { seedProduct } from './product.ts'

/**
 * Builds the demo mall in an empty database. Deterministic: the same code always yields the same mall,
 * so tests and the README can name seeded members and goods. `catalogue` builds the shops and goods alone:
 * no member, balance, coupon or review.
 */
export function seed(db: Database, what: 'demo' | 'catalogue' = 'demo'): void {
  seedClasses(db)
  if (what === 'catalogue') {
    seedCatalogue(db)
    return
  }
  seedMembers(db)
  seedCatalogue(db)
  seedProduct(db)
  seedOrders(db)
  seedPay(db)
}
