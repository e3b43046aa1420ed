import type { CookieSerializeOptions } from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'

// The short-lived login proofs travel as cookies scripts cannot read and other sites never make the browser
// send. Reading the Cookie header and writing Set-Cookie lines is @fastify/cookie's; the routes that use these
// helpers register it. Values go out as given (no URL encoding): the library refuses any name, value or path
// that would add an attribute or a cookie of its own.

export interface CookieOptions {
  path: string
  maxAgeSeconds: number
  secure: boolean
}

/** The attributes every proof cookie carries: HttpOnly, SameSite=Strict, its path and age, Secure over https. */
export function proofCookieAttributes(opts: CookieOptions): CookieSerializeOptions {
  // The library takes any path without ";" or control characters; a relative one would make the browser
  // pick a path of its own.
  if (!opts.path.startsWith('/')) throw new Error('bad cookie path')
  return {
    path: opts.path,
    maxAge: Math.max(0, Math.floor(opts.maxAgeSeconds)),
    httpOnly: true,
    sameSite: 'strict',
    secure: opts.secure,
    encode: (value) => value,
  }
}

/** The value of the request's cookie `name`, or undefined when it carries none (or an empty one). */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  // Without the plugin every proof would silently look absent.
  if (!req.cookies) throw new Error('@fastify/cookie is not registered for this route')
  return req.cookies[name] || undefined
}

export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  reply.setCookie(name, value, proofCookieAttributes(opts))
}

/** Tells the browser to drop the cookie (same name and path as when it was set): Max-Age=0. */
export function clearCookie(reply: FastifyReply, name: string, opts: Omit<CookieOptions, 'maxAgeSeconds'>): void {
  reply.clearCookie(name, proofCookieAttributes({ ...opts, maxAgeSeconds: 0 }))
}
