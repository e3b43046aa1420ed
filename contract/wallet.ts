/*
 * Declares the schemas of the member's money endpoints, which are tied together by the ids they
 * hand on. A bank/save call binds a card, bank/list answers it with an id, and that id goes into
 * withdraw/apply as bankId or into bank/untie, where several are joined by commas ("3,17" fits the
 * pattern, "3," and an empty text do not). Applying answers a trade number, which withdraw/result
 * takes as tradeNo. Amounts in replies use Yuan, while the amount in apply is text as typed. The
 * flow's days use Day from team.ts, so both date ranges of the contract share one layout.
 */
import Type from 'typebox'
import { DateTime, get, Limit, MbId, OptionalId, Page, post, ReplyId, Text, Yuan } from './define.ts'
import { Day } from './team.ts'

/**
 * Wording shared by two field descriptions, the bankCode answered by bank/list and the bankCode
 * sent to bank/save, so that both name the same codes. It is spliced in by a template literal,
 * which makes the second one read "the bank’s code, from the lookup: ICBC, ABC, CCB" and so on.
 * This is documentation text and not an enum: Type.String and Text check no value against it, and
 * adding a code here changes neither what is accepted nor which logo is drawn.
 */
const BANK_CODES = 'ICBC, ABC, CCB, BOC, COMM, PSBC, SPDB, CMB; another code gets a default logo'

/** The member's balance and its flows, withdrawals, and the bank cards they go to. */
export const wallet = {
  '/api/account/balance': get({
    summary: 'The member’s available balance.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Yuan('available balance (the client also reads numeric text)'),
  }),
  '/api/account/flow': get({
    summary: 'The member’s account flows between two days (both included), newest first, paged: all, income or expense.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      startTime: Day('first day, YYYY-MM-DD'),
      endTime: Day('last day, YYYY-MM-DD; not before startTime'),
      type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0, description: '0 all, 1 income, 2 expense' })),
      page: Type.Optional(Page()),
      limit: Type.Optional(Limit()),
    }),
    data: Type.Array(
      Type.Object({
        remark: Type.String({ description: 'what moved the money' }),
        createTime: DateTime(),
        type: Type.Integer({ description: '1 income ("+"), 2 expense ("-")' }),
        amount: Yuan('the amount moved, without sign (the client also reads numeric text)'),
      }),
    ),
  }),
  '/api/withdraw/apply': post({
    summary:
      'Withdraws from the balance to one of the member’s cards, confirmed by the payment password: 100 to 1000 yuan, ' +
      'at most the balance, verified members only. The whole amount leaves the balance (flow "提现"); the handling fee ' +
      'and the tax are charged from it. Answers the withdrawal’s trade number.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      password: Text(32, { description: 'the six-digit payment password; 5 wrong ones lock withdrawals for 15 minutes' }),
      amount: Text(20, { description: 'the amount in yuan as typed: digits with at most two decimals, 100 to 1000, at most the balance; anything else refused with a message' }),
      bankId: OptionalId('one of the member’s cards; empty (no card chosen) is refused with a message'),
    }),
    data: Type.String({ description: 'the trade number, handed to the result page as payFalg' }),
  }),
  '/api/withdraw/result': get({
    summary: 'One of the member’s withdrawals by its trade number: amounts, fee, tax, card and state.',
    auth: true,
    params: Type.Object({ tradeNo: Type.String({ pattern: '^[0-9A-Za-z]{1,64}$', description: 'the trade number apply answered' }) }),
    data: Type.Object({
      state: Type.Integer({ minimum: 0, maximum: 1, description: '0 accepted and in progress, 1 paid out' }),
      amount: Yuan('amount withdrawn'),
      handFee: Yuan('handling fee charged'),
      taxes: Yuan('tax charged'),
      actualAmount: Yuan('amount that reaches the card'),
      fromTo: Type.String({ description: 'where the money goes: the bank and the card’s last four digits' }),
      createTime: DateTime(),
    }),
  }),
  '/api/bank/list': get({
    summary: 'The member’s bank cards, oldest first, numbers masked but for the last four digits.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      flag: Type.Optional(Type.Boolean({ description: 'true from the withdrawal page, false from the card page; the same list either way' })),
    }),
    data: Type.Array(
      Type.Object({
        id: ReplyId({ description: 'card id (sent as bankId)' }),
        bankName: Type.String(),
        bankType: Type.String({ description: 'the card type’s name: 借记卡 or 信用卡' }),
        bankCard: Type.String({ description: 'the card number, every character but the last 4 as "*"' }),
        bankCode: Type.String({ description: `the bank’s code, deciding logo and colour: ${BANK_CODES}` }),
      }),
    ),
  }),
  '/api/bank/save': post({
    summary:
      'Binds a bank card of a verified member: the holder must be the verified name, the number a valid card number ' +
      'of a known bank, and the SMS code the one sent to the card’s reserved phone. At most 10 cards. Bank, type and ' +
      'code are taken from the number, whatever the client sends; the number itself is not kept beyond its last 4 digits.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      name: Text(50, { description: 'the holder, as verified' }),
      bankCard: Text(32, { description: 'the card number, 16 to 19 digits' }),
      bankName: Text(50, { description: 'the bank’s name, from the client’s card-number lookup' }),
      bankType: Text(20, { description: 'the card type’s name, from the lookup' }),
      bankCode: Text(10, { description: `the bank’s code, from the lookup: ${BANK_CODES}` }),
      reservedMobile: Text(20, { description: 'the phone number the bank holds for the card' }),
      code: Text(15, { description: 'the SMS code sent to reservedMobile' }),
    }),
    data: Type.Null(),
  }),
  '/api/bank/untie': get({
    summary: 'Unbinds the given cards of the member.',
    auth: true,
    params: Type.Object({
      bankId: Type.String({
        pattern: '^[0-9]{1,10}(,[0-9]{1,10}){0,19}$',
        description: 'the member’s card ids joined by ",", at least one',
      }),
    }),
    data: Type.Null(),
  }),
} as const
