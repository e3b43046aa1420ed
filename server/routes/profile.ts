import multipart from '@fastify/multipart'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { App } from '../app.ts'
import { engineKind, writeTransaction } from '../db/engine.ts'
import { lockFor } from '../db/meta.ts'
import { bearerOf, revokeTokens } from '../lib/auth.ts'
import { clientOf } from '../lib/clients.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { goodsEntry, goodsWithDefaultSku } from '../lib/goods.ts'
import { realNameVerifier } from '../lib/identity.ts'
import { requirePhone, useSmsCode } from '../lib/phone.ts'
import { serve } from '../lib/route.ts'
import { pictureOfForm, storePicture } from './upload.ts'

/** The version the about page shows: the app's own, as released. */
const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

const AVATAR_MAX_BYTES = 5 * 1024 * 1024
/** Recommended goods the member centre shows. */
const RECOMMENDED = 20
/** Avatars are kept under this prefix in `uploads`, so no review or return can attach one as its picture. */
const AVATAR_PATH = 'avatar/'
const SERVED_UPLOAD = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

export const PHONE_TAKEN = '该手机号已被其他账号使用'
export const PHONE_SAME = '新手机号不能与当前手机号相同'

/** The member's profile and account guards, the member centre's counts and recommendations, the app version. */
export default async function profile(app: App) {
  const data = app.data
  const now = () => app.providers.clock.now()
  // The avatar is read here as it streams; the limits are those of "/api/upload/file".
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10 } })

  serve(app, '/api/common/android/number', async () => ok(VERSION))

  serve(app, '/api/member/isPassword', async (req) => {
    const row = await data.selectFrom('members').select('password_hash').where('id', '=', req.memberId).executeTakeFirst()
    return ok(!!row?.password_hash)
  })

  serve(app, '/api/member/isVerified', async (req) => {
    const row = await data.selectFrom('members').select('real_name').where('id', '=', req.memberId).executeTakeFirst()
    return ok((row?.real_name ?? null) !== null)
  })

  const verify = realNameVerifier(data, { provider: app.providers.identity, key: app.settings.idCardKey, now })
  serve(app, '/api/member/verified', async (req) => {
    const { name, idcard } = req.body
    await verify(req.memberId, name, idcard)
    return ok(null, '认证成功')
  })

  // What the member centre's figures count is what the lists behind them show: the followed goods and shops,
  // and the coupons of the "可使用" tab.
  serve(app, '/api/member/center/follow', async (req) => {
    const t = now()
    const me = req.memberId
    const { goodsNum, storeNum, couponNum } = await data
      .selectNoFrom((eb) => [
        eb
          .selectFrom('goods_follows as f')
          .innerJoin('spus as s', 's.id', 'f.spu_id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('f.member_id', '=', me)
          .as('goodsNum'),
        eb
          .selectFrom('store_follows as f')
          .innerJoin('shops as p', 'p.id', 'f.shop_id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('f.member_id', '=', me)
          .as('storeNum'),
        eb
          .selectFrom('coupons')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('member_id', '=', me)
          .where('status', '=', 1)
          .where((e) => e.or([e('expires_at', 'is', null), e('expires_at', '>', t)]))
          .as('couponNum'),
      ])
      .executeTakeFirstOrThrow()
    return ok({ goodsNum: Number(goodsNum), storeNum: Number(storeNum), couponNum: Number(couponNum) })
  })

  // The best sellers that can be put into the cart now: on sale and in stock.
  serve(app, '/api/common/goods/goodRecommend', async (req) => {
    const rows = await goodsWithDefaultSku(data)
      .where('s.saleable', '=', sql.lit(1))
      .where('d.stock', '>', 0)
      .orderBy('s.sales', 'desc')
      .orderBy('s.id', 'asc')
      .limit(RECOMMENDED)
      .execute()
    return ok(rows.map((r) => goodsEntry(req, r)))
  })

  serve(app, '/api/member/updateAvatar', async (req) => {
    const { path, name } = await storePicture(app, req.memberId, await pictureOfForm(req))
    const old = await writeTransaction(data, async (trx) => {
      // Two changes of one member take turns, so each removes the avatar the other left.
      const member = await trx
        .selectFrom('members')
        .select('avatar_url')
        .where('id', '=', req.memberId)
        .$if(engineKind(trx) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirstOrThrow()
      await trx.updateTable('uploads').set({ path: AVATAR_PATH + name }).where('path', '=', path).execute()
      await trx.updateTable('members').set({ avatar_url: `/uploads/${name}` }).where('id', '=', req.memberId).execute()
      // The avatar replaced goes with its row; a picture from elsewhere (the default, a WeChat one) is no upload.
      const previous = SERVED_UPLOAD.exec(member.avatar_url)?.[1]
      if (previous === undefined) return null
      const gone = await trx.deleteFrom('uploads').where('path', '=', AVATAR_PATH + previous).where('member_id', '=', req.memberId).executeTakeFirst()
      return Number(gone.numDeletedRows) > 0 ? previous : null
    })
    if (old !== null) rmSync(join(app.settings.uploadDir, old), { force: true })
    return ok(null, '上传成功')
  })

  serve(app, '/api/member/updateMobile', async (req) => {
    const { mobile, code } = req.body
    const me = req.memberId
    requirePhone(mobile)
    const current = await data.selectFrom('members').select('phone').where('id', '=', me).executeTakeFirstOrThrow()
    if (current.phone === mobile) throw refuse(PHONE_SAME)
    const usedBy = (q: typeof data) => q.selectFrom('members').select('id').where('phone', '=', mobile).where('id', '<>', me).executeTakeFirst()
    // Checked before the code is spent, so a member who typed a taken number keeps the code.
    if (await usedBy(data)) throw refuse(PHONE_TAKEN)
    // The code proves the member holds the new number: only one sent to it counts, and it is spent here.
    await useSmsCode(data, mobile, code, now(), clientOf(req), app.settings.phoneLockFailures)
    await writeTransaction(data, async (trx) => {
      if (engineKind(trx) === 'postgres') await lockFor(trx, `phone ${mobile}`)
      if (await usedBy(trx)) throw refuse(PHONE_TAKEN)
      await trx.updateTable('members').set({ phone: mobile }).where('id', '=', me).execute()
      // Whoever is logged in elsewhere logged in under the old number; this phone stays in.
      await revokeTokens(trx, me, bearerOf(req))
    })
    return ok(null, '修改成功')
  })
}
