import { buildApp } from './app.ts'
import { holdsDemoCredentials, openDatabase } from './db/index.ts'
import { sandboxNotice, settingsFromEnv, type Settings } from './settings.ts'

/** Ends the start with one plain line instead of a stack trace: the operator can act on it. */
function stop(what: string, err: unknown): never {
  console.error(`Velmora did not start: ${what}: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

let settings: Settings
try {
  settings = settingsFromEnv()
} catch (err) {
  stop('bad setting', err)
}
let db: ReturnType<typeof openDatabase>
try {
  db = openDatabase(settings.dbFile, { production: settings.production, seed: settings.seed })
} catch (err) {
  stop(`cannot open the database ${settings.dbFile} (VELMORA_DB)`, err)
}
if (settings.production && holdsDemoCredentials(db)) {
  db.close()
  console.error(
    `Velmora did not start: the database ${settings.dbFile} (VELMORA_DB) was opened with the sandbox and holds the demo members' known passwords; ` +
      'start production on a database the sandbox never opened (a new VELMORA_DB file)',
  )
  process.exit(1)
}
const app = await buildApp({ db, settings, logger: true })

const close = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  stop(`cannot listen on ${settings.host}:${settings.port}`, err)
}
const notice = sandboxNotice(settings)
if (notice) console.log(notice)
