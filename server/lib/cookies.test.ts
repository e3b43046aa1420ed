import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { parseCookies, readCookie, serializeCookie } from './cookies.ts'

describe('parseCookies', () => {
  it.each([
    ['two cookies', 'a=1; b=2', { a: '1', b: '2' }],
    ['no spaces and stray blanks', ' a=1;b=2 ;  c = 3', { a: '1', b: '2', c: '3' }],
    ['a value holding "="', 'p=YWJj==; q=x', { p: 'YWJj==', q: 'x' }],
    ['a quoted value', 'a="xyz"', { a: 'xyz' }],
    ['a repeated name (the first wins)', 'a=inner; a=outer', { a: 'inner' }],
    ['pieces without "=" or without a name', 'junk; =v; a=1', { a: '1' }],
    ['an empty value', 'a=', { a: '' }],
    ['no header', undefined, {}],
  ])('reads %s', (_case, header, expected) => {
    expect(Object.fromEntries(parseCookies(header))).toEqual(expected)
  })

  it.each([
    ['present', 'x=1; vm=secret', 'secret'],
    ['empty', 'vm=', undefined],
    ['absent', 'x=1', undefined],
  ])('gives the request cookie when %s', (_case, cookie, expected) => {
    expect(readCookie({ headers: { cookie } } as unknown as FastifyRequest, 'vm')).toBe(expected)
  })
})

describe('serializeCookie', () => {
  it('writes an HttpOnly, SameSite=Strict cookie, Secure only when asked', () => {
    const opts = { path: '/api/x', maxAgeSeconds: 600 }
    expect(serializeCookie('vm', 'ab12', { ...opts, secure: false })).toBe('vm=ab12; Max-Age=600; Path=/api/x; HttpOnly; SameSite=Strict')
    expect(serializeCookie('vm', 'ab12', { ...opts, secure: true })).toBe(
      'vm=ab12; Max-Age=600; Path=/api/x; HttpOnly; SameSite=Strict; Secure',
    )
  })

  it.each([-5, 0])('clears with Max-Age=0 for %d seconds', (seconds) => {
    expect(serializeCookie('vm', '', { path: '/', maxAgeSeconds: seconds, secure: false })).toBe(
      'vm=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict',
    )
  })

  // Whatever goes into the header must not add attributes or cookies of its own.
  it.each([
    ['a name with a space', 'v m', 'x', '/'],
    ['a name with "="', 'v=m', 'x', '/'],
    ['a value with ";"', 'vm', 'x; Domain=evil.test', '/'],
    ['a value with a space', 'vm', 'x y', '/'],
    ['a value with a line break', 'vm', 'x\r\nSet-Cookie: y=1', '/'],
    ['a path with ";"', 'vm', 'x', '/a; Secure'],
    ['a relative path', 'vm', 'x', 'api'],
  ])('refuses %s', (_case, name, value, path) => {
    expect(() => serializeCookie(name, value, { path, maxAgeSeconds: 1, secure: false })).toThrow()
  })
})
