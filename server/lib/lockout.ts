import { sql, type Kysely, type Transaction } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from './envelope.ts'

export const LOCKED_MESSAGE = '错误次数过多，请15分钟后再试'

/** The database, or a transaction running on it. */
export type Db = Kysely<Database> | Transaction<Database>

export interface LockoutOptions {
  /** What is guarded, e.g. "login" (keyed by phone) or "payPassword" (keyed by member id). */
  scope: string
  /** The time the rule runs on (the app's clock). */
  now: () => number
  /** Wrong answers that lock the key (with a client: that client, for the key). */
  maxFailures?: number
  /**
   * With a client given to `check`: wrong answers of all clients together that lock the key for everyone.
   * Each client is stopped after `maxFailures` on its own, so strangers cannot lock the owner out cheaply.
   */
  keyMaxFailures?: number
  /** Wrong answers further apart than this do not add up. */
  windowMs?: number
  /** How long a lock lasts. */
  lockMs?: number
}

// Checks of one key run one after another, so a burst of parallel guesses is judged as a sequence: once the
// count is reached, the rest of the burst is refused without running the slow check. Within a process a queue
// per key orders them (so a burst holds one connection, not one each); across processes, on PostgreSQL, each
// check runs in a transaction holding an advisory lock on the key. SQLite serves one process, and a
// transaction there would hold the whole database's write lock through the slow check, so the queue alone
// orders its checks.
const queues = new WeakMap<Kysely<Database>, Map<string, Promise<unknown>>>()

function serialised<T>(db: Kysely<Database>, key: string, task: () => Promise<T>): Promise<T> {
  let perDb = queues.get(db)
  if (!perDb) queues.set(db, (perDb = new Map()))
  const queue = perDb
  const previous = queue.get(key) ?? Promise.resolve()
  const run = previous.then(task, task)
  const tail = run.catch(() => undefined)
  queue.set(key, tail)
  void tail.then(() => {
    if (queue.get(key) === tail) queue.delete(key)
  })
  return run
}

/**
 * On PostgreSQL: holds a transaction-scoped advisory lock on `key` until `trx` ends, so the transactions that
 * name the same key run one at a time across every process. Two keys sharing a hash merely wait for each other.
 */
