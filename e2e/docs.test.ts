/*
 * Opens the API document in a browser and checks that it renders, raises no errors and serves a
 * matching OpenAPI file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, launchBrowser, screenshot } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

describe('the API document', () => {
  it('/api/docs shows the contract paths under its own policy, with nothing refused', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    // Filled by the two listeners below, which must be attached before goto or errors during
    // loading would be missed.
    const problems: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text())
    })
    // Uncaught exceptions arrive here, separately from console errors.
    page.on('pageerror', (e) => problems.push(e.message))
    const res = await page.goto(`${baseURL()}/api/docs`)
    expect(res?.status()).toBe(200)
    await page.locator('.swagger-ui .info .title').getByText('Velmora API').waitFor()
    await page.locator('.opblock-summary-path', { hasText: '/api/common/mb/verifyCodeLogin' }).first().waitFor()
    await screenshot(page, 'api-docs')
    // Compared only after the title and a path have rendered, so errors raised up to then are
    // included.
    expect(problems).toEqual([])
    const doc = (await (await page.request.get(`${baseURL()}/api/docs/openapi.json`)).json()) as { openapi: string; paths: object }
    expect(doc.openapi).toBe('3.1.0')
    expect(Object.keys(doc.paths)).toContain('/api/member/center/info')
    await context.close()
  })
})
