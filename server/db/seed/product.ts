import type { Insertable } from 'kysely'
import type { ReviewsTable } from '../schema.ts'
import { inBatches, type SeedDb } from './batch.ts'
import { DEMO } from './catalogue.ts'
import { DEMO_MEMBERS } from './members.ts'

/** The demo mall's one product video, served from the service's own assets. */
export const DEMO_VIDEO = '/media/video/demo.mp4'

/** Seeded review facts that tests rely on. */
export const DEMO_REVIEWS = {
  /** Twelve reviews of every score, some with pictures: more than one page of ten. */
  manyReviews: DEMO.productInStock,
  /** Exactly nine reviews: the list shows no footer. */
  nineReviews: DEMO.productMixed,
  /** No review at all: the preview is hidden, the list shows its empty state. */
  noReviews: DEMO.productSoldOut,
  /** Its first picture is the video: the share thumbnail is the next picture. */
  videoFirst: 8,
  /** The video after the first picture. */
  videoSecond: DEMO.productInStock,
} as const

const TEXTS: Record<1 | 2 | 3 | 4 | 5, string[]> = {
  5: ['质量很好，和描述一致，物流也快，好评！', '第二次回购了，家里人都说好用。', '包装很用心，做工细致，超出预期。', '性价比很高，推荐购买。'],
  4: ['整体不错，细节还可以再好一点。', '用了一周，感觉挺好，就是发货慢了一天。', '东西不错，客服回复及时。'],
  3: ['一般般，价格合适就行。', '中规中矩，没有惊喜。'],
  2: ['和图片有些色差，有点失望。', '做工一般，有线头。'],
  1: ['收到就有破损，体验很差。', '与描述不符，不推荐。'],
}

/** mulberry32, seeded: the reviews are the same on every first start. */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Reviews of the demo goods (scores 1 to 5, some with pictures) and the product video in a few goods'
 * pictures. Follows start empty: every member begins following nothing.
 */
export async function seedProduct(db: SeedDb): Promise<void> {
  const rnd = prng(20250710)
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))

  const withVideo = async (spuId: number, at: number) => {
    const { images } = await db.selectFrom('spus').select('images').where('id', '=', spuId).executeTakeFirstOrThrow()
    const list = JSON.parse(images) as string[]
    list.splice(at, 0, DEMO_VIDEO)
    await db.updateTable('spus').set({ images: JSON.stringify(list) }).where('id', '=', spuId).execute()
  }
  await withVideo(DEMO_REVIEWS.videoFirst, 0)
  await withVideo(DEMO_REVIEWS.videoSecond, 1)
  await withVideo(12, 1)

  // The first SKU of every goods, in one query rather than one per review.
  const firstSkus = await db.selectFrom('skus').select(({ fn }) => ['spu_id', fn.min('id').as('id')]).groupBy('spu_id').execute()
  const skuOf = new Map(firstSkus.map((r) => [r.spu_id, r.id]))
  const rows: Insertable<ReviewsTable>[] = []
  let id = 0
  const add = (spuId: number, score: 1 | 2 | 3 | 4 | 5, withPictures: boolean, day: number) => {
    id++
    const texts = TEXTS[score]
    const member = DEMO_MEMBERS[id % DEMO_MEMBERS.length]
    const pictures = withPictures ? Array.from({ length: int(1, 3) }, (_, n) => `/media/review/${id}-${n + 1}.svg`) : []
    // Later reviews are newer, so the newest-first lists are stable.
    const at = new Date(Date.UTC(2025, 6, 1) + day * 24 * 3600 * 1000 + id * 37 * 60 * 1000)
    const when = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`
    rows.push({
      id,
      spu_id: spuId,
      sku_id: skuOf.get(spuId) ?? null,
      member_id: member.id,
      score,
      content: texts[id % texts.length],
      images: JSON.stringify(pictures),
      created_at: when,
    })
  }

  type Score = 1 | 2 | 3 | 4 | 5
  const round: Score[] = [5, 4, 3, 2, 1]
  const nine: Score[] = [5, 5, 4, 4, 3, 2, 1, 5, 4]
  // Twelve: scores 5,4,3,2,1 round and round, pictures on every third.
  for (let i = 0; i < 12; i++) add(DEMO_REVIEWS.manyReviews, round[i % 5], i % 3 === 0, i)
  for (let i = 0; i < 9; i++) add(DEMO_REVIEWS.nineReviews, nine[i], i % 4 === 1, i)

  // A few reviews on other goods, mostly good ones, as a real mall has.
  const others = await db.selectFrom('spus').select('id').where('id', '>', 3).where('saleable', '=', 1).orderBy('id').execute()
  for (const { id: spuId } of others) {
    const count = rnd() < 0.4 ? 0 : int(1, 4)
    for (let k = 0; k < count; k++) {
      const roll = rnd()
      add(spuId, roll < 0.55 ? 5 : roll < 0.8 ? 4 : roll < 0.9 ? 3 : roll < 0.95 ? 2 : 1, rnd() < 0.25, int(0, 120))
    }
  }
  await inBatches(rows, (batch) => db.insertInto('reviews').values(batch).execute())
}
