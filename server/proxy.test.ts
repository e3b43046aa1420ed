// Behind a load balancer that terminates TLS: the client comes from X-Forwarded-For only when the peer is a
// trusted proxy, and production serves plain http to those proxies alone.
import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { App } from './app.ts'
import { trustedPeer } from './lib/proxies.ts'
import { settingsFromEnv } from './settings.ts'
import { testApp } from './testing.ts'

const PROXY = '127.0.0.5'
const STRANGER = '127.0.0.6'

let app: App | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('VELMORA_TRUSTED_PROXIES', () => {
  it('takes addresses and CIDR ranges, and refuses anything else', () => {
    expect(settingsFromEnv({}).trustedProxies).toEqual([])
    expect(settingsFromEnv({ VELMORA_TRUSTED_PROXIES: ' 10.0.0.5, 10.1.0.0/16,fd00::/8 ' }).trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8'])
    for (const bad of ['loopback', '10.0.0.0/33', '10.0.0', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x']) {
      expect(() => settingsFromEnv({ VELMORA_TRUSTED_PROXIES: bad }), bad).toThrow(/VELMORA_TRUSTED_PROXIES/)
    }
  })

  it('lets production run plain http only behind them, and only for an https public address', () => {
    const production = { NODE_ENV: 'production', VELMORA_PUBLIC_URL: 'https://shop.example' }
    expect(() => settingsFromEnv(production)).toThrow(/https only/)
    expect(settingsFromEnv({ ...production, VELMORA_TRUSTED_PROXIES: '10.0.0.5' })).toMatchObject({ tls: null, trustedProxies: ['10.0.0.5'] })
    expect(() => settingsFromEnv({ NODE_ENV: 'production', VELMORA_TRUSTED_PROXIES: '10.0.0.5' })).toThrow(/VELMORA_PUBLIC_URL/)
  })

  it('matches peers by address and range, IPv4-mapped IPv6 as IPv4', () => {
    const trusted = trustedPeer(['10.0.0.5', '10.1.0.0/16', 'fd00::/8'])
    const cases: [string, boolean][] = [
      ['10.0.0.5', true], ['::ffff:10.0.0.5', true], ['10.0.0.6', false], ['10.1.255.1', true], ['10.2.0.1', false],
      ['fd12::1', true], ['fe80::1', false], ['', false], ['not an address', false],
    ]
    for (const [peer, expected] of cases) expect(trusted(peer), peer).toBe(expected)
    expect(trustedPeer([])('10.0.0.5')).toBe(false)
  })
})

/** A login call from `peer` naming `forwarded` as the client; a malformed one, counted before anything else. */
const login = (peer: string, forwarded?: string) =>
  app!
    .inject({
      method: 'POST',
      url: '/api/common/mb/passLogin',
      remoteAddress: peer,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      payload: {},
    })
    .then((r) => r.statusCode)

describe('the rate limits behind a trusted proxy', () => {
  const limits = { smsPerClient: 100, smsTotal: 100, loginPerClient: 2, uploadsPerMember: 100, orderSavesPerMember: 100 }

  it('count the forwarded client of a trusted proxy', async () => {
    app = await testApp({ trustedProxies: [PROXY], rateLimits: limits })
    expect([await login(PROXY, '198.51.100.1'), await login(PROXY, '198.51.100.1')]).not.toContain(429)
    expect(await login(PROXY, '198.51.100.1')).toBe(429)
    // Another visitor through the same proxy has its own count; the proxy's own address is not spent.
    expect(await login(PROXY, '198.51.100.2')).not.toBe(429)
    // A visitor who adds a header of its own is still counted by the address the proxy saw.
    expect(await login(PROXY, '6.6.6.6, 198.51.100.1')).toBe(429)
  })

  it('ignore the header from any other peer', async () => {
    app = await testApp({ trustedProxies: [PROXY], rateLimits: limits })
    expect([await login(STRANGER, '198.51.100.1'), await login(STRANGER, '198.51.100.2')]).not.toContain(429)
    expect(await login(STRANGER, '198.51.100.3')).toBe(429)
    expect(await login(PROXY, '198.51.100.3')).not.toBe(429)
  })

  it('ignore the header when no proxy is trusted', async () => {
    app = await testApp({ rateLimits: limits })
    expect([await login(PROXY, '198.51.100.1'), await login(PROXY, '198.51.100.2')]).not.toContain(429)
    expect(await login(PROXY, '198.51.100.3')).toBe(429)
  })
})

// ---------------------------------------------------------------------------------------------------------------
// Over real connections: the connection caps and production's plain http.

async function listening(overrides: Parameters<typeof testApp>[0]) {
  app = await testApp(overrides)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** One GET on a fresh connection from `from`; resolves the status, or the error's code. */
const getFrom = (port: number, from: string, headers: Record<string, string> = {}) =>
  new Promise<number | string>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/common/ios/switch', localAddress: from, agent: false, headers, timeout: 3000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    req.end()
  })

/** Opens a request from `from` for `client` whose body never finishes: it stays open until destroyed. */
function holdRequest(port: number, from: string, client: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      s.write(`POST /api/common/ios/switch HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`)
      resolve(s)
    })
    s.on('error', () => undefined)
  })
}

describe('connections behind a trusted proxy', () => {
  it('cap the open requests of each forwarded client, not the proxy\'s connections', async () => {
    const port = await listening({ trustedProxies: [PROXY], maxConnectionsPerClient: 2 })
    const held = [await holdRequest(port, PROXY, '198.51.100.1'), await holdRequest(port, PROXY, '198.51.100.1')]
    try {
      // Wait until the server counts both (their headers have arrived).
      const deadline = Date.now() + 3000
      let third: number | string = 0
      while (Date.now() < deadline) {
        third = await getFrom(port, PROXY, { 'x-forwarded-for': '198.51.100.1' })
        if (third === 429) break
      }
      expect(third).toBe(429)
      // The proxy holds more than two connections; other visitors through it are served.
      expect(await getFrom(port, PROXY, { 'x-forwarded-for': '198.51.100.2' })).toBe(200)
      // A direct peer is still held to its two connections.
      const direct = [await holdRequest(port, STRANGER, '198.51.100.1'), await holdRequest(port, STRANGER, '198.51.100.9')]
      expect(await getFrom(port, STRANGER)).toBe('ECONNRESET')
      direct.forEach((s) => s.destroy())
    } finally {
      held.forEach((s) => s.destroy())
    }
    // Once its requests are gone the visitor is served again.
    const deadline = Date.now() + 3000
    let after: number | string = 0
    while (Date.now() < deadline && after !== 200) after = await getFrom(port, PROXY, { 'x-forwarded-for': '198.51.100.1' })
    expect(after).toBe(200)
  }, 15_000)

  it('in production without TLS, answer the proxies and close every other peer', async () => {
    const port = await listening({ production: true, sandbox: false, tls: null, trustedProxies: [PROXY], publicUrl: 'https://shop.test' })
    expect(await getFrom(port, PROXY, { 'x-forwarded-for': '198.51.100.1' })).toBe(200)
    expect(await getFrom(port, STRANGER)).toBe('ECONNRESET')
  })
})
