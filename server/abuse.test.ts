// The attacks a probe of the running back-end made, each answered by a limit (server/README.md, "Security").
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { RELOGIN_TO_CHANGE } from './routes/account.ts'
import type { App } from './app.ts'
import { openDatabase } from './db/index.ts'
import { issueToken } from './lib/auth.ts'
import { LOCKED_MESSAGE } from './lib/lockout.ts'
import { tooManyUnpaid } from './lib/unpaid.ts'
import { quotaMessage, storePicture, sweepUploads, UNUSED_UPLOAD_MS } from './routes/upload.ts'
import { TOO_MANY } from './security.ts'
import { freezeClock, loginAs, sqlExec, sqlRow, sqlValue, testApp, testEngine } from './testing.ts'

/**
 * The helpers below read this variable at call time, so a test must assign it before its first
 * request. The hook clears it after closing, so that a test that builds no app, such as the lock
 * test at the end, does not close the previous one a second time.
 */
let app: App | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Handed to inject as the client address. It comes from a range reserved for documentation, and no
 * socket is opened, so any address can be played this way.
 */
const STRANGER = '203.0.113.9'
/**
 * Resolves the parsed body, so callers compare the envelope's code and not the HTTP status.
 * Without a remoteAddress, inject reports 127.0.0.1. The content type is spread last, so a
 * caller's headers cannot replace it.
 */
const form = (url: string, fields: Record<string, string>, extra: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  app!
    .inject({
      method: 'POST',
      url,
      remoteAddress: extra.remoteAddress,
      headers: { ...extra.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((r) => r.json())

/**
 * inject bypasses TCP, so the tests of connection limits and time-outs need a real listener. Port
 * 0 lets the system pick a free port, which is read back from the bound address.
 */
async function listening(overrides: Parameters<typeof testApp>[0] = {}) {
  app = await testApp(overrides)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** One GET on a fresh connection from the local address `from`; resolves the status, or the error's code. */
const getFrom = (port: number, from: string, path = '/api/common/ios/switch') =>
  new Promise<number | string>((resolve) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one, so each
    // call is a new connection for the server to accept or refuse.
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: 3000 }, (res) => {
      // The body has to be drained, or 'end' does not fire and the promise stays open.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    // Node's 'timeout' event merely reports inactivity. Destroying the request with a coded error
    // routes it through the error handler below, so the caller gets 'TIMEOUT' as a value to
    // compare rather than a rejection.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    req.end()
  })

describe('connections', () => {
  it('keeps a second address served while one address holds 1000 half-sent requests', async () => {
    const port = await listening()
    let closed = 0
    const held: Socket[] = []
    for (let i = 0; i < 1000; i++) {
      // The blank line that ends the headers is left out, so the server keeps waiting for the rest
      // of the request and the socket stays occupied.
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () => s.write('GET / HTTP/1.1\r\nHost: x\r\n'))
      // Sockets the server drops may report a reset, and an 'error' event without a listener would
      // bring down the test process.
      s.on('error', () => undefined)
      s.on('close', () => closed++)
      held.push(s)
    }
    // Everything beyond the address's 50 is closed at once.
    const deadline = Date.now() + 5000
    // 1000 connections less the 50 allowed leaves 950 to be closed. The loop ends as soon as that
    // count is reached, and the deadline turns a missing limit into a failed assertion instead of
    // a hang.
    while (closed < 950 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(closed).toBe(950)
    const replies: (number | string)[] = []
    // Asked one after another while the first address still holds its 50 sockets; the check after
    // the replies confirms that those were open all along.
    for (let i = 0; i < 20; i++) replies.push(await getFrom(port, '127.0.0.2'))
    expect(replies).toEqual(Array(20).fill(200))
    expect(held.filter((s) => !s.destroyed)).toHaveLength(50)
    for (const s of held) s.destroy()
  }, 20_000)

  it('cuts a TLS connection that never says hello after the handshake time-out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'))
    const { execFileSync } = await import('node:child_process')
    // Needs the openssl command on the path. The certificate is self-signed and lasts a day, which
    // is enough because the client below never gets as far as checking it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
    const { readFileSync } = await import('node:fs')
    const tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
    const port = await listening({ tls, tlsHandshakeTimeoutMs: 500 })
    const started = Date.now()
    // A plain TCP connection that sends nothing, so the server waits for a handshake that does not
    // start. The time runs from before the connect to the close, and the bounds around the
    // configured 500 ms leave room for timer slack.
    const ms = await new Promise<number>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.on('error', () => undefined)
      s.on('close', () => resolve(Date.now() - started))
    })
    expect(ms).toBeGreaterThanOrEqual(400)
    expect(ms).toBeLessThan(2500)
  }, 20_000)

  it('closes an idle kept-alive connection after 5 s, and a dribbled request at 30 s', async () => {
    const port = await listening()
    const idle = new Promise<number>((resolve) => {
      let answered = 0
      const s = connect(port, '127.0.0.1', () => s.write('GET /api/common/ios/switch HTTP/1.1\r\nHost: x\r\n\r\n'))
      // `||=` keeps the time of the first chunk, so the idle period is counted from the answer and
      // not from the connect or a later chunk.
      s.on('data', () => (answered ||= Date.now()))
      s.on('close', () => resolve(Date.now() - answered))
    })
    const dribbled = new Promise<number>((resolve) => {
      const started = Date.now()
      let n = 0
      const s = connect(port, '127.0.0.1', () => s.write('GET /api/common/ios/switch HTTP/1.1\r\nHost: x\r\n'))
      // A further header every 500 ms, about 60 over 30 s, keeps the connection from ever being
      // idle. What cuts it must therefore be a limit on the time the whole request takes. The
      // counter gives each header a different name.
      const timer = setInterval(() => s.writable && s.write(`X-${n++}: y\r\n`), 500)
      s.on('error', () => undefined)
      s.on('close', () => {
        clearInterval(timer)
        resolve(Date.now() - started)
      })
    })
    // Both waits run side by side, so the test takes about 30 s instead of 35 and stays inside its
    // own 40 s limit.
    const [idleMs, dribbledMs] = await Promise.all([idle, dribbled])
    expect(idleMs).toBeGreaterThanOrEqual(4500)
    expect(idleMs).toBeLessThan(5800)
    expect(dribbledMs).toBeGreaterThanOrEqual(29_000)
    expect(dribbledMs).toBeLessThanOrEqual(31_000)
  }, 40_000)
})

