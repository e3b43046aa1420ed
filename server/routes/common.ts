/*
 * Answers the iOS switch straight from the app's settings and lists the first-level classes,
 * filtered by name.
 */
import type { App } from '../app.ts'
import { contains, likePattern } from '../lib/textMatch.ts'
import { ok } from '../lib/envelope.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'

/** The mode switch and the first-level classes. */
export default async function common(app: App) {
  serve(app, '/api/common/ios/switch', async () => ok(app.settings.iosSwitch))

  serve(
    app,
    '/api/common/category/firstClass',
    async (req) => {
      const { keyword = '' } = req.query
      // The name condition stays in the query even without a keyword, unlike in the shop search.
      const rows = await app.data
        .selectFrom('first_classes')
        .select(['id', 'name', 'picture_url as pictureUrl'])
        .where(contains('name', likePattern(keyword)))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // `pictureUrl` must follow the spread to replace the stored path.
      return ok(rows.map((r) => ({ ...r, pictureUrl: publicUrl(req, r.pictureUrl) })))
    },
  )
}
