/*
 * Exercises the cookie helpers through real Fastify replies, sent with `inject` so no port is
 * opened. Small routes call the helpers, and the tests look only at what comes out: the JSON of a
 * parsed Cookie header, or the Set-Cookie lines and status of a reply. One app has the cookie
 * plugin registered and a second goes without it, to show what a forgotten registration does. Both
 * are built once and shared by the tests, and the cookie to be written reaches its route through a
 * module variable, so writes must run one after another.
 */
import fastifyCookie from '@fastify/cookie'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type CookieOptions, clearCookie, readCookie, setCookie } from './cookies.ts'

// The helpers as the routes use them: behind the plugin, on a bare app.
let app: FastifyInstance
let bare: FastifyInstance
/**
 * Carries the arguments of `write` to the `/set` handler, which reads them when the request
 * arrives.
 */
let written: { name: string; value: string; opts: CookieOptions }

beforeAll(async () => {
  app = Fastify()
  await app.register(fastifyCookie)
  // JSON drops undefined properties, so an absent cookie is turned into null to stay visible in
  // the reply.
  app.get('/read', async (req) => ({ cookies: { ...req.cookies }, vm: readCookie(req, 'vm') ?? null }))
  app.get('/set', async (_req, reply) => {
    setCookie(reply, written.name, written.value, written.opts)
    return 'ok'
  })
  app.get('/clear', async (_req, reply) => {
    clearCookie(reply, 'vm', { path: '/api/x', secure: false })
    return 'ok'
  })
  app.get('/two', async (_req, reply) => {
    reply.header('set-cookie', 'other=1; Path=/')
    setCookie(reply, 'a', '1', { path: '/api/x', maxAgeSeconds: 600, secure: false })
    setCookie(reply, 'b', '2', { path: '/api/x', maxAgeSeconds: 600, secure: false })
    return 'ok'
  })
  bare = Fastify()
  bare.get('/read', async (req) => readCookie(req, 'vm'))
})

afterAll(async () => {
  await app.close()
  await bare.close()
})

/**
 * With undefined no Cookie header is sent at all, which is a different case from an empty one.
 */
const read = async (cookie: string | undefined) =>
  (await app.inject({ url: '/read', headers: cookie === undefined ? {} : { cookie } })).json() as {
    cookies: Record<string, string>
    vm: string | null
  }

/**
 * Await each call before the next: a second one started early would overwrite `written` before the
 * first request had read it.
 */
async function write(name: string, value: string, opts: CookieOptions) {
  written = { name, value, opts }
  const res = await app.inject('/set')
  return { status: res.statusCode, setCookie: res.headers['set-cookie'] }
}

/** The attributes of a Set-Cookie line, in any order, names as written. */
const attributesOf = (line: string) => line.split('; ').slice(1).sort()

describe('reading cookies', () => {
  it.each([
    ['two cookies', 'a=1; b=2', { a: '1', b: '2' }],
    ['no spaces and stray blanks', ' a=1;b=2 ;  c = 3', { a: '1', b: '2', c: '3' }],
    ['a value holding "="', 'p=YWJj==; q=x', { p: 'YWJj==', q: 'x' }],
    // The library keeps quotes and files a nameless piece under "": a proof is never quoted, and no proof
    // has an empty name, so neither can stand for one.
    ['a quoted value, quotes kept', 'a="xyz"', { a: '"xyz"' }],
    ['a repeated name (the first wins)', 'a=inner; a=outer', { a: 'inner' }],
    ['pieces without "=" or without a name', 'junk; =v; a=1', { '': 'v', a: '1' }],
    ['an empty value', 'a=', { a: '' }],
    ['no header', undefined, {}],
  ])('reads %s', async (_case, header, expected) => {
    expect((await read(header)).cookies).toEqual(expected)
  })

  it('never takes a piece without a name for a cookie', async () => {
    expect((await read('=v; a=1')).cookies.a).toBe('1')
    // Here `vm` is present but empty, which `readCookie` reports as undefined and the route as
    // null.
    expect((await read('=v; vm=')).vm).toBeNull()
  })

  it.each([
    ['present', 'x=1; vm=secret', 'secret'],
    ['empty', 'vm=', null],
    ['absent', 'x=1', null],
    ['repeated, the first (most specific path) winning', 'vm=inner; vm=outer', 'inner'],
  ])('gives the request cookie when %s', async (_case, cookie, expected) => {
    expect((await read(cookie)).vm).toBe(expected)
  })

  it('fails loudly on a route without the plugin rather than finding no proof', async () => {
    const res = await bare.inject({ url: '/read', headers: { cookie: 'vm=secret' } })
    // `readCookie` throws when `req.cookies` is missing, and Fastify answers an error thrown in a
    // handler with 500.
    expect(res.statusCode).toBe(500)
  })
})