describe('the shared SMS budget', () => {
  // The two SMS limits are the ones under test; the others are set high enough to stay out of the
  // way.
  const limits = { smsPerClient: 5, smsTotal: 30, loginPerClient: 100, uploadsPerMember: 100, orderSavesPerMember: 100 }
  const send = (phone: string, remoteAddress: string) => app!.inject({ url: `/api/common/mb/sendCode?phone=${phone}`, remoteAddress })

  it('is spent only by sends that go out', async () => {
    app = await testApp({ rateLimits: limits })
    // Six addresses with five malformed numbers each make 30 refused sends, as many as smsTotal.
    // If they were counted, the first valid send below would already get 429. Five per address
    // also stays within smsPerClient, so the answer is 400 throughout.
    for (let a = 0; a < 6; a++) for (let i = 0; i < 5; i++) expect((await send('1', `203.0.113.${10 + a}`)).statusCode).toBe(400)
    // A second send to one phone within the minute is refused by the phone's rule, and spends nothing either.
    expect((await send('13800000000', '203.0.113.20')).json()).toMatchObject({ code: 200 })
    // The same phone is served again when the request comes from a second address; the repeat from
    // that same address is what gets refused on the next line.
    expect((await send('13800000000', '203.0.113.21')).json()).toMatchObject({ code: 200 })
    expect((await send('13800000000', '203.0.113.21')).json()).toMatchObject({ code: 400 })
    // i runs from 2 to 29, so 28 sends join the two that went out and reach exactly 30. Each has
    // its own phone and address, which keeps the per-phone and per-client rules out of it.
    for (let i = 2; i < 30; i++) expect((await send(`138000001${String(i).padStart(2, '0')}`, `198.51.100.${i}`)).json()).toMatchObject({ code: 200 })
    // A phone and an address not used before, so nothing but the shared budget can refuse this
    // send.
    const over = await send('13800000299', '198.51.100.99')
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: 429, message: TOO_MANY, data: null })
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
  })
})

