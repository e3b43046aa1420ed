/*
 * Starts one app for the whole run and checks the pictures it serves. The first group collects
 * picture addresses from the API's own answers and fetches each one, so a wrong link fails as
 * surely as a wrong drawing; it also asks for names that must give 404. The second group reads the
 * SKUs straight from the database and compares drawn colours with the seed's swatch table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { sqlRows, sqlValue, testApp } from '../testing.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

/**
 * Keeps only the path, since the app is called in-process by path; a relative address would make
 * URL throw and fail the test.
 */
const pathOf = (url: string) => new URL(url).pathname

/** Picture addresses as the API hands them out, with a text each picture must show. */
async function served(): Promise<[kind: string, path: string, text: string][]> {
  const data = async (url: string) => (await app.inject(url)).json().data
  const [goods] = await data('/api/common/goods/queryGoods?limit=1')
  const [shop] = await data('/api/common/store/queryStore?limit=1')
  const [second] = await data('/api/common/category/secondClass?id=2')
  const [category] = await data('/api/common/index/queryIndexCategory')
  const [popular] = await data('/api/common/index/queryIndexPoplar')
  const carousels = await data('/api/common/index/queryIndexCarousel')
  const banner = await data('/api/common/index/queryIndexBanner')
  // The headline picture has no field of its own here: its address is the first src attribute in
  // the article's HTML, and an article without one makes this line throw.
  const headline = (await data('/api/common/publish/detail?id=1')).content.match(/src="([^"]+)"/)[1]
  const shortName = (title: string) => title.split(' ')[1]
  // The carousel must hold at least one slide of type 1 and one of another type, or reading the
  // missing slide below throws.
  const product = carousels.find((c: { type: number }) => c.type === 1)
  const shopSlide = carousels.find((c: { type: number }) => c.type !== 1)
  const title = async (id: number) => (await sqlValue(app, 'SELECT title FROM spus WHERE id = ?', id)) as string
  const storeName = async (id: number) => (await sqlValue(app, 'SELECT store_name FROM shops WHERE id = ?', id)) as string
  // For the two slides the expected text is looked up by linkId, so a slide that draws some other
  // product or shop fails.
  return [
    ['SKU picture', pathOf(goods.goodsDetail.images), shortName(goods.title)],
    ['product picture', pathOf(popular.image), shortName(popular.title)],
    ['shop logo', pathOf(shop.shoreLogo), shop.storeName],
    ['second-level class', pathOf(second.pictureUrl), second.name],
    ['first-level class', pathOf(category.imageUrl), category.name],
    ['product slide', pathOf(product.carousel), shortName(await title(product.linkId))],
    ['shop slide', pathOf(shopSlide.carousel), await storeName(shopSlide.linkId)],
    ['activity banner', pathOf(banner.banner), banner.title],
    ['headline picture', pathOf(headline), ''],
  ]
}

describe('mall pictures', () => {
  it('draws every kind of picture the API links to, with its name on it', async () => {
    // The list is built inside the test because it needs the app that beforeAll starts. The kind
    // is passed as the message so a failure tells which picture broke.
    for (const [kind, path, text] of await served()) {
      const res = await app.inject(path)
      expect(res.statusCode, kind).toBe(200)
      expect(res.headers['content-type'], kind).toContain('image/svg+xml')
      expect(res.body, kind).toMatch(/^<svg /)
      expect(res.body, kind).toContain(text)
    }
  })

  // Covers both unknown ids and malformed names: picture numbers start at 1, so 1-0 is refused,
  // 1.svg lacks its picture number, and abc is no id.
  it.each([
    '/media/goods/99999-1.svg',
    '/media/goods/1-0.svg',
    '/media/goods/1.svg',
    '/media/sku/99999.svg',
    '/media/sku/abc.svg',
    '/media/shop/99.svg',
    '/media/class2/1.svg',
    '/media/carousel/99.svg',
    '/media/banner/99.svg',
    '/media/headline/99.svg',
    '/media/class/99.svg',
  ])('answers 404 for %s', async (path) => {
    expect((await app.inject(path)).statusCode).toBe(404)
  })
})

describe('option pictures', () => {
  it('show the colour of their own colour option: one colour, one picture colour, across every product', async () => {
    const { SWATCHES } = await import('../db/seed/catalogue-data.ts')
    const skus = (await sqlRows<{ id: number; own_spec: string }>(app, 'SELECT id, own_spec FROM skus ORDER BY id'))
      .map((k) => ({ id: k.id, colour: (JSON.parse(k.own_spec) as Record<string, string>)['颜色'] }))
      .filter((k) => k.colour !== undefined)
    // Without this floor an empty list would let both loops below pass without checking anything.
    expect(skus.length).toBeGreaterThan(50)
    // Only a six-digit lowercase hex stop colour matches; a picture coloured in another notation
    // gives undefined.
    const fillOf = async (id: number) => /stop-color="(#[0-9a-f]{6})"/.exec((await app.inject(`/media/sku/${id}.svg`)).body)?.[1]
    // Samples indexes 0, 7, 14 and so on; with the minimum of 51 SKUs that is still 8 pictures.
    for (const k of skus.filter((_, i) => i % 7 === 0)) {
      expect(await fillOf(k.id), `${k.id} ${k.colour}`).toBe(SWATCHES[k.colour])
    }
    // Covers every colour, not just the sampled ones. It also catches a colour missing from
    // SWATCHES, where the comparison above could find undefined on both sides and pass.
    for (const colour of new Set(skus.map((k) => k.colour))) expect(SWATCHES[colour], colour).toMatch(/^#[0-9a-f]{6}$/)
  })
})
