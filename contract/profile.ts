/*
 * Declares request and reply schemas keyed by endpoint path, so a caller or handler can look up
 * what may be sent to a path and what comes back. An entry is built by get or post from a summary,
 * an optional auth flag, a params schema and a data schema. The entries made with post change the
 * member's record and answer null, so their success is told by the reply as such and not by its
 * data. The entries made with get answer a value. Both /api/common entries leave out auth and
 * params: they concern the app and the withdrawal charges, not one member.
 */
import Type from 'typebox'
import { get, MbId, post, Text, Yuan } from './define.ts'

/**
 * Parameter schema of the reads that need nothing but the member's id: isVerified, isPassword,
 * center/follow and center/teamCount. They all hold this same object, so a field added here
 * becomes a parameter of the four at once. The post entries spell out their own Type.Object
 * instead, because they carry more fields beside mbId; a change here does not reach them.
 */
const own = Type.Object({ mbId: MbId() })

/**
 * The member's profile and account guards (avatar, phone, real-name check, login password), the member
 * centre's counts, the about page's version and the withdrawal charges.
 */
export const profile = {
  '/api/member/updateAvatar': post({
    summary:
      'Replaces the member’s avatar with an uploaded picture (JPG, PNG, GIF or WebP by its content, at most 5 MiB), removing the avatar it replaces; sent to the API base URL.',
    auth: true,
    encoding: 'multipart',
    params: Type.Object({
      file: Type.String({
        format: 'binary',
        description: 'the cropped picture, as the file part "file"; a text field of the same name (the local path) is ignored',
      }),
      mbId: MbId(),
    }),
    data: Type.Null(),
  }),
  '/api/member/updateMobile': post({
    summary:
      'Changes the member’s phone number, with the SMS code sent to the new number (spent here); a number another member uses is refused; the member’s other logins end.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      mobile: Text(20, { description: 'the new mobile number, 11 digits; one no other member uses' }),
      code: Text(15, { description: 'the SMS code sent to the new number' }),
    }),
    data: Type.Null(),
  }),
  '/api/member/isVerified': get({
    summary: 'Whether the member has passed real-name verification (needed to withdraw and to bind bank cards).',
    auth: true,
    params: own,
    data: Type.Boolean(),
  }),
  '/api/member/verified': post({
    summary:
      'Verifies the member’s real name with the national identity card number, once per member; a number another member verified is refused. Only the name, the last 4 characters and a keyed hash of the number are kept.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      name: Text(50, { description: 'the name as on the identity card' }),
      idcard: Text(32, { description: 'the identity card number: 18 characters, the last one the ISO 7064 MOD 11-2 check character (digit or X), with a real birth date' }),
    }),
    data: Type.Null(),
  }),
  '/api/member/isPassword': get({
    summary: 'Whether the member has a login password (the settings then open the reset page, else the first-password page).',
    auth: true,
    params: own,
    data: Type.Boolean(),
  }),
  '/api/member/center/follow': get({
    summary: 'The member centre’s counts: followed goods, followed shops and coupons.',
    auth: true,
    params: own,
    data: Type.Object({
      goodsNum: Type.Integer({ description: 'followed goods' }),
      storeNum: Type.Integer({ description: 'followed shops' }),
      couponNum: Type.Integer({ description: 'the member’s usable coupons (the coupon page’s first tab)' }),
    }),
  }),
  '/api/member/center/teamCount': get({
    summary: 'The member’s team totals: how many members the team has and the profit share earned from it.',
    auth: true,
    params: own,
    data: Type.Object({
      teamNum: Type.Integer({ description: 'members the member brought in directly, as the team page lists them' }),
      splitRunAmount: Yuan('profit share earned from the team'),
    }),
  }),
  '/api/common/android/number': get({
    summary: 'The app’s current version text, for the about page ("版本：V" and this text).',
    data: Type.String(),
  }),
  '/api/common/headFee/info': get({
    summary: 'The charges of a withdrawal: the handling fee and the tax, each hidden by the page when 0.',
    data: Type.Object({
      headFee: Yuan('fixed handling fee of one withdrawal'),
      taxes: Type.Number({ description: 'tax on a withdrawal, in percent of its amount (0.5 = 0.5 %)' }),
    }),
  }),
} as const
