/*
 * Drives the home tab, and the headline and activity pages reached from it, in a real browser
 * against a running demo mall. One browser, one snapshot of the six home replies and one logged-in
 * member's storage are prepared before the tests and shared read-only, while each test opens its
 * own phone and closes it at the end. The snapshot supplies expected counts, titles and ids, so
 * the assertions follow the server's data. Where timing or unusual data matters, a test intercepts
 * the reply, and that route has to be in place before the request leaves. Checks that nothing
 * happened come after a wait for the phone to go idle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseURL, frames, freshMember, gate, launchBrowser, memberStorage, newPhone, screenshot, settled, topLayer, waitForPage, type Phone } from './helpers'

/**
 * These paths have no leading slash, the form in which the app reports its current page. The calls
 * that open a page pass the same path with a slash in front.
 */
const HOME = 'pages/tabBar/home/home'
const HEADLINE = 'pages/headlines/headlines'
const ACTIVITY = 'pages/activity/activity'
/**
 * The order matters twice: the snapshot is destructured by position, and the request test expects
 * the calls to leave in this sequence. Reordering an entry here means reordering both the
 * destructuring and the app's calls.
 */
const SECTIONS = [
  '/api/common/index/queryIndexCarousel',
  '/api/common/index/queryIndexCategory',
  '/api/common/index/queryIndexPublish',
  '/api/common/index/queryIndexBanner',
  '/api/common/index/queryIndexPoplar',
  '/api/common/index/queryIndexNewProduct',
]

interface Carousel {
  carousel: string
  type: number
  url: string
  linkId: number
}
/**
 * Holds the `data` part of each home reply. The carousel taps expect `linkId` in the opened page's
 * parameters, and the other taps expect `id` or `spuId`.
 */
interface Demo {
  carousel: Carousel[]
  category: { id: number; name: string }[]
  publish: { id: number; title: string }[]
  banner: { id: number; banner: string }
  popular: { spuId: number; image: string }[]
  newGoods: { spuId: number; title: string; subTitle: string }[]
}

let browser: Browser
let demo: Demo
let member: Record<string, unknown>
// The snapshot is fetched straight from the server, outside any page, so it shows what the mall
// holds rather than what the app made of it. A failed fetch or unreadable JSON rejects here and
// fails the tests before they start.
beforeAll(async () => {
  browser = await launchBrowser()
  // A member of this file's own, so that no other test file's login interferes.
  member = memberStorage(await freshMember())
  // Promise.all returns results in input order, whichever reply lands first, so the six values
  // line up with SECTIONS.
  const data = await Promise.all(SECTIONS.map(async (p) => (await (await fetch(`${baseURL()}${p}`)).json()).data))
  const [carousel, category, publish, banner, popular, newGoods] = data
  demo = { carousel, category, publish, banner, popular, newGoods }
})
// The optional call covers a launch that failed: `browser` is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(async () => browser?.close())

/**
 * The callback runs inside the page and cannot see variables of the test, so path and parameters
 * travel as a serialised argument.
 */
const push = (page: Page, path: string, params: Record<string, unknown> = {}) =>
  page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [path, params] as const)
const switchTab = (page: Page, path: string) => page.evaluate((p) => (window as any).__velmora.switchTab(p), path)
const goBack = (page: Page) => page.evaluate(() => (window as any).__velmora.goBack())
/**
 * Parameters come back as strings, so a numeric id of 7 pushed by a test is compared as '7'. Tests
 * therefore wrap expected ids in String().
 */
const current = (page: Page) =>
  page.evaluate(() => (window as any).__velmora.current() as { path: string; url: string; params: Record<string, string> })

