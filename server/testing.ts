import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { CompiledQuery } from 'kysely'
import { buildApp, type App } from './app.ts'
import { engineKind, postgresEngine } from './db/engine.ts'
import { openDatabase } from './db/index.ts'
import { seededPostgres, testDatabaseUrl } from './db/testPostgres.ts'
import { issueToken } from './lib/auth.ts'
import { SandboxSms } from './providers/sms.ts'
import { settingsFromEnv, type Settings } from './settings.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * The engine `testApp` builds on: PostgreSQL when VELMORA_TEST_ENGINE=postgres and VELMORA_TEST_DATABASE_URL
 * names a server the tests may create databases on, else SQLite in memory.
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
if (testEngine === 'postgres' && !testDatabaseUrl) throw new Error('VELMORA_TEST_ENGINE=postgres needs VELMORA_TEST_DATABASE_URL')

/**
 * A fresh app on a seeded database of its own (in memory, or on PostgreSQL), for tests through `app.inject`.
 * `logTo` receives the request log's lines (at the settings' `logLevel`); without it nothing is logged.
 */
export async function testApp(overrides: Partial<Settings> = {}, logTo?: { write(line: string): void }): Promise<App> {
  const settings: Settings = {
    ...settingsFromEnv({}),
    dbFile: ':memory:',
    uploadDir: mkdtempSync(join(tmpdir(), 'velmora-up-')),
    clientDir: null,
    sandbox: true,
    publicUrl: 'http://shop.test',
    // Tests call far faster than people; the rate-limit tests set their own limits.
    rateLimits: { smsPerClient: 10_000, smsTotal: 10_000, loginPerClient: 10_000, uploadsPerMember: 10_000, orderSavesPerMember: 10_000 },
    ...overrides,
  }
  if (testEngine === 'postgres') {
    const { url, drop } = await seededPostgres()
    const engine = postgresEngine(url)
    const app = await buildApp({ engine, settings, checkReplies: true, logger: logTo ?? false })
    app.addHook('onClose', async () => {
      await engine.close()
      await drop()
    })
    return app
  }
  const db = await openDatabase(':memory:')
  const app = await buildApp({ db, settings, checkReplies: true, logger: logTo ?? false })
  app.addHook('onClose', async () => db.close())
  return app
}

/**
 * Raw SQL for tests, on either engine: `?` placeholders (outside quoted text) become `$1..$n` on PostgreSQL.
 * The text itself must be portable.
 */
function compiled(app: App, text: string, params: readonly unknown[]): CompiledQuery {
  if (engineKind(app.data) !== 'postgres') return CompiledQuery.raw(text, [...params])
  let n = 0
  const numbered = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (part) => (part === '?' ? `$${++n}` : part))
  return CompiledQuery.raw(numbered, [...params])
}

/** Every row the query answers. */
export async function sqlRows<T = Record<string, unknown>>(app: App, text: string, ...params: unknown[]): Promise<T[]> {
  return (await app.data.executeQuery(compiled(app, text, params))).rows as T[]
}

/** The query's first row, or undefined. */
export async function sqlRow<T = Record<string, unknown>>(app: App, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await sqlRows<T>(app, text, ...params))[0]
}

/** The first column of the query's first row (a count, an id...), or undefined. */
export async function sqlValue<T = unknown>(app: App, text: string, ...params: unknown[]): Promise<T | undefined> {
  const first = await sqlRow(app, text, ...params)
  return first === undefined ? undefined : (Object.values(first)[0] as T)
}

/** The first column of every row. */
export async function sqlValues<T = unknown>(app: App, text: string, ...params: unknown[]): Promise<T[]> {
  return (await sqlRows(app, text, ...params)).map((r) => Object.values(r)[0] as T)
}

/** Runs a statement; answers how many rows it changed. */
export async function sqlExec(app: App, text: string, ...params: unknown[]): Promise<number> {
  const result = await app.data.executeQuery(compiled(app, text, params))
  return Number(result.numAffectedRows ?? 0)
}

/**
 * A logged-in member of the test database, with the headers its calls carry. Tests log in per request, so
 * these tokens are not held to the ten a member keeps (a real login still trims them).
 */
export async function loginAs(app: App, memberId: number) {
  const token = await issueToken(app.data, memberId, Date.now(), null)
  return { token, headers: { authorization: `Bearer ${token}`, client: 'APP' } }
}

/** The last code the sandbox SMS provider delivered to the phone, or null. */
export async function lastSmsCode(app: App, phone: string): Promise<string | null> {
  const sms = app.providers.sms
  return sms instanceof SandboxSms ? sms.lastCode(phone) : null
}

/** Stops the app's clock at 09:00 China time tomorrow, clear of midnight, and returns that time. */
export function freezeClock(app: App): number {
  const day = 24 * 3600 * 1000
  const offset = 8 * 3600 * 1000
  const t = (Math.floor((Date.now() + offset) / day) + 1) * day - offset + 9 * 3600 * 1000
  app.providers.clock.set(t)
  return t
}

/** Creates a bare member (for tests that need one before the demo members exist). */
export async function createMember(app: App, phone: string): Promise<number> {
  const code = Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'X')
  const { id } = await app.data
    .insertInto('members')
    .values({ phone, nick_name: phone, invite_code: code })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

type Request = Omit<InjectOptions, 'url' | 'path'> & { url: string }

/**
 * One browser on the app's origin: sends every request through `app.inject` with the cookies earlier
 * replies set whose path covers it, and keeps what each reply sets (Max-Age=0 drops a cookie). Expiry is
 * left to the app's own clock; Domain and Secure are not looked at.
 */
export function browserOf(app: App) {
  const jar = new Map<string, { name: string; value: string; path: string }>()
  const covers = (cookiePath: string, path: string) =>
    path === cookiePath || (path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'))

  function keep(line: string, requestPath: string) {
    const [pair, ...attributes] = line.split(';').map((part) => part.trim())
    const eq = pair.indexOf('=')
    const name = pair.slice(0, eq)
    const value = pair.slice(eq + 1)
    const attr = (key: string) =>
      attributes.find((a) => a.toLowerCase().startsWith(`${key.toLowerCase()}=`))?.slice(key.length + 1)
    const path = attr('Path') ?? (requestPath.slice(0, requestPath.lastIndexOf('/')) || '/')
    if (attr('Max-Age') !== undefined && Number(attr('Max-Age')) <= 0) jar.delete(`${name};${path}`)
    else jar.set(`${name};${path}`, { name, value, path })
  }

  return {
    async inject(request: Request | string): Promise<LightMyRequestResponse> {
      const req = typeof request === 'string' ? { url: request } : request
      const path = new URL(req.url, 'http://app.test').pathname
      const cookie = [...jar.values()]
        .filter((c) => covers(c.path, path))
        .sort((a, b) => b.path.length - a.path.length)
        .map((c) => `${c.name}=${c.value}`)
        .join('; ')
      const res = await app.inject({ ...req, headers: { ...req.headers, ...(cookie ? { cookie } : {}) } })
      const set = res.headers['set-cookie']
      for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) keep(line, path)
      return res
    },
    /** The value of the kept cookie `name` (any path), or undefined. */
    cookie(name: string): string | undefined {
      return [...jar.values()].find((c) => c.name === name)?.value
    },
    /** Plants a cookie, as a browser would keep one set earlier. */
    setCookie(name: string, value: string, path = '/') {
      jar.set(`${name};${path}`, { name, value, path })
    },
  }
}

export type Browser = ReturnType<typeof browserOf>
