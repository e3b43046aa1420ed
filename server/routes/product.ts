/*
 * Serves the public side of a product: its details with one SKU, its reviews, and the demo
 * pictures and video. A detail request reads the product first and then its SKU, throwing a
 * refusal as soon as one of them cannot be shown, and only then shapes the stored JSON texts and
 * amounts into the reply. The review handlers share one ordered query, so the summary and the
 * first page of the unfiltered list agree on which review is newest. Compiled queries are prepared
 * once, when the routes are registered.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { App } from '../app.ts'
import { compiledOnce } from '../lib/compiled.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { absoluteMediaSources, pictureList } from '../lib/goods.ts'
import { fenToYuan } from '../lib/money.ts'
import { serve } from '../lib/route.ts'
import { tileSvg } from '../lib/svg.ts'
import { publicUrl } from '../lib/urls.ts'

/** A JSON object of texts as stored, or {} when it is not one. */
function textRecord(json: string): Record<string, string> {
  // Malformed JSON makes the parse throw; the catch turns that into an empty record, so one bad
  // column empties one section and the details still answer.
  try {
    const v: unknown = JSON.parse(json)
    // null and arrays are both of type 'object' in JavaScript, hence their own tests.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    // Entries that are not texts are dropped singly: {"a":"x","b":1} gives {"a":"x"}.
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
  } catch {
    return {}
  }
}

/**
 * Turns a stored list of groups into a map from group name to its options:
 * [{"name":"Size","options":["M",2]}] gives {"Size":["M"]}. When a name occurs twice, the later
 * group replaces the earlier one.
 */
function optionGroupsOf(json: string): Record<string, string[]> {
  try {
    const v: unknown = JSON.parse(json)
    if (!Array.isArray(v)) return {}
    const out: Record<string, string[]> = {}
    for (const g of v as { name?: unknown; options?: unknown }[]) {
      // The ?. lets a null entry in the list fall through as skipped; without it the throw would
      // lose the groups already read.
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

/**
 * Read synchronously while the module loads and kept in memory, so a missing video file stops the
 * start-up and not a later request.
 */
const VIDEO = readFileSync(fileURLToPath(new URL('../assets/video/demo.mp4', import.meta.url)))

/** Product details with the SKU of the chosen options, and reviews; follows of goods are in follow.ts. */
export default async function product(app: App) {
  const db = app.data

  // The details are the busiest call after the goods search: their three queries are compiled once.
  const spuOf = compiledOnce(db, (v: { spuId: number }) =>
    db
      .selectFrom('spus')
      .select(['id', 'shop_id', 'title', 'sub_title', 'images', 'description', 'generic_params', 'spec_groups', 'saleable'])
      .where('id', '=', v.spuId),
  )
  // A function and not a shared constant in name only: Kysely builders are immutable, so both
  // lookups below add their own conditions without affecting each other.
  const skus = () => db.selectFrom('skus').select(['id', 'spu_id', 'indexes', 'own_spec', 'title', 'price', 'stock', 'images', 'valid'])
  // A literal 1, so that the partial index of the default SKUs (`WHERE is_default = 1`) serves it.
  const defaultSku = compiledOnce(db, (v: { spuId: number }) => skus().where('spu_id', '=', v.spuId).where('is_default', '=', sql.lit(1)))
  const skuByIndexes = compiledOnce(db, (v: { spuId: number; indexes: string }) =>
    skus().where('spu_id', '=', v.spuId).where('indexes', '=', v.indexes),
  )

  // Product checks come before the SKU lookup, so a product off sale is reported as such whatever
  // options were asked for. Stock is not checked here: a sold-out SKU is still shown, with its
  // stock figure.
  serve(app, '/api/common/goods/detail', async (req) => {
    const { spuId, indexes = '' } = req.query
    const [spu] = await spuOf({ spuId })
    if (!spu) throw refuse('商品不存在', 404)
    if (!spu.saleable) throw refuse('该商品已下架')
    // A request without indexes gets the default SKU; otherwise the text must equal the stored
    // indexes exactly.
    const [sku] = await (indexes === '' ? defaultSku({ spuId }) : skuByIndexes({ spuId, indexes }))
    if (!sku) throw refuse('该规格组合不存在，请选择其他规格')
    if (!sku.valid) throw refuse('该规格已停售，请选择其他规格')
    // sellerId and storeId both carry the shop's id. Pictures come twice: the product's own at the
    // top and the SKU's inside goodsDetail.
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

  /** A product's reviews with their reviewers, newest first (the order of the index reviews_spu). */
  const reviewsOf = (spuId: number) =>
    db
      .selectFrom('reviews as r')
      .leftJoin('members as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.score', 'r.content', 'r.images', 'r.created_at', 'm.nick_name', 'm.avatar_url'])
      .where('r.spu_id', '=', spuId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')

  serve(app, '/api/common/evaluation/find', async (req) => {
    const { spuId } = req.query
    const { count } = await db
      .selectFrom('reviews')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('spu_id', '=', spuId)
      .executeTakeFirstOrThrow()
    // The left join keeps a review without a matching member; its nickname is then null and shows
    // as "**". Without any review the texts stay empty.
    const r = await reviewsOf(spuId).limit(1).executeTakeFirst()
    return ok({
      count: Number(count),
      headImgurl: r ? publicUrl(req, r.avatar_url ?? '') : '',
      nickName: r ? maskedNickName(r.nick_name) : '',
      content: r?.content ?? '',
    })
  })

  serve(app, '/api/common/evaluation/list', async (req) => {
    const { spuId, type = 1, page = 1, limit = 10 } = req.query
    // Type 2 keeps scores from 4 up and type 3 those up to 2, so a 3 appears only in the
    // unfiltered list. Pages count from 1: page 3 with limit 10 skips 20 rows. The id as second
    // sort key keeps reviews of the same moment in a fixed order across pages.
    const rows = await reviewsOf(spuId)
      .$if(type === 2, (q) => q.where('r.score', '>=', 4))
      .$if(type === 3, (q) => q.where('r.score', '<=', 2))
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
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
  app.get('/media/review/:file', async (req, reply) => {
    const m = /^([0-9]{1,10})-([1-9])\.svg$/.exec((req.params as { file: string }).file)
    const row = m
      ? await db.selectFrom('reviews as r').innerJoin('spus as s', 's.id', 'r.spu_id').select('s.title').where('r.id', '=', Number(m[1])).executeTakeFirst()
      : undefined
    // A name that does not match the pattern also ends here, which is why m can be taken as
    // present below.
    if (row === undefined) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    // The colour follows from the address alone, so repeated requests draw the same tile: review
    // 12, picture 3 gives 852 + 120 = 972, and 972 % 360 = 252.
    const hue = (Number(m![1]) * 71 + Number(m![2]) * 40) % 360
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(tileSvg('买家实拍', hue, 200))
  })

  app.get('/media/video/demo.mp4', async (_req, reply) =>
    reply.type('video/mp4').header('Cache-Control', 'public, max-age=86400').send(VIDEO),
  )
}
