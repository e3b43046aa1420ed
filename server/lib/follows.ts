import type { Database } from 'better-sqlite3'
import { refuse } from './envelope.ts'

/** What a member may follow: goods (products) and shops. */
export type FollowKind = 'goods' | 'store'

/** Where each kind's follows live: one row per member and target, unique, so a repeated follow stays one row. */
const KINDS = {
  goods: { table: 'goods_follows', target: 'spu_id', targets: 'spus', missing: '商品不存在' },
  store: { table: 'store_follows', target: 'shop_id', targets: 'shops', missing: '店铺不存在' },
} as const satisfies Record<FollowKind, { table: string; target: string; targets: string; missing: string }>

/** One member's follows of one kind, always keyed by the member the login names. */
export interface Follows {
  readonly kind: FollowKind
  isFollowing(memberId: number, targetId: number): boolean
  /** Follows the target; following it again changes nothing. Refuses (404) a target that does not exist. */
  follow(memberId: number, targetId: number): void
  /** Stops following the target; nothing happens when it was not followed. */
  unfollow(memberId: number, targetId: number): void
}

/** The follow rule of one kind, its statements prepared once. */
export function followsOf(db: Database, kind: FollowKind): Follows {
  const { table, target, targets, missing } = KINDS[kind]
  const exists = db.prepare(`SELECT 1 FROM ${targets} WHERE id = ?`).pluck()
  const isFollowing = db.prepare(`SELECT 1 FROM ${table} WHERE member_id = ? AND ${target} = ?`).pluck()
  // The unique (member, target) pair makes a repeated follow, however many arrive at once, one row.
  const insert = db.prepare(`INSERT INTO ${table} (member_id, ${target}) VALUES (?, ?) ON CONFLICT (member_id, ${target}) DO NOTHING`)
  const remove = db.prepare(`DELETE FROM ${table} WHERE member_id = ? AND ${target} = ?`)
  return {
    kind,
    isFollowing: (memberId, targetId) => isFollowing.get(memberId, targetId) === 1,
    follow(memberId, targetId) {
      if (!exists.get(targetId)) throw refuse(missing, 404)
      insert.run(memberId, targetId)
    },
    unfollow(memberId, targetId) {
      remove.run(memberId, targetId)
    },
  }
}
