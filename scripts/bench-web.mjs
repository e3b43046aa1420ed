// The first-screen benchmark: the app against the bare-framework floor in bench/floor/, on this machine.
// Builds both, serves the app from the back-end on a fresh database and the floor the same way, then prints one
// table: Lighthouse (mobile preset, simulated throttling, median of --runs), the time to the home content at 4×
// CPU (Playwright over CDP, cold cache, median of 5) and the heap after 20 round trips home → listing → back.
//
//   npm run bench:web                       the working tree
//   npm run bench:web -- --app /tmp/before  another checkout of the app (e.g. a git worktree), same floor
//   options: --runs N (Lighthouse runs per side, 3), --json FILE (the figures as JSON),
//            --only lighthouse,cpu,heap (a part of the measurements, while working on one of them)
//
// Lighthouse comes through `npx -y lighthouse@12.2.3`: 13 needs Node 22, and a devDependency would pull its
// ~70 packages into every install for a script that only this benchmark runs.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'

const root = resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const appRoot = resolve(opt('app', root))
const runs = Number(opt('runs', 3))
/** Which measurements to take (all by default): a list of lighthouse, cpu, heap. */
const only = new Set((opt('only', 'lighthouse,cpu,heap')).split(','))
const jsonOut = opt('json', null)
const LIGHTHOUSE = 'lighthouse@12.2.3'
const ROUND_TRIPS = 20
const CPU_RUNS = 5

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (existsSync(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROME_PATH')
}
const chrome = chromePath()
const CHROME_ARGS = ['--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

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

async function waitUp(url, child) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not come up within 60 s`)
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function warnOnVersionDrift() {
  const pins = JSON.parse(readFileSync(join(root, 'bench/floor/package.json'), 'utf8'))
  for (const [name, want] of Object.entries({ ...pins.dependencies, ...pins.devDependencies })) {
    const file = join(root, 'node_modules', name, 'package.json')
    const have = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).version : 'missing'
    if (have !== want) console.warn(`note: the floor pins ${name} ${want}, node_modules holds ${have}`)
  }
}

// ---------------------------------------------------------------- build and serve both sides
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const children = []
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
})
process.on('SIGINT', () => process.exit(130))

const vite = (cwd, rootArg, outDir) =>
  execFileSync(process.execPath, [join(cwd, 'node_modules/vite/bin/vite.js'), 'build', ...(rootArg ? [rootArg] : []), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd,
    stdio: 'inherit',
  })

console.log(`building the app (${appRoot}) and the floor ...`)
warnOnVersionDrift()
const appDist = join(work, 'app')
const floorDist = join(work, 'floor')
vite(appRoot, null, appDist)
vite(root, 'bench/floor', floorDist)

const appPort = await freePort()
const backEnd = spawn(process.execPath, ['--import', 'tsx', join(appRoot, 'server/main.ts')], {
  cwd: appRoot,
  env: {
    ...process.env,
    PORT: String(appPort),
    HOST: '127.0.0.1',
    VELMORA_DB: join(work, 'velmora.db'),
    VELMORA_CLIENT_DIR: appDist,
    VELMORA_SANDBOX: 'true',
    VELMORA_IOS_SWITCH: 'true',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
children.push(backEnd)
const floorPort = await freePort()
const floorServer = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/floor/serve.ts'), floorDist, String(floorPort)], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
})
children.push(floorServer)

const app = { name: 'Velmora', url: `http://127.0.0.1:${appPort}/` }
const floor = { name: 'floor', url: `http://127.0.0.1:${floorPort}/` }
await waitUp(`${app.url}api/common/ios/switch`, backEnd)
await waitUp(floor.url, floorServer)

// What each side shows: the same first screen, and the same round trip to a listing and back.
app.listing = {
  open: '.page-layer.is-top .shortcut',
  shown: '.page-layer.is-top[data-page="pages/categoryOne/categoryOne"] .goods-row',
  gone: '[data-page="pages/categoryOne/categoryOne"]',
  home: '.page-layer.is-top[data-page="pages/tabBar/home/home"] .shortcut',
}
floor.listing = { open: '.shortcut', shown: '.listing__row', gone: '.listing', home: '.shortcut' }

/** True once the first carousel picture is drawn and the eight grid cells stand. */
function homeContentWatch() {
  const check = () => {
    const img = document.querySelector('.carousel__picture')
    if (img && img.complete && img.naturalWidth > 0 && document.querySelectorAll('.shortcut').length >= 8) {
      window.__homeContentAt = performance.now()
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

const seedStorage = () => localStorage.setItem('guideStus', JSON.stringify('GO'))

// ---------------------------------------------------------------- Lighthouse
/** A fresh profile holding only the seeded storage: the cache stays cold, the introduction stays accepted. */
async function seededProfile(side) {
  const dir = mkdtempSync(join(work, 'profile-'))
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: chrome, headless: true, args: CHROME_ARGS })
  const page = ctx.pages()[0] ?? (await ctx.newPage())
  // A path the server answers with a short text, so the seeding visit fills no cache.
  await page.goto(`${side.url}bench-seed.txt`)
  await page.evaluate(seedStorage)
  await ctx.close()
  return dir
}

async function lighthouse(side, run) {
  const profile = await seededProfile(side)
  const out = join(work, `lh-${side.name}-${run}.json`)
  execFileSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      side.url,
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance',
      // Storage is kept, since it holds the seeded key; the profile is new, so nothing is cached.
      '--disable-storage-reset',
      '--quiet',
      `--chrome-flags=--headless=new ${CHROME_ARGS.join(' ')} --user-data-dir=${profile}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chrome } },
  )
  const lhr = JSON.parse(readFileSync(out, 'utf8'))
  const a = lhr.audits
  const urls = (a['network-requests']?.details?.items ?? []).map((i) => i.url)
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    requests: urls.length,
    // The app reached its home tab (not the introduction) when the home calls went out.
    reachedHome: side === app ? urls.some((u) => u.includes('/api/common/index/queryIndexCarousel')) : true,
  }
}

// ---------------------------------------------------------------- Playwright
const browser = await chromium.launch({ executablePath: chrome, headless: true, args: CHROME_ARGS })
const phone = () =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })

async function homeContentAt4x(side) {
  const ctx = await phone()
  await ctx.addInitScript(seedStorage)
  await ctx.addInitScript(homeContentWatch)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(side.url)
  await page.waitForFunction(() => window.__homeContentAt !== undefined, null, { timeout: 60_000 })
  const t = await page.evaluate(() => window.__homeContentAt)
  await ctx.close()
  return t
}

/** The listing counts the cart, which needs a login: the app's round trips are a demo member's. */
async function memberStorage() {
  const res = await fetch(`${app.url}api/common/mb/passLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13912340001', password: 'abc123' }),
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`demo member login: ${env.message}`)
  return { token: String(env.data.token), userId: String(env.data.mbId) }
}

async function heapAfterRoundTrips(side) {
  const ctx = await phone()
  await ctx.addInitScript(seedStorage)
  if (side === app) {
    await ctx.addInitScript((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v))
    }, await memberStorage())
  }
  await ctx.addInitScript(homeContentWatch)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const settle = async () => {
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
    await page.waitForTimeout(300)
  }
  const measure = async () => {
    await settle()
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    const dom = await cdp.send('Memory.getDOMCounters')
    return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
  }
  await page.goto(side.url)
  await page.waitForFunction(() => window.__homeContentAt !== undefined, null, { timeout: 60_000 })
  const load = await measure()
  const { open, shown, gone, home } = side.listing
  let first = load
  for (let i = 0; i < ROUND_TRIPS; i++) {
    await page.locator(open).first().click()
    await page.locator(shown).first().waitFor({ state: 'visible' })
    await settle()
    await page.evaluate(() => history.back())
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, gone)
    await page.locator(home).first().waitFor({ state: 'visible' })
    // After the first trip every piece of code on the way has run once: growth from here on is kept garbage.
    if (i === 0) first = await measure()
  }
  const after = await measure()
  await ctx.close()
  return { load, first, after }
}

