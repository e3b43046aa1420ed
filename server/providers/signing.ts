import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The sandbox payment providers' signature: HMAC-SHA256 over the fields other than `sign`, sorted by name and
 * joined as "name=value&…" (empty values left out), in upper-case hex. Real providers use their own schemes
 * (RSA for Alipay); a real deployment's provider verifies those.
 */
export function signFields(key: Buffer, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

/** True when `fields.sign` is the signature of the other fields; compared in constant time. */
export function hasValidSign(key: Buffer, fields: Record<string, string>): boolean {
  const given = Buffer.from(String(fields.sign ?? ''), 'utf8')
  const expected = Buffer.from(signFields(key, fields), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** A key of its own for each provider, so a signature made for one is never valid for the other. */
export function providerKey(master: Buffer, provider: string): Buffer {
  return createHmac('sha256', master).update(`velmora-sandbox-pay:${provider}`).digest()
}

/** A flat record of texts, or null when the value is anything else (nested values, numbers are refused). */
export function textFields(value: unknown, maxFields = 40): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const entries = Object.entries(value as Record<string, unknown>)
  if (entries.length > maxFields) return null
  const out: Record<string, string> = {}
  for (const [k, v] of entries) {
    if (typeof v !== 'string' || v.length > 2000) return null
    out[k] = v
  }
  return out
}
