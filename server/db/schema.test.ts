import BetterSqlite3, { type Database as Handle } from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresEngine, type Engine } from './engine.ts'
import { openDatabase } from './index.ts'
import { migratePostgres, postgresMigrations } from './migrate.ts'
import { columns, type Database } from './schema.ts'
import { freshPostgres, testDatabaseUrl } from './testPostgres.ts'

/** The tables and columns of a SQLite database, each column as `schema.ts` writes its kind. */
function sqliteColumns(db: Handle): Record<string, Record<string, string>> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  return Object.fromEntries(tables.map((table) => {
    const info = db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; pk: number }[]
    // A primary key never holds NULL here (SQLite would let a TEXT one, an old quirk nothing relies on).
    return [table, Object.fromEntries(info.map((c) => [c.name, `${c.type.toLowerCase()}${c.notnull || c.pk ? '' : '?'}`]))]
  }))
}

describe('the Database interface', () => {
  it('names every table and column the migrations make, with its type and nullability', async () => {
    const db = await openDatabase(':memory:', { seed: 'none' })
    try {
      expect(columns).toEqual(sqliteColumns(db))
    } finally {
      db.close()
    }
  })

  it('is told apart from a database that has one more column or table', async () => {
    const cases = [
      'ALTER TABLE orders ADD COLUMN remark TEXT',
      'CREATE TABLE wishes (id INTEGER PRIMARY KEY)',
      'ALTER TABLE coupons ADD COLUMN note TEXT NOT NULL DEFAULT \'\'',
    ]
    for (const change of cases) {
      const db = await openDatabase(':memory:', { seed: 'none' })
      try {
        db.exec(change)
        expect(columns, change).not.toEqual(sqliteColumns(db))
      } finally {
        db.close()
      }
    }
  })
})

// ---------------------------------------------------------------------------------------------------------------
// SQLite and PostgreSQL are migrated from one numbered set; what each ends with is described in the same words,
// so the two forms of a migration cannot drift apart unnoticed.

interface TableShape {
  columns: Record<string, { kind: string; nullable: boolean; default: string | null; generated: boolean }>
  primaryKey: string[]
  unique: string[]
  foreignKeys: string[]
  checks: number
  indexes: Record<string, { unique: boolean; columns: string[]; where: string | null }>
}

const squeeze = (text: string) => text.toLowerCase().replace(/::[a-z ]+/g, '').replace(/[()\s]/g, '')
/** A default as both engines can be compared on: "now" for the creation time, else the literal. */
const normalDefault = (text: string | null) =>
  text === null ? null : /datetime\('now'\)|now\(\)/i.test(text) ? 'now' : squeeze(text)
const PG_KINDS: Record<string, string> = { bigint: 'integer', text: 'text', 'double precision': 'real', bytea: 'blob' }

function sqliteShape(db: Handle): Record<string, TableShape> {
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; sql: string }[]
  const shapes: Record<string, TableShape> = {}
  for (const { name: table, sql: text } of tables) {
    const info = db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
    const fks = db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_delete: string }[]
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    // A lone INTEGER PRIMARY KEY is the rowid: SQLite assigns it. One that names another row never is left to it.
    const rowid = pk.length === 1 && info.find((c) => c.name === pk[0])!.type === 'INTEGER' && !fks.some((f) => f.from === pk[0]) ? pk[0] : null
    const shape: TableShape = {
      columns: Object.fromEntries(info.map((c) => [c.name, {
        kind: c.type.toLowerCase(),
        nullable: !c.notnull && !c.pk,
        default: normalDefault(c.dflt_value),
        generated: c.name === rowid,
      }])),
      primaryKey: pk,
      unique: [],
      foreignKeys: fks.map((f) => `${f.from} → ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`).sort(),
      checks: (text.match(/\bCHECK\s*\(/gi) ?? []).length,
      indexes: {},
    }
    for (const index of db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[]) {
      const keys = (db.pragma(`index_xinfo(${index.name})`) as { name: string; desc: number; key: number }[]).filter((k) => k.key)
      if (index.origin === 'u') shape.unique.push(keys.map((k) => k.name).join(', '))
      if (index.origin !== 'c') continue
      const definition = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(index.name) as string
      const where = /\bWHERE\b([\s\S]*)$/i.exec(definition)?.[1]
      shape.indexes[index.name] = {
        unique: !!index.unique,
        columns: keys.map((k) => `${k.name}${k.desc ? ' desc' : ''}`),
        where: where ? squeeze(where) : null,
      }
    }
    shape.unique.sort()
    shapes[table] = shape
  }
  return shapes
}

