/** The back-end's envelope as the app reads it: any field may be missing or of another type. */
export interface EnvelopeLike {
  code?: unknown
  message?: unknown
  data?: unknown
}

/**
 * The envelope a rejected `http` call still carries: a refusal sent with an HTTP error status keeps its reply
 * record. A call without a reply (no network, a login no longer valid) gives null: the client has already
 * told the member.
 */
export function envelopeOfRejection(reason: unknown): EnvelopeLike | null {
  if (typeof reason !== 'object' || reason === null) return null
  const r = reason as { statusCode?: unknown; data?: unknown }
  if (typeof r.statusCode !== 'number' || typeof r.data !== 'object' || r.data === null) return null
  return r.data as EnvelopeLike
}
