/*
 * Declares the calls that get a member from a phone number or WeChat account to a bearer token. A
 * code or password login either returns `LoginData` or answers 300; after a code login's 300,
 * `bindUserRelat` registers the proven phone with an invitation code. When `wx` answers 300,
 * `bandWxMobile` comes next: with an invitation code it logs in at once, without one it returns
 * null and the binding waits for `verifyCodeLogin`. Callers must therefore handle null there
 * before reading `token`. `isLogin` lets a page test a stored token without provoking a 401.
 */
import Type from 'typebox'
import { get, post, ReplyId, Text } from './define.ts'

/** A phone number as typed; the back-end checks it is a mainland mobile number. */
const Phone = (description = 'mobile number, 11 digits') => Text(20, { description })
/**
 * Code login and password reset both take this field, so its limit changes for the two together.
 * It is a function, so each endpoint builds its own schema value.
 */
const SmsCode = () => Text(15, { description: 'the SMS code' })
/**
 * The caller supplies the description because the code plays two roles: optional in
 * `bandWxMobile`, where its presence decides between a pending binding and a login, and required
 * in `bindUserRelat`. The 8 characters named there are stated in the description, while the size
 * passed here is 32.
 */
const InviteCode = (description: string) => Text(32, { description })
/**
 * Required by both WeChat calls. In `wx` the optional `code` is what proves it, so the openid by
 * itself is a claim by the sender.
 */
const OpenId = () => Text(128, { description: 'the WeChat account’s openid' })

/** A login: the bearer token and the member's id, kept by the client as `token` and `userId`. */
export const LoginData = Type.Object({
  token: Type.String({ description: 'the bearer token of every authorised call' }),
  mbId: ReplyId({ description: 'the member’s id' }),
})

/**
 * Logins by SMS code, password and WeChat, the invitation step of a new member, and the password reset.
 * A phone not yet registered answers code 300, which the login pages take to the invitation page.
 */
export const login = {
  '/api/common/mb/sendCode': get({
    summary: 'Sends an SMS code to the phone (rate-limited per client and per phone; five minutes valid).',
    params: Type.Object({ phone: Phone() }),
    data: Type.Null(),
  }),
  '/api/common/mb/verifyCodeLogin': post({
    summary: 'Logs in with an SMS code; code 300 when the phone is not registered yet (an invitation code is needed).',
    params: Type.Object({ phone: Phone(), code: SmsCode() }),
    data: LoginData,
  }),
  '/api/common/mb/wx': post({
    summary: 'Logs in with a WeChat account; code 300 when the account has no phone bound yet.',
    params: Type.Object({
      openid: OpenId(),
      code: Type.Optional(Text(512, { description: 'the WeChat login code that proves the openid' })),
    }),
    data: LoginData,
  }),
  '/api/common/mb/bandWxMobile': post({
    summary:
      'Binds the proven WeChat account to a phone. Without an invitation code (the bind-phone page) the binding waits for the code login, data null (code 300 for a phone proven but not registered); with one (the invitation page) it logs in.',
    params: Type.Object({
      mobile: Phone(),
      openid: OpenId(),
      inviteCode: Type.Optional(InviteCode('the inviter’s code; empty on the bind-phone page')),
      nickName: Type.Optional(Text(200, { description: 'sent by the page; the verified WeChat profile is used instead' })),
      headImgurl: Type.Optional(Text(1000, { description: 'sent by the page; the verified WeChat profile is used instead' })),
    }),
    data: Type.Union([LoginData, Type.Null()], { description: 'the login with an invitation code; null on the bind-phone step' }),
  }),
  '/api/common/mb/bindUserRelat': post({
    summary: 'Registers the phone a code proved under the inviter’s code, and logs in.',
    params: Type.Object({ phone: Phone(), inviteCode: InviteCode('the inviter’s code, 8 characters') }),
    data: LoginData,
  }),
  '/api/common/mb/passLogin': post({
    summary: 'Logs in with the phone and the login password; code 300 when the phone is not registered.',
    params: Type.Object({ phone: Phone(), password: Text(64, { description: 'the login password, 6 to 15 characters' }) }),
    data: LoginData,
  }),
  '/api/common/mb/changePwd': post({
    summary: 'Sets a new login password with an SMS code; every session of the member ends.',
    params: Type.Object({
      phone: Phone(),
      code: SmsCode(),
      password: Text(64, { description: 'the new login password, 6 to 15 characters' }),
    }),
    data: Type.Null(),
  }),
  '/api/common/mb/isLogin': get({
    summary: 'Whether the bearer token is a valid login (true or false; never answers 401).',
    auth: true,
    login: 'optional',
    data: Type.Boolean(),
  }),
} as const
