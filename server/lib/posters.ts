import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

/**
 * The member's invitation posters: a drawn background (server/assets/poster-N.png, rendered from
 * assets/svg/server/poster-N.svg) with the QR code of the member's invitation link drawn into the white square
 * the background leaves for it. A poster changes only with the link, so rendered ones are kept.
 */

/** Where each background leaves its white square for the code (the same on every background). */
export const QR_BOX = { x: 150, y: 470, size: 300 } as const
export const POSTER_COUNT = 3
/** Modules of white kept around the code inside the square, so a scanner finds its edge. */
const QUIET_MODULES = 2
const DARK = [0x1a, 0x1a, 0x1a] as const

const assets = join(import.meta.dirname, '..', 'assets')

/** The invitation link: the landing page with the member's code, encoded. */
export function inviteLinkOf(shareUrl: string, inviteCode: string): string {
  return `${shareUrl}?inviteCode=${encodeURIComponent(inviteCode)}`
}

/** The QR code's modules of `text`, as rows of dark (true) and light. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  return Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => modules.get(r, c) === 1))
}

/** Where the code of `size` modules lands in the square: its top left corner and the pixels of one module. */
export function qrPlacement(size: number): { left: number; top: number; scale: number } {
  const scale = Math.floor(QR_BOX.size / (size + 2 * QUIET_MODULES))
  const offset = Math.floor((QR_BOX.size - size * scale) / 2)
  return { left: QR_BOX.x + offset, top: QR_BOX.y + offset, scale }
}

const backgrounds = new Map<number, PNG>()
function background(n: number): PNG {
  let png = backgrounds.get(n)
  if (!png) {
    png = PNG.sync.read(readFileSync(join(assets, `poster-${n}.png`)))
    backgrounds.set(n, png)
  }
  return png
}

/** Poster `n` (1 to POSTER_COUNT) carrying `link`, as PNG bytes. */
export function renderPoster(n: number, link: string): Buffer {
  const bg = background(n)
  const { width, height } = bg
  // Opaque RGB: the pictures are saved to an album, where transparency has no use.
  const out = new PNG({ width, height })
  bg.data.copy(out.data)
  const modules = qrModules(link)
  const { left, top, scale } = qrPlacement(modules.length)
  // The whole square white first, so nothing of the background shows between the modules.
  for (let y = QR_BOX.y; y < QR_BOX.y + QR_BOX.size; y++) out.data.fill(0xff, (y * width + QR_BOX.x) * 4, (y * width + QR_BOX.x + QR_BOX.size) * 4)
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = top + r * scale; y < top + (r + 1) * scale; y++) {
        for (let x = left + c * scale; x < left + (c + 1) * scale; x++) {
          const i = (y * width + x) * 4
          out.data[i] = DARK[0]
          out.data[i + 1] = DARK[1]
          out.data[i + 2] = DARK[2]
          out.data[i + 3] = 0xff
        }
      }
    }),
  )
  // One filter (Paeth) for every row: half the time of trying all five, for a picture 2% larger.
  return PNG.sync.write(out, { colorType: 2, filterType: 4 })
}

/**
 * Rendered posters by link, the least recently used dropped beyond `max`. Rendering one takes tens of
 * milliseconds, and the same member's pictures are asked for again each time the page opens.
 */
export class PosterCache {
  private readonly kept = new Map<string, Buffer>()
  constructor(private readonly max = 300) {}

  get(n: number, link: string): Buffer {
    const key = `${n}\n${link}`
    const hit = this.kept.get(key)
    if (hit) {
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit
    }
    const png = renderPoster(n, link)
    this.kept.set(key, png)
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!)
    return png
  }

  get size(): number {
    return this.kept.size
  }
}
