import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { CallOutcome } from '@/http'

/** The list footer's state; every paged list shows "没有更多" for "more" and "noMore", "加载中" for "loading". */
export type ListStatus = 'more' | 'loading' | 'noMore'

/** What a page's loader makes of one reply; null means no reply arrived. */
export type PageReply<T> = { ok: boolean; items: T[] } | null

export type PageLoader<T> = (page: number, limit: number | string) => Promise<PageReply<T>>

export interface PagedListOptions<T> {
  load: PageLoader<T>
  /** Handed to the loader as it is: some calls send the number, others the text "10". */
  limit: number | string
}

/** The footer stands under a list only from ten entries on. */
export const FOOTER_MIN_ENTRIES = 10

/**
 * One paged list: page 1 replaces the list, a later non-empty page is appended, an empty one changes nothing,
 * and reaching the bottom always asks for the next page number.
 *
 * Replies can overtake each other, so each belongs to a generation (raised by every reset) and to a page:
 * replies of an older generation are dropped, and page n is applied only once page n-1 has settled, whatever
 * the arrival order.
 */
export class PagedList<T> {
  readonly list = ref([]) as Ref<T[]>
  readonly pageNum = ref(1)
  readonly status = ref<ListStatus>('more')
  readonly showFooter: ComputedRef<boolean> = computed(() => this.list.value.length >= FOOTER_MIN_ENTRIES)
  /**
   * Page 1 of the latest reset has settled (applied, refused or unanswered). Until then an empty list is not
   * known to be empty: the page keeps its room and shows no empty text, so nothing flashes or jumps.
   */
  readonly answered = ref(false)
  /** The empty state may show: page 1 has settled and the list holds nothing. */
  readonly showEmpty: ComputedRef<boolean> = computed(() => this.answered.value && this.list.value.length === 0)

  readonly limit: number | string
  private readonly load: PageLoader<T>
  private generation = 0
  /** Highest page of this generation settled with all pages before it. */
  private settledThrough = 0
  /** Replies that arrived before their predecessor settled. */
  private early = new Map<number, PageReply<T>>()

  constructor(options: PagedListOptions<T>) {
    this.load = options.load
    this.limit = options.limit
  }

  /** First load, and every reload from page 1 (another tab, sort, class, keyword ...). */
  reset(): Promise<void> {
    this.generation += 1
    this.settledThrough = 0
    this.early.clear()
    this.pageNum.value = 1
    this.answered.value = false
    return this.request(1)
  }

  /** There is nothing to ask for (e.g. no class to list): the list is empty, and known to be. */
  settleEmpty(): void {
    this.generation += 1
    this.settledThrough = 0
    this.early.clear()
    this.list.value = []
    this.answered.value = true
  }

  /** Reach bottom. The footer goes back to "more" at once; there is no end state. */
  next(): Promise<void> {
    this.status.value = 'loading'
    this.pageNum.value += 1
    const done = this.request(this.pageNum.value)
    this.status.value = 'more'
    return done
  }

  /** Settles when this page's reply has been handled (applied, queued behind its predecessor or dropped). */
  private async request(page: number): Promise<void> {
    const generation = this.generation
    let reply: PageReply<T>
    try {
      reply = await this.load(page, this.limit)
    } catch {
      reply = null
    }
    if (generation !== this.generation) return
    this.early.set(page, reply)
    while (this.early.has(this.settledThrough + 1)) {
      const next = this.settledThrough + 1
      this.apply(next, this.early.get(next) ?? null)
      this.early.delete(next)
      this.settledThrough = next
      if (next === 1) this.answered.value = true
    }
  }

  private apply(page: number, reply: PageReply<T>): void {
    if (!reply || !reply.ok) return
    if (page === 1) this.list.value = reply.items
    else if (reply.items.length > 0) this.list.value = [...this.list.value, ...reply.items]
  }
}

/** A page's reply from a call's outcome: ok on a success that carries an array; null when no reply came. */
export function toPageReply<T>(outcome: CallOutcome<readonly T[] | null | undefined>): PageReply<T> {
  if (outcome.ok) return Array.isArray(outcome.data) ? { ok: true, items: [...outcome.data] } : { ok: false, items: [] }
  return outcome.noReply ? null : { ok: false, items: [] }
}
