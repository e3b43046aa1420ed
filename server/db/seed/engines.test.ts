import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteEngine } from '../engine.ts'
import { holdsDemoCredentials, openDatabase, openEngine, openedInProduction, UnreachableDatabase } from '../index.ts'
import type { Database } from '../schema.ts'
import { freshPostgres, testDatabaseUrl } from '../testPostgres.ts'
import { seedDemoPasswords } from './members.ts'
import { seedDemoPayPasswords } from './pay.ts'

/** Every table the demo seed fills, with the columns that order its rows. */
const SEEDED: [table: keyof Database, order: string[]][] = [
  ['members', ['id']], ['first_classes', ['id']], ['second_classes', ['id']], ['shops', ['id']], ['spus', ['id']], ['skus', ['id']],
  ['reviews', ['id']], ['addresses', ['id']], ['coupons', ['id']], ['cart_items', ['id']], ['carousels', ['id']],
  ['index_categories', ['first_class_id']], ['publishes', ['id']], ['banners', ['id']], ['index_goods', ['section', 'sort']], ['hot_searches', ['id']],
  ['orders', ['id']], ['order_lines', ['id']], ['logistics_events', ['id']],
]

async function rowsOf(db: Kysely<Database>, table: keyof Database, order: string[]) {
  let query = db.selectFrom(table).selectAll()
  for (const column of order) query = query.orderBy(column as never)
  // A member's and a cart line's times are the moment the row was written (the database fills them), not the seed's.
  const written = table === 'members' || table === 'cart_items'
  // The unpaid orders are saved at the moment of seeding, so that they can still be paid.
  const unpaid = (row: Record<string, unknown>) => table === 'orders' && row.status === 1
  return (await query.execute()).map((row) => ({
    ...row,
    ...(written ? { created_at: null, updated_at: null } : {}),
    ...(unpaid(row) ? { created_at: null, close_at: null } : {}),
  }))
}

describe('opening a PostgreSQL database that cannot be reached', () => {
  it.each([
    ['a refused address', 'postgres://velmora:s3cret@127.0.0.1:1/velmora'],
    // "localhost" is tried at every address it resolves to; the one reason still names the refusal.
    ['a refused name', 'postgres://velmora:s3cret@localhost:1/velmora'],
  ])('fails with one reason for %s', async (_case, url) => {
    const failure = await openEngine({ databaseUrl: url, dbFile: ':memory:' }).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(UnreachableDatabase)
    expect((failure as Error).message).toMatch(/ECONNREFUSED/)
    expect((failure as Error).message).not.toMatch(/s3cret|\n/)
  })
})

describe.skipIf(!testDatabaseUrl)('the seed on PostgreSQL', () => {
  let drop: () => Promise<void>
  let url: string
  let postgres: Awaited<ReturnType<typeof openEngine>>
  const handle = openDatabase(':memory:')
  let sqlite: Kysely<Database>

  beforeAll(async () => {
    ;({ url, drop } = await freshPostgres())
    // Two processes starting on one empty database: it is migrated and seeded once.
    const [first, second] = await Promise.all([openEngine({ databaseUrl: url, dbFile: ':memory:' }), openEngine({ databaseUrl: url, dbFile: ':memory:' })])
    await second.engine.close()
    postgres = first
    sqlite = sqliteEngine(await handle).db
  }, 60_000)
  afterAll(async () => {
    await postgres?.engine.close()
    ;(await handle).close()
    await drop?.()
  })

  it.each(SEEDED)('fills %s with the same rows as SQLite', async (table, order) => {
    const rows = await rowsOf(postgres.engine.db, table, order)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows).toEqual(await rowsOf(sqlite, table, order))
  })

  it('moves the identities past the given ids, so the next insert gets the next id', async () => {
    const { id } = await postgres.engine.db.insertInto('members').values({ phone: '16600000001', invite_code: 'ZZZZZZZZ' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(12)
    await postgres.engine.db.deleteFrom('members').where('id', '=', id).execute()
  })

  it('gives the demo credentials once when asked by many at once', async () => {
    await Promise.all([seedDemoPasswords, seedDemoPasswords, seedDemoPayPasswords, seedDemoPayPasswords].map((give) => give(postgres.engine.db)))
    expect(await holdsDemoCredentials(postgres.engine.db)).toBe(true)
    const given = await postgres.engine.db
      .selectFrom('members')
      .select((eb) => [eb.fn.count<number>('password_hash').as('login'), eb.fn.count<number>('pay_password_hash').as('pay')])
      .executeTakeFirstOrThrow()
    expect(given).toEqual({ login: 7, pay: 5 })
  })

  it('seeds nothing in production and marks the database', async () => {
    const other = await freshPostgres()
    try {
      const opened = await openEngine({ databaseUrl: other.url, dbFile: ':memory:' }, { production: true })
      try {
        expect(await opened.engine.db.selectFrom('skus').select('id').limit(1).execute()).toEqual([])
        expect(await openedInProduction(opened.engine.db)).toBe(true)
        // A production database never gets the known passwords afterwards.
        await seedDemoPasswords(opened.engine.db)
        expect(await holdsDemoCredentials(opened.engine.db)).toBe(false)
      } finally {
        await opened.engine.close()
      }
    } finally {
      await other.drop()
    }
  }, 60_000)
})
