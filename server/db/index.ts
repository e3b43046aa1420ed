import BetterSqlite3, { type Database } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate.ts'
import { seed } from './seed/index.ts'

export type { Database }

/** Opens (creating its folder), migrates and, when it has never been seeded, seeds the database. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // In WAL mode NORMAL may lose the last commits on a power cut; FULL syncs each one before it is acknowledged.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  db.exec('CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const seeded = db.prepare("SELECT value FROM app_meta WHERE key = 'seeded'").pluck().get()
  if (!seeded) {
    db.transaction(() => {
      seed(db)
      db.prepare("INSERT INTO app_meta (key, value) VALUES ('seeded', datetime('now'))").run()
    })()
  }
  return db
}
