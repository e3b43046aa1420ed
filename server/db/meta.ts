import { sql, type Kysely } from 'kysely'
import { engineKind } from './engine.ts'
import type { Database } from './schema.ts'

// `app_meta`: one-off marks of this database (seeded, opened in production, demo credentials given).

/** Now as the marks store it, "YYYY-MM-DD HH:MM:SS" in UTC, the text SQLite's datetime('now') gives. */
export const metaMoment = (ms = Date.now()): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')

/** True when `app_meta` holds `key`. */
export async function hasMeta(db: Kysely<Database>, key: string): Promise<boolean> {
  return !!(await db.selectFrom('app_meta').select('key').where('key', '=', key).executeTakeFirst())
}

/** Sets the mark `key` unless it is there already (the first moment stays). */
export async function setMeta(db: Kysely<Database>, key: string, value = metaMoment()): Promise<void> {
  await db.insertInto('app_meta').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute()
}

/**
 * Inside a transaction, makes every other transaction that asks for the same `name` wait until this one ends.
 * On SQLite a write transaction runs alone already; PostgreSQL takes a transaction-scoped advisory lock,
 * for a one-off step that has no row to lock yet.
 */
export async function lockFor(trx: Kysely<Database>, name: string): Promise<void> {
  if (engineKind(trx) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`velmora:${name}`}))`.execute(trx)
}
