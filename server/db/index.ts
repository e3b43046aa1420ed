import BetterSqlite3, { type Database } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate.ts'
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
export function holdsDemoCredentials(db: Database): boolean {
  return !!db.prepare("SELECT 1 FROM app_meta WHERE key IN ('demo_passwords', 'demo_pay_passwords')").get()
}

/** True once the database was opened in production. */
export const openedInProduction = (db: Database): boolean => !!db.prepare("SELECT 1 FROM app_meta WHERE key = 'production'").get()

/** Opens (creating its folder), migrates and, when it has never been seeded, seeds the database. */
export function openDatabase(file: string, { production = false, seed: what = production ? 'none' : 'demo' }: OpenOptions = {}): Database {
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
  if (production) db.prepare("INSERT OR IGNORE INTO app_meta (key, value) VALUES ('production', datetime('now'))").run()
  const seeded = db.prepare("SELECT value FROM app_meta WHERE key = 'seeded'").pluck().get()
  if (!seeded) {
    db.transaction(() => {
      if (what !== 'none') seed(db, what)
      db.prepare("INSERT INTO app_meta (key, value) VALUES ('seeded', datetime('now'))").run()
    })()
  }
  return db
}
