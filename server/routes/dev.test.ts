/*
 * Exercises the `/dev` routes through whole requests: a test builds its own app, injects calls and
 * checks the answers, often against the database or a real login as well. The first group covers
 * the SMS and WeChat helpers and their absence without the sandbox. The second covers
 * `/dev/member`, which makes a member with the state described in the body. Helpers read the
 * shared `app` variable at call time, so a test has to assign it before using them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { verifyPassword } from '../lib/passwords.ts'
import { FRESH_ACCOUNTS_KEPT } from '../providers/wechat.ts'
import { sqlExec, sqlRow, sqlRows, sqlValue, testApp } from '../testing.ts'

let app: App
// The optional call covers a first test that fails before it has an app. A test that closes its
// app itself gets a second close here.
afterEach(async () => app?.close())

describe('sandbox helpers', () => {
  it('shows the SMS outbox and the WeChat accounts on an escaped, uncached page', async () => {
    app = await testApp()
    await app.inject('/api/common/mb/sendCode?phone=13912340001')
    // Sent through the provider directly, so that phone and text can hold angle brackets, both
    // kinds of quote and an ampersand, which the page has to escape.
    await app.providers.sms.send('<script>x</script>', '"&\'')
    const res = await app.inject('/dev/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toContain('13912340001')
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;')
    expect(res.body).toContain('&quot;&amp;&apos;')
    // This holds for the whole page, so the page cannot carry a plain script tag of its own
    // either.
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('晓雯')
  })

  it('hands out the last code sent to a phone', async () => {
    app = await testApp()
    // Before any code is sent, the envelope answers 404; this is the `code` in the body, not the
    // HTTP status.
    expect((await app.inject('/dev/sms/last?phone=13912340001')).json()).toMatchObject({ code: 404 })
    await app.inject('/api/common/mb/sendCode?phone=13912340001')
    const env = (await app.inject('/dev/sms/last?phone=13912340001')).json()
    expect(env.data.code).toMatch(/^[0-9]{6}$/)
    // Logging in with the code proves that it is the one the server stored, not merely six digits.
    // The phone belongs to member 1 of the test data.
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/verifyCodeLogin', payload: { phone: '13912340001', code: env.data.code } })
    expect(login.json()).toMatchObject({ code: 200, data: { mbId: 1 } })
  })

  it('lists the WeChat accounts and whether a member holds them', async () => {
    app = await testApp()
    // The avatar addresses are built from the Host header, so it is fixed here to make the
    // expected URLs exact.
    const env = (await app.inject({ url: '/dev/wx/accounts', headers: { host: 'shop.test' } })).json()
    // `toEqual` on the whole list pins its order and its length too. Only the first account is
    // held by a member.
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
    // Both bodies name the same account, so the JSON and the form parser must lead to the same
    // user.
    app = await testApp()
    const env = (await app.inject({ method: 'POST', url: '/dev/wx/authorize', ...req })).json()
    expect(env.data.userInfo).toMatchObject({ nickName: '晓雯', openId: 'oVmSbxDemo00000000000Xiaowen' })
    // The login needs the open id and the code from the same authorisation; this account is bound
    // to member 2.
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/wx', payload: { openid: env.data.userInfo.openId, code: env.data.code } })
    expect(login.json()).toMatchObject({ code: 200, data: { mbId: 2 } })
  })

  it('makes a never seen WeChat user for the key "fresh"', async () => {
    app = await testApp()
    const auth = async () => (await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'fresh' } })).json().data
    // The awaits inside the array run one after the other, so these are two separate
    // authorisations in a known order.
    const [a, b] = [await auth(), await auth()]
    expect(a.userInfo.openId).not.toBe(b.userInfo.openId)
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/wx', payload: { openid: a.userInfo.openId, code: a.code } })
    // The exchange succeeds but no member holds the open id, which the login reports as 300 rather
    // than as a failure of the code.
    expect(login.json()).toMatchObject({ code: 300 })
    // Three standing accounts and the two fresh ones made above.
    expect((await app.inject('/dev/wx/accounts')).json().data).toHaveLength(5)
    expect((await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'nobody' } })).json()).toMatchObject({ code: 404 })
  })

  it('keeps only the newest fresh WeChat users', async () => {
    app = await testApp()
    const fresh = async () => (await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'fresh' } })).json().data
    const first = await fresh()
    // With the first and the last this makes FRESH_ACCOUNTS_KEPT + 22 fresh users, so the oldest
    // 22 must be gone, `first` among them.
    for (let i = 0; i < FRESH_ACCOUNTS_KEPT + 20; i++) await fresh()
    const last = await fresh()
    // The limit applies to the fresh users alone; the three standing accounts are kept besides.
    expect((await app.inject('/dev/wx/accounts')).json().data).toHaveLength(3 + FRESH_ACCOUNTS_KEPT)
    // Dropping a user also makes its code worthless, while the newest one still exchanges for its
    // own open id.
    expect(await app.providers.wechat.exchange(first.code)).toBeNull()
    expect(await app.providers.wechat.exchange(last.code)).toMatchObject({ openid: last.userInfo.openId })
  })

  it.each([
    ['GET', '/dev/'],
    ['GET', '/dev/sms/last?phone=13912340001'],
    ['GET', '/dev/wx/accounts'],
    ['POST', '/dev/wx/authorize'],
    ['POST', '/dev/member'],
  ] as const)('does not exist without the sandbox: %s %s', async (method, url) => {
    app = await testApp({ sandbox: false })
    // Only the POST cases carry a body. The 404 is checked as the HTTP status, as for a path with
    // no route.
    const res = await app.inject({ method, url, payload: method === 'POST' ? { account: 'xiaowen' } : undefined })
    expect(res.statusCode).toBe(404)
  })

  it('sends no SMS and verifies no WeChat code without the sandbox', async () => {
    app = await testApp({ sandbox: false })
    // Without the sandbox the ordinary routes stay in place and answer with an error in the
    // envelope, instead of vanishing like the `/dev` ones.
    expect((await app.inject('/api/common/mb/sendCode?phone=13912340001')).json()).toMatchObject({ code: 400, message: '短信发送失败，请稍后再试' })
    const wx = await app.inject({ method: 'POST', url: '/api/common/mb/wx', payload: { openid: 'oVmSbxDemo00000000000Xiaowen', code: 'x' } })
    expect(wx.json()).toMatchObject({ code: 403 })
  })
})

describe('members made to order', () => {
  // The body is `unknown` so that tests can send shapes the route must refuse; `extra` lets a test
  // set the caller's address and headers.
  const make = (body: unknown, extra: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
    app.inject({ method: 'POST', url: '/dev/member', payload: body as object, ...extra })
  // For bodies that must succeed. The response body is the assertion's message, so a refusal shows
  // its reason in the test output.
  const made = async (body: unknown) => {
    const res = await make(body)
    expect(res.statusCode, res.body).toBe(200)
    return res.json().data
  }
  // Calls a route as the made member, which shows that the returned token is accepted.
  const authed = (token: string, url: string) => app.inject({ url, headers: { authorization: `Bearer ${token}`, client: 'APP' } })
  // Arguments fill the `?` marks in order; the result is cast and not checked, so a misspelt
  // column shows up as undefined.
  const row = async (sql: string, ...args: unknown[]) => (await sqlRow(app, sql, ...args)) as Record<string, unknown>
  const rows = async (sql: string, ...args: unknown[]) => (await sqlRows(app, sql, ...args)) as Record<string, unknown>[]
  // Converted because a database driver may return a count as a string or bigint.
  const members = async () => Number((await sqlValue(app, 'SELECT COUNT(*) FROM members')))
  /** A SKU on sale with its stock, of another shop than `notShop`. */
  const buyableSku = async (notShop = 0) =>
    await row(
      `SELECT k.id, k.stock, s.id AS "spuId", s.shop_id AS "shopId", s.sales FROM skus k JOIN spus s ON s.id = k.spu_id
       WHERE k.valid = 1 AND s.saleable = 1 AND k.stock >= 20 AND s.shop_id <> ? ORDER BY k.id DESC LIMIT 1`,
      notShop,
    ) as { id: number; stock: number; spuId: number; shopId: number; sales: number }

  it('makes a bare member with a fresh phone, an invitation code and a token that works', async () => {
    app = await testApp()
    const m = await made({})
    // The id lists are present and empty when nothing was asked for, so a caller can index them
    // without a check.
    expect(m).toMatchObject({ addressIds: [], cartIds: [], couponIds: [], orderIds: [] })
    expect(m.phone).toMatch(/^1[3-9][0-9]{9}$/)
    // The alphabet leaves out I, O, 0 and 1, which are easily confused.
    expect(m.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    // The exact match also proves that no password of either kind, no balance and no superior were
    // set.
    expect(await row('SELECT phone, invite_code, password_hash, pay_password_hash, balance_fen, superior_id FROM members WHERE id = ?', m.userId)).toEqual({
      phone: m.phone, invite_code: m.inviteCode, password_hash: null, pay_password_hash: null, balance_fen: 0, superior_id: null,
    })
    expect((await authed(m.token, '/api/address/list')).json()).toMatchObject({ code: 200, data: [] })
    // A fresh phone has never been sent a code: its first one goes out at once.
    expect((await app.inject(`/api/common/mb/sendCode?phone=${m.phone}`)).json()).toMatchObject({ code: 200 })
  })

  it('makes the state asked for, as the pages would find it', async () => {
    app = await testApp()
    // The inner call finds the SKU that `a` will be and passes its shop as the one to avoid, so
    // `a` and `b` come from two shops and the first order spans both.
    const [a, b] = [await buyableSku(), await buyableSku((await buyableSku()).shopId)]
    // Mixes full and sparse parts on purpose: the default address is listed second, one cart line
    // is empty, and the second order names no lines, so the route has to fill in the rest.
    const m = await made({
      nickName: '测试买家',
      password: 'pass1234',
      payPassword: '246802',
      balance: 88.5,
      superior: '13912340002',
      addresses: [
        { receiver: '李雷', mobile: '13800138000', address: '中山路1号', province: '440000', city: '440300', area: '440305' },
        { receiver: '韩梅梅', address: '人民路2号', isDefault: true },
      ],
      cart: [{ skuId: a.id, num: 3 }, {}],
      coupons: [{ balance: 12.5, amount: 20 }, { balance: 0, amount: 5, status: 2 }],
      orders: [{ status: 1, lines: [{ skuId: a.id, num: 2 }, { skuId: b.id }] }, { status: 4 }],
    })
    const member = await row('SELECT * FROM members WHERE id = ?', m.userId)
    // 88.5 yuan is stored as 8850 fen, and the superior's phone is resolved to the id of member 2.
    expect(member).toMatchObject({ nick_name: '测试买家', balance_fen: 8850, superior_id: 2 })
    // Read from the column as a hash, since the plain payment password must not be stored.
    expect(await verifyPassword('246802', member.pay_password_hash as string)).toBe(true)
    const login = await app.inject({ method: 'POST', url: '/api/common/mb/passLogin', payload: { phone: m.phone, password: 'pass1234' } })
    expect(login.json()).toMatchObject({ code: 200, data: { mbId: m.userId } })

    // The default first, with the member's phone and a real place where none was given.
    const list = (await authed(m.token, '/api/address/list')).json().data
    expect(list.map((x: { id: number; isDefault: number; receiver: string; mobile: string }) => [x.id, x.isDefault, x.receiver, x.mobile])).toEqual([
      [m.addressIds[1], 1, '韩梅梅', m.phone],
      [m.addressIds[0], 0, '李雷', '13800138000'],
    ])
    expect(list[0].provinceName).not.toBe('')

    // The empty second line gets a SKU of the route's choosing and a quantity of 1. The returned
    // ids follow the order of the request.
    expect(await rows('SELECT id, sku_id, num FROM cart_items WHERE member_id = ? ORDER BY id', m.userId)).toEqual([
      { id: m.cartIds[0], sku_id: a.id, num: 3 },
      { id: m.cartIds[1], sku_id: expect.any(Number), num: 1 },
    ])
    // Yuan become fen: 20 and 12.5 are stored as 2000 and 1250. A coupon given no status starts at
    // 1.
    expect(await rows('SELECT id, amount_fen, balance_fen, status FROM coupons WHERE member_id = ? ORDER BY id', m.userId)).toEqual([
      { id: m.couponIds[0], amount_fen: 2000, balance_fen: 1250, status: 1 },
      { id: m.couponIds[1], amount_fen: 500, balance_fen: 0, status: 2 },
    ])
    // The coupon route must pick the first coupon, as the second has status 2 and nothing left.
    expect((await authed(m.token, '/api/coupon/balance')).json().data).toMatchObject({ couponMbId: m.couponIds[0], balance: 12.5 })

    // Orders are saved like the member's own: the default address copied, stock reserved, lines by shop.
    const [unpaid, received] = await Promise.all(m.orderIds.map((id: number) => row('SELECT * FROM orders WHERE id = ?', id)))
    expect(unpaid).toMatchObject({ member_id: m.userId, status: 1, address_id: m.addressIds[1], receiver: '韩梅梅', payment_type: null })
    // `close_at` is in milliseconds; an unpaid order made here still has time left to be paid.
    expect(unpaid.close_at).toBeGreaterThan(Date.now())
    expect(received).toMatchObject({ status: 4, payment_type: 1 })
    // Exactly the two lines asked for, in the same order; the line without a quantity counts as 1.
    expect(await rows('SELECT sku_id, num, shop_id FROM order_lines WHERE order_id = ? ORDER BY sort', unpaid.id)).toEqual([
      { sku_id: a.id, num: 2, shop_id: a.shopId },
      { sku_id: b.id, num: 1, shop_id: b.shopId },
    ])
    // Only the 2 units of the order leave the stock; the 3 in the cart reserve nothing.
    expect((await row('SELECT stock FROM skus WHERE id = ?', a.id)).stock).toBe(a.stock - 2)
  })

  it('makes as many addresses, cart lines and coupons as counted, the first address the default', async () => {
    app = await testApp()
    // A number in place of a list means that many parts with the route's own defaults.
    const m = await made({ addresses: 3, cart: 4, coupons: 2 })
    expect(m.addressIds).toHaveLength(3)
    expect(await rows('SELECT id FROM addresses WHERE member_id = ? AND is_default = 1', m.userId)).toEqual([{ id: m.addressIds[0] }])
    const cart = (await authed(m.token, '/api/cart/list')).json()
    expect(cart.code).toBe(200)
    // Goods that can be bought, from more than one shop.
    const lines = await rows(
      `SELECT c.num, s.shop_id, k.stock, k.valid, s.saleable FROM cart_items c JOIN skus k ON k.id = c.sku_id JOIN spus s ON s.id = k.spu_id WHERE c.member_id = ?`,
      m.userId,
    )
    expect(lines).toHaveLength(4)
    expect(lines.every((l) => l.num === 1 && Number(l.stock) > 0 && l.valid === 1 && l.saleable === 1)).toBe(true)
    // The set drops repeated shop ids, so a size above 1 means that the four lines span several
    // shops.
    expect(new Set(lines.map((l) => l.shop_id)).size).toBeGreaterThan(1)
    // Counted coupons rise in value, here 10 and 20 yuan in fen, and can be told apart by it.
    expect(await rows('SELECT balance_fen, status FROM coupons WHERE member_id = ? ORDER BY id', m.userId)).toEqual([
      { balance_fen: 1000, status: 1 },
      { balance_fen: 2000, status: 1 },
    ])
  })

  it('moves orders on to each status as the order flow would', async () => {
    app = await testApp()
    const sku = await buyableSku()
    // One order for each status from 1 to 6, all for one unit of the same SKU. The stock of at
    // least 20 that `buyableSku` asks for leaves room for the six.
    const m = await made({ addresses: 1, orders: [1, 2, 3, 4, 5, 6].map((status) => ({ status, lines: [{ skuId: sku.id, num: 1 }] })) })
    const orders = await Promise.all(m.orderIds.map((id: number) => row('SELECT status, payment_type, paid_at, closed_at FROM orders WHERE id = ?', id)))
    expect(orders.map((o: Record<string, unknown>) => o.status)).toEqual([1, 2, 3, 4, 5, 6])
    // Status 1 is not yet paid and status 5 was closed unpaid; the other four carry a payment
    // time.
    expect(orders.map((o: Record<string, unknown>) => o.paid_at !== null)).toEqual([false, true, true, true, false, true])
    expect(orders[4].closed_at).not.toBeNull()
    // Four paid orders sold one each; the closed one gave its unit back.
    expect((await row('SELECT sales FROM spus WHERE id = ?', sku.spuId)).sales).toBe(sku.sales + 4)
    // Six units were reserved and the closed order returned one, which leaves the stock 5 lower.
    expect((await row('SELECT stock FROM skus WHERE id = ?', sku.id)).stock).toBe(sku.stock - 5)
  })

  it('takes the superior by member id too', async () => {
    app = await testApp()
    // A made member's id is a number, whereas the earlier test names the superior by a phone
    // string; the field takes both.
    const inviter = await made({})
    const m = await made({ superior: inviter.userId })
    expect((await row('SELECT superior_id FROM members WHERE id = ?', m.userId)).superior_id).toBe(inviter.userId)
  })

  // Each case is meant to break one rule, so a refusal points to that rule. For instance 1.005
  // yuan would be 100.5 fen, which is no whole amount, and the refused place pairs a province with
  // a city that is accepted under 440000 above. The order cases that need an address bring one,
  // except the case about its absence.
  it.each([
    ['a list', [1]],
    ['an unknown field', { verifiedAt: 1 }],
    ['a negative balance', { balance: -1 }],
    ['a balance in words', { balance: 'many' }],
    ['a balance with three decimals', { balance: 1.005 }],
    ['a huge balance', { balance: 1e300 }],
    ['a short login password', { password: '12345' }],
    ['a payment password of five digits', { payPassword: '12345' }],
    ['more addresses than a member may have', { addresses: 11 }],
    ['an address with a bad mobile', { addresses: [{ mobile: '12345' }] }],
    ['an address in no real place', { addresses: [{ province: '330000', city: '440300', area: '440305' }] }],
    ['a blank receiver', { addresses: [{ receiver: '   ' }] }],
    ['two default addresses', { addresses: [{ isDefault: true }, { isDefault: true }] }],
    ['an unknown SKU', { cart: [{ skuId: 99_999_999 }] }],
    ['a SKU twice', { cart: [{ skuId: 1 }, { skuId: 1 }] }],
    ['a quantity of 0', { cart: [{ num: 0 }] }],
    ['a fractional quantity', { cart: [{ num: 1.5 }] }],
    ['a coupon without a balance', { coupons: [{}] }],
    ['a coupon worth less than its balance', { coupons: [{ balance: 5, amount: 3 }] }],
    ['a usable coupon with nothing left', { coupons: [{ balance: 0, amount: 3 }] }],
    ['an order of status 7', { addresses: 1, orders: [{ status: 7 }] }],
    ['an order without an address', { orders: [{ status: 1 }] }],
    ['an unknown superior', { superior: '13900000000' }],
  ])('refuses %s with 400 and makes nobody', async (_case, body) => {
    app = await testApp()
    // Compared again after the refusal: a 400 alone would not show that no member row was left
    // behind.
    const before = await members()
    const res = await make(body)
    // The refusal is checked twice, as the HTTP status and as the envelope's code, which are
    // separate values.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400 })
    expect(await members()).toBe(before)
  })

  it('rolls back everything when a later part cannot be made', async () => {
    app = await testApp()
    const sku = await buyableSku()
    // The stock is lowered to 5 so that the order for 6 below must fail, while the address and the
    // cart line asked for with it are valid.
    await sqlExec(app, 'UPDATE skus SET stock = 5 WHERE id = ?', sku.id)
    // Keeps the local copy in step with the table, as the last assertion compares the two.
    sku.stock = 5
    const before = await members()
    const res = await make({ addresses: 1, cart: 1, orders: [{ status: 1, lines: [{ skuId: sku.id, num: 6 }] }] })
    expect(res.json()).toMatchObject({ code: 400, message: expect.stringContaining('库存不足') })
    expect(await members()).toBe(before)
    // The failed order must not keep any units reserved: the stock is still 5.
    expect((await row('SELECT stock FROM skus WHERE id = ?', sku.id)).stock).toBe(sku.stock)
  })

  it.each([
    ['another machine', { remoteAddress: '203.0.113.9' }],
    ['a proxy on this machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }],
  ])('does not exist for %s, even with the sandbox open to everyone', async (_case, extra) => {
    // Both settings are tried because opening the sandbox to everyone must not open this route.
    // The proxy case comes from the loopback address, so the forwarding header alone has to give
    // it away.
    for (const sandboxReach of ['local', 'any'] as const) {
      app = await testApp({ sandboxReach })
      const before = await members()
      // The empty body would make a member for a local caller, so the 404 is due to where the
      // request comes from.
      expect((await make({}, extra)).statusCode).toBe(404)
      expect(await members()).toBe(before)
      // Closed inside the loop because the next round overwrites `app`, and `afterEach` would
      // reach only the last one.
      await app.close()
    }
  })

  it('makes 50 distinct members for 50 calls at once', async () => {
    app = await testApp()
    // All calls start before any is awaited, so they compete for phones and invitation codes. The
    // password and the cart line give each of them more work to overlap on.
    const all = await Promise.all(Array.from({ length: 50 }, () => made({ password: 'abc123', cart: 1 })))
    // A set drops repeats, so a size below 50 means that two members share the value.
    for (const key of ['phone', 'userId', 'inviteCode', 'token']) expect(new Set(all.map((m) => m[key])).size).toBe(50)
    const ids = all.map((m) => m.userId)
    // Builds one `?` for each id. Counting distinct members among the stored tokens shows that
    // each of the 50 has a token of its own on record.
    expect(Number(await sqlValue(app, `SELECT COUNT(DISTINCT member_id) FROM tokens WHERE member_id IN (${ids.map(() => '?').join(', ')})`, ...ids))).toBe(50)
  })
})
