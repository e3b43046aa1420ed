import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mallMoment } from './mallTime'

describe('mall time', () => {
  // The process runs in a zone of its own, as a phone abroad would.
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Pacific/Auckland'
  })
  afterAll(() => {
    process.env.TZ = zone
  })

  it.each([
    // The mall's own zone by default, whatever zone the test process runs in.
    ['2024-06-18 12:30:05', undefined, Date.UTC(2024, 5, 18, 4, 30, 5)],
    ['2024/06/18 12:30:05', undefined, Date.UTC(2024, 5, 18, 4, 30, 5)],
    ['2024-6-8 09:05', undefined, Date.UTC(2024, 5, 8, 1, 5, 0)],
    ['2024-01-01', undefined, Date.UTC(2023, 11, 31, 16, 0, 0)],
    ['2024-06-18T12:30:05.250', undefined, Date.UTC(2024, 5, 18, 4, 30, 5, 250)],
    ['2024-01-01 00:00:00', 'UTC', Date.UTC(2024, 0, 1)],
    ['2024-01-01 09:00:00', 'Asia/Tokyo', Date.UTC(2024, 0, 1)],
    // Both sides of a daylight-saving change: New York is UTC−5 in winter, UTC−4 in summer.
    ['2024-03-09 12:00:00', 'America/New_York', Date.UTC(2024, 2, 9, 17)],
    ['2024-03-10 12:00:00', 'America/New_York', Date.UTC(2024, 2, 10, 16)],
    ['2024-11-03 12:00:00', 'America/New_York', Date.UTC(2024, 10, 3, 17)],
    // A text with its own zone keeps it.
    ['2024-06-18T12:30:05Z', undefined, Date.UTC(2024, 5, 18, 12, 30, 5)],
    ['2024-06-18T12:30:05+09:00', undefined, Date.UTC(2024, 5, 18, 3, 30, 5)],
  ])('%s in %s', (text, zone, ms) => {
    expect(mallMoment(text, zone)).toBe(ms)
  })

  it.each([undefined, null, 42, {}, '', '   ', 'soon', '2024-13-01 00:00:00', '2024-02-30 10:00:00', '2024-06-18 24:00:00', '2024-06-18 12:60:00', '18/06/2024'])(
    'takes %j for no moment',
    (v) => {
      expect(mallMoment(v)).toBeNull()
    },
  )
})

describe('the mall time zone setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it('reads times in VITE_MALL_TIME_ZONE when the build sets it', async () => {
    vi.stubEnv('VITE_MALL_TIME_ZONE', 'Asia/Tokyo')
    vi.resetModules()
    const fresh = await import('./mallTime')
    expect(fresh.mallMoment('2024-01-01 09:00:00')).toBe(Date.UTC(2024, 0, 1))
  })

  it('refuses to start with a zone the browser does not know', async () => {
    vi.stubEnv('VITE_MALL_TIME_ZONE', 'Mars/Olympus_Mons')
    vi.resetModules()
    await expect(import('@/config')).rejects.toThrow('VITE_MALL_TIME_ZONE "Mars/Olympus_Mons" is no time zone')
  })
})
