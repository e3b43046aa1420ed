/**
 * The phone's key-value storage. Values are kept as JSON so a list (the search history) survives as a list;
 * a missing key reads as the empty text, as the app's pages expect.
 */
const store = (): Storage => window.localStorage

export function getStorageSync<T = string>(key: string): T | '' {
  const raw = store().getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  // A missing value (a reply without data) is kept as null, never as the text "undefined".
  store().setItem(key, JSON.stringify(value === undefined ? null : value))
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}

/** Asynchronous read; resolves `undefined` for a missing key and rejects only when storage itself fails. */
export function getStorage<T = unknown>(key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        const v = getStorageSync<T>(key)
        resolve(v === '' && store().getItem(key) === null ? undefined : (v as T))
      } catch (e) {
        reject(e)
      }
    })
  })
}

export function setStorage(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        setStorageSync(key, value)
        resolve()
      } catch (e) {
        reject(e)
      }
    })
  })
}

export function removeStorage(key: string): Promise<void> {
  return new Promise((resolve) => {
    queueMicrotask(() => {
      removeStorageSync(key)
      resolve()
    })
  })
}
