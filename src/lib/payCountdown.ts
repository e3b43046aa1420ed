/**
 * The payment countdown of the payment page and the order pages: at most 15:59 counted down to "00:00";
 * a close moment 16 to 59 minutes away counts as elapsed, one an hour or more away shows nothing.
 */

import { mallMoment } from './mallTime'

/** The display meaning the order can no longer be paid. */
export const EXPIRED = '00:00'

/**
 * The close moment of a `closeTime` text ("YYYY-MM-DD HH:mm:ss", or with "/"), read in the mall's time zone
 * whatever the phone's is, or null when it is no moment.
 */
export function closeMoment(closeTime: unknown): number | null {
  return mallMoment(closeTime)
}

/** One tick: the display (undefined: left as it is) and whether another tick follows 1000 ms later. */
export interface Tick {
  display: string | undefined
  again: boolean
}

const two = (n: number) => String(n).padStart(2, '0')

export function countdownTick(closeAt: number, now: number): Tick {
  const diff = closeAt - now
  if (diff < 0) return { display: EXPIRED, again: false }
  const hours = Math.floor(diff / 1000 / 60 / 60)
  const minutes = Math.floor(diff / 1000 / 60) % 60
  const seconds = Math.floor(diff / 1000) % 60
  if (hours >= 1) return { display: undefined, again: false }
  if (minutes > 15) return { display: EXPIRED, again: false }
  return { display: `${two(minutes)}:${two(seconds)}`, again: true }
}

export interface CountdownClock {
  now: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

const realClock: CountdownClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * Runs the countdown to `closeAt`, reporting each new display. Each tick reads the clock afresh, so a late
 * timer never drifts the display. Returns the stop, for the page's unload (and before any restart).
 */
export function runCountdown(closeAt: number, show: (display: string) => void, clock: CountdownClock = realClock): () => void {
  let handle: unknown = null
  let stopped = false
  const tick = () => {
    handle = null
    if (stopped) return
    const t = countdownTick(closeAt, clock.now())
    if (t.display !== undefined) show(t.display)
    if (t.again) handle = clock.setTimeout(tick, 1000)
  }
  tick()
  return () => {
    stopped = true
    if (handle !== null) clock.clearTimeout(handle)
    handle = null
  }
}
