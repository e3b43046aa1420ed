import type { App } from '../app.ts'
import common from './common.ts'
import media from './media.ts'
import upload from './upload.ts'

/** Every path family, one module each. */
export async function registerRoutes(app: App): Promise<void> {
  await app.register(common)
  await app.register(media)
  await app.register(upload)
}
