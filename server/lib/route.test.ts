/*
 * Sends requests through app.inject to routes registered from the contract and checks what leaves
 * them. The number tests cover the guard that runs before validation, for query, form and JSON
 * input; the reply tests cover what the serialiser lets out. One app and its database serve all
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { loginAs, sqlValue, testApp } from '../testing.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('numbers in a query or form body', () => {
  // The pattern for whole numbers allows an optional minus and up to 15 digits, which refuses
  // exponents, hex, fractions and the 20 nines alike. "%2016%20" arrives as " 16 " and fails on
  // its spaces.
  it.each([
    ['/api/common/goods/queryGoods?page=Infinity', 'page'],
    ['/api/common/goods/queryGoods?page=-Infinity', 'page'],
    ['/api/common/goods/queryGoods?page=1e309', 'page'],
    ['/api/common/goods/queryGoods?limit=1e309', 'limit'],
    ['/api/common/goods/queryGoods?limit=NaN', 'limit'],
    ['/api/common/goods/queryGoods?page=0x10', 'page'],
    ['/api/common/goods/queryGoods?page=%2016%20', 'page'],
    ['/api/common/goods/queryGoods?page=1.5', 'page'],
    ['/api/common/goods/queryGoods?page=99999999999999999999', 'page'],
    ['/api/common/publish/detail?id=Infinity', 'id'],
    ['/api/common/publish/detail?id=1e3', 'id'],
  ])('%s is refused with 400 naming the parameter', async (url, name) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: `参数 ${name} 不正确`, data: null })
  })

  it('accepts plain decimal digits', async () => {
    // Needs enough seeded goods to fill a second page of five.
    const res = await app.inject('/api/common/goods/queryGoods?page=2&limit=5')
    expect(res.json().code).toBe(200)
    expect(res.json().data).toHaveLength(5)
  })

  it('refuses a form body number that is not plain digits, and writes nothing', async () => {
    const { headers } = await loginAs(app, 1)
    // Counted before and after, so the test does not depend on how many cart rows exist already.
    const before = (await sqlValue(app, 'SELECT COUNT(*) FROM cart_items'))
    const res = await app.inject({
      method: 'POST',
      url: '/api/cart/save',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'oper=add&skuId=0x10',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('参数 skuId 不正确')
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM cart_items'))).toBe(before)
  })
})

describe('replies', () => {
  it('leave with the contract fields only', async () => {
    const res = await app.inject('/api/common/goods/queryGoods?limit=1')
    const [entry] = res.json().data
    // Sorted, so only the set of names counts. A field added to or removed from the contract entry
    // must be changed here too.
    expect(Object.keys(entry).sort()).toEqual(['cid1', 'cid2', 'goodsDetail', 'id', 'sales', 'sellerId', 'storeId', 'subTitle', 'title'])
  })

  it('a refusal keeps its envelope though the contract data has another shape', async () => {
    const res = await app.inject('/api/common/publish/detail?id=999999')
    expect(res.json()).toEqual({ code: 404, message: '头条不存在', data: null })
  })
})

describe('numbers inside a JSON body', () => {
  // The values are raw JSON fragments with their own quotes, spliced into the payload text. Lists
  // are included because the validator would unwrap a one-entry list: the guard descends through
  // [["+2"]] to "+2" and refuses the sign.
  it.each([['"Infinity"'], ['"0x2"'], ['"1e2"'], ['" 2 "'], ['["0x2"]'], ['[" 2 "]'], ['[["+2"]]'], ['true']])(
    'a quantity sent as %s is refused naming its place',
    async (num) => {
      const { headers } = await loginAs(app, 1)
      const res = await app.inject({
        method: 'POST',
        url: '/api/goods/listItem',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: `{"skus":[{"num":${num},"skuId":1}]}`,
      })
      expect(res.statusCode).toBe(400)
      // The name has no index, because the check for a list passes the list's own name on to its
      // entries.
      expect(res.json().message).toBe('参数 skus.num 不正确')
    },
  )

  it('accepts plain digits, as text or number', async () => {
    const { headers } = await loginAs(app, 1)
    // One quantity is text and the other a number, so both accepted forms pass in a single
    // request.
    const res = await app.inject({
      method: 'POST',
      url: '/api/goods/listItem',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '{"skus":[{"num":"2","skuId":1},{"num":1,"skuId":2}]}',
    })
    expect(res.json().code).toBe(200)
  })
})
