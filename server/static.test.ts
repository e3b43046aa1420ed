import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from '../scripts/precompress.mjs'
import type { App } from './app.ts'
import { IMMUTABLE, REVALIDATE } from './static.ts'
import { testApp } from './testing.ts'

let dir: string
let app: App
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, title: `商品 ${i}` })))}\n`
const page = `<!doctype html><html><head><title>商城</title></head><body><div id="app"></div>${'<!-- filler -->'.repeat(100)}</body></html>`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static/image'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), script)
  writeFileSync(join(dir, 'assets/tiny-Ef56Gh78.js'), 'export {}\n')
  writeFileSync(join(dir, 'static/image/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]))
  precompressDir(dir)
  app = await testApp({ clientDir: dir })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('serving the built client', () => {
  it('writes brotli and gzip copies at build time, only of files worth it', () => {
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe(page)
    expect(() => readFileSync(join(dir, 'assets/tiny-Ef56Gh78.js.br'))).toThrow()
    expect(() => readFileSync(join(dir, 'static/image/logo.png.gz'))).toThrow()
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('sends a hashed asset for Accept-Encoding "%s" as %s, cached for a year', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(res.headers['content-type']).toContain('javascript')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(encoding, res.rawPayload).toString()).toBe(script)
  })

  it.each([
    ['the start page', '/', 'br'],
    ['index.html by name', '/index.html', 'br'],
    ['a page path the client routes itself', '/pages/tabBar/home/home', 'br'],
    ['an unhashed picture', '/static/image/logo.png', undefined],
  ])('revalidates %s on each use', async (_name, url, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    expect(res.headers['content-encoding']).toBe(encoding)
    if (url !== '/static/image/logo.png') expect(decode(encoding, res.rawPayload).toString()).toBe(page)
  })

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('compressing replies built on request', () => {
  it('compresses a large API reply and keeps it out of every cache', async () => {
    const res = await app.inject({ url: '/api/common/goods/queryGoods?page=1&limit=20', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-store')
    const body = JSON.parse(brotliDecompressSync(res.rawPayload).toString())
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(20)
  })

  it.each([
    ['a small reply', '/api/common/ios/switch', 'gzip'],
    // About 3 KB: compressing it on each request cost more time than the bytes it saved.
    ['a goods page of ten', '/api/common/goods/queryGoods?page=1&limit=10', 'br, gzip'],
    ['a client that takes no encoding', '/api/common/goods/queryGoods?page=1&limit=20', ''],
  ])('sends %s as it is', async (_name, url, accept) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(200)
  })
})
