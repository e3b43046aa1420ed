/**
 * Page parameters of the checkout pages read with a guard: a JSON text that is not what it should be is
 * treated as nothing, never thrown.
 */

export interface SkuQuantity {
  num: number
  skuId: number
}

/** A whole number, or the text of one. */
const isWhole = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^[0-9]{1,10}$/.test(v))) && Number.isSafeInteger(Number(v))

/** `producTList`: a JSON list of records with `num` and `skuId`; null when it is anything else. */
export function parseProductList(text: unknown): SkuQuantity[] | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(value)) return null
  const ok = value.every((r) => r !== null && typeof r === 'object' && isWhole((r as SkuQuantity).num) && isWhole((r as SkuQuantity).skuId))
  return ok ? value.map((r: SkuQuantity) => ({ num: Number(r.num), skuId: Number(r.skuId) })) : null
}
