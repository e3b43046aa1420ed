import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { followedGoods, followedShops, type Follows, followsOf } from '../lib/follows.ts'
import { firstPicture } from '../lib/goods.ts'
import { fenToYuan } from '../lib/money.ts'
import { serve } from '../lib/route.ts'
import { publicUrl } from '../lib/urls.ts'

/** The three answers every kind gives alike: the follow state, follow and unfollow. */
function followCalls(follows: Follows) {
  return {
    state: async (memberId: number, targetId: number) => ok(await follows.isFollowing(memberId, targetId)),
    async follow(memberId: number, targetId: number) {
      await follows.follow(memberId, targetId)
      return ok(null, '关注成功')
    },
    async cancel(memberId: number, targetId: number) {
      await follows.unfollow(memberId, targetId)
      return ok(null, '已取消关注')
    },
    async batchCancel(memberId: number, ids: string) {
      await follows.cancelMany(memberId, followIdsOf(ids))
      return ok(null, '取消成功')
    },
  }
}

/** "3,5,8" as ids; the empty text (sent by the shops page with nothing selected) names none. */
function followIdsOf(text: string): number[] {
  return text === '' ? [] : text.split(',').map(Number)
}

/**
 * Follows of goods and shops: one rule for both kinds, each path naming its kind and the parameter that holds
 * the target. The member is always the login's (`mbId` naming another is refused before this runs).
 */
export default async function follow(app: App) {
  const goods = followCalls(followsOf(app.data, 'goods'))
  serve(app, '/api/goods/ckeckUserFollow', async (req) => goods.state(req.memberId, req.query.spuId))
  serve(app, '/api/goods/follow', async (req) => goods.follow(req.memberId, req.query.spuId))
  serve(app, '/api/goods/cancel', async (req) => goods.cancel(req.memberId, req.query.spuId))
  serve(app, '/api/goods/batchCancel', async (req) => goods.batchCancel(req.memberId, req.body.ids))
  serve(app, '/api/goods/followList', async (req) => {
    const { page = 1, limit = 10 } = req.query
    const rows = await followedGoods(app.data, { memberId: req.memberId, page, limit })
    return ok(
      rows.map((r) => ({
        id: r.follow_id,
        sellerId: r.shop_id,
        goodsDetail: { id: r.sku_id, spuId: r.id, images: publicUrl(req, firstPicture(r.sku_images)), title: r.sku_title, price: fenToYuan(r.price) },
      })),
    )
  })

  const stores = followCalls(followsOf(app.data, 'store'))
  serve(app, '/api/store/ckeckUserFollow', async (req) => stores.state(req.memberId, req.query.storeId))
  serve(app, '/api/store/follow', async (req) => stores.follow(req.memberId, req.query.storeId))
  serve(app, '/api/store/cancel', async (req) => stores.cancel(req.memberId, req.query.storeId))
  serve(app, '/api/store/batchCancel', async (req) => stores.batchCancel(req.memberId, req.body.ids))
  serve(app, '/api/store/followList', async (req) => {
    const { page = 1, limit = 10 } = req.query
    const rows = await followedShops(app.data, { memberId: req.memberId, page, limit })
    return ok(
      rows.map((r) => ({
        id: r.follow_id,
        storeId: r.shop_id,
        store: { storeLogo: publicUrl(req, r.store_logo), storeName: r.store_name },
      })),
    )
  })
}
