/*
 * Checks that the synchronous and promise-based storage calls give back what was written and how
 * each reports a missing key; both work on the same localStorage.
 */
import { describe, expect, it } from 'vitest'
import { getStorage, getStorageSync, removeStorageSync, setStorage, setStorageSync } from './storage'

describe('storage', () => {
  it.each([
    ['a text', 'GO', 'GO'],
    ['a list', ['a', 'b c'], ['a', 'b c']],
    ['a number', 7, 7],
    ['the boolean false', false, false],
    ['a missing value', undefined, null],
  ])('keeps %s as it was written', (_name, value, read) => {
    // undefined is written as the JSON text null, so it reads back as null, not as the empty text
    // of a missing key.
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(read)
  })

  it('reads a missing key as the empty text, and asynchronously as undefined', async () => {
    expect(getStorageSync('none')).toBe('')
    await expect(getStorage('none')).resolves.toBeUndefined()
    await setStorage('h', ['x'])
    await expect(getStorage('h')).resolves.toEqual(['x'])
    removeStorageSync('h')
    expect(getStorageSync('h')).toBe('')
  })
})
