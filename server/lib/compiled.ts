import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Stands in for a value while a query is built; replaced by the call's own value on every run. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, then run many times with new values. Kysely builds and compiles on every
 * call, which on the busiest paths costs as much as running the query; the paths with a fixed shape build it
 * here once per engine. `build` gets stand-ins for the values (use them as values only: in comparisons,
 * `limit`, `offset`, never in JS logic) and must return the same shape whatever they are. The result runs on
 * `app.data` or on a transaction of it.
 */
export function compiledOnce<P extends object, R>(
  db: Kysely<Database>,
  build: (values: P) => Compilable<R>,
): (values: P, on?: Kysely<Database>) => Promise<R[]> {
  const stand = new Proxy({} as Record<string, Slot>, { get: (_t, name) => new Slot(String(name)) })
  // The stand-ins pose as P's values for the builder's types; at run time they only ride along as parameters.
  const compiled = build(stand as unknown as P).compile()
  const names = compiled.parameters.map((p) => (p instanceof Slot ? p.name : null))
  return async (values, on = db) => {
    const parameters = compiled.parameters.map((p, i) => {
      const name = names[i]
      if (name === null) return p
      if (!(name in values)) throw new Error(`compiledOnce: no value for ${name}`)
      return values[name as keyof P]
    })
    // A query id of its own per run, as Kysely gives every query it compiles (plugins key their state on it).
    const query: CompiledQuery<R> = { ...compiled, queryId: createQueryId(), parameters }
    return (await on.executeQuery(query)).rows
  }
}
