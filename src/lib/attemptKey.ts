/**
 * The `Idempotency-Key` of a call that must take effect once (saving the order, starting a payment): one key
 * per attempt, sent again with every repeat until a reply arrives, and renewed only after a reply. A save
 * whose reply was lost is then repeated under its key, and the back-end answers it with the order it saved.
 */
export interface AttemptKey {
  /** The key of the attempt under way, made at its first call. */
  current(): string
  /** A reply arrived (success or refusal): the next call is a new attempt. */
  answered(): void
}

/** 128 random bits as hex; `getRandomValues` also works outside secure contexts (a phone on a LAN address). */
function randomKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function attemptKey(make: () => string = randomKey): AttemptKey {
  let key: string | null = null
  return {
    current: () => (key ??= make()),
    answered: () => {
      key = null
    },
  }
}

/** The header that carries the key. */
export const idempotencyHeader = (key: AttemptKey) => ({ 'Idempotency-Key': key.current() })
