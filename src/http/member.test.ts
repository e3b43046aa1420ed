/*
 * Checks that the member id is read from storage and turned into text at call time, with the
 * navigator and toast modules mocked before the client is loaded.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/framework/navigator', () => ({ pushPage: vi.fn(), relaunch: vi.fn() }))
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { http, useMember } = await import('./index')
const { removeStorageSync, setStorageSync } = await import('@/platform/storage')

describe('useMember', () => {
  it.each([
    ['a stored text', '7', '7'],
    ['a stored number', 42, '42'],
    ['a stored null', null, ''],
    ['nothing stored', undefined, ''],
  ])('sends %s as mbId %j', (_name, stored, sent) => {
    // The rows share one storage, so the empty case removes the key rather than inherit the
    // previous row's value.
    if (stored === undefined) removeStorageSync('userId')
    else setStorageSync('userId', stored)
    expect(useMember().mbId()).toBe(sent)
  })

  it('reads the member id at each call, and hands out the configured client', () => {
    const member = useMember()
    setStorageSync('userId', '1')
    expect(member.mbId()).toBe('1')
    setStorageSync('userId', '2')
    expect(member.mbId()).toBe('2')
    expect(member.http).toBe(http)
  })
})