// ---------------------------------------------------------------- run
const results = {}
for (const side of [app, floor]) {
  console.log(`\n${side.name}: ${side.url}`)
  const lh = []
  for (let r = 0; r < (only.has('lighthouse') ? runs : 0); r++) {
    const one = await lighthouse(side, r)
    console.log(`  lighthouse ${r + 1}/${runs}: score ${one.score}, LCP ${Math.round(one.lcp)} ms, ${(one.bytes / 1024).toFixed(1)} KiB${one.reachedHome ? '' : ', HOME NOT REACHED'}`)
    lh.push(one)
  }
  const cpu = []
  for (let r = 0; r < (only.has('cpu') ? CPU_RUNS : 0); r++) cpu.push(await homeContentAt4x(side))
  console.log(`  home content at 4× CPU: ${cpu.map((t) => Math.round(t)).join(', ')} ms`)
  const none = { heap: NaN, nodes: NaN, listeners: NaN }
  const mem = only.has('heap') ? await heapAfterRoundTrips(side) : { load: none, first: none, after: none }
  results[side.name] = {
    score: median(lh.map((x) => x.score)),
    fcp: median(lh.map((x) => x.fcp)),
    lcp: median(lh.map((x) => x.lcp)),
    tbt: median(lh.map((x) => x.tbt)),
    cls: median(lh.map((x) => x.cls)),
    bytes: median(lh.map((x) => x.bytes)),
    requests: median(lh.map((x) => x.requests)),
    reachedHome: lh.every((x) => x.reachedHome),
    homeContent4x: median(cpu),
    ...mem,
  }
}
await browser.close()

