/*
 * Exercises what the pages share: the navigator with its stack, tabs and browser history, the
 * handling of failed calls, the loading overlay, and the cleanup of closed pages. The tests steer
 * the app through `window.__velmora` and read the outcome from the layers in the document, the
 * history state and the storage. Failures and slow replies are made with Playwright routes, which
 * are set before the launch so that no early call slips past them. Each test has a phone of its
 * own, so its stack, storage and routes start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { currentPath, frames, gate, launchBrowser, newPhone, screenshot, topLayer, waitForPage } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

const HOME = 'pages/tabBar/home/home'
/**
 * The function is sent to the page as source text, so it cannot use variables of the test, and its
 * result has to be serialisable.
 */
const seam = <T>(page: Page, fn: (v: any) => T) => page.evaluate(fn as any, undefined) as Promise<T>

async function onHome() {
  const phone = await newPhone(browser, { introAccepted: true })
  await phone.launch()
  await waitForPage(phone.page, HOME)
  return phone
}

describe('page framework', () => {
  it('delivers a JSON parameter with quotes, "&", "=", "%" and Chinese text unchanged', async () => {
    const phone = await onHome()
    // Unescaped, the "&x=2" in the order number would end the value there and start a parameter
    // named x.
    const payData = JSON.stringify({ orderId: 12, orderNo: 'NO"1&x=2', closeTime: '2026-12-22 10:00:00', note: '满100减20%，“限时”' })
    await phone.page.evaluate((p) => (window as any).__velmora.pushPage('/pages/userAgreement/userAgreement', { payData: p, ids: '1,2' }), payData)
    await waitForPage(phone.page, 'pages/userAgreement/userAgreement')
    const current = await seam(phone.page, () => (window as any).__velmora.current())
    expect(current.params).toEqual({ payData, ids: '1,2' })
    expect(JSON.parse(current.params.payData).note).toBe('满100减20%，“限时”')
    // Carried percent-encoded on the way.
    expect(current.url).not.toContain('"')
    await phone.close()
  })

  it('switches tab from a deep stack, closing every pushed page, and shows the tab bar again', async () => {
    const phone = await onHome()
    const { page } = phone
    // Pages that open as they are without a member or parameters.
    for (const p of ['/pages/search/search', '/pages/aboutUs/aboutUs', '/pages/userAgreement/userAgreement', '/pages/userPrivacy/userPrivacy']) {
      await page.evaluate((t) => (window as any).__velmora.pushPage(t), p)
    }
    await waitForPage(page, 'pages/userPrivacy/userPrivacy')
    // The home tab and the four pages pushed on it: covered pages keep their layers.
    expect(await page.locator('.page-layer').count()).toBe(5)
    expect(await page.locator('.app-tab-bar').count()).toBe(0)
    await page.evaluate(() => (window as any).__velmora.switchTab('/pages/tabBar/home/home'))
    await waitForPage(page, HOME)
    // The stack lists pushed pages only, so it is empty while the home tab still has its one
    // layer.
    expect(await seam(page, () => (window as any).__velmora.stack())).toEqual([])
    expect(await page.locator('.page-layer').count()).toBe(1)
    // The browser history followed: back now leaves nothing of the closed pages to return to.
    expect(await page.evaluate(() => history.state?.velmoraDepth)).toBe(0)
    await page.locator('.app-tab-bar').getByText('分类').click()
    await waitForPage(page, 'pages/tabBar/category/category')
    await topLayer(page).getByText('数码家电').waitFor()
    await screenshot(page, 'category-tab')
    await phone.close()
  })

  it('the back key goes back on a pushed page, and stays on a page that takes it over', async () => {
    const phone = await onHome()
    const { page } = phone
    await page.evaluate(() => (window as any).__velmora.pushPage('/pages/aboutUs/aboutUs'))
    await page.evaluate(() => (window as any).__velmora.pushPage('/pages/userPrivacy/userPrivacy'))
    await waitForPage(page, 'pages/userPrivacy/userPrivacy')
    await screenshot(page, 'privacy')
    // The browser's back key: right after it is handled, the closing page is no longer a top layer.
    const topsAfterBack = await page.evaluate(async () => {
      // The listener has to be there before `history.back()`, which returns at once and fires the
      // event later.
      const popped = new Promise((r) => addEventListener('popstate', r, { once: true }))
      history.back()
      await popped
      // A timer runs after the remaining listeners of the event and the promise callbacks they
      // queued, yet far too early for a slide-out to have finished.
      await new Promise((r) => setTimeout(r, 0))
      return document.querySelectorAll('.page-layer.is-top').length
    })
    expect(topsAfterBack).toBe(1)
    await waitForPage(page, 'pages/aboutUs/aboutUs')
    // The title bar's back arrow goes back too.
    await topLayer(page).getByRole('button', { name: '返回' }).click()
    await waitForPage(page, HOME)

    await page.evaluate(() => (window as any).__velmora.pushPage('/pages/userAgreement/userAgreement'))
    await waitForPage(page, 'pages/userAgreement/userAgreement')
    // From here the page answers the back key itself, and each press is counted in
    // `__backPresses`.
    await page.evaluate(() => (window as any).__velmora.keepBackPress())
    await page.goBack()
    await page.waitForFunction(() => (window as any).__backPresses === 1)
    expect(await currentPath(page)).toBe('pages/userAgreement/userAgreement')
    // The history entry is restored, so the next back press is asked again.
    await page.waitForFunction(() => history.state?.velmoraDepth === 1)
    await page.goBack()
    await page.waitForFunction(() => (window as any).__backPresses === 2)
    expect(await currentPath(page)).toBe('pages/userAgreement/userAgreement')
    await phone.close()
  })

  it('a transport failure opens the no-network page once per run; "重新加载" goes back', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    const { page } = phone
    // Aborting gives the app no reply at all, which an error status would not do. The route stays
    // for the whole test, so the later class call fails as well.
    await page.route('**/api/common/category/firstClass*', (route) => route.abort('connectionrefused'))
    await phone.launch()
    await waitForPage(page, HOME)
    await page.locator('.app-tab-bar').getByText('分类').click()
    await waitForPage(page, 'pages/noWifi/noWifi')
    await topLayer(page).getByText('网络连接失败，请检查网络设置').waitFor()
    await screenshot(page, 'no-wifi')
    await topLayer(page).getByRole('button', { name: '重新加载' }).click()
    await waitForPage(page, 'pages/tabBar/category/category')
    // A second failure in the same run opens nothing.
    await page.evaluate(() => (window as any).__velmora.pushPage('/pages/ios/ios1'))
    await waitForPage(page, 'pages/ios/ios1')
    // Its class call has failed: that is when a no-network page would open.
    await phone.idle()
    expect(await currentPath(page)).toBe('pages/ios/ios1')
    await phone.close()
  })

  it('code 401 relaunches the login page with the token empty and userId kept', async () => {
    const phone = await newPhone(browser, { introAccepted: true, storage: { token: 'stale-token', userId: '3' } })
    const { page } = phone
    // Both the HTTP status and the code in the body say 401.
    await page.route('**/api/common/category/firstClass*', (route) =>
      route.fulfill({ status: 401, json: { code: 401, message: '请先登录', data: null } }),
    )
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await phone.launch()
    await waitForPage(page, HOME)
    await page.locator('.app-tab-bar').getByText('分类').click()
    await waitForPage(page, 'pages/login/login')
    // The relaunch drops the tab pages too, not just the pushed ones.
    expect(await seam(page, () => (window as any).__velmora.tabs())).toEqual([])
    // `stored` answers null for a missing key, so the empty text shows that the token was
    // overwritten and not removed.
    expect(await phone.stored('token')).toBe('')
    expect(await phone.stored('userId')).toBe('3')
    // The browser logs the 401 reply as a console error of its own; anything else logged or thrown
    // on the way to the login page fails the test.
    expect(errors.filter((e) => !/401/.test(e))).toEqual([])
    await phone.close()
  })
})

