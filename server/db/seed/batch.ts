import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

/** What the seed writes through: the open transaction of `seed`, on either engine. */
export type SeedDb = Kysely<Database>

/**
 * Rows per INSERT: one statement per batch instead of one per row, while the bound values stay far below
 * SQLite's (32 766) and PostgreSQL's (65 535) limits for the widest seeded table.
 */
const BATCH = 500

/** Hands `rows` to `insert` in batches, one after another (a transaction runs one statement at a time). */
export async function inBatches<T>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}
