import BetterSqlite3, { type Database } from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { postgresEngine, sqliteEngine, writeTransaction, type Engine } from './engine.ts'
import { hasMeta, lockFor, setMeta } from './meta.ts'
import { migrate, migratePostgres } from './migrate.ts'
import type { Database as Tables } from './schema.ts'
import { seed } from './seed/index.ts'

export type { Database }

export interface OpenOptions {
  /** Marks the database as opened in production: it never gets the demo credentials afterwards. */
  production?: boolean
  /** What an empty database is filled with (see `Settings.seed`); the demo mall by default. */
  seed?: 'demo' | 'catalogue' | 'none'
}

/**
 * Every `db.transaction(fn)` starts IMMEDIATE: it takes the write lock first, waiting up to busy_timeout for
 * another connection's. A deferred one that read first cannot wait for the lock when it comes to write, and
 * fails at once with "database is locked".
 */
function immediateTransactions(db: Database): void {
  const deferred = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = deferred(fn)
    const run = (...args: never[]) => t.immediate(...args)
    return Object.assign(run, { default: t.immediate, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive })
  }) as Database['transaction']
}

/** True when the sandbox gave this database's demo members their known passwords. */
export async function holdsDemoCredentials(db: Kysely<Tables>): Promise<boolean> {
  return (await hasMeta(db, 'demo_passwords')) || (await hasMeta(db, 'demo_pay_passwords'))
}

/** True once the database was opened in production. */
export const openedInProduction = (db: Kysely<Tables>): Promise<boolean> => hasMeta(db, 'production')

/**
 * Marks a production open and, when the database has never been seeded, seeds it, in one transaction.
 * Processes opening one PostgreSQL database together take turns, so it is seeded once.
 */
async function markAndSeed(db: Kysely<Tables>, { production = false, seed: what = production ? 'none' : 'demo' }: OpenOptions): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await lockFor(trx, 'seed')
    if (production) await setMeta(trx, 'production')
    if (await hasMeta(trx, 'seeded')) return
    if (what !== 'none') await seed(trx, what)
    await setMeta(trx, 'seeded')
  })
}

/** Opens the SQLite file (creating its folder) and migrates it. */
function openSqlite(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  immediateTransactions(db)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // In WAL mode NORMAL may lose the last commits on a power cut; FULL syncs each one before it is acknowledged.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  db.exec('CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  return db
}

/** Opens (creating its folder), migrates and, when it has never been seeded, seeds the SQLite database. */
export async function openDatabase(file: string, options: OpenOptions = {}): Promise<Database> {
  return (await openSqliteEngine(file, options)).handle
}

async function openSqliteEngine(file: string, options: OpenOptions): Promise<{ engine: Engine; handle: Database }> {
  const handle = openSqlite(file)
  const engine = sqliteEngine(handle)
  try {
    await markAndSeed(engine.db, options)
  } catch (err) {
    handle.close()
    throw err
  }
  return { engine, handle }
}

/** How long a PostgreSQL server may take to answer the first query before the open gives up. */
const REACH_TIMEOUT_MS = 10_000

/** A PostgreSQL server that cannot be reached, or refuses the login: the start ends with this message. */
export class UnreachableDatabase extends Error {}

/** The reason a connection failed, in one line: a refused connection to "localhost" fails once per address. */
function reasonOf(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length) return reasonOf(err.errors[0])
  if (err instanceof Error) return err.message || (err as { code?: string }).code || err.name
  return String(err)
}

async function reach(engine: Engine): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${REACH_TIMEOUT_MS / 1000} s`)), REACH_TIMEOUT_MS)
  })
  try {
    await Promise.race([sql`SELECT 1`.execute(engine.db), timeout])
  } catch (err) {
    throw new UnreachableDatabase(reasonOf(err))
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The engine the service runs on: PostgreSQL at `databaseUrl` when one is given (reached, migrated and, when
 * empty, seeded), else the SQLite file `dbFile`. `handle` is SQLite's better-sqlite3 handle (null on PostgreSQL).
 */
export async function openEngine(
  { databaseUrl, dbFile }: { databaseUrl: string | null; dbFile: string },
  options: OpenOptions = {},
): Promise<{ engine: Engine; handle: Database | null }> {
  if (databaseUrl === null) return openSqliteEngine(dbFile, options)
  const engine = postgresEngine(databaseUrl)
  try {
    await reach(engine)
    await migratePostgres(engine.db)
    await markAndSeed(engine.db, options)
  } catch (err) {
    await engine.close()
    throw err
  }
  return { engine, handle: null }
}
