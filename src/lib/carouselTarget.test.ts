/*
 * Pins which carousel entries open a page and with what parameters. Each row feeds one served
 * entry to `carouselTarget` and compares the whole result, so an extra or missing parameter fails
 * as surely as a wrong path. The refused rows matter most: they keep a served url from leading
 * anywhere but the two allowed pages.
 */
import { describe, expect, it } from 'vitest'
import { carouselTarget, type CarouselEntry } from './carouselTarget'

/**
 * `as const` keeps the path a literal type, which the table's expected column needs to match the
 * function's return type.
 */
const product = (productId: string) => ({ path: '/pages/productDetails/productDetails' as const, params: { productId } })
/**
 * The two fixed parameters are part of every shop target, and their key spelling must match what
 * `carouselTarget` returns.
 */
const shop = (shopId: string) => ({ path: '/pages/shopIndex/shopIndex' as const, params: { shopId, urlFalg: 'searchList', searchName: '' } })

describe('carouselTarget', () => {
  // One leading slash is stripped before an exact comparison, so "//pages/..." keeps a slash and
  // matches nothing, and neither does a path with a query. `linkId` comes out as text, 7 as '7',
  // and an empty or null one gives null even when the url is allowed.
  it.each<[string, CarouselEntry, ReturnType<typeof carouselTarget>]>([
    ['a product', { type: 1, url: 'pages/productDetails/productDetails', linkId: 7 }, product('7')],
    ['a product with a leading "/"', { type: 1, url: '/pages/productDetails/productDetails', linkId: 7 }, product('7')],
    ['a shop', { type: 2, url: 'pages/shopIndex/shopIndex', linkId: 2 }, shop('2')],
    ['a shop with a leading "/"', { type: 2, url: '/pages/shopIndex/shopIndex', linkId: '2' }, shop('2')],
    ['a text id with "&" and "=", handed over unchanged', { type: 1, url: 'pages/productDetails/productDetails', linkId: '5&x=1' }, product('5&x=1')],
    ['the parameters of the page that opens, whatever the type', { type: 2, url: 'pages/productDetails/productDetails', linkId: 9 }, product('9')],
    ['another page', { type: 1, url: 'pages/login/login', linkId: 7 }, null],
    ['a tab page', { type: 2, url: 'pages/tabBar/my/my', linkId: 7 }, null],
    ['a web address', { type: 1, url: 'https://example.com/pages/productDetails/productDetails', linkId: 7 }, null],
    ['a path with its own query', { type: 1, url: 'pages/productDetails/productDetails?productId=1', linkId: 7 }, null],
    ['a relative path that climbs', { type: 1, url: '../productDetails/productDetails', linkId: 7 }, null],
    ['two leading slashes', { type: 1, url: '//pages/productDetails/productDetails', linkId: 7 }, null],
    ['no url', { type: 1, linkId: 7 }, null],
    ['an empty url', { type: 1, url: '', linkId: 7 }, null],
    ['no linkId', { type: 1, url: 'pages/productDetails/productDetails' }, null],
    ['an empty linkId', { type: 2, url: 'pages/shopIndex/shopIndex', linkId: '' }, null],
    ['a null linkId', { type: 2, url: 'pages/shopIndex/shopIndex', linkId: null }, null],
  ])('%s', (_name, entry, expected) => {
    expect(carouselTarget(entry)).toEqual(expected)
  })
})