/** Counts layout shifts (as the browser scores them) from the start of the launch. */
async function watchShifts(phone: Phone) {
  // An init script runs before the page's own scripts, so this has to be registered before the
  // launch. Added later, it would miss the first drawing, where most sections take their room.
  await phone.context.addInitScript(() => {
    const w = window as any
    w.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) {
        // Shifts soon after user input are excluded from the browser's layout score, so they are
        // skipped here too. The class or node name of each moved element is kept to make a failing
        // score traceable.
        if (!e.hadRecentInput) w.__shifts.push({ value: e.value, at: Math.round(e.startTime), nodes: (e.sources ?? []).map((s: any) => s.node?.className ?? s.node?.nodeName ?? '?') })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}
const shifts = (page: Page) => page.evaluate(() => (window as any).__shifts as { value: number; at: number; nodes: string[] }[])

/**
 * The order is the point: `before` runs once the phone exists but before it launches, so routes
 * and a fake clock set up there already apply to the first requests and timers. Without `storage`
 * the phone starts logged out.
 */
async function onHome(storage: Record<string, unknown> = {}, before?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await newPhone(browser, { introAccepted: true, storage })
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  return phone
}

const home = (page: Page) => topLayer(page).locator('.home')

/**
 * Replies arrive independently, so each section is polled until it matches the snapshot rather
 * than read once. The popular block is compared with a fixed 4 because the page shows just the
 * first four entries, however many the reply holds; the snapshot must have at least four.
 */
async function sectionsFilled(page: Page) {
  const h = home(page)
  await expect.poll(() => h.locator('.shortcut').count()).toBe(demo.category.length)
  await expect.poll(() => h.locator('.new-card').count()).toBe(demo.newGoods.length)
  await expect.poll(() => h.locator('.popular__picture').count()).toBe(4)
  await h.locator('.banner__picture').waitFor()
  await expect.poll(() => h.locator('.carousel__item').count()).toBe(demo.carousel.length)
}

/** Lets every picture on the page finish loading. */
const picturesLoaded = (page: Page) =>
  page.waitForFunction(() => Array.from(document.querySelectorAll('.page-layer.is-top img')).every((i) => (i as HTMLImageElement).complete))

/** Holds replies to one path until released, answering each with `body(real)` or the real reply. */
function hold(page: Page, path: string, body?: (real: any) => unknown) {
  // A Promise executor runs synchronously, so `release` is assigned before the function goes on;
  // the `!` tells the compiler so. The local `gate` hides the imported helper of the same name
  // inside this function.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const handler = async (route: Route) => {
    // The real reply is fetched before the wait, so the server has already answered while the page
    // still sees the request as pending. On release the page gets the data as it stood when it
    // asked.
    const real = await (await route.fetch()).json()
    await gate
    await route.fulfill({ json: body ? body(real) : real })
  }
  // Await `ready` before triggering the request, or the request may slip past the route. `stop`
  // passes the same handler so that other routes on this path stay in place.
  return { ready: page.route(`**${path}`, handler), release, stop: () => page.unroute(`**${path}`, handler) }
}

/** Serves the carousel with only the entries chosen from the real reply (or given outright). */
async function serveCarousel(page: Page, pick: (real: Carousel[]) => Carousel[]) {
  await page.route('**/api/common/index/queryIndexCarousel', async (route) => {
    const real = await (await route.fetch()).json()
    // Only `data` is replaced; the status fields of the real reply are kept, so the app handles it
    // as an ordinary success.
    await route.fulfill({ json: { ...real, data: pick(real.data) } })
  })
}

describe('home tab', () => {
  it('fills every section from the demo mall, reserving each one\'s room so nothing shifts', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    await watchShifts(phone)
    // Late replies: the page is drawn empty first, and the sections fill in afterwards.
    const replies = gate()
    // Both the observer and this route are set before the launch. Releasing the replies only after
    // the home page is up forces every section to fill into a page already drawn, the case in
    // which missing reserved room would show as a shift.
    await phone.page.route('**/api/common/index/**', async (route) => {
      await replies.hold()
      await route.continue()
    })
    await phone.launch()
    await waitForPage(phone.page, HOME)
    replies.release()
    const { page } = phone
    const h = home(page)
    await sectionsFilled(page)
    await picturesLoaded(page)
    await settled(page)

    await expect(h.locator('.home-top input').getAttribute('placeholder')).resolves.toBe('请输入要搜索的内容')
    expect(await h.locator('.shortcut__name').allTextContents()).toEqual(demo.category.map((c) => c.name))
    expect(await h.locator('.ticker__item').allTextContents()).toEqual(demo.publish.map((p) => p.title))
    expect(await h.locator('.banner__picture').getAttribute('src')).toBe(demo.banner.banner)
    // Compares addresses in order, so both a wrong picture and a swapped pair fail.
    expect(await h.locator('.popular__picture').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(
      demo.popular.slice(0, 4).map((p) => p.image),
    )
    await expect(h.locator('.selection').textContent()).resolves.toContain('精挑细选')
    await expect(h.locator('.selection').textContent()).resolves.toContain('你的生活美学指南')
    expect(await h.locator('.new-card__title').allTextContents()).toEqual(demo.newGoods.map((g) => g.title))
    expect(await h.locator('.new-card__sub').allTextContents()).toEqual(demo.newGoods.map((g) => g.subTitle))
    // Pictures below the fold wait until they are scrolled near (see the next test).
    expect(await h.locator('.popular__picture, .new-card__picture').evaluateAll((els) => els.every((e) => e.getAttribute('loading') === 'lazy'))).toBe(true)
    // Every picture has its box before it loads.
    expect(await h.locator('img').evaluateAll((els) => els.every((e) => e.getAttribute('width') && e.getAttribute('height')))).toBe(true)

    const all = await shifts(page)
    // The values are summed over the whole launch, so several small shifts count together: 0.004
    // and 0.005 give 0.009 and pass, while 0.006 and 0.005 give 0.011 and fail.
    const score = all.reduce((a, s) => a + s.value, 0)
    console.log(`home layout shift score with replies held until the page is drawn: ${score.toFixed(4)}`, JSON.stringify(all))
    expect(score).toBeLessThan(0.01)
    await screenshot(page, 'home-top')
    await phone.close()
  })

  it('fetches a goods picture only when it comes near the screen, down the page or along the new-goods row', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    const { page } = phone
    const fetched: string[] = []
    // Listening starts before the launch so that no early picture request is missed. Only the path
    // is stored, and the later check reduces the card's address to its path as well.
    page.on('request', (r) => {
      if (r.resourceType() === 'image') fetched.push(new URL(r.url()).pathname)
    })
    await phone.launch()
    await waitForPage(page, HOME)
    const h = home(page)
    await sectionsFilled(page)
    // An img without a `src` counts as complete in the browser, so cards still holding their
    // address back do not block this wait.
    await picturesLoaded(page)
    const last = h.locator('.new-card__picture').last()
    // A waiting picture keeps its address in `data-src` and has no `src`, so the browser has
    // nothing to fetch. Once near the screen, the address moves to `src` and `data-src`
    // disappears, which the last checks of this test confirm.
    const lastSrc = await last.getAttribute('data-src')
    expect(lastSrc).toBeTruthy()
    expect(await last.getAttribute('src')).toBeNull()
    expect(fetched).not.toContain(new URL(lastSrc!).pathname)
    // Down the page: the row comes into view, its first cards load, its far end still waits.
    await h.locator('.new-row').scrollIntoViewIfNeeded()
    await expect.poll(() => h.locator('.new-card__picture').first().getAttribute('src')).toBeTruthy()
    expect(await last.getAttribute('src')).toBeNull()
    // Along the row: the last card loads once scrolled near.
    await h.locator('.new-row').evaluate((row) => row.scrollTo({ left: row.scrollWidth }))
    await expect.poll(() => last.getAttribute('src')).toBe(lastSrc)
    // `complete` is also true for a picture that failed to load, so a natural width above 0 is
    // needed to show that it really arrived.
    await expect.poll(() => last.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true)
    expect(await last.getAttribute('data-src')).toBeNull()
    await phone.close()
  })

  it('sends the six calls together, without the auth flag, on every show', async () => {
    const phone = await onHome()
    const { page } = phone
    await sectionsFilled(page)
    // The filter keeps repeats as well, so a section asked twice during the launch would break the
    // comparison with SECTIONS.
    const firstRound = phone.sent.filter((r) => SECTIONS.includes(r.path))
    expect(firstRound.map((r) => r.path)).toEqual(SECTIONS)
    for (const r of firstRound) {
      expect(r.method).toBe('GET')
      expect(r.query).toEqual({})
      expect(r.headers.authorization).toBeUndefined()
    }
    // All six are on their way before the first reply is applied.
    const start = phone.sent.indexOf(firstRound[0])
    expect(phone.sent.slice(start, start + 6).map((r) => r.path)).toEqual(SECTIONS)

    // The launch gave one call per path. Leaving for another tab and coming back adds one, making
    // 2, and returning from a pushed page adds another, making 3. Exact counts also catch a show
    // that loads twice.
    await switchTab(page, '/pages/tabBar/category/category')
    await waitForPage(page, 'pages/tabBar/category/category')
    await switchTab(page, '/pages/tabBar/home/home')
    await waitForPage(page, HOME)
    await expect.poll(() => SECTIONS.map((p) => phone.calls(p).length)).toEqual([2, 2, 2, 2, 2, 2])

    // And after a pushed page closes over it.
    await push(page, '/pages/search/search')
    await waitForPage(page, 'pages/search/search')
    await goBack(page)
    await waitForPage(page, HOME)
    await expect.poll(() => SECTIONS.map((p) => phone.calls(p).length)).toEqual([3, 3, 3, 3, 3, 3])
    await phone.close()
  })

  it('keeps the old contents until each new reply arrives, and a failed section keeps its own', async () => {
    const phone = await onHome()
    const { page } = phone
    const h = home(page)
    await sectionsFilled(page)
    const titles = demo.publish.map((p) => p.title)

    // The three kinds of reply are told apart on purpose: headlines are held and changed, four
    // sections are held with their real data, and the carousel is refused at once. This lets one
    // section update while its neighbours are still pending.
    const news = hold(page, '/api/common/index/queryIndexPublish', (real) => ({ ...real, data: [{ id: 3, title: '新的头条 ，测试' }] }))
    const others = SECTIONS.filter((p) => !p.endsWith('Publish') && !p.endsWith('Carousel')).map((p) => hold(page, p))
    await Promise.all([news.ready, ...others.map((o) => o.ready)])
    // The refusal sits in the body: the HTTP status is still 200, and `code: 500` with null data
    // marks the failure. The app must not take that null as an empty carousel.
    await page.route('**/api/common/index/queryIndexCarousel', (route) => route.fulfill({ json: { code: 500, message: '服务繁忙', data: null } }))

    await switchTab(page, '/pages/tabBar/category/category')
    await switchTab(page, '/pages/tabBar/home/home')
    await waitForPage(page, HOME)
    // The last entry of SECTIONS is the last call sent, so its second call shows that the whole
    // round has left. Checking the old contents earlier could pass before any reload had begun.
    await expect.poll(() => phone.calls(SECTIONS[5]).length).toBe(2)
    // Nothing answered yet: the tab still shows what it had.
    expect(await h.locator('.ticker__item').allTextContents()).toEqual(titles)
    expect(await h.locator('.shortcut').count()).toBe(demo.category.length)
    expect(await h.locator('.popular__picture').count()).toBe(4)

    news.release()
    await expect.poll(() => h.locator('.ticker__item').allTextContents()).toEqual(['新的头条 ，测试'])
    // The other sections are still waiting for theirs, and show their old contents.
    expect(await h.locator('.new-card').count()).toBe(demo.newGoods.length)
    for (const o of others) o.release()
    // Waiting for idle lets the released replies be applied, so the counts below describe the
    // state after the reload and not during it.
    await phone.idle()
    // The refused carousel call left the carousel as it was.
    expect(await h.locator('.carousel__item').count()).toBe(demo.carousel.length)
    expect(await h.locator('.shortcut').count()).toBe(demo.category.length)
    await phone.close()
  })

  it('opens search, a class, a headline, the activity and the goods with their parameters', async () => {
    // Logged in: the opened pages ask authorised questions of their own. The clock drives the ticker.
    const phone = await onHome(member, (p) => p.page.clock.install())
    const { page } = phone
    const h = home(page)
    await sectionsFilled(page)
    // Each row holds a label for failures, the tap, the page expected and its exact parameters.
    // First and last class, and the fourth popular cell, catch an index slip that the first entry
    // alone would hide.
    const cases: [string, () => Promise<void>, string, Record<string, string>][] = [
      ['search bar', () => h.locator('.home-top .home-search').click(), 'pages/search/search', {}],
      ['first class', () => h.locator('.shortcut').first().click(), 'pages/categoryOne/categoryOne', { categoryId: String(demo.category[0].id) }],
      ['last class', () => h.locator('.shortcut').last().click(), 'pages/categoryOne/categoryOne', { categoryId: String(demo.category.at(-1)!.id) }],
      ['activity banner', () => h.locator('.banner').click(), ACTIVITY, { id: String(demo.banner.id) }],
      ['popular cell 4', () => h.locator('.popular__cell').nth(3).click(), 'pages/productDetails/productDetails', { productId: String(demo.popular[3].spuId) }],
      ['first new product', () => h.locator('.new-card').first().click(), 'pages/productDetails/productDetails', { productId: String(demo.newGoods[0].spuId) }],
    ]
    for (const [name, tap, path, params] of cases) {
      await tap()
      await waitForPage(page, path)
      // The whole object is compared, so an extra or missing parameter fails too; just the `url`
      // is left open to any string.
      expect(await current(page), name).toEqual({ path, url: expect.any(String), params })
      // Every row starts from the home tab, so the return has to finish before the next tap looks
      // for its element.
      await goBack(page)
      await waitForPage(page, HOME)
    }

    // The ticker moves up by itself; a tap opens the title on show.
    const ticker = h.locator('.ticker__swipe')
    const track = ticker.locator('.van-swipe__track')
    const before = await track.getAttribute('style')
    // Fires the page timers due within 2700 ms without waiting that long in real time; the poll
    // then allows for the style change to be drawn.
    await page.clock.runFor(2700)
    await expect.poll(() => track.getAttribute('style')).not.toBe(before)
    await ticker.scrollIntoViewIfNeeded()
    const box = (await ticker.boundingBox())!
    // The tap goes to a point, 20 px from the left edge and halfway down, because the item on show
    // is not known in advance. Tapping a chosen item could hit one that has moved out of view.
    await page.mouse.click(box.x + 20, box.y + box.height / 2)
    await waitForPage(page, HEADLINE)
    // Whichever title was on show opens, with its own id.
    const { params } = await current(page)
    // The title identifies the headline that opened, and its id is then checked against the
    // snapshot. This relies on the demo titles being distinct, as `find` returns the first match.
    const headline = demo.publish.find((p) => p.title === params.title)!
    expect(headline).toBeTruthy()
    expect((await current(page)).params).toEqual({ id: String(headline.id), title: headline.title })
    await phone.close()
  })

  it('holds the carousel and the ticker still while a page covers the tab', async () => {
    const phone = await onHome({}, (p) => p.page.clock.install())
    const { page } = phone
    await sectionsFilled(page)
    const positions = () =>
      home(page)
        .locator('.van-swipe__track')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform))
    await push(page, '/pages/headlines/headlines', { id: demo.publish[0].id, title: demo.publish[0].title })
    await waitForPage(page, HEADLINE)
    const covered = await positions()
    await page.clock.runFor(3600)
    await frames(page)
    expect(await positions()).toEqual(covered)
    await goBack(page)
    await waitForPage(page, HOME)
    await page.clock.runFor(3600)
    await expect.poll(async () => (await positions())[0]).not.toBe(covered[0])
    await expect.poll(async () => (await positions())[1]).not.toBe(covered[1])
    await phone.close()
  })

  it('swaps in the compact search header past 80 px', async () => {
    const phone = await onHome()
    const { page } = phone
    await sectionsFilled(page)
    const compact = home(page).locator('.home-compact')
    // Sets the position and dispatches the scroll event itself, so listeners on the scroller run
    // before the call returns. The event does not bubble, so it reaches listeners on this element
    // but not bubbling ones on its ancestors.
    const scrollTo = (top: number) =>
      page.evaluate((t) => {
        const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
        el.scrollTop = t
        el.dispatchEvent(new Event('scroll'))
      }, top)
    expect(await compact.isVisible()).toBe(false)
    // 80 and 81 pin the boundary: at exactly 80 the header stays hidden, one pixel more shows it.
    // The hidden case has no change to poll for, so a few frames are let pass before looking.
    await scrollTo(80)
    await frames(page)
    expect(await compact.isVisible()).toBe(false)
    await scrollTo(81)
    await compact.waitFor({ state: 'visible' })
    await scrollTo(420)
    await picturesLoaded(page)
    await screenshot(page, 'home-scrolled')
    await compact.click()
    await waitForPage(page, 'pages/search/search')
    await goBack(page)
    await waitForPage(page, HOME)
    await scrollTo(10)
    await compact.waitFor({ state: 'hidden' })
    await phone.close()
  })
})

