import { ref, type Ref } from 'vue'
import type { DataOf } from '@contract/index'
import type { Caller } from '@/http'
import { storeFollow, type Follow, type FollowDeps, type FollowHttp } from './follow'

export type ShopRecord = DataOf<'/api/common/store/detail'>

/** The part of the configured `http` the shop pages' header uses. */
export type ShopHttp = FollowHttp & Caller<'/api/common/store/detail'>

export interface Shop {
  shopDetail: Ref<ShopRecord | null>
  follow: Follow
  /** The shop record, then its follow state. */
  load: () => Promise<void>
  /** The follow button's tap; nothing until the shop record is known. */
  toggleFollow: () => Promise<void>
}

/** The shop record and its follow button, as the shop home and the shop details show them. */
export function useShop(deps: FollowDeps & { http: ShopHttp }, sellerId: () => string): Shop {
  const shopDetail = ref<ShopRecord | null>(null)
  const follow = storeFollow(deps, () => shopDetail.value?.id ?? '')

  async function load() {
    const res = await deps.http.call('/api/common/store/detail', { sellerId: sellerId() })
    if (!res.ok || !res.data || typeof res.data !== 'object') return
    shopDetail.value = res.data
    await follow.query()
  }

  async function toggleFollow() {
    if (shopDetail.value) await follow.toggle()
  }

  return { shopDetail, follow, load, toggleFollow }
}
