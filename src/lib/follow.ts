import { ref, type Ref } from 'vue'
import type { SentParamsOf } from '@contract/index'
import { envelopeOfRejection, type EnvelopeLike } from './rejection'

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
export interface FollowHttp {
  get(path: GoodsPath, data: SentParamsOf<GoodsPath>): Promise<{ data: EnvelopeLike }>
  get(path: StorePath, data: SentParamsOf<StorePath>): Promise<{ data: EnvelopeLike }>
}

export interface FollowDeps {
  http: FollowHttp
  toast: (text: string, duration: number) => void
  /** The stored member id, read at the moment of each call. */
  userId: () => unknown
}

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
  send: (which: 'check' | 'follow' | 'cancel', mbId: string) => Promise<{ data: EnvelopeLike }>,
  options: FollowOptions,
): Follow {
  const collection = ref(true)
  let latest = 0

  const envelopeOf = async (which: 'check' | 'follow' | 'cancel'): Promise<EnvelopeLike | null> => {
    try {
      return (await send(which, text(deps.userId()))).data ?? null
    } catch (reason) {
      return envelopeOfRejection(reason) // null without a reply: the client has already said so
    }
  }
  const refused = (envelope: EnvelopeLike) => {
    if (typeof envelope.message === 'string' && envelope.message !== '') deps.toast(envelope.message, 1500)
  }

  async function query() {
    const mine = ++latest
    const envelope = await envelopeOf('check')
    if (!envelope || mine !== latest) return
    if (Number(envelope.code) === 200) collection.value = !envelope.data
    else if (!options.quietQuery) refused(envelope)
  }

  async function toggle() {
    const envelope = await envelopeOf(collection.value ? 'follow' : 'cancel')
    if (!envelope) return
    if (Number(envelope.code) === 200) await query()
    else refused(envelope)
  }

  return { collection, query, toggle }
}

/** Follow of a product; `spuId` is read at each call. */
export function goodsFollow(deps: FollowDeps, spuId: () => unknown): Follow {
  return follower(deps, (which, mbId) => deps.http.get(GOODS[which], { mbId, spuId: text(spuId()) }), { quietQuery: false })
}

/** Follow of a shop; `storeId` is read at each call. A refused follow-state read leaves the button silently. */
export function storeFollow(deps: FollowDeps, storeId: () => unknown): Follow {
  return follower(deps, (which, mbId) => deps.http.get(STORE[which], { mbId, storeId: text(storeId()) }), { quietQuery: true })
}
