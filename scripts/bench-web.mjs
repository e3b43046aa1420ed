// The first-screen benchmark: the app against the bare-framework floor in bench/floor/, on this machine.
// Builds both, serves the app from the back-end on a fresh database and the floor the same way, then measures
// both sides in one run, their loads alternated (app, floor, floor, app, ...) so that whatever else the machine
// does falls on both alike, and prints one table with a row, and a verdict, for every goal:
//   - Lighthouse (mobile preset, simulated throttling, median of --runs): score, FCP, LCP, TBT, CLS, bytes;
//   - the time to the home content (the first carousel picture painted) at 4× CPU, and at 4× CPU on a phone
//     network, cold cache, as the median of the app ÷ floor ratios of the pairs, with their spread;
//   - the JS heap after 20 round trips home → listing → back, and its growth per trip from trip 20 to 80;
//   - the pushes from the home tab to a category listing and to product details: tap to first content.
//
//   npm run bench:web                       the working tree
//   npm run bench:web -- --app /tmp/before  another checkout of the app (e.g. a git worktree), same floor
//   options: --runs N (Lighthouse runs per side, 3), --pairs N (app/floor pairs per load figure, 14),
//            --json FILE (the figures as JSON), --quick (a small-n smoke run: the verdicts mean little),
//            --only lighthouse,cpu,network,heap,push (a part of the measurements, while working on one of them)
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
const quick = args.includes('--quick')
const appRoot = resolve(opt('app', root))
const runs = Number(opt('runs', quick ? 1 : 3))
/** App/floor pairs for each load figure: at least 12 for the figures the goals read. */
const pairs = Number(opt('pairs', quick ? 3 : 14))
/** Which measurements to take (all by default). */
const only = new Set((opt('only', 'lighthouse,cpu,network,heap,push')).split(','))
const jsonOut = opt('json', null)
const LIGHTHOUSE = 'lighthouse@12.2.3'
/** The heap is compared after TRIPS[0] round trips; its growth per trip is the slope over all of TRIPS. */
const TRIPS = quick ? [5, 10, 15] : [20, 40, 60, 80]
/** Push sessions (each a fresh phone: one cold push per page, then warm ones) and warm pushes per session. */
const PUSH_SESSIONS = quick ? 1 : 5
const WARM_PUSHES = quick ? 3 : 4
/** A phone network as Lighthouse's mobile preset models it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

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
    // Every browser (or load connection) comes from 127.0.0.1: one address far above a person's connections.
    VELMORA_MAX_CONNECTIONS_PER_CLIENT: '1000',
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
// The pushes timed from a tap on the home tab: the listing of the first shortcut, and (the app only) the details
// of the first new product. `content` names what the probe marks as that page's first content.
app.pushes = [
  { name: 'category listing', content: 'listing', ...app.listing },
  {
    name: 'product details',
    content: 'details',
    open: '.page-layer.is-top .new-card',
    shown: '.page-layer.is-top[data-page="pages/productDetails/productDetails"] .summary__title',
    gone: '[data-page="pages/productDetails/productDetails"]',
    home: app.listing.home,
  },
]
floor.pushes = [{ name: 'category listing', content: 'listing', ...floor.listing }]

/**
 * What the probe marks, the same on both sides: the first carousel picture (the home content), a listing row's
 * title and the product's title (a pushed page's first content).
 */
const MARKS = [
  ['.van-swipe-item:first-child > .carousel__picture', 'home'],
  ['.goods-row__title, .listing__title', 'listing'],
  ['.summary__title', 'details'],
]

/**
 * The timing probe, installed before anything of the page runs. Neither side marks its own content, so a
 * MutationObserver gives each marked element an `elementtiming` attribute as it is inserted (before it can
 * paint), and the browser's Element Timing reports when it is painted: a picture once it is loaded, decoded and
 * drawn, a text once drawn. Nothing polls: the page does a selector match per inserted subtree and nothing else.
 * A tap's time is the click event's timestamp, on the same clock.
 */
