import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// The rate limits' counts in the database (`rate_limits`) instead of process memory, so every process serving
// one database counts the same calls, and a restart forgets nothing.

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

export interface RateLimitStoreOptions {
  /** The clock the windows run on (unix ms). */
  now?: () => number
  /** How often rows whose window ended are removed; 0 sweeps never (tests sweep by hand). */
  sweepEveryMs?: number
}

/** One call counted under `key`: the calls of its window so far, and the ms until the window ends. */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<Result> {
  // One statement, atomic on both engines: the first call makes the row, a call within the window adds one,
  // a call after the window ended starts a new one. Two processes can never both read "4" and both write "5".
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => {
      const ended = eb('rate_limits.expires_at', '<=', now)
      return {
        hits: eb.case().when(ended).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
        expires_at: eb.case().when(ended).then(eb.ref('excluded.expires_at')).else(eb.ref('rate_limits.expires_at')).end(),
      }
    }))
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow()
  return { current: row.hits, ttl: Math.max(0, row.expires_at - now) }
}

/** Removes the rows whose window ended before `now`; they would start afresh anyway. */
export async function sweepRateLimits(db: Kysely<Database>, now: number): Promise<number> {
  const { numDeletedRows } = await db.deleteFrom('rate_limits').where('expires_at', '<=', now).executeTakeFirst()
  return Number(numDeletedRows)
}

/**
 * One of the options the plugin hands a store: its own merged with the limit's, and `routeInfo` (method, url)
 * for a limit set in a route's config; typed there as route options, hence read by name.
 */
const optionOf = (options: object, name: string): unknown => Reflect.get(options, name)

/**
 * A store for `@fastify/rate-limit` (its `store` option) on `db`. Limits made with `createRateLimit` share one
 * key space, so their key generators name the limit (`login:…`); a limit set in a route's config counts under
 * its method and path. `stop()` ends the sweep (call it when the app closes).
 */
export function databaseRateLimitStore(db: Kysely<Database>, { now = Date.now, sweepEveryMs = 60_000 }: RateLimitStoreOptions = {}) {
  const timer = sweepEveryMs > 0
    ? setInterval(() => {
        // A failed sweep is retried at the next tick; the counts stay right meanwhile.
        sweepRateLimits(db, now()).catch(() => {})
      }, sweepEveryMs)
    : null
  timer?.unref()

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string

    constructor(options: object = {}) {
      // Their windows move on every call over the limit: counting them in one statement is not done here.
      if (optionOf(options, 'continueExceeding') === true || optionOf(options, 'exponentialBackoff') === true) {
        throw new Error('The database rate-limit store supports neither continueExceeding nor exponentialBackoff')
      }
      const route = optionOf(options, 'routeInfo')
      const url = typeof route === 'object' && route !== null ? optionOf(route, 'url') : undefined
      this.prefix = typeof url === 'string' && route ? `${String(optionOf(route, 'method'))} ${url}|` : ''
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      countHit(db, this.prefix + key, timeWindow, now()).then((result) => callback(null, result), (err: Error) => callback(err))
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions)
    }
  }

  return {
    Store: DatabaseRateLimitStore as FastifyRateLimitStoreCtor,
    stop: () => {
      if (timer) clearInterval(timer)
    },
  }
}
