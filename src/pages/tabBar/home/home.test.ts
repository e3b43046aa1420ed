/*
 * Mounts the home tab with the HTTP client and the navigator mocked, then checks what it requests,
 * shows and opens. Each call is parked in `pending` until a test settles it with `answer` or
 * `fail`, so the test decides the order of the replies. `open` has to come first, because it sets
 * the `page` and `w` that the other helpers read, and a `flushPromises` after the answers lets the
 * component render them. The list and both mocks are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from '@/framework/context'
import { findPage } from '@/framework/pages'

/**
 * Vitest lifts `vi.mock` above the imports, so the mocks its factories use must come from
 * `vi.hoisted`; a plain `const` would not be initialised yet when `./home.vue` loads these
 * modules.
 */
const { call, pushPage } = vi.hoisted(() => ({ call: vi.fn(), pushPage: vi.fn() }))
vi.mock('@/http', () => ({ http: { call } }))
vi.mock('@/framework/navigator', () => ({ pushPage }))

import Home from './home.vue'

/**
 * The order counts twice: the first test compares it with the order of the calls, and `answerAll`
 * pairs each path with the data at the same index.
 */
const SECTIONS = [
  '/api/common/index/queryIndexCarousel',
  '/api/common/index/queryIndexCategory',
  '/api/common/index/queryIndexPublish',
  '/api/common/index/queryIndexBanner',
  '/api/common/index/queryIndexPoplar',
  '/api/common/index/queryIndexNewProduct',
]

/** The outcome the client gives for a reply (a numeric text counts as the number). */
const reply = (code: number | string, data: unknown) => (Number(code) === 200 ? { ok: true, data } : { ok: false, code: Number(code), message: 'm', httpError: false })

/** Each call waits until the test answers it. */
let pending: { path: string; resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = []
/**
 * Settles the oldest waiting call to `path` and takes it off the list, so a later `answer` to the
 * same path reaches the next call. It throws when none is waiting, so a request that was not sent
 * fails the test by name.
 */
function answer(path: string, code: number | string, data: unknown) {
  const i = pending.findIndex((p) => p.path === path)
  if (i < 0) throw new Error(`no pending call to ${path}`)
  pending.splice(i, 1)[0].resolve(reply(code, data))
}
function fail(path: string) {
  const i = pending.findIndex((p) => p.path === path)
  pending.splice(i, 1)[0].resolve({ ok: false, noReply: true })
}

/**
 * Two popular goods for four cells leave the cells at index 2 and 3 blank, which the blank-cell
 * checks rely on.
 */
const DEMO = {
  carousel: [
    { carousel: 'https://x/c1.png', type: 1, url: 'pages/productDetails/productDetails', linkId: 7 },
    { carousel: 'https://x/c2.png', type: 2, url: 'pages/shopIndex/shopIndex', linkId: 2 },
  ],
  category: [{ id: 1, imageUrl: 'https://x/1.png', name: '数码家电' }, { id: 2, imageUrl: 'https://x/2.png', name: '服饰鞋包' }],
  publish: [{ id: 1, title: '头条 一' }, { id: 2, title: '头条，二' }],
  banner: { id: 5, banner: 'https://x/b.png' },
  popular: [{ spuId: 4, image: 'https://x/p4.png' }, { spuId: 77, image: 'https://x/p77.png' }],
  newGoods: [{ spuId: 303, image: 'https://x/n.png', title: '活页笔记本', subTitle: '平摊书写' }],
}
/**
 * Needs a waiting call for each of the six sections, as right after `open` or `show`; otherwise
 * `answer` throws.
 */
const answerAll = (codes: Partial<Record<string, number>> = {}) => {
  const data = [DEMO.carousel, DEMO.category, DEMO.publish, DEMO.banner, DEMO.popular, DEMO.newGoods]
  SECTIONS.forEach((p, i) => answer(p, codes[p] ?? 200, data[i]))
}

let page: PageContext
let w: VueWrapper
function open() {
  page = new PageContext(1, findPage('pages/tabBar/home/home')!, 'pages/tabBar/home/home', {})
  page.setVisible(true)
  w = mount(Home, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body })
}
/**
 * Hiding first makes the second `setVisible` a real change, as when the member comes back to the
 * tab.
 */
