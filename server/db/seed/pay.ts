import { writeTransaction } from '../engine.ts'
import { hasMeta, lockFor, setMeta } from '../meta.ts'
import type { SeedDb } from './batch.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { DEMO_AVATAR, DEMO_PASSWORD } from './members.ts'

/** Seed times: fixed moments, so the same code always yields the same mall. */
const at = (text: string) => Date.parse(`${text}+08:00`)

/** Demo payment passwords, given (like the login passwords) only while the sandbox runs. */
export const DEMO_PAY_PASSWORDS: Readonly<Record<number, string>> = { 1: '123456', 2: '135790', 4: '246810', 6: '112233', 9: '123456' }

/**
 * Members for paying: 9 with a large balance and a payment password, 10 with a balance and no payment
 * password, 11 with many coupons in every state. None has a superior or subordinates, so the referral tree
 * stays as it is; all three get the demo login password with the sandbox.
 */
export const PAY_MEMBERS = [
  { id: 9, phone: '13912340009', nickName: '吴晨曦', inviteCode: 'VMWC9XIX', balanceFen: 500000 },
  { id: 10, phone: '13912340010', nickName: '郑可欣', inviteCode: 'VMZK0XIN', balanceFen: 300000 },
  { id: 11, phone: '13912340011', nickName: '冯一诺', inviteCode: 'VMFY1NUO', balanceFen: 0 },
] as const

const ADDRESSES = [
  { memberId: 9, receiver: '吴晨曦', mobile: '13912340009', address: '中关村大街27号中关村大厦1806', province: '110000', city: '110100', area: '110108' },
  { memberId: 10, receiver: '郑可欣', mobile: '13912340010', address: '南京西路1266号恒隆广场28楼', province: '310000', city: '310100', area: '310106' },
]

interface SeedCoupon {
  amountFen: number
  balanceFen: number
  status: 1 | 2 | 3
  createdAt: number
  expiresAt: number | null
}

/** Member 11: 25 usable coupons (more than the page's 20), two spent and one expired. */
function couponsOf11(): SeedCoupon[] {
  const usable = Array.from({ length: 25 }, (_, i): SeedCoupon => ({
    amountFen: (i + 1) * 1000,
    balanceFen: (i + 1) * 1000 - (i % 3) * 500,
    status: 1,
    createdAt: at('2024-06-01 09:00:00') + i * 3600_000,
    expiresAt: null,
  }))
  return [
    ...usable,
    { amountFen: 8800, balanceFen: 0, status: 2, createdAt: at('2024-04-20 10:00:00'), expiresAt: null },
    { amountFen: 6600, balanceFen: 0, status: 2, createdAt: at('2024-03-15 15:30:00'), expiresAt: null },
    { amountFen: 20000, balanceFen: 20000, status: 3, createdAt: at('2023-12-01 08:00:00'), expiresAt: at('2024-01-31 23:59:59') },
  ]
}

/** The paying members, their addresses and coupons. Runs after the members and orders seeds. */
export async function seedPay(db: SeedDb): Promise<void> {
  await db
    .insertInto('members')
    .values(
      PAY_MEMBERS.map((m) => ({
        id: m.id,
        phone: m.phone,
        nick_name: m.nickName,
        avatar_url: DEMO_AVATAR,
        invite_code: m.inviteCode,
        superior_id: null,
        balance_fen: m.balanceFen,
        total_income_fen: 0,
      })),
    )
    .execute()
  await db
    .insertInto('addresses')
    .values(
      ADDRESSES.map((a) => ({
        member_id: a.memberId,
        receiver: a.receiver,
        mobile: a.mobile,
        address: a.address,
        province: a.province,
        city: a.city,
        area: a.area,
        is_default: 1 as const,
        created_at: at('2024-05-01 10:00:00'),
      })),
    )
    .execute()
  await db
    .insertInto('coupons')
    .values(
      couponsOf11().map((c) => ({
        member_id: 11,
        amount_fen: c.amountFen,
        balance_fen: c.balanceFen,
        status: c.status,
        created_at: c.createdAt,
        expires_at: c.expiresAt,
      })),
    )
    .execute()
}

/**
 * Gives the demo members their known payment passwords, and the paying members the demo login password,
 * once per database. Called only by the sandbox, so a database that never ran with it has none of them.
 */
export async function seedDemoPayPasswords(db: SeedDb): Promise<void> {
  // A database that was ever opened in production holds real members: it never gets known passwords.
  if ((await hasMeta(db, 'demo_pay_passwords')) || (await hasMeta(db, 'production'))) return
  const pay = await Promise.all(Object.entries(DEMO_PAY_PASSWORDS).map(async ([id, pw]) => [Number(id), await hashPassword(pw)] as const))
  const login = await Promise.all(PAY_MEMBERS.map(async (m) => [m.id, await hashPassword(DEMO_PASSWORD)] as const))
  await writeTransaction(db, async (trx) => {
    // Processes starting together take turns here; the second finds the first's mark.
    await lockFor(trx, 'demo credentials')
    if ((await hasMeta(trx, 'demo_pay_passwords')) || (await hasMeta(trx, 'production'))) return
    for (const [id, hash] of pay) {
      await trx.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', id).where('pay_password_hash', 'is', null).execute()
    }
    for (const [id, hash] of login) {
      await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', id).where('password_hash', 'is', null).execute()
    }
    await setMeta(trx, 'demo_pay_passwords')
  })
}
