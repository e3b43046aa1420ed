import { buildApp } from './app.ts'
import { redactedUrl } from './db/engine.ts'
import { holdsDemoCredentials, openEngine, UnreachableDatabase } from './db/index.ts'
import { sandboxNotice, settingsFromEnv, type Settings } from './settings.ts'
import { superviseWorkers } from './workers.ts'

/** Ends the start with one plain line instead of a stack trace: the operator can act on it. */
function stop(what: string, err: unknown): never {
  const reason = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ')
  console.error(`Velmora did not start: ${what}: ${reason}`)
  process.exit(1)
}

let settings: Settings
try {
  settings = settingsFromEnv()
} catch (err) {
  stop('bad setting', err)
}
// With VELMORA_WORKERS above 1 this process becomes the workers' primary and goes no further.
await superviseWorkers(settings)
const where = settings.databaseUrl === null ? `${settings.dbFile} (VELMORA_DB)` : `${redactedUrl(settings.databaseUrl)} (VELMORA_DATABASE_URL)`
let opened: Awaited<ReturnType<typeof openEngine>>
try {
  opened = await openEngine(settings, { production: settings.production, seed: settings.seed })
} catch (err) {
  stop(`${err instanceof UnreachableDatabase ? 'cannot reach' : 'cannot open'} the database ${where}`, err)
}
const { engine, handle } = opened
const closeDatabase = async () => {
  await engine.close()
  handle?.close()
}
if (settings.production && (await holdsDemoCredentials(engine.db))) {
  await closeDatabase()
  console.error(
    `Velmora did not start: the database ${where} was opened with the sandbox and holds the demo members' known passwords; ` +
      `start production on a database the sandbox never opened (${settings.databaseUrl === null ? 'a new VELMORA_DB file' : 'a new VELMORA_DATABASE_URL database'})`,
  )
  process.exit(1)
}
const app = await buildApp({ db: handle ?? undefined, engine, settings, logger: true })

const close = async () => {
  await app.close()
  await closeDatabase()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

let address: string
try {
  address = await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  stop(`cannot listen on ${settings.host}:${settings.port}`, err)
}
console.log(`Velmora listening at ${address} on ${engine.label}`)
const notice = sandboxNotice(settings)
if (notice) console.log(notice)
