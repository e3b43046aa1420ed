import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { settingsFromEnv } from './settings.ts'

const settings = settingsFromEnv()
const db = openDatabase(settings.dbFile)
const app = await buildApp({ db, settings, logger: true })

const close = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: settings.port, host: settings.host })
