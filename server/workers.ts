import cluster, { type Worker } from 'node:cluster'
import { redactedUrl } from './db/engine.ts'
import { openEngine, UnreachableDatabase } from './db/index.ts'
import type { Settings } from './settings.ts'

// VELMORA_WORKERS=N: N processes serve the one port (node:cluster hands each connection to one of them).
// They keep nothing of their own that matters: every rule's state is in the database they share.

/** A worker that lived at least this long was no crash loop: its slot's back-off starts again. */
const STEADY_MS = 10_000
/** The first restart waits this long; each quick crash after it doubles the wait, up to the most. */
const FIRST_DELAY_MS = 500
const MOST_DELAY_MS = 30_000
/** How long the workers may take to finish their requests at a stop before they are killed. */
const STOP_GRACE_MS = 10_000

function fail(line: string): never {
  console.error(`Velmora did not start: ${line}`)
  process.exit(1)
}

/** Migrates and seeds the database once, here, before any worker opens it. */
async function prepareDatabase(settings: Settings): Promise<void> {
  const where = settings.databaseUrl === null ? settings.dbFile : `${redactedUrl(settings.databaseUrl)} (VELMORA_DATABASE_URL)`
  try {
    const { engine, handle } = await openEngine(settings, { production: settings.production, seed: settings.seed })
    await engine.close()
    handle?.close()
  } catch (err) {
    const reason = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ')
    fail(`${err instanceof UnreachableDatabase ? 'cannot reach' : 'cannot open'} the database ${where}: ${reason}`)
  }
}

/** The wait before the next restart of a slot whose worker crashed `crashes` times in a row, quickly. */
export function restartDelay(crashes: number): number {
  return Math.min(MOST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, crashes - 1))
}

/**
 * With VELMORA_WORKERS above 1, makes this process the primary: it prepares the database, starts the workers,
 * starts a new one (after a back-off) for each that dies, and stops them all on SIGINT or SIGTERM. The primary
 * never serves, so for it this never returns. In a worker, and with one worker, it returns at once and the
 * caller goes on to serve.
 */
export async function superviseWorkers(settings: Settings): Promise<void> {
  if (settings.workers <= 1 || !cluster.isPrimary) return
  if (settings.databaseUrl === null) {
    fail(`VELMORA_WORKERS=${settings.workers} needs PostgreSQL (VELMORA_DATABASE_URL): SQLite has a single writer, so it runs one worker`)
  }
  await prepareDatabase(settings)

  let stopping = false
  let listened = false
  const slots = new Map<Worker, { slot: number; startedAt: number }>()
  const crashes: number[] = Array.from({ length: settings.workers }, () => 0)

  const start = (slot: number) => {
    const worker = cluster.fork()
    slots.set(worker, { slot, startedAt: Date.now() })
    worker.once('listening', () => {
      listened = true
      console.log(`Velmora worker ${worker.process.pid} (${slot + 1} of ${settings.workers}) is serving`)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const seat = slots.get(worker)
    slots.delete(worker)
    if (seat === undefined) return
    if (stopping) {
      if (slots.size === 0) process.exit(0)
      return
    }
    const how = signal ? `signal ${signal}` : `code ${code}`
    if (!listened) {
      // Not one worker came up: the reason is on its own line above, and every restart would meet it again.
      stopping = true
      for (const other of slots.keys()) other.process.kill('SIGTERM')
      fail(`worker ${worker.process.pid} stopped (${how}) before it could serve`)
    }
    const lived = Date.now() - seat.startedAt
    crashes[seat.slot] = lived >= STEADY_MS ? 1 : crashes[seat.slot] + 1
    const delay = restartDelay(crashes[seat.slot])
    console.error(`Velmora worker ${worker.process.pid} stopped (${how}); a new one starts in ${delay / 1000} s`)
    setTimeout(() => {
      if (!stopping) start(seat.slot)
    }, delay)
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    if (slots.size === 0) process.exit(0)
    for (const worker of slots.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of slots.keys()) worker.process.kill('SIGKILL')
      process.exit(0)
    }, STOP_GRACE_MS).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  console.log(`Velmora starts ${settings.workers} workers on ${settings.host}:${settings.port}`)
  for (let slot = 0; slot < settings.workers; slot++) start(slot)
  // The primary's work is the workers' lifetimes; the process ends from the handlers above.
  await new Promise<never>(() => {})
}
