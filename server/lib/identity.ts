import { createHmac } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { engineKind, writeTransaction } from '../db/engine.ts'
import { lockFor } from '../db/meta.ts'
import type { Database } from '../db/schema.ts'
import type { IdentityProvider } from '../providers/identity.ts'
import { refuse } from './envelope.ts'
import { Lockout } from './lockout.ts'

export const NAME_MESSAGE = '请输入正确的姓名'
export const ID_CARD_MESSAGE = '请输入正确的18位身份证号'
export const ALREADY_VERIFIED = '您已完成实名认证，无需重复认证'
export const ID_CARD_TAKEN = '该身份证号已被其他账号认证'
export const IDENTITY_UNAVAILABLE = '实名认证服务暂不可用，请稍后再试'

/** The member's verified real name, or null while the member has not verified one (or does not exist). */
export async function verifiedNameOf(db: Kysely<Database> | Transaction<Database>, memberId: number): Promise<string | null> {
  const row = await db.selectFrom('members').select('real_name').where('id', '=', memberId).executeTakeFirst()
  return row?.real_name ?? null
}

// ISO 7064 MOD 11-2 over the first 17 digits: weight 2^(17-i) mod 11, the sum mod 11 picks the check character.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of an identity card number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** The number as compared and stored: surrounding blanks dropped, a lower-case check "x" raised. */
export const normalIdCard = (raw: string) => raw.trim().toUpperCase()

/**
 * Whether a (normalised) number has the form of an 18-character resident identity card number: 17 digits
 * and the right check character, with a birth date (characters 7 to 14) that exists, from 1900 to today
 * (`now`, China time).
 */
export function isIdCardNumber(idCard: string, now: number): boolean {
  if (!/^[0-9]{17}[0-9X]$/.test(idCard) || idCardCheckChar(idCard) !== idCard[17]) return false
  const year = Number(idCard.slice(6, 10))
  const month = Number(idCard.slice(10, 12))
  const day = Number(idCard.slice(12, 14))
  const birth = Date.UTC(year, month - 1, day)
  const date = new Date(birth)
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  const today = new Date(now + 8 * 3600 * 1000)
  return birth <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
}

/** A name as on an identity card: 2 to 30 Chinese characters, Latin letters, spaces or the dot "·" of foreign names. */
export const isCardName = (name: string) => /^[\u3400-\u9fff\uf900-\ufaffA-Za-z·• ]{2,30}$/.test(name) && name.trim() === name

/** The keyed hash kept of a verified number: equal numbers meet, and the number cannot be read back from it. */
export const idCardHash = (key: Buffer, idCard: string) => createHmac('sha256', key).update(idCard).digest('hex')

export interface VerifyOptions {
  provider: IdentityProvider
  /** The HMAC key (settings `idCardKey`); null refuses every verification. */
  key: Buffer | null
  now: () => number
}

/**
 * Verifies the member's name and identity card number once: form checks, then the provider, then one
 * conditional update storing the name, the last 4 characters and the keyed hash. A member verified already
 * and a number another member verified are refused. Wrong pairs and numbers in use count against the member
 * (5 within 15 minutes lock verification for 15 minutes), so neither the provider nor this check can be used
 * to look up whose a number is.
 * Neither the name nor the number is ever put into an error or a log line here.
 */
export function realNameVerifier(db: Kysely<Database>, options: VerifyOptions) {
  const lock = new Lockout(db, { scope: 'realName', now: options.now })

  const takenByOther = async (q: Kysely<Database> | Transaction<Database>, memberId: number, hash: string) =>
    (await q.selectFrom('members').select('id').where('id_card_hash', '=', hash).where('id', '<>', memberId).executeTakeFirst()) !== undefined

  return async function verify(memberId: number, rawName: string, rawIdCard: string): Promise<void> {
    const { key } = options
    if (key === null) throw refuse(IDENTITY_UNAVAILABLE)
    if ((await verifiedNameOf(db, memberId)) !== null) throw refuse(ALREADY_VERIFIED)
    const name = rawName.trim()
    const idCard = normalIdCard(rawIdCard)
    if (!isCardName(name)) throw refuse(NAME_MESSAGE)
    if (!isIdCardNumber(idCard, options.now())) throw refuse(ID_CARD_MESSAGE)
    const hash = idCardHash(key, idCard)

    let refusal = ''
    const right = await lock.check(memberId, async (q) => {
      // A number in use needs no second opinion; it counts as a wrong try, so numbers cannot be probed freely.
      if (await takenByOther(q, memberId, hash)) {
        refusal = ID_CARD_TAKEN
        return false
      }
      let verdict
      try {
        verdict = await options.provider.check(name, idCard)
      } catch {
        // The service failing is no wrong answer of the member's.
        throw refuse(IDENTITY_UNAVAILABLE)
      }
      if (!verdict.match) refusal = verdict.message
      return verdict.match
    })
    if (!right) throw refuse(refusal)

    await writeTransaction(db, async (trx) => {
      // Two members verifying one number take turns (SQLite's write transaction runs alone anyway); the
      // unique index on the hash is the last word.
      if (engineKind(trx) === 'postgres') await lockFor(trx, `id card ${hash}`)
      if (await takenByOther(trx, memberId, hash)) throw refuse(ID_CARD_TAKEN)
      const set = await trx
        .updateTable('members')
        .set({ real_name: name, id_card_tail: idCard.slice(-4), id_card_hash: hash })
        .where('id', '=', memberId)
        .where('real_name', 'is', null)
        .executeTakeFirst()
      if (Number(set.numUpdatedRows) === 0) throw refuse(ALREADY_VERIFIED)
    })
  }
}
