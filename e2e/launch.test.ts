/*
 * Checks which page the app opens on, depending on whether the introduction was accepted earlier
 * and on what the mode switch answers. Each test takes its own phone and installs its routes and
 * clock before `launch()`, because the app asks for the switch while starting. First launches run
 * on a controlled clock, so the 5 s wait for the introduction costs no real time. A gate can hold
 * the switch reply back, which fixes the order of reply and page display where that order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { currentPath, gate, launchBrowser, newPhone, screenshot, topLayer, waitForPage } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

const HOME = 'pages/tabBar/home/home'
const IOS = 'pages/ios/ios1'

/** Serves the mode switch with the given `data`; a reply held by `late` waits until it is released. */
async function serveSwitch(page: Page, data: unknown, late?: ReturnType<typeof gate>) {
  await page.route('**/api/common/ios/switch', async (route) => {
    // Without a gate the reply goes out at once. With one, the request stays open in the browser
    // until the test calls `release()`.
    await late?.hold()
    await route.fulfill({ json: { code: 200, message: 'ok', data } })
  })
}

/**
 * Installs the page's clock and notes, in clock time, when the document started and when the introduction first
 * appeared: `introAfter` reads the difference.
 */
async function clockIntroduction(page: Page): Promise<() => Promise<number>> {
  await page.clock.install()
  await page.addInitScript(() => {
    const w = window as unknown as { __startedAt: number; __introAt?: number }
    w.__startedAt = Date.now()
    // Observes `document` itself because the init script runs before the app has built any
    // elements. The `undefined` check keeps the first appearance, so later changes to the page do
    // not move the time.
    new MutationObserver(() => {
      if (w.__introAt === undefined && document.querySelector('[data-page="pages/guideOne/guideOne"]')) w.__introAt = Date.now()
    }).observe(document, { childList: true, subtree: true })
  })
  // If the introduction never appeared, this yields NaN, and both the lower and the upper bound
  // checks fail on NaN.
  return () => page.evaluate(() => (window as any).__introAt - (window as any).__startedAt)
}

/** Runs the page's clock on to the introduction (shown 5 s after the launch picture) and waits for it. */
async function toIntroduction(page: Page) {
  // Fires the timers due within these 5000 ms at once. The clock must have been installed before
  // the launch, or the page's timer would run in real time.
  await page.clock.runFor(5000)
  await waitForPage(page, 'pages/guideOne/guideOne')
}

