/*
 * Checks that ids reach the next request character for character as the replies wrote them,
 * whatever their shape. Canned pricing, address, coupon, saved-order and goods replies feed the
 * order confirmation page, which confirmPage opens for both tests. From there one test saves the
 * order and reads the payment page's params, and the other opens the goods list. The bodies the
 * app posts are collected as raw text in arrays that each test passes in. Both tests sign in as
 * the one member made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { freshMember, launchBrowser, newPhone, topLayer, waitForPage, type Phone } from './helpers'

// A back-end whose ids are not this one's: texts ("k1"), and 64-bit numbers, written as text or as number
// literals. The replies are served by the test; what the app sends back is read from the raw request bodies.

const HOME = 'pages/tabBar/home/home'
const CONFIRM = 'pages/confirmOrder/confirmOrder'
const PAY = 'pages/pageOrder/pageOrder'
const GOODS_LIST = 'pages/invalidProduct/invalidProduct'
/**
 * The largest signed 64-bit integer, 2^63 - 1. A double cannot hold it: just below this size
 * doubles lie 1024 apart, so the literals ending in 5804 to 5807 would all parse to
 * 9223372036854775808, and four different ids would become one.
 */
const BIG = '9223372036854775807'

/**
 * Order confirmation's pricing, as raw JSON text: shop "k1" with two items (one SKU id a 19-digit text), and a
 * shop whose ids are 19-digit number literals, which `JSON.parse` alone would round.
 */
const PRICING = `{"code":200,"message":"","data":{"goodsItem":[
  {"id":"k1","storeId":"k1","storeLogo":"","storeName":"甲店","cartResults":[
    {"id":"k2","skuId":"k3","spuId":"k4","sellerId":"k1","image":"","title":"文字编号","ownSpec":"白","price":10,"num":2,"stock":9,"change":false,"goodsNum":9},
    {"id":"k5","skuId":"${BIG}","spuId":"k6","sellerId":"k1","image":"","title":"长编号文字","ownSpec":"黑","price":5,"num":1,"stock":9,"change":false,"goodsNum":9}]},
  {"id":9223372036854775806,"storeId":9223372036854775806,"storeLogo":"","storeName":"乙店","cartResults":[
    {"id":9223372036854775805,"skuId":9223372036854775807,"spuId":9223372036854775804,"sellerId":9223372036854775806,"image":"","title":"长编号数字","ownSpec":"红","price":3,"num":1,"stock":9,"change":false,"goodsNum":9}]}
  ],"totalPrice":28,"postFree":0}}`

const ADDRESS = `{"code":200,"message":"","data":[{"id":"a1","receiver":"赵雨桐","mobile":"13912340005","address":"浙江省杭州市西湖区文一西路969号","province":"330000","city":"330100","area":"330106","provinceName":"浙江省","cityName":"杭州市","areaName":"西湖区","isDefault":1}]}`
/**
 * The pricing totals 10 * 2 + 5 + 3 = 28, and the coupon takes off its balance of 1, not its
 * amount of 20, which gives the 27 expected on the pay bar.
 */
const COUPON = `{"code":200,"message":"","data":{"couponMbId":"c1","amount":20,"balance":1,"createTime":"2024-01-01 10:00:00"}}`
/** The saved order: its id a 19-digit number literal. */
const SAVED = `{"code":200,"message":"","data":{"closeTime":"2099-01-01 00:00:00","orderId":${BIG},"orderNo":"N1","payment":27}}`
const GOODS = `{"code":200,"message":"","data":[
  {"skuId":"k3","image":"","title":"文字编号","ownSpec":"白","num":2,"price":10},
  {"skuId":"${BIG}","image":"","title":"长编号文字","ownSpec":"黑","num":1,"price":5}]}`

let browser: Browser
let storage: Record<string, unknown>
beforeAll(async () => {
  browser = await launchBrowser()
  const m = await freshMember()
  storage = { token: m.token, userId: m.userId }
})
afterAll(async () => browser?.close())

/**
 * Answers matching requests with a fixed body. When seen is given, the request's body is pushed to
 * it before the reply goes out, so the array is filled by the time the app acts on the answer; a
 * request without a body counts as an empty text.
 */
const serve = (page: Page, glob: string, body: string, seen?: string[]) =>
  page.route(glob, (route: Route) => {
    seen?.push(route.request().postData() ?? '')
    return route.fulfill({ status: 200, contentType: 'application/json', body })
  })