function probe(marks) {
  const bench = { entries: [], tap: null, waiters: [] }
  window.__bench = bench
  const mark = (el) => {
    for (const [selector, id] of marks) {
      if (el.matches(selector)) el.setAttribute('elementtiming', id)
      for (const inner of el.querySelectorAll(selector)) inner.setAttribute('elementtiming', id)
    }
  }
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (node.nodeType === 1) mark(node)
  }).observe(document, { childList: true, subtree: true })
  addEventListener('click', (e) => (bench.tap = e.timeStamp), true)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const entry = { id: e.identifier, at: e.renderTime || e.loadTime, tap: bench.tap }
      bench.entries.push(entry)
      window.__benchPainted?.(entry)
    }
    for (const wake of bench.waiters.splice(0)) wake()
  }).observe({ type: 'element', buffered: true })
}

/** When the first element marked `id` was painted (ms from navigation start): one call, which waits in the page. */
const painted = (page, id) =>
  page.evaluate(
    (id) =>
      new Promise((ok) => {
        const look = () => {
          const e = window.__bench.entries.find((x) => x.id === id)
          if (e) ok(e.at)
          else window.__bench.waiters.push(look)
        }
        look()
      }),
    id,
  )
const within = (ms, promise, what) =>
  Promise.race([promise, new Promise((_, fail) => setTimeout(() => fail(new Error(`${what} within ${ms / 1000} s`)), ms).unref())])

const seedStorage = () => localStorage.setItem('guideStus', JSON.stringify('GO'))

const ratioStats = (as, fs) => {
  const rs = as.map((a, i) => a / fs[i]).filter(Number.isFinite)
  return { ratio: median(rs), min: rs.length ? Math.min(...rs) : NaN, max: rs.length ? Math.max(...rs) : NaN, n: rs.length }
}

/** Runs `measure` on both sides `n` times, alternating which goes first, and returns both series and the ratios. */
async function interleaved(label, n, measure, show = (v) => `${Math.round(v)} ms`) {
  const a = []
  const f = []
  for (let i = 0; i < n; i++) {
    const got = {}
    for (const side of i % 2 ? [floor, app] : [app, floor]) got[side.name] = await measure(side, i)
    a.push(got.Velmora)
    f.push(got.floor)
    console.log(`  ${label} ${i + 1}/${n}: app ${show(got.Velmora)}, floor ${show(got.floor)}`)
  }
  return { app: a, floor: f }
}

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

/** The time to the first carousel picture painted, on a cold cache at 4× CPU, on a phone network if asked. */
async function homeContent(side, network) {
  const ctx = await phone()
  await ctx.addInitScript(seedStorage)
  await ctx.addInitScript(probe, MARKS)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
  }
  await page.goto(side.url, { timeout: 120_000 })
  const t = await within(60_000, painted(page, 'home'), `${side.name}: the first carousel picture was not painted`)
  await ctx.close()
  return t
}

/** The listing counts the cart, which needs a login: the app's round trips and pushes are a demo member's. */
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
let member = null
async function memberPhone(side) {
  const ctx = await phone()
  await ctx.addInitScript(seedStorage)
  if (side === app) {
    member ??= await memberStorage()
    await ctx.addInitScript((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v))
    }, member)
  }
  return ctx
}

/** No transition or one-off animation running (the carousel's endless ones aside). */
const settle = (page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )

/**
 * `count` round trips home → listing → back, driven from inside the page: a click on the shortcut, the listing's
 * first row shown and its transition over, back, the listing gone and the home shown. Driven from outside, the
 * driver's own script in the page (its selector engine, its polling) kept a few KiB a trip on the floor too.
 */
