/**
 * The JSON body of saving an order, field by field in the order the back-end reads it: `mbId`, then
 * `couponId` and `addressId` only when there is one, then one `storeDtos` record per shop.
 */
export interface PricedItemLike {
  id: number | string
  skuId: number | string
  num: number | string
  change?: boolean
  goodsNum?: number | string
}

export interface PricedShopLike {
  storeId: number | string
  cartResults: readonly PricedItemLike[]
}

export interface SaveOrderBody {
  mbId: string
  couponId?: number
  addressId?: number
  storeDtos: { storeId: number; orderDetais: { cartId: number; num: number; skuId: number }[] }[]
}

export function saveOrderBody(
  mbId: string,
  couponId: number | string | undefined,
  addressId: number | string | undefined,
  shops: readonly PricedShopLike[],
): SaveOrderBody {
  return {
    mbId,
    ...(couponId !== undefined && couponId !== '' ? { couponId: Number(couponId) } : {}),
    ...(addressId !== undefined && addressId !== '' ? { addressId: Number(addressId) } : {}),
    storeDtos: shops.map((shop) => ({
      storeId: Number(shop.storeId),
      orderDetais: shop.cartResults.map((item) => ({
        cartId: Number(item.id),
        // Goods whose stock fell below the quantity are ordered at what is left.
        num: Number(item.change === true && item.goodsNum !== undefined ? item.goodsNum : item.num),
        skuId: Number(item.skuId),
      })),
    })),
  }
}

/** Every item whose stock fell below the quantity asked for, shop by shop. */
export const changedGoods = <I extends PricedItemLike>(shops: readonly { cartResults: readonly I[] }[]): I[] =>
  shops.flatMap((s) => s.cartResults.filter((i) => i.change === true))