describe('the loading overlay', () => {
  it('reads "加载中" and takes every tap while calls run, and goes with the first of them to complete', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    const { page } = phone
    // Two gates, so that the carousel's reply can complete while the others are still held. Were
    // they released together, the test could not tell the first completion from the last.
    const carousel = gate()
    const others = gate()
    // The launch's switch call too: any completion hides the overlay.
    await page.route(/\/api\/common\/(index\/|ios\/switch)/, async (route) => {
      await (route.request().url().includes('queryIndexCarousel') ? carousel : others).hold()
      await route.continue()
    })
    await phone.launch()
    await waitForPage(page, HOME)
    const overlay = page.locator('.app-loading')
    await expect.poll(() => overlay.isVisible()).toBe(true)
    expect(await overlay.innerText()).toBe('加载中')
    // A tap on the search field lands on the overlay, not on the page.
    await page.mouse.click(195, 30)
    // Gives a tap that did get through two frames to start opening a page before the path is read.
    await frames(page)
    expect(await currentPath(page)).toBe(HOME)

    carousel.release()
    // The other replies are still held here, so this one completion is what hid the overlay.
    await expect.poll(() => overlay.isVisible()).toBe(false)
    await topLayer(page).locator('.carousel__picture').first().waitFor()
    await screenshot(page, 'loading-overlay-gone')
    others.release()
    await phone.close()
  })
})

describe('pages leave nothing behind', () => {
  it('opening and closing pages many times grows neither listeners nor nodes', async () => {
    const phone = await onHome()
    const { page } = phone
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const metrics = async () => {
      // Closed pages stay in the counts until they are collected, so garbage is cleared before
      // each reading.
      await cdp.send('HeapProfiler.collectGarbage')
      const { metrics } = await cdp.send('Performance.getMetrics')
      const get = (n: string) => metrics.find((m: { name: string }) => m.name === n)!.value
      return { listeners: get('JSEventListeners'), nodes: get('Nodes') }
    }
    const round = async () => {
      for (const p of ['/pages/ios/ios1', '/pages/userAgreement/userAgreement', '/pages/search/search']) {
        await page.evaluate((t) => (window as any).__velmora.pushPage(t), p)
        await waitForPage(page, p.slice(1))
      }
      // The three steps back follow one another without waiting for the slide-outs; only the
      // arrival at the home tab is awaited.
      for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).__velmora.goBack())
      await waitForPage(page, HOME)
    }
    // A first round outside the measurement loads the pages' code and whatever is set up once,
    // which would otherwise look like growth.
    await round()
    const before = await metrics()
    for (let i = 0; i < 8; i++) await round()
    const after = await metrics()
    // Eight rounds of three pages make 24 openings: one listener left by each would add 24, well
    // over 5. The small allowance is for changes that do not grow with the rounds.
    expect(after.listeners - before.listeners).toBeLessThanOrEqual(5)
    // Three nodes left by each opening would add 72 and fail.
    expect(after.nodes - before.nodes).toBeLessThanOrEqual(50)
    await phone.close()
  })
})
