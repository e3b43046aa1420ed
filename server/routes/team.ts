import type { App } from '../app.ts'
import { memberOfRequest } from '../lib/auth.ts'
import { badRequest, forbidden, ok, unauthorized } from '../lib/envelope.ts'
import { fenToYuan } from '../lib/money.ts'
import { inviteLinkOf, POSTER_COUNT, PosterCache } from '../lib/posters.ts'
import { serve } from '../lib/route.ts'
import { contains, likePattern } from '../lib/textMatch.ts'
import { isDirectSubordinate } from '../lib/team.ts'
import { chinaTime } from '../lib/time.ts'
import { publicUrl } from '../lib/urls.ts'

const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The first moment (unix ms) of a China-time day "YYYY-MM-DD", or null for a day that does not exist. */
export function chinaDayStart(day: string): number | null {
  const ms = Date.parse(`${day}T00:00:00+08:00`)
  if (!Number.isFinite(ms)) return null
  // "2025-02-30" parses on some engines as 2 March: only a day that reads back the same is one.
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10) === day ? ms : null
}

/** Posters are named by the member's invitation code, which the link in them carries anyway. */
const POSTER_FILE = /^([1-9])\.png$/
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

/** The member's team, superior, profit share and invitation posters. */
export default async function team(app: App) {
  const data = app.data
  const posters = new PosterCache()

  serve(app, '/api/member/center/teamCount', async (req) => {
    const me = req.memberId
    const [members, shares] = await Promise.all([
      data.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('superior_id', '=', me).executeTakeFirstOrThrow(),
      data.selectFrom('profit_shares').select((eb) => eb.fn.sum<number | null>('amount_fen').as('fen')).where('beneficiary_id', '=', me).executeTakeFirstOrThrow(),
    ])
    return ok({ teamNum: Number(members.n), splitRunAmount: fenToYuan(Number(shares.fen ?? 0)) })
  })

  serve(app, '/api/member/team/mySuper', async (req) => {
    const row = await data
      .selectFrom('members as m')
      .innerJoin('members as s', 's.id', 'm.superior_id')
      .select(['s.nick_name', 's.phone'])
      .where('m.id', '=', req.memberId)
      .executeTakeFirst()
    return ok(row ? { nickName: row.nick_name, mobile: row.phone ?? '' } : {})
  })

  serve(app, '/api/member/teamMembers', async (req) => {
    // The own team, or a direct subordinate's: the token says who asks, `mbId` whose team.
    const me = await memberOfRequest(data, req)
    if (me === null) throw unauthorized()
    const { mbId = '', keyword = '', page = 1, limit = 10 } = req.query
    const whose = mbId === '' ? me : Number(mbId)
    if (whose !== me && !(await isDirectSubordinate(data, me, whose))) throw forbidden()
    const text = keyword.trim()
    let query = data.selectFrom('members').select(['id', 'avatar_url', 'nick_name', 'phone']).where('superior_id', '=', whose)
    if (text !== '') {
      const pattern = likePattern(text)
      query = query.where((eb) => eb.or([contains('nick_name', pattern), contains('phone', pattern)]))
    }
    const rows = await query.orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute()
    return ok(rows.map((r) => ({ id: r.id, headImgurl: publicUrl(req, r.avatar_url), nickName: r.nick_name, mobile: r.phone ?? '' })))
  })

  serve(app, '/api/member/split/detail', async (req) => {
    const { startTime, endTime, page = 1, limit = 10 } = req.query
    const from = chinaDayStart(startTime)
    const until = chinaDayStart(endTime)
    if (from === null) throw badRequest('参数 startTime 不正确')
    if (until === null) throw badRequest('参数 endTime 不正确')
    if (until < from) throw badRequest('结束时间不能小于开始日期')
    const rows = await data
      .selectFrom('profit_shares as p')
      .innerJoin('members as b', 'b.id', 'p.buyer_id')
      .select(['p.created_at', 'p.amount_fen', 'b.nick_name', 'b.phone'])
      .where('p.beneficiary_id', '=', req.memberId)
      .where('p.created_at', '>=', from)
      .where('p.created_at', '<', until + DAY_MS)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    return ok(
      rows.map((r) => ({ createTime: chinaTime(r.created_at), nickName: r.nick_name, mobile: r.phone ?? '', splitRunAmount: fenToYuan(r.amount_fen) })),
    )
  })

  serve(app, '/api/member/myQrcode', async (req) => {
    const row = await data.selectFrom('members').select('invite_code').where('id', '=', req.memberId).executeTakeFirstOrThrow()
    const code = encodeURIComponent(row.invite_code)
    return ok(Array.from({ length: POSTER_COUNT }, (_, i) => publicUrl(req, `/media/invite/${code}/${i + 1}.png`)))
  })

  // The posters themselves: pictures for the app's carousel and the album, so no login (a picture request
  // carries none). Each carries only the invitation link of the code in its address.
  app.get('/media/invite/:code/:file', async (req, reply) => {
    const { code, file } = req.params as { code: string; file: string }
    const n = Number(POSTER_FILE.exec(file)?.[1] ?? 0)
    const known =
      n >= 1 && n <= POSTER_COUNT && INVITE_CODE.test(code)
        ? await data.selectFrom('members').select('invite_code').where('invite_code', '=', code).executeTakeFirst()
        : undefined
    if (!known) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    const png = posters.get(n, inviteLinkOf(app.settings.shareUrl, known.invite_code))
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })
}