// ---------------------------------------------------------------- the one table
const A = results.Velmora
const F = results.floor
const ms = (v) => `${(v / 1000).toFixed(2)} s`
const kib = (v) => `${(v / 1024).toFixed(1)} KiB`
const mib = (v) => `${(v / 1024 / 1024).toFixed(2)} MB`
const trio = (s, key) => `${s.load[key]} → ${s.first[key]} → ${s.after[key]}`
const ratio = (a, f) => (f === 0 ? (a === 0 ? '1.00' : '∞') : (a / f).toFixed(2))
const rows = [
  ['Lighthouse performance (median)', A.score, F.score, String, '≥ 97', A.score >= 97],
  ['FCP', A.fcp, F.fcp, ms, '', null],
  ['LCP', A.lcp, F.lcp, ms, '≤ 1.5× floor', A.lcp <= 1.5 * F.lcp],
  ['TBT', A.tbt, F.tbt, (v) => `${Math.round(v)} ms`, '', null],
  ['CLS', A.cls, F.cls, (v) => v.toFixed(3), '0', A.cls === 0],
  ['bytes transferred', A.bytes, F.bytes, kib, '≤ 1.5× floor', A.bytes <= 1.5 * F.bytes],
  ['requests', A.requests, F.requests, String, '', null],
  ['home content at 4× CPU, cold (median of 5)', A.homeContent4x, F.homeContent4x, ms, '≤ 1.4× floor', A.homeContent4x <= 1.4 * F.homeContent4x],
  ['JS heap after load', A.load.heap, F.load.heap, mib, '', null],
  ['JS heap after 1 round trip', A.first.heap, F.first.heap, mib, '', null],
  [`JS heap after ${ROUND_TRIPS} round trips`, A.after.heap, F.after.heap, mib, '≤ 1.3× after load', A.after.heap <= 1.3 * A.load.heap],
  ['JS heap, 20 trips ÷ 1 trip', A.after.heap / A.first.heap, F.after.heap / F.first.heap, (v) => `${v.toFixed(2)}×`, '', null],
  // Flat: no growth from trip to trip once every piece of code on the way has run (after the first trip).
  ['listeners: load → 1 trip → 20 trips', trio(A, 'listeners'), trio(F, 'listeners'), String, 'flat after trip 1', A.after.listeners <= A.first.listeners],
  ['DOM nodes: load → 1 trip → 20 trips', trio(A, 'nodes'), trio(F, 'nodes'), String, 'flat after trip 1', A.after.nodes <= A.first.nodes],
]
const table = [
  '| | Velmora | floor | ratio | goal | holds |',
  '|---|---|---|---|---|---|',
  ...rows.map(([label, a, f, fmt, goal, holds]) => {
    const r = typeof a === 'number' && !label.includes('÷') ? ratio(a, f) : ''
    const extra = label.startsWith('JS heap after 20') ? ` (${(A.after.heap / A.load.heap).toFixed(2)}× load)` : ''
    return `| ${label} | ${fmt(a)}${extra} | ${fmt(f)} | ${r} | ${goal} | ${holds === null ? '' : holds ? 'yes' : 'no'} |`
  }),
]
console.log(`\n${table.join('\n')}`)
if (!A.reachedHome) console.log('\nwarning: a Lighthouse run of the app did not reach the home tab (seeded storage not read?)')
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2))
for (const c of children) c.kill('SIGTERM')
process.exit(0)
