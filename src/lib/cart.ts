import type { SentParamsOf } from '@contract/index'
import { envelopeOfRejection, type EnvelopeLike } from './rejection'

/**
 * The two cart calls many pages make: one unit more (or less) of a SKU in the member's cart, and the count on a
 * page's cart badge. Pages hand in the configured `http`, the toast and the stored member id, and say which
 * page is asking; what each page shows afterwards is in `ADD_TO_CART_CALLERS`.
 */

/** A goods entry of the catalogue lists: the product and its default SKU. */
export interface GoodsEntry {
  id: number | string
  title: string
  subTitle?: string
  sellerId: number | string
  goodsDetail: {
    id: number | string
    spuId: number | string
    images: string
    price: number | string
  }
}

/** What the add-to-cart call names: the shop, the SKU and its product. */
export interface CartUnit {
  sellerId: number | string
  skuId: number | string
  spuId: number | string
}

export type CartOper = 'add' | 'subtract'

/** The badge count as a page keeps it: a number, or the empty text before (or instead of) one. */
export type BadgeCount = number | ''

/** What a page does after an add: the toast on success, and when it asks for the badge count again. */
export interface AddToCartRule {
  toast: string
  duration: number
  badge: 'afterSuccess' | 'afterAnyReply' | 'never'
}

export const ADD_TO_CART_CALLERS = {
  categoryOne: { toast: '添加成功', duration: 1500, badge: 'afterSuccess' },
  searchList: { toast: '添加成功', duration: 1500, badge: 'afterAnyReply' },
  productDetails: { toast: '添加成功', duration: 2000, badge: 'afterSuccess' },
  productFollow: { toast: '添加成功', duration: 2000, badge: 'never' },
  my: { toast: '添加成功', duration: 1500, badge: 'never' },
} as const satisfies Record<string, AddToCartRule>

export type CartCaller = keyof typeof ADD_TO_CART_CALLERS

export const CART_SAVE_PATH = '/api/cart/save'
export const CART_COUNT_PATH = '/api/cart/countShopCartNum'

/** The part of the configured `http` the cart calls use (both are authorised by their paths). */
export interface CartHttp {
  get(path: typeof CART_COUNT_PATH, data: SentParamsOf<typeof CART_COUNT_PATH>): Promise<{ data: EnvelopeLike }>
  post(path: typeof CART_SAVE_PATH, data: SentParamsOf<typeof CART_SAVE_PATH>): Promise<{ data: EnvelopeLike }>
}

export interface CartDeps {
  http: CartHttp
  toast: (text: string, duration: number) => void
  /** The stored member id, read at the moment of each call. */
  userId: () => unknown
}

export function cartUnitOf(entry: GoodsEntry): CartUnit {
  return { sellerId: entry.sellerId, skuId: entry.goodsDetail.id, spuId: entry.goodsDetail.spuId }
}

/** The form body of the add-to-cart call: exactly these five fields, no quantity. */
export function cartSaveBody(mbId: string, unit: CartUnit, oper: CartOper): SentParamsOf<typeof CART_SAVE_PATH> {
  return { mbId, sellerId: String(unit.sellerId), skuId: unit.skuId, oper, spuId: String(unit.spuId) }
}

/** `data` of the badge-count reply as the page keeps it; a number or numeric text counts. */
export function parseBadgeCount(data: unknown): BadgeCount {
  if (typeof data === 'number') return Number.isFinite(data) ? data : ''
  if (typeof data === 'string' && data.trim() !== '' && Number.isFinite(Number(data))) return Number(data)
  return ''
}

/** The badge is drawn only above 0. */
export function showsBadge(count: BadgeCount): boolean {
  return typeof count === 'number' && count > 0
}

const isOk = (envelope: EnvelopeLike | undefined) => Number(envelope?.code) === 200

export interface AddResult {
  added: boolean
  /** The new badge count, or null when it was not asked for or not given. */
  badge: BadgeCount | null
}

export function cartCalls(deps: CartDeps) {
  const mbId = () => {
    const v = deps.userId()
    return v === undefined || v === null ? '' : String(v)
  }

  /** Sends one unit more or less; resolves the envelope, or null when no reply came (lost login, no network). */
  async function save(unit: CartUnit, oper: CartOper): Promise<EnvelopeLike | null> {
    try {
      return (await deps.http.post(CART_SAVE_PATH, cartSaveBody(mbId(), unit, oper))).data
    } catch (reason) {
      return envelopeOfRejection(reason)
    }
  }

  /** The cart badge count; null leaves the page's badge as it was. */
  async function countBadge(): Promise<BadgeCount | null> {
    let envelope: EnvelopeLike | null
    try {
      envelope = (await deps.http.get(CART_COUNT_PATH, { mbId: mbId() })).data
    } catch (reason) {
      envelope = envelopeOfRejection(reason)
    }
    if (!envelope) return null
    if (isOk(envelope)) return parseBadgeCount(envelope.data)
    if (typeof envelope.message === 'string' && envelope.message !== '') deps.toast(envelope.message, 1500)
    return null
  }

  /** Adds one unit to the cart and does what the asking page does afterwards. */
  async function addToCart(unit: CartUnit, caller: CartCaller | AddToCartRule): Promise<AddResult> {
    const rule: AddToCartRule = typeof caller === 'string' ? ADD_TO_CART_CALLERS[caller] : caller
    const envelope = await save(unit, 'add')
    const added = isOk(envelope ?? undefined)
    if (added) deps.toast(rule.toast, rule.duration)
    const again = rule.badge === 'afterAnyReply' ? envelope !== null : rule.badge === 'afterSuccess' && added
    return { added, badge: again ? await countBadge() : null }
  }

  /** The cart screen's quantity controls: true when the back-end changed the item by one unit. */
  async function changeByOne(unit: CartUnit, oper: CartOper): Promise<boolean> {
    return isOk((await save(unit, oper)) ?? undefined)
  }

  return { addToCart, changeByOne, countBadge }
}

export type CartCalls = ReturnType<typeof cartCalls>
