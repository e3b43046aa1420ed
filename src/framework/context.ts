import { ref, type InjectionKey, type Ref } from 'vue'
import type { PageEntry } from './pages'
import type { PageParams } from './params'

type Hook<A extends unknown[] = []> = (...args: A) => unknown

/**
 * One open page: what the framework knows of it and the hooks its component registered. The framework calls
 * the hooks; the page registers them with the functions of `hooks.ts`.
 */
export class PageContext {
  readonly load: Hook<[PageParams]>[] = []
  readonly show: Hook[] = []
  readonly hide: Hook[] = []
  readonly ready: Hook[] = []
  readonly scroll: Hook<[{ scrollTop: number }]>[] = []
  readonly reachBottom: Hook[] = []
  readonly backPress: (() => boolean | void)[] = []
  /** The closes of the sheets open on the page, the newest last: the back key closes the newest first. */
  readonly layers: (() => void)[] = []

  /** The title bar's text; a page may change it at run time. */
  readonly title: Ref<string | null>
  /** True once the load hooks have run; shows before that are the load sequence's own. */
  loaded = false
  /** True once the page has rendered for the first time and its ready hooks ran. */
  readyDone = false
  visible = false
  closed = false
  private scroller: (top: number, duration?: number) => void = () => {}

  /** Scrolls the page's own container, in `duration` ms when given. */
  scrollTo(top: number, duration?: number): void {
    this.scroller(top, duration)
  }

  /** The page frame hands over how its container scrolls; null when the frame goes. */
  attachScroller(fn: ((top: number, duration?: number) => void) | null): void {
    this.scroller = fn ?? (() => {})
  }

  constructor(
    readonly id: number,
    readonly entry: PageEntry,
    /** The page path and its encoded parameters, as the navigation layer carries them. */
    readonly url: string,
    readonly params: PageParams,
  ) {
    this.title = ref(entry.title)
  }

  get path(): string {
    return this.entry.path
  }

  /** Runs the load hooks, then the first show if the page is the visible one. */
  runLoad(): void {
    if (this.loaded) return
    this.loaded = true
    for (const fn of this.load) fn(this.params)
    if (this.visible) for (const fn of this.show) fn()
  }

  runReady(): void {
    if (this.readyDone) return
    this.readyDone = true
    for (const fn of this.ready) fn()
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible || this.closed) return
    this.visible = visible
    if (!this.loaded) return
    for (const fn of visible ? this.show : this.hide) fn()
  }

  /** Registers an open sheet of the page; returns its release. */
  openLayer(close: () => void): () => void {
    this.layers.push(close)
    layersChanged()
    return () => {
      const i = this.layers.indexOf(close)
      if (i < 0) return
      this.layers.splice(i, 1)
      layersChanged()
    }
  }

  /** Closes the newest open sheet; false when none is open. */
  closeTopLayer(): boolean {
    const close = this.layers.pop()
    if (!close) return false
    close()
    return true
  }

  /** Asks the page whether it takes the back press over. */
  takesBackPress(): boolean {
    return this.backPress.some((fn) => fn() === true)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

let layersChanged = () => {}
/** Tells the navigator that a page opened or closed a sheet (each open sheet holds one history entry). */
export function onLayersChanged(fn: () => void): void {
  layersChanged = fn
}
