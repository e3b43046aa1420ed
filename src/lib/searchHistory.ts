import { ref, type Ref } from 'vue'

/** Storage key of the search history. */
export const SEARCH_HISTORY_KEY = 'searchAll_key'

/** The history holds at most this many texts. */
export const SEARCH_HISTORY_MAX = 10

/**
 * The history after searching `text` (newest first). While the history is not full, earlier copies of the text
 * are removed and it goes to the front without its spaces; once full, the oldest entry makes room and the text
 * goes to the front as typed, copies and all. The search itself is always sent as typed.
 */
export function recordSearch(history: readonly string[], text: string): string[] {
  if (text === '') return [...history]
  if (history.length >= SEARCH_HISTORY_MAX) return [text, ...history.slice(0, SEARCH_HISTORY_MAX - 1)]
  return [text.replace(/ /g, ''), ...history.filter((entry) => entry !== text)]
}

/** A stored value read as a history: anything but a list of texts counts as empty. */
export function toHistory(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/** The asynchronous storage calls the history uses (src/platform/storage.ts). */
export interface HistoryStorage {
  getStorage(key: string): Promise<unknown>
  setStorage(key: string, value: unknown): Promise<void>
  removeStorage(key: string): Promise<void>
}

/**
 * One page's view of the stored history. Reads, records and clears run one after another in the order the
 * page asks for them, so a search never writes over a history that has not been read yet; a failed read
 * leaves the history empty.
 */
export class SearchHistory {
  readonly list: Ref<string[]> = ref([])
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly storage: HistoryStorage) {}

  /** Reads the stored history (on load, or on every show). */
  read(): Promise<void> {
    return this.enqueue(async () => {
      try {
        this.list.value = toHistory(await this.storage.getStorage(SEARCH_HISTORY_KEY))
      } catch {
        this.list.value = []
      }
    })
  }

  /** Records a search once the reads asked for before it have finished. An empty text is not recorded. */
  record(text: string): Promise<void> {
    return this.enqueue(async () => {
      if (text === '') return
      const next = recordSearch(this.list.value, text)
      this.list.value = next
      await this.storage.setStorage(SEARCH_HISTORY_KEY, next)
    })
  }

  /** Removes the stored history. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      this.list.value = []
      await this.storage.removeStorage(SEARCH_HISTORY_KEY)
    })
  }

  /** Settles when the step is done; a failed write keeps the history shown and stops no later step. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {})
    return this.queue
  }
}
