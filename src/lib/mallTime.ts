/**
 * The mall's times are the mall's, not the phone's: every time the back-end sends without a zone (close
 * times, order, review and message times, "YYYY-MM-DD HH:mm:ss") is a wall-clock time of one mall time zone,
 * the build setting `VITE_MALL_TIME_ZONE` (Asia/Shanghai unless set). A phone in Tokyo or set to UTC reads
 * the same moment as one in Shanghai. Texts are still shown as received; this turns them into moments.
 */
import { mallTimeZone } from '@/config'

/** "2024-06-18 12:30:05", "2024/06/18 12:30", "2024-06-18", optionally with "T" and fractions of a second. */
const WALL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/
/** An explicit zone at the end: "Z", "+08:00", "-0500". */
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i

const formats = new Map<string, Intl.DateTimeFormat>()
function formatOf(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** How far the zone's wall clock is ahead of UTC at the moment `ms`, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {}
  for (const p of formatOf(timeZone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second)
  return wall - (ms - (((ms % 1000) + 1000) % 1000))
}

/**
 * The moment (unix ms) of a time text of the back-end, read in the mall time zone (or `timeZone`); a text
 * with its own zone keeps it. Null for anything that is no real date and time.
 */
export function mallMoment(text: unknown, timeZone: string = mallTimeZone): number | null {
  if (typeof text !== 'string') return null
  const t = text.trim()
  if (ZONED.test(t) && /^\d{4}-\d{2}-\d{2}T/.test(t)) {
    const ms = Date.parse(t)
    return Number.isFinite(ms) ? ms : null
  }
  const m = WALL.exec(t)
  if (!m) return null
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v)))
  const frac = m[7] ? Number(m[7].padEnd(3, '0')) : 0
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h! > 23 || mi! > 59 || s! > 59) return null
  const wall = Date.UTC(y!, mo! - 1, d!, h, mi, s, frac)
  // No 30 February: the date must read back as written.
  if (new Date(wall).getUTCDate() !== d) return null
  // The zone's offset at the guessed moment, checked once more for a guess on the other side of a change.
  let ms = wall - offsetAt(wall, timeZone)
  const again = wall - offsetAt(ms, timeZone)
  if (again !== ms) ms = again
  return ms
}
