import type { FastifyRequest } from 'fastify'

/**
 * The client a request comes from, as the limits and per-client rules count it: its network address
 * (IPv4-mapped IPv6 written as IPv4). Behind a proxy this is the proxy's address unless Fastify is told
 * to trust it.
 */
export function clientOf(req: FastifyRequest): string {
  const ip = req.ip ?? ''
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/**
 * True when the request comes straight from this machine: a loopback peer that is no proxy passing on
 * someone else's request (a proxy on the same machine would make every visitor look local).
 */
export function isLocalClient(req: FastifyRequest): boolean {
  const peer = req.socket?.remoteAddress ?? ''
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined || req.headers['x-real-ip'] !== undefined
  return LOOPBACK.test(peer) && !forwarded
}
