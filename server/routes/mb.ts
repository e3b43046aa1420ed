import type { App } from '../app.ts'

export default async function memberLogin(app: App) {
  void app
}
