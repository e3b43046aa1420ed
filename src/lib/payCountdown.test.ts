/*
 * Checks the countdown at three levels: the display for a given distance to the close, the reading
 * of a close text as a moment, and the running timer. The running tests pass in handClock, so no
 * real time goes by. runCountdown shows its first display at once and arms at most one timer per
 * tick, which advance then fires.
 */
import { describe, expect, it } from 'vitest'
import { closeMoment, countdownTick, runCountdown, type CountdownClock } from './payCountdown'

const S = 1000
const M = 60 * S

describe('countdown tick', () => {
  // 15:59 with 999 ms more is 959 whole seconds, so the display rounds down to 15:59; one
  // millisecond later the minutes reach 16 and count as elapsed. From 0 to 999 ms the display is
  // already "00:00" but a further tick follows, and only a negative distance stops it.
  it.each([
    [14 * M + 5 * S, '14:05', true],
    [15 * M + 59 * S + 999, '15:59', true],
    [16 * M, '00:00', false],
    [59 * M + 59 * S, '00:00', false],
    [60 * M, undefined, false],
    [2 * 60 * M, undefined, false],
    [999, '00:00', true],
    [0, '00:00', true],
    [-1, '00:00', false],
    [-3 * 60 * M, '00:00', false],
  ])('%i ms before the close shows %j (another tick: %s)', (diff, display, again) => {
    expect(countdownTick(1_000_000_000 + diff, 1_000_000_000)).toEqual({ display, again })
  })
})

describe('close moment', () => {
  it('reads the date with "-" or "/" as the mall’s time (China time), not the phone’s', () => {
    // Months count from 0 in Date.UTC, so 5 is June, and 12:30:05 at UTC+8 is 04:30:05 UTC.
    expect(closeMoment('2024-06-18 12:30:05')).toBe(Date.UTC(2024, 5, 18, 4, 30, 5))
    expect(closeMoment('2024/06/18 12:30:05')).toBe(Date.UTC(2024, 5, 18, 4, 30, 5))
  })
  // A NaN instead of null would pass all the comparisons in countdownTick, show "NaN:NaN" and keep
  // ticking.
  it.each([undefined, null, '', '   ', 'soon', 42, '2024-13-45 99:99:99', {}])('takes %j for no moment', (v) => {
    expect(closeMoment(v)).toBeNull()
  })
})

/** A clock the test moves by hand, with its one pending timer. */
function handClock(start: number) {
  let now = start
  let pending: { fn: () => void; at: number } | null = null
  const clock: CountdownClock = {
    now: () => now,
    // The assignment's value serves as the handle. A single slot is enough because each tick arms
    // at most one timer.
    setTimeout: (fn, ms) => (pending = { fn, at: now + ms }),
    clearTimeout: () => (pending = null),
  }
  return {
    clock,
    /** Moves the clock by `ms` and fires the timer if it is due (late timers fire late, once). */
    advance(ms: number) {
      now += ms
      if (pending && pending.at <= now) {
        const { fn } = pending
        // Emptied before the call, because fn may arm the next timer in this same slot.
        pending = null
        fn()
      }
    },
    get pending() {
      return pending
    },
  }
}

describe('running countdown', () => {
  it('counts down once a second to "00:00" and stops', () => {
    const h = handClock(0)
    const shown: string[] = []
    runCountdown(3 * S + 500, (d) => shown.push(d), h.clock)
    for (let i = 0; i < 6; i++) h.advance(S)
    // The distances are 3500, 2500, 1500, 500 and -500 ms, which gives "00:00" twice. The sixth
    // advance finds no timer.
    expect(shown).toEqual(['00:03', '00:02', '00:01', '00:00', '00:00'])
    expect(h.pending).toBeNull()
  })

  it('a late timer shows the time as it is, not one step on', () => {
    const h = handClock(0)
    const shown: string[] = []
    runCountdown(10 * M, (d) => shown.push(d), h.clock)
    h.advance(4500)
    // 600000 - 4500 leaves 595500 ms, or 9:55, after a single late tick.
    expect(shown).toEqual(['10:00', '09:55'])
  })

  it('stops when the page closes', () => {
    const h = handClock(0)
    const shown: string[] = []
    const stop = runCountdown(10 * M, (d) => shown.push(d), h.clock)
    stop()
    h.advance(5 * S)
    expect(shown).toEqual(['10:00'])
    expect(h.pending).toBeNull()
  })

  it('shows nothing and does not tick an hour or more ahead', () => {
    const h = handClock(0)
    const shown: string[] = []
    runCountdown(61 * M, (d) => shown.push(d), h.clock)
    expect(shown).toEqual([])
    expect(h.pending).toBeNull()
  })
})
