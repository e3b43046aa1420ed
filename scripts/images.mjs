// Renders the app's pictures from their SVG sources.
//
//   assets/svg/static/**/*.svg  ->  public/static/image/**/*.png
//   assets/svg/tab/*.svg        ->  src/framework/tab/*.png (the tab bar's icons, bundled under hashed names)
//   assets/svg/server/*.svg     ->  server/assets/*.png
//   assets/svg/docs/*.txt       ->  assets/svg/server/*.svg (laid out here first, then rendered like the rest)
//
// rsvg-convert (librsvg2-bin) does the drawing. Its output is then reduced to a small palette PNG when that is
// smaller, because the pictures ship in the client and the repository. A source may set data-colours="N" on its
// root <svg> to cap the palette (default 256) and data-budget="KB" to raise the size warning (default 10).
//
// Usage: npm run images [-- name-filter ...]

import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const svgRoot = join(root, 'assets/svg')
const targets = [
  { from: join(svgRoot, 'static'), to: join(root, 'public/static/image') },
  { from: join(svgRoot, 'tab'), to: join(root, 'src/framework/tab') },
  { from: join(svgRoot, 'server'), to: join(root, 'server/assets') },
]

// ---------------------------------------------------------------------------------------------------------------
// rsvg-convert

function requireRsvg() {
  const probe = spawnSync('rsvg-convert', ['--version'], { encoding: 'utf8' })
  if (probe.error || probe.status !== 0) {
    console.error('images: rsvg-convert was not found on PATH, so no picture can be rendered.')
    console.error('images: install it (Debian/Ubuntu: apt-get install librsvg2-bin) and run `npm run images` again.')
    process.exit(1)
  }
}

function renderSvg(file) {
  const run = spawnSync('rsvg-convert', ['--format=png', file], { maxBuffer: 512 * 1024 * 1024 })
  if (run.error || run.status !== 0) {
    throw new Error(`rsvg-convert failed on ${relative(root, file)}: ${run.error?.message ?? run.stderr.toString()}`)
  }
  return run.stdout
}

// ---------------------------------------------------------------------------------------------------------------
// PNG reading (what rsvg-convert writes: 8-bit RGBA or RGB, not interlaced)

function decodePng(buf) {
  let pos = 8
  let width = 0
  let height = 0
  let colourType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      colourType = data[9]
      if (data[8] !== 8 || data[12] !== 0 || (colourType !== 6 && colourType !== 2)) {
        throw new Error('unexpected PNG layout from rsvg-convert')
      }
    } else if (type === 'IDAT') {
      idat.push(data)
    } else if (type === 'IEND') {
      break
    }
    pos += 12 + len
  }
  const bpp = colourType === 6 ? 4 : 3
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const out = Buffer.alloc(width * height * 4)
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      let add = 0
      if (filter === 1) add = a
      else if (filter === 2) add = b
      else if (filter === 3) add = (a + b) >> 1
      else if (filter === 4) add = paeth(a, b, c)
      line[i] = (line[i] + add) & 255
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      out[o] = line[x * bpp]
      out[o + 1] = line[x * bpp + 1]
      out[o + 2] = line[x * bpp + 2]
      out[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255
    }
    prev = line
  }
  return { width, height, rgba: out }
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  if (pa <= pb && pa <= pc) return a
  return pb <= pc ? b : c
}

// ---------------------------------------------------------------------------------------------------------------
// PNG writing

const crcTable = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})

function crc32(buf) {
  let c = -1
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]) & 255] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

// Filters every row, either all with "none" or each with the type that minimises the sum of absolute bytes.
function filterRows(rows, bpp, adaptive) {
  const parts = []
  let prev = Buffer.alloc(rows[0].length)
  for (const line of rows) {
    if (!adaptive) {
      parts.push(Buffer.from([0]), line)
    } else {
      let best = null
      let bestScore = Infinity
      for (let f = 0; f <= 4; f++) {
        const out = Buffer.alloc(line.length + 1)
        out[0] = f
        let score = 0
        for (let i = 0; i < line.length; i++) {
          const a = i >= bpp ? line[i - bpp] : 0
          const b = prev[i]
          const c = i >= bpp ? prev[i - bpp] : 0
          const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
          const v = (line[i] - pred) & 255
          out[i + 1] = v
          score += v < 128 ? v : 256 - v
        }
        if (score < bestScore) {
          bestScore = score
          best = out
        }
      }
      parts.push(best)
    }
    prev = line
  }
  return Buffer.concat(parts)
}

