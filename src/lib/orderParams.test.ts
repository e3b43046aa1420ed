/*
 * Checks that `parseProductList` reduces records to numeric `num` and `skuId`, and answers null
 * for text that is not JSON, not a list, or lists a record without two whole numbers.
 */
import { describe, expect, it } from 'vitest'
import { parseProductList } from './orderParams'

describe('producTList', () => {
  it('reads a list of records with num and skuId', () => {
    expect(parseProductList('[{"num":2,"skuId":7,"x":1},{"num":"1","skuId":"8"}]')).toEqual([
      { num: 2, skuId: 7 },
      { num: 1, skuId: 8 },
    ])
  })
  it.each(['', 'not json', '{}', '[1]', '[{"num":1}]', '[{"num":null,"skuId":1}]', '[{"num":"abc","skuId":1}]', '[{"num":1.5,"skuId":1}]', 'null'])('refuses %s', (text) => {
    expect(parseProductList(text)).toBeNull()
  })
})
