import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type App } from './app.ts'
import { openDatabase } from './db/index.ts'
import { issueToken } from './lib/auth.ts'
import { SandboxSms } from './providers/sms.ts'
import { settingsFromEnv, type Settings } from './settings.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A fresh app on a seeded in-memory database, for tests through `app.inject`. */
export async function testApp(overrides: Partial<Settings> = {}): Promise<App> {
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
  const db = await openDatabase(':memory:')
  const app = await buildApp({ db, settings, checkReplies: true })
  app.addHook('onClose', async () => db.close())
  return app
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