function encodePng(width, height, colourType, bitDepth, rows, bpp, extra) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = bitDepth
  ihdr[9] = colourType
  let best = null
  for (const adaptive of [false, true]) {
    const idat = zlib.deflateSync(filterRows(rows, bpp, adaptive), { level: 9, memLevel: 9 })
    if (!best || idat.length < best.length) best = idat
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
  return Buffer.concat([signature, chunk('IHDR', ihdr), ...extra, chunk('IDAT', best), chunk('IEND', Buffer.alloc(0))])
}

function encodeTruecolour({ width, height, rgba }) {
  let opaque = true
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break }
  const bpp = opaque ? 3 : 4
  const rows = []
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(width * bpp)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      line[x * bpp] = rgba[o]
      line[x * bpp + 1] = rgba[o + 1]
      line[x * bpp + 2] = rgba[o + 2]
      if (bpp === 4) line[x * bpp + 3] = rgba[o + 3]
    }
    rows.push(line)
  }
  return encodePng(width, height, opaque ? 2 : 6, 8, rows, bpp, [])
}

function encodeIndexed(width, height, palette, indices) {
  const n = palette.length
  const depth = n <= 2 ? 1 : n <= 4 ? 2 : n <= 16 ? 4 : 8
  const perByte = 8 / depth
  const rows = []
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(Math.ceil(width / perByte))
    for (let x = 0; x < width; x++) {
      const shift = 8 - depth * ((x % perByte) + 1)
      line[Math.floor(x / perByte)] |= indices[y * width + x] << shift
    }
    rows.push(line)
  }
  const plte = Buffer.alloc(n * 3)
  palette.forEach((c, i) => plte.set([c[0], c[1], c[2]], i * 3))
  const extra = [chunk('PLTE', plte)]
  let lastTranslucent = -1
  palette.forEach((c, i) => { if (c[3] < 255) lastTranslucent = i })
  if (lastTranslucent >= 0) extra.push(chunk('tRNS', Buffer.from(palette.slice(0, lastTranslucent + 1).map((c) => c[3]))))
  return encodePng(width, height, 3, depth, rows, 1, extra)
}

// ---------------------------------------------------------------------------------------------------------------
// Palette reduction: median cut over premultiplied colours, so that faint edge pixels do not pull the palette.

function histogram(rgba) {
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4)
  const counts = new Map()
  for (let i = 0; i < px.length; i++) {
    // every fully transparent pixel is the same colour
    const v = rgba[i * 4 + 3] === 0 ? 0 : px[i]
    counts.set(v, (counts.get(v) ?? 0) + 1)
  }
  return { px, counts }
}

function unpack(v) {
  return [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, v >>> 24]
}

function premultiplied(v) {
  const [r, g, b, a] = unpack(v)
  return [(r * a) / 255, (g * a) / 255, (b * a) / 255, a]
}

function medianCut(colours, weights, maxColours) {
  let boxes = [colours.map((_, i) => i)]
  const spread = (box) => {
    let best = { channel: 0, range: -1 }
    for (let ch = 0; ch < 4; ch++) {
      let lo = Infinity
      let hi = -Infinity
      for (const i of box) {
        lo = Math.min(lo, colours[i][ch])
        hi = Math.max(hi, colours[i][ch])
      }
      if (hi - lo > best.range) best = { channel: ch, range: hi - lo }
    }
    let weight = 0
    for (const i of box) weight += weights[i]
    return { ...best, score: best.range * Math.sqrt(weight) }
  }
  while (boxes.length < maxColours) {
    let pick = -1
    let pickInfo = null
    boxes.forEach((box, k) => {
      if (box.length < 2) return
      const info = spread(box)
      if (info.range > 0 && (!pickInfo || info.score > pickInfo.score)) {
        pick = k
        pickInfo = info
      }
    })
    if (pick < 0) break
    const box = boxes[pick].sort((x, y) => colours[x][pickInfo.channel] - colours[y][pickInfo.channel])
    let total = 0
    for (const i of box) total += weights[i]
    let run = 0
    let cut = 1
    for (let k = 0; k < box.length - 1; k++) {
      run += weights[box[k]]
      if (run >= total / 2) { cut = k + 1; break }
      cut = k + 1
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)]
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0]
    let w = 0
    for (const i of box) {
      for (let ch = 0; ch < 4; ch++) sum[ch] += colours[i][ch] * weights[i]
      w += weights[i]
    }
    return sum.map((s) => s / w)
  })
}