const show = () => {
  page.setVisible(false)
  page.setVisible(true)
}
const texts = (sel: string) => w.findAll(sel).map((e) => e.text())

beforeEach(() => {
  pending = []
  // `mockReset` also drops the implementation, so the parking one is installed again for each
  // test.
  call.mockReset().mockImplementation((path: string) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })))
  pushPage.mockReset()
})
// Unmounting also takes the component out of `document.body`, where `open` attached it.
afterEach(() => w?.unmount())

describe('home tab sections', () => {
  it('sends the six calls at once, in order, without parameters or the auth flag', () => {
    open()
    // Synchronously: none waits for another.
    expect(call.mock.calls).toEqual(SECTIONS.map((p) => [p]))
  })

  it('shows four empty popular cells until the reply', () => {
    open()
    expect(w.findAll('.popular__cell')).toHaveLength(4)
    expect(w.findAll('.popular__picture')).toHaveLength(0)
  })

  it('fills each section from its own reply, in whatever order they come', async () => {
    open()
    answer(SECTIONS[5], 200, DEMO.newGoods)
    await flushPromises()
    expect(texts('.new-card__title')).toEqual(['活页笔记本'])
    // Only the new products have been answered, so the categories must still be missing: no
    // section waits for the full set.
    expect(w.findAll('.shortcut')).toHaveLength(0)
    answer(SECTIONS[2], 200, DEMO.publish)
    answer(SECTIONS[0], 200, DEMO.carousel)
    answer(SECTIONS[1], 200, DEMO.category)
    answer(SECTIONS[4], 200, DEMO.popular)
    answer(SECTIONS[3], 200, DEMO.banner)
    await flushPromises()
    expect(texts('.shortcut__name')).toEqual(['数码家电', '服饰鞋包'])
    expect(texts('.ticker__item')).toEqual(['头条 一', '头条，二'])
    expect(w.find('.banner__picture').attributes('src')).toBe('https://x/b.png')
    // Fewer than four popular goods: the other cells stay blank.
    expect(w.findAll('.popular__cell')).toHaveLength(4)
    // Each address waits in data-src until its picture comes near the screen.
    expect(w.findAll('.popular__picture').map((i) => i.attributes('src') ?? i.attributes('data-src'))).toEqual(['https://x/p4.png', 'https://x/p77.png'])
    expect(w.findAll('.carousel__item')).toHaveLength(2)
  })

  it('keeps a section as it was when its call is refused or fails on the next show', async () => {
    open()
    answerAll()
    await flushPromises()
    show()
    // Six calls from opening plus six from the second show.
    expect(call).toHaveBeenCalledTimes(12)
    // Nothing answered yet: everything still shows.
    expect(texts('.ticker__item')).toEqual(['头条 一', '头条，二'])
    // Five of these replies must change nothing: code 500, no reply at all, 300, 401, and a 200
    // whose data is not a list. Only the category reply counts, since `reply` turns the text '200'
    // into the number 200, so its new entry replaces both old ones.
    answer(SECTIONS[2], 500, [])
    answer(SECTIONS[1], '200', [{ id: 9, imageUrl: 'https://x/9.png', name: '图书文创' }])
    fail(SECTIONS[5])
    answer(SECTIONS[4], 300, [])
    answer(SECTIONS[3], 401, null)
    answer(SECTIONS[0], 200, { not: 'a list' })
    await flushPromises()
    expect(texts('.ticker__item')).toEqual(['头条 一', '头条，二'])
    expect(texts('.shortcut__name')).toEqual(['图书文创'])
    expect(texts('.new-card__title')).toEqual(['活页笔记本'])
    expect(w.findAll('.popular__picture')).toHaveLength(2)
    expect(w.find('.banner__picture').exists()).toBe(true)
    expect(w.findAll('.carousel__item')).toHaveLength(2)
  })

  it('drops the banner box when the mall has no banner', async () => {
    open()
    expect(w.find('.banner').exists()).toBe(true)
    // A successful null means there is no banner, unlike the refused 401 with null above, which
    // keeps the old one.
    answer(SECTIONS[3], 200, null)
    await flushPromises()
    expect(w.find('.banner').exists()).toBe(false)
  })

  // The number is the position among the elements matching the selector. For example,
  // `.popular__cell` at index 1 is the product with `spuId` 77, and its page receives that id as
  // `productId`.
  it.each([
    ['a class', '.shortcut', 0, '/pages/categoryOne/categoryOne', { categoryId: 1 }],
    ['a headline', '.ticker__item', 1, '/pages/headlines/headlines', { id: 2, title: '头条，二' }],
    ['the banner', '.banner', 0, '/pages/activity/activity', { id: 5 }],
    ['a popular product', '.popular__cell', 1, '/pages/productDetails/productDetails', { productId: 77 }],
    ['a new product', '.new-card', 0, '/pages/productDetails/productDetails', { productId: 303 }],
  ])('a tap on %s opens its page with its parameters', async (_name, sel, index, path, params) => {
    open()
    answerAll()
    await flushPromises()
    await w.findAll(sel)[index].trigger('click')
    expect(pushPage).toHaveBeenCalledWith(path, params)
  })

  it('an empty popular cell and the banner before its reply open nothing', async () => {
    open()
    // No call has been answered here, so the cell at index 3 and the banner box are both
    // placeholders.
    await w.findAll('.popular__cell')[3].trigger('click')
    await w.find('.banner').trigger('click')
    expect(pushPage).not.toHaveBeenCalled()
  })

  it('shows the compact header past 80 px only', async () => {
    open()
    // The header stays in the document and is hidden by an inline style: 'none' is hidden, an
    // empty string is shown.
    const header = () => (w.find('.home-compact').element as HTMLElement).style.display
    const scroll = async (scrollTop: number) => {
      // Runs the handlers registered on the page context directly, since no real scrolling happens
      // here; the DOM follows on the next tick.
      for (const fn of page.scroll) fn({ scrollTop })
      await w.vm.$nextTick()
    }
    expect(header()).toBe('none')
    await scroll(81)
    expect(header()).toBe('')
    // The limit itself counts as not past it: 81 shows the header and 80 hides it again.
    await scroll(80)
    expect(header()).toBe('none')
  })
})