describe('hoarding stock', () => {
  const order = async (memberId: number) => {
    // Picks an SKU with ample stock, so that a refusal in these tests cannot come from running
    // out, and with a price above zero, so that the order has something left to pay.
    const k = (await sqlRow(app!, 'SELECT k.id, s.shop_id AS "shopId" FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.valid = 1 AND s.saleable = 1 AND k.stock >= 100 AND k.price > 0 LIMIT 1')) as { id: number; shopId: number }
    const addressId = (await sqlValue(app!, 'SELECT id FROM addresses WHERE member_id = ? LIMIT 1', memberId)) as number
    const res = await app!.inject({
      method: 'POST',
      url: '/api/order/saveOrder',
      headers: (await loginAs(app!, memberId)).headers,
      payload: { addressId, storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num: 1 }] }] },
    })
    return res.json()
  }

  it('refuses a new order while the member holds the maximum of open unpaid ones', async () => {
    app = await testApp({ maxUnpaidOrders: 3 })
    // With the clock frozen, the orders cannot age while the test runs. The later jump of 16
    // minutes takes them past the 15 minutes at which unpaid orders close.
    freezeClock(app)
    for (let i = 0; i < 3; i++) expect(await order(9)).toMatchObject({ code: 200 })
    expect(await order(9)).toMatchObject({ code: 400, message: tooManyUnpaid(3) })
    // Another member can still order, so the count is kept per member and not for the shop as a
    // whole.
    expect(await order(10)).toMatchObject({ code: 200 })
    // Once they close (15 minutes unpaid), their places are free again.
    app.providers.clock.set(app.providers.clock.now() + 16 * 60_000)
    expect(await order(9)).toMatchObject({ code: 200 })
  })

  it('limits order saves per member and minute', async () => {
    // Two saves pass and the third is refused, while member 10 starts with a fresh count. The
    // other limits are far above what the test uses.
    app = await testApp({ rateLimits: { smsPerClient: 100, smsTotal: 100, loginPerClient: 100, uploadsPerMember: 100, orderSavesPerMember: 2 } })
    expect(await order(9)).toMatchObject({ code: 200 })
    expect(await order(9)).toMatchObject({ code: 200 })
    expect(await order(9)).toMatchObject({ code: 429, message: TOO_MANY })
    expect(await order(10)).toMatchObject({ code: 200 })
  })
})

