// The back-end benchmark: a few calls at 100 concurrent connections for 10 s each, with autocannon, against the
// back-end on a fresh database. Prints p50, p99 and requests per second per call.
//
//   npm run bench:api                       the working tree
//   npm run bench:api -- --app /tmp/before  another checkout of the app (e.g. a git worktree)
//   options: --connections N (100), --duration S (10), --json FILE
//
// Requests carry the Accept-Encoding a browser sends, so compression is part of what is measured.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'

const root = resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const appRoot = resolve(opt('app', root))
const connections = Number(opt('connections', 100))
const duration = Number(opt('duration', 10))
const jsonOut = opt('json', null)

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => ok(port))
    })
  })
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-api-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', join(appRoot, 'server/main.ts')], {
  cwd: appRoot,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_DB: join(work, 'velmora.db'),
    VELMORA_CLIENT_DIR: join(work, 'no-client'),
    VELMORA_SANDBOX: 'true',
    // Every browser (or load connection) comes from 127.0.0.1: one address far above a person's connections.
    VELMORA_MAX_CONNECTIONS_PER_CLIENT: '1000',
    // The request log would measure the terminal, not the service.
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
process.on('exit', () => {
  if (server.exitCode === null) server.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
})

const deadline = Date.now() + 60_000
for (;;) {
  try {
    if ((await fetch(`${base}/api/common/ios/switch`)).ok) break
  } catch {
    // not listening yet
  }
  if (server.exitCode !== null || Date.now() > deadline) throw new Error('the back-end did not start')
  await new Promise((r) => setTimeout(r, 200))
}

const browserHeaders = { 'accept-encoding': 'gzip, deflate, br', client: 'APP' }

// A demo member logs in by password, as the login page does (server/README.md lists the demo members).
const login = await (
  await fetch(`${base}/api/common/mb/passLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13912340001', password: 'abc123' }),
  })
).json()
if (Number(login.code) !== 200) throw new Error(`demo member login: ${login.message}`)
const member = { authorization: `Bearer ${login.data.token}` }

/** Finds a product id for the detail call from the first page of goods. */
const firstPage = await (await fetch(`${base}/api/common/goods/queryGoods?page=1&limit=10`)).json()
const productId = firstPage.data?.[0]?.id ?? 1

const targets = [
  { name: 'queryGoods', path: '/api/common/goods/queryGoods?cid1=&cid2=&keyword=&limit=10&page=1&sellerId=&sort=&orderBy=' },
  { name: 'queryGoods, keyword, by price', path: `/api/common/goods/queryGoods?cid1=&cid2=&keyword=${encodeURIComponent('手机')}&limit=10&page=1&sellerId=&sort=3&orderBy=desc` },
  { name: 'goods/detail', path: `/api/common/goods/detail?spuId=${productId}&indexes=` },
  { name: 'member/center/info (member)', path: `/api/member/center/info?mbId=${login.data.mbId}`, headers: member },
]

const results = []
for (const t of targets) {
  const headers = { ...browserHeaders, ...t.headers }
  const probe = await fetch(`${base}${t.path}`, { headers })
  if (probe.status === 404) {
    console.log(`${t.name}: skipped, the back-end has no such route yet (404)`)
    results.push({ name: t.name, skipped: true })
    continue
  }
  const env = await probe.json()
  if (Number(env.code) !== 200) throw new Error(`${t.name}: answered code ${env.code} ${env.message}`)
  // A short warm-up, so the figures are of the running service, not its first compilations.
  await autocannon({ url: `${base}${t.path}`, headers, connections: 10, duration: 2 })
  const r = await autocannon({ url: `${base}${t.path}`, headers, connections, duration })
  const row = {
    name: t.name,
    p50: r.latency.p50,
    p99: r.latency.p99,
    rps: r.requests.average,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    encoding: probe.headers.get('content-encoding') ?? 'none',
  }
  console.log(`${t.name}: p50 ${row.p50} ms, p99 ${row.p99} ms, ${Math.round(row.rps)} req/s`)
  results.push(row)
}

console.log(`\n${connections} connections, ${duration} s each (${appRoot})\n`)
console.log('| call | p50 | p99 | req/s | encoding | non-2xx / errors |')
console.log('|---|---|---|---|---|---|')
for (const r of results) {
  if (r.skipped) console.log(`| ${r.name} | — | — | — | — | skipped: no route yet (404) |`)
  else console.log(`| ${r.name} | ${r.p50} ms | ${r.p99} ms | ${Math.round(r.rps)} | ${r.encoding} | ${r.non2xx} / ${r.errors} |`)
}
const goods = results[0]
if (!goods.skipped) console.log(`\nqueryGoods p99 ≤ 30 ms: ${goods.p99 <= 30 ? 'holds' : 'does not hold'} (${goods.p99} ms)`)
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2))
server.kill('SIGTERM')
process.exit(0)
