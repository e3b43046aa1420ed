import type { Database } from 'better-sqlite3'
import { refuse } from './envelope.ts'

export const LOCKED_MESSAGE = '错误次数过多，请15分钟后再试'

export interface LockoutOptions {
  /** What is guarded, e.g. "login" (keyed by phone) or "payPassword" (keyed by member id). */
  scope: string
  /** The time the rule runs on (the app's clock). */
  now: () => number
  /** Wrong answers that lock the key. */
  maxFailures?: number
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
 */
export class Lockout {
  private readonly maxFailures: number
  private readonly windowMs: number
  private readonly lockMs: number

  constructor(
    private readonly db: Database,
    private readonly options: LockoutOptions,
  ) {
    this.maxFailures = options.maxFailures ?? 5
    this.windowMs = options.windowMs ?? 15 * 60 * 1000
    this.lockMs = options.lockMs ?? 15 * 60 * 1000
  }

  /**
   * Runs `verify` for the key unless it is locked. Answers true for a right answer and false for a wrong one
   * that leaves the key open; throws the refusal "错误次数过多，请15分钟后再试" when the key is locked, or
   * becomes locked by this answer.
   */
  check(key: string | number, verify: () => Promise<boolean>): Promise<boolean> {
    const k = String(key)
    return serialised(this.db, `${this.options.scope}\n${k}`, async () => {
      if (this.isLocked(k)) throw refuse(LOCKED_MESSAGE)
      if (await verify()) {
        this.clear(k)
        return true
      }
      if (this.countFailure(k)) throw refuse(LOCKED_MESSAGE)
      return false
    })
  }

  isLocked(key: string | number): boolean {
    const row = this.row(String(key))
    return row !== undefined && row.locked_until > this.options.now()
  }

  /** Forgets the key's wrong answers and lock, e.g. after the secret was reset. */
  clear(key: string | number): void {
    this.db.prepare('DELETE FROM lockouts WHERE scope = ? AND key = ?').run(this.options.scope, String(key))
  }

  private row(key: string): Row | undefined {
    return this.db
      .prepare('SELECT failures, first_at, locked_until FROM lockouts WHERE scope = ? AND key = ?')
      .get(this.options.scope, key) as Row | undefined
  }

  /** Counts a wrong answer; true when it locks the key. */
  private countFailure(key: string): boolean {
    const t = this.options.now()
    const row = this.row(key)
    const fresh = !row || (row.locked_until > 0 ? row.locked_until <= t : t - row.first_at > this.windowMs)
    const failures = fresh ? 1 : row.failures + 1
    const lockedUntil = failures >= this.maxFailures ? t + this.lockMs : 0
    this.db
      .prepare(
        `INSERT INTO lockouts (scope, key, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(scope, key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
           locked_until = excluded.locked_until`,
      )
      .run(this.options.scope, key, failures, fresh ? t : row.first_at, lockedUntil)
    return lockedUntil > 0
  }
}
