import type { FastifyRequest } from 'fastify'

/** Turns a stored site path ("/media/…") into an absolute address on the origin the request came to. */
export function publicUrl(req: FastifyRequest, path: string): string {
  if (/^https?:\/\//.test(path) || path === '') return path
  return `${req.protocol}://${req.host}${path.startsWith('/') ? '' : '/'}${path}`
}
