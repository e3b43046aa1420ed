import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Settings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The Content-Security-Policy of the pages this route serves, when they need another than the app's. */
    pagePolicy?: string
  }
}

/** Directives as a Content-Security-Policy value: "name value value;name;…" (a directive without values stands alone). */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => (values.length > 0 ? `${name} ${values.join(' ')}` : name))
    .join(';')
}

/** The policy of everything that is not a page: nothing may run, load or frame it. */
export const NOT_A_PAGE_POLICY = "default-src 'none';style-src 'unsafe-inline';frame-ancestors 'none'"

export interface HeaderSets {
  /** Headers of a page (an HTML document), its policy aside. */
  page: ReadonlyArray<readonly [string, string]>
  /** Headers of everything else: replies, scripts, styles, pictures. */
  other: ReadonlyArray<readonly [string, string]>
}

/**
 * The security headers of the two kinds of reply, fixed once the settings are known. A page gets the full set;
 * what is not a page gets a policy that lets nothing run or load, and none of the headers that only mean
 * something for a document: on a first visit those were two thirds of the bytes of each small response.
 */
export function headerSets(settings: Pick<Settings, 'tls'>): HeaderSets {
  const hsts: Array<[string, string]> = settings.tls ? [['strict-transport-security', 'max-age=15552000']] : []
  const common: Array<[string, string]> = [
    // Pictures and replies are meant for the app wherever it runs (another origin, the phone shell).
    ['cross-origin-resource-policy', 'cross-origin'],
    ['referrer-policy', 'no-referrer'],
    ...hsts,
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
  ]
  return {
    page: [
      ['cross-origin-opener-policy', 'same-origin'],
      ['origin-agent-cluster', '?1'],
      ...common,
      ['x-dns-prefetch-control', 'off'],
      ['x-download-options', 'noopen'],
      ['x-permitted-cross-domain-policies', 'none'],
      ['x-xss-protection', '0'],
    ],
    other: [['content-security-policy', NOT_A_PAGE_POLICY], ...common],
  }
}

/**
 * Adds the security headers to every reply, as one lookup of values computed at start: per request only the
 * reply's content type is read. A page's policy is the app's, or the one of the longest matching prefix of
 * `pagePolicies`, fixed per route when the route is added; a route that sets its own policy header keeps it.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<Settings, 'tls'>,
  appPolicy: string,
  pagePolicies: Record<string, string> = {},
): void {
  const sets = headerSets(settings)
  const prefixes = Object.keys(pagePolicies).sort((a, b) => b.length - a.length)
  app.addHook('onRoute', (route: RouteOptions) => {
    const prefix = prefixes.find((p) => route.url.startsWith(p))
    const config = (route.config ?? {}) as Record<string, unknown>
    if (prefix === undefined || config.pagePolicy !== undefined) return
    route.config = { ...config, pagePolicy: pagePolicies[prefix] } as RouteOptions['config']
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', req.routeOptions.config?.pagePolicy ?? appPolicy)
      }
      for (const [name, value] of sets.page) reply.header(name, value)
    } else {
      for (const [name, value] of sets.other) reply.header(name, value)
    }
    return payload
  })
}
