/*
 * Checks the lifetime of a key: stable across reads, replaced after `answered`, and separate for
 * each `attemptKey` call.
 */
import { describe, expect, it } from 'vitest'
import { attemptKey, idempotencyHeader } from './attemptKey'

describe('attempt key', () => {
  it('repeats one key until a reply, then makes a new one', () => {
    const key = attemptKey()
    const first = key.current()
    // 16 random bytes, each padded to two hex digits, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(idempotencyHeader(key)).toEqual({ 'Idempotency-Key': first })
    expect(key.current()).toBe(first)
    key.answered()
    const second = key.current()
    expect(second).not.toBe(first)
    expect(key.current()).toBe(second)
  })

  it('gives two attempts of two pages keys of their own', () => {
    expect(attemptKey().current()).not.toBe(attemptKey().current())
  })
})