describe('carousel tap', () => {
  // Answers the carousel alone; the other five section calls stay pending and do not affect the
  // tap.
  async function tapFirst(entry: object) {
    open()
    answer(SECTIONS[0], 200, [entry])
    await flushPromises()
    await w.find('.carousel__item').trigger('click')
  }

  // The last column is the full argument list for `pushPage`, or null when no page may open. The
  // entry's numeric `linkId` 7 arrives as the text '7', and the login page is opened without a
  // parameter object.
  it.each([
    ['logged in', 200, true, ['/pages/productDetails/productDetails', { productId: '7' }]],
    ['logged out', 200, false, ['/pages/login/login']],
    ['a refusal', 500, true, null],
  ])('%s', async (_name, code, loggedIn, expected) => {
    await tapFirst(DEMO.carousel[0])
    expect(call).toHaveBeenLastCalledWith('/api/common/mb/isLogin')
    answer('/api/common/mb/isLogin', code, loggedIn)
    await flushPromises()
    if (expected) expect(pushPage).toHaveBeenCalledWith(...expected)
    else expect(pushPage).not.toHaveBeenCalled()
  })

  it('does not ask, and opens nothing, for an entry naming another page', async () => {
    // The entry has type 1 like the product entry above, so the type alone does not lead to the
    // login check.
    await tapFirst({ carousel: 'https://x/c.png', type: 1, url: 'pages/setUp/setUp', linkId: 1 })
    expect(call.mock.calls.map((c) => c[0])).not.toContain('/api/common/mb/isLogin')
    expect(pushPage).not.toHaveBeenCalled()
  })
})
