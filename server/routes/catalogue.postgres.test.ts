/*
 * Sends many simultaneous calls for one member and checks that limits, defaults and quotas come
 * out exact whatever order the calls are served in. Setup creates a fresh database, opens an
 * engine on it and builds the app over that engine; teardown undoes the three in reverse. Each
 * test signs in its own member, so bursts do not disturb each other. Without a test database URL
 * the whole suite is skipped.
 */
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import type { Engine } from '../db/engine.ts'
import { openEngine } from '../db/index.ts'
import { freshPostgres, testDatabaseUrl } from '../db/testPostgres.ts'
import { settingsFromEnv } from '../settings.ts'
import { createMember, loginAs } from '../testing.ts'
import { quotaMessage, storePicture } from './upload.ts'

// On PostgreSQL requests really run side by side (a pool of connections, READ COMMITTED): the rules that must
// see no other change of the member in between hold the member's row. These bursts break without that lock.
describe.skipIf(!testDatabaseUrl)('member rules under bursts on PostgreSQL', () => {
  let app: App
  let engine: Engine
  let drop: () => Promise<void>
  let phone = 19955550000

  beforeAll(async () => {
    const fresh = await freshPostgres()
    // Kept before anything else can fail, so teardown can drop the database even if the engine or
    // the app never starts.
    drop = fresh.drop
    engine = (await openEngine({ databaseUrl: fresh.url, dbFile: ':memory:' })).engine
    // The rate limits are far above any burst here, so a refusal comes from the rule under test
    // and not from a limiter. The upload folder is new and empty, which lets a test count its
    // files exactly.
    const settings = {
      ...settingsFromEnv({}),
      dbFile: ':memory:',
      clientDir: null,
      sandbox: true,
      uploadDir: mkdtempSync(join(tmpdir(), 'velmora-up-')),
      uploadQuotaBytes: 2500,
      rateLimits: { smsPerClient: 10_000, smsTotal: 10_000, loginPerClient: 10_000, uploadsPerMember: 10_000, orderSavesPerMember: 10_000 },
    }
    app = await buildApp({ engine, settings, checkReplies: true })
  })
  afterAll(async () => {
    // The optional calls cover a setup that stopped half-way. The order matters: the app uses the
    // engine, and the engine holds connections to the database being dropped.
    await app?.close()
    await engine?.close()
    await drop?.()
  })

  async function member() {
    const id = await createMember(app, String(++phone))
    const { headers } = await loginAs(app, id)
    const post = (url: string, form: Record<string, string>) =>
      app
        .inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })
        .then((r) => r.json() as { code: number; message: string })
    const list = async () => (await app.inject({ url: '/api/address/list', headers })).json().data as { id: number; isDefault: number }[]
    return { id, headers, post, list }
  }
  // Each add asks to be the default, so the burst competes for the default flag as well as for the
  // 10 places.
  const FORM = { receiver: '李雷', mobile: '13800138000', address: '中山路1号', province: '440000', city: '440300', area: '440305', id: '', isDefault: 'true' }

  it('holds at most 10 addresses and one default under 50 adds at once', async () => {
    const m = await member()
    const replies = await Promise.all(Array.from({ length: 50 }, () => m.post('/api/address/add', FORM)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10)
    for (const r of replies.filter((r) => r.code !== 200)) expect(r).toMatchObject({ code: 400, message: '最多只能添加10个收货地址' })
    const rows = await m.list()
    expect(rows).toHaveLength(10)
    expect(rows.filter((r) => r.isDefault === 1)).toHaveLength(1)
  })

  it('keeps one default when every address is made the default at once and the default is deleted', async () => {
    const m = await member()
    for (let i = 0; i < 6; i++) await m.post('/api/address/add', FORM)
    const rows = await m.list()
    // Six updates each claim the default while one address is deleted. If the delete runs first,
    // the update of that address finds nothing of the member's and gets 403; if it runs later, all
    // seven calls succeed. Either way five addresses and one default remain.
    const replies = await Promise.all([
      ...rows.map((r) => m.post('/api/address/update', { ...FORM, id: String(r.id) })),
      m.post('/api/address/delete', { addressId: String(rows[0].id) }),
    ])
    // Only the update of the address deleted meanwhile may be refused.
    expect(replies.filter((r) => r.code !== 200).length).toBeLessThanOrEqual(1)
    for (const r of replies.filter((r) => r.code !== 200)) expect(r.code).toBe(403)
    const after = await m.list()
    expect(after).toHaveLength(5)
    expect(after.filter((r) => r.isDefault === 1)).toHaveLength(1)
  })

  it('lets no burst of uploads pass the quota together, and keeps no file of a refused one', async () => {
    const m = await member()
    // 8 leading bytes and 992 of filler make 1000 bytes. Two pictures use 2000 of the 2500
    // allowed, and a third would need 3000.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(992, 1)])
    // A refused upload rejects its promise, so allSettled is needed to see all 20 outcomes;
    // Promise.all would give up at the first rejection.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => storePicture(app, m.id, picture)))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2)
    for (const o of outcomes.filter((o) => o.status === 'rejected')) expect(o.reason).toMatchObject({ message: quotaMessage(2500) })
    expect(readdirSync(app.settings.uploadDir)).toHaveLength(2)
  })

  it('follows once under 50 follows at once', async () => {
    const m = await member()
    const replies = await Promise.all(Array.from({ length: 50 }, () => app.inject({ url: '/api/store/follow?storeId=2', headers: m.headers }).then((r) => r.json())))
    // Following a shop again is answered as a success, so the replies cannot reveal a duplicate;
    // only the row count below can.
    for (const r of replies) expect(r).toMatchObject({ code: 200, message: '关注成功' })
    expect(await app.data.selectFrom('store_follows').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1)
  })
})
