import type { App } from '../app.ts'
import { clientOf } from '../lib/clients.ts'
import { ok } from '../lib/envelope.ts'
import { verifiedNameOf } from '../lib/identity.ts'
import { requirePhone, useSmsCode } from '../lib/phone.ts'
import { serve } from '../lib/route.ts'
import { bindCard, cardToBind, maskedCard, refuseCardsFull, untieCards } from '../lib/wallet.ts'

/** The member's bank cards: listed masked, bound after an SMS code to the card's reserved phone, unbound. */
export default async function bank(app: App) {
  const data = app.data
  const clock = app.providers.clock

  serve(app, '/api/bank/list', async (req) => {
    const cards = await data
      .selectFrom('bank_cards')
      .select(['id', 'bank_name', 'bank_type', 'bank_code', 'card_tail', 'card_length'])
      .where('member_id', '=', req.memberId)
      .orderBy('id')
      .execute()
    return ok(cards.map((c) => ({ id: c.id, bankName: c.bank_name, bankType: c.bank_type, bankCard: maskedCard(c.card_length, c.card_tail), bankCode: c.bank_code })))
  })

  serve(app, '/api/bank/save', async (req) => {
    const { name, bankCard, reservedMobile, code } = req.body
    // Checked before the code is spent, so a mistyped card does not cost the member a fresh code.
    const card = cardToBind(bankCard, name, await verifiedNameOf(data, req.memberId))
    requirePhone(reservedMobile)
    await refuseCardsFull(data, req.memberId)
    await useSmsCode(data, reservedMobile, code, clock.now(), clientOf(req), app.settings.phoneLockFailures)
    await bindCard(data, req.memberId, card, clock.now())
    return ok(null, '绑定成功')
  })

  serve(app, '/api/bank/untie', async (req) => {
    await untieCards(data, req.memberId, req.query.bankId.split(',').map(Number))
    return ok(null, '解绑成功')
  })
}
