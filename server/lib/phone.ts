import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SmsProvider } from '../providers/sms.ts'
import { isValidPhone, PHONE_MESSAGE } from '../../contract/phone.ts'
import { badRequest, refuse } from './envelope.ts'
import { Lockout } from './lockout.ts'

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

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  expires_at: number
  tries: number
}

const hashCode = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')

/** Start of the calendar day (China time) that `now` falls in. */
const chinaDayStart = (now: number) => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS

/**
 * Sends a new six-digit code to the phone for the asking client: at most once a minute and ten times a day
 * per client, thirty times a day per phone. A new code replaces any earlier one the same client still had
 * open for the phone; codes other clients asked for stay valid. `spend` runs once every rule passed, just
 * before the code goes out (the budget of all clients together); it throws to stop the send.
 */
export async function sendSmsCode(
  db: Database,
  sms: SmsProvider,
  phone: string,
  now: number,
  client: string,
  spend: () => void = () => {},
): Promise<void> {
  const last = db
    .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND client = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(phone, client) as number | undefined
  if (last !== undefined && now - last < RESEND_AFTER_MS) {
    const wait = Math.ceil((last + RESEND_AFTER_MS - now) / 1000)
    throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const today = db
    .prepare('SELECT count(*) AS total, count(CASE WHEN client = ? THEN 1 END) AS mine FROM sms_codes WHERE phone = ? AND sent_at >= ?')
    .get(client, phone, chinaDayStart(now)) as { total: number; mine: number }
  if (today.mine >= SENDS_PER_DAY || today.total >= PHONE_SENDS_PER_DAY) throw refuse('今日验证码发送次数已达上限')
  spend()

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const id = db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(now - 2 * DAY_MS)
    db.prepare("UPDATE sms_codes SET state = 'void' WHERE phone = ? AND client = ? AND state = 'open'").run(phone, client)
    return Number(
      db
        .prepare('INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
        .run(phone, hashCode(salt, phone, code), salt, now, now + SMS_CODE_TTL_MS, client).lastInsertRowid,
    )
  })()
  try {
    await sms.send(phone, code)
  } catch {
    // Not sent, so it neither counts against the limits nor can be used.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
    throw refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up an open code of the phone that matches `code` and returns its id. A wrong code counts a try for
 * this client against each open code: the fifth leaves the client no try at that code (other clients keep
 * theirs). `phoneLockFailures` wrong codes for the phone from all clients together within 15 minutes void
 * its open codes and refuse every code of it for 15 minutes. Refusals carry the reason for the member.
 */
export function useSmsCode(
  db: Database,
  phone: string,
  code: string,
  now: number,
  client: string,
  phoneLockFailures = DEFAULT_PHONE_LOCK_FAILURES,
): number {
  const phoneLock = new Lockout(db, { scope: 'smsCode', now: () => now, maxFailures: phoneLockFailures })
  if (phoneLock.isLocked(phone)) throw refuse('验证码错误次数过多，请15分钟后再试')
  const rows = db
    .prepare("SELECT id, code_hash, salt, expires_at, tries FROM sms_codes WHERE phone = ? AND state = 'open' ORDER BY id DESC")
    .all(phone) as CodeRow[]
  const live = rows.filter((r) => r.expires_at > now)
  const voidCode = db.prepare("UPDATE sms_codes SET state = 'void' WHERE id = ?")
  for (const r of rows) if (r.expires_at <= now) voidCode.run(r.id)
  if (live.length === 0) throw refuse(rows.length > 0 ? '验证码已过期，请重新获取' : '验证码已失效，请重新获取')

  const triesOf = db.prepare('SELECT tries FROM sms_code_tries WHERE code_id = ? AND client = ?').pluck()
  const usable = live.filter((r) => ((triesOf.get(r.id, client) as number | undefined) ?? 0) < MAX_WRONG_TRIES)
  if (usable.length === 0) throw refuse('验证码错误次数过多，请重新获取')

  for (const r of usable) {
    const given = Buffer.from(hashCode(r.salt, phone, code), 'hex')
    if (timingSafeEqual(given, Buffer.from(r.code_hash, 'hex'))) {
      db.prepare("UPDATE sms_codes SET state = 'used' WHERE id = ?").run(r.id)
      return r.id
    }
  }
  const left = db.transaction(() => {
    let open = 0
    for (const r of usable) {
      const mine = db
        .prepare(
          `INSERT INTO sms_code_tries (code_id, client, tries) VALUES (?, ?, 1)
           ON CONFLICT(code_id, client) DO UPDATE SET tries = tries + 1 RETURNING tries`,
        )
        .pluck()
        .get(r.id, client) as number
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(r.id)
      if (mine < MAX_WRONG_TRIES) open++
    }
    if (phoneLock.recordFailure(phone)) {
      db.prepare("UPDATE sms_codes SET state = 'void' WHERE phone = ? AND state = 'open'").run(phone)
      return -1
    }
    return open
  })()
  if (left < 0) throw refuse('验证码错误次数过多，请15分钟后再试')
  throw refuse(left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取')
}

/** The id of the newest open, unexpired code the client asked for the phone, if any. */
export function openSmsCodeId(db: Database, phone: string, now: number, client: string): number | null {
  const id = db
    .prepare("SELECT id FROM sms_codes WHERE phone = ? AND client = ? AND state = 'open' AND expires_at > ? ORDER BY id DESC LIMIT 1")
    .pluck()
    .get(phone, client, now) as number | undefined
  return id ?? null
}
