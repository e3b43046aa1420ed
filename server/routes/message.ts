import type { App } from '../app.ts'
import { forbidden, ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
import { chinaTime } from '../lib/time.ts'

/**
 * The member's message centre. One stored flag is both `isRead` and `read`, and reading a message marks it, so
 * the list's dots and the member tab's count always agree.
 */
export default async function message(app: App) {
  const data = app.data

  serve(app, '/api/message/list', async (req) => {
    const { page = 1, limit = 10 } = req.query
    const rows = await data
      .selectFrom('messages')
      .select(['id', 'title', 'content', 'is_read', 'created_at'])
      .where('member_id', '=', req.memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    return ok(
      rows.map((m) => {
        const isRead = m.is_read === 1 ? 1 : 0
        return { id: m.id, title: m.title, createTime: chinaTime(m.created_at), content: m.content, isRead, read: isRead === 1 }
      }),
    )
  })

  serve(app, '/api/message/find', async (req) => {
    // Marked read by the member's own id only; a missing and a foreign id are refused alike.
    const found = await data
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('id', '=', req.query.id)
      .where('member_id', '=', req.memberId)
      .returning(['title', 'content'])
      .executeTakeFirst()
    if (!found) throw forbidden()
    return ok({ title: found.title, content: found.content })
  })

  serve(app, '/api/message/queryUnread', async (req) => {
    const row = await data
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', req.memberId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return ok(Number(row.n))
  })
}
