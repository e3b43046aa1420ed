import type { App } from '../app.ts'
import { tileSvg } from '../lib/svg.ts'

/** Pictures of the demo mall, drawn on request. */
export default async function media(app: App) {
  app.get('/media/class/:id.svg', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    const row = app.db.prepare('SELECT name FROM first_classes WHERE id = ?').get(id) as { name: string } | undefined
    if (!row) return reply.status(404).send('Not found')
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(tileSvg(row.name, (id * 47) % 360, 200))
  })
}
