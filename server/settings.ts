import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** SQLite file, or ":memory:" in tests. */
  dbFile: string
  /** Where uploaded pictures are kept. */
  uploadDir: string
  /** The built client, served on the API's own origin; absent in tests that need no client. */
  clientDir: string | null
  /** The text "/api/common/ios/switch" serves. */
  iosSwitch: string
  /** Sandbox SMS, WeChat and payment providers, with their /dev/ helpers. Never on in production. */
  sandbox: boolean
  /** Log level of the request log; the log never carries secrets. */
  logLevel: string
  /** Key and certificate for https; required in production. */
  tls: { key: Buffer; cert: Buffer } | null
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbFile = env.VELMORA_DB ?? './data/velmora.db'
  const production = env.NODE_ENV === 'production'
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dbFile,
    uploadDir: env.VELMORA_UPLOAD_DIR ?? (dbFile === ':memory:' ? resolve('data/uploads') : resolve(dbFile, '..', 'uploads')),
    clientDir: env.VELMORA_CLIENT_DIR ?? resolve('dist'),
    iosSwitch: env.VELMORA_IOS_SWITCH ?? 'true',
    sandbox: production ? false : env.VELMORA_SANDBOX !== 'false',
    logLevel: env.LOG_LEVEL ?? 'info',
    tls: tlsFromEnv(env, production),
  }
}

function tlsFromEnv(env: NodeJS.ProcessEnv, production: boolean): Settings['tls'] {
  const key = env.VELMORA_TLS_KEY
  const cert = env.VELMORA_TLS_CERT
  if (key && cert) return { key: readFileSync(key), cert: readFileSync(cert) }
  if (production) throw new Error('In production the service runs over https only: set VELMORA_TLS_KEY and VELMORA_TLS_CERT')
  return null
}
