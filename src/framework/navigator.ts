import { shallowReactive } from 'vue'
import { PageContext } from './context'
import { ENTRY_PAGE, findPage } from './pages'
import { encodeQuery, parseQuery, resolvePath, splitTarget, type ParamInput } from './params'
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

/** Entries of the browser history above the bottom page: one per page that has a page below it. */
function depth(): number {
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
export function pushPage(target: string, params?: ParamInput): void {
  if (refuseTab(target, 'pushPage')) return
  const page = open(target, params)
  if (!page) return
  change(() => {
    nav.stack = [...nav.stack, page]
  })
  history?.sync(depth())
}

/** Closes the current page and opens the target in its place. */
export function replacePage(target: string, params?: ParamInput): void {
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
export function switchTab(target: string): void {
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
export function relaunch(target: string, params?: ParamInput): void {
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

/**
 * Closes the current page and shows the one below, unless the page takes the back press over. The bottom
 * page has nothing below it, so going back from it does nothing.
 */
export function goBack(): void {
  const top = nav.stack.at(-1)
  if (!top) return
  if (top.takesBackPress()) return
  if (depth() === 0) return
  change(() => {
    close(top)
    nav.stack = nav.stack.slice(0, -1)
  })
  history?.sync(depth())
}

/** The phone's or browser's back key; on the bottom page the browser itself leaves the app. */
function systemBack(): void {
  const top = topPage()
  if (!top || top.entry.backQuits || depth() === 0) return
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
