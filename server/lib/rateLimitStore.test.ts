/*
 * Checks that rate-limit counts kept in a database hold when two connections or two whole apps
 * share it. The first group calls `countHit` and `sweepRateLimits` directly with made-up times, on
 * SQLite and, where a test database is configured, on PostgreSQL. The next runs the store inside
 * the Fastify plugin, and the last two send login calls to a pair of apps and expect one common
 * limit. Each group opens its own database and closes its users before removing it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { postgresEngine, sqliteEngine, type Engine } from '../db/engine.ts'
import { openDatabase } from '../db/index.ts'
import { migratePostgres } from '../db/migrate.ts'
import { freshPostgres, testDatabaseUrl } from '../db/testPostgres.ts'
import { settingsFromEnv, type Settings } from '../settings.ts'
import { countHit, databaseRateLimitStore, sweepRateLimits } from './rateLimitStore.ts'

/**
 * `countHit` takes the time as an argument, so the tests step through a whole window from these
 * two numbers without waiting or faking a clock.
 */
const WINDOW = 60_000
const T0 = 1_767_000_000_000

/** Two engines on one database, as two processes would hold it, and how to end them. */
interface Pair {
  /**
   * Both must reach the same stored rows through connections of their own; one engine used twice
   * would not show that the counts are shared.
   */
  engines: [Engine, Engine]
  end: () => Promise<void>
}

/**
 * Uses a real file because two separate `:memory:` databases would share nothing. The handles
 * close before the directory holding the file is deleted.
 */