describe('launch', () => {
  it('first launch: the launch picture, the introduction after 5 s, then the home tab after "同意"', async () => {
    const phone = await newPhone(browser)
    const { page } = phone
    await serveSwitch(page, 'false')
    const introAfter = await clockIntroduction(page)
    await phone.launch()
    await page.locator('.guide img.launch').waitFor()
    await screenshot(page, 'launch-picture')
    expect(await currentPath(page)).toBe('pages/guide/guide')
    await toIntroduction(page)
    // Allows 100 ms below the nominal 5000, since the start is noted by the init script and not by
    // the timer itself.
    expect(await introAfter()).toBeGreaterThanOrEqual(4900)
    await expect(topLayer(page).getByText('声明与政策').isVisible()).resolves.toBe(true)
    await screenshot(page, 'introduction')
    expect(await phone.stored('iosFalgOne')).toBe('false')
    await topLayer(page).getByRole('button', { name: '同意', exact: true }).click()
    await waitForPage(page, HOME)
    expect(await phone.stored('guideStus')).toBe('GO')
    // Restricted mode is never reached on a first launch.
    expect(await page.evaluate(() => (window as any).__velmora.stack())).toEqual([])
    await phone.close()
  })

  it('a slow switch reply on a first launch does not hold the introduction back', async () => {
    const phone = await newPhone(browser)
    // The reply comes only after the introduction is up.
    const late = gate()
    await serveSwitch(phone.page, 'true', late)
    const introAfter = await clockIntroduction(phone.page)
    await phone.launch()
    await toIntroduction(phone.page)
    // The reply is still held here, so a page that waited for it would not have reached the
    // introduction at all. The bound leaves 1.9 s over the nominal 5 s for time that passes while
    // the page loads.
    expect(await introAfter()).toBeLessThan(6900)
    expect(phone.calls('/api/common/ios/switch')).toHaveLength(1)
    // Lets the waiting route handler finish before the phone is closed.
    late.release()
    await phone.close()
  })

  it('a first launch without network still reaches the introduction, over the no-network page', async () => {
    const phone = await newPhone(browser)
    const { page } = phone
    await page.route('**/api/common/ios/switch', (route) => route.abort('connectionrefused'))
    await page.clock.install()
    await phone.launch()
    await waitForPage(page, 'pages/noWifi/noWifi')
    await toIntroduction(page)
    // A single entry: the introduction was pushed once over the no-network page, and nothing else
    // with it.
    expect(await page.evaluate(() => (window as any).__velmora.stack())).toEqual(['pages/guideOne/guideOne'])
    await phone.close()
  })

  it.each([
    ['"true"', 'true'],
    ['the boolean false', false],
    ['a missing value', null],
  ])('second launch with %s: home tab at once, no catalogue-only page', async (_name, data) => {
    const phone = await newPhone(browser, { introAccepted: true })
    await serveSwitch(phone.page, data)
    const started = Date.now()
    await phone.launch()
    await waitForPage(phone.page, HOME)
    // Real time, as no clock is installed here. Staying under 4 s rules out that the 5 s launch
    // wait was run through again.
    expect(Date.now() - started).toBeLessThan(4000)
    // The switch reply has been handled: a catalogue-only page would have opened with it.
    await phone.idle()
    expect(await currentPath(phone.page)).toBe(HOME)
    await phone.close()
  })

  it('second launch in restricted mode: the catalogue-only page over home, back shows the home tab', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    const { page } = phone
    // The reply arrives once the home tab is up.
    const late = gate()
    // With the reply held, home is certain to be up first, so the catalogue-only page has to open
    // on top of it and going back has a page to return to.
    await serveSwitch(page, 'false', late)
    await phone.launch()
    await waitForPage(page, HOME)
    late.release()
    await waitForPage(page, IOS)
    await topLayer(page).getByText('数码家电').waitFor()
    expect(phone.calls('/api/common/category/firstClass')[0].query).toEqual({ keyword: '' })
    await screenshot(page, 'catalogue-only')
    await page.goBack()
    await waitForPage(page, HOME)
    expect(await page.locator('.app-tab-bar').isVisible()).toBe(true)
    await phone.close()
  })

  it('a switch reply that arrives before the page is ready still opens the catalogue-only page', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    // No gate here: the reply is served as soon as it is asked for, the opposite order to the test
    // above.
    await serveSwitch(phone.page, 'false')
    await phone.launch()
    await waitForPage(phone.page, IOS)
    await phone.close()
  })

  it('"不同意" shows the insistence, "去同意" returns, "不同意并退出" quits without storing', async () => {
    const phone = await newPhone(browser)
    const { page } = phone
    await page.clock.install()
    await phone.launch()
    await toIntroduction(page)
    // Playwright locators are looked up afresh at each use, so this one still works after the
    // agreement page has been opened and closed.
    const layer = topLayer(page)
    await layer.getByRole('button', { name: '不同意', exact: true }).click()
    await layer.getByText('才能继续使用我们的服务').waitFor()
    await layer.getByRole('button', { name: '去同意' }).click()
    await layer.getByText('声明与政策').waitFor()
    await layer.getByText('《用户协议》').click()
    await waitForPage(page, 'pages/userAgreement/userAgreement')
    await expect(topLayer(page).locator('.title-bar').innerText()).resolves.toContain('用户协议')
    await page.goBack()
    await waitForPage(page, 'pages/guideOne/guideOne')
    await layer.getByRole('button', { name: '不同意', exact: true }).click()
    // Read before the last tap, because quitting leaves the page on `about:blank`, where the app's
    // storage can no longer be reached.
    const guide = await phone.stored('guideStus')
    await layer.getByRole('button', { name: '不同意并退出' }).click()
    await page.waitForURL('about:blank')
    expect(guide).toBeNull()
    await phone.close()
  })
})
