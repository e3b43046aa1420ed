import { describe, expect, it } from 'vitest'
import { changedGoods, saveOrderBody } from './orderBody'

const shops = [
  { storeId: 1, cartResults: [{ id: 11, skuId: 101, num: 5, change: true, goodsNum: 2 }, { id: 12, skuId: 102, num: 1, change: false, goodsNum: 9 }] },
  { storeId: 2, cartResults: [{ id: 0, skuId: 201, num: 3, change: false, goodsNum: 9 }] },
]

describe('the saveOrder body', () => {
  it('names mbId, couponId, addressId and storeDtos in this order, with goodsNum for changed goods', () => {
    const body = saveOrderBody('7', 3, 9, shops)
    expect(JSON.stringify(body)).toBe(
      '{"mbId":"7","couponId":3,"addressId":9,"storeDtos":[{"storeId":1,"orderDetais":[{"cartId":11,"num":2,"skuId":101},{"cartId":12,"num":1,"skuId":102}]},{"storeId":2,"orderDetais":[{"cartId":0,"num":3,"skuId":201}]}]}',
    )
  })

  it('leaves out couponId and addressId when there is none', () => {
    expect(Object.keys(saveOrderBody('7', undefined, undefined, []))).toEqual(['mbId', 'storeDtos'])
  })

  it('lists the changed goods', () => {
    expect(changedGoods(shops).map((i) => i.id)).toEqual([11])
  })
})