describe('upload quota', () => {
  // The eight leading bytes count towards the size, so the filler is `bytes - 8` and picture(1000)
  // is exactly 1000 bytes long, which the quota sums below rely on. A size under 8 makes
  // Buffer.alloc throw.
  const picture = (bytes: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes - 8, 1)])
  const upload = async (memberId: number, buf: Buffer) => {
    // The form is assembled as buffers because the picture is binary; joining it as text would
    // change its bytes and its length.
    const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n')
    const res = await app!.inject({
      method: 'POST',
      url: '/api/upload/file',
      headers: { ...(await loginAs(app!, memberId)).headers, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([head, buf, Buffer.from('\r\n--b--\r\n')]),
    })
    return res.json()
  }

  it('refuses an upload beyond the member’s quota', async () => {
    // With 2500 bytes, two pictures of 1000 fit, and the third would bring the total to 3000.
    // Member 2 is then accepted, as the quota is counted per member.
    app = await testApp({ uploadQuotaBytes: 2500 })
    expect(await upload(1, picture(1000))).toMatchObject({ code: 200 })
    expect(await upload(1, picture(1000))).toMatchObject({ code: 200 })
    expect(await upload(1, picture(1000))).toMatchObject({ code: 400, message: quotaMessage(2500) })
    expect(await upload(2, picture(1000))).toMatchObject({ code: 200 })
  })

  it('lets no burst of parallel uploads pass the quota together, and keeps no file of a refused one', async () => {
    app = await testApp({ uploadQuotaBytes: 2500 })
    // Straight to the store step, all started in one tick, so that their reads and writes interleave.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => storePicture(app!, 1, picture(1000))))
    // Two pictures of 1000 bytes fit in 2500, so 18 of the 20 must be rejected. If the used total
    // were read first and the row added later with nothing in between to hold the others back, all
    // twenty could see an empty quota and pass.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2)
    for (const o of outcomes.filter((o) => o.status === 'rejected')) expect(o.reason).toMatchObject({ message: quotaMessage(2500) })
    // Rows and files are counted separately, because a refused upload could leave a file on disk
    // without a row that points to it.
    expect((await sqlValue(app, 'SELECT count(*) FROM uploads WHERE member_id = 1'))).toBe(2)
    expect(readdirSync(app.settings.uploadDir)).toHaveLength(2)
  })

  it('removes after a day the uploads nothing refers to', async () => {
    app = await testApp()
    const t = freezeClock(app)
    const avatar = (await upload(1, picture(100))).data
    const review = (await upload(1, picture(100))).data
    const unused = (await upload(1, picture(100))).data
    // The two kept pictures are referred to in different forms: this one by its full address in a
    // plain column, the next by its path inside a JSON array. The sweep has to recognise both.
    await sqlExec(app, 'UPDATE members SET avatar_url = ? WHERE id = 1', avatar.url)
    await sqlExec(app, 'UPDATE reviews SET images = ? WHERE id = (SELECT min(id) FROM reviews)', JSON.stringify([review.path]))
    // Uploaded one minute before the age limit of the first three. When the sweep runs two minutes
    // later, those are a minute over the limit and this one is two minutes old, so it stays
    // although nothing refers to it.
    app.providers.clock.set(t + UNUSED_UPLOAD_MS - 60_000)
    const fresh = (await upload(1, picture(100))).data
    // Stored paths begin with `upload/`, which is not part of the directory on disk, so the prefix
    // is cut off before joining.
    const fileOf = (d: { path: string }) => join(app!.settings.uploadDir, d.path.slice('upload/'.length))
    app.providers.clock.set(t + UNUSED_UPLOAD_MS + 60_000)
    // The sweep returns how many uploads it removed. One of four goes, which leaves the three rows
    // counted at the end.
    expect(await sweepUploads(app)).toBe(1)
    expect([avatar, review, unused, fresh].map((d) => existsSync(fileOf(d)))).toEqual([true, true, false, true])
    expect((await sqlValue(app, 'SELECT count(*) FROM uploads'))).toBe(3)
  })
})

