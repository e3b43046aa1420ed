import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { constants } from 'node:zlib'
import { sep } from 'node:path'

/**
 * Replies smaller than this go out as they are: a compression stream per reply costs more time than the bytes it
 * saves are worth on a small reply. A goods page of ten (3 KB, 1.2 KB in brotli) now goes as it is; larger lists,
 * pages and the documentation still go compressed.
 */
export const COMPRESS_THRESHOLD = 4096

/** Files of the build whose names carry a content hash: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else is checked with the server on each use (it answers 304 while unchanged). */
export const REVALIDATE = 'no-cache'

/**
 * Compresses replies built on request (API replies, drawn pictures) above a small size. Registered before the
 * routes so its hook covers them; a reply that already carries an encoding (a precompressed file) is left alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Replies are compressed on every request, so the fastest brotli level: for a 3 KB goods page it takes
    // 20 µs against level 4's 66 µs, for a result 13% larger (1188 against 1051 bytes).
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  })
}

/** Is the served file one of the build's hashed assets (`assets/name-hash.js`)? */
function isHashed(root: string, file: string): boolean {
  const rel = file.startsWith(root) ? file.slice(root.length).replace(/^[\\/]+/, '') : file
  return rel.startsWith(`assets${sep}`) || rel.startsWith('assets/')
}

/**
 * Serves the built client: the brotli or gzip copy written at build time when the browser takes it, hashed
 * assets cached for a year, index.html and the other unhashed files revalidated on each use.
 */
export async function registerClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('Cache-Control', isHashed(root, file) ? IMMUTABLE : REVALIDATE)
    },
  })
}
