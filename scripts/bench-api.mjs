// The back-end benchmark: a few calls at 100 concurrent connections for 10 s each, with autocannon, against the
// back-end on a fresh database. Prints p50, p99 and requests per second per call, one column per engine.
//
//   npm run bench:api                              this tree on SQLite, and on PostgreSQL when one is reachable
//   npm run bench:api -- --db postgres --workers 4 PostgreSQL only, with 4 workers
//   npm run bench:api -- --baseline /tmp/before    also another checkout on SQLite (e.g. a git worktree)
//   options: --app DIR (the checkout measured; this one), --db sqlite|postgres|both (both when PostgreSQL is
//            reachable), --workers N (PostgreSQL's workers; 1), --pg-cluster (start a throw-away PostgreSQL
//            cluster with scripts/pg-cluster.sh), --connections N (100), --duration S (10), --json FILE
//
// PostgreSQL is VELMORA_BENCH_DATABASE_URL (a server the benchmark may create a database on, dropped after), or
// the cluster --pg-cluster starts. SQLite always runs one worker: it has a single writer.
//
// Requests carry the Accept-Encoding a browser sends, so compression is part of what is measured.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'

const root = resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const flag = (name) => args.includes(`--${name}`)
const appRoot = resolve(opt('app', root))
const baseline = opt('baseline', null)
const connections = Number(opt('connections', 100))
const duration = Number(opt('duration', 10))
const workers = Number(opt('workers', 1))
const jsonOut = opt('json', null)
const dbChoice = opt('db', null)
if (dbChoice !== null && !['sqlite', 'postgres', 'both'].includes(dbChoice)) throw new Error('--db is sqlite, postgres or both')
if (!Number.isInteger(workers) || workers < 1) throw new Error('--workers is a whole number of at least 1')

const cleanups = []
process.on('exit', () => {
  for (const clean of cleanups.reverse()) clean()
})
process.on('SIGINT', () => process.exit(130))

