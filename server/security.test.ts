/*
 * Checks the service's outer defences end to end: rate limits, the sandbox's reach, time-outs and
 * connection caps, response headers and the configured public origin. A test that needs a server
 * builds one through `testApp` with its own settings and puts it in the shared `app`, which is
 * closed after the test. Most requests go through `app.inject`, which can claim any client address
 * without a network; the slow-client tests listen on a real port, because time-outs and caps act
 * on sockets. The remaining tests call the settings and header functions directly.
 */
import { connect, type AddressInfo, type Socket } from 'node:net'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { App } from './app.ts'
import { headerSets, policyText } from './lib/headers.ts'
import { appDirectives, TOO_MANY } from './security.ts'
import { sandboxNotice, settingsFromEnv } from './settings.ts'
import { createMember, loginAs, testApp } from './testing.ts'

let app: App
// Some tests create no app. The variable is then still unset, or holds the previous test's app,
// which gets closed a second time.
afterEach(async () => app?.close())

const form = (payload: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(payload).toString(),
})
/**
 * An address from a range reserved for documentation. It is not loopback, so it counts as a client
 * of its own and as outside this machine.
 */
const STRANGER = '203.0.113.9'

describe('rate limits', () => {
  // `smsTotal` is one above `smsPerClient`, so a single client meets its own limit while the
  // common budget still has a send left.
  const limits = { smsPerClient: 2, smsTotal: 3, loginPerClient: 3, uploadsPerMember: 2, orderSavesPerMember: 2 }

  it('limits SMS sends per client and in total, answering 429 in the envelope', async () => {
    app = await testApp({ rateLimits: limits })
    const send = (phone: string, remoteAddress = '127.0.0.1') => app.inject({ url: `/api/common/mb/sendCode?phone=${phone}`, remoteAddress })
    expect((await send('13800000001')).json()).toMatchObject({ code: 200 })
    expect((await send('13800000002')).json()).toMatchObject({ code: 200 })
    // The per-client limit refuses this one on arrival, before it can spend from the common
    // budget. Two sends are spent so far, so the stranger's below is the third and passes, and the
    // next one fails on the total although its address has sent nothing yet. Each send uses a new
    // phone number, which keeps any per-phone rule out of the result.
    const refused = await send('13800000003')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 429, message: TOO_MANY, data: null })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await send('13800000004', STRANGER)).json()).toMatchObject({ code: 200 })
    // Three went out this minute, from whoever.
    expect((await send('13800000005', '203.0.113.10')).statusCode).toBe(429)
  })

  it('counts every login call of a client together', async () => {
    // The sandbox reaches every client, so the stranger may use the demo password.
    app = await testApp({ rateLimits: limits, sandboxReach: 'any' })
    const call = (url: string, payload: Record<string, string>, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url, remoteAddress, ...form(payload) })
    expect((await call('/api/common/mb/passLogin', { phone: '13912340001', password: 'abc123' })).json()).toMatchObject({ code: 200 })
    // The outcome of this call and the next does not matter. The limiter counts a request when it
    // arrives, so with the successful login above they use up the three allowed.
    await call('/api/common/mb/verifyCodeLogin', { phone: '13912340001', code: '000000' })
    await call('/api/common/mb/wx', { openid: 'x', code: 'y' })
    // Together with the calls above, this loop reaches every path in `LOGIN_PATHS`. Separate
    // counters per path would let the paths not called before through.
    for (const [url, payload] of [
      ['/api/common/mb/passLogin', { phone: '13912340001', password: 'abc123' }],
      ['/api/common/mb/bindUserRelat', { phone: '13912340009', inviteCode: 'VMZH8MYT' }],
      ['/api/common/mb/bandWxMobile', { mobile: '13912340009', openid: 'x' }],
      ['/api/common/mb/changePwd', { phone: '13912340001', code: '000000', password: 'abc1234' }],
    ] as const) {
      const res = await call(url, payload)
      expect(res.statusCode, url).toBe(429)
      expect(res.json()).toMatchObject({ code: 429, message: TOO_MANY })
    }
    // The counter's key contains the client's address, so the stranger starts from zero.
    expect((await call('/api/common/mb/passLogin', { phone: '13912340001', password: 'abc123' }, STRANGER)).json()).toMatchObject({ code: 200 })
  })

  it('limits uploads per member', async () => {
    app = await testApp({ rateLimits: limits })
    // The file is deliberately not a picture: a 400 shows the upload got past the limiter and was
    // refused for its content. Such refused uploads still count, which is why the third one gets
    // 429. The key is the member, so the second member is unaffected although both call from the
    // same address.
    const upload = async (memberId: number) =>
      app.inject({
        method: 'POST',
        url: '/api/upload/file',
        headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'multipart/form-data; boundary=b' },
        payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nnot a picture\r\n--b--\r\n',
      })
    const one = await createMember(app, '13800000001')
    const two = await createMember(app, '13800000002')
    expect((await upload(one)).json()).toMatchObject({ code: 400 })
    expect((await upload(one)).json()).toMatchObject({ code: 400 })
    expect((await upload(one)).json()).toMatchObject({ code: 429, message: TOO_MANY })
    expect((await upload(two)).json()).toMatchObject({ code: 400 })
  })

  it('raises every limit by VELMORA_RATE_LIMIT_SCALE and reads the total SMS limit', () => {
    expect(settingsFromEnv({}).rateLimits).toEqual({ smsPerClient: 5, smsTotal: 30, loginPerClient: 20, uploadsPerMember: 20, orderSavesPerMember: 10 })
    // The scale multiplies the SMS total after `VELMORA_SMS_PER_MINUTE` has replaced its default:
    // 10 * 100 = 1000, not 30 * 100.
    expect(settingsFromEnv({ VELMORA_RATE_LIMIT_SCALE: '100', VELMORA_SMS_PER_MINUTE: '10' }).rateLimits).toEqual({
      smsPerClient: 500,
      smsTotal: 1000,
      loginPerClient: 2000,
      uploadsPerMember: 2000,
      orderSavesPerMember: 1000,
    })
    // Zero, negative, fractional and non-numeric scales stop the start with an error naming the
    // variable, rather than falling back to a default.
    for (const bad of ['0', '-1', '1.5', 'lots']) expect(() => settingsFromEnv({ VELMORA_RATE_LIMIT_SCALE: bad })).toThrow(/VELMORA_RATE_LIMIT_SCALE/)
  })
})