async function sqlitePair(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-rl-'))
  const file = join(dir, 'shared.db')
  const first = await openDatabase(file, { seed: 'none' })
  const second = await openDatabase(file, { seed: 'none' })
  return {
    engines: [sqliteEngine(first), sqliteEngine(second)],
    end: async () => {
      first.close()
      second.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The tables are created once, through the first engine; the second finds them because both use
 * the same URL. At the end both pools close before the database is dropped, so neither still holds
 * a connection to it.
 */
async function postgresPair(): Promise<Pair> {
  const database = await freshPostgres()
  const engines: [Engine, Engine] = [postgresEngine(database.url, { max: 8 }), postgresEngine(database.url, { max: 8 })]
  await migratePostgres(engines[0].db)
  return {
    engines,
    end: async () => {
      await Promise.all(engines.map((e) => e.close()))
      await database.drop()
    },
  }
}

const kinds = [
  { name: 'SQLite (one file opened twice)', open: sqlitePair, skip: false },
  { name: 'PostgreSQL', open: postgresPair, skip: !testDatabaseUrl },
]

describe.each(kinds)('rate-limit counts on $name', ({ open, skip }) => {
  let pair: Pair
  beforeAll(async () => {
    if (!skip) pair = await open()
  })
  // `pair` stays undefined when the group is skipped or opening failed, hence the `?.`.
  afterAll(async () => pair?.end())

  it.skipIf(skip)('count within a window, start afresh once it ended, and keep keys apart', async () => {
    const [a, b] = pair.engines.map((e) => e.db)
    const steps: { db: typeof a; key: string; at: number; current: number; ttl: number }[] = [
      { db: a, key: 'login:1.2.3.4', at: T0, current: 1, ttl: WINDOW },
      { db: b, key: 'login:1.2.3.4', at: T0 + 1_000, current: 2, ttl: WINDOW - 1_000 },
      { db: a, key: 'login:5.6.7.8', at: T0 + 1_500, current: 1, ttl: WINDOW },
      { db: b, key: 'login:1.2.3.4', at: T0 + WINDOW - 1, current: 3, ttl: 1 },
      // The window ends at T0 + WINDOW: the call at that very moment opens a new one.
      { db: a, key: 'login:1.2.3.4', at: T0 + WINDOW, current: 1, ttl: WINDOW },
      { db: b, key: 'login:1.2.3.4', at: T0 + WINDOW + 10, current: 2, ttl: WINDOW - 10 },
      { db: b, key: 'login:5.6.7.8', at: T0 + 2_000, current: 2, ttl: WINDOW - 500 },
    ]
    // Awaited one at a time, since each expected count builds on the steps before it. The last
    // step goes back in time but on the other key: its window opened at T0 + 1,500, so at T0 +
    // 2,000 there are 60,000 - 500 = 59,500 ms left.
    for (const [i, step] of steps.entries()) {
      expect(await countHit(step.db, step.key, WINDOW, step.at), `step ${i}`).toEqual({ current: step.current, ttl: step.ttl })
    }
  })

  it.skipIf(skip)('count every one of many calls at once from both, none twice', async () => {
    const [a, b] = pair.engines.map((e) => e.db)
    const calls = Array.from({ length: 60 }, (_, i) => countHit(i % 2 ? a : b, 'sms:burst', WINDOW, T0))
    // The numeric comparison matters: the default sort compares as text and would put 10 before 2.
    // The result must be exactly 1 to 60, so a lost update would show as a repeated number.
    const counts = (await Promise.all(calls)).map((r) => r.current).sort((x, y) => x - y)
    expect(counts).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
  })

  it.skipIf(skip)('sweep only the rows whose window ended', async () => {
    const [a] = pair.engines.map((e) => e.db)
    // This row expires at T0 - WINDOW and is swept at T0; the next one expires at T0 + WINDOW and
    // stays.
    await countHit(a, 'sweep:old', WINDOW, T0 - 2 * WINDOW)
    await countHit(a, 'sweep:live', WINDOW, T0)
    await sweepRateLimits(a, T0)
    // The prefix filter leaves out rows the earlier tests wrote to the same database.
    const keys = (await a.selectFrom('rate_limits').select('key').where('key', 'like', 'sweep:%').execute()).map((r) => r.key)
    expect(keys).toEqual(['sweep:live'])
  })
})

describe('the store as the plugin uses it', () => {
  it('counts a limit set in a route\'s config under that route, and refuses options it cannot keep', async () => {
    const handle = await openDatabase(':memory:', { seed: 'none' })
    const store = databaseRateLimitStore(sqliteEngine(handle).db, { sweepEveryMs: 0 })
    const app = Fastify()
    try {
      await app.register(rateLimit, { global: false, store: store.Store })
      const once = { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }
      app.get('/a', once, async () => 'a')
      app.get('/b', once, async () => 'b')
      const get = async (url: string) => (await app.inject({ url, remoteAddress: '203.0.113.7' })).statusCode
      expect([await get('/a'), await get('/a'), await get('/b'), await get('/b')]).toEqual([200, 429, 200, 429])
      const keys = handle.prepare('SELECT key, hits FROM rate_limits ORDER BY key').all()
      // Two hits under a limit of one: the refused call is counted as well. The route prefix keeps
      // the same address apart on `/a` and `/b`.
      expect(keys).toEqual([{ key: 'GET /a|203.0.113.7', hits: 2 }, { key: 'GET /b|203.0.113.7', hits: 2 }])
      const other = Fastify()
      await other.register(rateLimit, { global: false, store: store.Store })
      // Wrapped in an async function so that an error thrown while adding the route and one raised
      // by `ready()` both arrive as a rejection.
      const refused = async () => {
        other.get('/c', { config: { rateLimit: { max: 1, continueExceeding: true } } }, async () => 'c')
        await other.ready()
      }
      await expect(refused()).rejects.toThrow(/continueExceeding/)
      await other.close()
    } finally {
      await app.close()
      store.stop()
      handle.close()
    }
  })
})

// ---------------------------------------------------------------------------------------------------------------
// Two apps on one database, as two processes of one deployment: a client's calls to either count together.

function settingsOf(overrides: Partial<Settings>): Settings {
  // Only the login limit is low enough to be reached here; the others are set far above the
  // handful of calls made. Overrides are spread last, so they win.
  return {
    ...settingsFromEnv({}),
    clientDir: null,
    sandbox: true,
    publicUrl: 'http://shop.test',
    rateLimits: { smsPerClient: 10_000, smsTotal: 10_000, loginPerClient: 3, uploadsPerMember: 10_000, orderSavesPerMember: 10_000 },
    ...overrides,
  }
}

/** A login call from `ip`; a malformed one, since the limit counts the call before anything else is looked at. */
const login = (app: App, ip: string) =>
  app.inject({ method: 'POST', url: '/api/common/mb/passLogin', remoteAddress: ip, payload: {} }).then((r) => r.statusCode)

/**
 * The first three calls go a, b, a. With separate counts, b would be at only its second call when
 * the fourth arrives and would let it through, so the 429 shows a common count.
 */
async function sharesTheLimit(apps: [App, App]) {
  const [a, b] = apps
  expect([await login(a, '203.0.113.7'), await login(b, '203.0.113.7'), await login(a, '203.0.113.7')]).not.toContain(429)
  // The fourth call of the minute is refused by either app, whichever one took the first three.
  expect(await login(b, '203.0.113.7')).toBe(429)
  expect(await login(a, '203.0.113.7')).toBe(429)
  // Another client still has its own three.
  expect(await login(b, '198.51.100.9')).not.toBe(429)
}

describe('two apps on one SQLite file', () => {
  it('share a client\'s login limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-rl-'))
    const file = join(dir, 'shared.db')
    const handles = [await openDatabase(file, { seed: 'none' }), await openDatabase(file, { seed: 'none' })]
    const apps = await Promise.all(handles.map((db) => buildApp({ db, settings: settingsOf({ dbFile: file, uploadDir: join(dir, 'up') }) })))
    try {
      await sharesTheLimit(apps as [App, App])
    } finally {
      // Apps close first, while their database handles are still open, and the directory goes
      // last.
      await Promise.all(apps.map((app) => app.close()))
      handles.forEach((h) => h.close())
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!testDatabaseUrl)('two apps on one PostgreSQL database', () => {
  it('share a client\'s login limit', async () => {
    const database = await freshPostgres()
    const engines = [postgresEngine(database.url, { max: 4 }), postgresEngine(database.url, { max: 4 })]
    const dir = mkdtempSync(join(tmpdir(), 'velmora-rl-'))
    // Starts empty so the cleanup below also works when migrating or building fails before any app
    // exists.
    let apps: App[] = []
    try {
      // The tables must exist before the row is inserted, and both apps are built only after that.
      await migratePostgres(engines[0].db)
      await engines[0].db.insertInto('app_meta').values({ key: 'seeded', value: 'test' }).execute()
      apps = await Promise.all(engines.map((engine) => buildApp({ engine, settings: settingsOf({ uploadDir: join(dir, 'up') }) })))
      await sharesTheLimit(apps as [App, App])
    } finally {
      await Promise.all(apps.map((app) => app.close()))
      await Promise.all(engines.map((e) => e.close()))
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
