import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** SQLite file, or ":memory:" in tests; unused when `databaseUrl` names a PostgreSQL database. */
  dbFile: string
  /** VELMORA_DATABASE_URL: the PostgreSQL database (postgres://user:password@host:port/name) instead of SQLite. */
  databaseUrl: string | null
  /** Where uploaded pictures are kept. */
  uploadDir: string
  /** The built client, served on the API's own origin; absent in tests that need no client. */
  clientDir: string | null
  /** The text "/api/common/ios/switch" serves. */
  iosSwitch: string
  /** Sandbox SMS, WeChat and payment providers, with their /dev/ helpers. Never on in production. */
  sandbox: boolean
  /**
   * Who may reach /dev/ and the sandbox's other shortcuts: "local" (clients on this machine, the default)
   * or "any" (only when VELMORA_SANDBOX=true is set explicitly).
   */
  sandboxReach: 'local' | 'any'
  /**
   * The sandbox WeChat Pay's and Alipay's signing key (VELMORA_PAY_SANDBOX_KEY, at least 32 hex digits), or null
   * for a random key at each start. It stays on the server; nothing it signs reveals it.
   */
  paySandboxKey: Buffer | null
  /**
   * The key of the HMAC kept of each verified ID number (VELMORA_ID_CARD_KEY, at least 32 hex digits), so that
   * one number verifies one member without the number being stored. Outside production a fixed development key
   * when unset; in production null when unset, and real-name verification is then refused.
   */
  idCardKey: Buffer | null
  /** The origin the service is reached at; picture addresses are built on it, never on the request's Host. */
  publicUrl: string
  /** The API and file-server origins the client is built against (its Content-Security-Policy allows them). */
  apiUrl: string
  fileUrl: string
  /**
   * The invitation landing page's address (VELMORA_SHARE_URL, the client's VITE_SHARE_URL), which the invitation
   * posters' QR codes carry with "?inviteCode=…"; by default this service's own page on the API origin.
   */
  shareUrl: string
  /** NODE_ENV=production: https only, no sandbox, no demo members. */
  production: boolean
  /**
   * What an empty database is filled with on first open: the whole demo mall (members, balances, coupons,
   * catalogue; the default outside production), the catalogue alone (VELMORA_SEED=catalogue), or nothing (the
   * default in production).
   */
  seed: 'demo' | 'catalogue' | 'none'
  /** Slow clients: the longest a whole request and its headers may take to arrive; open connections at once. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number
  /** How long a TLS handshake may take before the connection is cut. */
  tlsHandshakeTimeoutMs: number
  maxConnections: number
  /** Open connections of one client address at once; more are closed at once. */
  maxConnectionsPerClient: number
  /** Open unpaid orders one member may hold; the next save is refused. */
  maxUnpaidOrders: number
  /** Bytes of pictures one member may keep uploaded. */
  uploadQuotaBytes: number
  /**
   * Wrong login passwords (or wrong SMS codes) for one phone from all clients together within 15 minutes that
   * lock the phone for everyone; each client on its own is stopped after five.
   */
  phoneLockFailures: number
  /** Calls allowed per minute. */
  rateLimits: RateLimits
  /** Log level of the request log; the log never carries secrets. */
  logLevel: string
  /** Key and certificate for https; required in production unless `trustedProxies` terminate TLS in front. */
  tls: { key: Buffer; cert: Buffer } | null
  /**
   * The proxies (addresses or CIDR ranges, VELMORA_TRUSTED_PROXIES) whose X-Forwarded-For names the client;
   * from any other peer the header is ignored. With them, production may serve plain http, to them only.
   */
  trustedProxies: string[]
  /** Processes serving the one port (VELMORA_WORKERS); more than one needs PostgreSQL. */
  workers: number
}

export interface RateLimits {
  /** "/api/common/mb/sendCode" per client, and from all clients together. */
  smsPerClient: number
  smsTotal: number
  /** The login calls (password, code, WeChat, binding, invitation, password reset) per client, together. */
  loginPerClient: number
  /** "/api/upload/file" per member. */
  uploadsPerMember: number
  /** "/api/order/saveOrder" per member. */
  orderSavesPerMember: number
}

