/*
 * Pins down when the team page shows its statement and its superior line, and which years the
 * profit-share picker spans, by calling the helpers directly without mounting a page.
 */
import { describe, expect, it } from 'vitest'
import { hasSuperior, openPickerRange, showsStatement } from './team'

describe('the team page', () => {
  it.each([
    ['false', true],
    [false, false],
    ['true', false],
    ['FALSE', false],
    [' false', false],
    [undefined, false],
    [null, false],
  ])('mode switch %j shows the statement: %s', (value, shown) => {
    expect(showsStatement(value)).toBe(shown)
  })

  it.each([
    [{ nickName: '林晓雯', mobile: '13800000002' }, true],
    [{ nickName: '', mobile: '13800000002' }, false],
    [{ mobile: '13800000002' }, false],
    [{}, false],
    [null, false],
    ['林晓雯', false],
    [{ nickName: null }, false],
  ])('superior %j is shown: %s', (record, shown) => {
    expect(hasSuperior(record)).toBe(shown)
  })
})

describe('the profit-share date picker', () => {
  it('offers a century either side of today, whole years, so any day a member may mean is there', () => {
    const { min, max } = openPickerRange('2026-12-26')
    // The year is cut from the text, so 2026 gives 1926 and 2126. Local getters match Dates built
    // from local parts, where month 0 is January.
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1926, 0, 1])
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([2126, 11, 31])
  })
})