async function roundTrips({ open, shown, gone, home, count }) {
  const until = (test) =>
    new Promise((ok) => {
      const check = () => (test() ? ok() : requestAnimationFrame(check))
      check()
    })
  const calm = () => until(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const visible = (sel) => {
    const el = document.querySelector(sel)
    return el !== null && el.getClientRects().length > 0
  }
  for (let i = 0; i < count; i++) {
    await until(() => visible(open))
    document.querySelector(open).click()
    await until(() => visible(shown))
    await calm()
    history.back()
    await until(() => document.querySelectorAll(gone).length === 0 && visible(home))
    await calm()
  }
}

/** Heap, listeners and DOM nodes after TRIPS round trips home → listing → back (no probe: it would keep entries). */
async function heapOverTrips(side) {
  const ctx = await memberPhone(side)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const measure = async () => {
    await settle(page)
    await page.waitForTimeout(300)
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    const dom = await cdp.send('Memory.getDOMCounters')
    return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
  }
  await page.goto(side.url)
  await page.locator(side.listing.home).first().waitFor({ state: 'visible', timeout: 60_000 })
  const samples = []
  let done = 0
  for (const trip of TRIPS) {
    await page.evaluate(roundTrips, { ...side.listing, count: trip - done })
    done = trip
    samples.push({ trip, ...(await measure()) })
  }
  await ctx.close()
  // Least squares over the samples: a leak grows the heap by the same amount every trip.
  const xs = samples.map((s) => s.trip)
  const meanX = xs.reduce((a, b) => a + b, 0) / xs.length
  const meanY = samples.reduce((a, s) => a + s.heap, 0) / samples.length
  const slope = samples.reduce((a, s) => a + (s.trip - meanX) * (s.heap - meanY), 0) / samples.reduce((a, s) => a + (s.trip - meanX) ** 2, 0)
  console.log(`  ${side.name} heap: ${samples.map((s) => `trip ${s.trip} ${(s.heap / 1024).toFixed(0)} KiB`).join(', ')}`)
  return { samples, base: samples[0], last: samples.at(-1), growthPerTrip: slope }
}

/**
 * One phone: the home tab, then for each push a cold one (the page's code not loaded yet) and WARM_PUSHES more,
 * each timed from the tap's click event to its page's first content painted (the probe's Element Timing entry,
 * handed over through a binding, so nothing waits inside the page). The tap is a touch at the target's centre.
 */
async function pushSession(side, into) {
  const ctx = await memberPhone(side)
  await ctx.addInitScript(probe, MARKS)
  const page = await ctx.newPage()
  let onPaint = null
  await page.exposeFunction('__benchPainted', (entry) => onPaint?.(entry))
  await page.goto(side.url)
  await page.locator(side.listing.home).first().waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  let lastTap = null
  for (const push of side.pushes) {
    for (let k = 0; k <= WARM_PUSHES; k++) {
      const target = page.locator(push.open).first()
      await target.scrollIntoViewIfNeeded()
      await settle(page)
      const box = await target.boundingBox()
      const seen = new Promise((ok) => {
        onPaint = (e) => {
          if (e.id === push.content && e.tap !== null && e.tap !== lastTap && e.at >= e.tap) ok(e)
        }
      })
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      const e = await within(30_000, seen, `${side.name}: ${push.name} painted nothing`)
      onPaint = null
      lastTap = e.tap
      into[push.name] ??= { cold: [], warm: [] }
      into[push.name][k === 0 ? 'cold' : 'warm'].push(e.at - e.tap)
      await page.locator(push.shown).first().waitFor({ state: 'visible' })
      await settle(page)
      await page.evaluate(() => history.back())
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, push.gone)
      await page.locator(push.home).first().waitFor({ state: 'visible' })
    }
  }
  await ctx.close()
}

// ---------------------------------------------------------------- run
const lh = { Velmora: [], floor: [] }
if (only.has('lighthouse')) {
  console.log(`\nLighthouse, ${runs} run(s) a side, alternated`)
  await interleaved('lighthouse', runs, async (side, r) => {
    const one = await lighthouse(side, r)
    if (!one.reachedHome) console.log(`  ${side.name}: HOME NOT REACHED`)
    lh[side.name].push(one)
    return one.lcp
  }, (v) => `LCP ${Math.round(v)} ms`)
}
const lhOf = (name, key) => median(lh[name].map((x) => x[key]))
const lhRatio = (key) => ratioStats(lh.Velmora.map((x) => x[key]), lh.floor.map((x) => x[key]))

