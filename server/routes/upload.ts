import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { App } from '../app.ts'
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
function uploadRefusal(err: unknown): unknown {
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
 * `path` and served address. Check and record are one synchronous step, so parallel uploads cannot pass the
 * quota together.
 */
export function storePicture(app: App, memberId: number, buf: Buffer): { path: string; name: string } {
  const kind = sniffImage(buf)
  if (!kind) throw refuse('只能上传图片（JPG、PNG、GIF、WebP）')
  const quota = app.settings.uploadQuotaBytes
  const used = app.db.prepare('SELECT coalesce(sum(bytes), 0) FROM uploads WHERE member_id = ?').pluck().get(memberId) as number
  if (used + buf.length > quota) throw refuse(quotaMessage(quota))
  mkdirSync(app.settings.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  writeFileSync(join(app.settings.uploadDir, name), buf)
  const path = `upload/${name}`
  app.db
    .prepare('INSERT INTO uploads (path, member_id, mime, bytes, created_ms) VALUES (?, ?, ?, ?, ?)')
    .run(path, memberId, kind.mime, buf.length, app.providers.clock.now())
  return { path, name }
}

/**
 * Removes the uploads older than a day that nothing refers to (a review, a return, an avatar, …): a picture
 * is referred to when any text column of any other table names its file. Reading every table keeps new
 * tables that hold pictures covered without a list to maintain; it runs once an hour over few rows.
 */
export function sweepUploads(app: App): number {
  const { db } = app
  const stale = db
    .prepare('SELECT path FROM uploads WHERE created_ms < ? ORDER BY created_ms LIMIT 1000')
    .pluck()
    .all(app.providers.clock.now() - UNUSED_UPLOAD_MS) as string[]
  if (stale.length === 0) return 0
  const names = new Map(stale.map((p) => [p.slice(p.lastIndexOf('/') + 1), p]))
  const used = new Set<string>()
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('uploads', 'schema_migrations') AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  const quote = (id: string) => `"${id.replace(/"/g, '""')}"`
  for (const table of tables) {
    const columns = (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string }[]).filter(
      (c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type),
    )
    for (const { name: column } of columns) {
      const values = db.prepare(`SELECT ${quote(column)} FROM ${quote(table)} WHERE ${quote(column)} LIKE '%upload%'`).pluck().all()
      for (const value of values) {
        if (typeof value !== 'string') continue
        for (const m of value.matchAll(/[0-9a-f]{32}\.(?:jpg|png|gif|webp)/g)) if (names.has(m[0])) used.add(m[0])
      }
    }
  }
  let removed = 0
  const forget = db.prepare('DELETE FROM uploads WHERE path = ?')
  for (const [name, path] of names) {
    if (used.has(name)) continue
    rmSync(join(app.settings.uploadDir, name), { force: true })
    forget.run(path)
    removed++
  }
  return removed
}

export default async function upload(app: App) {
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })

  const sweep = () => {
    try {
      sweepUploads(app)
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, 'upload sweep failed')
    }
  }
  const timer = setInterval(sweep, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onReady', async () => sweep())
  app.addHook('onClose', async () => clearInterval(timer))

  serve(app, '/api/upload/file', async (req) => {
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
          // Every mbId the form carries must name the caller, not only the last one.
          const mbId = String(part.value ?? '')
          if (mbId !== '' && mbId !== String(req.memberId)) throw forbidden()
        }
      }
    } catch (err) {
      throw uploadRefusal(err)
    }
    if (!buf || buf.length === 0) throw refuse('请选择要上传的图片')
    const { path, name } = storePicture(app, req.memberId, buf)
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
