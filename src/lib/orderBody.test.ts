/*
 * Checks what saving an order sends, and which items `changedGoods` picks. The bodies are compared
 * as JSON text, so the order of the keys and the type of an id count as much as the values.
 */
import { describe, expect, it } from 'vitest'
import { changedGoods, saveOrderBody } from './orderBody'

/**
 * Item 11 was asked for 5 times with 2 left, so it goes out as 2. The other two carry a `goodsNum`
 * of 9 that must be ignored because `change` is false.
 */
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

  it.each([
    [undefined, undefined],
    [null, null],
    ['', ''],
  ])('leaves out couponId and addressId when there is none (%j)', (couponId, addressId) => {
    // Listing the keys also catches one that is present but undefined.
    expect(Object.keys(saveOrderBody('7', couponId, addressId, []))).toEqual(['mbId', 'storeDtos'])
  })

  it('sends every id exactly as the replies carried it: texts, 19-digit texts and numbers', () => {
    // The 19-digit texts lie beyond 2^53, so a detour through Number would change their last
    // digits.
    const body = saveOrderBody('7', 'c1', '9223372036854775807', [
      { storeId: 'k1', cartResults: [{ id: 'k2', skuId: '9223372036854775806', num: 2 }] },
      { storeId: 3, cartResults: [{ id: 0, skuId: 'k3', num: '4', change: true, goodsNum: '1' }] },
    ])
    expect(JSON.stringify(body)).toBe(
      '{"mbId":"7","couponId":"c1","addressId":"9223372036854775807","storeDtos":[{"storeId":"k1","orderDetais":[{"cartId":"k2","num":2,"skuId":"9223372036854775806"}]},{"storeId":3,"orderDetais":[{"cartId":0,"num":"1","skuId":"k3"}]}]}',
    )
  })

  it('lists the changed goods', () => {
    expect(changedGoods(shops).map((i) => i.id)).toEqual([11])
  })
})