const load = {}
if (only.has('cpu')) {
  console.log(`\nhome content at 4× CPU, cold cache, ${pairs} pairs`)
  load.cpu = await interleaved('4× CPU', pairs, (side) => homeContent(side, false))
}
if (only.has('network')) {
  console.log(`\nhome content at 4× CPU on a phone network (150 ms round trip), cold cache, ${pairs} pairs`)
  load.network = await interleaved('4× CPU + network', pairs, (side) => homeContent(side, true))
}

const heap = {}
if (only.has('heap')) {
  console.log(`\nheap over ${TRIPS.at(-1)} round trips home → listing → back`)
  for (const side of [app, floor]) heap[side.name] = await heapOverTrips(side)
}

const pushes = { Velmora: {}, floor: {} }
if (only.has('push')) {
  console.log(`\npushes from the home tab: ${PUSH_SESSIONS} phone(s) a side, 1 cold + ${WARM_PUSHES} warm pushes of each page a phone`)
  for (let s = 0; s < PUSH_SESSIONS; s++) {
    for (const side of s % 2 ? [floor, app] : [app, floor]) await pushSession(side, pushes[side.name])
    // This phone's pushes: the last cold one and the last WARM_PUSHES warm ones of each page.
    const line = Object.entries(pushes.Velmora).map(([n, p]) => `${n} cold ${Math.round(p.cold.at(-1))}, warm ${p.warm.slice(-WARM_PUSHES).map(Math.round).join(', ')}`)
    console.log(`  app phone ${s + 1}/${PUSH_SESSIONS}: ${line.join('; ')} ms`)
  }
}
await browser.close()

// ---------------------------------------------------------------- the one table
const none = NaN
const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—')
const sec = (v) => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : '—')
const kib = (v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(1)} KiB` : '—')
const mib = (v) => (Number.isFinite(v) ? `${(v / 1024 / 1024).toFixed(2)} MB` : '—')
const num = (v) => (Number.isFinite(v) ? String(v) : '—')
const spread = (r) => (Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)}, n ${r.n})` : '')
const plain = (a, f) => (Number.isFinite(a) && Number.isFinite(f) && f > 0 ? (a / f).toFixed(2) : '')
const verdict = (ok) => (ok === null ? '' : ok ? 'yes' : 'no')
/** A goal's verdict: blank when its figures were not taken. */
const holds = (ok, ...figures) => (figures.every(Number.isFinite) ? ok : null)

const rows = []
const row = (label, a, f, ratioText, goal, ok) => rows.push([label, a, f, ratioText, goal, verdict(ok)])

