/*
 * Holds the contract against three things that could drift from it: the routes the built app
 * registers, the client's flags, and the committed OpenAPI document. A wrapped Fastify factory
 * records routes while the app is built once, before the route check runs. The JSON and POST path
 * sets are compared in both directions, so neither side can gain a path alone.
 */
import type { RouteOptions } from 'fastify'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { contract, type Path } from './index.ts'
import { isAuthorisedPath, JSON_BODY_PATHS, POST_PATHS } from './flags.ts'

// Every route of every app instance made while `collecting`, seen as it is registered.
const registered: RouteOptions[] = []
let collecting = false
vi.mock('fastify', async (importOriginal) => {
  const real = (await importOriginal()) as { default: (...args: unknown[]) => { addHook: (...args: unknown[]) => void } }
  const create = (...args: unknown[]) => {
    const app = real.default(...args)
    // The flag is read when an instance is created, not when a route is added. The hook must go on
    // before any route, because Fastify calls onRoute only for routes registered after it.
    if (collecting) app.addHook('onRoute', (route: RouteOptions) => registered.push(route))
    return app
  }
  return { ...real, default: create, fastify: create }
})

/**
 * Imported dynamically so that the wrapped factory and the variables it closes over exist before
 * any server code runs.
 */
const { testApp } = await import('../server/testing.ts')
const { contractDocumentText } = await import('../server/docs.ts')

/** Picture addresses under /api/ that pages use as image sources; they are resources, not calls. */
const NOT_CALLS = new Set(['/api/common/store/credentials/:id'])

const paths = Object.keys(contract) as Path[]

describe('the built app', () => {
  let close: () => Promise<void>
  beforeAll(async () => {
    // Built first, so the instance the document is generated on is not among the app's routes.
    await contractDocumentText()
    collecting = true
    const app = await testApp()
    // Plugins are loaded by the time ready() resolves, so the routes they add are recorded before
    // the test reads the list.
    await app.ready()
    collecting = false
    close = () => app.close()
  })
  afterAll(() => close())

  it('registers every /api route from the contract entry of its path and method', () => {
    // Fastify can add a HEAD route beside a GET; the contract knows only GET and POST, so HEAD is
    // left out.
    const api = registered.filter(
      (r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/docs') && !NOT_CALLS.has(r.url) && r.method !== 'HEAD',
    )
    // Without this, an empty recording would leave no strays and the test would pass having
    // checked nothing.
    expect(api.length).toBeGreaterThan(20)
    const strays = api
      .filter((r) => {
        const entry = (contract as Record<string, { method: string }>)[r.url]
        // A URL absent from the contract has no entry, so the method comparison fails and it
        // counts as a stray.
        return r.config?.contractPath !== r.url || entry?.method !== r.method
      })
      .map((r) => `${String(r.method)} ${r.url}`)
    expect(strays).toEqual([])
  })
})

describe('every contract entry', () => {
  it.each(paths)('%s agrees with the client flags', (path) => {
    const entry = contract[path]
    expect(entry.encoding === 'json', 'JSON body').toBe(JSON_BODY_PATHS.has(path))
    expect(entry.method === 'POST', 'POST').toBe(POST_PATHS.has(path))
    expect(entry.auth, 'bearer header').toBe(isAuthorisedPath(path))
    expect(entry.login === 'none', 'login rule').toBe(!entry.auth)
    expect(entry.encoding === 'query', 'query').toBe(entry.method === 'GET')
    expect(entry.summary.trim(), 'summary').not.toBe('')
  })

  it('covers every JSON body path of the flags', () => {
    expect([...JSON_BODY_PATHS].filter((p) => !(p in contract))).toEqual([])
    expect([...POST_PATHS].filter((p) => !(p in contract))).toEqual([])
  })
})

describe('the published document', () => {
  it('docs/openapi.json is what the contract generates (run `npm run openapi`)', async () => {
    const committed = readFileSync(new URL('../docs/openapi.json', import.meta.url), 'utf8')
    // Compared as a boolean so that a failure shows the message instead of a diff of the whole
    // document.
    expect(committed === (await contractDocumentText()), 'docs/openapi.json is out of date: run `npm run openapi`').toBe(true)
  })

  it('holds every contract path with its method, summary and login headers', async () => {
    const doc = JSON.parse(await contractDocumentText()) as {
      openapi: string
      paths: Record<string, Record<string, { summary?: string; security?: unknown[] }>>
    }
    expect(doc.openapi).toBe('3.1.0')
    expect(Object.keys(doc.paths).sort()).toEqual([...paths].sort())
    for (const path of paths) {
      const op = doc.paths[path][contract[path].method.toLowerCase()]
      expect(op?.summary, path).toBe(contract[path].summary)
      expect(op?.security !== undefined, path).toBe(contract[path].auth)
    }
  })
})
