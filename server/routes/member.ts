/*
 * Registers two member routes: one shows a member card, the other stores a first login password.
 * The card route works out the caller itself and then decides between the full record, the short
 * card and a refusal. The password route acts on the member id that the request already carries,
 * and lets the database settle which of several calls comes first.
 */
import type { App } from '../app.ts'
import { memberOfRequest } from '../lib/auth.ts'
import { badRequest, forbidden, ok, refuse, unauthorized } from '../lib/envelope.ts'
import { hashPassword, isValidLoginPassword, PASSWORD_LENGTH_MESSAGE } from '../lib/passwords.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'
import { fenToYuan } from '../lib/money.ts'

export default async function member(app: App) {
  const data = app.data

  serve(
    app,
    '/api/member/center/info',
    async (req) => {
      // Not a plain authorised route: a member may also look at a direct subordinate, named by `mbId`.
      const me = await memberOfRequest(data, req)
      if (me === null) throw unauthorized()
      const { mbId = '' } = req.query as { mbId?: string }
      // No mbId, or an empty one, means the caller's own record.
      const wanted = mbId === '' ? me : Number(mbId)
      // A non-number names no member (NaN would reach the database as null).
      const row = Number.isSafeInteger(wanted)
        ? await data
            .selectFrom('members')
            .select(['id', 'nick_name', 'avatar_url', 'phone', 'invite_code', 'superior_id', 'balance_fen', 'total_income_fen'])
            .where('id', '=', wanted)
            .executeTakeFirst()
        : undefined
      // An unknown id gets the same 403 as a stranger's, so ids can't be probed.
      if (!row) throw forbidden()
      const card = { nickName: row.nick_name, headImgurl: publicUrl(req, row.avatar_url), mobile: row.phone ?? '' }
      if (row.id === me) {
        return ok({
          ...card,
          balance: fenToYuan(row.balance_fen),
          totalIncomeAmount: fenToYuan(row.total_income_fen),
          inviteCode: row.invite_code,
        })
      }
      // Only one level down is open: with 1 → 2 → 4, member 1 sees 2 but not 4.
      if (row.superior_id !== me) throw forbidden()
      return ok(card)
    },
  )

  serve(
    app,
    '/api/member/setPassword',
    async (req) => {
      const { password } = req.body as { password: string }
      if (!isValidLoginPassword(password)) throw badRequest(PASSWORD_LENGTH_MESSAGE)
      const row = await data.selectFrom('members').select('password_hash').where('id', '=', req.memberId).executeTakeFirst()
      const has = row !== undefined && row.password_hash !== null
      // A member who already has a password changes it with an SMS code, not with a login alone.
      if (has) throw refuse('已设置登录密码，请通过修改密码更改')
      const hash = await hashPassword(password)
      // Hashing takes time, so another call may set a password after the check above. The null
      // condition lets just one update match; the loser changes 0 rows and is refused below.
      const set = await data
        .updateTable('members')
        .set({ password_hash: hash })
        .where('id', '=', req.memberId)
        .where('password_hash', 'is', null)
        .executeTakeFirst()
      if (Number(set.numUpdatedRows) === 0) throw refuse('已设置登录密码，请通过修改密码更改')
      return ok(null, '设置成功')
    },
  )
}