const score = { a: lhOf('Velmora', 'score'), f: lhOf('floor', 'score') }
row(`Lighthouse performance (median of ${lh.Velmora.length})`, num(score.a), num(score.f), '', '≥ 98', holds(score.a >= 98, score.a))
const fcpR = lhRatio('fcp')
row('FCP (Lighthouse)', sec(lhOf('Velmora', 'fcp')), sec(lhOf('floor', 'fcp')), spread(fcpR), '', null)
const lcpR = lhRatio('lcp')
row('LCP (Lighthouse)', sec(lhOf('Velmora', 'lcp')), sec(lhOf('floor', 'lcp')), spread(lcpR), '≤ 1.3×', holds(lcpR.ratio <= 1.3, lcpR.ratio))
const tbt = { a: lhOf('Velmora', 'tbt'), f: lhOf('floor', 'tbt') }
row('TBT (Lighthouse)', ms(tbt.a), ms(tbt.f), plain(tbt.a, tbt.f), '≤ floor', holds(tbt.a <= tbt.f, tbt.a, tbt.f))
const cls = { a: lhOf('Velmora', 'cls'), f: lhOf('floor', 'cls') }
const clsShow = (v) => (Number.isFinite(v) ? v.toFixed(3) : '—')
row('CLS (Lighthouse)', clsShow(cls.a), clsShow(cls.f), '', '0', holds(cls.a === 0, cls.a))
const bytesR = lhRatio('bytes')
row('bytes transferred (Lighthouse)', kib(lhOf('Velmora', 'bytes')), kib(lhOf('floor', 'bytes')), spread(bytesR), '≤ 1.75×', holds(bytesR.ratio <= 1.75, bytesR.ratio))
row('requests (Lighthouse)', num(lhOf('Velmora', 'requests')), num(lhOf('floor', 'requests')), '', '', null)
for (const [key, label, goal] of [
  ['cpu', 'home content at 4× CPU, cold', 1.2],
  ['network', 'home content at 4× CPU + phone network, cold', 1.3],
]) {
  const l = load[key] ?? { app: [], floor: [] }
  const r = ratioStats(l.app, l.floor)
  row(`${label} (median)`, ms(median(l.app)), ms(median(l.floor)), spread(r), `≤ ${goal}×`, holds(r.ratio <= goal, r.ratio))
}
const H = heap.Velmora
const HF = heap.floor
const base = TRIPS[0]
const end = TRIPS.at(-1)
row(`JS heap after ${base} round trips`, mib(H?.base.heap ?? none), mib(HF?.base.heap ?? none), plain(H?.base.heap, HF?.base.heap), '≤ 1.25×', holds(H?.base.heap <= 1.25 * HF?.base.heap, H?.base.heap, HF?.base.heap))
const perTrip = (v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(2)} KiB` : '—')
// The floor, which keeps nothing, grows too while its code warms up (compiled code, type feedback): what the
// app grows beyond the floor's figure is its own.
const excess = H && HF ? `app − floor ${perTrip(H.growthPerTrip - HF.growthPerTrip)}` : ''
row(`JS heap growth per trip, trips ${base}–${end} (least squares)`, perTrip(H?.growthPerTrip ?? none), perTrip(HF?.growthPerTrip ?? none), excess, '≤ 1 KB', holds(H?.growthPerTrip <= 1000, H?.growthPerTrip))
const pair = (s, key) => (s ? `${s.base[key]} → ${s.last[key]}` : '—')
row(`listeners at trip ${base} → ${end}`, pair(H, 'listeners'), pair(HF, 'listeners'), '', 'flat', holds(H?.last.listeners <= H?.base.listeners, H?.base.listeners))
row(`DOM nodes at trip ${base} → ${end}`, pair(H, 'nodes'), pair(HF, 'nodes'), '', 'flat', holds(H?.last.nodes <= H?.base.nodes, H?.base.nodes))
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN
}
const pushText = (xs) => (xs?.length ? `${ms(median(xs))} (p90 ${ms(pct(xs, 90))}, n ${xs.length})` : '—')
for (const push of app.pushes) {
  const a = pushes.Velmora[push.name]
  const f = pushes.floor[push.name]
  const warmA = median(a?.warm ?? [])
  row(`push to ${push.name}, code loaded: tap → first content (p50)`, pushText(a?.warm), pushText(f ? [...f.cold, ...f.warm] : null), '', '≤ 50 ms', holds(warmA <= 50, warmA))
  const coldA = median(a?.cold ?? [])
  row(`push to ${push.name}, cold: tap → first content (p50)`, pushText(a?.cold), '', '', '≤ 60 ms', holds(coldA <= 60, coldA))
}

const table = ['| | Velmora | floor | ratio: median of pairs (min–max) | goal | holds |', '|---|---|---|---|---|---|', ...rows.map((r) => `| ${r.join(' | ')} |`)]
console.log(`\n${table.join('\n')}`)
if (quick) console.log('\n--quick: a smoke run with few samples; the verdicts mean little.')
if (lh.Velmora.some((x) => !x.reachedHome)) console.log('\nwarning: a Lighthouse run of the app did not reach the home tab (seeded storage not read?)')
if (jsonOut) {
  writeFileSync(
    jsonOut,
    JSON.stringify({ quick, pairs, trips: TRIPS, lighthouse: lh, load, heap, pushes, table: rows.map(([label, app, floor, ratio, goal, holds]) => ({ label, app, floor, ratio, goal, holds })) }, null, 2),
  )
}
for (const c of children) c.kill('SIGTERM')
process.exit(0)
