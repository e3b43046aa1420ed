import type { FastifyReply } from 'fastify'
import type { App } from '../app.ts'
import { swatchTileSvg, tileSvg, xmlEscape } from '../lib/svg.ts'
import { COLOUR_GROUP, SWATCHES } from '../db/seed/catalogue-data.ts'

/** The colour option a SKU's options (JSON of group to option) name, if any. */
function colourOf(ownSpec: string): string | undefined {
  try {
    const v = (JSON.parse(ownSpec) as Record<string, unknown>)[COLOUR_GROUP]
    return typeof v === 'string' ? v : undefined
  } catch {
    return undefined
  }
}

/** A wide picture with a title and a line under it: carousel slides, activity banners, headline pictures. */
export function bannerSvg(title: string, line: string, hue: number): string {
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

const hueOf = (n: number) => (n * 47) % 360

/** Pictures of the demo mall, drawn on request from the names in the database. */
export default async function media(app: App) {
  const db = app.db
  const send = (reply: FastifyReply, svg: string | null) =>
    svg === null
      ? reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      : reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  /** The numeric id of "<id>.svg", or null. */
  const idOf = (file: string) => {
    const m = /^([0-9]{1,10})\.svg$/.exec(file)
    return m ? Number(m[1]) : null
  }
  const fileOf = (req: { params: unknown }) => (req.params as { file: string }).file

  app.get('/media/class/:id.svg', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    const row = db.prepare('SELECT name FROM first_classes WHERE id = ?').get(id) as { name: string } | undefined
    return send(reply, row ? tileSvg(row.name, hueOf(id), 200) : null)
  })

  const secondClass = db.prepare('SELECT name FROM second_classes WHERE id = ?').pluck()
  app.get('/media/class2/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const name = id === null ? undefined : (secondClass.get(id) as string | undefined)
    return send(reply, name === undefined ? null : tileSvg(name, hueOf(id!), 200))
  })

  const shopName = db.prepare('SELECT store_name FROM shops WHERE id = ?').pluck()
  app.get('/media/shop/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const name = id === null ? undefined : (shopName.get(id) as string | undefined)
    return send(reply, name === undefined ? null : tileSvg(name, hueOf(id! + 3), 200))
  })

  // "/media/goods/<product id>-<n>.svg": the product's n-th picture.
  const spuTitle = db.prepare('SELECT title FROM spus WHERE id = ?').pluck()
  app.get('/media/goods/:file', async (req, reply) => {
    const m = /^([0-9]{1,10})-([1-9])\.svg$/.exec(fileOf(req))
    const title = m ? (spuTitle.get(Number(m[1])) as string | undefined) : undefined
    return send(reply, title === undefined ? null : tileSvg(shortName(title), (hueOf(Number(m![1])) + Number(m![2]) * 25) % 360))
  })

  const skuRow = db.prepare('SELECT s.title, k.indexes, k.own_spec FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.id = ?')
  app.get('/media/sku/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row = id === null ? undefined : (skuRow.get(id) as { title: string; indexes: string; own_spec: string } | undefined)
    if (!row) return send(reply, null)
    // A SKU with a colour option is shown in that colour (a black charger is black); others get a colour of
    // their own combination, so choosing an option still visibly changes the picture.
    const swatch = SWATCHES[colourOf(row.own_spec) ?? '']
    if (swatch) return send(reply, swatchTileSvg(shortName(row.title), swatch))
    const hue = [...row.indexes].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7)
    return send(reply, tileSvg(shortName(row.title), hue))
  })

  const carousel = db.prepare(
    `SELECT c.type, s.title, p.store_name FROM carousels c
     LEFT JOIN spus s ON c.type = 1 AND s.id = c.link_id LEFT JOIN shops p ON c.type <> 1 AND p.id = c.link_id
     WHERE c.id = ?`,
  )
  app.get('/media/carousel/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const row = id === null ? undefined : (carousel.get(id) as { type: number; title: string | null; store_name: string | null } | undefined)
    if (!row) return send(reply, null)
    const svg = row.type === 1 ? bannerSvg(shortName(row.title ?? ''), '精选好物 限时特惠', hueOf(id! + 1)) : bannerSvg(row.store_name ?? '', '进店逛逛', hueOf(id! + 5))
    return send(reply, svg)
  })

  const bannerTitle = db.prepare('SELECT title FROM banners WHERE id = ?').pluck()
  app.get('/media/banner/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const title = id === null ? undefined : (bannerTitle.get(id) as string | undefined)
    return send(reply, title === undefined ? null : bannerSvg(title, '活动进行中', hueOf(id! + 2)))
  })

  const headlineTitle = db.prepare('SELECT title FROM publishes WHERE id = ?').pluck()
  app.get('/media/headline/:file', async (req, reply) => {
    const id = idOf(fileOf(req))
    const title = id === null ? undefined : (headlineTitle.get(id) as string | undefined)
    return send(reply, title === undefined ? null : bannerSvg(title, 'Velmora 头条', hueOf(id! + 4)))
  })
}
