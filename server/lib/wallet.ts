import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { bankType, luhnValid } from '../../contract/bankCards.ts'
import { writeTransaction } from '../db/engine.ts'
import { lockFor } from '../db/meta.ts'
import type { Database } from '../db/schema.ts'
import { badRequest, forbidden, refuse } from './envelope.ts'
import { toExactFen } from './money.ts'

// The member's wallet: the balance and its flows, withdrawals with their charges, and bank cards.

export const MIN_WITHDRAWAL_FEN = 100_00
export const MAX_WITHDRAWAL_FEN = 1000_00
export const MAX_BANK_CARDS = 10
/** How long after it is accepted the sandbox payout pays a withdrawal. */
export const SANDBOX_PAYOUT_MS = 5000

export const WITHDRAW_MESSAGES = {
  badAmount: '请输入正确的提现金额',
  tooSmall: '单笔提现最小金额为100元',
  tooLarge: '单笔提现金额不能超过1000元',
  noBalance: '余额不足',
  notVerified: '请先完成实名认证',
  noCard: '请选择到账银行卡',
} as const

export const BANK_MESSAGES = {
  notVerified: '请先完成实名认证',
  badName: '持卡人姓名与实名信息不一致',
  badNumber: '请检查银行卡号',
  tooMany: `最多绑定${MAX_BANK_CARDS}张银行卡`,
} as const

const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * The unix-ms span of the China days `start` to `end`, both included, as [from, to). A text that is no
 * calendar day ("2026-02-30") is refused, and so is a range that ends before it starts.
 */
export function chinaDayRange(start: string, end: string): { from: number; to: number } {
  const dayStart = (text: string, name: string) => {
    const [y, m, d] = text.split('-').map(Number)
    const utc = Date.UTC(y, m - 1, d)
    if (new Date(utc).toISOString().slice(0, 10) !== text) throw badRequest(`参数 ${name} 不正确`)
    return utc - CHINA_OFFSET_MS
  }
  const from = dayStart(start, 'startTime')
  const to = dayStart(end, 'endTime') + DAY_MS
  if (to <= from) throw refuse('结束时间不能小于开始日期')
  return { from, to }
}

/** The masked card number: every character but the last 4 as "*". */
export const maskedCard = (length: number, tail: string) => '*'.repeat(Math.max(0, length - tail.length)) + tail

export interface Charges {
  feeFen: number
  taxRateBp: number
}

export async function chargesOf(db: Kysely<Database>): Promise<Charges> {
  const row = await db.selectFrom('withdraw_charges').select(['fee_fen', 'tax_rate_bp']).where('id', '=', 1).executeTakeFirst()
  return { feeFen: row?.fee_fen ?? 0, taxRateBp: row?.tax_rate_bp ?? 0 }
}

/** The fee and tax of a withdrawal of `amountFen`, and what reaches the card. The tax is rounded half up. */
export function chargesFor(amountFen: number, { feeFen, taxRateBp }: Charges) {
  const taxFen = Math.floor((amountFen * taxRateBp + 5000) / 10000)
  return { feeFen, taxFen, actualFen: amountFen - feeFen - taxFen }
}

/** The amount a withdrawal asks for, in fen, or the refusal: digits with at most two decimals, 100 to 1000 yuan. */
export function withdrawalFen(amount: string): number {
  const fen = toExactFen(amount)
  if (fen === null || fen <= 0) throw refuse(WITHDRAW_MESSAGES.badAmount)
  if (fen < MIN_WITHDRAWAL_FEN) throw refuse(WITHDRAW_MESSAGES.tooSmall)
  if (fen > MAX_WITHDRAWAL_FEN) throw refuse(WITHDRAW_MESSAGES.tooLarge)
  return fen
}

export type CardRow = Pick<Database['bank_cards'], 'bank_name' | 'card_tail'> & { id: number }

/** The member's card `bankId` (a decimal id), or 403 for any other id. */
export async function ownCard(db: Kysely<Database>, memberId: number, bankId: string): Promise<CardRow> {
  if (bankId === '') throw refuse(WITHDRAW_MESSAGES.noCard)
  const id = Number(bankId)
  const card = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'card_tail'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!card) throw forbidden()
  return card
}

/** A trade number nobody can guess from another: "W", the China day, and 12 random hex digits. */
function newTradeNo(now: number): string {
  const day = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
  return `W${day}${randomBytes(6).toString('hex').toUpperCase()}`
}

/**
 * Takes a withdrawal in one transaction, alone for the member: the card is the member's, the balance covers the
 * amount (debited by a conditional update, so it never goes below 0 however many run at once), the flow "提现"
 * is written and the withdrawal recorded with its charges. Checks that need no lock (amount, verification,
 * password) are the caller's, before this.
 */
