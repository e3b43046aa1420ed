import Type from 'typebox'
import { get, MbId, post, Text } from './define.ts'

/** The member's payment password: one six-digit password for balance payments and withdrawals. */
export const account = {
  '/api/account/isSetPassword': get({
    summary: 'Whether the member has set a payment password.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Boolean(),
  }),
  '/api/account/setPassword': post({
    summary:
      'Sets the payment password, replacing any earlier one (the old one is not asked for): exactly six digits, ' +
      'at most 5 changes an hour; each change leaves the member a message "支付密码已修改".',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      password: Text(32, { description: 'six digits' }),
    }),
    data: Type.Null(),
  }),
} as const
