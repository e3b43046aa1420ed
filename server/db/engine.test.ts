import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineKind, postgresEngine, redactedUrl, restartIdentities, sqliteEngine, writeTransaction, type Engine } from './engine.ts'
import { openDatabase } from './index.ts'
import { migratePostgres, postgresMigrations } from './migrate.ts'
import type { Database } from './schema.ts'
import { freshPostgres, testDatabaseUrl } from './testPostgres.ts'

const tempFile = () => join(mkdtempSync(join(tmpdir(), 'velmora-engine-')), 'v.db')

/** Whether another connection to `file` can write at this moment (it does not wait for a lock). */
function otherCanWrite(file: string): boolean {
  const other = new BetterSqlite3(file)
  other.pragma('busy_timeout = 0')
  try {
    other.prepare("INSERT INTO app_meta (key, value) VALUES ('probe', 'x') ON CONFLICT (key) DO NOTHING").run()
    other.prepare("DELETE FROM app_meta WHERE key = 'probe'").run()
    return true
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return false
    throw err
  } finally {
    other.close()
  }
}

describe('the SQLite engine', () => {
  it('speaks to the same connection as the handle it is given, with numbers for integers', async () => {
    const handle = await openDatabase(':memory:')
    const engine = sqliteEngine(handle)
    try {
      const member = await engine.db.selectFrom('members').select(['id', 'nick_name', 'balance_fen']).where('id', '=', 1).executeTakeFirstOrThrow()
      expect(member).toEqual(handle.prepare('SELECT id, nick_name, balance_fen FROM members WHERE id = 1').get())
      expect(typeof member.balance_fen).toBe('number')
      await engine.db.insertInto('app_meta').values({ key: 'from-kysely', value: 'yes' }).execute()
      expect(handle.prepare("SELECT value FROM app_meta WHERE key = 'from-kysely'").pluck().get()).toBe('yes')
      const { n } = await engine.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(n).toBe(handle.prepare('SELECT count(*) FROM members').pluck().get())
    } finally {
      await engine.close()
      // Closing the engine leaves its opener's handle open.
      expect(handle.open).toBe(true)
      handle.close()
    }
  })

  it('takes the write lock when a write transaction begins, not at its first write', async () => {
    const file = tempFile()
    const handle = await openDatabase(file, { seed: 'none' })
    const engine = sqliteEngine(handle)
    try {
      expect(otherCanWrite(file)).toBe(true)
      await writeTransaction(engine.db, async (trx) => {
        // Only a read so far: a deferred transaction would hold no write lock yet.
        await trx.selectFrom('app_meta').selectAll().execute()
        expect(otherCanWrite(file)).toBe(false)
      })
      expect(otherCanWrite(file)).toBe(true)

      // Kysely's own SQLite dialect begins deferred: the difference this engine exists for.
      const deferred = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
      await deferred.transaction().execute(async (trx) => {
        await trx.selectFrom('app_meta').selectAll().execute()
        expect(otherCanWrite(file)).toBe(true)
      })
      await deferred.destroy()
    } finally {
      await engine.close()
      handle.close()
    }
  })

  it('rolls a write transaction back when it throws', async () => {
    const handle = await openDatabase(':memory:', { seed: 'none' })
    const engine = sqliteEngine(handle)
    try {
      await expect(writeTransaction(engine.db, async (trx) => {
        await trx.insertInto('app_meta').values({ key: 'half', value: 'done' }).execute()
        throw new Error('stop')
      })).rejects.toThrow('stop')
      expect(handle.prepare("SELECT 1 FROM app_meta WHERE key = 'half'").get()).toBeUndefined()
      expect(handle.inTransaction).toBe(false)
    } finally {
      await engine.close()
      handle.close()
    }
  })

  it('names itself and refuses a Kysely it did not open', async () => {
    const handle = await openDatabase(':memory:', { seed: 'none' })
    const engine = sqliteEngine(handle)
    const foreign = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    try {
      expect(engine.kind).toBe('sqlite')
      expect(engineKind(engine.db)).toBe('sqlite')
      expect(engine.label).toBe('SQLite :memory:')
      await expect(writeTransaction(foreign, async () => 1)).rejects.toThrow('not opened by')
    } finally {
      await foreign.destroy()
      await engine.close()
      handle.close()
    }
  })
})