describe('the sandbox reach', () => {
  it.each([
    ['this machine', '127.0.0.1', 200],
    ['another machine', STRANGER, 404],
  ])('the API documentation answers %s as the sandbox does', async (_case, remoteAddress, status) => {
    app = await testApp()
    expect((await app.inject({ url: '/api/docs', remoteAddress })).statusCode).toBe(status)
    expect((await app.inject({ url: '/api/docs/openapi.json', remoteAddress })).statusCode).toBe(status)
  })

  it('answers 404 on /dev/ paths without the sandbox, even with the app served', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'velmora-client-'))
    const { writeFileSync } = await import('node:fs')
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>')
    // With a client directory, the app answers page paths that have no file of their own with
    // index.html, as the last assertion shows. The /dev/ paths must not fall through to that page
    // and come back as 200.
    app = await testApp({ sandbox: false, clientDir })
    for (const url of ['/dev/', '/dev', '/dev/sms/last?phone=13912340001', '/dev/anything']) {
      // The second argument of expect names the address in the failure message, since one loop
      // covers them all.
      expect((await app.inject(url)).statusCode, url).toBe(404)
    }
    expect((await app.inject('/pages/tabBar/home/home')).statusCode).toBe(200)
  })

  // The second and third rows send the same request from the same address and differ just in
  // sandboxReach, so that setting alone turns 400 into 200. The numbers are envelope codes, as
  // `form` returns the body.
  it.each([
    ['this machine, sandbox for this machine', {}, '127.0.0.1', 200],
    ['another machine, sandbox for this machine', {}, STRANGER, 400],
    ['another machine, sandbox for every client', { sandboxReach: 'any' as const }, STRANGER, 200],
  ])('demo login passwords from %s', async (_case, overrides, remoteAddress, code) => {
    app = await testApp(overrides)
    expect(await form('/api/common/mb/passLogin', { phone: '13912340001', password: 'abc123' }, { remoteAddress })).toMatchObject({ code })
  })

  it('refuses the demo payment password from another machine', async () => {
    app = await testApp()
    const k = (await sqlRow(app, 'SELECT k.id, s.shop_id AS "shopId" FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.valid = 1 AND s.saleable = 1 AND k.stock >= 20 AND k.price > 0 LIMIT 1')) as { id: number; shopId: number }
    const addressId = (await sqlValue(app, 'SELECT id FROM addresses WHERE member_id = 9 LIMIT 1')) as number
    const { headers } = await loginAs(app, 9)
    const saved = (await app.inject({ method: 'POST', url: '/api/order/saveOrder', headers, payload: { addressId, storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num: 1 }] }] } })).json()
    const pay = (remoteAddress: string) =>
      form('/api/balance/pay', { password: '123456', orderId: String(saved.data.orderId), orderNo: saved.data.orderNo }, { remoteAddress, headers })
    expect(await pay(STRANGER)).toMatchObject({ code: 400, message: '支付密码错误' })
    expect(await pay('127.0.0.1')).toMatchObject({ code: 200 })
  })
})

describe('lockouts strangers cannot spend', () => {
  const login = (password: string, remoteAddress: string) => form('/api/common/mb/passLogin', { phone: '13912340004', password }, { remoteAddress })

  it('stops a client after five wrong passwords and leaves the owner its own tries', async () => {
    // The demo password has to be valid from STRANGER too; otherwise its refusal below would say
    // nothing about the lock.
    app = await testApp({ sandboxReach: 'any' })
    // Four wrong tries are answered as such, the fifth already with the lock message, and after
    // that even the right password is refused. The owner's address then has four wrong tries of
    // its own and still gets in, so failures are counted per client as well as per phone.
    for (let i = 0; i < 4; i++) expect(await login('wrong1', STRANGER)).toMatchObject({ message: '密码错误' })
    expect(await login('wrong1', STRANGER)).toMatchObject({ message: LOCKED_MESSAGE })
    expect(await login('abc123', STRANGER)).toMatchObject({ message: LOCKED_MESSAGE })
    for (let i = 0; i < 4; i++) expect(await login('wrong1', '127.0.0.1')).toMatchObject({ message: '密码错误' })
    expect(await login('abc123', '127.0.0.1')).toMatchObject({ code: 200 })
  })

  it('locks the phone for everyone at the count of all clients together', async () => {
    app = await testApp({ sandboxReach: 'any', phoneLockFailures: 12 })
    // Three clients with four failures each make the 12 of phoneLockFailures. Each stays one short
    // of the five that would lock it out by itself, so the lock met below, from an address without
    // any failures, comes from the phone's own count.
    for (let c = 0; c < 3; c++) for (let i = 0; i < 4; i++) await login('wrong1', `198.51.100.${c}`)
    expect(await login('abc123', '127.0.0.1')).toMatchObject({ message: LOCKED_MESSAGE })
  })
})

