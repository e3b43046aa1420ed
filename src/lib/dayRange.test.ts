/*
 * Drives the range as a page would, opening the picker for one day and then choosing, and watches
 * the outcome through spies. A choice must end in exactly one of `apply` or `refuse`, with the
 * picker closed either way. Today is a fixed day, so the results do not depend on the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { BACKWARD_RANGE_MESSAGE, dayRange } from './dayRange'

function range(today = '2026-12-26') {
  const refuse = vi.fn()
  const apply = vi.fn()
  // The upper bound is built from the day passed in, and the spy records which day that was.
  const bounds = vi.fn((day: string) => ({ min: new Date(2000, 0, 1), max: new Date(`${day}T00:00:00`) }))
  const r = dayRange({ today: () => today, bounds, refuse, apply })
  return { r, refuse, apply, bounds }
}

describe('a day range chosen with one picker', () => {
  it('starts on today and opens the picker on today with the bounds as of today', () => {
    const { r, bounds } = range()
    expect([r.startDateOne.value, r.endDateOne.value]).toEqual(['2026-12-26', '2026-12-26'])
    r.openPicker('end')
    expect(r.picking.value).toBe('end')
    expect(r.pickerValue.value).toEqual(['2026', '12', '26'])
    // The bounds were already asked for once when the range was built, so the assertion looks at
    // the latest call.
    expect(bounds).toHaveBeenLastCalledWith('2026-12-26')
  })

  it('applies a chosen day at once and closes the picker', () => {
    const { r, apply, refuse } = range()
    r.openPicker('start')
    r.choose({ selectedValues: ['2026', '12', '01'] })
    expect([r.startDateOne.value, r.endDateOne.value, r.picking.value]).toEqual(['2026-12-01', '2026-12-26', null])
    expect(apply).toHaveBeenCalledTimes(1)
    expect(refuse).not.toHaveBeenCalled()
  })

  it('puts both days back to today and applies nothing for a range that runs backwards', () => {
    const { r, apply, refuse } = range()
    r.openPicker('end')
    // The start is still 2026-12-26, so an end of 2026-11-30 runs backwards and resets both days.
    r.choose({ selectedValues: ['2026', '11', '30'] })
    expect(refuse).toHaveBeenCalledWith(BACKWARD_RANGE_MESSAGE)
    expect([r.startDateOne.value, r.endDateOne.value, r.picking.value]).toEqual(['2026-12-26', '2026-12-26', null])
    expect(apply).not.toHaveBeenCalled()
  })
})
