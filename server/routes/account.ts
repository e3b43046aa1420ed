import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { hasPayPassword, setPayPassword } from '../lib/payPassword.ts'
import { serve } from '../lib/route.ts'

/** The member's payment password. */
export default async function account(app: App) {
  const db = app.db
  const clock = app.providers.clock

  serve(app, '/api/account/isSetPassword', async (req) => ok(hasPayPassword(db, req.memberId)))

  serve(app, '/api/account/setPassword', async (req) => {
    await setPayPassword(db, req.memberId, req.body.password, clock.now())
    return ok(null)
  })
}