export const DEFAULT_RATE_LIMITS: RateLimits = { smsPerClient: 5, smsTotal: 30, loginPerClient: 20, uploadsPerMember: 20, orderSavesPerMember: 10 }

const SEEDS = ['demo', 'catalogue', 'none'] as const

function seedFromEnv(env: NodeJS.ProcessEnv, production: boolean): Settings['seed'] {
  const raw = env.VELMORA_SEED ?? ''
  if (raw === '') return production ? 'none' : 'demo'
  if (!(SEEDS as readonly string[]).includes(raw)) throw new Error(`VELMORA_SEED must be one of ${SEEDS.join(', ')}, not ${JSON.stringify(raw)}`)
  if (production && raw === 'demo') throw new Error('VELMORA_SEED=demo is not allowed in production: the demo members have known passwords')
  return raw as Settings['seed']
}

/** Reads a whole positive number from the environment, or the default; anything else stops the start. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a whole number of at least 1, not ${JSON.stringify(raw)}`)
  return Number(raw)
}

/** The origin of an http(s) address; anything else stops the start. */
function originOf(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an http:// or https:// address, not ${JSON.stringify(raw)}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// address`)
  return url.origin
}

/** VELMORA_SHARE_URL as given (an http(s) address with its path, no query), or the landing page on `apiUrl`. */
function shareUrlFromEnv(env: NodeJS.ProcessEnv, apiUrl: string): string {
  const raw = env.VELMORA_SHARE_URL
  if (!raw) return `${apiUrl}/apk/share/h5/index.html`
  originOf('VELMORA_SHARE_URL', raw)
  if (raw.includes('?') || raw.includes('#')) throw new Error('VELMORA_SHARE_URL must be an address without a query or fragment: "?inviteCode=…" is added to it')
  return raw
}

/** A postgres:// URL, or null for SQLite. The URL may hold a password, so no message repeats it. */
function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = env.VELMORA_DATABASE_URL
  if (!raw) return null
  if (env.VELMORA_DB) throw new Error('VELMORA_DATABASE_URL and VELMORA_DB name two databases: set only one')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('VELMORA_DATABASE_URL must be a postgres:// URL (postgres://user:password@host:port/database)')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('VELMORA_DATABASE_URL must be a postgres:// URL (postgres://user:password@host:port/database)')
  }
  return raw
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbFile = env.VELMORA_DB ?? './data/velmora.db'
  const production = env.NODE_ENV === 'production'
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  const trustedProxies = trustedProxiesFromEnv(env)
  const tls = tlsFromEnv(env, production && trustedProxies.length === 0)
  const listenHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const publicUrl = originOf('VELMORA_PUBLIC_URL', env.VELMORA_PUBLIC_URL || `${tls ? 'https' : 'http'}://${listenHost}:${port}`)
  // Behind a proxy that terminates TLS people still reach https; picture addresses and cookies must say so.
  if (production && !tls && !publicUrl.startsWith('https:')) {
    throw new Error('In production behind VELMORA_TRUSTED_PROXIES, VELMORA_PUBLIC_URL must be the https:// address people reach')
  }
  const apiUrl = env.VELMORA_API_URL ? originOf('VELMORA_API_URL', env.VELMORA_API_URL) : publicUrl
  // Load tests and the browser tests log in far more often than a person; they raise every limit by a factor.
  const scale = positive(env, 'VELMORA_RATE_LIMIT_SCALE', 1)
  return {
    port,
    host,
    dbFile,
    databaseUrl: databaseUrlFromEnv(env),
    uploadDir: env.VELMORA_UPLOAD_DIR ?? (dbFile === ':memory:' ? resolve('data/uploads') : resolve(dbFile, '..', 'uploads')),
    clientDir: env.VELMORA_CLIENT_DIR ?? resolve('dist'),
    iosSwitch: env.VELMORA_IOS_SWITCH ?? 'true',
    sandbox: production ? false : env.VELMORA_SANDBOX !== 'false',
    sandboxReach: env.VELMORA_SANDBOX === 'true' ? 'any' : 'local',
    paySandboxKey: paySandboxKeyFromEnv(env),
    idCardKey: idCardKeyFromEnv(env, production),
    publicUrl,
    apiUrl,
    fileUrl: env.VELMORA_FILE_URL ? originOf('VELMORA_FILE_URL', env.VELMORA_FILE_URL) : apiUrl,
    shareUrl: shareUrlFromEnv(env, apiUrl),
    production,
    seed: seedFromEnv(env, production),
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    tlsHandshakeTimeoutMs: 10_000,
    maxConnections: positive(env, 'VELMORA_MAX_CONNECTIONS', 1000),
    maxConnectionsPerClient: positive(env, 'VELMORA_MAX_CONNECTIONS_PER_CLIENT', 50),
    maxUnpaidOrders: positive(env, 'VELMORA_MAX_UNPAID_ORDERS', 10),
    uploadQuotaBytes: positive(env, 'VELMORA_UPLOAD_QUOTA_MB', 50) * 1024 * 1024,
    phoneLockFailures: positive(env, 'VELMORA_PHONE_LOCK_FAILURES', 50),
    rateLimits: {
      smsPerClient: DEFAULT_RATE_LIMITS.smsPerClient * scale,
      smsTotal: positive(env, 'VELMORA_SMS_PER_MINUTE', DEFAULT_RATE_LIMITS.smsTotal) * scale,
      loginPerClient: DEFAULT_RATE_LIMITS.loginPerClient * scale,
      uploadsPerMember: DEFAULT_RATE_LIMITS.uploadsPerMember * scale,
      orderSavesPerMember: DEFAULT_RATE_LIMITS.orderSavesPerMember * scale,
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    tls,
    trustedProxies,
    workers: positive(env, 'VELMORA_WORKERS', 1),
  }
}