export async function takeWithdrawal(
  db: Kysely<Database>,
  memberId: number,
  input: { amountFen: number; bankId: string; payOutAfterMs: number | null },
  now: number,
): Promise<string> {
  return writeTransaction(db, async (trx) => {
    await lockFor(trx, `withdraw:${memberId}`)
    const card = await ownCard(trx, memberId, input.bankId)
    const { feeFen, taxFen, actualFen } = chargesFor(input.amountFen, await chargesOf(trx))
    if (actualFen <= 0) throw refuse(WITHDRAW_MESSAGES.badAmount)
    const debit = await trx
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', input.amountFen) }))
      .where('id', '=', memberId)
      .where('balance_fen', '>=', input.amountFen)
      .executeTakeFirst()
    if (Number(debit.numUpdatedRows) !== 1) throw refuse(WITHDRAW_MESSAGES.noBalance)
    await trx.insertInto('balance_flows').values({ member_id: memberId, type: 2, amount_fen: input.amountFen, remark: '提现', order_id: null, created_at: now }).execute()
    const tradeNo = newTradeNo(now)
    await trx
      .insertInto('withdrawals')
      .values({
        trade_no: tradeNo,
        member_id: memberId,
        bank_card_id: card.id,
        from_to: `${card.bank_name}(尾号${card.card_tail})`,
        amount_fen: input.amountFen,
        fee_fen: feeFen,
        tax_fen: taxFen,
        actual_fen: actualFen,
        created_at: now,
        pay_out_at: input.payOutAfterMs === null ? null : now + input.payOutAfterMs,
        paid_at: null,
      })
      .execute()
    return tradeNo
  })
}

/**
 * The sandbox payout: an accepted withdrawal whose payout moment has come is paid out (state 1) when it is
 * read, so nothing depends on a timer that a restart or another worker would lose. `immediately` pays it at
 * once ("立即到账"). Answers whether it changed.
 */
export async function settlePayout(db: Kysely<Database>, tradeNo: string, now: number, immediately = false): Promise<boolean> {
  const result = await db
    .updateTable('withdrawals')
    .set((eb) => ({ state: 1 as const, paid_at: immediately ? now : eb.ref('pay_out_at') }))
    .where('trade_no', '=', tradeNo)
    .where('state', '=', 0)
    .$if(!immediately, (q) => q.where('pay_out_at', '<=', now))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** What a card number and holder must be for binding: the bank, type and code come from the number alone. */
export function cardToBind(bankCard: string, name: string, verifiedName: string | null) {
  if (verifiedName === null) throw refuse(BANK_MESSAGES.notVerified)
  if (name.trim() !== verifiedName) throw refuse(BANK_MESSAGES.badName)
  const digits = bankCard.replace(/\s+/g, '')
  if (!/^[0-9]{16,19}$/.test(digits) || !luhnValid(digits)) throw refuse(BANK_MESSAGES.badNumber)
  const found = bankType(digits)
  if (!found.bankCode) throw refuse(BANK_MESSAGES.badNumber)
  return { bankCode: found.bankCode, bankName: found.bankName, bankType: found.cardTypeName, tail: digits.slice(-4), length: digits.length }
}

/** Refuses when the member holds `MAX_BANK_CARDS` cards already. */
export async function refuseCardsFull(db: Kysely<Database>, memberId: number): Promise<void> {
  const { n } = await db
    .selectFrom('bank_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  if (Number(n) >= MAX_BANK_CARDS) throw refuse(BANK_MESSAGES.tooMany)
}

/** Binds a checked card, at most `MAX_BANK_CARDS` per member, counted again under the member's lock. */
export async function bindCard(db: Kysely<Database>, memberId: number, card: ReturnType<typeof cardToBind>, now: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    await lockFor(trx, `bankCards:${memberId}`)
    await refuseCardsFull(trx, memberId)
    const { id } = await trx
      .insertInto('bank_cards')
      .values({
        member_id: memberId,
        bank_code: card.bankCode,
        bank_name: card.bankName,
        bank_type: card.bankType,
        card_tail: card.tail,
        card_length: card.length,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/** Unbinds the member's cards `ids`: all of them, or none when any is not the member's (403). */
export async function untieCards(db: Kysely<Database>, memberId: number, ids: number[]): Promise<void> {
  const wanted = [...new Set(ids)]
  await writeTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom('bank_cards').where('member_id', '=', memberId).where('id', 'in', wanted).executeTakeFirst()
    // Rolled back, so a list naming someone else's card removes nothing.
    if (Number(removed.numDeletedRows) !== wanted.length) throw forbidden()
  })
}
