import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { type Follows, followsOf } from '../lib/follows.ts'
import { serve } from '../lib/route.ts'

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
  }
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

  const stores = followCalls(followsOf(app.data, 'store'))
  serve(app, '/api/store/ckeckUserFollow', async (req) => stores.state(req.memberId, req.query.storeId))
  serve(app, '/api/store/follow', async (req) => stores.follow(req.memberId, req.query.storeId))
  serve(app, '/api/store/cancel', async (req) => stores.cancel(req.memberId, req.query.storeId))
}
