import type { App } from '../app.ts'

export default async function devTools(app: App) {
  void app
}
