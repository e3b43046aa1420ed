import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { PAGE_CONTEXT, type PageContext } from './context'
import type { PagePath } from './pages'
import type { LoadedParams, PageParams } from './params'

/**
 * Page hooks for `<script setup>`. A component placed anywhere inside a page may use them; they attach to
 * that page. Load runs after setup and before the first render, then the first show; ready after the first
 * render; unload when the page closes. A component that joins the page after its load (a child rendered by
 * the page, or shown later) gets its load, first show and ready when it mounts.
 */
const wired = new WeakSet<PageContext>()

function pageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('page hooks are usable only inside a page')
  // The first component of a page that uses a hook drives the page's load and ready sequence.
  if (!wired.has(ctx) && getCurrentInstance()) {
    wired.add(ctx)
    onBeforeMount(() => ctx.runLoad())
    onMounted(() => ctx.runReady())
  }
  return ctx
}

export function usePage(): PageContext {
  return pageContext()
}

/**
 * The load hook. A page names its own path to get its parameters typed, `onLoad<'pages/a/a'>((params) => ...)`;
 * a component shared by several pages leaves it out and gets the plain record.
 */
export function onLoad<P extends PagePath = never>(fn: (params: [P] extends [never] ? PageParams : LoadedParams<P>) => void): void {
  const ctx = pageContext()
  const run = fn as (params: PageParams) => void
  if (ctx.loaded) onBeforeMount(() => run(ctx.params))
  else ctx.load.push(run)
}

export function onShow(fn: () => void): void {
  const ctx = pageContext()
  if (ctx.loaded) onBeforeMount(() => ctx.visible && fn())
  ctx.show.push(fn)
  onBeforeUnmount(() => remove(ctx.show, fn))
}

export function onHide(fn: () => void): void {
  const ctx = pageContext()
  ctx.hide.push(fn)
  onBeforeUnmount(() => remove(ctx.hide, fn))
}

/**
 * Whether the page is the one on screen: true from each show until the next hide. Overlays teleported above
 * every page (popups, dialogs) draw only while it holds, so they never cover a page pushed over theirs.
 */
export function usePageShown(): Ref<boolean> {
  const shown = ref(true)
  onShow(() => (shown.value = true))
  onHide(() => (shown.value = false))
  return shown
}

export function onReady(fn: () => void): void {
  const ctx = pageContext()
  if (ctx.readyDone) onMounted(fn)
  else ctx.ready.push(fn)
}

/** Runs when the page closes; timers and pending work of the page stop here. */
export function onUnload(fn: () => void): void {
  pageContext()
  onBeforeUnmount(fn)
}

export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  const ctx = pageContext()
  ctx.scroll.push(fn)
  onBeforeUnmount(() => remove(ctx.scroll, fn))
}

export function onReachBottom(fn: () => void): void {
  const ctx = pageContext()
  ctx.reachBottom.push(fn)
  onBeforeUnmount(() => remove(ctx.reachBottom, fn))
}

/** Return true to keep the page open and navigate as the page itself decides. */
export function onBackPress(fn: () => boolean | void): void {
  const ctx = pageContext()
  ctx.backPress.push(fn)
  onBeforeUnmount(() => remove(ctx.backPress, fn))
}

/** Sets the title bar's text at run time. */
export function setPageTitle(title: string): void {
  pageContext().title.value = title
}

function remove<T>(list: T[], item: T) {
  const i = list.indexOf(item)
  if (i >= 0) list.splice(i, 1)
}
