import rateLimit from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Transaction } from 'kysely'
import type { Socket } from 'node:net'
import type { App } from './app.ts'
import { engineKind } from './db/engine.ts'
import type { Database } from './db/schema.ts'
import { DEMO_MEMBERS, DEMO_PASSWORD } from './db/seed/members.ts'
import { DEMO_PAY_PASSWORDS, PAY_MEMBERS } from './db/seed/pay.ts'
import { clientOf, isLocalClient } from './lib/clients.ts'
import { ApiError, fail, refuse } from './lib/envelope.ts'
import { lockKey } from './lib/lockout.ts'
import { trustedPeer } from './lib/proxies.ts'
import { policyText, registerSecurityHeaders } from './lib/headers.ts'
import { databaseRateLimitStore } from './lib/rateLimitStore.ts'
import type { Settings } from './settings.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A sandbox shortcut: like everything under /dev/, it answers only the clients the sandbox reaches. */
    sandbox?: boolean
  }
  interface FastifyInstance {
    /** The SMS sends of all clients together this minute (see `SmsBudget`). */
    smsBudget: SmsBudget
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
export const UPLOAD_PATHS = ['/api/upload/file', '/api/member/updateAvatar']
export const ORDER_SAVE_PATHS = ['/api/order/saveOrder']
/** Paths under the sandbox's reach besides /dev/ and the routes marked `sandbox`: the API documentation. */
const SANDBOX_PREFIXES = ['/dev/', '/api/docs']

/**
 * The SMS sends of all clients together within the last minute. Only a send that is about to go out spends
 * from it (after the phone number, the per-phone and the per-client rules passed), so malformed or refused
 * requests cannot use it up for everyone. The sends are rows of `sms_budget`, so every process on the
 * database spends from one budget.
 */
export class SmsBudget {
  constructor(
    private readonly perMinute: number,
    /** On PostgreSQL the spends take turns under an advisory lock, so two processes cannot both take the last one. */
    private readonly postgres = false,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Spends one send in the send's transaction `trx`, or throws the 429 refusal (with `Retry-After` on the reply)
   * when the minute's are gone.
   */
  async spend(reply: FastifyReply, trx: Transaction<Database>): Promise<void> {
    const t = this.now()
    if (this.postgres) await lockKey(trx, 'sms-budget')
    await trx.deleteFrom('sms_budget').where('spent_at', '<=', t - 60_000).execute()
    const minute = await trx
      .selectFrom('sms_budget')
      .select((eb) => [eb.fn.countAll<number>().as('spent'), eb.fn.min('spent_at').as('oldest')])
      .executeTakeFirstOrThrow()
    if (Number(minute.spent) >= this.perMinute) {
      const oldest = Number(minute.oldest ?? t)
      reply.header('Retry-After', String(Math.max(1, Math.ceil((oldest + 60_000 - t) / 1000))))
      throw new ApiError(429, TOO_MANY, 429)
    }
    await trx.insertInto('sms_budget').values({ spent_at: t }).execute()
  }
}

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

/** Timeouts against slow clients, the server's transport options and the answer to a malformed address. */
export function serverOptions(settings: Settings): Partial<FastifyServerOptions> {
  // Measured on the whole app, Node's check cut a dribbled request about a second after 30 s (a bare Fastify
  // with the same options: on time); aiming a thirtieth early, at most a second, keeps the cut within a second.
  const aim = (ms: number) => ms - Math.min(1000, Math.floor(ms / 30))
  const transport = {
    headersTimeout: aim(settings.headersTimeoutMs),
    requestTimeout: aim(settings.requestTimeoutMs),
    // How often the server looks for requests over their time: every quarter second, so that 30 s means 30 s
    // even on a busy server (the default, 30 s, would let one live 60 s).
    connectionsCheckingInterval: Math.max(50, Math.min(250, Math.floor(settings.headersTimeoutMs / 4))),
  }
  return {
    // A connection that never finishes its TLS hello is cut after handshakeTimeout (Node's default is 120 s).
    ...(settings.tls
      ? { https: { ...settings.tls, ...transport, handshakeTimeout: settings.tlsHandshakeTimeoutMs } }
      : { http: transport }),
    requestTimeout: aim(settings.requestTimeoutMs),
    // The client's address (req.ip) and protocol come from X-Forwarded-* only when the peer is a listed proxy.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // An idle kept-alive connection waits this long for its next request (Fastify's default is 72 s); Node
    // adds a second of grace to what it is given.
    keepAliveTimeout: Math.max(1000, settings.keepAliveTimeoutMs - 1000),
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

/** The socket's peer address as the limits count it (IPv4-mapped IPv6 written as IPv4). */
const peerOf = (socket: Socket) => {
  const ip = socket.remoteAddress ?? ''
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip
}

/**
 * At most `max` open connections per client address: one more is closed at once, before it can hold a
 * place of the server's total. The total cap (`maxConnections`) still holds for all addresses together.
 * A trusted proxy carries many visitors on its connections: those are counted per forwarded client, by the
 * requests each has open (`limitRequestsPerForwardedClient`). Production without TLS of its own answers its
 * proxies only: any other peer is closed at once.
 */
export function limitConnectionsPerClient(app: App, max: number): void {
  const open = new Map<string, number>()
  const trusted = trustedPeer(app.settings.trustedProxies)
  const proxiesOnly = app.settings.production && !app.settings.tls
  app.server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket)
    if (trusted(peer)) return
    if (proxiesOnly) {
      socket.destroy()
      return
    }
    const count = open.get(peer) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(peer, count + 1)
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1
      if (left > 0) open.set(peer, left)
      else open.delete(peer)
    })
  })
}