// PostgreSQL: the given server, or a throw-away cluster when asked.
let pgUrl = process.env.VELMORA_BENCH_DATABASE_URL || null
if (pgUrl === null && flag('pg-cluster')) {
  // The script prints shell assignments (quoted for the shell): let the shell read them.
  const out = execFileSync('bash', ['-c', 'eval "$("$0" start)" && printf "%s\\n%s\\n" "$PG_CLUSTER_DIR" "$VELMORA_TEST_DATABASE_URL"', join(root, 'scripts/pg-cluster.sh')], { encoding: 'utf8' })
  const [dir, url] = out.trim().split('\n')
  pgUrl = url
  cleanups.push(() => execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', dir]))
}

/** Runs one statement on the PostgreSQL server; false when it cannot be reached. */
async function onServer(statement) {
  const client = new pg.Client({ connectionString: pgUrl })
  try {
    await client.connect()
    await client.query(statement)
    return true
  } catch (err) {
    if (statement === 'SELECT 1') return false
    throw err
  } finally {
    await client.end().catch(() => {})
  }
}

const pgReachable = pgUrl !== null && (await onServer('SELECT 1'))
const wanted = dbChoice ?? (pgReachable ? 'both' : 'sqlite')
if ((wanted !== 'sqlite' || pgUrl !== null) && !pgReachable && dbChoice !== 'sqlite') {
  throw new Error(pgUrl === null ? 'PostgreSQL: set VELMORA_BENCH_DATABASE_URL or pass --pg-cluster' : 'PostgreSQL is not reachable')
}

/** The runs, left to right in the table. */
const runs = []
if (baseline) runs.push({ label: `SQLite, 1 worker (${resolve(baseline)})`, app: resolve(baseline), db: 'sqlite', workers: 1 })
if (wanted !== 'postgres') runs.push({ label: `SQLite, 1 worker${baseline ? ` (${appRoot})` : ''}`, app: appRoot, db: 'sqlite', workers: 1 })
if (wanted !== 'sqlite') runs.push({ label: `PostgreSQL, ${workers} worker${workers === 1 ? '' : 's'}`, app: appRoot, db: 'postgres', workers })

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

/** Starts the back-end of `run` on a fresh database; resolves its base URL and a stop function. */
async function startServer(run) {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-api-'))
  const port = await freePort()
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_CLIENT_DIR: join(work, 'no-client'),
    VELMORA_SANDBOX: 'true',
    // Every browser (or load connection) comes from 127.0.0.1: one address far above a person's connections.
    VELMORA_MAX_CONNECTIONS_PER_CLIENT: '1000',
    // The request log would measure the terminal, not the service.
    LOG_LEVEL: 'warn',
  }
  delete env.VELMORA_DATABASE_URL
  delete env.VELMORA_DB
  delete env.VELMORA_WORKERS
  let dropDatabase = async () => {}
  if (run.db === 'postgres') {
    const name = `velmora_bench_${randomBytes(6).toString('hex')}`
    await onServer(`CREATE DATABASE ${name}`)
    dropDatabase = () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    const url = new URL(pgUrl)
    url.pathname = `/${name}`
    env.VELMORA_DATABASE_URL = url.toString()
    env.VELMORA_WORKERS = String(run.workers)
  } else {
    env.VELMORA_DB = join(work, 'velmora.db')
  }
  const server = spawn(process.execPath, ['--import', 'tsx', join(run.app, 'server/main.ts')], { cwd: run.app, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const kill = () => {
    if (server.exitCode === null) server.kill('SIGKILL')
    rmSync(work, { recursive: true, force: true })
  }
  cleanups.push(kill)
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    try {
      if ((await fetch(`${base}/api/common/ios/switch`)).ok) break
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null || Date.now() > deadline) throw new Error(`${run.label}: the back-end did not start`)
    await new Promise((r) => setTimeout(r, 200))
  }
  const stop = async () => {
    const exited = new Promise((done) => (server.exitCode === null ? server.once('exit', done) : done()))
    server.kill('SIGTERM')
    await exited
    kill()
    await dropDatabase()
  }
  return { base, stop }
}

const browserHeaders = { 'accept-encoding': 'gzip, deflate, br', client: 'APP' }

/** Loads every call of one back-end; resolves one row per call. */
async function measure(base) {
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

  const rows = []
  for (const t of targets) {
    const headers = { ...browserHeaders, ...t.headers }
    const probe = await fetch(`${base}${t.path}`, { headers })
    if (probe.status === 404) {
      rows.push({ name: t.name, skipped: true })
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
    console.log(`  ${t.name}: p50 ${row.p50} ms, p99 ${row.p99} ms, ${Math.round(row.rps)} req/s`)
    rows.push(row)
  }
  return rows
}

const results = []
for (const run of runs) {
  console.log(`${run.label}:`)
  const server = await startServer(run)
  try {
    results.push({ ...run, load: loadavg()[0], rows: await measure(server.base) })
  } finally {
    await server.stop()
  }
}

console.log(`\n${connections} connections, ${duration} s each; load average at each start: ${results.map((r) => r.load.toFixed(2)).join(', ')}\n`)
console.log(`| call | ${results.map((r) => r.label).join(' | ')} |`)
console.log(`|---|${results.map(() => '---').join('|')}|`)
for (let i = 0; i < results[0].rows.length; i++) {
  const cells = results.map(({ rows }) => {
    const r = rows[i]
    if (r.skipped) return 'no route yet (404)'
    const faults = r.non2xx + r.errors > 0 ? `, ${r.non2xx} non-2xx / ${r.errors} errors` : ''
    return `${r.p50} / ${r.p99} ms, ${Math.round(r.rps)} req/s${faults}`
  })
  console.log(`| ${results[0].rows[i].name} | ${cells.join(' | ')} |`)
}
console.log('\n(p50 / p99, requests per second)')

const sqliteHere = results.find((r) => r.db === 'sqlite' && r.app === appRoot)
const sqliteBefore = baseline ? results.find((r) => r.app === resolve(baseline)) : null
const postgres = results.find((r) => r.db === 'postgres')
const goods = (r) => r.rows[0]
if (sqliteHere && sqliteBefore) {
  for (let i = 0; i < sqliteHere.rows.length; i++) {
    const now = sqliteHere.rows[i]
    const then = sqliteBefore.rows[i]
    if (now.skipped || then.skipped) continue
    const ratio = now.rps / then.rps
    console.log(`SQLite ${now.name}: ${Math.round(ratio * 100)} % of the baseline's req/s (p99 ${now.p99} vs ${then.p99} ms): ${ratio >= 0.9 ? 'within 10 %' : 'more than 10 % slower'}`)
  }
}
if (postgres && !goods(postgres).skipped) {
  const g = goods(postgres)
  console.log(`PostgreSQL queryGoods p99 ≤ 30 ms: ${g.p99 <= 30 ? 'holds' : 'does not hold'} (${g.p99} ms)`)
  const reference = sqliteBefore ?? sqliteHere
  if (reference) {
    const ratio = g.rps / goods(reference).rps
    console.log(`PostgreSQL queryGoods req/s ≥ 2× SQLite${sqliteBefore ? ' (baseline)' : ''}: ${ratio >= 2 ? 'holds' : 'does not hold'} (${ratio.toFixed(2)}×)`)
  }
} else if (!postgres && sqliteHere && !goods(sqliteHere).skipped) {
  console.log(`queryGoods p99 ≤ 25 ms: ${goods(sqliteHere).p99 <= 25 ? 'holds' : 'does not hold'} (${goods(sqliteHere).p99} ms)`)
}
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2))
process.exit(0)
