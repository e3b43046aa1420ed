import type { FastifyReply, FastifyRequest } from 'fastify'

// Just enough cookie handling for the short-lived login proofs: reading the Cookie header and writing
// HttpOnly, SameSite=Strict cookies.

const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/
// cookie-octets: printable ASCII but space, '"', ',', ';' and '\'
const VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/

/** The cookies of a Cookie header by name. A repeated name keeps its first value (the most specific path). */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=')
    if (eq < 0) continue
    const name = pair.slice(0, eq).trim()
    let value = pair.slice(eq + 1).trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1)
    if (name && !cookies.has(name)) cookies.set(name, value)
  }
  return cookies
}

/** The value of the request's cookie `name`, or undefined when it carries none (or an empty one). */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  return parseCookies(Array.isArray(header) ? header.join('; ') : header).get(name) || undefined
}

export interface CookieOptions {
  path: string
  maxAgeSeconds: number
  secure: boolean
}

/** A Set-Cookie line for a cookie scripts cannot read and other sites never make the browser send. */
export function serializeCookie(name: string, value: string, opts: CookieOptions): string {
  if (!NAME.test(name)) throw new Error(`bad cookie name ${JSON.stringify(name)}`)
  if (!VALUE.test(value)) throw new Error('bad cookie value')
  if (!/^\/[^;\s]*$/.test(opts.path)) throw new Error('bad cookie path')
  const maxAge = Math.max(0, Math.floor(opts.maxAgeSeconds))
  return `${name}=${value}; Max-Age=${maxAge}; Path=${opts.path}; HttpOnly; SameSite=Strict${opts.secure ? '; Secure' : ''}`
}

export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  reply.header('set-cookie', serializeCookie(name, value, opts))
}

/** Tells the browser to drop the cookie (same name and path as when it was set). */
export function clearCookie(reply: FastifyReply, name: string, opts: Omit<CookieOptions, 'maxAgeSeconds'>): void {
  setCookie(reply, name, '', { ...opts, maxAgeSeconds: 0 })
}
