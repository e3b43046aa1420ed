import type { Kysely } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from './envelope.ts'
import { Lockout, type Db } from './lockout.ts'
import { writeMessage } from './messages.ts'
import { hashPassword, verifyPassword } from './passwords.ts'

/** Changes of the payment password allowed per member within an hour. */
export const PAY_PASSWORD_CHANGES_PER_HOUR = 5
export const PAY_PASSWORD_FORMAT_MESSAGE = '支付密码为6位数字'
export const PAY_PASSWORD_TOO_OFTEN = '支付密码修改过于频繁，请1小时后再试'
export const PAY_PASSWORD_WRONG = '支付密码错误'
export const PAY_PASSWORD_UNSET = '请先设置支付密码'
const HOUR_MS = 3600 * 1000

export const isPayPasswordFormat = (password: string) => /^[0-9]{6}$/.test(password)

export async function hasPayPassword(db: Kysely<Database>, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst()
  return !!row?.pay_password_hash
}

/**
 * Sets or replaces the member's payment password (six digits, scrypt), at most 5 times an hour, and leaves the
 * member a message about it. The count and the change are one transaction, so parallel calls cannot exceed it
 * (on PostgreSQL the transaction first locks the member's row, so changes of one member are counted one by one).
 */
export async function setPayPassword(db: Kysely<Database>, memberId: number, password: string, now: number): Promise<void> {
  if (!isPayPasswordFormat(password)) throw refuse(PAY_PASSWORD_FORMAT_MESSAGE)
  const recent = async (q: Kysely<Database>) => {
    const row = await q
      .selectFrom('pay_password_changes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('changed_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  // Refused before the slow hash when the limit is already reached.
  if ((await recent(db)) >= PAY_PASSWORD_CHANGES_PER_HOUR) throw refuse(PAY_PASSWORD_TOO_OFTEN)
  const hash = await hashPassword(password)
  const postgres = engineKind(db) === 'postgres'
  await writeTransaction(db, async (trx) => {
    if (postgres) await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
    if ((await recent(trx)) >= PAY_PASSWORD_CHANGES_PER_HOUR) throw refuse(PAY_PASSWORD_TOO_OFTEN)
    await trx.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', memberId).execute()
    await trx.insertInto('pay_password_changes').values({ member_id: memberId, changed_at: now }).execute()
    await writeMessage(trx, memberId, '支付密码已修改', '您的支付密码已修改，如非本人操作，请立即联系客服。', now)
  })
}

/**
 * The payment-password check of balance payments and withdrawals, behind one lockout per member: 5 wrong
 * passwords lock both for 15 minutes. `stillWanted` runs in the member's queue just before the slow check,
 * so a burst of calls whose purpose has gone (the order got paid) is refused without checking a password; it
 * is given the check's connection (on PostgreSQL its transaction) to read through.
 */
export class PayPasswordCheck {
  private readonly lockout: Lockout

  constructor(
    private readonly db: Kysely<Database>,
    now: () => number,
  ) {
    this.lockout = new Lockout(db, { scope: 'payPassword', now })
  }

  /** Resolves when the password is right; throws the refusal otherwise. */
  async verify(memberId: number, password: string, stillWanted: (q: Db) => unknown = () => {}): Promise<void> {
    if (!(await hasPayPassword(this.db, memberId))) throw refuse(PAY_PASSWORD_UNSET)
    const right = await this.lockout.check(memberId, async (q) => {
      await stillWanted(q)
      // A text that is not six digits can never be right; it still counts as a wrong answer.
      const row = await q.selectFrom('members').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst()
      const hash = row?.pay_password_hash ?? null
      return isPayPasswordFormat(password) && (await verifyPassword(password, hash))
    })
    if (!right) throw refuse(PAY_PASSWORD_WRONG)
  }
}
