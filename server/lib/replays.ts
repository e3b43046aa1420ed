import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { FastifyRequest } from 'fastify'
import { ApiError, badRequest, fail, refuse } from './envelope.ts'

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

/** How often a repeat looks whether the call it waits for has finished. */
const POLL_MS = 15
/** A running row this old belongs to an attempt whose process died; a repeat takes it over. */
const STALE_RUN_MS = 2 * 60 * 1000

/**
 * The database row is the authority, so processes sharing the database agree: an attempt first claims the
 * key's row in `idempotent_calls` (its primary key lets one insert win); a repeat that finds the row waits,
 * polling, and answers what the attempt answered: the kept answer, or the refusal it left in the row.
 */
export class Replays {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /** The answer kept for the scope's key, or undefined; the same key for another call is refused. */
  async recall(scope: ReplayScope): Promise<Answer | undefined> {
    const row = await this.db
      .selectFrom('idempotent_replies')
      .select(['fingerprint', 'reply'])
      .where('member_id', '=', scope.memberId)
      .where('path', '=', scope.path)
      .where('key', '=', scope.key)
      .executeTakeFirst()
    if (!row) return undefined
    if (row.fingerprint !== scope.fingerprint) throw reused()
    return JSON.parse(row.reply) as Answer
  }

  /** Keeps a successful answer; call it with the transaction that made the change, so both stand or neither. */
  async keep(db: Kysely<Database>, scope: ReplayScope, answer: Answer): Promise<void> {
    const now = this.now()
    await db.deleteFrom('idempotent_replies').where('created_at', '<', now - REPLAY_WINDOW_MS).execute()
    await db.deleteFrom('idempotent_calls').where('started_at', '<', now - REPLAY_WINDOW_MS).where('answer', 'is not', null).execute()
    await db
      .insertInto('idempotent_replies')
      .values({ member_id: scope.memberId, path: scope.path, key: scope.key, fingerprint: scope.fingerprint, reply: JSON.stringify(answer), created_at: now })
      .execute()
  }

  /**
   * Runs `work` once per key: a repeat waits for the call still running and answers what it answers, or gets
   * the kept answer. `work` gets a `keep` to call with its own transaction; a code-200 answer it did not keep
   * is kept when it returns. Without a scope (no key) `work` simply runs.
   */
  async once<T extends Answer>(scope: ReplayScope | null, work: (keep: (trx: Kysely<Database>, answer: Answer) => Promise<void>) => Promise<T>): Promise<T> {
    if (!scope) return work(async () => {})
    const runId = randomBytes(12).toString('hex')
    for (;;) {
      const kept = await this.recall(scope)
      if (kept) return kept as T
      const claimed = await this.claim(scope, runId)
      if (claimed === 'ours') break
      // Another attempt holds the key: wait for it, and give its refusal too.
      const refusal = await this.waitFor(scope, claimed)
      if (refusal) return given(refusal) as T
    }
    const row = this.row(scope)
    let saved = false
    try {
      const answer = await work(async (trx, a) => {
        await this.keep(trx, scope, a)
        saved = true
      })
      if (answer.code === 200) {
        if (!saved) await this.keep(this.db, scope, answer)
        await row.delete().where('run_id', '=', runId).execute()
      } else {
        await this.leave(scope, runId, { answer })
      }
      return answer
    } catch (err) {
      if (err instanceof ApiError) await this.leave(scope, runId, { answer: fail(err.code, err.message, err.data), thrownWith: err.httpStatus })
      else await row.delete().where('run_id', '=', runId).execute()
      throw err
    }
  }

  private row(scope: ReplayScope) {
    const db = this.db
    return {
      delete: () =>
        db.deleteFrom('idempotent_calls').where('member_id', '=', scope.memberId).where('path', '=', scope.path).where('key', '=', scope.key),
      update: () =>
        db.updateTable('idempotent_calls').where('member_id', '=', scope.memberId).where('path', '=', scope.path).where('key', '=', scope.key),
      select: () =>
        db.selectFrom('idempotent_calls').select(['fingerprint', 'run_id', 'answer', 'started_at'])
          .where('member_id', '=', scope.memberId).where('path', '=', scope.path).where('key', '=', scope.key),
    }
  }

  /** Claims the key for this attempt: 'ours', the run id of the attempt running it, or '' when that one just ended. */
  private async claim(scope: ReplayScope, runId: string): Promise<'ours' | string> {
    const now = this.now()
    const inserted = await this.db
      .insertInto('idempotent_calls')
      .values({ member_id: scope.memberId, path: scope.path, key: scope.key, fingerprint: scope.fingerprint, run_id: runId, answer: null, started_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'path', 'key']).doNothing())
      .returning('run_id')
      .executeTakeFirst()
    if (inserted) return 'ours'
    const held = await this.row(scope).select().executeTakeFirst()
    // Gone meanwhile: that attempt finished; the caller looks again for its kept answer.
    if (!held) return ''
    // A repeat naming something else must not take the first call's answer.
    if (held.fingerprint !== scope.fingerprint) throw reused()
    if (held.answer === null && held.started_at > now - STALE_RUN_MS) return held.run_id
    // A finished refusal (not kept) or a dead attempt: this repeat runs again, if no other took the row first.
    const taken = await this.row(scope)
      .update()
      .set({ run_id: runId, answer: null, started_at: now })
      .where('run_id', '=', held.run_id)
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1 ? 'ours' : held.run_id
  }

  /** Waits until attempt `runId` ends: its refusal, or undefined when it ended otherwise (kept, or gone). */
  private async waitFor(scope: ReplayScope, runId: string): Promise<Left | undefined> {
    if (runId === '') return undefined
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
      const row = await this.row(scope).select().executeTakeFirst()
      if (!row || row.run_id !== runId) return undefined
      if (row.answer !== null) return JSON.parse(row.answer) as Left
      if (row.started_at <= this.now() - STALE_RUN_MS) return undefined
    }
  }

  /** Leaves a refused attempt's answer for the repeats waiting on it; the next repeat runs again. */
  private async leave(scope: ReplayScope, runId: string, left: Left): Promise<void> {
    await this.row(scope).update().set({ answer: JSON.stringify(left) }).where('run_id', '=', runId).execute()
  }
}

/** A refused attempt's answer: returned, or thrown (with the HTTP status it was thrown with). */
interface Left {
  answer: Answer
  thrownWith?: number
}

/** A refusal left by the attempt a repeat waited for, given as that attempt gave it. */
function given({ answer, thrownWith }: Left): Answer {
  if (thrownWith === undefined) return answer
  throw new ApiError(answer.code, answer.message, thrownWith, answer.data)
}

const reused = () => refuse('请求已提交过，请返回重新操作', 409)

/** The scope of a keyed call of the member, or null when the request carries no key. */
export function replayScope(req: FastifyRequest, memberId: number, named: unknown): ReplayScope | null {
  const key = idempotencyKeyOf(req)
  if (key === null) return null
  return { memberId, path: req.routeOptions.url ?? req.url.split('?')[0], key, fingerprint: fingerprintOf(named) }
}
