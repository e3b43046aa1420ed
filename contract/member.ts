import Type from 'typebox'
import { get, MbId, OptionalId, post, Text, Url, Yuan } from './define.ts'

/**
 * The member centre. `center/info` answers for the member's own `mbId` (or an empty one) with the whole card,
 * and for a direct subordinate's `mbId` (the team view) with the name, picture and phone only.
 */
export const member = {
  '/api/member/center/info': get({
    summary:
      'The member card: name, picture and phone; for the member’s own mbId also the balance, total income and own invitation code. Another member’s mbId only when a direct subordinate (else 403).',
    auth: true,
    login: 'team',
    params: Type.Object({
      mbId: Type.Optional(OptionalId('empty or the token’s member for the own card; a direct subordinate’s id for the team view')),
    }),
    data: Type.Object({
      nickName: Type.String(),
      headImgurl: Url(),
      mobile: Type.String({ description: 'the phone number; empty when none is known' }),
      balance: Type.Optional(Yuan('own card only: the balance')),
      totalIncomeAmount: Type.Optional(Yuan('own card only: the income so far')),
      inviteCode: Type.Optional(Type.String({ description: 'own card only: the member’s own invitation code' })),
    }),
  }),
  '/api/member/setPassword': post({
    summary: 'Sets the first login password of a member who has none (changing one takes an SMS code: changePwd).',
    auth: true,
    params: Type.Object({ mbId: MbId(), password: Text(64, { description: 'the login password, 6 to 15 characters' }) }),
    data: Type.Null(),
  }),
} as const
