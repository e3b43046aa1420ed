import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings.ts'

describe('settings', () => {
  it('keeps the sandbox off and refuses plain http in production', () => {
    expect(() => settingsFromEnv({ NODE_ENV: 'production', VELMORA_SANDBOX: 'true' })).toThrow(/https/)
  })

  it('defaults to a local development service with the sandbox on', () => {
    const s = settingsFromEnv({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', iosSwitch: 'true', sandbox: true, tls: null })
    expect(settingsFromEnv({ VELMORA_SANDBOX: 'false' }).sandbox).toBe(false)
  })

  it('reads the limits against abuse, with their defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({
      maxConnections: 1000,
      maxConnectionsPerClient: 50,
      maxUnpaidOrders: 10,
      uploadQuotaBytes: 50 * 1024 * 1024,
      phoneLockFailures: 50,
      keepAliveTimeoutMs: 5000,
      tlsHandshakeTimeoutMs: 10_000,
    })
    const env = {
      VELMORA_MAX_CONNECTIONS_PER_CLIENT: '200',
      VELMORA_MAX_UNPAID_ORDERS: '3',
      VELMORA_UPLOAD_QUOTA_MB: '5',
      VELMORA_PHONE_LOCK_FAILURES: '100',
    }
    expect(settingsFromEnv(env)).toMatchObject({ maxConnectionsPerClient: 200, maxUnpaidOrders: 3, uploadQuotaBytes: 5 * 1024 * 1024, phoneLockFailures: 100 })
    for (const name of Object.keys(env)) expect(() => settingsFromEnv({ [name]: '0' })).toThrow(name)
  })

  it('runs on SQLite unless VELMORA_DATABASE_URL names a PostgreSQL database, and never repeats the URL in a refusal', () => {
    expect(settingsFromEnv({})).toMatchObject({ databaseUrl: null, dbFile: './data/velmora.db' })
    const url = 'postgres://velmora:s3cret@db.internal:5432/velmora'
    expect(settingsFromEnv({ VELMORA_DATABASE_URL: url }).databaseUrl).toBe(url)
    expect(settingsFromEnv({ VELMORA_DATABASE_URL: 'postgresql://velmora@localhost/velmora?host=/run/pg' }).databaseUrl).toMatch(/^postgresql:/)
    for (const [env, message] of [
      [{ VELMORA_DATABASE_URL: 'mysql://velmora:s3cret@db.internal/velmora' }, /VELMORA_DATABASE_URL must be a postgres:\/\/ URL/],
      [{ VELMORA_DATABASE_URL: 'not a url s3cret' }, /VELMORA_DATABASE_URL must be a postgres:\/\/ URL/],
      [{ VELMORA_DATABASE_URL: url, VELMORA_DB: './data/v.db' }, /set only one/],
    ] as const) {
      expect(() => settingsFromEnv(env)).toThrow(message)
      expect(() => settingsFromEnv(env)).not.toThrow(/s3cret/)
    }
  })

  it('reads the sandbox payment key as hex, leaves it to each start when unset, and refuses a short one', () => {
    expect(settingsFromEnv({}).paySandboxKey).toBeNull()
    expect(settingsFromEnv({ VELMORA_PAY_SANDBOX_KEY: 'ab'.repeat(16) }).paySandboxKey).toEqual(Buffer.alloc(16, 0xab))
    for (const bad of ['ab'.repeat(15), 'xy'.repeat(16), 'abc'.repeat(11)]) {
      expect(() => settingsFromEnv({ VELMORA_PAY_SANDBOX_KEY: bad })).toThrow(/VELMORA_PAY_SANDBOX_KEY/)
    }
  })

  it('keeps one ID-number hash key across starts: the development key unless set, none in production unless set', () => {
    const production = { NODE_ENV: 'production', VELMORA_TRUSTED_PROXIES: '10.0.0.5', VELMORA_PUBLIC_URL: 'https://shop.example' }
    expect(settingsFromEnv({}).idCardKey).toEqual(settingsFromEnv({}).idCardKey)
    expect(settingsFromEnv({}).idCardKey).not.toBeNull()
    expect(settingsFromEnv(production).idCardKey).toBeNull()
    expect(settingsFromEnv({ ...production, VELMORA_ID_CARD_KEY: 'cd'.repeat(16) }).idCardKey).toEqual(Buffer.alloc(16, 0xcd))
    for (const bad of ['cd'.repeat(15), 'xy'.repeat(16)]) {
      expect(() => settingsFromEnv({ VELMORA_ID_CARD_KEY: bad })).toThrow(/VELMORA_ID_CARD_KEY/)
    }
  })

  it('points the invitation link at the landing page on the API origin unless VELMORA_SHARE_URL names another', () => {
    expect(settingsFromEnv({ PORT: '9000' }).shareUrl).toBe('http://127.0.0.1:9000/apk/share/h5/index.html')
    expect(settingsFromEnv({ VELMORA_API_URL: 'https://api.example/x' }).shareUrl).toBe('https://api.example/apk/share/h5/index.html')
    expect(settingsFromEnv({ VELMORA_SHARE_URL: 'https://s.example/h5/index.html' }).shareUrl).toBe('https://s.example/h5/index.html')
    for (const bad of ['ftp://s.example/a', 'not a url', 'https://s.example/a?inviteCode=X', 'https://s.example/a#top']) {
      expect(() => settingsFromEnv({ VELMORA_SHARE_URL: bad }), bad).toThrow(/VELMORA_SHARE_URL/)
    }
  })
})
