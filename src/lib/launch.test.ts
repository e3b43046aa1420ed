/*
 * Pins the single combination that opens the catalogue: "GO" with the exact text "false"; the
 * boolean and "False" do not count.
 */
import { describe, expect, it } from 'vitest'
import { launchDecision } from './launch'

describe('launchDecision', () => {
  it.each([
    ['GO', 'false', 'catalogue'],
    ['GO', 'true', 'none'],
    ['GO', false, 'none'],
    ['GO', undefined, 'none'],
    ['GO', 'False', 'none'],
    ['', 'false', 'none'],
    ['NO', 'false', 'none'],
  ])('guideStus %j with the switch %j → %s', (guide, value, expected) => {
    expect(launchDecision(guide, value)).toBe(expected)
  })
})
