/*
 * Turns the shared contract into an OpenAPI document and, in sandbox mode, serves it with a page
 * to browse it. A throw-away Fastify instance takes one route per contract path, the swagger
 * plugin reads the schemas back, and the result is put in a fixed key order. One promise holds
 * that result for the whole process, so the text export and the served routes show the same
 * document. The prose on replies, login and repeated calls goes in as the document's description.
 */
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'
import { contract, type Path } from '../contract/index.ts'
import { JSON_BODY_PATHS } from '../contract/flags.ts'
import type { App } from './app.ts'
import { routeSchema } from './lib/route.ts'

/**
 * Sorted so that both the route registration and the path lists in the prose come out alike
 * however the contract orders its keys.
 */
const paths = () => (Object.keys(contract) as Path[]).sort()
/**
 * Gives words even for an empty selection, so the sentence around it in the description still
 * reads.
 */
const listOf = (selected: Path[]) => (selected.length ? selected.map((p) => `\`${p}\``).join(', ') : 'none yet')

/** What a back-end for this app must do beyond each path's own description. */
function description(): string {
  // These lists follow the contract's flags, so a path whose flag changes moves in the prose too.
  // The paths under "Repeated calls" are written out by hand and have to be edited there.
  const all = paths()
  // Only the exceptions inside `/api/common/` are named, since the text covers everything outside
  // it with one rule.
  const commonAuthorised = all.filter((p) => p.startsWith('/api/common/') && contract[p].auth)
  const multipart = all.filter((p) => contract[p].encoding === 'multipart')
  const optional = all.filter((p) => contract[p].login === 'optional')
  const team = all.filter((p) => contract[p].login === 'team')
  return `The back-end of the Velmora phone client, as the client calls it. Every path is described once in the
contract, which the reference back-end registers its routes from and this document is generated from.

## Replies
Every \`/api\` reply is a JSON envelope \`{ "code", "message", "data" }\`. \`code\` may arrive as numeric text
("200"): compare it as a number.
- **200**: success; \`data\` is the path's data as described under its reply.
- **300** and **500**: the calling page handles them itself (300: for example a phone not registered yet, which
  the login pages answer with the invitation page). They come with HTTP 200; 500 may also come with HTTP 500.
- **401**: the login is no longer valid (HTTP 401): the client forgets its token and opens the login page.
- **any other code**: a refusal; the client shows \`message\` as a toast (for example 403 "无权访问", 404).
- **HTTP 400** with code 400: a parameter is missing or malformed; \`message\` names it ("缺少参数 phone",
  "参数 phone 不正确"), and nothing is written. HTTP 404 is an unknown path, HTTP 413 a body too large.

## Parameters
GET parameters go in the query string. POST bodies are form-encoded (\`application/x-www-form-urlencoded\`)
except the JSON ones (\`application/json\`): ${listOf([...JSON_BODY_PATHS].sort() as Path[])}; and the picture
uploads, which are \`multipart/form-data\`: ${listOf(multipart)}. Whole numbers are plain decimal digits; an
empty id means "not given".

## Login
A login (SMS code, password or WeChat) answers \`token\` and \`mbId\`. The authorised paths (every path outside
\`/api/common/\`, and inside it ${listOf(commonAuthorised)}) carry the headers \`Authorization: Bearer <token>\`
and \`client: APP\`; they are the operations marked with the \`bearer\` and \`client\` requirements. Without a
valid token they answer 401, except ${listOf(optional)}, which answers whether there is a login.

## Repeated calls
"/api/order/saveOrder", "/api/wx/unifiedOrder", "/api/ali/orderinfo" and "/api/balance/pay" take an optional
header \`Idempotency-Key\` (8 to 64 of A-Z, a-z, 0-9, "_" and "-"). Send one key per attempt and a new one only
after a reply: a repeat of the key by the same member gets the first call's answer (the order already saved,
the same payment request, "支付成功" without a second debit) instead of acting again. The same key naming
another order is refused with 409. Without the header each call acts on its own.

## mbId
Authorised paths take the member from the token. An \`mbId\` parameter must be empty or the token's own member;
another member's id is refused with 403 "无权访问". Only ${listOf(team)} also accept the id of a direct
subordinate of the member (the team view).`
}

/**
 * Resolved against this module rather than the working directory, and read once on import.
 */
const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** Key order of objects made alphabetical (arrays keep theirs), so the written document is stable. */
function sorted(value: unknown): unknown {
  // Has to come before the object test: `typeof` gives 'object' for an array too, which would then
  // be rebuilt as a plain object with index keys.
  if (Array.isArray(value)) return value.map(sorted)
  if (value === null || typeof value !== 'object') return value
  // Builds a copy at every level: `{ b: 1, a: { d: 2, c: 3 } }` becomes `{ a: { c: 3, d: 2 }, b: 1
  // }`. Keys that are whole numbers, such as the status "200", come first in numeric order by
  // JavaScript's own rule.
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, sorted((value as Record<string, unknown>)[k])]),
  )
}

let built: Promise<Record<string, unknown>> | undefined

/**
 * The OpenAPI 3.1 document of every contract path, built or not: each is registered on a bare instance with
 * the very schema its route uses, and read back from the generator. Built once a process.
 */
export function contractDocument(): Promise<Record<string, unknown>> {
  // The promise is stored before anything is awaited, so calls arriving while the document is
  // being built share that one run. They all receive the same object, which callers should only
  // read.
  built ??= generate()
  return built
}

async function generate(): Promise<Record<string, unknown>> {
  const docs = Fastify({ logger: false })
  // Nothing is called here: the schemas are only read.
  docs.setValidatorCompiler(() => () => true)
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data))
  // Awaited before the routes are added, because the plugin collects them through a hook that sees
  // only routes registered after it.
  await docs.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora API', version, description: description() },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'Authorization: Bearer <token>, the token of the login' },
          client: { type: 'apiKey', in: 'header', name: 'client', description: 'always "APP"' },
        },
      },
    },
  })
  for (const path of paths()) {
    docs.route({ method: contract[path].method, url: path, schema: routeSchema(path, true), handler: async () => null })
  }
  // The plugin can give out the document only once the instance is ready.
  await docs.ready()
  const document = sorted(docs.swagger()) as Record<string, unknown>
  await docs.close()
  return document
}

/** The document as `npm run openapi` writes it to docs/openapi.json. */
export async function contractDocumentText(): Promise<string> {
  // Indented by two spaces and ended with a newline; with the sorted keys, an unchanged contract
  // and version give the same text again.
  return `${JSON.stringify(await contractDocument(), null, 2)}\n`
}

// The browsable page loads only its own scripts, styles and pictures, and the document from this origin.
const DOCS_CSP = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-ancestors': ["'none'"],
}

/** While the sandbox is on: the document at /api/docs/openapi.json and a browsable page at /api/docs. */
export async function registerDocs(app: App): Promise<void> {
  // Outside the sandbox neither the page nor the JSON route exists, and the document isn't built.
  if (!app.settings.sandbox) return
  const document = await contractDocument()
  // Static mode hands out the finished document instead of collecting this app's own routes. It
  // goes before the page plugin, which gets its document from this one.
  await app.register(swagger, { mode: 'static', specification: { document: document as never } })
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    staticCSP: DOCS_CSP,
    uiConfig: { validatorUrl: null, docExpansion: 'list', deepLinking: true },
  })
  // Sends text that is already JSON, so Fastify passes it on without serialising it again.
  app.get('/api/docs/openapi.json', { schema: { hide: true } }, async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(document)),
  )
}
