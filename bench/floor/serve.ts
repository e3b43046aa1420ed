// Serves a built floor app exactly as the back-end serves the app's build: precompressed files, hashed assets
// cached for a year, the rest revalidated. Usage: node --import tsx bench/floor/serve.ts <dir> <port>
import Fastify from 'fastify'
import { resolve } from 'node:path'
import { registerClient, registerCompression } from '../../server/static.ts'

const [dir = 'dist', port = '4173'] = process.argv.slice(2)
const app = Fastify()
await registerCompression(app)
await registerClient(app, resolve(dir))
app.setNotFoundHandler((req, reply) => (req.url.includes('.') ? reply.code(404).send('Not found') : reply.sendFile('index.html')))
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
