import type { Insertable } from 'kysely'
import type { SkusTable, SpusTable } from '../schema.ts'
import { inBatches, type SeedDb } from './batch.ts'
import { sanitizeRichText } from '../../lib/richText.ts'
import { xmlEscape } from '../../lib/svg.ts'
import { BRANDS, HOT_SEARCHES, PLACES, SECOND_CLASSES, SHOPS, type SecondClassData, type OptionGroupTemplate } from './catalogue-data.ts'

/** Goods generated per second-level class. */
const GOODS_PER_CLASS = 10

/** Seeded records that tests and the README rely on; the generator builds them to these shapes. */
export const DEMO = {
  /** Every SKU valid and in stock, two option groups. */
  productInStock: 1,
  /** Its default SKU is in stock; its second SKU is sold out and its third is no longer sold. */
  productMixed: 2,
  /** Every SKU sold out. */
  productSoldOut: 3,
  /** The headline written with a script and an onerror attribute; it is stored cleaned, like all rich text. */
  headlineWithScript: 2,
  /** The mall's own shop (type 1). */
  ownShop: 1,
} as const

/** mulberry32: a small seeded generator, so the mall is the same on every first start. */
function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  /** `count` entries of `list`, kept in list order. */
  const subset = <T>(list: readonly T[], count: number): T[] => {
    const chosen = new Set<number>()
    while (chosen.size < Math.min(count, list.length)) chosen.add(Math.floor(next() * list.length))
    return [...chosen].sort((x, y) => x - y).map((i) => list[i])
  }
  return { next, int, pick, subset }
}
type Rng = ReturnType<typeof prng>

interface SkuDraft {
  options: string[]
  price: number
  stock: number
  valid: boolean
}

function cartesian(groups: OptionGroupTemplate[]): string[][] {
  return groups.reduce<string[][]>((acc, g) => acc.flatMap((combo) => g.options.map((o) => [...combo, o])), [[]])
}

