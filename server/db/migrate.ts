import type { Database } from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database as Tables } from './schema.ts'

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))
/** PostgreSQL's form of a numbered file, under the same name, where the two dialects differ. */
const postgresDir = join(migrationsDir, 'postgres')
const numbered = (f: string) => /^\d+_.+\.sql$/.test(f)

/** Applies every numbered .sql file not yet applied, each in its own transaction, in file-name order. */
export function migrate(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  )
  const files = readdirSync(migrationsDir).filter(numbered).sort()
  for (const file of files) {
    if (applied.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, datetime('now'))").run(file)
    })()
  }
}

/**
 * The one numbered set as PostgreSQL runs it: each file's name and the SQL for PostgreSQL, its own form from
 * migrations/postgres/ or else the shared file. A PostgreSQL file without its SQLite namesake is refused: the
 * two engines would no longer have one history.
 */
export function postgresMigrations(): { name: string; sql: string }[] {
  const files = readdirSync(migrationsDir).filter(numbered).sort()
  const stray = readdirSync(postgresDir).filter((f) => f.endsWith('.sql') && !files.includes(f))
  if (stray.length) throw new Error(`migrations/postgres/ holds ${stray.join(', ')}, which migrations/ lacks`)
  return files.map((name) => {
    const own = join(postgresDir, name)
    return { name, sql: readFileSync(existsSync(own) ? own : join(migrationsDir, name), 'utf8') }
  })
}

/** Any number that is this lock's alone; every process migrating one database takes it in turn. */
const MIGRATION_LOCK = 7_346_201_515

/**
 * Applies PostgreSQL's form of every numbered file not yet applied, each in its own transaction, in file-name
 * order, with the same bookkeeping as SQLite (`schema_migrations`, by file name). Processes starting together
 * take turns under an advisory lock, so each file runs once. Then makes `app_meta`, as `openDatabase` does.
 */
export async function migratePostgres(db: Kysely<Tables>): Promise<void> {
  const steps = [
    ...postgresMigrations(),
    { name: null, sql: 'CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)' },
  ]
  for (const step of steps) {
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(trx)
      if (step.name !== null) {
        const done = await trx.selectFrom('schema_migrations').select('name').where('name', '=', step.name).executeTakeFirst()
        if (done) return
      }
      // Without parameters `pg` sends the text as one simple query, so a file may hold many statements.
      await sql.raw(step.sql).execute(trx)
      if (step.name !== null) {
        await trx.insertInto('schema_migrations')
          .values({ name: step.name, applied_at: sql<string>`to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')` })
          .execute()
      }
    })
  }
}