const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })

/**
 * Routes are registered before launch, so that no early call of the app gets past them to the real
 * back-end. The two arrays stay empty until the app posts to saveOrder and listItem. The caller
 * owns the returned phone and must close it.
 */
async function confirmPage(saves: string[], goodsLists: string[]): Promise<Phone> {
  const phone = await newPhone(browser, { introAccepted: true, storage })
  const page = phone.page
  await serve(page, '**/api/order/confirmOrderCart?*', PRICING)
  await serve(page, '**/api/address/list?*', ADDRESS)
  await serve(page, '**/api/coupon/balance?*', COUPON)
  await serve(page, '**/api/cart/listInvalid?*', '{"code":200,"message":"","data":[]}')
  await serve(page, '**/api/order/saveOrder', SAVED, saves)
  await serve(page, '**/api/goods/listItem', GOODS, goodsLists)
  await phone.launch()
  await waitForPage(page, HOME)
  await page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${CONFIRM}`, { ids: 'k2,k5,9223372036854775805', urlFalg: 'shopCart' }] as const)
  await waitForPage(page, CONFIRM)
  return phone
}

describe('ids go back exactly as the replies carried them', () => {
  it('saves the order with text ids and 19-digit ids unchanged, and opens the payment page with the saved id', async () => {
    const saves: string[] = []
    const phone = await confirmPage(saves, [])
    const page = phone.page
    expect(phone.calls('/api/order/confirmOrderCart')[0].query.ids).toBe('k2,k5,9223372036854775805')
    const layer = topLayer(page)
    await expect.poll(() => layer.locator('.bar__pay').textContent()).toBe('实付款：¥27')
    await expect.poll(() => layer.locator('.bar__button').getAttribute('class')).not.toContain('van-button--loading')
    await layer.locator('.bar__button').click()
    await waitForPage(page, PAY)

    expect(saves).toHaveLength(1)
    // Ids sent as numbers would show here rounded (9223372036854775808): each must be the text it came as.
    const body = JSON.parse(saves[0]) as Record<string, unknown>
    expect(body).toMatchObject({
      mbId: storage.userId,
      couponId: 'c1',
      addressId: 'a1',
      storeDtos: [
        {
          storeId: 'k1',
          orderDetais: [
            { cartId: 'k2', num: 2, skuId: 'k3' },
            { cartId: 'k5', num: 1, skuId: BIG },
          ],
        },
        { storeId: '9223372036854775806', orderDetais: [{ cartId: '9223372036854775805', num: 1, skuId: BIG }] },
      ],
    })
    // Looks at the raw text, so ids in fields not listed above are covered too: 19 digits with no
    // closing quote right after them are a number literal and fail, while a quoted id passes.
    expect(saves[0]).not.toMatch(/92233720368547758\d\d(?!")/)

    const payData = JSON.parse((await current(page)).params.payData) as Record<string, unknown>
    // SAVED carries orderId as a number literal, yet payData must hold it as text, while payment
    // stays an ordinary number.
    expect(payData).toEqual({ closeTime: '2099-01-01 00:00:00', orderId: BIG, orderNo: 'N1', payment: 27 })
    await phone.close()
  })

  it('fills the goods-list page of one shop whose SKU ids are texts and 19-digit texts', async () => {
    const goodsLists: string[] = []
    const phone = await confirmPage([], goodsLists)
    const page = phone.page
    // A click needs exactly one match, so the strip may show for just one of the two shops: k1,
    // the one with two items.
    await topLayer(page).locator('.strip__count').click()
    await waitForPage(page, GOODS_LIST)
    expect(JSON.parse((await current(page)).params.producTList)).toEqual([
      { num: 2, skuId: 'k3' },
      { num: 1, skuId: BIG },
    ])
    const layer = topLayer(page)
    await expect.poll(() => layer.locator('.goods-list__heading').textContent()).toBe('商品清单(2)')
    const rows = await layer.locator('.goods-list__rows > .row').allTextContents()
    expect(rows).toHaveLength(2)
    expect(rows[0]).toContain('文字编号')
    expect(rows[1]).toContain('长编号文字')
    expect(goodsLists).toHaveLength(1)
    expect(JSON.parse(goodsLists[0])).toEqual({
      skus: [
        { num: 2, skuId: 'k3' },
        { num: 1, skuId: BIG },
      ],
    })
    await phone.close()
  })
})
