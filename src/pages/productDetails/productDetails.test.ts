import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from '@/framework/context'
import { findPage } from '@/framework/pages'

const { call, pushPage, replacePage } = vi.hoisted(() => ({ call: vi.fn(), pushPage: vi.fn(), replacePage: vi.fn() }))
vi.mock('@/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/http')>()
  const http = { call }
  return { ...real, http, useMember: () => ({ ...real.useMember(), http }) }
})
vi.mock('@/framework/navigator', () => ({ pushPage, replacePage, goBack: vi.fn() }))

import ProductDetails from './productDetails.vue'

/** Each call waits until the test answers it. */
let pending: { path: string; params: Record<string, unknown>; resolve: (r: unknown) => void }[] = []
const reply = (code: number, data: unknown, message = 'm') => (code === 200 ? { ok: true, data } : { ok: false, code, message, httpError: false })
function answer(path: string, code: number, data: unknown, which: 'first' | 'last' = 'first') {
  const matching = pending.filter((p) => p.path === path)
  const call = which === 'first' ? matching[0] : matching[matching.length - 1]
  if (!call) throw new Error(`no pending call to ${path}`)
  pending.splice(pending.indexOf(call), 1)
  call.resolve(reply(code, data))
}
const paths = () => call.mock.calls.map((c) => c[0] as string)

function record(sku: { id: number; indexes: string; price: number; stock: number }) {
  const [color, size] = sku.indexes.split('_')
  return {
    id: 9,
    title: '外套',
    subTitle: '保暖',
    sellerId: 3,
    storeId: 3,
    imgArr: ['https://x/v.mp4', 'https://x/1.png'],
    genericParamMaps: { 品牌: '禾木' },
    specParamMaps: { 颜色: ['黑', '白'], 尺码: ['M', 'L'] },
    ownSpec: { 颜色: color, 尺码: size },
    spuDetail: { description: '<p>好</p>' },
    goodsDetail: { id: sku.id, spuId: 9, title: `外套 ${color} ${size}`, price: sku.price, stock: sku.stock, indexes: sku.indexes, imgArr: ['https://x/s.png'] },
  }
}

let w: VueWrapper
function open(params: Record<string, string>) {
  const page = new PageContext(1, findPage('pages/productDetails/productDetails')!, 'pages/productDetails/productDetails', params)
  page.setVisible(true)
  w = mount(ProductDetails, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body })
}

beforeEach(() => {
  pending = []
  call.mockReset().mockImplementation(
    (path: string, params: Record<string, unknown>) => new Promise((resolve) => pending.push({ path, params, resolve })),
  )
  pushPage.mockReset()
  replacePage.mockReset()
  localStorage.setItem('token', JSON.stringify('tok'))
  localStorage.setItem('userId', JSON.stringify('5'))
})
afterEach(() => {
  w?.unmount()
  localStorage.clear()
})

describe('product details load order', () => {
  it('switch on load, then detail, switch and preview; the first switch reply brings the picked address, the second the member calls', async () => {
    open({ productId: '9', addressId: '4' })
    await flushPromises()
    expect(paths()).toEqual(['/api/common/ios/switch', '/api/common/goods/detail', '/api/common/ios/switch', '/api/common/evaluation/find'])
    expect(pending[1].params).toEqual({ indexes: '', spuId: '9' })

    answer('/api/common/ios/switch', 200, 'true')
    await flushPromises()
    expect(paths()[4]).toBe('/api/address/detail')
    expect(pending.find((p) => p.path === '/api/address/detail')!.params).toEqual({ addressId: '4' })

    answer('/api/common/ios/switch', 200, 'true')
    await flushPromises()
    expect(paths().slice(5)).toEqual(['/api/address/list', '/api/goods/ckeckUserFollow', '/api/cart/countShopCartNum', '/api/member/center/info'])

    // The list's first address does not overwrite a picked one, whatever the order of the replies.
    answer('/api/address/detail', 200, { provinceName: '浙江省', cityName: '杭州市', areaName: '西湖区', address: '文三路1号' })
    answer('/api/address/list', 200, [{ address: '别的地址' }])
    await flushPromises()
    expect(w.find('.row__value--address').text()).toBe('浙江省杭州市西湖区文三路1号')
  })

  it('in restricted mode asks none of the member calls', async () => {
    open({ productId: '9' })
    await flushPromises()
    answer('/api/common/ios/switch', 200, 'true')
    answer('/api/common/ios/switch', 200, 'false')
    await flushPromises()
    expect(paths()).not.toContain('/api/address/list')
    expect(paths()).not.toContain('/api/goods/ckeckUserFollow')
    expect(paths()).not.toContain('/api/cart/countShopCartNum')
    expect(paths()).not.toContain('/api/member/center/info')
  })

  it('applies only the newest detail reply, and buy now takes its SKU', async () => {
    open({ productId: '9' })
    await flushPromises()
    answer('/api/common/goods/detail', 200, record({ id: 1, indexes: '黑_M', price: 100, stock: 5 }))
    await flushPromises()
    const chip = (text: string) => w.findAll('.option-panel__chip').find((b) => b.text() === text)!
    await w.find('.row:nth-child(2)').trigger('click')
    await flushPromises()
    await chip('L').trigger('click')
    await chip('白').trigger('click')
    const details = pending.filter((p) => p.path === '/api/common/goods/detail')
    expect(details.map((p) => p.params.indexes)).toEqual(['黑_L', '白_L'])
    answer('/api/common/goods/detail', 200, record({ id: 4, indexes: '白_L', price: 130, stock: 2 }), 'last')
    answer('/api/common/goods/detail', 200, record({ id: 2, indexes: '黑_L', price: 110, stock: 9 }))
    await flushPromises()
    expect(w.find('.summary__price').text()).toBe('¥130/件')
    await w.find('.actions__button--buy').trigger('click')
    expect(pushPage).toHaveBeenCalledWith('/pages/confirmOrder/confirmOrder', { productSkuId: 4, productNumber: 1, urlFalg: 'productDetails' })
  })
})
