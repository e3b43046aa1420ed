import { fenText, lineFen } from './money'

/**
 * The cart screen's selection: item, shop and select-all boxes, and the totals of what is selected. The page
 * holds the groups reactively and calls these after each tap; the flags live on the records, as the page
 * shows them.
 */
export interface SelectableItem {
  id: number | string
  num: number | string
  price: number | string
  oneChecked?: boolean
}

export interface SelectableShop<I extends SelectableItem = SelectableItem> {
  cartResults: I[]
  allChecked?: boolean
}

export interface CartTotals {
  /** Selected item ids, in list order. */
  idsList: (number | string)[]
  /** Amount of the selection, in fen. */
  totalFen: number
  /** Units selected. */
  totalPriceNum: number
}

/** Walks the shops and items in list order and sums the selected ones. */
export function totalsOf(shops: readonly SelectableShop[]): CartTotals {
  const totals: CartTotals = { idsList: [], totalFen: 0, totalPriceNum: 0 }
  for (const shop of shops) {
    for (const item of shop.cartResults) {
      if (!item.oneChecked) continue
      totals.idsList.push(item.id)
      totals.totalFen += lineFen(item.num, item.price)
      const n = Number(item.num)
      totals.totalPriceNum += Number.isFinite(n) ? n : 0
    }
  }
  return totals
}

export const totalText = (totals: CartTotals) => fenText(totals.totalFen)

/** Fresh records with every flag off, as a cart reply is applied. */
export function unselected<S extends SelectableShop>(shops: readonly S[]): S[] {
  return shops.map((s) => ({ ...s, allChecked: false, cartResults: s.cartResults.map((i) => ({ ...i, oneChecked: false })) }))
}

const everyShopChecked = (shops: readonly SelectableShop[]) => shops.length > 0 && shops.every((s) => s.allChecked)

/** Item box: flips the item; its shop follows its items; returns the select-all state. */
export function toggleItem(shops: SelectableShop[], shop: SelectableShop, item: SelectableItem): boolean {
  item.oneChecked = !item.oneChecked
  shop.allChecked = shop.cartResults.every((i) => i.oneChecked)
  return everyShopChecked(shops)
}

/** Shop box: flips the shop and gives its items that value; returns the select-all state. */
export function toggleShop(shops: SelectableShop[], shop: SelectableShop): boolean {
  shop.allChecked = !shop.allChecked
  for (const i of shop.cartResults) i.oneChecked = shop.allChecked
  return everyShopChecked(shops)
}

/** Select-all box: gives every shop and item the new value; returns it. */
export function setAll(shops: SelectableShop[], value: boolean): boolean {
  for (const s of shops) {
    s.allChecked = value
    for (const i of s.cartResults) i.oneChecked = value
  }
  return value
}

/** The quantity a row shows: the smaller of `num` and `stock` (the totals still count `num`). */
export function shownQuantity(num: unknown, stock: unknown): number {
  const n = Number(num)
  const s = Number(stock)
  if (!Number.isFinite(s)) return Number.isFinite(n) ? n : 0
  if (!Number.isFinite(n)) return s
  return Math.min(n, s)
}

/** The invalid-goods section: the whole list, the shown part, and which controls stand under it. */
export function invalidControls(all: readonly unknown[], shown: readonly unknown[]) {
  return { expand: all.length > 1 && shown.length === 1, collapse: shown.length !== 1 }
}
