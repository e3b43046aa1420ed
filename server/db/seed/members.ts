import { writeTransaction } from '../engine.ts'
import { hasMeta, lockFor, setMeta } from '../meta.ts'
import type { SeedDb } from './batch.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { DEMO_WECHAT_ACCOUNTS } from '../../providers/wechat.ts'

export const DEMO_AVATAR = '/static/image/logo.png'

/** The demo login password; given to the members marked `password` only while the sandbox runs. */
export const DEMO_PASSWORD = 'abc123'

export interface DemoMember {
  id: number
  phone: string
  nickName: string
  inviteCode: string
  superiorId: number | null
  password: boolean
  /** Key of the sandbox WeChat account bound to the member. */
  wechat?: string
  balanceFen: number
  totalIncomeFen: number
}

/**
 * A small referral tree:
 *   1 周明远 ─┬─ 2 林晓雯 ─┬─ 4 王思琪 ─┬─ 7 孙佳怡
 *            │           │           └─ 8 黄子涵
 *            │           └─ 5 赵雨桐
 *            └─ 3 陈志强 ─── 6 刘浩然
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  { id: 1, phone: '13912340001', nickName: '周明远', inviteCode: 'VMZH8MYT', superiorId: null, password: true, balanceFen: 128850, totalIncomeFen: 356000 },
  { id: 2, phone: '13912340002', nickName: '林晓雯', inviteCode: 'VMLX7WEN', superiorId: 1, password: true, wechat: 'xiaowen', balanceFen: 52030, totalIncomeFen: 98060 },
  { id: 3, phone: '13912340003', nickName: '陈志强', inviteCode: 'VMCZ3QGA', superiorId: 1, password: false, balanceFen: 0, totalIncomeFen: 0 },
  { id: 4, phone: '13912340004', nickName: '王思琪', inviteCode: 'VMWS9QHX', superiorId: 2, password: true, balanceFen: 20000, totalIncomeFen: 45000 },
  { id: 5, phone: '13912340005', nickName: '赵雨桐', inviteCode: 'VMZY4TNG', superiorId: 2, password: false, balanceFen: 3650, totalIncomeFen: 3650 },
  { id: 6, phone: '13912340006', nickName: '刘浩然', inviteCode: 'VMLH5RAN', superiorId: 3, password: true, balanceFen: 9990, totalIncomeFen: 12000 },
  { id: 7, phone: '13912340007', nickName: '孙佳怡', inviteCode: 'VMSJ6YEE', superiorId: 4, password: false, balanceFen: 0, totalIncomeFen: 0 },
  { id: 8, phone: '13912340008', nickName: '黄子涵', inviteCode: 'VMHZ2HAN', superiorId: 4, password: false, balanceFen: 1500, totalIncomeFen: 1500 },
]

/** Demo members in a small referral tree, without login passwords (see `seedDemoPasswords`). */
export async function seedMembers(db: SeedDb): Promise<void> {
  await db
    .insertInto('members')
    .values(
      DEMO_MEMBERS.map((m) => ({
        id: m.id,
        phone: m.phone,
        nick_name: m.nickName,
        avatar_url: DEMO_AVATAR,
        invite_code: m.inviteCode,
        superior_id: m.superiorId,
        wx_openid: m.wechat ? DEMO_WECHAT_ACCOUNTS.find((a) => a.key === m.wechat)!.openid : null,
        balance_fen: m.balanceFen,
        total_income_fen: m.totalIncomeFen,
      })),
    )
    .execute()
}

/**
 * Gives the demo members their known login password, once per database. Called only by the sandbox, so a
 * database that never ran with the sandbox has no member with a built-in password.
 */
export async function seedDemoPasswords(db: SeedDb): Promise<void> {
  // A database that was ever opened in production holds real members: it never gets known passwords.
  if ((await hasMeta(db, 'demo_passwords')) || (await hasMeta(db, 'production'))) return
  const hashes = await Promise.all(DEMO_MEMBERS.filter((m) => m.password).map(async (m) => [m.id, await hashPassword(DEMO_PASSWORD)] as const))
  await writeTransaction(db, async (trx) => {
    // Processes starting together take turns here; the second finds the first's mark.
    await lockFor(trx, 'demo credentials')
    if ((await hasMeta(trx, 'demo_passwords')) || (await hasMeta(trx, 'production'))) return
    for (const [id, hash] of hashes) {
      await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', id).where('password_hash', 'is', null).execute()
    }
    await setMeta(trx, 'demo_passwords')
  })
}
