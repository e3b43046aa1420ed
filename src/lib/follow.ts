import { ref, type Ref } from 'vue'
import type { Caller, CallOutcome, Member } from '@/http'
import { refusalMessage } from '@/http/outcome'

/**
 * Following a product or a shop, as every page with a follow control does it: the control shows "not
 * followed" while `collection` is true; a tap sends follow or cancel, and only the follow query that follows
 * a success moves the control. When queries overlap, only the newest one's reply applies.
 */

const GOODS = { check: '/api/goods/ckeckUserFollow', follow: '/api/goods/follow', cancel: '/api/goods/cancel' } as const
const STORE = { check: '/api/store/ckeckUserFollow', follow: '/api/store/follow', cancel: '/api/store/cancel' } as const

type GoodsPath = (typeof GOODS)[keyof typeof GOODS]
type StorePath = (typeof STORE)[keyof typeof STORE]

/** The part of the configured `http` the follow calls use (all three are authorised by their paths). */
export type FollowHttp = Caller<GoodsPath | StorePath>

export type FollowDeps = Pick<Member, 'toast' | 'mbId'> & { http: FollowHttp }

/** How a control reports refusals: the shop pages say nothing when only the follow-state read is refused. */
interface FollowOptions {
  quietQuery: boolean
}

export interface Follow {
  /** true while not followed. */
  collection: Ref<boolean>
  /** Asks the follow state again. */
  query: () => Promise<void>
  /** The control's tap: follow while not followed, cancel while followed. */
  toggle: () => Promise<void>
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function follower(
  deps: FollowDeps,
  send: (which: 'check' | 'follow' | 'cancel', mbId: string) => Promise<CallOutcome<unknown>>,
  options: FollowOptions,
): Follow {
  const collection = ref(true)
  let latest = 0

  // Without a reply the client has already said so.
  const refused = (res: CallOutcome<unknown>) => {
    const message = refusalMessage(res, { httpError: true })
    if (message !== '') deps.toast(message, 1500)
  }

  async function query() {
    const mine = ++latest
    const res = await send('check', deps.mbId())
    if (mine !== latest) return
    if (res.ok) collection.value = !res.data
    else if (!options.quietQuery) refused(res)
  }

  async function toggle() {
    const res = await send(collection.value ? 'follow' : 'cancel', deps.mbId())
    if (res.ok) await query()
    else refused(res)
  }

  return { collection, query, toggle }
}

/** Follow of a product; `spuId` is read at each call. */
export function goodsFollow(deps: FollowDeps, spuId: () => unknown): Follow {
  return follower(deps, (which, mbId) => deps.http.call(GOODS[which], { mbId, spuId: text(spuId()) }), { quietQuery: false })
}

/** Follow of a shop; `storeId` is read at each call. A refused follow-state read leaves the button silently. */
export function storeFollow(deps: FollowDeps, storeId: () => unknown): Follow {
  return follower(deps, (which, mbId) => deps.http.call(STORE[which], { mbId, storeId: text(storeId()) }), { quietQuery: true })
}