describe('carousel tap', () => {
  it('logged out: asks with the auth flag and opens the login page, not the target', async () => {
    // Serving a single product entry makes the first item the one under test, whatever order the
    // mall's carousel has.
    const phone = await onHome({}, (p) => serveCarousel(p.page, (real) => real.filter((c) => c.type === 1).slice(0, 1)))
    const { page } = phone
    await home(page).locator('.carousel__item').first().click()
    await waitForPage(page, 'pages/login/login')
    const [ask] = phone.calls('/api/common/mb/isLogin')
    expect(ask.method).toBe('GET')
    expect(ask.query).toEqual({})
    expect(ask.headers.client).toBe('APP')
    // With no token the header is the bare word, and trailing whitespace may be stripped from a
    // header value, so one space is optional. Any actual token after it would fail the match.
    expect(ask.headers.authorization).toMatch(/^Bearer ?$/)
    await phone.close()
  })

  describe('logged in', () => {
    // Each case picks the served entry and derives the expected page from it. In the last one, an
    // id of '2&x=1' joined into an address unescaped would be read back as shopId '2' plus a
    // separate x '1'; the full value must survive. The cast is there because `linkId` is typed as
    // a number.
    it.each([
      ['a product', (real: Carousel[]) => real.filter((c) => c.type === 1).slice(0, 1), (c: Carousel) => ({ path: 'pages/productDetails/productDetails', params: { productId: String(c.linkId) } })],
      ['a shop', (real: Carousel[]) => real.filter((c) => c.type === 2).slice(0, 1), (c: Carousel) => ({ path: 'pages/shopIndex/shopIndex', params: { shopId: String(c.linkId), urlFalg: 'searchList', searchName: '' } })],
      [
        'a shop given with a leading "/" and an id with "&" and "="',
        () => [{ carousel: `${baseURL()}/media/carousel/2.svg`, type: 2, url: '/pages/shopIndex/shopIndex', linkId: '2&x=1' as unknown as number }],
        () => ({ path: 'pages/shopIndex/shopIndex', params: { shopId: '2&x=1', urlFalg: 'searchList', searchName: '' } }),
      ],
    ])('opens %s with its parameters', async (_name, pick, expected) => {
      let served: Carousel[] = []
      // `served` is filled when the carousel request is answered, which happens before an item can
      // be tapped. It is therefore read after the tap and not while the phone is being set up.
      const phone = await onHome(member, (p) => serveCarousel(p.page, (real) => (served = pick(real))))
      const { page } = phone
      await home(page).locator('.carousel__item').first().click()
      const want = expected(served[0])
      await waitForPage(page, want.path)
      expect((await current(page)).params).toEqual(want.params)
      expect(phone.calls('/api/common/mb/isLogin')[0].headers.authorization).toBe(`Bearer ${member.token}`)
      await phone.close()
    })

    it('opens nothing, and asks nothing, for an entry naming another page', async () => {
      // The entry has a product's type but the address of a tab page, so the type alone must not
      // be enough to open something. Even the login question has to stay unsent.
      const phone = await onHome(member, (p) =>
        serveCarousel(p.page, () => [{ carousel: `${baseURL()}/media/carousel/1.svg`, type: 1, url: 'pages/tabBar/my/my', linkId: 1 }]),
      )
      const { page } = phone
      await home(page).locator('.carousel__item').first().click()
      await phone.idle()
      expect((await current(page)).path).toBe(HOME)
      expect(phone.calls('/api/common/mb/isLogin')).toHaveLength(0)
      await phone.close()
    })
  })
})

