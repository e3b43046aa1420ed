import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import Type, { type TObject, type TSchema } from 'typebox'
import { contract, type DataOf, type ParamsOf, type Path } from '../../contract/index.ts'
import type { Envelope } from '../../contract/envelope.ts'
import type { Encoding } from '../../contract/define.ts'
import type { App } from '../app.ts'
import { badRequest, type Refusal } from './envelope.ts'

/** The request a contract route's handler gets: its query (GET) or body (POST) already validated and typed. */
export type ContractRequest<P extends Path> = FastifyRequest & {
  query: ParamsOf<P>
  body: ParamsOf<P>
}

/**
 * What a handler answers: an envelope whose `data` is the contract's. Refusals are thrown as `ApiError`s, or
 * returned with `fail` when the page handles their code itself (300).
 */
export type ContractHandler<P extends Path> = (
  req: ContractRequest<P>,
  reply: FastifyReply,
) => Promise<Envelope<DataOf<P>> | Refusal | FastifyReply>

/** The reply schema of a code-200 envelope. Refusals leave by `sendError`, which does not use it. */
export function envelopeSchema(data: TSchema) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data })
}

const WHOLE = /^-?[0-9]{1,15}$/
const DECIMAL = /^-?[0-9]{1,15}(\.[0-9]{1,10})?$/

type Check = (value: unknown) => boolean

/** The test a value must pass where the schema wants a number, or null where no number can stand. */
function numberCheck(schema: TSchema): ((value: unknown, name: string) => void) | null {
  const s = schema as { type?: unknown; properties?: Record<string, TSchema>; items?: TSchema; anyOf?: TSchema[] }
  // The validator also takes a one-entry list for its entry and true or false for 1 or 0, so ["0x10"]
  // would become 16: an entry must be plain too, and a boolean is no number.
  const plain = (pattern: RegExp): Check => {
    const check: Check = (v) =>
      typeof v === 'string'
        ? pattern.test(v)
        : typeof v === 'number'
          ? Number.isFinite(v)
          : Array.isArray(v)
            ? v.every(check)
            : typeof v !== 'boolean'
    return check
  }
  if (s.type === 'integer' || s.type === 'number') {
    const ok = plain(s.type === 'integer' ? WHOLE : DECIMAL)
    return (v, name) => {
      if (!ok(v)) throw badRequest(`参数 ${name} 不正确`)
    }
  }
  if (s.type === 'object' && s.properties) {
    const fields = Object.entries(s.properties)
      .map(([key, sub]) => [key, numberCheck(sub)] as const)
      .filter((f): f is readonly [string, (value: unknown, name: string) => void] => f[1] !== null)
    if (fields.length === 0) return null
    return (v, name) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return
      for (const [key, check] of fields) {
        if (key in v) check((v as Record<string, unknown>)[key], name ? `${name}.${key}` : key)
      }
    }
  }
  if (s.type === 'array' && s.items) {
    const item = numberCheck(s.items)
    if (!item) return null
    return (v, name) => {
      if (Array.isArray(v)) v.forEach((entry) => item(entry, name))
      else item(v, name) // a lone query value stands for a one-entry list
    }
  }
  if (s.anyOf) {
    // A number among other choices: text that is not plain digits may still be one of the others.
    const numbers = s.anyOf.filter((c) => (c as { type?: unknown }).type === 'integer' || (c as { type?: unknown }).type === 'number')
    if (numbers.length === s.anyOf.length) return numberCheck(numbers[0])
  }
  return null
}

/**
 * Numbers in a query or form body arrive as text, and the validator's coercion would take "0x10", " 16 ",
 * "1e3" or "Infinity" for numbers; so would it inside a JSON body sent as text. This accepts plain decimal
 * digits only, at any depth, before validation, and names the parameter it refuses.
 */
export function numericTextGuard(params: TObject) {
  const check = numberCheck(params)
  return (values: unknown) => check?.(values, '')
}

const CONTENT_TYPES: Record<Exclude<Encoding, 'query'>, string> = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
  multipart: 'multipart/form-data',
}

/** The family a path belongs to, as the published document groups them: "common/mb", "member", ... */
export function familyOf(path: string): string {
  const [first = '', second = ''] = path.replace(/^\/api\//, '').split('/')
  return first === 'common' && second !== '' ? `common/${second}` : first
}

/**
 * The schema of a contract path's route, which the published document is generated from too. The route
 * leaves a multipart body to its handler (it reads the parts as they stream); the document describes it.
 */
export function routeSchema(path: Path, forDocument = false) {
  const entry = contract[path]
  const params =
    entry.method === 'GET'
      ? { querystring: entry.params }
      : entry.encoding !== 'multipart' || forDocument
        ? { body: entry.params }
        : {}
  return {
    summary: entry.summary,
    tags: [familyOf(path)],
    ...(entry.auth ? { security: [{ bearer: [], client: [] }] } : {}),
    ...(entry.encoding === 'query' ? {} : { consumes: [CONTENT_TYPES[entry.encoding]] }),
    ...params,
    response: { 200: { ...envelopeSchema(entry.data), description: 'code 200: the envelope with this path’s data' } },
  }
}

/**
 * Registers the route of a contract path: its method, login rule, parameter validation and reply
 * serialisation all come from the contract entry, so a field the contract does not name never leaves.
 */
export function serve<P extends Path>(
  app: App,
  path: P,
  handler: ContractHandler<P>,
  options: Pick<RouteShorthandOptions, 'bodyLimit' | 'config'> = {},
): void {
  const entry = contract[path]
  const guard = numericTextGuard(entry.params)
  app.route({
    method: entry.method,
    url: path,
    ...options,
    // Paths whose login is optional or also admits a subordinate's `mbId` read the token themselves.
    config: { ...options.config, auth: entry.login === 'required', contractPath: path },
    schema: routeSchema(path),
    preValidation: async (req) => guard(entry.method === 'GET' ? req.query : req.body),
    handler: async (req, reply) => {
      const out = await handler(req as ContractRequest<P>, reply)
      // A business refusal returned rather than thrown (a 300 that the page handles) has no contract data.
      if (out && typeof out === 'object' && 'code' in out && out.code !== 200) reply.serializer(JSON.stringify)
      return out
    },
  })
}
