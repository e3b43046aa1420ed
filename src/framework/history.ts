export interface HistoryLink {
  /** Brings the browser history to `depth` entries above the app's first entry. */
  sync(depth: number): void
  dispose(): void
}

const KEY = 'velmoraDepth'

/**
 * Keeps one browser history entry per page that has a page below it, so the phone's or browser's back key
 * arrives as a `popstate` and goes through the page's back press. Moving back several entries is
 * asynchronous in the browser, so changes are applied one after another, never overlapping.
 */
export function createHistory(onBack: () => void, getDepth: () => number): HistoryLink {
  let current = 0
  let want = 0
  let running = false
  let pendingGo: (() => void) | null = null

  window.history.replaceState({ [KEY]: 0 }, '')

  const depthOf = (state: unknown) =>
    state && typeof state === 'object' && KEY in state ? Number((state as Record<string, unknown>)[KEY]) : 0

  function onPop(e: PopStateEvent) {
    if (pendingGo) {
      const done = pendingGo
      pendingGo = null
      current = depthOf(e.state)
      done()
      return
    }
    const arrived = depthOf(e.state)
    const previous = current
    current = arrived
    if (arrived < previous) {
      // The user went back: the page below shows, unless the top page keeps the back press for itself.
      want = arrived
      onBack()
      sync(getDepth())
    } else if (arrived > previous) {
      // Forward has no meaning in a page stack: return to where the app is.
      sync(getDepth())
    }
  }
  window.addEventListener('popstate', onPop)

  async function run() {
    if (running) return
    running = true
    try {
      while (current !== want) {
        if (want > current) {
          current += 1
          window.history.pushState({ [KEY]: current }, '')
        } else {
          const delta = want - current
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              // A browser that never reports the move: assume it happened.
              pendingGo = null
              current = want
              resolve()
            }, 1000)
            pendingGo = () => {
              clearTimeout(timer)
              resolve()
            }
            window.history.go(delta)
          })
        }
      }
    } finally {
      running = false
    }
  }

  function sync(depth: number) {
    want = depth
    void run()
  }

  return {
    sync,
    dispose() {
      window.removeEventListener('popstate', onPop)
    },
  }
}
