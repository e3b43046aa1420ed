import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { areasUnder } from '../lib/areas.ts'
import { serve } from '../lib/route.ts'

/** The region table, one level per call, for the address forms' cascade. */
export default async function area(app: App) {
  serve(app, '/api/common/area/list', async (req) => ok(areasUnder(req.query.parentId ?? '')))
}
