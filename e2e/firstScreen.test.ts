import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, topLayer, waitForPage } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

it('brings the home tab in the entry chunk, draws the first slide first, shifts nothing, then fetches the code of the pages it opens', async () => {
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

  // The entry page and the home tab come in the entry chunk: no chunk of theirs, and no chunk at all before
  // the first call.
  const firstCall = requested.indexOf('/api/common/ios/switch')
  const scripts = requested.filter((p) => /\/assets\/.*\.js$/.test(p))
  expect(scripts.filter((p) => /\/assets\/(home|guide)-/.test(p))).toEqual([])
  expect(requested.slice(0, firstCall).filter((p) => /\/assets\/.*\.js$/.test(p))).toHaveLength(1)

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

  // Once the first screen is up, the code of the pages the home tab opens comes while the browser is idle;
  // none of them runs: no call goes out but the home tab's own.
  const calls = () => requested.filter((p) => p.startsWith('/api/'))
  const before = calls()
  await expect.poll(() => requested.some((p) => /\/assets\/productDetails-[^/]*\.js$/.test(p))).toBe(true)
  await expect.poll(() => requested.some((p) => /\/assets\/categoryOne-[^/]*\.js$/.test(p))).toBe(true)
  await phone.idle('all')
  expect(calls()).toEqual(before)
  await phone.close()
})