describe('the sandbox reach', () => {
  const paths = ['/dev/', '/dev/sms/last?phone=13912340001', '/dev/wx/accounts']

  // In the last row the peer is loopback, but the forwarding header shows the request came through
  // a proxy, so it no longer counts as local. Without that rule a proxy on the same machine would
  // open the sandbox to all its visitors.
  it.each([
    ['this machine', { remoteAddress: '127.0.0.1' }, 200],
    ['this machine over IPv6', { remoteAddress: '::1' }, 200],
    ['another machine', { remoteAddress: STRANGER }, 404],
    ['a proxy on this machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': STRANGER } }, 404],
  ])('answers %s by default', async (_case, from, status) => {
    app = await testApp()
    // Sends a code first, so that `/dev/sms/last` has a message to return for this phone. Injected
    // requests come from loopback unless told otherwise.
    await app.inject('/api/common/mb/sendCode?phone=13912340001')
    for (const url of paths) expect((await app.inject({ url, ...from })).statusCode, url).toBe(status)
    const authorize = await app.inject({ method: 'POST', url: '/dev/wx/authorize', payload: { account: 'xiaowen' }, ...from })
    expect(authorize.statusCode).toBe(status)
  })

  it('answers every client once VELMORA_SANDBOX=true is set', async () => {
    app = await testApp({ sandboxReach: 'any' })
    expect((await app.inject({ url: '/dev/wx/accounts', remoteAddress: STRANGER })).statusCode).toBe(200)
  })

  it('reads its reach from VELMORA_SANDBOX and says so at start', () => {
    expect(settingsFromEnv({}).sandboxReach).toBe('local')
    expect(settingsFromEnv({ VELMORA_SANDBOX: 'true' }).sandboxReach).toBe('any')
    expect(sandboxNotice(settingsFromEnv({}))).toMatch(/^Sandbox ON for this machine only/)
    expect(sandboxNotice(settingsFromEnv({ VELMORA_SANDBOX: 'true' }))).toMatch(/^Sandbox ON for every client/)
    // With the sandbox off there is nothing to announce, so the notice is `null` and not an empty
    // text.
    expect(sandboxNotice(settingsFromEnv({ VELMORA_SANDBOX: 'false' }))).toBeNull()
  })
})

