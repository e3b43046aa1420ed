/*
 * Checks that hashes are salted and verify only their own password, and that login passwords need
 * 6 to 11 characters.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, isValidLoginPassword, verifyPassword } from './passwords.ts'

describe('password hashing', () => {
  it('salts every hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('abc123'), hashPassword('abc123')])
    expect(a).not.toBe(b)
    expect(a).not.toContain('abc123')
    expect(await verifyPassword('abc123', a)).toBe(true)
    expect(await verifyPassword('abc123', b)).toBe(true)
    expect(await verifyPassword('abc124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  // None has 32 and 128 hex digits around a colon, so verification returns false before running
  // scrypt.
  it.each([null, undefined, '', 'abc123', 'zz:zz', '00:00'])('never matches the stored value %j', async (stored) => {
    expect(await verifyPassword('abc123', stored)).toBe(false)
  })
})

describe('login password length', () => {
  // Length counts characters, not bytes: the six Chinese characters pass although UTF-8 needs 18
  // bytes.
  it.each([
    ['abcde', false],
    ['abcdef', true],
    ['abcdefghijk', true],
    ['abcdefghijkl', false],
    ['密码密码密码', true],
    ['', false],
  ])('%j → %s', (pw, valid) => {
    expect(isValidLoginPassword(pw)).toBe(valid)
  })
})
