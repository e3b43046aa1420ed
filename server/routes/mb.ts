import { randomBytes, randomInt } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import type { Kysely, Transaction } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import { hashToken, issueToken, memberOfRequest, revokeTokens } from '../lib/auth.ts'
import { clientOf } from '../lib/clients.ts'
import { clearCookie, readCookie, setCookie } from '../lib/cookies.ts'
import { ApiError, badRequest, fail, ok, refuse } from '../lib/envelope.ts'
import { lockKey, Lockout, type Db } from '../lib/lockout.ts'
import { hashPassword, isValidLoginPassword, PASSWORD_LENGTH_MESSAGE, verifyPassword } from '../lib/passwords.ts'
import { serve } from '../lib/route.ts'
import { openSmsCodeId, requirePhone, sendSmsCode, useSmsCode } from '../lib/phone.ts'

export const DEFAULT_AVATAR = '/static/image/logo.png'
const PROOF_WINDOW_MS = 10 * 60 * 1000

// Each proof (a phone proven by a code, a verified WeChat account, a binding waiting for a code login) is
// handed to the client that earned it as a cookie holding a random secret; the database keeps its hash.
// Whoever merely names the phone or openid gets nothing.
export const PHONE_PROOF_COOKIE = 'vm_phone_proof'
export const WECHAT_PROOF_COOKIE = 'vm_wx_proof'
export const BINDING_COOKIE = 'vm_wx_binding'
const PROOF_COOKIE_PATH = '/api/common/mb'

// Invitation codes: 8 characters without the look-alikes 0/O and 1/I.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

const NOT_PROVEN = '请使用验证码登录'
const WECHAT_FAILED = '微信授权失败'
const UNKNOWN_INVITE = '邀请码不存在，请核对后重新输入'

/** A new invitation code that no member has yet. */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst())) return code
  }
}

const memberColumns = ['id', 'phone', 'password_hash', 'wx_openid'] as const
const memberByPhone = (db: Db, phone: string) => db.selectFrom('members').select(memberColumns).where('phone', '=', phone).executeTakeFirst()
const memberByOpenid = (db: Db, openid: string) => db.selectFrom('members').select(memberColumns).where('wx_openid', '=', openid).executeTakeFirst()
const inviterId = async (db: Db, code: string) =>
  (await db.selectFrom('members').select('id').where('invite_code', '=', code.trim().toUpperCase()).executeTakeFirst())?.id

