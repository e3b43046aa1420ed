export interface SystemInfo {
  windowHeight: number
  windowWidth: number
  statusBarHeight: number
}

/**
 * The window's size, read when this module loads (before the app mounts, while the page has no layout to
 * redo) and again on each resize. Read later, in a page's ready hook, it would force the layout of the page
 * just drawn a frame early.
 */
const readWindow = (): SystemInfo => ({ windowHeight: window.innerHeight, windowWidth: window.innerWidth, statusBarHeight: 0 })
let windowSize = typeof window === 'undefined' ? { windowHeight: 0, windowWidth: 0, statusBarHeight: 0 } : readWindow()
if (typeof window !== 'undefined') window.addEventListener('resize', () => (windowSize = readWindow()), { passive: true })

export function getSystemInfoSync(): SystemInfo {
  return { ...windowSize }
}

/** Leaves the app. A browser cannot close a tab it did not open, so the page is emptied instead. */
export function quitApp(): void {
  window.close()
  window.location.replace('about:blank')
}

// Release builds log nothing; development and the browser-test build keep the console.
const logging = import.meta.env.DEV || Boolean(import.meta.env.VITE_E2E)

/** The platform console: a labelled line; logging carries no behaviour and never holds secrets. */
export function log(label: string, ...args: unknown[]): void {
  if (logging) console.log(`[${label}]`, ...args)
}

/** A labelled error line, such as a refused navigation. */
export function logError(label: string, ...args: unknown[]): void {
  if (logging) console.error(`[${label}]`, ...args)
}

/**
 * Opens the phone's dialer with the number filled in; the member places the call. In a browser a `tel:` link,
 * which the phone hands to its dialer.
 */
export function dial(phone: string): void {
  const link = document.createElement('a')
  link.href = `tel:${phone.replace(/[^\d+]/g, '')}`
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
}
