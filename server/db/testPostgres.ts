import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { openEngine } from './index.ts'

// For tests only. The PostgreSQL tests run when VELMORA_TEST_DATABASE_URL names a server they may create
// databases on (`scripts/pg-cluster.sh` makes a throw-away one) and are skipped otherwise.

/** The test server's URL, or null: the PostgreSQL tests are then skipped. */
export const testDatabaseUrl = process.env.VELMORA_TEST_DATABASE_URL || null

async function withClient<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!testDatabaseUrl) throw new Error('VELMORA_TEST_DATABASE_URL is not set')
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

const onServer = (statement: string): Promise<void> => withClient((client) => client.query(statement)).then(() => {})

const urlOf = (name: string) => {
  const url = new URL(testDatabaseUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * A new, empty database of its own on the test server, so test files running side by side never meet; `drop`
 * removes it (closing whatever is still connected).
 */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_test_${randomBytes(8).toString('hex')}`
  await onServer(`CREATE DATABASE ${name}`)
  return { url: urlOf(name), drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

// Migrating and seeding takes seconds; copying a seeded database takes a fraction of one. So the first app of a
// test run seeds a template (the run's workers take turns under an advisory lock, the first one makes it) and
// every app gets a copy of it.
const template = `velmora_tpl_${(process.env.VELMORA_TEST_RUN ?? `${process.pid}_${Date.now()}`).replace(/\W/g, '_')}`.toLowerCase()
const TEMPLATE_LOCK = 7_246_311
let templateReady: Promise<void> | undefined

/** Drops the run's template: the test run's global teardown. */
export const dropTemplate = () => withClient((client) => client.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`)).then(() => {})

function ensureTemplate(): Promise<void> {
  templateReady ??= withClient(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
    try {
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [template])
      if (rowCount) return
      const building = `${template}_building`
      await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
      await client.query(`CREATE DATABASE ${building}`)
      const { engine } = await openEngine({ databaseUrl: urlOf(building), dbFile: '' })
      await engine.close()
      // Renamed only when whole, so a worker that died half-way leaves no template behind.
      await client.query(`ALTER DATABASE ${building} RENAME TO ${template}`)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK])
    }
  })
  templateReady.catch(() => (templateReady = undefined))
  return templateReady
}

/** A new database copied from the run's seeded template; `drop` removes it. */
export async function seededPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  await ensureTemplate()
  const name = `velmora_test_${randomBytes(8).toString('hex')}`
  await withClient((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`))
  return { url: urlOf(name), drop: () => withClient((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) }
}