export default async function memberLogin(app: App) {
  // Only these calls read or set cookies (the proofs below), so only they parse them.
  await app.register(fastifyCookie)
  const data: Kysely<Database> = app.data
  const postgres = engineKind(data) === 'postgres'
  const now = () => app.providers.clock.now()

  /**
   * What a phone or WeChat account becomes is decided one request at a time: on SQLite the transaction runs
   * alone; on PostgreSQL it takes an advisory lock on the phone, then on the openid (always in that order).
   * So a proof is spent once, and two requests cannot both make a member of one phone or bind one openid.
   */
  const hold = async (trx: Transaction<Database>, what: { phone?: string; openid?: string }) => {
    if (!postgres) return
    if (what.phone !== undefined) await lockKey(trx, `member-phone\n${what.phone}`)
    if (what.openid !== undefined) await lockKey(trx, `member-wx\n${what.openid}`)
  }

  const cookieOptions = (req: FastifyRequest) => ({ path: PROOF_COOKIE_PATH, secure: req.protocol === 'https' })
  /** A new secret and the hash to keep; the cookie is given with `handOut` once the proof is stored. */
  const newSecret = () => {
    const secret = randomBytes(32).toString('hex')
    return { secret, hash: hashToken(secret) }
  }
  const handOut = (req: FastifyRequest, reply: FastifyReply, name: string, secret: string) =>
    setCookie(reply, name, secret, { ...cookieOptions(req), maxAgeSeconds: PROOF_WINDOW_MS / 1000 })
  const spend = (req: FastifyRequest, reply: FastifyReply, name: string) => clearCookie(reply, name, cookieOptions(req))
  /** The hash of the request's secret `name`, or null when it carries none. */
  const secretOf = (req: FastifyRequest, name: string) => {
    const secret = readCookie(req, name)
    return secret ? hashToken(secret) : null
  }

  /** The caller's proof that it holds the phone, if its cookie matches a live one. */
  const provenPhone = async (db: Db, req: FastifyRequest, phone: string) => {
    const secretHash = secretOf(req, PHONE_PROOF_COOKIE)
    if (secretHash === null) return undefined
    return db
      .selectFrom('verified_phones')
      .select('code_id')
      .where('phone', '=', phone)
      .where('secret_hash', '=', secretHash)
      .where('expires_at', '>', now())
      .executeTakeFirst()
  }
  /** The caller's verified WeChat profile for the openid, if its cookie matches a live one. */
  const provenWechat = async (db: Db, req: FastifyRequest, openid: string) => {
    const secretHash = secretOf(req, WECHAT_PROOF_COOKIE)
    if (secretHash === null) return undefined
    return db
      .selectFrom('verified_openids')
      .select(['nick_name', 'avatar_url'])
      .where('openid', '=', openid)
      .where('secret_hash', '=', secretHash)
      .where('expires_at', '>', now())
      .executeTakeFirst()
  }
  /**
   * The WeChat binding recorded for the phone against the code that proved it, if still waiting and if this
   * request comes from the client that asked for it.
   */
  const pendingFor = async (db: Db, req: FastifyRequest, phone: string, codeId: number) => {
    const secretHash = secretOf(req, BINDING_COOKIE)
    if (secretHash === null) return undefined
    return db
      .selectFrom('pending_wx_bindings')
      .select(['openid', 'code_id', 'nick_name', 'avatar_url'])
      .where('phone', '=', phone)
      .where('code_id', '=', codeId)
      .where('secret_hash', '=', secretHash)
      .where('expires_at', '>', now())
      .executeTakeFirst()
  }

  const loggedIn = async (memberId: number) => ok({ token: await issueToken(data, memberId), mbId: memberId }, '登录成功')

  async function createMember(
    trx: Transaction<Database>,
    m: { phone: string; nickName: string; avatarUrl: string; superiorId: number; openid: string | null },
  ): Promise<number> {
    const row = await trx
      .insertInto('members')
      .values({
        phone: m.phone,
        nick_name: m.nickName,
        avatar_url: m.avatarUrl || DEFAULT_AVATAR,
        invite_code: await newInviteCode(trx),
        superior_id: m.superiorId,
        wx_openid: m.openid,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Forgets what proved the phone once it belongs to a member. */
  async function closeProof(trx: Transaction<Database>, phone: string) {
    await trx.deleteFrom('verified_phones').where('phone', '=', phone).execute()
    await trx.deleteFrom('pending_wx_bindings').where('phone', '=', phone).execute()
  }
  const forgetWechat = (trx: Transaction<Database>, openid: string) => trx.deleteFrom('verified_openids').where('openid', '=', openid).execute()

  serve(
    app,
    '/api/common/mb/sendCode',
    async (req, reply) => {
      const { phone } = req.query as { phone: string }
      // The budget of all clients together is spent only by a send that passed every other rule.
      await sendSmsCode(data, app.providers.sms, requirePhone(phone), now(), clientOf(req), (trx) => app.smsBudget.spend(reply, trx))
      return ok(null, '验证码已发送')
    },
  )

  serve(
    app,
    '/api/common/mb/verifyCodeLogin',
    async (req, reply) => {
      const { phone, code } = req.body as { phone: string; code: string }
      requirePhone(phone)
      const codeId = await useSmsCode(data, phone, code, now(), clientOf(req), app.settings.phoneLockFailures)
      const member = await memberByPhone(data, phone)
      if (!member) {
        const { secret, hash } = newSecret()
        await data
          .insertInto('verified_phones')
          .values({ phone, code_id: codeId, secret_hash: hash, expires_at: now() + PROOF_WINDOW_MS })
          .onConflict((oc) =>
            oc.column('phone').doUpdateSet((eb) => ({
              code_id: eb.ref('excluded.code_id'),
              secret_hash: eb.ref('excluded.secret_hash'),
              expires_at: eb.ref('excluded.expires_at'),
            })),
          )
          .execute()
        handOut(req, reply, PHONE_PROOF_COOKIE, secret)
        return fail(300, '该手机号尚未注册，请填写邀请码')
      }
      // A WeChat account the bind-phone page of this same client recorded against this very code now joins
      // the member.
      const pending = await pendingFor(data, req, phone, codeId)
      const bound = await writeTransaction(data, async (trx) => {
        await hold(trx, { phone, openid: pending?.openid })
        let joins = false
        if (pending !== undefined && !member.wx_openid && !(await memberByOpenid(trx, pending.openid))) {
          const set = await trx
            .updateTable('members')
            .set({ wx_openid: pending.openid })
            .where('id', '=', member.id)
            .where('wx_openid', 'is', null)
            .executeTakeFirst()
          joins = Number(set.numUpdatedRows) > 0
          if (joins) await forgetWechat(trx, pending.openid)
        }
        await trx.deleteFrom('pending_wx_bindings').where('phone', '=', phone).execute()
        return joins
      })
      if (pending) spend(req, reply, BINDING_COOKIE)
      if (bound) spend(req, reply, WECHAT_PROOF_COOKIE)
      return loggedIn(member.id)
    },
  )

  serve(
    app,
    '/api/common/mb/wx',
    async (req, reply) => {
      const { openid, code = '' } = req.body as { openid: string; code?: string }
      // The openid alone proves nothing: it must be the one WeChat names for this login's code.
      const profile = code ? await app.providers.wechat.exchange(code) : null
      if (!profile || profile.openid !== openid) throw new ApiError(403, WECHAT_FAILED)
      const member = await memberByOpenid(data, openid)
      if (member) return loggedIn(member.id)
      const { secret, hash } = newSecret()
      await data
        .insertInto('verified_openids')
        .values({
          openid,
          nick_name: profile.nickName.slice(0, 64),
          avatar_url: profile.avatarUrl.slice(0, 500),
          secret_hash: hash,
          expires_at: now() + PROOF_WINDOW_MS,
        })
        .onConflict((oc) =>
          oc.column('openid').doUpdateSet((eb) => ({
            nick_name: eb.ref('excluded.nick_name'),
            avatar_url: eb.ref('excluded.avatar_url'),
            secret_hash: eb.ref('excluded.secret_hash'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .execute()
      handOut(req, reply, WECHAT_PROOF_COOKIE, secret)
      return fail(300, '该微信账号尚未绑定手机号')
    },
  )

  serve(
    app,
    '/api/common/mb/bandWxMobile',
    async (req, reply) => {
      const { mobile, openid, inviteCode = '' } = req.body as { mobile: string; openid: string; inviteCode?: string }
      requirePhone(mobile)
      // Nickname and avatar come from the verified WeChat profile, not from the request.
      const wechat = await provenWechat(data, req, openid)
      if (!wechat) throw new ApiError(403, WECHAT_FAILED)
      const client = clientOf(req)

      if (inviteCode.trim() === '') {
        // The bind-phone page: the binding waits for the code that will prove the phone.
        const { secret, hash } = newSecret()
        const answer = await writeTransaction(data, async (trx) => {
          await hold(trx, { phone: mobile, openid })
          const { member, proof } = await bindable(trx, req, mobile, openid)
          const codeId = !member && proof ? proof.code_id : await openSmsCodeId(trx, mobile, now(), client)
          if (codeId === null) throw refuse('请先获取验证码')
          // Each client's binding is its own: a request replaces only the binding its cookie names, never
          // another client's. A second WeChat account waiting on the very same code is refused.
          const mine = secretOf(req, BINDING_COOKIE) ?? ''
          const rival = await trx
            .selectFrom('pending_wx_bindings')
            .select('id')
            .where('phone', '=', mobile)
            .where('code_id', '=', codeId)
            .where('openid', '<>', openid)
            .where('secret_hash', '<>', mine)
            .where('expires_at', '>', now())
            .executeTakeFirst()
          if (rival) throw refuse('该手机号正在绑定其他微信账号，请重新获取验证码')
          await trx
            .deleteFrom('pending_wx_bindings')
            .where((eb) => eb.or([eb('secret_hash', '=', mine), eb('expires_at', '<=', now())]))
            .execute()
          await trx
            .insertInto('pending_wx_bindings')
            .values({
              phone: mobile,
              openid,
              code_id: codeId,
              nick_name: wechat.nick_name,
              avatar_url: wechat.avatar_url,
              secret_hash: hash,
              expires_at: now() + PROOF_WINDOW_MS,
            })
            .execute()
          return !member && proof ? fail(300, '该手机号尚未注册，请填写邀请码') : ok(null)
        })
        handOut(req, reply, BINDING_COOKIE, secret)
        return answer
      }

      // The invitation page in WeChat mode: this call logs in, so the phone must be proven by a code.
      const id = await writeTransaction(data, async (trx) => {
        await hold(trx, { phone: mobile, openid })
        const { member, proof } = await bindable(trx, req, mobile, openid)
        if (!proof) throw refuse(NOT_PROVEN)
        if (member) {
          await trx.updateTable('members').set({ wx_openid: openid }).where('id', '=', member.id).execute()
          await closeProof(trx, mobile)
          await forgetWechat(trx, openid)
          return member.id
        }
        const superiorId = await inviterId(trx, inviteCode)
        if (superiorId === undefined) throw refuse(UNKNOWN_INVITE)
        const created = await createMember(trx, {
          phone: mobile,
          nickName: wechat.nick_name || defaultNickName(mobile),
          avatarUrl: wechat.avatar_url,
          superiorId,
          openid,
        })
        await closeProof(trx, mobile)
        await forgetWechat(trx, openid)
        return created
      })
      spend(req, reply, PHONE_PROOF_COOKIE)
      spend(req, reply, WECHAT_PROOF_COOKIE)
      if (readCookie(req, BINDING_COOKIE)) spend(req, reply, BINDING_COOKIE)
      return loggedIn(id)
    },
  )

  /**
   * The phone's member and the caller's proof of the phone, for binding `openid` to it: refused when the openid
   * belongs to another phone's member or the phone's member has another openid.
   */
  async function bindable(trx: Transaction<Database>, req: FastifyRequest, mobile: string, openid: string) {
    const owner = await memberByOpenid(trx, openid)
    if (owner && owner.phone !== mobile) throw refuse('该微信账号已绑定其他手机号')
    const member = await memberByPhone(trx, mobile)
    if (member?.wx_openid && member.wx_openid !== openid) throw refuse('该手机号已绑定其他微信账号')
    return { member, proof: await provenPhone(trx, req, mobile) }
  }

  serve(
    app,
    '/api/common/mb/bindUserRelat',
    async (req, reply) => {
      const { phone, inviteCode } = req.body as { phone: string; inviteCode: string }
      requirePhone(phone)
      const made = await writeTransaction(data, async (trx) => {
        await hold(trx, { phone })
        const proof = await provenPhone(trx, req, phone)
        if (!proof) throw refuse(NOT_PROVEN)
        if (await memberByPhone(trx, phone)) throw refuse('该手机号已注册，请直接登录')
        const superiorId = await inviterId(trx, inviteCode)
        if (superiorId === undefined) throw refuse(UNKNOWN_INVITE)
        const pending = await pendingFor(trx, req, phone, proof.code_id)
        if (pending) await hold(trx, { openid: pending.openid })
        const wechat = pending && !(await memberByOpenid(trx, pending.openid)) ? pending : undefined
        const id = await createMember(trx, {
          phone,
          nickName: wechat?.nick_name || defaultNickName(phone),
          avatarUrl: wechat?.avatar_url ?? DEFAULT_AVATAR,
          superiorId,
          openid: wechat?.openid ?? null,
        })
        await closeProof(trx, phone)
        if (wechat) await forgetWechat(trx, wechat.openid)
        return { id, pending: pending !== undefined, wechat: wechat !== undefined }
      })
      spend(req, reply, PHONE_PROOF_COOKIE)
      if (made.pending) spend(req, reply, BINDING_COOKIE)
      if (made.wechat) spend(req, reply, WECHAT_PROOF_COOKIE)
      return loggedIn(made.id)
    },
  )

  // Five wrong passwords lock the phone's password login for the client that gave them, for 15 minutes;
  // the phone is locked for everyone only after many more from all clients together.
  const passwordLock = new Lockout(data, { scope: 'login', now, keyMaxFailures: app.settings.phoneLockFailures })

  serve(
    app,
    '/api/common/mb/passLogin',
    async (req) => {
      const { phone, password } = req.body as { phone: string; password: string }
      requirePhone(phone)
      const member = await memberByPhone(data, phone)
      if (!member) return fail(300, '该手机号尚未注册')
      if (!member.password_hash) throw refuse('该账号尚未设置登录密码，请使用验证码登录')
      const hash = member.password_hash
      if (!(await passwordLock.check(phone, () => verifyPassword(password, hash), clientOf(req)))) throw refuse('密码错误')
      return loggedIn(member.id)
    },
  )

  serve(
    app,
    '/api/common/mb/changePwd',
    async (req) => {
      const { phone, code, password } = req.body as { phone: string; code: string; password: string }
      requirePhone(phone)
      if (!isValidLoginPassword(password)) throw badRequest(PASSWORD_LENGTH_MESSAGE)
      const member = await memberByPhone(data, phone)
      if (!member) throw refuse('该手机号尚未注册')
      await useSmsCode(data, phone, code, now(), clientOf(req), app.settings.phoneLockFailures)
      const hash = await hashPassword(password)
      await writeTransaction(data, async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.id).execute()
        // Whoever held a session under the old password is out.
        await revokeTokens(trx, member.id)
        await passwordLock.clear(phone, trx)
      })
      return ok(null, '修改成功')
    },
  )

  // Asked by the home page before it opens a target; it must never trigger the login relaunch.
  serve(app, '/api/common/mb/isLogin', async (req) => ok((await memberOfRequest(data, req)) !== null))
}

const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`
