import type { Database } from 'better-sqlite3'
import { refuse } from './envelope.ts'
import { Lockout } from './lockout.ts'
import { hashPassword, verifyPassword } from './passwords.ts'

/** Changes of the payment password allowed per member within an hour. */
export const PAY_PASSWORD_CHANGES_PER_HOUR = 5
export const PAY_PASSWORD_FORMAT_MESSAGE = '支付密码为6位数字'
export const PAY_PASSWORD_TOO_OFTEN = '支付密码修改过于频繁，请1小时后再试'
export const PAY_PASSWORD_WRONG = '支付密码错误'
export const PAY_PASSWORD_UNSET = '请先设置支付密码'
const HOUR_MS = 3600 * 1000

export const isPayPasswordFormat = (password: string) => /^[0-9]{6}$/.test(password)

export function hasPayPassword(db: Database, memberId: number): boolean {
  return !!db.prepare('SELECT pay_password_hash FROM members WHERE id = ?').pluck().get(memberId)
}

/**
 * Sets or replaces the member's payment password (six digits, scrypt), at most 5 times an hour, and leaves the
 * member a message about it. The count and the change are one transaction, so parallel calls cannot exceed it.
 */
export async function setPayPassword(db: Database, memberId: number, password: string, now: number): Promise<void> {
  if (!isPayPasswordFormat(password)) throw refuse(PAY_PASSWORD_FORMAT_MESSAGE)
  const recent = db.prepare('SELECT COUNT(*) FROM pay_password_changes WHERE member_id = ? AND changed_at > ?').pluck()
  // Refused before the slow hash when the limit is already reached.
  if (Number(recent.get(memberId, now - HOUR_MS)) >= PAY_PASSWORD_CHANGES_PER_HOUR) throw refuse(PAY_PASSWORD_TOO_OFTEN)
  const hash = await hashPassword(password)
  db.transaction(() => {
    if (Number(recent.get(memberId, now - HOUR_MS)) >= PAY_PASSWORD_CHANGES_PER_HOUR) throw refuse(PAY_PASSWORD_TOO_OFTEN)
    db.prepare('UPDATE members SET pay_password_hash = ? WHERE id = ?').run(hash, memberId)
    db.prepare('INSERT INTO pay_password_changes (member_id, changed_at) VALUES (?, ?)').run(memberId, now)
    db.prepare('INSERT INTO messages (member_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
      memberId,
      '支付密码已修改',
      '您的支付密码已修改，如非本人操作，请立即联系客服。',
      now,
    )
  })()
}

/**
 * The payment-password check of balance payments and withdrawals, behind one lockout per member: 5 wrong
 * passwords lock both for 15 minutes. `stillWanted` runs in the member's queue just before the slow check,
 * so a burst of calls whose purpose has gone (the order got paid) is refused without checking a password.
 */
export class PayPasswordCheck {
  private readonly lockout: Lockout

  constructor(
    private readonly db: Database,
    now: () => number,
  ) {
    this.lockout = new Lockout(db, { scope: 'payPassword', now })
  }

  /** Resolves when the password is right; throws the refusal otherwise. */
  async verify(memberId: number, password: string, stillWanted: () => void = () => {}): Promise<void> {
    if (!hasPayPassword(this.db, memberId)) throw refuse(PAY_PASSWORD_UNSET)
    const right = await this.lockout.check(memberId, async () => {
      stillWanted()
      // A text that is not six digits can never be right; it still counts as a wrong answer.
      const hash = this.db.prepare('SELECT pay_password_hash FROM members WHERE id = ?').pluck().get(memberId) as string | null
      return isPayPasswordFormat(password) && (await verifyPassword(password, hash))
    })
    if (!right) throw refuse(PAY_PASSWORD_WRONG)
  }
}
