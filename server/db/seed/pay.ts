import type { Database } from 'better-sqlite3'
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

/** Member 11: 25 usable coupons (more than the page's 20), two spent and one expired. */
function couponsOf11() {
  const usable = Array.from({ length: 25 }, (_, i) => ({
    amountFen: (i + 1) * 1000,
    balanceFen: (i + 1) * 1000 - (i % 3) * 500,
    status: 1,
    createdAt: at('2024-06-01 09:00:00') + i * 3600_000,
    expiresAt: null as number | null,
  }))
  return [
    ...usable,
    { amountFen: 8800, balanceFen: 0, status: 2, createdAt: at('2024-04-20 10:00:00'), expiresAt: null },
    { amountFen: 6600, balanceFen: 0, status: 2, createdAt: at('2024-03-15 15:30:00'), expiresAt: null },
    { amountFen: 20000, balanceFen: 20000, status: 3, createdAt: at('2023-12-01 08:00:00'), expiresAt: at('2024-01-31 23:59:59') },
  ]
}

/** The paying members, their addresses and coupons. Runs after the members and orders seeds. */
export function seedPay(db: Database): void {
  const member = db.prepare(
    `INSERT INTO members (id, phone, nick_name, avatar_url, invite_code, superior_id, balance_fen, total_income_fen)
     VALUES (?, ?, ?, ?, ?, NULL, ?, 0)`,
  )
  for (const m of PAY_MEMBERS) member.run(m.id, m.phone, m.nickName, DEMO_AVATAR, m.inviteCode, m.balanceFen)
  const address = db.prepare(
    `INSERT INTO addresses (member_id, receiver, mobile, address, province, city, area, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  for (const a of ADDRESSES) address.run(a.memberId, a.receiver, a.mobile, a.address, a.province, a.city, a.area, at('2024-05-01 10:00:00'))
  const coupon = db.prepare(
    'INSERT INTO coupons (member_id, amount_fen, balance_fen, status, created_at, expires_at) VALUES (11, ?, ?, ?, ?, ?)',
  )
  for (const c of couponsOf11()) coupon.run(c.amountFen, c.balanceFen, c.status, c.createdAt, c.expiresAt)
}

/**
 * Gives the demo members their known payment passwords, and the paying members the demo login password,
 * once per database. Called only by the sandbox, so a database that never ran with it has none of them.
 */
export async function seedDemoPayPasswords(db: Database): Promise<void> {
  if (db.prepare("SELECT 1 FROM app_meta WHERE key = 'demo_pay_passwords'").get()) return
  // A database that was ever opened in production holds real members: it never gets known passwords.
  if (db.prepare("SELECT 1 FROM app_meta WHERE key = 'production'").get()) return
  const pay = await Promise.all(Object.entries(DEMO_PAY_PASSWORDS).map(async ([id, pw]) => [Number(id), await hashPassword(pw)] as const))
  const login = await Promise.all(PAY_MEMBERS.map(async (m) => [m.id, await hashPassword(DEMO_PASSWORD)] as const))
  db.transaction(() => {
    const setPay = db.prepare('UPDATE members SET pay_password_hash = ? WHERE id = ? AND pay_password_hash IS NULL')
    for (const [id, hash] of pay) setPay.run(hash, id)
    const setLogin = db.prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash IS NULL')
    for (const [id, hash] of login) setLogin.run(hash, id)
    db.prepare("INSERT INTO app_meta (key, value) VALUES ('demo_pay_passwords', datetime('now'))").run()
  })()
}