function toStraight([r, g, b, a]) {
  const alpha = Math.round(a)
  if (alpha === 0) return [0, 0, 0, 0]
  const k = 255 / a
  return [r * k, g * k, b * k].map((v) => Math.max(0, Math.min(255, Math.round(v)))).concat(alpha)
}

function quantize(image, maxColours) {
  const { px, counts } = histogram(image.rgba)
  const keys = [...counts.keys()]
  let palette
  let lookup
  let exact
  if (keys.length <= maxColours) {
    exact = true
    palette = keys.map(unpack)
    lookup = new Map(keys.map((k, i) => [k, i]))
  } else {
    exact = false
    const colours = keys.map(premultiplied)
    const cut = medianCut(colours, keys.map((k) => counts.get(k)), maxColours)
    lookup = new Map()
    keys.forEach((k, i) => {
      const c = colours[i]
      let best = 0
      let bestD = Infinity
      cut.forEach((p, j) => {
        const d = (c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2 + 2 * (c[3] - p[3]) ** 2
        if (d < bestD) { bestD = d; best = j }
      })
      lookup.set(k, best)
    })
    palette = cut.map(toStraight)
  }
  // translucent entries first keeps tRNS short
  const order = palette.map((c, i) => i).sort((x, y) => (palette[x][3] === 255) - (palette[y][3] === 255) || x - y)
  const rank = new Int32Array(order.length)
  order.forEach((old, i) => { rank[old] = i })
  const indices = new Uint8Array(px.length)
  for (let i = 0; i < px.length; i++) {
    const v = image.rgba[i * 4 + 3] === 0 ? 0 : px[i]
    indices[i] = rank[lookup.get(v)]
  }
  return { palette: order.map((i) => palette[i]), indices, exact }
}

// ---------------------------------------------------------------------------------------------------------------
// Documents: plain text laid out as an SVG page of wrapped Chinese lines.
//
// Text format: "# " title, "> " centred note under the title, "## " section heading, any other line a paragraph.

const FONT = 'WenQuanYi Micro Hei'
const PAGE = { width: 750, height: 9000, margin: 48, body: 28, lead: 50, gap: 18, heading: 32 }
const NO_LINE_START = '，。、；：？！）」』》”’%'

function charWidth(ch, size) {
  // wqy-microhei draws CJK, full-width punctuation and curly quotes at one em; Latin letters and digits at about half
  const code = ch.charCodeAt(0)
  return code >= 0x2e80 || (code >= 0x2018 && code <= 0x201f) ? size : size * 0.55
}

// Breaks text into lines no wider than width; the first line is shorter by indent. A Latin word stays whole, and
// closing punctuation never starts a line: the break moves back before the character it closes.
function wrap(text, size, width, indent = 0) {
  const tokens = text.match(/[A-Za-z0-9.]+|[\s\S]/gu) ?? []
  const tokenWidth = (t) => [...t].reduce((sum, ch) => sum + charWidth(ch, size), 0)
  const lines = []
  let line = []
  let used = indent
  for (const token of tokens) {
    const w = tokenWidth(token)
    if (used + w > width && line.length) {
      let cut = line.length
      if (NO_LINE_START.includes(token)) {
        cut = line.length - 1
        while (cut > 0 && NO_LINE_START.includes(line[cut])) cut--
      }
      if (cut <= 0) cut = line.length
      lines.push(line.slice(0, cut).join(''))
      line = line.slice(cut)
      used = tokenWidth(line.join(''))
    }
    line.push(token)
    used += w
  }
  if (line.length) lines.push(line.join(''))
  return lines
}

function escapeXml(s) {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function layoutDocument(source, name) {
  const { width, height, margin, body, lead, gap, heading } = PAGE
  const inner = width - margin * 2
  const out = []
  let y = 0
  let ruled = false
  for (const raw of source.split('\n')) {
    const text = raw.trim()
    if (!text) continue
    if (text.startsWith('# ')) {
      y += 120
      out.push(`<text x="${width / 2}" y="${y}" font-size="44" fill="#222" text-anchor="middle" stroke="#222" stroke-width="0.8">${escapeXml(text.slice(2))}</text>`)
      y += 30
    } else if (text.startsWith('> ')) {
      y += 40
      out.push(`<text x="${width / 2}" y="${y}" font-size="24" fill="#999" text-anchor="middle">${escapeXml(text.slice(2))}</text>`)
    } else {
      if (!ruled) {
        // a thin rule closes the title block
        y += 40
        out.push(`<rect x="${margin}" y="${y}" width="${inner}" height="2" fill="#f0f0f0"/>`)
        y += 10
        ruled = true
      }
      if (text.startsWith('## ')) {
        y += 30 + lead
        out.push(`<rect x="${margin}" y="${y - 26}" width="6" height="30" rx="3" fill="#ff5a3a"/>`)
        out.push(`<text x="${margin + 18}" y="${y}" font-size="${heading}" fill="#333" stroke="#333" stroke-width="0.6">${escapeXml(text.slice(3))}</text>`)
        y += 14
      } else {
        // paragraphs open with a two-character indent, as Chinese terms text does
        wrap(text, body, inner, body * 2).forEach((line, i) => {
          y += lead
          out.push(`<text x="${margin + (i === 0 ? body * 2 : 0)}" y="${y}" font-size="${body}" fill="#666">${escapeXml(line)}</text>`)
        })
        y += gap
      }
    }
  }
  if (y + margin > height) {
    throw new Error(`docs/${name}.txt runs to ${y + margin}px, past the page height of ${height}px; shorten it`)
  }
  console.log(`docs/${name}.txt laid out to ${y}px of ${height}px`)
  return [
    `<!-- Laid out from assets/svg/docs/${name}.txt by scripts/images.mjs; edit the text there, not here. -->`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" data-colours="8" data-budget="400">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<g font-family="${FONT}">`,
    ...out,
    '</g>',
    '</svg>',
    '',
  ].join('\n')
}

function buildDocuments() {
  const dir = join(svgRoot, 'docs')
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.txt'))) {
    const name = file.replace(/\.txt$/, '')
    const svg = layoutDocument(readFileSync(join(dir, file), 'utf8'), name)
    mkdirSync(join(svgRoot, 'server'), { recursive: true })
    writeFileSync(join(svgRoot, 'server', `${name}.svg`), svg)
  }
}

// ---------------------------------------------------------------------------------------------------------------

function listSvgs(dir) {
  const found = []
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry)
    if (statSync(full).isDirectory()) found.push(...listSvgs(full))
    else if (entry.endsWith('.svg')) found.push(full)
  }
  return found.sort()
}

