import type { App } from '../app.ts'

export default async function member(app: App) {
  void app
}