describe('writing cookies', () => {
  it('writes an HttpOnly, SameSite=Strict cookie, Secure only when asked', async () => {
    const opts = { path: '/api/x', maxAgeSeconds: 600 }
    expect((await write('vm', 'ab12', { ...opts, secure: false })).setCookie).toBe('vm=ab12; Max-Age=600; Path=/api/x; HttpOnly; SameSite=Strict')
    const secure = (await write('vm', 'ab12', { ...opts, secure: true })).setCookie as string
    expect(secure.startsWith('vm=ab12; ')).toBe(true)
    expect(attributesOf(secure)).toEqual(['HttpOnly', 'Max-Age=600', 'Path=/api/x', 'SameSite=Strict', 'Secure'])
  })

  it('writes the value as given, without encoding it', async () => {
    // The library's default encoding would send this value as `a%2Fb%3Ac%3D`.
    expect((await write('vm', 'a/b:c=', { path: '/', maxAgeSeconds: 1, secure: false })).setCookie).toMatch(/^vm=a\/b:c=; /)
  })

  // Ages are floored and then held at zero or more: 0.5 becomes 0, and -5 becomes 0 as well.
  it.each([-5, 0, 0.5])('clears with Max-Age=0 for %d seconds', async (seconds) => {
    expect((await write('vm', '', { path: '/', maxAgeSeconds: seconds, secure: false })).setCookie).toBe(
      'vm=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict',
    )
  })

  it('clears a cookie with Max-Age=0 on the path it was set for', async () => {
    const line = (await app.inject('/clear')).headers['set-cookie'] as string
    expect(line.startsWith('vm=; ')).toBe(true)
    // Clearing goes through the library's own `clearCookie`, which adds the 1970 Expires date; a
    // plain `setCookie` with age 0 writes none.
    expect(attributesOf(line)).toEqual(['Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'HttpOnly', 'Max-Age=0', 'Path=/api/x', 'SameSite=Strict'])
  })

  it('keeps every cookie of one reply, beside a Set-Cookie header written directly', async () => {
    const lines = (await app.inject('/two')).headers['set-cookie'] as string[]
    // Cutting each line at its first ";" leaves name=value, so this checks both that no line was
    // overwritten and their order.
    expect(lines.map((l) => l.slice(0, l.indexOf(';')))).toEqual(['other=1', 'a=1', 'b=2'])
  })

  // Whatever goes into the header must not add attributes or cookies of its own: the reply fails and
  // carries no Set-Cookie line at all.
  it.each([
    ['a name with a space', 'v m', 'x', '/'],
    ['a name with "="', 'v=m', 'x', '/'],
    ['a value with ";"', 'vm', 'x; Domain=evil.test', '/'],
    ['a value with a space', 'vm', 'x y', '/'],
    ['a value with a line break', 'vm', 'x\r\nSet-Cookie: y=1', '/'],
    ['a path with ";"', 'vm', 'x', '/a; Secure'],
    ['a relative path', 'vm', 'x', 'api'],
  ])('refuses %s', async (_case, name, value, path) => {
    // The relative path is stopped by `proofCookieAttributes`; "/a; Secure" starts with a slash,
    // passes that check and is left to the library to refuse.
    const res = await write(name, value, { path, maxAgeSeconds: 1, secure: false })
    expect(res.status).toBe(500)
    expect(res.setCookie).toBeUndefined()
  })
})
