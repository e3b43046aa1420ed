import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, memberPhone, newPhone, settled, waitForPage } from './helpers'

// Every registered page, read from the registry's source (it imports the page components, which a test
// process cannot load).
const PAGES = [...readFileSync(join(import.meta.dirname, '../src/framework/pages.ts'), 'utf8').matchAll(/\bpath: '(pages\/[^']+)'/g)].map(
  (m) => m[1],
)

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

/** Collects every Content-Security-Policy violation the page reports, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const reported: string[] = []
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) reported.push(`console: ${msg.text()}`)
  })
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __cspViolations: string[] }).__cspViolations = [])
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  return async () => [
    ...reported,
    ...(await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])),
  ]
}

describe('Content-Security-Policy', () => {
  it('serves the app with its policy and the other security headers', async () => {
    const res = await fetch(`${baseURL()}/`)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  it('shows every page without a single violation', async () => {
    expect(PAGES.length).toBeGreaterThan(50)
    // A member of its own with something on every list, so the pages draw their contents.
    const member = await freshMember({ balance: 100, addresses: 2, cart: 3, coupons: 2, orders: [{ status: 1 }, { status: 2 }, { status: 4 }] })
    const phone = await memberPhone(browser, member)
    const { page } = phone
    const violations = await watchViolations(page)
    await phone.launch()
    await waitForPage(page, 'pages/tabBar/home/home')
    const seen: Record<string, string[]> = {}
    for (const path of PAGES) {
      await page.evaluate((p) => (window as any).__velmora.relaunch(`/${p}`), path)
      // A page may move on by itself (e.g. to the login page); whatever shows, it is judged once it settled.
      await settled(page)
      await phone.idle('all')
      await settled(page)
      const now = await violations()
      if (now.length > Object.values(seen).flat().length) seen[path] = now.slice(Object.values(seen).flat().length)
    }
    expect(seen).toEqual({})
    await phone.close()
  }, 180_000)

  it('shows the sandbox page without a violation', async () => {
    const phone = await newPhone(browser)
    const violations = await watchViolations(phone.page)
    await phone.page.goto('/dev/')
    await phone.page.getByText('短信发件箱').waitFor()
    expect(await violations()).toEqual([])
    await phone.close()
  })
})
