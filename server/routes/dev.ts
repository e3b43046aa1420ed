import type { App } from '../app.ts'
import { seedDemoPasswords } from '../db/seed/members.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { xmlEscape as esc } from '../lib/svg.ts'
import { publicUrl } from '../lib/urls.ts'
import { SandboxSms } from '../providers/sms.ts'
import { FRESH_ACCOUNT_KEY, SandboxWechat } from '../providers/wechat.ts'

const chinaTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Sandbox helpers: what the member's phone would receive (SMS codes) and what the phone's WeChat login
 * would yield. Registered only while the sandbox providers are configured.
 */
export default async function devTools(app: App) {
  await seedDemoPasswords(app.db)

  const sms = app.providers.sms instanceof SandboxSms ? app.providers.sms : null
  const wechat = app.providers.wechat instanceof SandboxWechat ? app.providers.wechat : null
  const boundOpenid = app.db.prepare('SELECT 1 FROM members WHERE wx_openid = ?').pluck()

  const accounts = () =>
    (wechat?.accounts() ?? []).map((a) => ({ key: a.key, nickName: a.nickName, avatarUrl: a.avatarUrl, bound: !!boundOpenid.get(a.openid) }))

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.get('/dev/', async (_req, reply) => {
    const outbox = (sms?.messages() ?? [])
      .map((m) => `<tr><td>${esc(m.phone)}</td><td><b>${esc(m.code)}</b></td><td>${esc(chinaTime(m.sentAt))}</td></tr>`)
      .join('')
    const list = accounts()
    const rows = list
      .map((a) => `<tr><td>${esc(a.key)}</td><td>${esc(a.nickName)}</td><td>${a.bound ? '已绑定会员' : '未绑定'}</td></tr>`)
      .join('')
    const options = [...list.map((a) => a.key), FRESH_ACCOUNT_KEY]
      .map((k) => `<option value="${esc(k)}">${esc(k)}</option>`)
      .join('')
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;margin-bottom:16px}td,th{border:1px solid #ccc;padding:4px 8px}</style>
</head><body>
<h1>沙箱</h1>
<h2>短信发件箱</h2>
<table><tr><th>手机号</th><th>验证码</th><th>时间</th></tr>${outbox || '<tr><td colspan="3">暂无短信</td></tr>'}</table>
<h2>微信账号</h2>
<table><tr><th>账号</th><th>昵称</th><th>状态</th></tr>${rows}</table>
<form method="post" action="/dev/wx/authorize"><select name="account">${options}</select> <button>发放授权码</button></form>
</body></html>`)
  })

  app.get(
    '/dev/sms/last',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const { phone } = req.query as { phone: string }
      const code = sms?.lastCode(phone) ?? null
      if (code === null) throw refuse('没有发给该手机号的验证码', 404)
      return ok({ code })
    },
  )

  app.get('/dev/wx/accounts', async (req) => ok(accounts().map((a) => ({ ...a, avatarUrl: publicUrl(req, a.avatarUrl) }))))

  app.post(
    '/dev/wx/authorize',
    { schema: { body: { type: 'object', required: ['account'], properties: { account: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const { account } = req.body as { account: string }
      const issued = wechat?.authorize(account) ?? null
      if (!issued) throw refuse('没有这个微信账号', 404)
      const { code, account: a } = issued
      return ok({ code, userInfo: { nickName: a.nickName, avatarUrl: publicUrl(req, a.avatarUrl), openId: a.openid } })
    },
  )
}
