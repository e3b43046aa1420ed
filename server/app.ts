import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyError } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database as Tables } from './db/schema.ts'
import { sqliteEngine, type Engine } from './db/engine.ts'
import { ApiError, badRequest, fail, sendError } from './lib/envelope.ts'
import { requireMember } from './lib/auth.ts'
import type { Settings } from './settings.ts'
import { createProviders, type Providers } from './providers/index.ts'
import { registerRoutes } from './routes/index.ts'
import { registerDocs } from './docs.ts'
import { registerSecurity, serverOptions } from './security.ts'
import { registerClient, registerCompression } from './static.ts'
import { checkRepliesAgainstContract } from './lib/replyCheck.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The typed data layer, on SQLite or PostgreSQL. */
    data: Kysely<Tables>
    settings: Settings
    providers: Providers
  }
  interface FastifyRequest {
    /** The member the bearer token names; set on routes declared with `config: { auth: true }`. */
    memberId: number
  }
  interface FastifyContextConfig {
    auth?: boolean
    /** The contract path a route was registered from. */
    contractPath?: string
  }
}

export type App = FastifyInstance

export interface BuildOptions {
  /** The SQLite handle (`openDatabase`) the app's Kysely runs on, when no engine is given; its opener closes it. */
  db?: Database
  /** The engine `app.data` runs on; without one, a Kysely over `db`. */
  engine?: Engine
  settings: Settings
  providers?: Providers
  /** The request log: off, on standard output, or into the given stream (tests read what was logged). */
  logger?: boolean | { write(line: string): void }
  /** Tests: a code-200 reply whose `data` differs from its contract entry fails the request. */
  checkReplies?: boolean
}

export async function buildApp({ db, engine, settings, providers, logger = false, checkReplies = false }: BuildOptions): Promise<App> {
  const app = Fastify({
    ...serverOptions(settings),
    logger: logger
      ? {
          level: settings.logLevel,
          ...(typeof logger === 'object' && { stream: logger }),
          // Only method, path without query, and status are logged: no headers, no bodies, no query values.
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })

  if (!engine && !db) throw new Error('buildApp needs a database: db (SQLite) or engine')
  if (engine?.kind === 'sqlite' && !db) throw new Error('buildApp on SQLite needs its handle (db) beside the engine')
  app.decorate('data', (engine ?? sqliteEngine(db!)).db)
  app.decorate('settings', settings)
  app.decorate('providers', providers ?? createProviders(settings, app.data))
  app.decorateRequest('memberId', 0)
  await registerSecurity(app)

  // Form bodies, as the client posts everything but three calls.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store')
  })

  // Before validation, so a call without a valid login gets 401 (and the login page) whatever its parameters.
  app.addHook('preValidation', async (req: FastifyRequest) => {
    if (req.routeOptions.config?.auth) req.memberId = await requireMember(app.data, req)
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err)
    if ((err as FastifyError).validation) {
      return sendError(reply, badRequest(validationMessage(err as FastifyError)))
    }
    const status = (err as FastifyError).statusCode ?? 500
    if (status === 413 || (err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(fail(413, '文件过大'))
    }
    if (status >= 400 && status < 500) return reply.status(status).send(fail(status, '请求格式不正确'))
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'unhandled error')
    return reply.status(500).send(fail(500, '服务器繁忙，请稍后再试'))
  })

  if (checkReplies) checkRepliesAgainstContract(app)
  await registerCompression(app)
  await registerRoutes(app)
  await registerDocs(app)

  const clientDir = settings.clientDir
  const hasClient = clientDir !== null && existsSync(join(clientDir, 'index.html'))
  if (hasClient) await registerClient(app, clientDir)

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send(fail(404, '接口不存在'))
    if (hasClient && req.method === 'GET' && !req.url.includes('.')) return reply.sendFile('index.html')
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '参数不正确'
  const field =
    (v.params as { missingProperty?: string })?.missingProperty ??
    String(v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (v.keyword === 'required') return `缺少参数 ${field}`
  return field ? `参数 ${field} 不正确` : '参数不正确'
}
