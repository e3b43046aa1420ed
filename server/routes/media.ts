/*
 * Serves SVG pictures that are drawn anew for each request and never stored. A route turns the
 * file name into an id, looks up the row, and hands its name and a hue to a drawing function; the
 * shared send helper then answers with the picture or a 404. Hues are computed from the row's id,
 * or from the option combination for a SKU without a known swatch, so the same picture keeps its
 * colours between requests.
 */
import type { FastifyReply } from 'fastify'
import type { App } from '../app.ts'
import { swatchTileSvg, tileSvg, xmlEscape } from '../lib/svg.ts'
import { COLOUR_GROUP, SWATCHES } from '../db/seed/catalogue-data.ts'

/** The colour option a SKU's options (JSON of group to option) name, if any. */
function colourOf(ownSpec: string): string | undefined {
  // The parse and the lookup share the try, so broken JSON and a JSON null both end as no colour
  // instead of failing the request. An option that is not a string counts as none too.
  try {
    const v = (JSON.parse(ownSpec) as Record<string, unknown>)[COLOUR_GROUP]
    return typeof v === 'string' ? v : undefined
  } catch {
    return undefined
  }
}

/** A wide picture with a title and a line under it: carousel slides, activity banners, headline pictures. */
export function bannerSvg(title: string, line: string, hue: number): string {
  // Titles are cut to 14 characters and lines to 24 before escaping; cutting afterwards could
  // split an entity such as &amp; and break the XML. The second gradient stop lies 50 degrees
  // further round the wheel, so hue 330 ends at 20.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,48%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="640" cy="60" r="120" fill="rgba(255,255,255,0.18)"/>
<circle cx="90" cy="300" r="90" fill="rgba(255,255,255,0.12)"/>
<text x="60" y="160" font-size="46" font-weight="bold" fill="#fff" font-family="sans-serif">${xmlEscape(title.slice(0, 14))}</text>
<text x="60" y="220" font-size="28" fill="rgba(255,255,255,0.9)" font-family="sans-serif">${xmlEscape(line.slice(0, 24))}</text>
</svg>`
}

/** The product's name without the brand in front, which is what fits on a tile. */
const shortName = (title: string) => title.split(' ')[1] ?? title

/**
 * Steps of 47 degrees keep neighbouring ids apart: 1 gives 47, 2 gives 94, and 8 wraps round to
 * 16. As 47 and 360 share no factor, a hue repeats only after 360 ids.
 */
const hueOf = (n: number) => (n * 47) % 360

/** Pictures of the demo mall, drawn on request from the names in the database. */
export default async function media(app: App) {
  const db = app.data
  // Null means there is nothing to draw. Only real pictures get the cache header, which lasts a
  // day, so a renamed product may keep its old picture in caches that long.
  const send = (reply: FastifyReply, svg: string | null) =>
    svg === null
      ? reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      : reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  /** The numeric id of "<id>.svg", or null. */
  const idOf = (file: string) => {
    // Anchored at both ends, so "12.svg" gives 12 while "abc.svg" and "1-2.svg" give null. Ten
    // digits at most keeps the number exact.
    const m = /^([0-9]{1,10})\.svg$/.exec(file)
    return m ? Number(m[1]) : null
  }
  const fileOf = (req: { params: unknown }) => (req.params as { file: string }).file

  app.get('/media/class/:id.svg', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    const row = await db.selectFrom('first_classes').select('name').where('id', '=', id).executeTakeFirst()
    return send(reply, row ? tileSvg(row.name, hueOf(id), 200) : null)
  })

  app.get('/media/class2/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row = id === null ? undefined : await db.selectFrom('second_classes').select('name').where('id', '=', id).executeTakeFirst()
    // The assertion on id holds because a row is only looked up when id is not null; the routes
    // below rely on the same order.
    return send(reply, row === undefined ? null : tileSvg(row.name, hueOf(id!), 200))
  })

  app.get('/media/shop/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row = id === null ? undefined : await db.selectFrom('shops').select('store_name').where('id', '=', id).executeTakeFirst()
    // The added 3 shifts the hue, so shop 1 gets 188 where class 1 gets 47.
    return send(reply, row === undefined ? null : tileSvg(row.store_name, hueOf(id! + 3), 200))
  })

  // "/media/goods/<product id>-<n>.svg": the product's n-th picture.
  app.get('/media/goods/:file', async (req, reply) => {
    // The picture number is a single digit from 1 to 9. It turns the product's hue by 25 degrees a
    // step: "12-3.svg" starts from 204, adds 75 and gets 279. Nine steps make 225 degrees, so no
    // two pictures of one product share a hue.
    const m = /^([0-9]{1,10})-([1-9])\.svg$/.exec(fileOf(req))
    const row = m ? await db.selectFrom('spus').select('title').where('id', '=', Number(m[1])).executeTakeFirst() : undefined
    return send(reply, row === undefined ? null : tileSvg(shortName(row.title), (hueOf(Number(m![1])) + Number(m![2]) * 25) % 360))
  })

  app.get('/media/sku/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row =
      id === null
        ? undefined
        : await db
            .selectFrom('skus as k')
            .innerJoin('spus as s', 's.id', 'k.spu_id')
            .select(['s.title', 'k.indexes', 'k.own_spec'])
            .where('k.id', '=', id)
            .executeTakeFirst()
    // The inner join means a SKU whose product row is gone also ends here, as does a malformed
    // name.
    if (!row) return send(reply, null)
    // A SKU with a colour option is shown in that colour (a black charger is black); others get a colour of
    // their own combination, so choosing an option still visibly changes the picture.
    const swatch = SWATCHES[colourOf(row.own_spec) ?? '']
    // A colour that SWATCHES does not list falls through to the computed hue below.
    if (swatch) return send(reply, swatchTileSvg(shortName(row.title), swatch))
    // A rolling hash kept within 0 to 359, starting from 7: indexes "1" gives 7 * 31 + 49 = 266
    // and "2" gives 267. The order of characters counts, and products sharing the same indexes
    // share the hue.
    const hue = [...row.indexes].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7)
    return send(reply, tileSvg(shortName(row.title), hue))
  })

  app.get('/media/carousel/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    // link_id names a product when type is 1 and a shop otherwise, so the type test sits in each
    // join and at most one of title and store_name is filled. Left joins keep a slide whose target
    // is gone; it is drawn without a title rather than answered with 404.
    const row =
      id === null
        ? undefined
        : await db
            .selectFrom('carousels as c')
            .leftJoin('spus as s', (join) => join.on('c.type', '=', 1).onRef('s.id', '=', 'c.link_id'))
            .leftJoin('shops as p', (join) => join.on('c.type', '<>', 1).onRef('p.id', '=', 'c.link_id'))
            .select(['c.type', 's.title', 'p.store_name'])
            .where('c.id', '=', id)
            .executeTakeFirst()
    if (!row) return send(reply, null)
    const svg = row.type === 1 ? bannerSvg(shortName(row.title ?? ''), '精选好物 限时特惠', hueOf(id! + 1)) : bannerSvg(row.store_name ?? '', '进店逛逛', hueOf(id! + 5))
    return send(reply, svg)
  })

  app.get('/media/banner/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row = id === null ? undefined : await db.selectFrom('banners').select('title').where('id', '=', id).executeTakeFirst()
    // The title comes from the row and the second line is fixed; banner 1 gets hue 141, from 3 *
    // 47.
    return send(reply, row === undefined ? null : bannerSvg(row.title, '活动进行中', hueOf(id! + 2)))
  })

  app.get('/media/headline/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row = id === null ? undefined : await db.selectFrom('publishes').select('title').where('id', '=', id).executeTakeFirst()
    return send(reply, row === undefined ? null : bannerSvg(row.title, 'Velmora 头条', hueOf(id! + 4)))
  })
}
