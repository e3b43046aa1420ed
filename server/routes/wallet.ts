/*
 * Registers the member's money endpoints on the app: reads of the balance, its flows and the
 * charges, plus the two withdrawal calls. Amounts stay in fen inside the database and are
 * converted with `fenToYuan` as a reply is built. An application goes through a chain of checks
 * before `takeWithdrawal` yields a trade number; the result call takes that number back, runs
 * `settlePayout` and reports the stored row. The password check, the withdrawal and the payout
 * take their time from one provider clock.
 */
import type { App } from '../app.ts'
import { forbidden, ok, refuse } from '../lib/envelope.ts'
import { verifiedNameOf } from '../lib/identity.ts'
import { fenToYuan } from '../lib/money.ts'
import { PayPasswordCheck } from '../lib/payPassword.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'
import { chargesOf, chinaDayRange, ownCard, SANDBOX_PAYOUT_MS, settlePayout, takeWithdrawal, WITHDRAW_MESSAGES, withdrawalFen } from '../lib/wallet.ts'

/** The balance, its flows, the withdrawal charges, and withdrawals to the member's own cards. */
export default async function wallet(app: App) {
  const data = app.data
  const clock = app.providers.clock
  const passwords = new PayPasswordCheck(data, () => clock.now())

  const balanceOf = async (memberId: number) =>
    (await data.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen

  serve(app, '/api/account/balance', async (req) => ok(fenToYuan(await balanceOf(req.memberId))))

  serve(app, '/api/account/flow', async (req) => {
    const { startTime, endTime, type = 0, page = 1, limit = 10 } = req.query
    const { from, to } = chinaDayRange(startTime, endTime)
    // The range is half-open: a flow created exactly at `to` is left out. Type 0 means no type
    // filter. The second sort on `id` gives flows of the same instant a fixed order, so they
    // cannot swap places between pages. Page 3 with limit 10 skips (3 - 1) * 10 = 20 rows.
    const rows = await data
      .selectFrom('balance_flows')
      .select(['remark', 'created_at', 'type', 'amount_fen'])
      .where('member_id', '=', req.memberId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .$if(type !== 0, (q) => q.where('type', '=', type as 1 | 2))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    return ok(rows.map((r) => ({ remark: r.remark, createTime: chinaTime(r.created_at), type: r.type, amount: fenToYuan(r.amount_fen) })))
  })

  serve(app, '/api/common/headFee/info', async () => {
    const { feeFen, taxRateBp } = await chargesOf(data)
    // The rate goes out as a percentage: a `taxRateBp` of 600 becomes 6.
    return ok({ headFee: fenToYuan(feeFen), taxes: taxRateBp / 100 })
  })

  serve(app, '/api/withdraw/apply', async (req) => {
    const memberId = req.memberId
    const { amount, bankId = '', password } = req.body
    // Everything that needs no lock is refused before the slow password check.
    const amountFen = withdrawalFen(amount)
    if ((await verifiedNameOf(data, memberId)) === null) throw refuse(WITHDRAW_MESSAGES.notVerified)
    await ownCard(data, memberId, bankId)
    if ((await balanceOf(memberId)) < amountFen) throw refuse(WITHDRAW_MESSAGES.noBalance)
    // Calls queued behind ones that emptied the balance are refused before their password is checked.
    await passwords.verify(memberId, password, async (q) => {
      const row = await q.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()
      if (row.balance_fen < amountFen) throw refuse(WITHDRAW_MESSAGES.noBalance)
    })
    // `null` is passed outside the sandbox, so the delay `SANDBOX_PAYOUT_MS` applies to sandbox
    // withdrawals alone.
    const tradeNo = await takeWithdrawal(data, memberId, { amountFen, bankId, payOutAfterMs: app.settings.sandbox ? SANDBOX_PAYOUT_MS : null }, clock.now())
    return ok(tradeNo, '提现申请已受理')
  })

  serve(app, '/api/withdraw/result', async (req) => {
    const { tradeNo } = req.query
    const own = await data.selectFrom('withdrawals').select('member_id').where('trade_no', '=', tradeNo).executeTakeFirst()
    // An unknown trade number leaves `own` undefined and gets the same refusal as another
    // member's, so the reply does not tell the two apart. This must come before `settlePayout`,
    // which changes data.
    if (own?.member_id !== req.memberId) throw forbidden()
    await settlePayout(data, tradeNo, clock.now())
    // Read after settling, so the reply carries the state that `settlePayout` left.
    const w = await data.selectFrom('withdrawals').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
    return ok({
      state: w.state,
      amount: fenToYuan(w.amount_fen),
      handFee: fenToYuan(w.fee_fen),
      taxes: fenToYuan(w.tax_fen),
      actualAmount: fenToYuan(w.actual_fen),
      fromTo: w.from_to,
      createTime: chinaTime(w.created_at),
    })
  })
}
