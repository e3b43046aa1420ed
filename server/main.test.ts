import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { holdsDemoCredentials, openDatabase, type Database } from './db/index.ts'
import { sqliteEngine } from './db/engine.ts'
import { seedDemoPasswords } from './db/seed/members.ts'
import { seedDemoPayPasswords } from './db/seed/pay.ts'
import { settingsFromEnv } from './settings.ts'

const main = resolve(import.meta.dirname, 'main.ts')
const start = (env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })

describe('starting the service', () => {
  it.each([
    ['a database path under a file', () => {
      const file = join(mkdtempSync(join(tmpdir(), 'velmora-main-')), 'plain')
      writeFileSync(file, 'x')
      return { VELMORA_DB: join(file, 'v.db') }
    }, /^Velmora did not start: cannot open the database .* \(VELMORA_DB\): /],
    ['a file that is no database', () => {
      const file = join(mkdtempSync(join(tmpdir(), 'velmora-main-')), 'v.db')
      writeFileSync(file, 'this is not SQLite, only text long enough to be read as a header'.repeat(20))
      return { VELMORA_DB: file }
    }, /^Velmora did not start: cannot open the database .*: file is not a database$/],
    ['a bad setting', () => ({ VELMORA_PUBLIC_URL: 'nowhere' }), /^Velmora did not start: bad setting: VELMORA_PUBLIC_URL/],
    // Port 1 on this machine: nothing listens there, so the connection is refused at once.
    ['a PostgreSQL server that cannot be reached', () => ({ VELMORA_DATABASE_URL: 'postgres://velmora:s3cret@127.0.0.1:1/velmora' }),
      /^Velmora did not start: cannot reach the database postgres:\/\/velmora@127\.0\.0\.1:1\/velmora \(VELMORA_DATABASE_URL\): .*ECONNREFUSED/],
  ])('ends with one plain line for %s', (_case, env, line) => {
    const run = start(env())
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
    expect(run.stderr + run.stdout).not.toContain('s3cret')
  }, 40_000)
})

describe('a production database', () => {
  const tlsFiles = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'))
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
    return { VELMORA_TLS_KEY: join(dir, 'key.pem'), VELMORA_TLS_CERT: join(dir, 'cert.pem') }
  }
  const count = (db: Database, table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()

  it.each([
    ['nothing by default', undefined, false],
    ['the catalogue when asked', 'catalogue' as const, true],
  ])('is seeded with %s', async (_case, seed, goods) => {
    const db = await openDatabase(':memory:', { production: true, seed })
    expect({ members: count(db, 'members'), balances: count(db, 'balance_flows'), coupons: count(db, 'coupons'), reviews: count(db, 'reviews') }).toEqual({ members: 0, balances: 0, coupons: 0, reviews: 0 })
    expect(Number(count(db, 'skus')) > 0).toBe(goods)
    expect(settingsFromEnv({ NODE_ENV: 'production', VELMORA_TLS_KEY: import.meta.filename, VELMORA_TLS_CERT: import.meta.filename }).seed).toBe('none')
    db.close()
  })

  it('never gets the demo passwords once opened in production', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-prod-')), 'v.db')
    const prod = await openDatabase(file, { production: true })
    prod.prepare("INSERT INTO members (id, phone, nick_name, invite_code) VALUES (1, '13912340001', 'real', 'REALONE1')").run()
    prod.close()
    const dev = await openDatabase(file)
    await seedDemoPasswords(sqliteEngine(dev).db)
    await seedDemoPayPasswords(sqliteEngine(dev).db)
    expect(dev.prepare('SELECT password_hash, pay_password_hash FROM members WHERE id = 1').get()).toEqual({ password_hash: null, pay_password_hash: null })
    expect(await holdsDemoCredentials(sqliteEngine(dev).db)).toBe(false)
    dev.close()
  })

  it('refuses to start production on a database holding the demo passwords, in one line', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-prod-')), 'v.db')
    const dev = await openDatabase(file)
    await seedDemoPasswords(sqliteEngine(dev).db)
    dev.close()
    const run = start({ NODE_ENV: 'production', VELMORA_DB: file, ...tlsFiles() })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Velmora did not start: the database .* holds the demo members' known passwords; start production on a database the sandbox never opened/)
  }, 40_000)

  it('refuses VELMORA_SEED=demo in production and anything unknown', () => {
    const prod = { NODE_ENV: 'production', VELMORA_TLS_KEY: import.meta.filename, VELMORA_TLS_CERT: import.meta.filename }
    expect(() => settingsFromEnv({ ...prod, VELMORA_SEED: 'demo' })).toThrow(/VELMORA_SEED=demo/)
    expect(() => settingsFromEnv({ VELMORA_SEED: 'all' })).toThrow(/VELMORA_SEED/)
    expect(settingsFromEnv({}).seed).toBe('demo')
  })
})
