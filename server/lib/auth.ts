import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import type { FastifyRequest } from 'fastify'
import { forbidden, unauthorized } from './envelope.ts'

const TOKEN_DAYS = 30
/** Live tokens per member: a new login revokes the oldest beyond these. */
export const TOKENS_PER_MEMBER = 10

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Issues a new bearer token for the member, keeping only its newest ten (`keep`; null keeps all, for test
 * fixtures that log a member in per request); only the hash is stored. Logins of one member are trimmed one
 * at a time (on PostgreSQL the member's row is locked), so parallel logins cannot leave more than ten.
 */
export async function issueToken(db: Kysely<Database>, memberId: number, now = Date.now(), keep: number | null = TOKENS_PER_MEMBER): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const tokenHash = hashToken(token)
  const postgres = engineKind(db) === 'postgres'
  await writeTransaction(db, async (trx) => {
    if (postgres) await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
    await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute()
    await trx
      .insertInto('tokens')
      .values({ token_hash: tokenHash, member_id: memberId, expires_at: now + TOKEN_DAYS * 24 * 3600 * 1000, created_at: now })
      .execute()
    if (keep === null) return
    // The new token stays; of the others, the newest keep - 1.
    const kept = trx
      .selectFrom('tokens')
      .select('token_hash')
      .where('member_id', '=', memberId)
      .where('token_hash', '<>', tokenHash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(Math.max(0, keep - 1))
    await trx.deleteFrom('tokens').where('member_id', '=', memberId).where('token_hash', '<>', tokenHash).where('token_hash', 'not in', kept).execute()
  })
  return token
}

/** When the request's token was issued (its login), or null without a live token. */
export async function loginTimeOf(db: Kysely<Database>, req: FastifyRequest, now = Date.now()): Promise<number | null> {
  const token = bearerOf(req)
  if (!token) return null
  const row = await db.selectFrom('tokens').select('created_at').where('token_hash', '=', hashToken(token)).where('expires_at', '>', now).executeTakeFirst()
  return row ? row.created_at : null
}

/** Revokes every token of the member, or every one but `keepToken`. */
export async function revokeTokens(db: Kysely<Database> | Transaction<Database>, memberId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('member_id', '=', memberId)
  if (keepToken) query = query.where('token_hash', '<>', hashToken(keepToken))
  await query.execute()
}

export function bearerOf(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  const m = /^Bearer (.*)$/i.exec(header)
  return m ? m[1].trim() : ''
}

/** The member id the request's bearer token belongs to, or null for a missing, unknown or expired token. */
export async function memberOfRequest(db: Kysely<Database>, req: FastifyRequest, now = Date.now()): Promise<number | null> {
  const token = bearerOf(req)
  if (!token) return null
  const row = await db.selectFrom('tokens').select('member_id').where('token_hash', '=', hashToken(token)).where('expires_at', '>', now).executeTakeFirst()
  return row ? row.member_id : null
}

/**
 * Authorised paths take the member from the token. An `mbId` in the query or body that names someone else
 * is refused; an empty one is accepted, since the token already says who is asking.
 */
export async function requireMember(db: Kysely<Database>, req: FastifyRequest): Promise<number> {
  const memberId = await memberOfRequest(db, req)
  if (memberId === null) throw unauthorized()
  for (const mbId of valuesOf(req, 'mbId')) {
    if (mbId !== undefined && mbId !== null && mbId !== '' && String(mbId) !== String(memberId)) throw forbidden()
  }
  return memberId
}

/** Every value the request carries under `name`: in the query and in the body, each repetition. */
function valuesOf(req: FastifyRequest, name: string): unknown[] {
  const values: unknown[] = []
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object' && name in source) {
      const v = (source as Record<string, unknown>)[name]
      values.push(...(Array.isArray(v) ? v : [v]))
    }
  }
  return values
}
