import type { App } from '../app.ts'
import { loginTimeOf } from '../lib/auth.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { hasPayPassword, setPayPassword } from '../lib/payPassword.ts'
import { serve } from '../lib/route.ts'

/** How recent a login must be to replace an existing payment password. */
export const RECENT_LOGIN_MS = 15 * 60 * 1000
export const RELOGIN_TO_CHANGE = '为了您的资金安全，请重新登录后修改支付密码'

/** The member's payment password. */
export default async function account(app: App) {
  const data = app.data
  const clock = app.providers.clock
  const loggedInLately = async (req: Parameters<typeof loginTimeOf>[1]) => {
    const at = await loginTimeOf(data, req)
    return at !== null && Date.now() - at <= RECENT_LOGIN_MS
  }

  serve(app, '/api/account/isSetPassword', async (req) => ok(await hasPayPassword(data, req.memberId)))

  serve(app, '/api/account/setPassword', async (req) => {
    // Replacing a payment password takes no old one, so a stolen token alone must not do it: only a fresh login.
    if ((await hasPayPassword(data, req.memberId)) && !(await loggedInLately(req))) throw refuse(RELOGIN_TO_CHANGE)
    await setPayPassword(data, req.memberId, req.body.password, clock.now())
    return ok(null)
  })
}
