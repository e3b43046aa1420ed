import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { forbidden, unauthorized } from './envelope.ts'

const TOKEN_DAYS = 30
/** Live tokens per member: a new login revokes the oldest beyond these. */
export const TOKENS_PER_MEMBER = 10

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Issues a new bearer token for the member, keeping only its newest ten (`keep`; null keeps all, for test
 * fixtures that log a member in per request); only the hash is stored.
 */
export function issueToken(db: Database, memberId: number, now = Date.now(), keep: number | null = TOKENS_PER_MEMBER): string {
  const token = randomBytes(32).toString('hex')
  db.transaction(() => {
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    db.prepare('INSERT INTO tokens (token_hash, member_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      memberId,
      now + TOKEN_DAYS * 24 * 3600 * 1000,
      now,
    )
    db.prepare(
      `DELETE FROM tokens WHERE member_id = ? AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(memberId, memberId, keep ?? -1)
  })()
  return token
}

/** When the request's token was issued (its login), or null without a live token. */
export function loginTimeOf(db: Database, req: FastifyRequest, now = Date.now()): number | null {
  const token = bearerOf(req)
  if (!token) return null
  const at = db.prepare('SELECT created_at FROM tokens WHERE token_hash = ? AND expires_at > ?').pluck().get(hashToken(token), now)
  return typeof at === 'number' ? at : null
}

/** Revokes every token of the member, or every one but `keepToken`. */
export function revokeTokens(db: Database, memberId: number, keepToken?: string): void {
  if (keepToken) {
    db.prepare('DELETE FROM tokens WHERE member_id = ? AND token_hash <> ?').run(memberId, hashToken(keepToken))
  } else {
    db.prepare('DELETE FROM tokens WHERE member_id = ?').run(memberId)
  }
}

export function bearerOf(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  const m = /^Bearer (.*)$/i.exec(header)
  return m ? m[1].trim() : ''
}

/** The member id the request's bearer token belongs to, or null for a missing, unknown or expired token. */
export function memberOfRequest(db: Database, req: FastifyRequest, now = Date.now()): number | null {
  const token = bearerOf(req)
  if (!token) return null
  const row = db
    .prepare('SELECT member_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), now) as { member_id: number } | undefined
  return row ? row.member_id : null
}

/**
 * Authorised paths take the member from the token. An `mbId` in the query or body that names someone else
 * is refused; an empty one is accepted, since the token already says who is asking.
 */
export function requireMember(db: Database, req: FastifyRequest): number {
  const memberId = memberOfRequest(db, req)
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