export async function lockKey(trx: Transaction<Database>, key: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Runs `task` alone for `key` among every process on the database (see above). */
function alone<T>(db: Kysely<Database>, key: string, task: (q: Db) => Promise<T>): Promise<T> {
  return serialised(db, key, () => {
    if (engineKind(db) !== 'postgres') return task(db)
    return writeTransaction(db, async (trx) => {
      await lockKey(trx, `lockout\n${key}`)
      return task(trx)
    })
  })
}

/**
 * A wrong-secret lockout: after `maxFailures` wrong answers within `windowMs`, the key is locked for `lockMs`
 * and nothing more is checked for it until then. A right answer clears the count. Counts live in the
 * `lockouts` table, so they survive a restart and hold for every process.
 *
 * Checked with a client (the caller's network address), wrong answers count per key and client: the client
 * is locked out of the key after `maxFailures`, and the key for everyone only after `keyMaxFailures`.
 */
export class Lockout {
  private readonly maxFailures: number
  private readonly keyMaxFailures: number
  private readonly windowMs: number
  private readonly lockMs: number
  private readonly clientScope: string

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: LockoutOptions,
  ) {
    this.maxFailures = options.maxFailures ?? 5
    this.keyMaxFailures = options.keyMaxFailures ?? this.maxFailures
    this.clientScope = `${options.scope}@client`
    this.windowMs = options.windowMs ?? 15 * 60 * 1000
    this.lockMs = options.lockMs ?? 15 * 60 * 1000
  }

  /**
   * Runs `verify` for the key unless it is locked. Answers true for a right answer and false for a wrong one
   * that leaves the key open; throws the refusal "错误次数过多，请15分钟后再试" when the key is locked, or
   * becomes locked by this answer. `verify` gets the connection the check holds (on PostgreSQL its
   * transaction): what it reads goes through it, so a check never waits for a second connection of the pool.
   */
  async check(key: string | number, verify: (q: Db) => Promise<boolean>, client?: string): Promise<boolean> {
    const k = String(key)
    const outcome = await alone(this.db, `${this.options.scope}\n${k}`, async (q): Promise<'right' | 'wrong' | 'locked'> => {
      if (await this.isLocked(k, client, q)) return 'locked'
      if (await verify(q)) {
        if (client === undefined) await this.clear(k, q)
        else await this.forget(q, this.clientScope, `${k}\n${client}`)
        return 'right'
      }
      return (await this.recordFailure(k, client, q)) ? 'locked' : 'wrong'
    })
    // Refused after the transaction, which keeps the count that locked it.
    if (outcome === 'locked') throw refuse(LOCKED_MESSAGE)
    return outcome === 'right'
  }

  /** True when the key is locked for everyone, or (given a client) for that client. */
  async isLocked(key: string | number, client?: string, q: Db = this.db): Promise<boolean> {
    const k = String(key)
    const wanted = [{ scope: this.options.scope, key: k }, ...(client === undefined ? [] : [{ scope: this.clientScope, key: `${k}\n${client}` }])]
    const row = await q
      .selectFrom('lockouts')
      .select('scope')
      .where((eb) => eb.or(wanted.map((w) => eb.and([eb('scope', '=', w.scope), eb('key', '=', w.key)]))))
      .where('locked_until', '>', this.options.now())
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Forgets the key's wrong answers and locks (every client's too), e.g. after the secret was reset. */
  async clear(key: string | number, q: Db = this.db): Promise<void> {
    const k = String(key)
    await this.forget(q, this.options.scope, k)
    // Every client's row of the key: "key\nclient", found by its prefix.
    const prefix = `${k}\n`
    await q
      .deleteFrom('lockouts')
      .where('scope', '=', this.clientScope)
      .where(sql<string>`substr(key, 1, ${prefix.length})`, '=', prefix)
      .execute()
  }

  /**
   * Counts a wrong answer for the key (and the client, if given) without a check; true when it locks the key
   * for everyone or for that client.
   */
  async recordFailure(key: string | number, client?: string, q: Db = this.db): Promise<boolean> {
    const k = String(key)
    if (client === undefined) return this.count(q, this.options.scope, k, this.maxFailures)
    const everyone = await this.count(q, this.options.scope, k, this.keyMaxFailures)
    const mine = await this.count(q, this.clientScope, `${k}\n${client}`, this.maxFailures)
    return everyone || mine
  }

  private async forget(q: Db, scope: string, key: string): Promise<void> {
    await q.deleteFrom('lockouts').where('scope', '=', scope).where('key', '=', key).execute()
  }

  /**
   * Counts a wrong answer against `limit`; true when it locks the row's key. One statement, so answers counted
   * at the same time (other processes, or rules outside the queue) all add up: a count that had expired (its
   * lock over, or its first answer outside the window) starts again at 1.
   */
  private async count(q: Db, scope: string, key: string, limit: number): Promise<boolean> {
    const t = this.options.now()
    const fresh = sql<boolean>`(lockouts.locked_until > 0 AND lockouts.locked_until <= ${t}) OR (lockouts.locked_until = 0 AND ${t} - lockouts.first_at > ${this.windowMs})`
    const failures = sql<number>`CASE WHEN ${fresh} THEN 1 ELSE lockouts.failures + 1 END`
    const row = await q
      .insertInto('lockouts')
      .values({ scope, key, failures: 1, first_at: t, locked_until: limit <= 1 ? t + this.lockMs : 0 })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet({
          failures,
          first_at: sql<number>`CASE WHEN ${fresh} THEN ${t} ELSE lockouts.first_at END`,
          locked_until: sql<number>`CASE WHEN ${failures} >= ${limit} THEN CAST(${t + this.lockMs} AS BIGINT) ELSE 0 END`,
        }),
      )
      .returning('locked_until')
      .executeTakeFirstOrThrow()
    return row.locked_until > 0
  }
}
