import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { badRequest, refuse } from './envelope.ts'

/**
 * Calls that take effect once however often the phone sends them: a phone whose reply was lost sends the same
 * `Idempotency-Key` again, and gets the answer the first call got instead of a second order or payment.
 *
 * A key belongs to one member and one path. A repeat that arrives while the first is still running waits for
 * it and answers what it answers (its refusal too); a repeat after a successful first answer gets that answer
 * from `idempotent_replies` for a day. A refused call is not kept: the phone takes a new key after any reply,
 * so only a repeat of a lost refusal could meet it, and that one simply runs again.
 */

/** How long a kept answer is given again. */
export const REPLAY_WINDOW_MS = 24 * 3600 * 1000

const KEY = /^[A-Za-z0-9_-]{8,64}$/

/** One keyed call: whose, where, the key, and what it named. */
export interface ReplayScope {
  memberId: number
  path: string
  key: string
  fingerprint: string
}

/** An answer as sent: the envelope. */
type Answer = { code: number; message: string; data: unknown }

/** The `Idempotency-Key` a request carries, or null without one; a malformed key is refused. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key']
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (!KEY.test(key)) throw badRequest('参数 Idempotency-Key 不正确')
  return key
}

/** A stable digest of the named fields (sorted keys), so the same call always gives the same fingerprint. */
export function fingerprintOf(named: unknown): string {
  const canonical = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(canonical)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.keys(v)
              .sort()
              .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
          )
        : v
  return createHash('sha256').update(JSON.stringify(canonical(named) ?? null)).digest('hex')
}

export class Replays {
  /** Calls still running, by member, path and key, with the fingerprint of what they named. */
  private readonly running = new Map<string, { fingerprint: string; answer: Promise<Answer> }>()
  private readonly find
  private readonly insert
  private readonly purge

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.find = db.prepare('SELECT fingerprint, reply FROM idempotent_replies WHERE member_id = ? AND path = ? AND key = ?')
    this.insert = db.prepare(
      'INSERT INTO idempotent_replies (member_id, path, key, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.purge = db.prepare('DELETE FROM idempotent_replies WHERE created_at < ?')
  }

  /** The answer kept for the scope's key, or undefined; the same key for another call is refused. */
  recall(scope: ReplayScope): Answer | undefined {
    const row = this.find.get(scope.memberId, scope.path, scope.key) as { fingerprint: string; reply: string } | undefined
    if (!row) return undefined
    if (row.fingerprint !== scope.fingerprint) throw reused()
    return JSON.parse(row.reply) as Answer
  }

  /** Keeps a successful answer; call it inside the transaction that made the change, so both stand or neither. */
  keep(scope: ReplayScope, answer: Answer): void {
    const now = this.now()
    this.db.transaction(() => {
      this.purge.run(now - REPLAY_WINDOW_MS)
      this.insert.run(scope.memberId, scope.path, scope.key, scope.fingerprint, JSON.stringify(answer), now)
    })()
  }

  /**
   * Runs `work` once per key: a repeat joins the call still running, or gets the kept answer. `work` gets a
   * `keep` to call inside its own transaction; a code-200 answer it did not keep is kept when it returns.
   * Without a scope (no key) `work` simply runs.
   */
  async once<T extends Answer>(scope: ReplayScope | null, work: (keep: (answer: Answer) => void) => Promise<T>): Promise<T> {
    if (!scope) return work(() => {})
    const id = JSON.stringify([scope.memberId, scope.path, scope.key])
    const running = this.running.get(id)
    if (running) {
      // A repeat naming something else must not take the first call's answer.
      if (running.fingerprint !== scope.fingerprint) throw reused()
      return (await running.answer) as T
    }
    const kept = this.recall(scope)
    if (kept) return kept as T
    let saved = false
    const answer = work((a) => {
      this.keep(scope, a)
      saved = true
    }).then((a) => {
      if (!saved && a.code === 200) this.keep(scope, a)
      return a
    })
    this.running.set(id, { fingerprint: scope.fingerprint, answer })
    try {
      return await answer
    } finally {
      this.running.delete(id)
    }
  }
}

const reused = () => refuse('请求已提交过，请返回重新操作', 409)

/** The scope of a keyed call of the member, or null when the request carries no key. */
export function replayScope(req: FastifyRequest, memberId: number, named: unknown): ReplayScope | null {
  const key = idempotencyKeyOf(req)
  if (key === null) return null
  return { memberId, path: req.routeOptions.url ?? req.url.split('?')[0], key, fingerprint: fingerprintOf(named) }
}
