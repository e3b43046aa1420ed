import { bankType, luhnValid } from '../../../contract/bankCards.ts'
import { chargesFor } from '../../lib/wallet.ts'
import type { SeedDb } from './batch.ts'

/**
 * A made-up card number of `length` digits behind a bank's prefix: `sequence` in the middle, the Luhn check
 * digit last, so the card lookup recognises it as that bank's.
 */
export function demoCardNumber(prefix: string, sequence: number, length = 19): string {
  const body = prefix + String(sequence).padStart(length - prefix.length - 1, '0')
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}

/** One debit prefix of each known bank, for cards made to order. */
const DEBIT_PREFIXES = ['622202', '622848', '621700', '621661', '622258', '621799', '622516', '622588']

/** `count` made-up cards of different banks for a new member, as the card rows store them. */
export function madeUpCards(memberId: number, count: number, now: number) {
  return Array.from({ length: count }, (_, i) => {
    const number = demoCardNumber(DEBIT_PREFIXES[i % DEBIT_PREFIXES.length], memberId * 100 + i)
    const found = bankType(number)
    return {
      member_id: memberId,
      bank_code: found.bankCode,
      bank_name: found.bankName,
      bank_type: found.cardTypeName,
      card_tail: number.slice(-4),
      card_length: number.length,
      created_at: now + i,
    }
  })
}

/** The demo members the sandbox verifies (1 周明远, 5 赵雨桐) hold cards; 周明远 has withdrawn twice. */
const CARDS = [
  { id: 1, memberId: 1, prefix: '622202', length: 19, bankCode: 'ICBC', bankName: '中国工商银行', bankType: '借记卡' },
  { id: 2, memberId: 1, prefix: '622588', length: 16, bankCode: 'CMB', bankName: '招商银行', bankType: '借记卡' },
  { id: 3, memberId: 5, prefix: '621700', length: 19, bankCode: 'CCB', bankName: '中国建设银行', bankType: '借记卡' },
] as const

const DAY = 24 * 3600 * 1000
/** 2024-06-20 10:00 China time. */
const BASE = Date.UTC(2024, 5, 20, 2)
const WITHDRAWALS = [
  { cardId: 1, amountFen: 500_00, at: BASE - 20 * DAY, tradeNo: 'W20240531DEMO00000001' },
  { cardId: 2, amountFen: 200_00, at: BASE - 2 * DAY, tradeNo: 'W20240618DEMO00000002' },
]

/**
 * Bank cards and paid-out withdrawals of the demo members, each withdrawal with its "提现" flow. Balances stay
 * as seeded: they already stand for the members' whole past. Flows get ids after the largest seeded one,
 * because other seeds give theirs and PostgreSQL's identity moves past them only at the end of the seed.
 */
export async function seedWallet(db: SeedDb): Promise<void> {
  await db
    .insertInto('bank_cards')
    .values(
      CARDS.map((c, i) => {
        const number = demoCardNumber(c.prefix, 4200 + i, c.length)
        return {
          id: c.id,
          member_id: c.memberId,
          bank_code: c.bankCode,
          bank_name: c.bankName,
          bank_type: c.bankType,
          card_tail: number.slice(-4),
          card_length: number.length,
          created_at: BASE - 60 * DAY + i * DAY,
        }
      }),
    )
    .execute()
  const cards = await db.selectFrom('bank_cards').select(['id', 'member_id', 'bank_name', 'card_tail']).execute()
  const { feeFen } = await db.selectFrom('withdraw_charges').select('fee_fen as feeFen').where('id', '=', 1).executeTakeFirstOrThrow()
  const { maxFlow } = await db.selectFrom('balance_flows').select((eb) => eb.fn.max('id').as('maxFlow')).executeTakeFirstOrThrow()
  let flowId = Number(maxFlow ?? 0)
  let id = 0
  for (const w of WITHDRAWALS) {
    const card = cards.find((c) => c.id === w.cardId)!
    const { taxFen, actualFen } = chargesFor(w.amountFen, { feeFen, taxRateBp: 0 })
    await db
      .insertInto('withdrawals')
      .values({
        id: ++id,
        trade_no: w.tradeNo,
        member_id: card.member_id,
        bank_card_id: card.id,
        from_to: `${card.bank_name}(尾号${card.card_tail})`,
        amount_fen: w.amountFen,
        fee_fen: feeFen,
        tax_fen: taxFen,
        actual_fen: actualFen,
        state: 1,
        created_at: w.at,
        pay_out_at: w.at + 2 * 3600 * 1000,
        paid_at: w.at + 2 * 3600 * 1000,
      })
      .execute()
    await db
      .insertInto('balance_flows')
      .values({ id: ++flowId, member_id: card.member_id, type: 2, amount_fen: w.amountFen, remark: '提现', order_id: null, created_at: w.at })
      .execute()
  }
}
