import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { App } from '../app.ts'
import { ApiError, forbidden, ok, refuse } from '../lib/envelope.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'

const MAX_BYTES = 5 * 1024 * 1024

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

/** Stores an uploaded picture under a random name for the member; returns its `path` and served address. */
export function storePicture(app: App, memberId: number, buf: Buffer): { path: string; name: string } {
  const kind = sniffImage(buf)
  if (!kind) throw refuse('只能上传图片（JPG、PNG、GIF、WebP）')
  mkdirSync(app.settings.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  writeFileSync(join(app.settings.uploadDir, name), buf)
  const path = `upload/${name}`
  app.db.prepare('INSERT INTO uploads (path, member_id, mime) VALUES (?, ?, ?)').run(path, memberId, kind.mime)
  return { path, name }
}

export default async function upload(app: App) {
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })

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
