/*
 * Drives the invitation QR page in a real browser and checks what it asks the back-end, what it
 * shows and which file a save produces. Each test creates a member, opens a phone on the home tab
 * and pushes the QR page over it, so the page can be reopened by going back and pushing again.
 * Failing answers come from route handlers that read a variable at the moment of the request,
 * which lets a test change the reply between taps. Listeners for downloads and responses are
 * attached before the tap that triggers them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Download, Locator, Page } from 'playwright-core'
import { readFile } from 'node:fs/promises'
import { baseURL, freshMember, gate, launchBrowser, memberPhone, screenshot, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

const HOME = 'pages/tabBar/home/home'
const QR = 'pages/myQRCode/myQRCode'
/**
 * Compared with the start of the saved file, so a text or HTML body stored under a .png name fails
 * the test.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const FAILED = '保存失败，请稍后重试'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call keeps a failed launch from adding a second error here, as `browser` is then
// still undefined.
afterAll(async () => browser?.close())

/** The member's phone with the QR page pushed over the home tab. `before` runs before the app loads. */
async function open(m: FreshMember, before?: (p: Phone) => Promise<unknown>): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  // Routes set here are in place before the app's first request.
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await push(phone.page)
  return phone
}

async function push(page: Page) {
  await page.evaluate((p) => (window as any).__velmora.pushPage(p), `/${QR}`)
  await waitForPage(page, QR)
}

const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
const saveButton = (page: Page) => topLayer(page).getByRole('button', { name: '保存至相册' })
/**
 * Counted from 0; -1 when no dot is active or there are no dots.
 */
const activeDot = (page: Page) =>
  topLayer(page)
    .locator('.van-swipe__indicator')
    .evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-swipe__indicator--active')))

/** A finger swipe from right to left across the carousel, as the phone's touch screen sends it. */
async function swipeLeft(page: Page, area: Locator) {
  // boundingBox() gives null for an element that isn't visible, so the area must be showing.
  const box = (await area.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  // An end event carries an empty list of points, since no finger is left on the glass; that is
  // the case without `x`.
  const touch = (type: string, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] } as any)
  // With a box 400 wide at x = 0 the finger goes from 340 to 40, in six moves of 50: 290, 240,
  // 190, 140, 90, 40.
  const from = box.x + box.width * 0.85
  const to = box.x + box.width * 0.1
  await touch('touchStart', from)
  for (let i = 1; i <= 6; i++) await touch('touchMove', from + ((to - from) * i) / 6)
  await touch('touchEnd')
  await cdp.detach()
}

/** Every download the page starts, from now on. */
function downloads(page: Page): Download[] {
  // The caller holds the same array the listener fills, so a later check also counts downloads
  // started in between.
  const seen: Download[] = []
  page.on('download', (d) => seen.push(d))
  return seen
}

