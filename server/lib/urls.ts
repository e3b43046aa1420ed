import type { FastifyRequest } from 'fastify'

/**
 * Turns a stored site path ("/media/…") into an absolute address on the service's configured public origin
 * (`publicUrl` in the settings). The request's Host header is never used: it is whatever the caller wrote.
 */
export function publicUrl(req: FastifyRequest, path: string): string {
  if (/^https?:\/\//.test(path) || path === '') return path
  return `${req.server.settings.publicUrl}${path.startsWith('/') ? '' : '/'}${path}`
}
