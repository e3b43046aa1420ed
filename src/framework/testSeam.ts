import { byUrl, currentPage, goBack, nav } from './navigator'

/**
 * Browser tests drive the navigator directly through this object. It is compiled only into the build the
 * browser tests make (VITE_E2E), never into the app people run.
 */
export function installTestSeam(): void {
  const describe = () => {
    const page = currentPage()
    return page ? { path: page.path, url: page.url, params: { ...page.params } } : null
  }
  Object.assign(window, {
    __velmora: {
      // Targets come from the tests as text (relative paths, query strings, refused tab pages).
      ...byUrl,
      goBack,
      current: describe,
      stack: () => nav.stack.map((p) => p.path),
      tabs: () => nav.tabs.map((p) => p.path),
      /** Makes the current page keep the back press for itself, counting how often it was asked. */
      keepBackPress: () => {
        const page = currentPage()
        if (!page) return
        const counter = { count: 0 }
        page.backPress.push(() => {
          counter.count += 1
          ;(window as unknown as { __backPresses: number }).__backPresses = counter.count
          return true
        })
      },
    },
  })
}
