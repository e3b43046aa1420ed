import pg from 'pg'
import { randomBytes } from 'node:crypto'

// For tests only. The PostgreSQL tests run when VELMORA_TEST_DATABASE_URL names a server they may create
// databases on (`scripts/pg-cluster.sh` makes a throw-away one) and are skipped otherwise.

/** The test server's URL, or null: the PostgreSQL tests are then skipped. */
export const testDatabaseUrl = process.env.VELMORA_TEST_DATABASE_URL || null

async function onServer(statement: string): Promise<void> {
  if (!testDatabaseUrl) throw new Error('VELMORA_TEST_DATABASE_URL is not set')
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A new, empty database of its own on the test server, so test files running side by side never meet; `drop`
 * removes it (closing whatever is still connected).
 */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_test_${randomBytes(8).toString('hex')}`
  await onServer(`CREATE DATABASE ${name}`)
  const url = new URL(testDatabaseUrl!)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
