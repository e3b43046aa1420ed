import type { OpaqueId } from '@contract/define'

/**
 * The JSON body of saving an order, field by field in the order the back-end reads it: `mbId`, then
 * `couponId` and `addressId` only when there is one, then one `storeDtos` record per shop. Every id goes back
 * exactly as its reply carried it: a back-end whose ids are texts, or 64-bit numbers written as text, gets
 * them unchanged.
 */
export interface PricedItemLike {
  id: OpaqueId
  skuId: OpaqueId
  num: number | string
  change?: boolean
  goodsNum?: number | string
}

export interface PricedShopLike {
  storeId: OpaqueId
  cartResults: readonly PricedItemLike[]
}

export interface SaveOrderBody {
  mbId: string
  couponId?: OpaqueId
  addressId?: OpaqueId
  storeDtos: { storeId: OpaqueId; orderDetais: { cartId: OpaqueId; num: number | string; skuId: OpaqueId }[] }[]
}

const given = (id: OpaqueId | null | undefined): id is OpaqueId => id !== undefined && id !== null && id !== ''

export function saveOrderBody(
  mbId: string,
  couponId: OpaqueId | null | undefined,
  addressId: OpaqueId | null | undefined,
  shops: readonly PricedShopLike[],
): SaveOrderBody {
  return {
    mbId,
    ...(given(couponId) ? { couponId } : {}),
    ...(given(addressId) ? { addressId } : {}),
    storeDtos: shops.map((shop) => ({
      storeId: shop.storeId,
      orderDetais: shop.cartResults.map((item) => ({
        cartId: item.id,
        // Goods whose stock fell below the quantity are ordered at what is left.
        num: item.change === true && item.goodsNum !== undefined ? item.goodsNum : item.num,
        skuId: item.skuId,
      })),
    })),
  }
}

/** Every item whose stock fell below the quantity asked for, shop by shop. */
export const changedGoods = <I extends PricedItemLike>(shops: readonly { cartResults: readonly I[] }[]): I[] =>
  shops.flatMap((s) => s.cartResults.filter((i) => i.change === true))