describe('the invitation QR code', () => {
  it('shows the posters, saves the one in view as a PNG file, and starts again at the first when reopened', async () => {
    const m = await freshMember()
    const phone = await open(m)
    const { page } = phone
    await phone.idle()
    expect(phone.calls('/api/member/myQrcode').map((r) => r.query)).toEqual([{ mbId: m.userId }])
    const env = await (
      await fetch(`${baseURL()}/api/member/myQrcode?mbId=${m.userId}`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })
    ).json()
    const urls: string[] = env.data
    expect(urls).toHaveLength(3)
    const swipe = topLayer(page).locator('.qrcode__swipe')
    await expect.poll(() => swipe.locator('.van-swipe-item').count()).toBe(3)
    // `complete` is also true for a picture that failed to load, so a width above 0 is what proves
    // it decoded.
    await expect.poll(() => swipe.locator('.qrcode__picture').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await swipe.locator('.qrcode__picture').first().getAttribute('src')).toBe(urls[0])
    expect(await activeDot(page)).toBe(0)
    await screenshot(page, 'myQRCode')

    await swipeLeft(page, swipe)
    await expect.poll(() => activeDot(page)).toBe(1)
    await swipeLeft(page, swipe)
    await expect.poll(() => activeDot(page)).toBe(2)

    const started = downloads(page)
    // Waiting begins before the click, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), saveButton(page).click()])
    await toast(page, '保存成功')
    // File names count from 1, so the dot at index 2 gives 3.
    expect(download.suggestedFilename()).toBe('qrcode-3.png')
    const saved = await readFile((await download.path())!)
    expect(saved.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    // The third poster, byte for byte.
    const third = Buffer.from(await (await fetch(urls[2])).arrayBuffer())
    expect(saved.equals(third)).toBe(true)
    expect(started).toHaveLength(1)

    // Reopened, the page asks for the posters again and starts at the first.
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, HOME)
    await push(page)
    await phone.idle()
    // The log covers both openings, with one request for each.
    expect(phone.calls('/api/member/myQrcode')).toHaveLength(2)
    await expect.poll(() => topLayer(page).locator('.van-swipe-item').count()).toBe(3)
    expect(await activeDot(page)).toBe(0)
    const [again] = await Promise.all([page.waitForEvent('download'), saveButton(page).click()])
    expect(again.suggestedFilename()).toBe('qrcode-1.png')
    await toast(page, '保存成功')
    await phone.close()
  })

  it('saves nothing when the picture is no image or answers another status', async () => {
    const m = await freshMember()
    let answer: { status: number; contentType: string; body: string } = { status: 200, contentType: 'image/png', body: '' }
    let held: ReturnType<typeof gate> | null = null
    const phone = await open(m, (p) =>
      // Only the save's own request is answered wrongly; the carousel's picture loads as it is.
      p.page.route('**/media/invite/**', async (route) => {
        // An img element loads as type `image` and a fetch() call as `fetch`, which tells the two
        // apart for the same address.
        if (route.request().resourceType() !== 'fetch') return route.continue()
        // Passes straight through while `held` is null.
        await held?.hold()
        await route.fulfill(answer)
      }),
    )
    const { page } = phone
    await phone.idle()
    await expect.poll(() => topLayer(page).locator('.van-swipe-item').count()).toBe(3)
    const started = downloads(page)

    // "保存中" stands while the picture downloads, and goes with the answer.
    held = gate()
    answer = { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>出错了</title>' }
    const loading = page.locator('.app-loading__title')
    await saveButton(page).click()
    await expect.poll(() => loading.isVisible()).toBe(true)
    expect(await loading.textContent()).toBe('保存中')
    held.release()
    held = null
    await toast(page, FAILED)
    expect(await loading.isVisible()).toBe(false)
    expect(started).toEqual([])

    // The 404 carries an image type, so a check of the content type alone would let it through.
    for (const wrong of [
      { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>出错了</title>' },
      { status: 200, contentType: 'application/octet-stream', body: 'not a picture' },
      { status: 404, contentType: 'image/png', body: '' },
      { status: 500, contentType: 'text/plain', body: 'error' },
    ]) {
      answer = wrong
      // Waits for this round's own answer, so the checks below don't run ahead of it.
      const fetched = page.waitForResponse((r) => r.url().includes('/media/invite/') && r.request().resourceType() === 'fetch')
      await saveButton(page).click()
      await fetched
      await toast(page, FAILED)
      expect(started, JSON.stringify(wrong)).toEqual([])
    }
    await screenshot(page, 'myQRCode-failed')
    await phone.close()
  })

  it('with no posters fails the save without a download, and shows a refusal of the list', async () => {
    const m = await freshMember()
    let reply: { code: number; message: string; data: unknown } = { code: 200, message: '', data: [] }
    const phone = await open(m, (p) => p.page.route('**/api/member/myQrcode*', (route) => route.fulfill({ json: reply })))
    const { page } = phone
    await phone.idle()
    expect(await topLayer(page).locator('.van-swipe-item').count()).toBe(0)
    const started = downloads(page)
    const posterAsked: string[] = []
    page.on('request', (r) => r.url().includes('/media/invite/') && posterAsked.push(r.url()))
    await saveButton(page).click()
    await toast(page, FAILED)
    expect(started).toEqual([])
    expect(posterAsked).toEqual([])

    // A list the back-end refuses with a code the client leaves to the page: its message shows.
    reply = { code: 500, message: '海报生成失败', data: null }
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, HOME)
    await push(page)
    await toast(page, '海报生成失败')
    expect(await topLayer(page).locator('.van-swipe-item').count()).toBe(0)
    await phone.close()
  })
})