describe('slow clients', () => {
  async function listening(overrides: Parameters<typeof testApp>[0]) {
    app = await testApp(overrides)
    // Port 0 lets the system pick a free port, so runs do not collide; the real number is read
    // back from the server afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' })
    return (app.server.address() as AddressInfo).port
  }
  /** Opens a connection, writes `first`, and resolves with what came back and when the server closed it. */
  function hold(port: number, first: string, trickle = false) {
    const started = Date.now()
    return new Promise<{ ms: number; answer: string; socket: Socket }>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(first))
      let answer = ''
      // One byte every 100 ms keeps the connection from ever being idle, so an idle time-out
      // cannot end it and only a limit on the whole request can.
      const timer = trickle ? setInterval(() => socket.writable && socket.write('x'), 100) : undefined
      socket.on('data', (d) => (answer += d))
      // Writing to a connection the server has just cut can raise an error, and Node throws an
      // 'error' event nobody listens to. 'close' still follows, so the promise resolves there in
      // either case.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        resolve({ ms: Date.now() - started, answer, socket })
      })
    })
  }
  // Announces 1000 bytes but sends the 7 of `phone=1`, so the server is left waiting for 993 more.
  // Even when trickling ten bytes a second, the body would need well over a minute.
  const slowPost = 'POST /api/common/mb/passLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphone=1'

  it('closes a connection that announced a body and stopped sending', async () => {
    const port = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 })
    const { ms } = await hold(port, slowPost)
    expect(ms).toBeLessThan(2000)
  })

  it('cuts off a body that trickles in past the request time-out', async () => {
    const port = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 })
    const { ms, answer } = await hold(port, slowPost, true)
    // `serverOptions` aims a thirtieth early, so 600 ms becomes 580, and it looks for late
    // requests every 75 ms (300 / 4). The cut is therefore expected a little after 580 ms; 500
    // proves the connection was not dropped at the 300 ms header limit, and 2500 leaves room for a
    // slow machine.
    expect(ms).toBeGreaterThanOrEqual(500)
    expect(ms).toBeLessThan(2500)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('cuts off headers that never end', async () => {
    const port = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 })
    // The blank line that ends the headers never comes, and the trickled bytes only lengthen the
    // header block. The header time-out has to act here, since no body is ever reached.
    const { ms } = await hold(port, 'GET /api/common/ios/switch HTTP/1.1\r\nHost: x\r\n', true)
    expect(ms).toBeLessThan(2000)
  })

  it('refuses connections beyond the cap', async () => {
    const port = await listening({ maxConnections: 2 })
    const open = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')]
    await Promise.all(open.map((s) => new Promise((r) => s.on('connect', r))))
    // The client can see 'connect' before the server has handled its side of the connection. The
    // pause lets both be counted before the third one tries.
    await new Promise((r) => setTimeout(r, 50))
    const third = await hold(port, '')
    expect(third.ms).toBeLessThan(1000)
    // The cap must turn away the newcomer without dropping a connection that is already open.
    expect(open.every((s) => !s.destroyed)).toBe(true)
    for (const s of open) s.destroy()
  })
})