async function postgresShape(db: Kysely<Database>): Promise<Record<string, TableShape>> {
  const rows = async <T>(query: ReturnType<typeof sql<T>>) => (await query.execute(db)).rows
  const shapes: Record<string, TableShape> = {}
  const tables = await rows<{ table_name: string }>(sql`SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`)
  for (const { table_name: table } of tables) {
    shapes[table] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [], checks: 0, indexes: {} }
  }
  const cols = await rows<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
    sql`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )
  for (const c of cols) {
    shapes[c.table_name].columns[c.column_name] = {
      // Anything but BIGINT for an integer shows as itself: a 32-bit INTEGER cannot hold unix ms.
      kind: PG_KINDS[c.data_type] ?? `${c.data_type} (not as SQLite stores it)`,
      nullable: c.is_nullable === 'YES',
      default: normalDefault(c.column_default),
      generated: c.is_identity === 'YES',
    }
  }
  const constraints = await rows<{ table_name: string; contype: string; columns: string[]; ref_table: string | null; ref_columns: string[] | null; on_delete: string }>(
    sql`SELECT t.relname AS table_name, c.contype,
        ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
              JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS columns,
        r.relname AS ref_table,
        ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
              JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS ref_columns,
        c.confdeltype AS on_delete
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
      WHERE t.relnamespace = current_schema()::regnamespace`,
  )
  const onDelete: Record<string, string> = { a: 'no action', c: 'cascade', r: 'restrict', n: 'set null', d: 'set default' }
  for (const c of constraints) {
    const shape = shapes[c.table_name]
    if (c.contype === 'p') shape.primaryKey = c.columns
    else if (c.contype === 'u') shape.unique.push(c.columns.join(', '))
    else if (c.contype === 'c') shape.checks++
    else if (c.contype === 'f') shape.foreignKeys.push(`${c.columns.join(', ')} → ${c.ref_table}.${c.ref_columns!.join(', ')} on delete ${onDelete[c.on_delete]}`)
  }
  const indexes = await rows<{ table_name: string; index_name: string; unique: boolean; columns: string[]; where: string | null }>(
    sql`SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS unique,
        ARRAY(SELECT a.attname || CASE WHEN x.indoption[k.i - 1] & 1 = 1 THEN ' desc' ELSE '' END
              FROM unnest(x.indkey) WITH ORDINALITY k(n, i)
              JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS columns,
        pg_get_expr(x.indpred, x.indrelid) AS where
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  )
  for (const x of indexes) {
    shapes[x.table_name].indexes[x.index_name] = { unique: x.unique, columns: x.columns, where: x.where === null ? null : squeeze(x.where) }
  }
  for (const shape of Object.values(shapes)) {
    shape.unique.sort()
    shape.foreignKeys.sort()
  }
  return shapes
}