/**
 * Through a trusted proxy, at most `max` requests open at once per forwarded client (what its connections
 * would be without the proxy); one more is answered 429. Direct peers are held by the connection cap.
 */
function limitRequestsPerForwardedClient(app: App, max: number): void {
  const trusted = trustedPeer(app.settings.trustedProxies)
  const open = new Map<string, number>()
  app.addHook('onRequest', async (req, reply) => {
    if (!trusted(peerOf(req.socket))) return
    const client = clientOf(req)
    const count = open.get(client) ?? 0
    if (count >= max) throw new ApiError(429, TOO_MANY, 429)
    open.set(client, count + 1)
    // 'close' comes once the reply is sent or the connection is gone, whichever is first.
    reply.raw.once('close', () => {
      const left = (open.get(client) ?? 1) - 1
      if (left > 0) open.set(client, left)
      else open.delete(client)
    })
  })
}

/** Phones of the demo members that get the demo login password, and their demo payment passwords. */
const DEMO_LOGIN_PHONES = new Set<string>([...DEMO_MEMBERS.filter((m) => m.password).map((m) => m.phone), ...PAY_MEMBERS.map((m) => m.phone)])
const PASSWORD_PATHS = ['/api/balance/pay', '/api/withdraw/apply']

/**
 * The demo credentials (the demo members' known login and payment passwords) are a sandbox shortcut: they
 * work only for the clients the sandbox reaches. Anyone else is answered as for a wrong password.
 */
function demoCredentialsFollowSandbox(app: App): void {
  const { settings, data } = app
  /** True when the database was given the demo passwords named (one query for both). */
  const given = async (...keys: string[]) =>
    (await data.selectFrom('app_meta').select('key').where('key', 'in', keys).limit(1).executeTakeFirst()) !== undefined
  const reached = (req: FastifyRequest) => settings.sandbox && (settings.sandboxReach === 'any' || isLocalClient(req))
  app.addHook('preHandler', async (req) => {
    const path = req.routeOptions.url ?? ''
    const body = (req.body ?? {}) as { phone?: unknown; password?: unknown }
    if (path === '/api/common/mb/passLogin') {
      if (body.password !== DEMO_PASSWORD || !DEMO_LOGIN_PHONES.has(String(body.phone))) return
      if (!reached(req) && (await given('demo_passwords', 'demo_pay_passwords'))) throw refuse('密码错误')
    } else if (PASSWORD_PATHS.includes(path)) {
      const demo = DEMO_PAY_PASSWORDS[req.memberId]
      if (demo === undefined || body.password !== demo) return
      if (!reached(req) && (await given('demo_pay_passwords'))) throw refuse('支付密码错误')
    }
  })
}

/** Rate limits, security headers, the sandbox's reach and the connection caps. Call before the routes. */
export async function registerSecurity(app: App): Promise<void> {
  const { settings } = app
  app.server.maxConnections = settings.maxConnections
  limitConnectionsPerClient(app, settings.maxConnectionsPerClient)
  if (settings.trustedProxies.length > 0) limitRequestsPerForwardedClient(app, settings.maxConnectionsPerClient)
  app.decorate('smsBudget', new SmsBudget(settings.rateLimits.smsTotal, engineKind(app.data) === 'postgres'))

  const inSandboxReach = (path: string) => SANDBOX_PREFIXES.some((p) => path.startsWith(p))
  if (settings.sandbox && settings.sandboxReach === 'local') {
    app.addHook('onRequest', async (req, reply) => {
      const route = req.routeOptions
      if ((inSandboxReach(route.url ?? '') || route.config?.sandbox) && !isLocalClient(req)) {
        // As if it did not exist, which is what the rest of the world should believe.
        return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      }
    })
  }
  if (!settings.sandbox) {
    // Without the sandbox /dev/ does not exist, not even as a page of the app.
    app.addHook('onRequest', async (req, reply) => {
      if (/^\/dev(\/|\?|$)/.test(req.url)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    })
  }
  demoCredentialsFollowSandbox(app)

  const pagePolicies = Object.fromEntries(Object.entries(CSP_BY_PREFIX).map(([p, directives]) => [p, policyText(directives(settings))]))
  registerSecurityHeaders(app, settings, policyText(appDirectives(settings)), pagePolicies)

  // The counts live in the database, so every process serving it shares them.
  const store = databaseRateLimitStore(app.data)
  app.addHook('onClose', async () => store.stop())
  await app.register(rateLimit, { global: false, store: store.Store })
  const limits = settings.rateLimits
  const limiter = (name: string, max: number, key: (req: FastifyRequest) => string): Limiter =>
    app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => `${name}:${key(req)}` }) as Limiter
  const perClient = (req: FastifyRequest) => clientOf(req)
  // Checked when the request arrives, keyed by the client's address.
  const early = new Map<string, Limiter[]>()
  // The sends of all clients together are counted by `smsBudget`, where a send is about to go out.
  const sms = [limiter('sms', limits.smsPerClient, perClient)]
  const login = [limiter('login', limits.loginPerClient, perClient)]
  for (const path of SMS_PATHS) early.set(path, sms)
  for (const path of LOGIN_PATHS) early.set(path, login)
  // Checked once the bearer token named the member.
  const late = new Map<string, Limiter[]>()
  const uploads = [limiter('upload', limits.uploadsPerMember, (req) => String(req.memberId))]
  for (const path of UPLOAD_PATHS) late.set(path, uploads)
  const orderSaves = [limiter('order-save', limits.orderSavesPerMember, (req) => String(req.memberId))]
  for (const path of ORDER_SAVE_PATHS) late.set(path, orderSaves)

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