describe('security headers', () => {
  it("serves the app's policy on its pages, and a policy that lets nothing run on everything else", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'velmora-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>')
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'export {}')
    app = await testApp({ clientDir, apiUrl: 'https://api.example.com', fileUrl: 'https://files.example.com' })
    // An API reply, an unknown API path, a picture and a script file: none is a page, so each gets
    // the strict policy.
    for (const url of ['/api/common/ios/switch', '/api/nothing', '/media/class/1.svg', '/assets/index-abc123.js']) {
      const res = await app.inject(url)
      expect(res.headers['content-security-policy'], url).toBe("default-src 'none';style-src 'unsafe-inline';frame-ancestors 'none'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
    }
    // The second path has no file in `clientDir`, yet it is answered with HTML and must carry the
    // page policy just like the root.
    for (const url of ['/', '/pages/tabBar/home/home']) {
      const res = await app.inject(url)
      expect(res.headers['content-type'], url).toContain('text/html')
      const csp = String(res.headers['content-security-policy'])
      expect(csp, url).toContain("default-src 'self'")
      // The closing semicolon is part of the check: it proves that no further source follows
      // `'self'`.
      expect(csp).toContain("script-src 'self';")
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
      expect(csp).toContain("style-src 'self' 'unsafe-inline'")
      expect(csp).toContain("frame-ancestors 'none'")
      // The servers appear in the order `appDirectives` lists them: public, API, file. Without
      // them the page could not call an API on another origin.
      expect(csp).toMatch(/connect-src 'self' http:\/\/shop\.test https:\/\/api\.example\.com https:\/\/files\.example\.com/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
      // This app runs without TLS of its own, and browsers ignore this header over plain HTTP
      // anyway.
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })
  // The whole set, not only the policy: a header left out of one kind of reply is the fault this catches.
  it('sends the same security headers on every reply of a kind', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'velmora-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>')
    app = await testApp({ clientDir })
    const shared = {
      'cross-origin-resource-policy': 'cross-origin',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    }
    const notAPage = { 'content-security-policy': "default-src 'none';style-src 'unsafe-inline';frame-ancestors 'none'", ...shared }
    const page = {
      ...shared,
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    }
    // Keeps the policy and the headers named in `page`, so unrelated ones such as the content type
    // do not disturb the exact comparison. The same filter serves both kinds: a page-only header
    // that turns up on an API reply survives it and fails the match with `notAPage`.
    const security = (h: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(h).filter(([k]) => k in page || k === 'content-security-policy'))
    for (const url of ['/api/common/ios/switch', '/api/common/goods/queryGoods?page=1&limit=20', '/api/nothing', '/media/class/1.svg']) {
      // The request accepts Brotli, so a reply that gets compressed is held to the same set.
      expect(security((await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers), url).toEqual(notAPage)
    }
    for (const url of ['/', '/dev/']) {
      const { 'content-security-policy': csp, ...rest } = security((await app.inject(url)).headers)
      expect(rest, url).toEqual(page)
      expect(String(csp)).toContain("default-src 'self';script-src 'self';")
      // On a service without TLS this directive would make browsers fetch the page's own http
      // resources over https, where nothing answers.
      expect(String(csp), url).not.toContain('upgrade-insecure-requests')
    }
    // A page that brings its own policy keeps it.
    expect(String((await app.inject('/api/docs')).headers['content-security-policy'])).toContain("default-src 'self'; base-uri 'self';")
  })

  it('adds Strict-Transport-Security to both kinds when the service runs its own TLS', () => {
    // The age is in seconds: 15552000 / 86400 = 180 days.
    const hsts = ['strict-transport-security', 'max-age=15552000']
    const tls = headerSets({ tls: { key: Buffer.from('k'), cert: Buffer.from('c') } })
    expect(tls.page).toContainEqual(hsts)
    expect(tls.other).toContainEqual(hsts)
    const plain = headerSets({ tls: null })
    expect([...plain.page, ...plain.other].map(([name]) => name)).not.toContain(hsts[0])
    // The directive is added last and has an empty source list, so the policy text ends in its
    // bare name.
    expect(policyText(appDirectives({ ...settingsFromEnv({}), tls: { key: Buffer.from('k'), cert: Buffer.from('c') } })).endsWith(';upgrade-insecure-requests')).toBe(true)
  })
})

describe('public addresses', () => {
  it('builds picture addresses on the configured origin whatever the Host header says', async () => {
    app = await testApp({ publicUrl: 'https://mall.example.com' })
    // Quotes and markup in the Host value make any copying into the reply easy to spot. The second
    // request is checked as raw text, so a trace anywhere in the body would fail it.
    const host = 'evil.example"><script>alert(1)</script>'
    const classes = (await app.inject({ url: '/api/common/category/firstClass?keyword=', headers: { host } })).json()
    expect(classes.data[0].pictureUrl).toBe('https://mall.example.com/media/class/1.svg')
    const detail = (await app.inject({ url: '/api/common/banner/detail?id=1', headers: { host } })).body
    expect(detail).toContain('https://mall.example.com/media/banner/1.svg')
    expect(detail).not.toContain('evil.example')
  })

  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9000', HOST: '0.0.0.0' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ VELMORA_PUBLIC_URL: 'https://mall.example.com/' }, 'https://mall.example.com'],
  ])('takes the public origin from %j', (env, origin) => {
    expect(settingsFromEnv(env).publicUrl).toBe(origin)
  })

  // The first lacks a scheme; the other two parse as URLs but are neither http nor https.
  it.each(['mall.example.com', 'javascript:alert(1)', 'ftp://x'])('refuses the public address %j', (url) => {
    expect(() => settingsFromEnv({ VELMORA_PUBLIC_URL: url })).toThrow(/VELMORA_PUBLIC_URL/)
  })
})
