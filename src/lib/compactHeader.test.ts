/*
 * Pins the header switch as strictly past 80: 80 stays full, 80.5 is compact.
 */
import { expect, it } from 'vitest'
import { isCompact } from './compactHeader'

it.each([
  [0, false],
  [80, false],
  [80.5, true],
  [81, true],
  [600, true],
])('scrollTop %d compact: %s', (scrollTop, compact) => {
  expect(isCompact(scrollTop)).toBe(compact)
})