describe('a PostgreSQL URL in a label', () => {
  it.each([
    ['postgres://velmora:s3cret@db.internal:5432/velmora', 'postgres://velmora@db.internal:5432/velmora'],
    ['postgresql://velmora@localhost/postgres?host=/tmp/pg', 'postgresql://velmora@localhost/postgres?host=/tmp/pg'],
    ['postgres://u:p%40ss@h/d', 'postgres://u@h/d'],
    ['not a url s3cret', 'postgres://(an unreadable URL)'],
  ])('%s is shown as %s', async (url, shown) => {
    expect(redactedUrl(url)).toBe(shown)
    // The pool connects only on a first query, so this opens nothing.
    const engine = postgresEngine(url)
    expect(engine.label).toBe(`PostgreSQL ${shown}`)
    await engine.close()
  })
})

describe.skipIf(!testDatabaseUrl)('the PostgreSQL engine', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let engine: Engine
  beforeAll(async () => {
    database = await freshPostgres()
    engine = postgresEngine(database.url, { max: 4 })
    await migratePostgres(engine.db)
  })
  afterAll(async () => {
    await engine?.close()
    await database?.drop()
  })

  it('migrates a new database once however many processes start together, and again is a no-op', async () => {
    const fresh = await freshPostgres()
    const starters = [1, 2, 3].map(() => postgresEngine(fresh.url, { max: 1 }))
    try {
      await Promise.all(starters.map((s) => migratePostgres(s.db)))
      await migratePostgres(starters[0].db)
      const rows = await starters[0].db.selectFrom('schema_migrations').select('name').orderBy('name').execute()
      expect(rows.map((r) => r.name)).toEqual(postgresMigrations().map((m) => m.name))
    } finally {
      await Promise.all(starters.map((s) => s.close()))
      await fresh.drop()
    }
    expect(engine.kind).toBe('postgres')
    expect(engine.label).toMatch(/^PostgreSQL postgresql:\/\/velmora@/)
  })

  it('reads BIGINT, count() and sum() as numbers, and refuses one beyond 2^53', async () => {
    const row = await sql<{ n: number; s: number; big: number }>`SELECT count(*) AS n, sum(x) AS s, 1766700000000::bigint AS big
      FROM (VALUES (1::bigint), (2::bigint)) v(x)`.execute(engine.db)
    expect(row.rows[0]).toEqual({ n: 2, s: 3, big: 1766700000000 })
    for (const big of [sql`SELECT 9007199254740993::bigint AS n`, sql`SELECT sum(x) AS n FROM (VALUES (9007199254740992::bigint), (1::bigint)) v(x)`]) {
      await expect(big.execute(engine.db)).rejects.toThrow('beyond 2^53')
    }
    expect((await sql<{ n: number }>`SELECT avg(x) AS n FROM (VALUES (1::bigint), (2::bigint)) v(x)`.execute(engine.db)).rows[0].n).toBe(1.5)
  })

  it('rolls a write transaction back when it throws, and commits one that returns', async () => {
    await expect(writeTransaction(engine.db, async (trx) => {
      await trx.insertInto('app_meta').values({ key: 'half', value: 'done' }).execute()
      throw new Error('stop')
    })).rejects.toThrow('stop')
    expect(await engine.db.selectFrom('app_meta').selectAll().where('key', '=', 'half').executeTakeFirst()).toBeUndefined()
    await writeTransaction(engine.db, (trx) => trx.insertInto('app_meta').values({ key: 'whole', value: 'done' }).execute())
    expect(await engine.db.selectFrom('app_meta').select('value').where('key', '=', 'whole').executeTakeFirst()).toEqual({ value: 'done' })
  })

  it('gives the next id after ids inserted by hand, once the identities are restarted', async () => {
    await engine.db.insertInto('first_classes').values([
      { id: 1, name: '家居', picture_url: '/a.png' },
      { id: 7, name: '数码', picture_url: '/b.png' },
    ]).execute()
    await restartIdentities(engine.db)
    const next = await engine.db.insertInto('first_classes').values({ name: '美妆', picture_url: '/c.png' }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(8)
    // On an empty table the first id is 1.
    const flow = await engine.db.insertInto('sms_codes')
      .values({ phone: '13900000000', code_hash: 'h', salt: 's', sent_at: 1, expires_at: 2 })
      .returning(['id', 'state', 'tries']).executeTakeFirstOrThrow()
    expect(flow).toEqual({ id: 1, state: 'open', tries: 0 })
  })
})
