import Value from 'typebox/value'
import { contract, type Path } from '../../contract/index.ts'
import type { App } from '../app.ts'
import { envelopeSchema } from './route.ts'

/**
 * For tests: holds every code-200 reply of a contract route to its entry before the serialiser drops what the
 * contract does not name, so a route and its contract cannot drift apart unnoticed.
 */
export function checkRepliesAgainstContract(app: App): void {
  const schemas = new Map<string, ReturnType<typeof envelopeSchema>>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const path = req.routeOptions.config?.contractPath as Path | undefined
    if (!path || !payload || typeof payload !== 'object' || (payload as { code?: unknown }).code !== 200) return payload
    let schema = schemas.get(path)
    if (!schema) schemas.set(path, (schema = envelopeSchema(contract[path].data)))
    if (!Value.Check(schema, payload)) {
      const first = [...Value.Errors(schema, payload)].slice(0, 3).map((e) => `${e.instancePath} ${e.message}`)
      const message = `reply of ${path} does not match its contract: ${first.join('; ')}`
      console.error(message)
      throw new Error(message)
    }
    return payload
  })
}
