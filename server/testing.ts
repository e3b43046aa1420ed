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
    ...overrides,
  }
  const db = openDatabase(':memory:')
  const app = await buildApp({ db, settings })
  app.addHook('onClose', async () => db.close())
  return app
}

/** A logged-in member of the test database, with the headers its calls carry. */
export function loginAs(app: App, memberId: number) {
  const token = issueToken(app.db, memberId)
  return { token, headers: { authorization: `Bearer ${token}`, client: 'APP' } }
}

/** The last code the sandbox SMS provider delivered to the phone, or null. */
export function lastSmsCode(app: App, phone: string): string | null {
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
export function createMember(app: App, phone: string): number {
  const code = Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'X')
  return Number(
    app.db.prepare('INSERT INTO members (phone, nick_name, invite_code) VALUES (?, ?, ?)').run(phone, phone, code)
      .lastInsertRowid,
  )
}
