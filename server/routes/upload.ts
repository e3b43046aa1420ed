import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { engineKind, writeTransaction } from '../db/engine.ts'
import { columns } from '../db/schema.ts'
import { ApiError, forbidden, ok, refuse } from '../lib/envelope.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'

const MAX_BYTES = 5 * 1024 * 1024
/** An upload that nothing refers to this long after it came is removed. */
export const UNUSED_UPLOAD_MS = 24 * 3600 * 1000
const SWEEP_EVERY_MS = 3600 * 1000

/** Recognises a picture by its first bytes, never by the name or the declared type. */
export function sniffImage(buf: Buffer): { mime: string; ext: string } | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** What the multipart reader's failures mean for the member; anything unknown stays a server fault. */
export function uploadRefusal(err: unknown): unknown {
  if (err instanceof ApiError) return err
  const { code, message = '' } = (err ?? {}) as { code?: string; message?: string }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, '文件过大', 413)
  if (code === 'FST_FILES_LIMIT') return new ApiError(413, '一次只能上传一张图片', 413)
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new ApiError(413, '表单字段过多', 413)
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new ApiError(400, '请求格式不正确：不是 multipart/form-data', 400)
  if (/boundary not found/i.test(message)) return new ApiError(400, '请求格式不正确：缺少 multipart 分隔符 (boundary)', 400)
  if (code === 'FST_MP_PREMATURE_CLOSE' || /unexpected end|malformed/i.test(message))
    return new ApiError(400, '请求格式不正确：上传内容不完整', 400)
  return err
}

const MIME_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export const quotaMessage = (bytes: number) => `图片空间已满（${Math.round(bytes / 1024 / 1024)} MB），请删除不用的图片后再试`

/**
 * Stores an uploaded picture under a random name for the member, within the member's quota; returns its
 * `path` and served address. The quota's check and the record are one transaction holding the member's row,
 * so parallel uploads cannot pass the quota together (on SQLite the write transaction alone ensures it).
 */
export async function storePicture(app: App, memberId: number, buf: Buffer): Promise<{ path: string; name: string }> {
  const kind = sniffImage(buf)
  if (!kind) throw refuse('只能上传图片（JPG、PNG、GIF、WebP）')
  const quota = app.settings.uploadQuotaBytes
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const file = join(app.settings.uploadDir, name)
  const path = `upload/${name}`
  try {
    await writeTransaction(app.data, async (trx) => {
      if (engineKind(trx) === 'postgres') {
        await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().executeTakeFirst()
      }
      const { used } = await trx
        .selectFrom('uploads')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('used'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      if (Number(used) + buf.length > quota) throw refuse(quotaMessage(quota))
      await trx
        .insertInto('uploads')
        .values({ path, member_id: memberId, mime: kind.mime, bytes: buf.length, created_ms: app.providers.clock.now() })
        .execute()
      mkdirSync(app.settings.uploadDir, { recursive: true })
      writeFileSync(file, buf)
    })
  } catch (err) {
    // Nothing recorded, nothing kept: a file without its row would never be swept.
    rmSync(file, { force: true })
    throw err
  }
  return { path, name }
}

/**
 * Removes the uploads older than a day that nothing refers to (a review, a return, an avatar, …): a picture
 * is referred to when any text column of any other table names its file. Reading every table of `schema.ts`
 * (which its test holds equal to the migrated database) keeps new tables that hold pictures covered without a
 * list to maintain; it runs once an hour over few rows, in one write transaction, so on SQLite no reference
 * can be saved between the reading and the removal.
 */
export async function sweepUploads(app: App): Promise<number> {
  const names = new Map<string, string>()
  const removed = await writeTransaction(app.data, async (trx) => {
    const stale = await trx
      .selectFrom('uploads')
      .select('path')
      .where('created_ms', '<', app.providers.clock.now() - UNUSED_UPLOAD_MS)
      .orderBy('created_ms')
      .limit(1000)
      .execute()
    if (stale.length === 0) return []
    for (const { path } of stale) names.set(path.slice(path.lastIndexOf('/') + 1), path)
    const used = new Set<string>()
    for (const [table, kinds] of Object.entries(columns)) {
      if (table === 'uploads' || table === 'schema_migrations') continue
      const texts = Object.entries(kinds).filter(([, k]) => k === 'text' || k === 'text?').map(([c]) => c)
      if (texts.length === 0) continue
      // Table and column names come from schema.ts, not from any request; the builder cannot name them typed.
      const rows = await sql<Record<string, unknown>>`SELECT ${sql.join(texts.map((c) => sql.ref(c)))} FROM ${sql.table(table)}
        WHERE ${sql.join(texts.map((c) => sql`${sql.ref(c)} LIKE ${'%upload%'}`), sql` OR `)}`.execute(trx)
      for (const row of rows.rows) {
        for (const value of Object.values(row)) {
          if (typeof value !== 'string') continue
          for (const m of value.matchAll(/[0-9a-f]{32}\.(?:jpg|png|gif|webp)/g)) if (names.has(m[0])) used.add(m[0])
        }
      }
    }
    const unused = [...names].filter(([name]) => !used.has(name))
    if (unused.length > 0) await trx.deleteFrom('uploads').where('path', 'in', unused.map(([, path]) => path)).execute()
    return unused.map(([name]) => name)
  })
  // The files go once their rows are gone for good.
  for (const name of removed) rmSync(join(app.settings.uploadDir, name), { force: true })
  return removed.length
}

/**
 * The picture of a multipart form: its first part named "file" (other files are drained unread). Every `mbId`
 * the form carries must name the caller, not only the last one: the login check reads the query, not the form.
 */
export async function pictureOfForm(req: FastifyRequest): Promise<Buffer> {
  let buf: Buffer | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || buf) {
          part.file.resume()
          continue
        }
        buf = await part.toBuffer()
      } else if (part.fieldname === 'mbId') {
        const mbId = String(part.value ?? '')
        if (mbId !== '' && mbId !== String(req.memberId)) throw forbidden()
      }
    }
  } catch (err) {
    throw uploadRefusal(err)
  }
  if (!buf || buf.length === 0) throw refuse('请选择要上传的图片')
  return buf
}

export default async function upload(app: App) {
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })

  const sweep = async () => {
    try {
      await sweepUploads(app)
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, 'upload sweep failed')
    }
  }
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onReady', sweep)
  app.addHook('onClose', async () => clearInterval(timer))

  serve(app, '/api/upload/file', async (req) => {
    const { path, name } = await storePicture(app, req.memberId, await pictureOfForm(req))
    return ok({ url: publicUrl(req, `/uploads/${name}`), path }, '上传成功')
  })

  app.get('/uploads/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const m = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/.exec(name)
    const file = m ? join(app.settings.uploadDir, name) : ''
    if (!m || !existsSync(file)) return reply.status(404).send('Not found')
    return reply
      .type(MIME_BY_EXT[m[2]])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })
}
