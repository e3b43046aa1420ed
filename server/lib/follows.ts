import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { forbidden, refuse } from './envelope.ts'
import { goodsWithDefaultSku } from './goods.ts'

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
  /**
   * Removes follows by their own ids. Ids already gone are fine (a repeated removal answers alike); one id of
   * another member's follow refuses the whole batch (403), so a batch never half-applies.
   */
  cancelMany(memberId: number, followIds: readonly number[]): Promise<void>
}

/** The most follow ids one batch may name; the contract holds `ids` to it as well. */
export const MAX_BATCH_IDS = 100

/** One page of a member's follows, newest follow first (the id breaks ties of one second). */
export interface FollowPage {
  memberId: number
  page: number
  limit: number
}

async function cancelFollows(db: Kysely<Database>, table: 'goods_follows' | 'store_follows', memberId: number, followIds: readonly number[]) {
  const ids = [...new Set(followIds)]
  if (ids.length === 0) return
  if (ids.length > MAX_BATCH_IDS) throw refuse(`一次最多取消${MAX_BATCH_IDS}个关注`)
  const foreign = await db.selectFrom(table).select('id').where('id', 'in', ids).where('member_id', '<>', memberId).limit(1).executeTakeFirst()
  if (foreign) throw forbidden()
  // Held to the member as well, so nothing the check did not see can be removed.
  await db.deleteFrom(table).where('id', 'in', ids).where('member_id', '=', memberId).execute()
}

/** The member's followed goods, each with the product's default SKU. */
export function followedGoods(db: Kysely<Database>, { memberId, page, limit }: FollowPage) {
  return goodsWithDefaultSku(db)
    .innerJoin('goods_follows as f', 'f.spu_id', 's.id')
    .select('f.id as follow_id')
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

/** The member's followed shops. */
export function followedShops(db: Kysely<Database>, { memberId, page, limit }: FollowPage) {
  return db
    .selectFrom('store_follows as f')
    .innerJoin('shops as p', 'p.id', 'f.shop_id')
    .select(['f.id as follow_id', 'p.id as shop_id', 'p.store_name', 'p.store_logo'])
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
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
      cancelMany: (memberId, followIds) => cancelFollows(db, 'goods_follows', memberId, followIds),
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
    cancelMany: (memberId, followIds) => cancelFollows(db, 'store_follows', memberId, followIds),
  }
}
