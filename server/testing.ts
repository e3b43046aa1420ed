import { buildApp, type App } from './app.ts'
import { openDatabase } from './db/index.ts'
import { issueToken } from './lib/auth.ts'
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

/** Creates a bare member (for tests that need one before the demo members exist). */
export function createMember(app: App, phone: string): number {
  const code = Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'X')
  return Number(
    app.db.prepare('INSERT INTO members (phone, nick_name, invite_code) VALUES (?, ?, ?)').run(phone, phone, code)
      .lastInsertRowid,
  )
}
