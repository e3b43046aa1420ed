import type { Database } from 'better-sqlite3'
import { refuse } from './envelope.ts'

export const LOCKED_MESSAGE = '错误次数过多，请15分钟后再试'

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

interface Row {
  failures: number
  first_at: number
  locked_until: number
}

// Checks of one key run one after another, so a burst of parallel guesses is judged as a sequence: once
// the count is reached, the rest of the burst is refused without running the slow check.
const queues = new WeakMap<Database, Map<string, Promise<unknown>>>()

function serialised<T>(db: Database, key: string, task: () => Promise<T>): Promise<T> {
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
 * A wrong-secret lockout: after `maxFailures` wrong answers within `windowMs`, the key is locked for `lockMs`
 * and nothing more is checked for it until then. A right answer clears the count. Counts live in the
 * `lockouts` table, so they survive a restart.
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
    private readonly db: Database,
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
   * becomes locked by this answer.
   */
  check(key: string | number, verify: () => Promise<boolean>, client?: string): Promise<boolean> {
    const k = String(key)
    return serialised(this.db, `${this.options.scope}\n${k}`, async () => {
      if (this.isLocked(k, client)) throw refuse(LOCKED_MESSAGE)
      if (await verify()) {
        if (client === undefined) this.clear(k)
        else this.forget(this.clientScope, `${k}\n${client}`)
        return true
      }
      if (this.recordFailure(k, client)) throw refuse(LOCKED_MESSAGE)
      return false
    })
  }

  /** True when the key is locked for everyone, or (given a client) for that client. */
  isLocked(key: string | number, client?: string): boolean {
    const t = this.options.now()
    const locked = (row: Row | undefined) => row !== undefined && row.locked_until > t
    const k = String(key)
    return locked(this.row(this.options.scope, k)) || (client !== undefined && locked(this.row(this.clientScope, `${k}\n${client}`)))
  }

  /** Forgets the key's wrong answers and locks (every client's too), e.g. after the secret was reset. */
  clear(key: string | number): void {
    const k = String(key)
    this.forget(this.options.scope, k)
    this.db.prepare('DELETE FROM lockouts WHERE scope = ? AND substr(key, 1, ?) = ?').run(this.clientScope, k.length + 1, `${k}\n`)
  }

  /**
   * Counts a wrong answer for the key (and the client, if given) without a check; true when it locks the key
   * for everyone or for that client.
   */
  recordFailure(key: string | number, client?: string): boolean {
    const k = String(key)
    if (client === undefined) return this.count(this.options.scope, k, this.maxFailures)
    const everyone = this.count(this.options.scope, k, this.keyMaxFailures)
    const mine = this.count(this.clientScope, `${k}\n${client}`, this.maxFailures)
    return everyone || mine
  }

  private forget(scope: string, key: string): void {
    this.db.prepare('DELETE FROM lockouts WHERE scope = ? AND key = ?').run(scope, key)
  }

  private row(scope: string, key: string): Row | undefined {
    return this.db.prepare('SELECT failures, first_at, locked_until FROM lockouts WHERE scope = ? AND key = ?').get(scope, key) as
      | Row
      | undefined
  }

  /** Counts a wrong answer against `limit`; true when it locks the row's key. */
  private count(scope: string, key: string, limit: number): boolean {
    const t = this.options.now()
    const row = this.row(scope, key)
    const fresh = !row || (row.locked_until > 0 ? row.locked_until <= t : t - row.first_at > this.windowMs)
    const failures = fresh ? 1 : row.failures + 1
    const lockedUntil = failures >= limit ? t + this.lockMs : 0
    this.db
      .prepare(
        `INSERT INTO lockouts (scope, key, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(scope, key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
           locked_until = excluded.locked_until`,
      )
      .run(scope, key, failures, fresh ? t : row.first_at, lockedUntil)
    return lockedUntil > 0
  }
}
