import type { PagePath, ParamName } from './pages'

/** Page parameters: the record a page's load hook receives, each value exactly the text its sender wrote. */
export type PageParams = Record<string, string>

export type ParamInput = Record<string, string | number | boolean | null | undefined>

/** A value as a sender writes it: a number travels as its decimal text; null and undefined are left out. */
export type ParamValue = string | number | null | undefined

/** What a sender hands to the page at `P`: only the names that page is registered with. */
export type ParamsFor<P extends PagePath> = { [K in ParamName<P>]?: ParamValue }

/** The record the page at `P` receives on load: its registered names, each present only when sent. */
export type LoadedParams<P extends PagePath> = { readonly [K in ParamName<P>]?: string }

/** What follows the path in a navigation call: the page's parameters, or nothing for a page that takes none. */
export type ParamArgs<P extends PagePath> = [ParamName<P>] extends [never] ? [] : [params?: ParamsFor<P>]

/** A target decided at run time (a carousel entry, the page an address goes back to): a path and its parameters. */
export type PageTarget<P extends PagePath = PagePath> = { [K in P]: { path: `/${K}`; params?: ParamsFor<K> } }[P]

/**
 * Splits a navigation target into its path and parameters. Values in a query string written into the target
 * are taken as URL-encoded text (decoded once); values handed over as a record are taken as they are.
 */
export function splitTarget(target: string, params?: ParamInput): { path: string; params: PageParams } {
  const q = target.indexOf('?')
  const path = q < 0 ? target : target.slice(0, q)
  const out: PageParams = q < 0 ? {} : parseQuery(target.slice(q + 1))
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined || v === null) continue
    out[k] = String(v)
  }
  return { path, params: out }
}

/** Writes the parameters the way the navigation layer carries them: each name and value percent-encoded. */
export function encodeQuery(params: PageParams): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Reads a query written by `encodeQuery` (or by hand), decoding each value exactly once. */
export function parseQuery(query: string): PageParams {
  const out: PageParams = {}
  if (!query) return out
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    out[safeDecode(rawName)] = safeDecode(rawValue)
  }
  return out
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A lone "%" written by hand is kept as written rather than lost.
    return s
  }
}

/**
 * Resolves a target path against the current page's path: "/pages/a/a" is absolute; "../b/b" and "c/c" are
 * relative to the current page's folder. The result has no leading "/".
 */
export function resolvePath(target: string, fromPath: string): string {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'))
  const base = fromPath.split('/').slice(0, -1)
  return normalise([...base, ...target.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const p of parts) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out.join('/')
}
