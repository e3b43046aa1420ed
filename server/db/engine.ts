import type { Database as SqliteHandle } from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver, type Transaction } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

// The typed data layer: one `Kysely<Database>` over either engine. SQLite stays the embedded default, on the
// very better-sqlite3 handle `openDatabase` returns; PostgreSQL comes from a URL, through a `pg` pool.

export type EngineKind = 'sqlite' | 'postgres'

export interface Engine {
  readonly kind: EngineKind
  readonly db: Kysely<Database>
  /** Which engine and where, for the start line: a file, or a URL without its password. */
  readonly label: string
  /** Ends the engine's connections. The SQLite handle is its opener's to close, so it stays open. */
  close(): Promise<void>
}

const kinds = new WeakMap<Kysely<Database>, EngineKind>()

/**
 * Kysely's SQLite driver begins every transaction DEFERRED. A deferred transaction that reads first cannot
 * wait for the write lock when it comes to write: it fails at once with "database is locked", busy_timeout or
 * not. So every transaction here begins IMMEDIATE, like the handle's own `db.transaction(fn)`.
 */
class ImmediateSqliteDriver extends SqliteDriver implements Driver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** A Kysely on an open better-sqlite3 handle (from `openDatabase`): both speak to the same connection. */
export function sqliteEngine(handle: SqliteHandle): Engine {
  // Kysely closes its database when destroyed; the handle belongs to whoever opened it.
  // better-sqlite3 compiles a statement on every prepare(), and Kysely prepares each query it runs. A running
  // app has few query texts (values travel as parameters), so each is compiled once and kept.
  const statements = new Map<string, ReturnType<SqliteHandle['prepare']>>()
  const shared = {
    prepare: (text: string) => {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= 1000) statements.clear()
        statements.set(text, (statement = handle.prepare(text)))
      }
      return statement
    },
    close: () => {},
    get inTransaction() {
      return handle.inTransaction
    },
  }
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: shared }) })
  kinds.set(db, 'sqlite')
  return { kind: 'sqlite', db, label: `SQLite ${handle.name}`, close: () => db.destroy() }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * Every integer column is BIGINT (SQLite's integers are 64-bit, and unix ms outgrow 32 bits), and count() and
 * sum() answer BIGINT or NUMERIC: `pg` hands those over as strings. Rows carry numbers on both engines, so they
 * are read as numbers; a value beyond 2^53 would lose digits silently, so it is refused instead.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) {
      return (text: string) => {
        const value = Number(text)
        // A NUMERIC with a fraction (avg()) is read as the nearest number; a whole one must fit exactly.
        if (!/[.eE]/.test(text) && !Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is beyond 2^53`)
        return value
      }
    }
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** The URL with its password left out, for logs and the start line. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = ''
    return u.toString().replace(/:@/, '@')
  } catch {
    return 'postgres://(an unreadable URL)'
  }
}

/** A Kysely on PostgreSQL at `url` (postgres://user:password@host:port/database), with a pool of `max` connections. */
export function postgresEngine(url: string, { max = 10 }: { max?: number } = {}): Engine {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // An idle connection the server ended (a restart, a dropped link) is reported here and left out of the pool;
  // the next query opens a new one. Unheard, the event would end the whole process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  kinds.set(db, 'postgres')
  return { kind: 'postgres', db, label: `PostgreSQL ${redactedUrl(url)}`, close: () => db.destroy() }
}

/** Which engine a Kysely from this module speaks to. */
export function engineKind(db: Kysely<Database>): EngineKind {
  const kind = kinds.get(db)
  if (!kind) throw new Error('This Kysely was not opened by server/db/engine.ts')
  return kind
}

/**
 * Runs `fn` in one transaction that writes: on SQLite it holds the write lock from its first statement
 * (BEGIN IMMEDIATE, waiting up to busy_timeout for another connection's), on PostgreSQL it is a plain
 * READ COMMITTED transaction. A throw rolls everything back. Only Kyselys opened here are taken: another's
 * SQLite transactions begin deferred.
 */
export async function writeTransaction<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const kind = engineKind(db)
  return db.transaction().execute((trx) => {
    // So rules handed the transaction can ask which engine they run on.
    kinds.set(trx, kind)
    return fn(trx)
  })
}

/**
 * After rows were inserted with their ids given (the seed does), moves every identity column of PostgreSQL past
 * the largest id, as SQLite's rowids do on their own; otherwise the next insert without an id collides.
 */
export async function restartIdentities(db: Kysely<Database>): Promise<void> {
  if (engineKind(db) !== 'postgres') return
  const identities = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table_name: table, column_name: column } of identities.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false)
      FROM ${sql.table(table)}`.execute(db)
  }
}