describe('tokens', () => {
  it('keeps the ten newest logins of a member', async () => {
    app = await testApp()
    const tokens: string[] = []
    // The logins run one after another, so the array is in order of age and the two oldest of the
    // twelve come first.
    for (let i = 0; i < 12; i++) tokens.push((await form('/api/common/mb/passLogin', { phone: '13912340001', password: 'abc123' })).data.token)
    // Any status but 401 counts as live: what matters is whether the token is accepted, not what
    // the page answers.
    const live = async (token: string) =>
      (await app!.inject({ url: '/api/member/center/info', headers: { authorization: `Bearer ${token}`, client: 'APP' } })).statusCode !== 401
    expect(await Promise.all(tokens.map(live))).toEqual([false, false, ...Array(10).fill(true)])
    // The dropped tokens are deleted from the table, not merely refused.
    expect((await sqlValue(app, 'SELECT count(*) FROM tokens WHERE member_id = 1'))).toBe(10)
  })
})

describe('changing a payment password', () => {
  const setPassword = (token: string, password: string) =>
    form('/api/account/setPassword', { password }, { headers: { authorization: `Bearer ${token}`, client: 'APP' } })
  // Measured on the real clock, which this test leaves running. issueToken takes the time of login
  // as its last argument, so an old login can be made without waiting.
  const minutesAgo = (m: number) => Date.now() - m * 60_000

  it('needs a login of the last 15 minutes to replace one, not to set the first', async () => {
    app = await testApp()
    // Member 10 has no payment password yet, so a login an hour old is good enough. Member 9 has
    // one, and there 16 minutes is too old while 14 is accepted.
    expect(await setPassword(await issueToken(app.data, 10, minutesAgo(60)), '111111')).toMatchObject({ code: 200 })
    expect(await setPassword(await issueToken(app.data, 9, minutesAgo(16)), '222222')).toEqual({ code: 400, message: RELOGIN_TO_CHANGE, data: null })
    expect(await setPassword(await issueToken(app.data, 9, minutesAgo(14)), '222222')).toMatchObject({ code: 200 })
  })
})

// SQLite's single writer and busy_timeout, on a file of its own: nothing of it exists on PostgreSQL.
describe.skipIf(testEngine === 'postgres')('a write lock held by another connection', () => {
  it('makes a write transaction wait for it instead of failing', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-lock-')), 'v.db')
    const db = await openDatabase(file)
    // The lock is held by a separate process because the database calls here are synchronous:
    // while the transaction waits, this process's event loop stands still, and a timer in it could
    // not release the lock.
    const holder = spawn(
      process.execPath,
      ['-e', `const db = require('better-sqlite3')(${JSON.stringify(file)}); db.exec('BEGIN IMMEDIATE'); db.prepare("UPDATE members SET nick_name = 'held' WHERE id = 2").run(); console.log('locked'); setTimeout(() => { db.exec('COMMIT'); db.close() }, 1000)`],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    )
    // Waits until the child reports that it holds the lock; otherwise the transaction below could
    // run first and have nothing to wait for.
    await new Promise<void>((resolve) => holder.stdout.on('data', (d) => String(d).includes('locked') && resolve()))
    const started = Date.now()
    db.transaction(() => {
      // Reading before writing is the harder order for SQLite: a transaction that begins as a
      // reader and turns writer while another connection writes can fail at once, without
      // busy_timeout being applied.
      const name = db.prepare('SELECT nick_name FROM members WHERE id = 1').pluck().get() as string
      db.prepare('UPDATE members SET nick_name = ? WHERE id = 1').run(`${name}!`)
    })()
    // The child keeps the lock for 1000 ms after its message, and half of that allows for the time
    // the message takes to arrive. The names checked next show that both writes survived.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500)
    expect(db.prepare('SELECT nick_name FROM members WHERE id IN (1, 2) ORDER BY id').pluck().all()).toEqual(['周明远!', 'held'])
    // Not too late to listen: nothing has been awaited since the message, so the child's exit
    // event cannot have been delivered yet.
    await new Promise((r) => holder.on('exit', r))
    db.close()
  })
})
