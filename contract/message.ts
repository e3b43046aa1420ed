import Type from 'typebox'
import { DateTime, get, Id, Limit, MbId, Page, ReplyId } from './define.ts'

/** The member's message centre. */
export const message = {
  '/api/message/list': get({
    summary: 'The member’s messages, newest first, paged, with their read state.',
    auth: true,
    params: Type.Object({ mbId: MbId(), page: Type.Optional(Page()), limit: Type.Optional(Limit()) }),
    data: Type.Array(
      Type.Object({
        id: ReplyId({ description: 'sent to find as id' }),
        title: Type.String(),
        createTime: DateTime(),
        content: Type.String({ description: 'plain text' }),
        isRead: Type.Integer({ minimum: 0, maximum: 1, description: '0 unread, 1 read (the same flag as read)' }),
        read: Type.Boolean({ description: 'true once read (the same flag as isRead)' }),
      }),
    ),
  }),
  '/api/message/find': get({
    summary: 'One of the member’s messages; reading it marks it read.',
    auth: true,
    params: Type.Object({ id: Id('one of the member’s messages') }),
    data: Type.Object({ title: Type.String(), content: Type.String({ description: 'plain text' }) }),
  }),
  '/api/message/queryUnread': get({
    summary: 'How many of the member’s messages are unread, for the red dot (shown unless 0).',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Integer({
      minimum: 0,
      description: 'unread messages; the client shows no dot for 0, false or an empty value',
    }),
  }),
} as const
