/*
 * Checks the text of each event kind and how an event's time is split for the timeline.
 */
import { describe, expect, it } from 'vitest'
import { eventKindText, timelineEntry } from './logistics'

describe('tracking events', () => {
  // 2, 6 and -1 have no entry in the text table, so the lookup falls back to the empty text.
  it.each([
    [0, '运输中'],
    [1, '揽收'],
    [2, ''],
    [3, '签收'],
    [4, '退签'],
    [5, '派件中'],
    [6, ''],
    [-1, ''],
  ])('kind %s reads "%s"', (state, text) => {
    expect(eventKindText(state)).toBe(text)
  })

  it('shows the month and day above the time of day', () => {
    expect(timelineEntry({ time: '2026-05-12 10:11:12', state: 1, context: '已揽收' })).toEqual({
      day: '05-12',
      clock: '10:11:12',
      kind: '揽收',
      context: '已揽收',
    })
  })

  it('splits at the first blank only, and keeps the context of a kind without text', () => {
    expect(timelineEntry({ time: '2026-12-01 08:00:00 +08', state: 2, context: '到达分拣中心' })).toEqual({
      day: '12-01',
      clock: '08:00:00 +08',
      kind: '',
      context: '到达分拣中心',
    })
  })

  it('leaves the time of day empty for a time without a blank', () => {
    // Without a blank the whole text is the date, so its characters 6 to 10 still give "05-12".
    expect(timelineEntry({ time: '2026-05-12', state: 0, context: '' })).toMatchObject({ day: '05-12', clock: '' })
  })
})
