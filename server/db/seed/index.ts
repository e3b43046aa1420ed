import { restartIdentities } from '../engine.ts'
import type { SeedDb } from './batch.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedClasses } from './classes.ts'
import { seedFollows } from './follows.ts'
import { seedMembers } from './members.ts'
import { seedMyOrders } from './myOrders.ts'
import { seedOrders } from './orders.ts'
import { seedPay } from './pay.ts'
import { seedProduct } from './product.ts'
import { seedReturns } from './returns.ts'
import { seedTeam } from './team.ts'
import { seedWallet } from './wallet.ts'

/**
 * Builds the demo mall in an empty database, inside the caller's transaction. Deterministic: the same code
 * always yields the same mall, so tests and the README can name seeded members and goods. `catalogue` builds
 * the shops and goods alone: no member, balance, coupon or review.
 */
export async function seed(db: SeedDb, what: 'demo' | 'catalogue' = 'demo'): Promise<void> {
  await seedClasses(db)
  if (what === 'catalogue') {
    await seedCatalogue(db)
  } else {
    await seedMembers(db)
    await seedCatalogue(db)
    await seedProduct(db)
    await seedOrders(db)
    await seedPay(db)
    await seedMyOrders(db)
    await seedTeam(db)
    await seedReturns(db)
    await seedFollows(db)
    await seedWallet(db)
  }
  // The seed gives its ids; PostgreSQL's identities must move past them as SQLite's rowids do.
  await restartIdentities(db)
}
