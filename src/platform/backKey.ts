import { inject, onBeforeUnmount, watch, type InjectionKey, type WatchSource } from 'vue'

/**
 * The phone's back key closes what lies on top first: an open sheet, panel, picture or confirmation is closed
 * and its page stays. The page framework provides `BACK_LAYERS` to every page; a sheet registers itself with
 * `useBackCloses` while it is open. A layer opened on a page that is covered takes the back key only once its
 * page is on top again.
 */
export interface BackLayers {
  /** Registers an open layer; returns its release, for when it closed by other means. */
  open(close: () => void): () => void
}

export const BACK_LAYERS: InjectionKey<BackLayers> = Symbol('backLayers')

/** While `open` holds, the back key runs `close` instead of going back. Outside a page it does nothing. */
export function useBackCloses(open: WatchSource<boolean>, close: () => void): void {
  const layers = inject(BACK_LAYERS, null)
  if (!layers) return
  let release: (() => void) | null = null
  const drop = () => {
    release?.()
    release = null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !release) release = layers.open(close)
      else if (!isOpen) drop()
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(drop)
}
