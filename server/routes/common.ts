import type { App } from '../app.ts'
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
      const rows = app.db
        .prepare(
          `SELECT id, name, picture_url AS pictureUrl FROM first_classes
           WHERE instr(lower(name), lower(?)) > 0 ORDER BY sort, id`,
        )
        .all(keyword) as { id: number; name: string; pictureUrl: string }[]
      return ok(rows.map((r) => ({ ...r, pictureUrl: publicUrl(req, r.pictureUrl) })))
    },
  )
}