function rootAttr(svg, name, fallback) {
  const m = new RegExp(`<svg[^>]*\\s${name}="([^"]+)"`).exec(svg)
  return m ? Number(m[1]) : fallback
}

function main() {
  requireRsvg()
  buildDocuments()
  const filters = process.argv.slice(2)
  let warnings = 0
  let count = 0
  for (const { from, to } of targets) {
    for (const file of listSvgs(from)) {
      const rel = relative(from, file)
      if (filters.length && !filters.some((f) => rel.includes(f))) continue
      const source = readFileSync(file, 'utf8')
      const maxColours = rootAttr(source, 'data-colours', 256)
      const budget = rootAttr(source, 'data-budget', 10) * 1024
      const image = decodePng(renderSvg(file))
      const q = quantize(image, maxColours)
      const indexed = encodeIndexed(image.width, image.height, q.palette, q.indices)
      const truecolour = encodeTruecolour(image)
      const png = indexed.length <= truecolour.length ? indexed : truecolour
      const out = join(to, rel.replace(/\.svg$/, '.png'))
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, png)
      count++
      const kind = png === indexed ? `${q.palette.length} colours${q.exact ? '' : ' (reduced)'}` : 'truecolour'
      const note = png.length > budget ? `  WARNING: over ${budget / 1024} KB` : ''
      if (note) warnings++
      console.log(`${relative(root, out).padEnd(42)} ${`${image.width}x${image.height}`.padEnd(9)} ${(png.length / 1024).toFixed(1).padStart(6)} KB  ${kind}${note}`)
    }
  }
  console.log(`images: ${count} rendered${warnings ? `, ${warnings} over their size budget` : ''}`)
}

export { decodePng, encodeIndexed, encodeTruecolour, quantize, wrap }

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