/**
 * VELMORA_TRUSTED_PROXIES: addresses or CIDR ranges, comma-separated (e.g. "10.0.0.5, 10.1.0.0/16"). Names
 * such as "loopback" are not taken: the list says exactly which peers may speak for a client.
 */
function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.VELMORA_TRUSTED_PROXIES ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '')
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`VELMORA_TRUSTED_PROXIES must list addresses or CIDR ranges (e.g. 10.0.0.5,10.1.0.0/16), not ${JSON.stringify(entry)}`)
    }
  }
  return entries
}

function paySandboxKeyFromEnv(env: NodeJS.ProcessEnv): Buffer | null {
  const raw = env.VELMORA_PAY_SANDBOX_KEY ?? ''
  if (raw === '') return null
  if (!/^([0-9a-fA-F]{2}){16,}$/.test(raw)) throw new Error('VELMORA_PAY_SANDBOX_KEY must be at least 32 hex digits')
  return Buffer.from(raw, 'hex')
}

/** The development key of the ID-number HMAC: stable across starts, so a number stays taken after a restart. */
export const DEV_ID_CARD_KEY = Buffer.from('velmora development id card key', 'utf8')

function idCardKeyFromEnv(env: NodeJS.ProcessEnv, production: boolean): Buffer | null {
  const raw = env.VELMORA_ID_CARD_KEY ?? ''
  if (raw === '') return production ? null : DEV_ID_CARD_KEY
  if (!/^([0-9a-fA-F]{2}){16,}$/.test(raw)) throw new Error('VELMORA_ID_CARD_KEY must be at least 32 hex digits')
  return Buffer.from(raw, 'hex')
}

function tlsFromEnv(env: NodeJS.ProcessEnv, required: boolean): Settings['tls'] {
  const key = env.VELMORA_TLS_KEY
  const cert = env.VELMORA_TLS_CERT
  if (key && cert) return { key: readFileSync(key), cert: readFileSync(cert) }
  if (required) {
    throw new Error('In production the service runs over https only: set VELMORA_TLS_KEY and VELMORA_TLS_CERT, or VELMORA_TRUSTED_PROXIES to the proxies that terminate TLS in front of it')
  }
  return null
}

/** The line the service prints at start about its sandbox, or null when the sandbox is off. */
export function sandboxNotice(settings: Settings): string | null {
  if (!settings.sandbox) return null
  return settings.sandboxReach === 'any'
    ? `Sandbox ON for every client (VELMORA_SANDBOX=true): anyone who reaches ${settings.publicUrl} can read SMS codes at /dev/ and log in as any member`
    : `Sandbox ON for this machine only: /dev/ and the sandbox shortcuts answer loopback clients (set VELMORA_SANDBOX=true to open them to every client, VELMORA_SANDBOX=false to turn the sandbox off)`
}
