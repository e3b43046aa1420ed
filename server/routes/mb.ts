import { randomBytes, randomInt } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { hashToken, issueToken, memberOfRequest, revokeTokens } from '../lib/auth.ts'
import { clientOf } from '../lib/clients.ts'
import { clearCookie, readCookie, setCookie } from '../lib/cookies.ts'
import { ApiError, badRequest, fail, ok, refuse } from '../lib/envelope.ts'
import { Lockout } from '../lib/lockout.ts'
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

interface MemberRow {
  id: number
  phone: string
  password_hash: string | null
  wx_openid: string | null
}

interface Proof {
  code_id: number
}

interface WechatProof {
  nick_name: string
  avatar_url: string
}

interface PendingBinding {
  openid: string
  code_id: number
  nick_name: string
  avatar_url: string
}

/** A new invitation code that no member has yet. */
export function newInviteCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?').pluck()
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

export default async function memberLogin(app: App) {
  // Only these calls read or set cookies (the proofs below), so only they parse them.
  await app.register(fastifyCookie)
  const db = app.db
  const now = () => app.providers.clock.now()

  const memberByPhone = (phone: string) =>
    db.prepare('SELECT id, phone, password_hash, wx_openid FROM members WHERE phone = ?').get(phone) as MemberRow | undefined
  const memberByOpenid = (openid: string) =>
    db.prepare('SELECT id, phone, password_hash, wx_openid FROM members WHERE wx_openid = ?').get(openid) as MemberRow | undefined
  const inviterId = (code: string) =>
    db.prepare('SELECT id FROM members WHERE invite_code = ?').pluck().get(code.trim().toUpperCase()) as number | undefined

  const cookieOptions = (req: FastifyRequest) => ({ path: PROOF_COOKIE_PATH, secure: req.protocol === 'https' })
  /** A new secret for the client as the cookie `name`; returns the hash to keep. */
  function handOut(req: FastifyRequest, reply: FastifyReply, name: string): string {
    const secret = randomBytes(32).toString('hex')
    setCookie(reply, name, secret, { ...cookieOptions(req), maxAgeSeconds: PROOF_WINDOW_MS / 1000 })
    return hashToken(secret)
  }
  const spend = (req: FastifyRequest, reply: FastifyReply, name: string) => clearCookie(reply, name, cookieOptions(req))
  /** The hash of the request's secret `name`, or null when it carries none. */
  const secretOf = (req: FastifyRequest, name: string) => {
    const secret = readCookie(req, name)
    return secret ? hashToken(secret) : null
  }

  /** The caller's proof that it holds the phone, if its cookie matches a live one. */
  const provenPhone = (req: FastifyRequest, phone: string) => {
    const secretHash = secretOf(req, PHONE_PROOF_COOKIE)
    if (secretHash === null) return undefined
    return db
      .prepare('SELECT code_id FROM verified_phones WHERE phone = ? AND secret_hash = ? AND expires_at > ?')
      .get(phone, secretHash, now()) as Proof | undefined
  }
  /** The caller's verified WeChat profile for the openid, if its cookie matches a live one. */
  const provenWechat = (req: FastifyRequest, openid: string) => {
    const secretHash = secretOf(req, WECHAT_PROOF_COOKIE)
    if (secretHash === null) return undefined
    return db
      .prepare('SELECT nick_name, avatar_url FROM verified_openids WHERE openid = ? AND secret_hash = ? AND expires_at > ?')
      .get(openid, secretHash, now()) as WechatProof | undefined
  }
  /**
   * The WeChat binding recorded for the phone against the code that proved it, if still waiting and if this
   * request comes from the client that asked for it.
   */
  const pendingFor = (req: FastifyRequest, phone: string, codeId: number) => {
    const secretHash = secretOf(req, BINDING_COOKIE)
    if (secretHash === null) return undefined
    return db
      .prepare(
        'SELECT openid, code_id, nick_name, avatar_url FROM pending_wx_bindings WHERE phone = ? AND code_id = ? AND secret_hash = ? AND expires_at > ?',
      )
      .get(phone, codeId, secretHash, now()) as PendingBinding | undefined
  }

  const loggedIn = (memberId: number) => ok({ token: issueToken(db, memberId), mbId: memberId }, '登录成功')

  function createMember(m: { phone: string; nickName: string; avatarUrl: string; superiorId: number; openid: string | null }) {
    return Number(
      db
        .prepare(
          'INSERT INTO members (phone, nick_name, avatar_url, invite_code, superior_id, wx_openid) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(m.phone, m.nickName, m.avatarUrl || DEFAULT_AVATAR, newInviteCode(db), m.superiorId, m.openid).lastInsertRowid,
    )
  }

  /** Forgets what proved the phone once it belongs to a member. */
  function closeProof(phone: string) {
    db.prepare('DELETE FROM verified_phones WHERE phone = ?').run(phone)
    db.prepare('DELETE FROM pending_wx_bindings WHERE phone = ?').run(phone)
  }

  serve(
    app,
    '/api/common/mb/sendCode',
    async (req, reply) => {
      const { phone } = req.query as { phone: string }
      // The budget of all clients together is spent only by a send that passed every other rule.
      await sendSmsCode(db, app.providers.sms, requirePhone(phone), now(), clientOf(req), () => app.smsBudget.spend(reply))
      return ok(null, '验证码已发送')
    },
  )

  serve(
    app,
    '/api/common/mb/verifyCodeLogin',
    async (req, reply) => {
      const { phone, code } = req.body as { phone: string; code: string }
      requirePhone(phone)
      const codeId = useSmsCode(db, phone, code, now(), clientOf(req), app.settings.phoneLockFailures)
      const member = memberByPhone(phone)
      if (!member) {
        const secretHash = handOut(req, reply, PHONE_PROOF_COOKIE)
        db.prepare(
          `INSERT INTO verified_phones (phone, code_id, secret_hash, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(phone) DO UPDATE SET code_id = excluded.code_id, secret_hash = excluded.secret_hash, expires_at = excluded.expires_at`,
        ).run(phone, codeId, secretHash, now() + PROOF_WINDOW_MS)
        return fail(300, '该手机号尚未注册，请填写邀请码')
      }
      // A WeChat account the bind-phone page of this same client recorded against this very code now joins
      // the member.
      const pending = pendingFor(req, phone, codeId)
      const bound = db.transaction(() => {
        const joins = pending !== undefined && !member.wx_openid && !memberByOpenid(pending.openid)
        if (joins) {
          db.prepare('UPDATE members SET wx_openid = ? WHERE id = ? AND wx_openid IS NULL').run(pending.openid, member.id)
          db.prepare('DELETE FROM verified_openids WHERE openid = ?').run(pending.openid)
        }
        db.prepare('DELETE FROM pending_wx_bindings WHERE phone = ?').run(phone)
        return joins
      })()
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
      const member = memberByOpenid(openid)
      if (member) return loggedIn(member.id)
      const secretHash = handOut(req, reply, WECHAT_PROOF_COOKIE)
      db.prepare(
        `INSERT INTO verified_openids (openid, nick_name, avatar_url, secret_hash, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(openid) DO UPDATE SET nick_name = excluded.nick_name, avatar_url = excluded.avatar_url,
           secret_hash = excluded.secret_hash, expires_at = excluded.expires_at`,
      ).run(openid, profile.nickName.slice(0, 64), profile.avatarUrl.slice(0, 500), secretHash, now() + PROOF_WINDOW_MS)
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
      const wechat = provenWechat(req, openid)
      if (!wechat) throw new ApiError(403, WECHAT_FAILED)
      const owner = memberByOpenid(openid)
      if (owner && owner.phone !== mobile) throw refuse('该微信账号已绑定其他手机号')
      const member = memberByPhone(mobile)
      if (member?.wx_openid && member.wx_openid !== openid) throw refuse('该手机号已绑定其他微信账号')
      const proof = provenPhone(req, mobile)

      if (inviteCode.trim() === '') {
        // The bind-phone page: the binding waits for the code that will prove the phone.
        const codeId = !member && proof ? proof.code_id : openSmsCodeId(db, mobile, now(), clientOf(req))
        if (codeId === null) throw refuse('请先获取验证码')
        // Each client's binding is its own: a request replaces only the binding its cookie names, never
        // another client's. A second WeChat account waiting on the very same code is refused.
        const mine = secretOf(req, BINDING_COOKIE) ?? ''
        const rival = db
          .prepare('SELECT 1 FROM pending_wx_bindings WHERE phone = ? AND code_id = ? AND openid <> ? AND secret_hash <> ? AND expires_at > ?')
          .get(mobile, codeId, openid, mine, now())
        if (rival) throw refuse('该手机号正在绑定其他微信账号，请重新获取验证码')
        const secretHash = handOut(req, reply, BINDING_COOKIE)
        db.transaction(() => {
          db.prepare('DELETE FROM pending_wx_bindings WHERE secret_hash = ? OR expires_at <= ?').run(mine, now())
          db.prepare(
            `INSERT INTO pending_wx_bindings (phone, openid, code_id, nick_name, avatar_url, secret_hash, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(mobile, openid, codeId, wechat.nick_name, wechat.avatar_url, secretHash, now() + PROOF_WINDOW_MS)
        })()
        if (!member && proof) return fail(300, '该手机号尚未注册，请填写邀请码')
        return ok(null)
      }

      // The invitation page in WeChat mode: this call logs in, so the phone must be proven by a code.
      if (!proof) throw refuse(NOT_PROVEN)
      let id: number
      if (member) {
        db.transaction(() => {
          db.prepare('UPDATE members SET wx_openid = ? WHERE id = ?').run(openid, member.id)
          closeProof(mobile)
          db.prepare('DELETE FROM verified_openids WHERE openid = ?').run(openid)
        })()
        id = member.id
      } else {
        const superiorId = inviterId(inviteCode)
        if (superiorId === undefined) throw refuse(UNKNOWN_INVITE)
        id = db.transaction(() => {
          const created = createMember({
            phone: mobile,
            nickName: wechat.nick_name || defaultNickName(mobile),
            avatarUrl: wechat.avatar_url,
            superiorId,
            openid,
          })
          closeProof(mobile)
          db.prepare('DELETE FROM verified_openids WHERE openid = ?').run(openid)
          return created
        })()
      }
      spend(req, reply, PHONE_PROOF_COOKIE)
      spend(req, reply, WECHAT_PROOF_COOKIE)
      if (readCookie(req, BINDING_COOKIE)) spend(req, reply, BINDING_COOKIE)
      return loggedIn(id)
    },
  )

  serve(
    app,
    '/api/common/mb/bindUserRelat',
    async (req, reply) => {
      const { phone, inviteCode } = req.body as { phone: string; inviteCode: string }
      requirePhone(phone)
      const proof = provenPhone(req, phone)
      if (!proof) throw refuse(NOT_PROVEN)
      if (memberByPhone(phone)) throw refuse('该手机号已注册，请直接登录')
      const superiorId = inviterId(inviteCode)
      if (superiorId === undefined) throw refuse(UNKNOWN_INVITE)
      const pending = pendingFor(req, phone, proof.code_id)
      const wechat = pending && !memberByOpenid(pending.openid) ? pending : undefined
      const id = db.transaction(() => {
        const created = createMember({
          phone,
          nickName: wechat?.nick_name || defaultNickName(phone),
          avatarUrl: wechat?.avatar_url ?? DEFAULT_AVATAR,
          superiorId,
          openid: wechat?.openid ?? null,
        })
        closeProof(phone)
        if (wechat) db.prepare('DELETE FROM verified_openids WHERE openid = ?').run(wechat.openid)
        return created
      })()
      spend(req, reply, PHONE_PROOF_COOKIE)
      if (pending) spend(req, reply, BINDING_COOKIE)
      if (wechat) spend(req, reply, WECHAT_PROOF_COOKIE)
      return loggedIn(id)
    },
  )

  // Five wrong passwords lock the phone's password login for the client that gave them, for 15 minutes;
  // the phone is locked for everyone only after many more from all clients together.
  const passwordLock = new Lockout(db, { scope: 'login', now, keyMaxFailures: app.settings.phoneLockFailures })

  serve(
    app,
    '/api/common/mb/passLogin',
    async (req) => {
      const { phone, password } = req.body as { phone: string; password: string }
      requirePhone(phone)
      const member = memberByPhone(phone)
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
      const member = memberByPhone(phone)
      if (!member) throw refuse('该手机号尚未注册')
      useSmsCode(db, phone, code, now(), clientOf(req), app.settings.phoneLockFailures)
      const hash = await hashPassword(password)
      db.transaction(() => {
        db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id)
        // Whoever held a session under the old password is out.
        revokeTokens(db, member.id)
        passwordLock.clear(phone)
      })()
      return ok(null, '修改成功')
    },
  )

  // Asked by the home page before it opens a target; it must never trigger the login relaunch.
  serve(app, '/api/common/mb/isLogin', async (req) => ok(memberOfRequest(db, req) !== null))
}

const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`
