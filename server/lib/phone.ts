import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SmsProvider } from '../providers/sms.ts'
import { badRequest, refuse } from './envelope.ts'

/** Mainland mobile numbers: 11 ASCII digits, "1" first, 3 to 9 second. */
export const isValidPhone = (phone: string): boolean => /^1[3-9][0-9]{9}$/.test(phone)

export const PHONE_FORMAT_MESSAGE = '请输入正确的11位手机号码'

/** Refuses a malformed number as a bad parameter. */
export function requirePhone(phone: string): string {
  if (!isValidPhone(phone)) throw badRequest(PHONE_FORMAT_MESSAGE)
  return phone
}

// SMS codes prove that the caller holds a phone. Only a salted hash of each code is kept; the clear code
// goes to the SMS provider and nowhere else.
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
const RESEND_AFTER_MS = 60 * 1000
const SENDS_PER_DAY = 10
const MAX_WRONG_TRIES = 5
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
 * Sends a new six-digit code to the phone, at most once a minute and ten times a day. A new code replaces
 * any earlier one still open for the phone.
 */
export async function sendSmsCode(db: Database, sms: SmsProvider, phone: string, now: number): Promise<void> {
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').pluck().get(phone) as
    | number
    | undefined
  if (last !== undefined && now - last < RESEND_AFTER_MS) {
    const wait = Math.ceil((last + RESEND_AFTER_MS - now) / 1000)
    throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const today = db
    .prepare('SELECT count(*) FROM sms_codes WHERE phone = ? AND sent_at >= ?')
    .pluck()
    .get(phone, chinaDayStart(now)) as number
  if (today >= SENDS_PER_DAY) throw refuse('今日验证码发送次数已达上限')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const id = db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(now - 2 * DAY_MS)
    db.prepare("UPDATE sms_codes SET state = 'void' WHERE phone = ? AND state = 'open'").run(phone)
    return Number(
      db
        .prepare('INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, hashCode(salt, phone, code), salt, now, now + SMS_CODE_TTL_MS).lastInsertRowid,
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
 * Uses up the phone's open code when `code` matches and returns the code's id. A wrong code counts a try;
 * the fifth wrong try voids the code. Refusals carry the reason for the member.
 */
export function useSmsCode(db: Database, phone: string, code: string, now: number): number {
  const row = db
    .prepare("SELECT id, code_hash, salt, expires_at, tries FROM sms_codes WHERE phone = ? AND state = 'open' ORDER BY id DESC LIMIT 1")
    .get(phone) as CodeRow | undefined
  if (!row) throw refuse('验证码已失效，请重新获取')
  if (row.expires_at <= now) {
    db.prepare("UPDATE sms_codes SET state = 'void' WHERE id = ?").run(row.id)
    throw refuse('验证码已过期，请重新获取')
  }
  const given = Buffer.from(hashCode(row.salt, phone, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    const tries = row.tries + 1
    if (tries >= MAX_WRONG_TRIES) {
      db.prepare("UPDATE sms_codes SET tries = ?, state = 'void' WHERE id = ?").run(tries, row.id)
      throw refuse('验证码错误次数过多，请重新获取')
    }
    db.prepare('UPDATE sms_codes SET tries = ? WHERE id = ?').run(tries, row.id)
    throw refuse('验证码错误')
  }
  db.prepare("UPDATE sms_codes SET state = 'used' WHERE id = ?").run(row.id)
  return row.id
}

/** The id of the phone's code that is still open and unexpired, if any. */
export function openSmsCodeId(db: Database, phone: string, now: number): number | null {
  const id = db
    .prepare("SELECT id FROM sms_codes WHERE phone = ? AND state = 'open' AND expires_at > ? ORDER BY id DESC LIMIT 1")
    .pluck()
    .get(phone, now) as number | undefined
  return id ?? null
}
