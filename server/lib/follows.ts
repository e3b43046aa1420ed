import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { refuse } from './envelope.ts'

/** What a member may follow: goods (products) and shops. */
export type FollowKind = 'goods' | 'store'

/** One member's follows of one kind, always keyed by the member the login names. */
export interface Follows {
  readonly kind: FollowKind
  isFollowing(memberId: number, targetId: number): Promise<boolean>
  /** Follows the target; following it again changes nothing. Refuses (404) a target that does not exist. */
  follow(memberId: number, targetId: number): Promise<void>
  /** Stops following the target; nothing happens when it was not followed. */
  unfollow(memberId: number, targetId: number): Promise<void>
}

/**
 * The follow rule of one kind. Each kind's follows live in their own table, one row per member and target,
 * unique, so a repeated follow stays one row.
 */
export function followsOf(db: Kysely<Database>, kind: FollowKind): Follows {
  if (kind === 'goods') {
    return {
      kind,
      isFollowing: async (memberId, spuId) =>
        (await db.selectFrom('goods_follows').select('id').where('member_id', '=', memberId).where('spu_id', '=', spuId).executeTakeFirst()) !==
        undefined,
      async follow(memberId, spuId) {
        if (!(await db.selectFrom('spus').select('id').where('id', '=', spuId).executeTakeFirst())) throw refuse('商品不存在', 404)
        // The unique (member, target) pair makes a repeated follow, however many arrive at once, one row.
        await db
          .insertInto('goods_follows')
          .values({ member_id: memberId, spu_id: spuId })
          .onConflict((oc) => oc.columns(['member_id', 'spu_id']).doNothing())
          .execute()
      },
      async unfollow(memberId, spuId) {
        await db.deleteFrom('goods_follows').where('member_id', '=', memberId).where('spu_id', '=', spuId).execute()
      },
    }
  }
  return {
    kind,
    isFollowing: async (memberId, shopId) =>
      (await db.selectFrom('store_follows').select('id').where('member_id', '=', memberId).where('shop_id', '=', shopId).executeTakeFirst()) !==
      undefined,
    async follow(memberId, shopId) {
      if (!(await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst())) throw refuse('店铺不存在', 404)
      await db
        .insertInto('store_follows')
        .values({ member_id: memberId, shop_id: shopId })
        .onConflict((oc) => oc.columns(['member_id', 'shop_id']).doNothing())
        .execute()
    },
    async unfollow(memberId, shopId) {
      await db.deleteFrom('store_follows').where('member_id', '=', memberId).where('shop_id', '=', shopId).execute()
    },
  }
}
