import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { isValidPhone, PHONE_MESSAGE } from '../../contract/phone.ts'
import { badRequest, refuse } from './envelope.ts'
import { lockKey, Lockout } from './lockout.ts'

// The check the client applies before it sends, so both refuse the same numbers with the same words.
export { isValidPhone, PHONE_MESSAGE }

/** Refuses a malformed number as a bad parameter. */
export function requirePhone(phone: string): string {
  if (!isValidPhone(phone)) throw badRequest(PHONE_MESSAGE)
  return phone
}

// SMS codes prove that the caller holds a phone. Only a salted hash of each code is kept; the clear code
// goes to the SMS provider and nowhere else.
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
// A "client" is the network address that asked (see clientOf). The limits that a stranger could otherwise
// spend on the owner's behalf (the minute's wait, the day's sends, the wrong tries) count per client; the
// totals per phone bound how often a phone can be messaged and how many guesses one code can take.
const RESEND_AFTER_MS = 60 * 1000
const SENDS_PER_DAY = 10
const PHONE_SENDS_PER_DAY = 30
const MAX_WRONG_TRIES = 5
/** Wrong codes for one phone from all clients together within 15 minutes that void its codes (a setting). */
export const DEFAULT_PHONE_LOCK_FAILURES = 50
const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

const hashCode = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')

/** Start of the calendar day (China time) that `now` falls in. */
const chinaDayStart = (now: number) => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS

/**
 * Sends a new six-digit code to the phone for the asking client: at most once a minute and ten times a day
 * per client, thirty times a day per phone. A new code replaces any earlier one the same client still had
 * open for the phone; codes other clients asked for stay valid. `spend` runs once every rule passed, just
 * before the code goes out (the budget of all clients together), in the send's transaction; it throws to stop
 * the send. The rules and
 * the new code are one transaction, alone for the phone (on PostgreSQL under an advisory lock on it), so
 * parallel requests cannot all pass the minute's wait.
 */
export async function sendSmsCode(
  db: Kysely<Database>,
  sms: SmsProvider,
  phone: string,
  now: number,
  client: string,
  spend: (trx: Transaction<Database>) => unknown = () => {},
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const postgres = engineKind(db) === 'postgres'
  const id = await writeTransaction(db, async (trx) => {
    if (postgres) await lockKey(trx, `sms\n${phone}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('phone', '=', phone)
      .where('client', '=', client)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last !== undefined && now - last.sent_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((last.sent_at + RESEND_AFTER_MS - now) / 1000)
      throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.count<number>(eb.case().when('client', '=', client).then(1).end()).as('mine')])
      .where('phone', '=', phone)
      .where('sent_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.mine) >= SENDS_PER_DAY || Number(today.total) >= PHONE_SENDS_PER_DAY) throw refuse('今日验证码发送次数已达上限')
    await spend(trx)

    await trx.deleteFrom('sms_codes').where('sent_at', '<', now - 2 * DAY_MS).execute()
    await trx.updateTable('sms_codes').set({ state: 'void' }).where('phone', '=', phone).where('client', '=', client).where('state', '=', 'open').execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(salt, phone, code), salt, sent_at: now, expires_at: now + SMS_CODE_TTL_MS, client })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send(phone, code)
  } catch {
    // Not sent, so it neither counts against the limits nor can be used.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up an open code of the phone that matches `code` and returns its id. A wrong code counts a try for
 * this client against each open code: the fifth leaves the client no try at that code (other clients keep
 * theirs). `phoneLockFailures` wrong codes for the phone from all clients together within 15 minutes void
 * its open codes and refuse every code of it for 15 minutes. Refusals carry the reason for the member.
 *
 * The try is taken before the code is compared (a conditional upsert that fails at the fifth), and a code
 * is used by a conditional update, so however many answers arrive at once, in however many processes, a
 * client gets five comparisons per code and a code logs in once.
 */
export async function useSmsCode(
  db: Kysely<Database>,
  phone: string,
  code: string,
  now: number,
  client: string,
  phoneLockFailures = DEFAULT_PHONE_LOCK_FAILURES,
): Promise<number> {
  const phoneLock = new Lockout(db, { scope: 'smsCode', now: () => now, maxFailures: phoneLockFailures })
  if (await phoneLock.isLocked(phone)) throw refuse('验证码错误次数过多，请15分钟后再试')
  const rows = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at'])
    .where('phone', '=', phone)
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .execute()
  const live = rows.filter((r) => r.expires_at > now)
  const expired = rows.filter((r) => r.expires_at <= now).map((r) => r.id)
  if (expired.length > 0) await db.updateTable('sms_codes').set({ state: 'void' }).where('id', 'in', expired).execute()
  if (live.length === 0) throw refuse(rows.length > 0 ? '验证码已过期，请重新获取' : '验证码已失效，请重新获取')

  // One try of this client at each live code, taken only while it has tries left.
  const taken = await db
    .insertInto('sms_code_tries')
    .values(live.map((r) => ({ code_id: r.id, client, tries: 1 })))
    .onConflict((oc) =>
      oc
        .columns(['code_id', 'client'])
        .doUpdateSet({ tries: sql<number>`sms_code_tries.tries + 1` })
        .where('sms_code_tries.tries', '<', MAX_WRONG_TRIES),
    )
    .returning(['code_id', 'tries'])
    .execute()
  const triesAt = new Map(taken.map((t) => [t.code_id, t.tries]))
  const usable = live.filter((r) => triesAt.has(r.id))
  if (usable.length === 0) throw refuse('验证码错误次数过多，请重新获取')

  const match = usable.find((r) => timingSafeEqual(Buffer.from(hashCode(r.salt, phone, code), 'hex'), Buffer.from(r.code_hash, 'hex')))
  if (match) {
    const used = await db.updateTable('sms_codes').set({ state: 'used' }).where('id', '=', match.id).where('state', '=', 'open').executeTakeFirst()
    // A right answer spends no try; only the code it used is gone.
    await db
      .updateTable('sms_code_tries')
      .set({ tries: sql<number>`tries - 1` })
      .where('client', '=', client)
      .where('code_id', 'in', usable.map((r) => r.id))
      .execute()
    // Another request used the very code a moment earlier.
    if (Number(used.numUpdatedRows) === 0) throw refuse('验证码已失效，请重新获取')
    return match.id
  }
  const left = await writeTransaction(db, async (trx) => {
    await trx.updateTable('sms_codes').set({ tries: sql<number>`tries + 1` }).where('id', 'in', usable.map((r) => r.id)).execute()
    if (await phoneLock.recordFailure(phone, undefined, trx)) {
      await trx.updateTable('sms_codes').set({ state: 'void' }).where('phone', '=', phone).where('state', '=', 'open').execute()
      return -1
    }
    return usable.filter((r) => (triesAt.get(r.id) ?? MAX_WRONG_TRIES) < MAX_WRONG_TRIES).length
  })
  if (left < 0) throw refuse('验证码错误次数过多，请15分钟后再试')
  throw refuse(left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取')
}

/** The id of the newest open, unexpired code the client asked for the phone, if any. */
export async function openSmsCodeId(db: Kysely<Database>, phone: string, now: number, client: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('client', '=', client)
    .where('state', '=', 'open')
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? null
}