describe('the PostgreSQL form of the migrations', () => {
  it('exists for every numbered file whose SQL is not the same on both engines, and only for those', () => {
    const own = new Set(readdirSync(new URL('./migrations/postgres', import.meta.url)))
    const shared = readdirSync(new URL('./migrations', import.meta.url)).filter((f) => f.endsWith('.sql') && !own.has(f))
    // A shared file is plain SQL both engines read alike: none of SQLite's own types, functions or clauses.
    for (const file of shared) {
      const text = readFileSync(new URL(`./migrations/${file}`, import.meta.url), 'utf8')
      expect(text, file).not.toMatch(/\bINTEGER\b|datetime\(|julianday\(|strftime\(|WITHOUT ROWID|AUTOINCREMENT|INSERT OR|\bREPLACE INTO/i)
    }
    expect(postgresMigrations().map((m) => m.name)).toEqual(readdirSync(new URL('./migrations', import.meta.url)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort())
  })
})

describe.skipIf(!testDatabaseUrl)('PostgreSQL migrated from the same numbered set', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let engine: Engine
  beforeAll(async () => {
    database = await freshPostgres()
    engine = postgresEngine(database.url, { max: 4 })
  })
  afterAll(async () => {
    await engine?.close()
    await database?.drop()
  })

  it('ends with the tables, columns, keys, constraints and indexes SQLite ends with', async () => {
    await migratePostgres(engine.db)
    const sqlite = await openDatabase(':memory:', { seed: 'none' })
    try {
      expect(await postgresShape(engine.db)).toEqual(sqliteShape(sqlite))
      const names = sqlite.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()
      const applied = await engine.db.selectFrom('schema_migrations').select('name').orderBy('name').execute()
      expect(applied.map((r) => r.name)).toEqual(names)
    } finally {
      sqlite.close()
    }
  })

  it('tells a drifted form apart: a missing index, a 32-bit integer, a lost default', async () => {
    await migratePostgres(engine.db)
    const sqlite = await openDatabase(':memory:', { seed: 'none' })
    try {
      for (const change of [
        'DROP INDEX orders_unpaid',
        'ALTER TABLE coupons ALTER COLUMN expires_at TYPE integer',
        'ALTER TABLE shops ALTER COLUMN sort DROP DEFAULT',
        'ALTER TABLE skus DROP CONSTRAINT skus_price_check',
      ]) {
        await expect(engine.db.transaction().execute(async (trx) => {
          await sql.raw(change).execute(trx)
          expect(await postgresShape(trx)).not.toEqual(sqliteShape(sqlite))
          throw new Error('undo')
        }), change).rejects.toThrow('undo')
      }
      // Every change was rolled back.
      expect(await postgresShape(engine.db)).toEqual(sqliteShape(sqlite))
    } finally {
      sqlite.close()
    }
  })
})

/** Applies every numbered file one by one, planting `before[file]` just before that file runs. */
describe.skipIf(!testDatabaseUrl)('rows a migration carries over', () => {
  // Rows written before 006 and 015, as an older database holds them; both engines take the same INSERTs.
  const before: Record<string, string> = {
    '006_guards.sql': "INSERT INTO login_failures (phone, failures, first_at, locked_until) VALUES ('13900000000', 3, 1766700000000, 0)",
    '015_limits.sql': `INSERT INTO members (id, phone, invite_code) VALUES (1, '13900000001', 'VMTEST01');
      INSERT INTO tokens (token_hash, member_id, expires_at) VALUES ('aa', 1, 1769292000000);
      INSERT INTO uploads (path, member_id, mime, created_at) VALUES ('upload/a.png', 1, 'image/png', '2026-12-25 10:11:12')`,
  }
  const read = [
    'SELECT scope, key, failures, first_at, locked_until FROM lockouts',
    'SELECT token_hash, created_at FROM tokens',
    'SELECT path, bytes, created_ms FROM uploads',
  ]

  it('moves them the same way on both engines', async () => {
    const sqlite = new BetterSqlite3(':memory:')
    const { url, drop } = await freshPostgres()
    const engine = postgresEngine(url, { max: 1 })
    try {
      const sqliteDir = new URL('./migrations/', import.meta.url)
      for (const { name, sql: postgresSql } of postgresMigrations()) {
        if (before[name]) {
          sqlite.exec(before[name])
          await sql.raw(before[name]).execute(engine.db)
        }
        sqlite.exec(readFileSync(new URL(name, sqliteDir), 'utf8'))
        await sql.raw(postgresSql).execute(engine.db)
      }
      for (const query of read) {
        const fromPostgres = (await sql.raw(query).execute(engine.db)).rows
        expect(fromPostgres, query).toEqual(sqlite.prepare(query).all())
        expect(fromPostgres.length, query).toBe(1)
      }
      // 2026-12-25 10:11:12 UTC
      expect(sqlite.prepare('SELECT created_ms FROM uploads').pluck().get()).toBe(Date.UTC(2026, 11, 25, 10, 11, 12))
    } finally {
      sqlite.close()
      await engine.close()
      await drop()
    }
  })
})
