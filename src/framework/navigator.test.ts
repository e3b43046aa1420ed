/*
 * Drives the navigator without mounting components and checks the stack it leaves behind. Each
 * test starts afresh on the entry page, with browser history switched off so that every operation
 * finishes synchronously. Typed operations are used where they compile; the text-based ones cover
 * relative paths and targets that must be refused at run time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byUrl, currentPage, goBack, nav, pushPage, relaunch, replacePage, startNavigator, stopNavigator, switchTab } from './navigator'

/**
 * Builds a fresh snapshot of plain path strings, so a result taken before an operation can be
 * compared with one taken after it.
 */
const paths = () => ({ tabs: nav.tabs.map((p) => p.path), tab: nav.currentTab?.path ?? null, stack: nav.stack.map((p) => p.path) })

beforeEach(() => startNavigator({ history: false }))
afterEach(() => stopNavigator())

describe('navigator', () => {
  it('starts on the entry page and switches to a tab, closing it', () => {
    expect(paths()).toEqual({ tabs: [], tab: null, stack: ['pages/guide/guide'] })
    // Held here because the switch empties the stack, after which the page can no longer be
    // reached through it.
    const guide = nav.stack[0]
    switchTab('/pages/tabBar/home/home')
    expect(guide.closed).toBe(true)
    expect(paths()).toEqual({ tabs: ['pages/tabBar/home/home'], tab: 'pages/tabBar/home/home', stack: [] })
  })

  it('closes every pushed page on a switch from a deep stack and keeps opened tabs alive', () => {
    switchTab('/pages/tabBar/home/home')
    const home = nav.currentTab
    pushPage('/pages/search/search')
    // A relative target resolves against the page on top, here pages/search/search, giving
    // pages/searchList/searchList.
    byUrl.pushPage('../searchList/searchList', { searchName: 'a' })
    pushPage('/pages/confirmOrder/confirmOrder')
    switchTab('/pages/tabBar/category/category')
    switchTab('/pages/tabBar/home/home')
    // Identity matters, not just the path: returning to an opened tab must reuse its context,
    // since a new one would lose the page's state.
    expect(nav.currentTab).toBe(home)
    expect(paths()).toEqual({
      tabs: ['pages/tabBar/home/home', 'pages/tabBar/category/category'],
      tab: 'pages/tabBar/home/home',
      stack: [],
    })
  })

  // The text-based operations are needed because the typed ones reject tab paths at compile time.
  // The query in the second case shows that the path is split off before the tab check.
  it.each([
    ['pushPage', () => byUrl.pushPage('/pages/tabBar/my/my')],
    ['replacePage', () => byUrl.replacePage('/pages/tabBar/shopCart/shopCart?x=1')],
  ])('refuses %s to a tab page with a console error and changes nothing', (_op, act) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    switchTab('/pages/tabBar/home/home')
    pushPage('/pages/search/search')
    const before = paths()
    act()
    expect(paths()).toEqual(before)
    expect(error).toHaveBeenCalledOnce()
    error.mockRestore()
  })

  it('replaces only the top page, and goes back one page at a time', () => {
    switchTab('/pages/tabBar/home/home')
    pushPage('/pages/search/search')
    pushPage('/pages/searchList/searchList')
    replacePage('/pages/productDetails/productDetails', { productId: 7 })
    expect(paths().stack).toEqual(['pages/search/search', 'pages/productDetails/productDetails'])
    // The number 7 comes back as the string '7', because parameters are encoded into a query and
    // parsed again before reaching the page.
    expect(currentPage()?.params).toEqual({ productId: '7' })
    goBack()
    expect(paths().stack).toEqual(['pages/search/search'])
    goBack()
    // The stack is already empty at this point, so this extra step back returns early and the home
    // tab stays.
    goBack()
    expect(paths()).toMatchObject({ tab: 'pages/tabBar/home/home', stack: [] })
  })

  it('relaunch closes the tab pages too and leaves the target as the only page', () => {
    switchTab('/pages/tabBar/home/home')
    switchTab('/pages/tabBar/my/my')
    pushPage('/pages/setUp/setUp')
    // Copied first, since the relaunch replaces the tab list and the closed contexts would
    // otherwise be out of reach.
    const tabs = [...nav.tabs]
    relaunch('/pages/login/login')
    expect(tabs.every((t) => t.closed)).toBe(true)
    expect(paths()).toEqual({ tabs: [], tab: null, stack: ['pages/login/login'] })
    // Nothing lies below the only page.
    goBack()
    // With no current tab and one page on the stack, the count of pages below is max(0, 1 - 1) =
    // 0, so going back stops before closing anything.
    expect(paths().stack).toEqual(['pages/login/login'])
  })

  it('keeps the page open when it takes the back press over', () => {
    switchTab('/pages/tabBar/home/home')
    pushPage('/pages/pageOrder/pageOrder')
    // Returning true claims the back press, which makes goBack return before it changes the stack.
    const asked = vi.fn(() => true)
    currentPage()!.backPress.push(asked)
    goBack()
    expect(asked).toHaveBeenCalledOnce()
    expect(paths().stack).toEqual(['pages/pageOrder/pageOrder'])
  })

  it('tells the covered page it is hidden and shows it again when the page above closes', () => {
    switchTab('/pages/tabBar/home/home')
    const home = nav.currentTab!
    // No component is mounted to trigger the load, so it is run by hand. The handlers are added
    // afterwards, so they count only the hide from the push and the show from going back.
    home.runLoad()
    const shows = vi.fn()
    const hides = vi.fn()
    home.show.push(shows)
    home.hide.push(hides)
    pushPage('/pages/search/search')
    expect(hides).toHaveBeenCalledOnce()
    goBack()
    expect(shows).toHaveBeenCalledOnce()
  })

  it('types paths and parameters from the registry, so a wrong one does not compile', () => {
    // Checked by the type-check, never run: each line must keep failing to compile.
    const neverRun = () => {
      // @ts-expect-error an unknown page
      pushPage('/pages/nothing/nothing')
      // @ts-expect-error a misspelt parameter
      pushPage('/pages/productDetails/productDetails', { productID: 7 })
      // @ts-expect-error a parameter of another page
      replacePage('/pages/confirmOrder/confirmOrder', { payData: '{}' })
      // @ts-expect-error a page that takes no parameters
      pushPage('/pages/search/search', { searchName: 'a' })
      // @ts-expect-error a tab page is reached by switchTab only
      pushPage('/pages/tabBar/my/my')
      // @ts-expect-error switchTab takes tab pages only
      switchTab('/pages/search/search')
      // @ts-expect-error a relative target is not the typed form
      pushPage('../searchList/searchList')
      // @ts-expect-error relaunch checks the parameters too
      relaunch('/pages/login/login', { phone: '1' })
    }
    // Only the function's existence is asserted; running its body would really navigate.
    expect(neverRun).toBeTypeOf('function')
    stopNavigator()
  })

  it('ignores an unknown target', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    byUrl.pushPage('/pages/nothing/nothing')
    // An unknown path yields no page, so the push returns before touching the stack and the entry
    // page remains.
    expect(paths().stack).toEqual(['pages/guide/guide'])
    error.mockRestore()
  })
})
