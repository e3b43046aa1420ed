import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify'
import type { App } from './app.ts'
import { clientOf, isLocalClient } from './lib/clients.ts'
import { ApiError, fail } from './lib/envelope.ts'
import type { Settings } from './settings.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A sandbox shortcut: like everything under /dev/, it answers only the clients the sandbox reaches. */
    sandbox?: boolean
  }
}

export const TOO_MANY = '操作过于频繁，请稍后再试'

/** Paths whose calls count as login attempts of the calling client. */
export const LOGIN_PATHS = [
  '/api/common/mb/passLogin',
  '/api/common/mb/verifyCodeLogin',
  '/api/common/mb/wx',
  '/api/common/mb/bandWxMobile',
  '/api/common/mb/bindUserRelat',
  '/api/common/mb/changePwd',
]
export const SMS_PATHS = ['/api/common/mb/sendCode']
export const UPLOAD_PATHS = ['/api/upload/file']

/**
 * Content-Security-Policy directives by path prefix, for pages that need more than the app (the longest
 * matching prefix wins). Everything else gets `appDirectives`.
 */
export const CSP_BY_PREFIX: Record<string, (settings: Settings) => Record<string, string[]>> = {}

/**
 * The app's policy: scripts only from its own origin (no inline script, no eval), inline styles allowed (Vant
 * sets style attributes), network calls to its own origin and the configured API and file servers,
 * pictures also from any https host (rich text may show them), never framed.
 */
export function appDirectives(settings: Settings): Record<string, string[]> {
  const servers = [...new Set([settings.publicUrl, settings.apiUrl, settings.fileUrl])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...servers],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...servers],
    'media-src': ["'self'", ...servers],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(settings.tls ? { 'upgrade-insecure-requests': [] } : {}),
  }
}

/** The policy of everything that is not a page: nothing may run, load or frame it. */
export const NOT_A_PAGE_POLICY = "default-src 'none';style-src 'unsafe-inline';frame-ancestors 'none'"
const PAGE_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** Timeouts against slow clients, the server's transport options and the answer to a malformed address. */
export function serverOptions(settings: Settings): Partial<FastifyServerOptions> {
  const transport = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // How often the server looks for requests over their time; the default (30 s) would let one live 60 s.
    connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(settings.headersTimeoutMs / 4))),
  }
  return {
    ...(settings.tls ? { https: { ...settings.tls, ...transport } } : { http: transport }),
    requestTimeout: settings.requestTimeoutMs,
    // A connection that sends nothing for this long is closed, whatever it announced.
    connectionTimeout: settings.headersTimeoutMs,
    frameworkErrors(_err: Error, req: FastifyRequest, reply: FastifyReply) {
      // e.g. "/api/%": the address cannot be decoded, so no route can be chosen.
      if (req.url.startsWith('/api/')) return reply.status(400).send(fail(400, '请求地址不正确'))
      return reply.status(400).type('text/plain; charset=utf-8').send('Bad request')
    },
  } as Partial<FastifyServerOptions>
}

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>

/** Rate limits, security headers, the sandbox's reach and the connection cap. Call before the routes. */
export async function registerSecurity(app: App): Promise<void> {
  const { settings } = app
  app.server.maxConnections = settings.maxConnections

  if (settings.sandbox && settings.sandboxReach === 'local') {
    app.addHook('onRequest', async (req, reply) => {
      const route = req.routeOptions
      if ((route.url?.startsWith('/dev/') || route.config?.sandbox) && !isLocalClient(req)) {
        // As if it did not exist, which is what the rest of the world should believe.
        return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      }
    })
  }

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(settings) },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Pictures and replies are meant for the app wherever it runs (another origin, the phone shell).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: settings.tls ? { maxAge: 15552000, includeSubDomains: false } : false,
    xContentTypeOptions: true,
  })
  // A policy guards a document. What is not a page (replies, scripts, styles, pictures) gets one that lets
  // nothing run or load should it be opened on its own, and none of the page-only headers: on a first visit
  // they were two thirds of the bytes of each of the forty small responses.
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) return payload
    reply.header('content-security-policy', NOT_A_PAGE_POLICY)
    for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name)
    return payload
  })
  app.addHook('onRoute', (route: RouteOptions) => {
    const prefix = Object.keys(CSP_BY_PREFIX)
      .filter((p) => route.url.startsWith(p))
      .sort((a, b) => b.length - a.length)[0]
    const config = (route.config ?? {}) as Record<string, unknown>
    if (prefix === undefined || config.helmet) return
    route.config = {
      ...config,
      helmet: { contentSecurityPolicy: { useDefaults: false, directives: CSP_BY_PREFIX[prefix](settings) } },
    } as RouteOptions['config']
  })

  await app.register(rateLimit, { global: false })
  const limits = settings.rateLimits
  const limiter = (name: string, max: number, key: (req: FastifyRequest) => string): Limiter =>
    app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => `${name}:${key(req)}` }) as Limiter
  const perClient = (req: FastifyRequest) => clientOf(req)
  // Checked when the request arrives, keyed by the client's address.
  const early = new Map<string, Limiter[]>()
  const sms = [limiter('sms', limits.smsPerClient, perClient), limiter('sms-all', limits.smsTotal, () => 'all')]
  const login = [limiter('login', limits.loginPerClient, perClient)]
  for (const path of SMS_PATHS) early.set(path, sms)
  for (const path of LOGIN_PATHS) early.set(path, login)
  // Checked once the bearer token named the member.
  const late = new Map<string, Limiter[]>()
  const uploads = [limiter('upload', limits.uploadsPerMember, (req) => String(req.memberId))]
  for (const path of UPLOAD_PATHS) late.set(path, uploads)

  const enforce = async (table: Map<string, Limiter[]>, req: FastifyRequest, reply: FastifyReply) => {
    for (const check of table.get(req.routeOptions.url ?? '') ?? []) {
      const verdict = await check(req)
      if (!verdict.isAllowed && verdict.isExceeded) {
        reply.header('Retry-After', String(verdict.ttlInSeconds ?? 60))
        throw new ApiError(429, TOO_MANY, 429)
      }
    }
  }
  app.addHook('onRequest', async (req, reply) => enforce(early, req, reply))
  app.addHook('preHandler', async (req, reply) => enforce(late, req, reply))
}
