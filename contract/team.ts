import Type from 'typebox'
import { DateTime, get, Keyword, Limit, MbId, OptionalId, Page, ReplyId, Url, Yuan } from './define.ts'

/** A day as "YYYY-MM-DD". */
export const Day = (description: string) => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description })

/** The member's place in the referral tree: superior, team, profit share and invitation pictures. */
export const team = {
  '/api/member/team/mySuper': get({
    summary: 'The member directly above the member in the referral tree; both fields absent when there is none.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Object({
      nickName: Type.Optional(Type.String()),
      mobile: Type.Optional(Type.String()),
    }),
  }),
  '/api/member/teamMembers': get({
    summary:
      'The members a member brought in, newest first, paged, optionally by name or phone: the member’s own team, or a direct subordinate’s (else 403).',
    auth: true,
    login: 'team',
    params: Type.Object({
      mbId: Type.Optional(OptionalId('empty or the token’s member for the own team; a direct subordinate’s id for theirs')),
      keyword: Type.Optional(Keyword()),
      page: Type.Optional(Page()),
      limit: Type.Optional(Limit()),
    }),
    data: Type.Array(
      Type.Object({
        id: ReplyId({ description: 'member id (handed to the team member’s page as temaId)' }),
        headImgurl: Url(),
        nickName: Type.String(),
        mobile: Type.String(),
      }),
    ),
  }),
  '/api/member/split/detail': get({
    summary: 'The member’s profit-share entries between two days (both included), newest first, paged.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      startTime: Day('first day, YYYY-MM-DD'),
      endTime: Day('last day, YYYY-MM-DD; not before startTime'),
      page: Type.Optional(Page()),
      limit: Type.Optional(Limit()),
    }),
    data: Type.Array(
      Type.Object({
        createTime: DateTime(),
        nickName: Type.String({ description: 'the team member whose purchase earned it' }),
        mobile: Type.String(),
        splitRunAmount: Yuan('profit share earned'),
      }),
    ),
  }),
  '/api/member/myQrcode': get({
    summary: 'The member’s invitation pictures, each carrying the QR code of the member’s invitation link.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Array(Url(), { description: 'picture addresses, in the order shown' }),
  }),
} as const
