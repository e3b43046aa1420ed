import type { SentParamsOf } from '@contract/index'
import type { Caller, CallOutcome, Member } from '@/http'
import { refusalMessage } from '@/http/outcome'

/**
 * The two cart calls many pages make: one unit more (or less) of a SKU in the member's cart, and the count on a
 * page's cart badge. Pages hand in `useMember()` (the configured `http`, the toast and the stored member id),
 * and say which page is asking; what each page shows afterwards is in `ADD_TO_CART_CALLERS`.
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
export type CartHttp = Caller<typeof CART_COUNT_PATH | typeof CART_SAVE_PATH>

export type CartDeps = Pick<Member, 'toast' | 'mbId'> & { http: CartHttp }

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

export interface AddResult {
  added: boolean
  /** The new badge count, or null when it was not asked for or not given. */
  badge: BadgeCount | null
}

export function cartCalls(deps: CartDeps) {
  /** Sends one unit more or less. */
  const save = (unit: CartUnit, oper: CartOper): Promise<CallOutcome<unknown>> =>
    deps.http.call(CART_SAVE_PATH, cartSaveBody(deps.mbId(), unit, oper))

  /** The cart badge count; null leaves the page's badge as it was. */
  async function countBadge(): Promise<BadgeCount | null> {
    const res = await deps.http.call(CART_COUNT_PATH, { mbId: deps.mbId() })
    if (res.ok) return parseBadgeCount(res.data)
    const message = refusalMessage(res, { httpError: true })
    if (message !== '') deps.toast(message, 1500)
    return null
  }

  /** Adds one unit to the cart and does what the asking page does afterwards. */
  async function addToCart(unit: CartUnit, caller: CartCaller | AddToCartRule): Promise<AddResult> {
    const rule: AddToCartRule = typeof caller === 'string' ? ADD_TO_CART_CALLERS[caller] : caller
    const res = await save(unit, 'add')
    if (res.ok) deps.toast(rule.toast, rule.duration)
    const again = rule.badge === 'afterAnyReply' ? !res.noReply : rule.badge === 'afterSuccess' && res.ok
    return { added: res.ok, badge: again ? await countBadge() : null }
  }

  /** The cart screen's quantity controls: true when the back-end changed the item by one unit. */
  async function changeByOne(unit: CartUnit, oper: CartOper): Promise<boolean> {
    return (await save(unit, oper)).ok
  }

  return { addToCart, changeByOne, countBadge }
}

export type CartCalls = ReturnType<typeof cartCalls>
