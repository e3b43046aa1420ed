export interface SystemInfo {
  windowHeight: number
  windowWidth: number
  statusBarHeight: number
}

export function getSystemInfoSync(): SystemInfo {
  return { windowHeight: window.innerHeight, windowWidth: window.innerWidth, statusBarHeight: 0 }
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