describe('headline and activity pages', () => {
  it('shows the title unchanged and the content without running its script or handler', async () => {
    const phone = await onHome()
    const { page } = phone
    const dialogs: string[] = []
    // An open alert blocks the page's scripts, so each dialog is recorded and dismissed. A script
    // that did run then fails the assertion instead of hanging the test.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // The back-end cleans what it stores, so the hostile content is served here, as an unclean back-end would.
    const probe = 'window.__velmoraXss=(window.__velmoraXss||0)+1;alert(1)'
    // The probe sits in two places that run differently: a script element, and an error handler
    // fired by a picture that does not exist. The paragraphs on either side show that removing
    // them leaves the surrounding text intact.
    const content =
      '<p>平台客服不会以任何理由要求您转账或提供验证码。</p>' +
      `<script>${probe}</script><img src="missing-picture.png" onerror="${probe}">` +
      '<p>如有疑问，请在“我的”页面联系官方客服。</p>'
    let served = 0
    await page.route('**/api/common/publish/detail?*', async (route) => {
      const real = await (await route.fetch()).json()
      served++
      await route.fulfill({ json: { ...real, data: { ...real.data, content } } })
    })
    const headline = demo.publish.find((p) => p.title.includes('诈骗'))!
    await push(page, '/pages/headlines/headlines', { id: headline.id, title: headline.title })
    await waitForPage(page, HEADLINE)
    const layer = topLayer(page)
    await layer.getByText('平台客服不会以任何理由要求您转账或提供验证码。').waitFor()
    await layer.getByText('如有疑问，请在“我的”页面联系官方客服。').waitFor()
    // Confirms that the page showed the altered reply, and that it asked for it just once.
    expect(served).toBe(1)
    expect(await layer.locator('.headline__title').textContent()).toBe(headline.title)
    expect(phone.calls('/api/common/publish/detail')[0].query).toEqual({ id: String(headline.id) })
    // The error handler would fire only after the picture request fails, so the checks for no
    // effect wait until the page is idle.
    await phone.idle()
    expect(await page.evaluate(() => (window as any).__velmoraXss)).toBeUndefined()
    expect(await layer.locator('.rich-text script, .rich-text img').count()).toBe(0)
    expect(dialogs).toEqual([])
    await screenshot(page, 'headline-script')
    await phone.close()
  })

  it('keeps spaces and Chinese punctuation of the title, and drops every dangerous piece in the browser', async () => {
    const phone = await onHome()
    const { page } = phone
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const probe = 'window.__velmoraXss=1'
    // Each piece tries another way to run code or escape the layout: inline styles, SVG and MathML
    // nesting, script addresses, focus and toggle events, a data picture. The permitted picture
    // and the table come last, so the reading of the markup has to recover after the broken
    // nesting.
    const content = [
      '<p style="color: rgb(228, 57, 60); position: fixed; top: 0; font-size: 16px">保留的文字</p>',
      `<svg onload="${probe}"><script>${probe}</script></svg>`,
      `<iframe src="javascript:parent.${probe}"></iframe>`,
      `<form action="/x"><input autofocus onfocus="${probe}"><button>提交</button></form>`,
      `<p><a href="javascript:${probe}">链接文字</a></p>`,
      `<img src="data:image/svg+xml;base64,PHN2Zy8+" onload="${probe}">`,
      `<math><mtext><table><mglyph><style><img src=x onerror=${probe}></style></mglyph></table></mtext></math>`,
      `<details open ontoggle="${probe}"><summary>x</summary></details>`,
      `<img src="${baseURL()}/media/headline/1.svg" alt="允许的图片" width="750" height="320">`,
      '<table><tbody><tr><td>表格</td></tr></tbody></table>',
    ].join('')
    await page.route('**/api/common/publish/detail?*', (route) => route.fulfill({ json: { code: 200, message: 'ok', data: { id: 99, content } } }))
    // The double space, the full-width punctuation, the quotes and the bar must all come through
    // the page parameters unchanged, hence the exact text comparison.
    const title = '新品上架 | 秋冬焕新，低至五折！  “限时”'
    await push(page, '/pages/headlines/headlines', { id: 99, title })
    await waitForPage(page, HEADLINE)
    const layer = topLayer(page)
    await layer.getByText('保留的文字').waitFor()
    expect(await layer.locator('.headline__title').textContent()).toBe(title)
    const view = layer.locator('.rich-text')
    expect(await view.locator('script, svg, iframe, form, input, button, a, math, style, details').count()).toBe(0)
    // Collects attribute names from every element in the view, so a handler left on an otherwise
    // permitted tag is found as well.
    expect(await view.evaluate((el) => Array.from(el.querySelectorAll('*')).flatMap((n) => n.getAttributeNames()).filter((a) => a.startsWith('on')))).toEqual([])
    // `position` and `top` are gone while colour and font size remain: the style is filtered
    // property by property, not dropped whole.
    expect(await view.locator('p').first().getAttribute('style')).toBe('color: rgb(228, 57, 60); font-size: 16px')
    const pictures = view.locator('img')
    // Of the three img tags in the content, just the one with an ordinary web address may remain.
    expect(await pictures.count()).toBe(1)
    expect(await pictures.getAttribute('alt')).toBe('允许的图片')
    expect(await pictures.getAttribute('loading')).toBe('lazy')
    // The link's text is kept but its anchor is gone, so the tap must leave the page where it is.
    // The probe is checked again further down, after this tap.
    await layer.getByText('链接文字').click()
    await phone.idle()
    expect((await current(page)).path).toBe(HEADLINE)
    // The picture scales to the view's width.
    const [picWidth, viewWidth] = await view.evaluate((el) => [el.querySelector('img')!.getBoundingClientRect().width, el.getBoundingClientRect().width])
    expect(picWidth).toBeLessThanOrEqual(viewWidth)
    expect(await page.evaluate(() => (window as any).__velmoraXss)).toBeUndefined()
    expect(dialogs).toEqual([])
    await phone.close()
  })

  it('the activity page shows its content, and its link text opens nothing', async () => {
    const phone = await onHome()
    const { page } = phone
    await sectionsFilled(page)
    await home(page).locator('.banner').click()
    await waitForPage(page, ACTIVITY)
    const layer = topLayer(page)
    await layer.getByText('满100减20').waitFor()
    expect(phone.calls('/api/common/banner/detail')[0].query).toEqual({ id: String(demo.banner.id) })
    expect(await layer.locator('.title-bar .title').textContent()).toBe('活动详情')
    expect(await layer.locator('.rich-text h3').textContent()).toBe('开学季 图书文具满减')
    expect(await layer.locator('.rich-text li').allTextContents()).toEqual(['活动时间：8月20日至9月10日', '不与其他优惠同享'])
    expect(await layer.locator('.rich-text a').count()).toBe(0)
    await layer.locator('.rich-text img').first().waitFor()
    await picturesLoaded(page)
    await screenshot(page, 'activity')
    // Taps both the text and a picture, since either could have been wrapped in a link. The path
    // is compared once the page is idle, leaving time for a navigation to begin.
    await layer.getByText('活动规则').click()
    await layer.locator('.rich-text img').first().click()
    await phone.idle()
    expect((await current(page)).path).toBe(ACTIVITY)
    await phone.close()
  })

  it('a refused headline leaves the title alone; a refused activity leaves the page empty', async () => {
    const phone = await onHome()
    const { page } = phone
    // The title travels as a page parameter and not in the reply, so it can be shown even when the
    // detail call is refused.
    await push(page, '/pages/headlines/headlines', { id: 999999, title: '不存在的头条' })
    await waitForPage(page, HEADLINE)
    // Waiting for the call first matters: an idle check made before the request leaves could pass
    // at once, and the page would be judged without its reply.
    await expect.poll(() => phone.calls('/api/common/publish/detail').length).toBe(1)
    await phone.idle()
    // Exact inner text means that neither content nor an error message has been added to the page
    // beside the title.
    expect(await topLayer(page).locator('.headline').innerText()).toBe('不存在的头条')
    await push(page, '/pages/activity/activity', { id: 999999 })
    await waitForPage(page, ACTIVITY)
    await expect.poll(() => phone.calls('/api/common/banner/detail').length).toBe(1)
    await phone.idle()
    expect(await topLayer(page).locator('.activity').innerText()).toBe('')
    await phone.close()
  })
})
