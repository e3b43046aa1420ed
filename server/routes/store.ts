import type { Selectable } from 'kysely'
import type { App } from '../app.ts'
import type { ShopsTable } from '../db/schema.ts'
import { fail, ok, refuse } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
import { xmlEscape } from '../lib/svg.ts'
import { publicUrl } from '../lib/urls.ts'
import { STORE_CREDENTIALS_PATH } from '../../contract/product.ts'

/** What the credentials picture is drawn from. */
type ShopRecord = Pick<Selectable<ShopsTable>, 'id' | 'store_name' | 'address' | 'opened_on'>

/**
 * The demo mall's stand-in for a shop's business licence: drawn from the shop's own record and marked as a
 * sample, so it never passes for a real document.
 */
export function credentialsSvg(shop: ShopRecord): string {
  const number = `91${String(330000 + shop.id * 1731).padStart(8, '0')}MA${String(shop.id).padStart(4, '0')}X`
  const rows: [string, string][] = [
    ['名称', shop.store_name],
    ['统一社会信用代码', number],
    ['住所', shop.address || '—'],
    ['成立日期', shop.opened_on],
  ]
  const lines = rows
    .map(
      ([k, v], i) =>
        `<text x="70" y="${250 + i * 64}" font-size="24" fill="#8a6d3b">${xmlEscape(k)}</text>` +
        `<text x="290" y="${250 + i * 64}" font-size="24" fill="#333">${xmlEscape(v.slice(0, 20))}</text>`,
    )
    .join('\n')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800" font-family="sans-serif">
<rect width="600" height="800" fill="#fdf8ec"/>
<rect x="24" y="24" width="552" height="752" fill="none" stroke="#c8a45a" stroke-width="6"/>
<rect x="38" y="38" width="524" height="724" fill="none" stroke="#c8a45a" stroke-width="2"/>
<text x="300" y="140" font-size="48" font-weight="bold" text-anchor="middle" fill="#b3262b">营业执照</text>
<text x="300" y="185" font-size="20" text-anchor="middle" fill="#8a6d3b">（演示样本，不作为经营凭证）</text>
${lines}
<circle cx="440" cy="640" r="72" fill="none" stroke="#d9363e" stroke-width="5"/>
<text x="440" y="648" font-size="22" text-anchor="middle" fill="#d9363e">Velmora 演示</text>
</svg>`
}

/** Shop records, a shop's own classes and its credentials picture; follows of shops are in follow.ts. */
export default async function store(app: App) {
  const db = app.data
  const shopOf = (id: number) =>
    db.selectFrom('shops').select(['id', 'store_name', 'store_logo', 'type', 'content', 'address', 'opened_on']).where('id', '=', id).executeTakeFirst()

  serve(app, '/api/common/store/detail', async (req) => {
    const shop = await shopOf(req.query.sellerId)
    if (!shop) throw refuse('店铺不存在', 404)
    return ok({
      id: shop.id,
      storeName: shop.store_name,
      storeLogo: publicUrl(req, shop.store_logo),
      type: shop.type,
      content: shop.content,
      address: shop.address,
      createTime: shop.opened_on,
    })
  })

  // A shop's classes are the second-level classes its goods on sale are listed in.
  serve(app, '/api/common/category/seller', async (req) =>
    ok(
      await db
        .selectFrom('second_classes as c')
        .select(['c.id', 'c.name'])
        .where(({ exists, selectFrom, lit }) =>
          exists(
            selectFrom('spus as s')
              .select(lit(1).as('one'))
              .whereRef('s.cid2', '=', 'c.id')
              .where('s.shop_id', '=', req.query.sellerId)
              .where('s.saleable', '=', lit(1)),
          ),
        )
        .orderBy('c.first_class_id')
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute(),
    ),
  )

  // A picture, not a call: the shop id is the last path segment.
  app.get(`${STORE_CREDENTIALS_PATH}:id`, async (req, reply) => {
    const { id } = req.params as { id: string }
    const shop = /^[0-9]{1,10}$/.test(id) ? await shopOf(Number(id)) : undefined
    if (!shop) return reply.status(404).send(fail(404, '店铺不存在'))
    return reply
      .type('image/svg+xml')
      // Drawn text only: nothing in the picture may run, even when it is opened on its own.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(credentialsSvg(shop))
  })
}
