// Builds the app and prints what a first launch loads (the entry page) and what the home tab adds, raw and
// gzip, with the largest chunks. Fails when a budget is exceeded.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = join(import.meta.dirname, '..')
const out = mkdtempSync(join(tmpdir(), 'velmora-size-'))
execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn', '--manifest'], { cwd: root, stdio: 'inherit' })

const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))
const sizeOf = (file) => {
  const buf = readFileSync(join(out, file))
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length }
}
/** The files a manifest entry loads before it runs: itself and its static imports, transitively. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const imp of chunk.imports ?? []) closure(imp, seen)
  return seen
}
const sum = (files, ext) =>
  [...files].filter((f) => f.endsWith(ext)).reduce((a, f) => { const s = sizeOf(f); return { raw: a.raw + s.raw, gzip: a.gzip + s.gzip } }, { raw: 0, gzip: 0 })
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`
const line = (label, s) => console.log(`${label.padEnd(34)} ${kib(s.raw).padStart(10)} raw ${kib(s.gzip).padStart(10)} gzip`)

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const entry = closure(entryKey)
const guide = closure('src/pages/guide/guide.vue', new Set(entry))
const homeKey = 'src/pages/tabBar/home/home.vue'
const home = manifest[homeKey] ? closure(homeKey, new Set(guide)) : null

line('entry page JS (first launch)', sum(guide, '.js'))
line('entry page CSS', sum(guide, '.css'))
if (home) {
  line('entry + home tab JS', sum(home, '.js'))
  line('entry + home tab CSS', sum(home, '.css'))
}

console.log('\nlargest chunks:')
const all = readdirSync(join(out, 'assets')).map((f) => ({ f: `assets/${f}`, ...sizeOf(`assets/${f}`) }))
for (const c of all.filter((c) => /\.(js|css)$/.test(c.f)).sort((a, b) => b.gzip - a.gzip).slice(0, 10)) {
  console.log(`  ${c.f.padEnd(44)} ${kib(c.raw).padStart(10)} raw ${kib(c.gzip).padStart(10)} gzip`)
}

// Vant's icon font: only the chunk of a page that places <van-icon> may hold it; never the launch, the home tab or
// the pages the home tab opens.
const firstPages = ['src/pages/categoryOne/categoryOne.vue', 'src/pages/search/search.vue', 'src/pages/searchList/searchList.vue', 'src/pages/headlines/headlines.vue', 'src/pages/activity/activity.vue']
const early = new Set(home ?? guide)
for (const key of firstPages) closure(key, early)
const fontChunks = all.filter((c) => c.f.endsWith('.css') && readFileSync(join(out, c.f), 'utf8').includes('font-family:vant-icon')).map((c) => c.f)
console.log(`\nVant icon font in: ${fontChunks.join(', ') || 'no chunk'}`)
const earlyFont = fontChunks.filter((f) => early.has(f))

const budgets = [
  ['entry page JS', sum(guide, '.js').gzip, 60 * 1024],
  ...(home ? [['entry + home tab JS', sum(home, '.js').gzip, 75 * 1024]] : []),
]
let over = false
for (const [name, size, budget] of budgets) {
  if (size > budget) {
    over = true
    console.log(`over budget: ${name} ${kib(size)} gzip > ${kib(budget)}`)
  }
}
if (earlyFont.length) {
  over = true
  console.log(`over budget: the icon font loads with the launch, the home tab or a page it opens (${earlyFont.join(', ')})`)
}
void statSync
process.exit(over ? 1 : 0)
