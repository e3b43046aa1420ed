import { createReadStream, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { App } from '../app.ts'

const assets = fileURLToPath(new URL('../assets/', import.meta.url))
const DOCUMENTS = new Set(['agreement', 'privacy'])

/** Sample pictures of the user agreement and the privacy policy, until the operator supplies real ones. */
export default async function sample(app: App) {
  app.get('/sample/:name.png', async (req, reply) => {
    const { name } = req.params as { name: string }
    const file = `${assets}${name}.png`
    if (!DOCUMENTS.has(name) || !existsSync(file)) return reply.status(404).send('Not found')
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(createReadStream(file))
  })
}
