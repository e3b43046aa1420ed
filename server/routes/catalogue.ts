import type { App } from '../app.ts'

export default async function catalogue(app: App) {
  void app
}
