/*
 * Tables of inputs pin the length limits for SMS codes and passwords, and the order in which the
 * login and new-password checks report their first failure. Each row holds the inputs and the
 * expected result, so a moved limit fails the row beside it.
 */
import { describe, expect, it } from 'vitest'
import { isValidNewPassword, isValidSmsCode, isValidTypedPassword, loginInputError, newPasswordPairError } from './phone'

describe('code length', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['', false],
  ])('%j → %s', (code, ok) => {
    expect(isValidSmsCode(code)).toBe(ok)
  })

  it.each([
    ['1291234000', '123456', '请输入正确的11位手机号码'],
    ['', '', '请输入正确的11位手机号码'], // the phone is checked first
    ['13912340001', '12345', '验证码请输入不少于6位'],
    ['13912340001', '123456', null],
  ])('login input %j / %j → %j', (phone, code, message) => {
    expect(loginInputError(phone, code)).toBe(message)
  })
})

describe('password length', () => {
  it.each([
    ['abc12', false, false],
    ['abc123', true, true],
    ['abcdefghijk', true, true],
    ['abcdefghijkl', false, true],
    ['abcdefghijklmno', false, true],
    ['abcdefghijklmnop', false, false],
    // Six characters, twelve UTF-16 units: counted as six, as the back-end counts them.
    ['😀😀😀😀😀😀', true, true],
  ])('%j: new %s, typed %s', (pw, asNew, asTyped) => {
    // Twelve letters show the gap between the two rules: too long for a new password (at most 11),
    // still accepted when typed to log in (at most 15).
    expect(isValidNewPassword(pw)).toBe(asNew)
    expect(isValidTypedPassword(pw)).toBe(asTyped)
  })
})

describe('a new password typed twice', () => {
  it.each([
    ['', 'abc123', '请检查密码'],
    ['abc12', 'abc12', '请输入6-11位密码'],
    ['abc123', 'abcdefghijkl', '请输入6-11位密码'],
    ['abc123', 'abc124', '两次密码不一致'],
    ['abc123', 'abc123', null],
  ])('%j / %j → %j', (first, second, expected) => {
    // Order matters in the third row: the two texts differ, but the second has 12 characters, so
    // the length message wins over the mismatch text.
    expect(newPasswordPairError(first, second, '两次密码不一致')).toBe(expected)
  })
})