/** A base price in fen: mostly "x9.9"-style amounts. */
function basePrice(rng: Rng, [lo, hi]: [number, number]): number {
  const yuan = rng.int(lo, hi)
  return rng.next() < 0.6 ? Math.max(1, yuan) * 100 - 10 : yuan * 100
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment in 2025, as SQLite's "YYYY-MM-DD HH:MM:SS". */
function moment2025(rng: Rng): string {
  const d = new Date(Date.UTC(2025, 0, 1) + Math.floor(rng.next() * 364 * 24 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The demo mall's shops, classes, goods, home sections and searches. */
export async function seedCatalogue(db: SeedDb): Promise<void> {
  const rng = prng(20250601)

  await db
    .insertInto('shops')
    .values(
      SHOPS.map((s, i) => ({
        id: i + 1,
        store_name: s.name,
        store_logo: `/media/shop/${i + 1}.svg`,
        content: s.content,
        address: s.address,
        opened_on: s.openedOn,
        type: s.type,
        sort: i,
      })),
    )
    .execute()

  const classes: { id: number; firstId: number; sort: number; data: SecondClassData }[] = []
  for (const [first, list] of Object.entries(SECOND_CLASSES)) {
    list.forEach((data, j) => classes.push({ id: Number(first) * 100 + j + 1, firstId: Number(first), sort: j, data }))
  }
  await db
    .insertInto('second_classes')
    .values(classes.map((c) => ({ id: c.id, first_class_id: c.firstId, name: c.data.name, picture_url: `/media/class2/${c.id}.svg`, sort: c.sort })))
    .execute()
  const spuRows: Insertable<SpusTable>[] = []
  const skuRows: Insertable<SkusTable>[] = []
  const total = classes.length * GOODS_PER_CLASS

  let spuId = 0
  let skuId = 0
  for (const cls of classes) {
    const specialist = SHOPS.findIndex((s, i) => i > 0 && s.classes.includes(cls.firstId)) + 1
    for (let k = 0; k < GOODS_PER_CLASS; k++) {
      spuId++
      const { data } = cls
      const brand = rng.pick(BRANDS)
      const [noun, adjectives, priceRange, groupIndexes] = data.goods[(k + rng.int(0, data.goods.length - 1)) % data.goods.length]
      const title = `${brand} ${rng.pick(adjectives)}${noun}${rng.next() < 0.3 ? ' 2025新款' : ''}`
      const subTitle = rng.subset(data.points, 2).join('，')
      const shopId = specialist === 0 || rng.next() < 0.3 ? 1 : specialist

      const fixture = spuId <= 3
      const groupCount = fixture ? 2 : rng.int(1, Math.min(3, groupIndexes.length))
      const groups = groupIndexes.slice(0, groupCount).map((g) => ({
        name: data.optionGroups[g].name,
        options: rng.subset(data.optionGroups[g].options, fixture ? 2 : rng.int(2, 3)),
      }))
      const base = basePrice(rng, priceRange)
      const step = Math.max(100, Math.round(base / 1000) * 100)
      const skus: SkuDraft[] = cartesian(groups).map((options) => ({
        options,
        price: base + options.reduce((sum, o, g) => sum + (g === 0 ? 0 : groups[g].options.indexOf(o) * step), 0),
        stock: rng.next() < 0.08 ? 0 : rng.int(1, 300),
        valid: rng.next() >= 0.04,
      }))
      if (spuId === DEMO.productInStock) skus.forEach((s) => Object.assign(s, { valid: true, stock: Math.max(s.stock, 50) }))
      if (spuId === DEMO.productMixed) {
        skus.forEach((s, i) => Object.assign(s, { valid: i !== 2, stock: i === 1 ? 0 : Math.max(s.stock, 20) }))
      }
      if (spuId === DEMO.productSoldOut) skus.forEach((s) => Object.assign(s, { valid: true, stock: 0 }))
      const defaultIndex = Math.max(
        0,
        skus.findIndex((s) => s.valid && s.stock > 0),
      )

      const images = Array.from({ length: rng.int(2, 4) }, (_, n) => `/media/goods/${spuId}-${n + 1}.svg`)
      const description =
        `<h3>${xmlEscape(title)}</h3><p>${xmlEscape(subTitle)}。</p>` +
        `<p><img src="${images[0]}" alt="${xmlEscape(noun)}"></p>` +
        `<p style="color:#666">品牌：${xmlEscape(brand)}，${xmlEscape(data.name)}精选。</p>`
      const generic = { 品牌: brand, 产地: rng.pick(PLACES), 类别: data.name }
      const sales = Math.floor(rng.next() ** 2 * 20000)
      // The last two goods are off the shelves, for the cart's invalid goods.
      const saleable = spuId > total - 2 ? 0 : 1
      spuRows.push({
        id: spuId,
        shop_id: shopId,
        cid1: cls.firstId,
        cid2: cls.id,
        title,
        sub_title: subTitle,
        images: JSON.stringify(images),
        description: sanitizeRichText(description),
        generic_params: JSON.stringify(generic),
        spec_groups: JSON.stringify(groups),
        sales,
        saleable,
        created_at: moment2025(rng),
      })
      skus.forEach((s, i) => {
        skuId++
        const ownSpec = Object.fromEntries(groups.map((g, gi) => [g.name, s.options[gi]]))
        skuRows.push({
          id: skuId,
          spu_id: spuId,
          indexes: s.options.join('_'),
          own_spec: JSON.stringify(ownSpec),
          title: `${title} ${s.options.join(' ')}`,
          price: s.price,
          stock: s.stock,
          images: JSON.stringify([`/media/sku/${skuId}.svg`, ...images.slice(1)]),
          valid: s.valid ? 1 : 0,
          is_default: i === defaultIndex ? 1 : 0,
        })
      })
    }
  }
  await inBatches(spuRows, (batch) => db.insertInto('spus').values(batch).execute())
  await inBatches(skuRows, (batch) => db.insertInto('skus').values(batch).execute())

  await seedHome(db)
}

async function seedHome(db: SeedDb): Promise<void> {
  const product = 'pages/productDetails/productDetails'
  const shop = 'pages/shopIndex/shopIndex'
  const carousels: [type: number, url: string, linkId: number][] = [
    [1, product, DEMO.productInStock],
    [2, shop, 2],
    [1, product, 45],
    [2, shop, DEMO.ownShop],
  ]
  await db
    .insertInto('carousels')
    .values(carousels.map(([type, url, linkId], i) => ({ id: i + 1, picture_url: `/media/carousel/${i + 1}.svg`, type, url, link_id: linkId, sort: i })))
    .execute()

  const firstIds = await db.selectFrom('first_classes').select('id').orderBy('sort').orderBy('id').execute()
  await db
    .insertInto('index_categories')
    .values(firstIds.map(({ id }, i) => ({ first_class_id: id, sort: i })))
    .execute()

  // Headline 2 arrives with a script and a handler that would count in the page; saving cleans them out.
  const probe = 'window.__velmoraXss=(window.__velmoraXss||0)+1'
  const publishes = [
    ['Velmora 年中好物节开幕，全场满199减30', '<p>年中好物节今日开幕，<strong>全场满199减30</strong>，数码、服饰、家居同享。</p><p><img src="/media/headline/1.svg" alt="好物节"></p><p style="color:#e4393c">活动时间：6月1日至6月18日。</p>'],
    ['关于防范冒充客服诈骗的提醒', `<p>平台客服不会以任何理由要求您转账或提供验证码。</p><script>${probe}</script><img src="missing-picture.png" onerror="${probe}"><p>如有疑问，请在“我的”页面联系官方客服。</p>`],
    ['新品上架 | 秋冬焕新，低至五折！', '<p>秋冬新品陆续上架，<em>部分商品低至五折</em>。</p><ul><li>服饰鞋包</li><li>家居家装</li></ul>'],
    ['会员邀请奖励规则更新', '<p>邀请好友注册并完成首单，双方均可获得优惠券。</p><p>详细规则以活动页面为准。</p>'],
    ['物流通知：春节期间发货安排', '<p>春节期间部分地区快递停运，订单将于节后依次发出，敬请谅解。</p>'],
  ]
  await db
    .insertInto('publishes')
    .values(publishes.map(([title, content], i) => ({ id: i + 1, title, content: sanitizeRichText(content), sort: i, created_at: `2025-0${i + 1}-15 10:00:00` })))
    .execute()

  await db
    .insertInto('banners')
    .values([
      {
        id: 1,
        title: '开学季 图书文具满减',
        picture_url: '/media/banner/1.svg',
        content: sanitizeRichText(
          '<h3>开学季 图书文具满减</h3><p>图书文创专区<strong>满100减20</strong>，每位会员限用一次。</p>' +
            '<p><img src="/media/banner/1.svg" alt="开学季"></p>' +
            '<ul><li>活动时间：8月20日至9月10日</li><li>不与其他优惠同享</li></ul>' +
            '<p><a href="https://example.com/rules">活动规则</a></p>',
        ),
        sort: 0,
      },
      { id: 2, title: '露营季 户外装备专场', picture_url: '/media/banner/2.svg', content: sanitizeRichText('<p>户外装备专场，帐篷睡袋限时特惠。</p>'), sort: 1 },
    ])
    .execute()

  // The popular goods are those that sold best when the mall opened; the new ones the latest listed.
  const popular = await db.selectFrom('spus').select('id').where('saleable', '=', 1).orderBy('sales', 'desc').orderBy('id').limit(6).execute()
  const latest = await db.selectFrom('spus').select('id').where('saleable', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(8).execute()
  await db
    .insertInto('index_goods')
    .values([
      ...popular.map(({ id }, i) => ({ section: 'popular' as const, spu_id: id, sort: i })),
      ...latest.map(({ id }, i) => ({ section: 'new' as const, spu_id: id, sort: i })),
    ])
    .execute()

  await db
    .insertInto('hot_searches')
    .values(HOT_SEARCHES.map(([label, type], i) => ({ id: i + 1, label, type, sort: i })))
    .execute()
}
