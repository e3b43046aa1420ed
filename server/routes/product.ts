import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { absoluteMediaSources, pictureList } from '../lib/goods.ts'
import { fenToYuan } from '../lib/money.ts'
import { serve } from '../lib/route.ts'
import { tileSvg } from '../lib/svg.ts'
import { publicUrl } from '../lib/urls.ts'

interface SpuRow {
  id: number
  shop_id: number
  title: string
  sub_title: string
  images: string
  description: string
  generic_params: string
  spec_groups: string
  saleable: number
}

interface SkuRow {
  id: number
  spu_id: number
  indexes: string
  own_spec: string
  title: string
  price: number
  stock: number
  images: string
  valid: number
}

interface ReviewRow {
  id: number
  score: number
  content: string
  images: string
  created_at: string
  nick_name: string | null
  avatar_url: string | null
}

/** A JSON object of texts as stored, or {} when it is not one. */
function textRecord(json: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(json)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
  } catch {
    return {}
  }
}

function optionGroupsOf(json: string): Record<string, string[]> {
  try {
    const v: unknown = JSON.parse(json)
    if (!Array.isArray(v)) return {}
    const out: Record<string, string[]> = {}
    for (const g of v as { name?: unknown; options?: unknown }[]) {
      if (typeof g?.name === 'string' && Array.isArray(g.options)) out[g.name] = g.options.filter((o): o is string => typeof o === 'string')
    }
    return out
  } catch {
    return {}
  }
}

/**
 * Reviews are public, so a reviewer shows only by the first character of the nickname (which may be a phone
 * number); the pages never show more than that.
 */
export const maskedNickName = (name: string | null) => ([...(name ?? '')][0] ?? '') + '**'

const pictures = (req: FastifyRequest, json: string) => pictureList(json).map((p) => publicUrl(req, p))

const REVIEW_FILTER = { 1: '', 2: 'AND r.score >= 4', 3: 'AND r.score <= 2' } as const

const VIDEO = readFileSync(fileURLToPath(new URL('../assets/video/demo.mp4', import.meta.url)))

/** Product details with the SKU of the chosen options, and reviews; follows of goods are in follow.ts. */
export default async function product(app: App) {
  const db = app.db

  const spuOf = db.prepare(
    'SELECT id, shop_id, title, sub_title, images, description, generic_params, spec_groups, saleable FROM spus WHERE id = ?',
  )
  const skuColumns = 'id, spu_id, indexes, own_spec, title, price, stock, images, valid'
  const defaultSku = db.prepare(`SELECT ${skuColumns} FROM skus WHERE spu_id = ? AND is_default = 1`)
  const skuByIndexes = db.prepare(`SELECT ${skuColumns} FROM skus WHERE spu_id = ? AND indexes = ?`)

  serve(app, '/api/common/goods/detail', async (req) => {
    const { spuId, indexes = '' } = req.query
    const spu = spuOf.get(spuId) as SpuRow | undefined
    if (!spu) throw refuse('商品不存在', 404)
    if (!spu.saleable) throw refuse('该商品已下架')
    const sku = (indexes === '' ? defaultSku.get(spuId) : skuByIndexes.get(spuId, indexes)) as SkuRow | undefined
    if (!sku) throw refuse('该规格组合不存在，请选择其他规格')
    if (!sku.valid) throw refuse('该规格已停售，请选择其他规格')
    return ok({
      id: spu.id,
      title: spu.title,
      subTitle: spu.sub_title,
      sellerId: spu.shop_id,
      storeId: spu.shop_id,
      imgArr: pictures(req, spu.images),
      genericParamMaps: textRecord(spu.generic_params),
      specParamMaps: optionGroupsOf(spu.spec_groups),
      ownSpec: textRecord(sku.own_spec),
      spuDetail: { description: absoluteMediaSources(req, spu.description) },
      goodsDetail: {
        id: sku.id,
        spuId: sku.spu_id,
        title: sku.title,
        price: fenToYuan(sku.price),
        stock: sku.stock,
        indexes: sku.indexes,
        imgArr: pictures(req, sku.images),
      },
    })
  })

  const reviewColumns = `r.id, r.score, r.content, r.images, r.created_at, m.nick_name, m.avatar_url
    FROM reviews r LEFT JOIN members m ON m.id = r.member_id`
  const reviewCount = db.prepare('SELECT COUNT(*) FROM reviews WHERE spu_id = ?').pluck()
  const newestReview = db.prepare(`SELECT ${reviewColumns} WHERE r.spu_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 1`)

  serve(app, '/api/common/evaluation/find', async (req) => {
    const { spuId } = req.query
    const count = Number(reviewCount.get(spuId))
    const r = newestReview.get(spuId) as ReviewRow | undefined
    return ok({
      count,
      headImgurl: r ? publicUrl(req, r.avatar_url ?? '') : '',
      nickName: r ? maskedNickName(r.nick_name) : '',
      content: r?.content ?? '',
    })
  })

  const reviewPages = {
    1: db.prepare(`SELECT ${reviewColumns} WHERE r.spu_id = ? ${REVIEW_FILTER[1]} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`),
    2: db.prepare(`SELECT ${reviewColumns} WHERE r.spu_id = ? ${REVIEW_FILTER[2]} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`),
    3: db.prepare(`SELECT ${reviewColumns} WHERE r.spu_id = ? ${REVIEW_FILTER[3]} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`),
  }

  serve(app, '/api/common/evaluation/list', async (req) => {
    const { spuId, type = 1, page = 1, limit = 10 } = req.query
    const rows = reviewPages[type as 1 | 2 | 3].all(spuId, limit, (page - 1) * limit) as ReviewRow[]
    return ok(
      rows.map((r) => ({
        id: r.id,
        headImgurl: publicUrl(req, r.avatar_url ?? ''),
        nickName: maskedNickName(r.nick_name),
        score: r.score,
        createTime: r.created_at,
        content: r.content,
        images: pictures(req, r.images),
      })),
    )
  })

  // Review pictures of the demo mall: "/media/review/<review id>-<n>.svg".
  const reviewProduct = db.prepare('SELECT s.title FROM reviews r JOIN spus s ON s.id = r.spu_id WHERE r.id = ?').pluck()
  app.get('/media/review/:file', async (req, reply) => {
    const m = /^([0-9]{1,10})-([1-9])\.svg$/.exec((req.params as { file: string }).file)
    const title = m ? (reviewProduct.get(Number(m[1])) as string | undefined) : undefined
    if (title === undefined) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    const hue = (Number(m![1]) * 71 + Number(m![2]) * 40) % 360
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(tileSvg('买家实拍', hue, 200))
  })

  app.get('/media/video/demo.mp4', async (_req, reply) =>
    reply.type('video/mp4').header('Cache-Control', 'public, max-age=86400').send(VIDEO),
  )
}
