import type { App } from '../app.ts'

export default async function cart(app: App) {
  void app
}
