import { shallowReactive } from 'vue'
import { onLayersChanged, PageContext } from './context'
import { ENTRY_PAGE, findPage, type PagePath, type StackPath, type TabPath } from './pages'
import { encodeQuery, parseQuery, resolvePath, splitTarget, type ParamArgs, type ParamInput } from './params'
import { createHistory, type HistoryLink } from './history'
import { logError } from '@/platform/system'

/**
 * The page stack. Tab pages, once opened, stay alive below the stack; pushed pages live above them. After a
 * relaunch to a page that is not a tab, that page is the stack's only page and no tab lies below it.
 */
export const nav = shallowReactive({
  tabs: [] as PageContext[],
  currentTab: null as PageContext | null,
  stack: [] as PageContext[],
})

let nextId = 1
let history: HistoryLink | null = null

function topPage(): PageContext | null {
  return nav.stack.at(-1) ?? nav.currentTab
}

export function currentPage(): PageContext | null {
  return topPage()
}

/**
 * Entries of the browser history above the bottom page: one per page that has a page below it, and one per
 * sheet open on the page on top, so the back key first arrives for the sheet.
 */
function depth(): number {
  return pagesBelow() + (topPage()?.layers.length ?? 0)
}

/** Pages below the top one. */
function pagesBelow(): number {
  return nav.currentTab ? nav.stack.length : Math.max(0, nav.stack.length - 1)
}

function open(target: string, params?: ParamInput): PageContext | null {
  const split = splitTarget(target, params)
  const path = resolvePath(split.path, topPage()?.path ?? ENTRY_PAGE)
  const entry = findPage(path)
  if (!entry) {
    logError('navigator', `no page at "${path}"`)
    return null
  }
  // Carried percent-encoded, and decoded exactly once for the target's load hook.
  const query = encodeQuery(split.params)
  return new PageContext(nextId++, entry, query ? `${path}?${query}` : path, parseQuery(query))
}

function close(page: PageContext): void {
  page.setVisible(false)
  page.closed = true
}

/** Applies a change of the stack, then tells the pages that were covered and uncovered. */
function change(mutate: () => void): void {
  const before = topPage()
  mutate()
  const after = topPage()
  if (before !== after) {
    if (before && !before.closed) before.setVisible(false)
    after?.setVisible(true)
  }
}

function refuseTab(path: string, op: string): boolean {
  const page = findPage(resolvePath(splitTarget(path).path, topPage()?.path ?? ENTRY_PAGE))
  if (page?.tab) {
    logError('navigator', `${op} cannot open the tab page "${page.path}"; use switchTab`)
    return true
  }
  return false
}

/** Opens the target on top of the current page. */
function push(target: string, params?: ParamInput): void {
  if (refuseTab(target, 'pushPage')) return
  const page = open(target, params)
  if (!page) return
  change(() => {
    nav.stack = [...nav.stack, page]
  })
  history?.sync(depth())
}

/** Closes the current page and opens the target in its place. */
function replace(target: string, params?: ParamInput): void {
  if (refuseTab(target, 'replacePage')) return
  const page = open(target, params)
  if (!page) return
  change(() => {
    const old = nav.stack.at(-1)
    if (old) close(old)
    nav.stack = [...nav.stack.slice(0, -1), page]
  })
  history?.sync(depth())
}

/** Shows the tab page and closes every page above the tab pages. */
function toTab(target: string): void {
  const path = resolvePath(splitTarget(target).path, topPage()?.path ?? ENTRY_PAGE)
  const entry = findPage(path)
  if (!entry?.tab) {
    logError('navigator', `switchTab needs a tab page, not "${path}"`)
    return
  }
  change(() => {
    nav.stack.forEach(close)
    nav.stack = []
    let tab = nav.tabs.find((t) => t.path === path)
    if (!tab) {
      tab = new PageContext(nextId++, entry, path, {})
      nav.tabs = [...nav.tabs, tab]
    }
    nav.currentTab = tab
  })
  history?.sync(depth())
}

/** Closes every open page, the tab pages too, and opens the target as the only page. */
function restart(target: string, params?: ParamInput): void {
  const page = open(target, params)
  if (!page) return
  change(() => {
    nav.stack.forEach(close)
    nav.tabs.forEach(close)
    if (page.entry.tab) {
      nav.tabs = [page]
      nav.currentTab = page
      nav.stack = []
    } else {
      nav.tabs = []
      nav.currentTab = null
      nav.stack = [page]
    }
  })
  history?.sync(depth())
}

// The typed operations. A path is one of the registry's, absolute; the parameters are the names that page is
// registered with, so an unknown page or a misspelt parameter does not compile. The tab pages are reached by
// `switchTab` (or `relaunch`) only. A target decided at run time is a `PageTarget`, handed on as
// `pushPage(target.path, target.params)`.

/** Opens the page on top of the current page. */
export function pushPage<P extends StackPath>(path: `/${P}`, ...params: ParamArgs<P>): void {
  push(path, params[0] as ParamInput | undefined)
}

/** Closes the current page and opens the page in its place. */
export function replacePage<P extends StackPath>(path: `/${P}`, ...params: ParamArgs<P>): void {
  replace(path, params[0] as ParamInput | undefined)
}

/** Shows the tab page and closes every page above the tab pages. */
export function switchTab(path: `/${TabPath}`): void {
  toTab(path)
}

/** Closes every open page, the tab pages too, and opens the page as the only one. */
export function relaunch<P extends PagePath>(path: `/${P}`, ...params: ParamArgs<P>): void {
  restart(path, params[0] as ParamInput | undefined)
}

/**
 * The operations on a target written as text: a path relative to the current page ("../../search/search"),
 * or one with a query string ("/pages/a/a?x=1", read as URL-encoded text). They check nothing at compile
 * time and refuse at run time what the typed ones cannot express (a push to a tab page, an unknown page);
 * pages use the typed ones.
 */
export const byUrl = { pushPage: push, replacePage: replace, switchTab: toTab, relaunch: restart }

/**
 * Closes the current page and shows the one below, unless the page takes the back press over. The bottom
 * page has nothing below it, so going back from it does nothing.
 */
export function goBack(): void {
  const top = nav.stack.at(-1)
  if (!top) return
  if (top.takesBackPress()) return
  if (pagesBelow() === 0) return
  change(() => {
    close(top)
    nav.stack = nav.stack.slice(0, -1)
  })
  history?.sync(depth())
}

/** The phone's or browser's back key; on the bottom page the browser itself leaves the app. */
function systemBack(): void {
  const top = topPage()
  // An open sheet closes first, on any page; the page stays.
  if (!top || top.closeTopLayer()) return
  if (top.entry.backQuits || pagesBelow() === 0) return
  goBack()
}

/** Opens the entry page and ties the stack to the browser history so the back key goes through `goBack`. */
export function startNavigator(opts: { history?: boolean; entry?: string } = {}): void {
  nav.tabs = []
  nav.currentTab = null
  nav.stack = []
  if (opts.history !== false && typeof window !== 'undefined') {
    history?.dispose()
    history = createHistory(systemBack, depth)
    onLayersChanged(() => history?.sync(depth()))
  }
  const entry = open(`/${opts.entry ?? ENTRY_PAGE}`)
  if (entry) {
    nav.stack = [entry]
    entry.setVisible(true)
  }
}

/** Detaches from the browser history (tests). */
export function stopNavigator(): void {
  history?.dispose()
  history = null
}
