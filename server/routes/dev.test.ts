import { afterEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { FRESH_ACCOUNTS_KEPT } from '../providers/wechat.ts'
import { testApp } from '../testing.ts'

let app: App
afterEach(async () => app?.close())

describe('sandbox helpers', () => {
  it('shows the SMS outbox and the WeChat accounts on an escaped, uncached page', async () => {
    app = await testApp()
    await app.inject('/api/common/mb/sendCode?phone=13912340001')
    await app.providers.sms.send('<script>x</script>', '"&\'')
    const res = await app.inject('/dev/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toContain('13912340001')
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;')
    expect(res.body).toContain('&quot;&amp;&apos;')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('晓雯')
  })

  it('hands out the last code sent to a phone', async () => {
    app = await testApp()
    expect((await app.inject('/dev/sms/last?phone=13912340001')).json()).toMatchObject({ code: 404 })
    await app.inject('/api/common/mb/sendCode?phone=13912340001')
    const env = (await app.inject('/dev/sms/last?phone=13912340001')).json()
    expect(env.data.code).toMatch(/^[0-9]{6}$/)
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/verifyCodeLogin', payload: { phone: '13912340001', code: env.data.code } })
    expect(login.json()).toMatchObject({ code: 200, data: { mbId: 1 } })
  })

  it('lists the WeChat accounts and whether a member holds them', async () => {
    app = await testApp()
    const env = (await app.inject({ url: '/dev/wx/accounts', headers: { host: 'shop.test' } })).json()
    expect(env.data).toEqual([
      { key: 'xiaowen', nickName: '晓雯', avatarUrl: 'http://shop.test/static/image/logo.png', bound: true },
      { key: 'xiaolu', nickName: '小鹿', avatarUrl: 'http://shop.test/static/image/logo.png', bound: false },
      { key: 'shanchuan', nickName: '山川', avatarUrl: 'http://shop.test/static/image/logo.png', bound: false },
    ])
  })

  it.each([
    ['JSON', { payload: { account: 'xiaowen' } }],
    ['a form', { payload: 'account=xiaowen', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('authorises a WeChat login from %s', async (_case, req) => {
    app = await testApp()
    const env = (await app.inject({ method: 'POST', url: '/dev/wx/authorize', ...req })).json()
    expect(env.data.userInfo).toMatchObject({ nickName: '晓雯', openId: 'oVmSbxDemo00000000000Xiaowen' })
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/wx', payload: { openid: env.data.userInfo.openId, code: env.data.code } })
    expect(login.json()).toMatchObject({ code: 200, data: { mbId: 2 } })
  })

  it('makes a never seen WeChat user for the key "fresh"', async () => {
    app = await testApp()
    const auth = async () => (await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'fresh' } })).json().data
    const [a, b] = [await auth(), await auth()]
    expect(a.userInfo.openId).not.toBe(b.userInfo.openId)
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/wx', payload: { openid: a.userInfo.openId, code: a.code } })
    expect(login.json()).toMatchObject({ code: 300 })
    expect((await app.inject('/dev/wx/accounts')).json().data).toHaveLength(5)
    expect((await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'nobody' } })).json()).toMatchObject({ code: 404 })
  })

  it('keeps only the newest fresh WeChat users', async () => {
    app = await testApp()
    const fresh = async () => (await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'fresh' } })).json().data
    const first = await fresh()
    for (let i = 0; i < FRESH_ACCOUNTS_KEPT + 20; i++) await fresh()
    const last = await fresh()
    expect((await app.inject('/dev/wx/accounts')).json().data).toHaveLength(3 + FRESH_ACCOUNTS_KEPT)
    expect(await app.providers.wechat.exchange(first.code)).toBeNull()
    expect(await app.providers.wechat.exchange(last.code)).toMatchObject({ openid: last.userInfo.openId })
  })

  it.each([
    ['GET', '/dev/'],
    ['GET', '/dev/sms/last?phone=13912340001'],
    ['GET', '/dev/wx/accounts'],
    ['POST', '/dev/wx/authorize'],
  ] as const)('does not exist without the sandbox: %s %s', async (method, url) => {
    app = await testApp({ sandbox: false })
    const res = await app.inject({ method, url, payload: method === 'POST' ? { account: 'xiaowen' } : undefined })
    expect(res.statusCode).toBe(404)
  })

  it('sends no SMS and verifies no WeChat code without the sandbox', async () => {
    app = await testApp({ sandbox: false })
    expect((await app.inject('/api/common/mb/sendCode?phone=13912340001')).json()).toMatchObject({ code: 400, message: '短信发送失败，请稍后再试' })
    const wx = await app.inject({ method: 'POST', url: '/api/common/mb/wx', payload: { openid: 'oVmSbxDemo00000000000Xiaowen', code: 'x' } })
    expect(wx.json()).toMatchObject({ code: 403 })
  })
})
