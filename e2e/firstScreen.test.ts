import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, topLayer, waitForPage } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

it('fetches the home tab beside the entry page, draws the first slide first and shifts nothing', async () => {
  const phone = await newPhone(browser, { introAccepted: true })
  const { page } = phone
  const requested: string[] = []
  page.on('request', (req) => requested.push(new URL(req.url()).pathname))
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEntry[] & { value: number; hadRecentInput: boolean }[]) {
        if (!e.hadRecentInput) w.__shift += e.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await phone.launch()
  await waitForPage(page, 'pages/tabBar/home/home')
  const layer = topLayer(page)
  await layer.locator('.carousel__picture').first().waitFor()

  // The home chunk is asked for before the entry page, once loaded, sends its first call.
  const homeChunk = requested.findIndex((p) => /\/assets\/home-[^/]*\.js$/.test(p))
  const firstCall = requested.indexOf('/api/common/ios/switch')
  expect(homeChunk).toBeGreaterThanOrEqual(0)
  expect(homeChunk).toBeLessThan(firstCall)

  const slides = await layer.locator('.carousel__picture').evaluateAll((imgs) =>
    imgs.map((img) => [img.getAttribute('fetchpriority'), img.getAttribute('loading')]),
  )
  expect(slides[0]).toEqual(['high', 'eager'])
  for (const s of slides.slice(1)) expect(s).toEqual([null, 'lazy'])
  const below = await layer.locator('.popular__picture, .new-card__picture').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('loading')))
  expect(below.length).toBeGreaterThan(0)
  expect(new Set(below)).toEqual(new Set(['lazy']))

  // Everything the first screen asked for has come and is drawn: a shift would have come with it.
  await phone.idle('all')
  expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
  await phone.close()
})
