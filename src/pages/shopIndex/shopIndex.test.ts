import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from '@/framework/context'
import { findPage } from '@/framework/pages'

const { call } = vi.hoisted(() => ({ call: vi.fn() }))
vi.mock('@/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/http')>()
  const http = { call }
  return { ...real, http, useMember: () => ({ ...real.useMember(), http }) }
})
vi.mock('@/framework/navigator', () => ({ pushPage: vi.fn(), goBack: vi.fn() }))

import ShopIndex from './shopIndex.vue'

/** The outcome the client gives for a reply. */
const envelope = (code: number, data: unknown) => (code === 200 ? { ok: true, data } : { ok: false, code, message: 'm', httpError: false })
const shop = { id: 3, storeName: '澜舍', storeLogo: '', type: 2, content: '', address: '', createTime: '' }

let w: VueWrapper
function open(classes: () => Promise<unknown>) {
  call.mockImplementation((path: string) => {
    if (path === '/api/common/category/seller') return classes()
    if (path === '/api/common/store/detail') return Promise.resolve(envelope(200, shop))
    if (path === '/api/store/ckeckUserFollow') return Promise.resolve(envelope(200, false))
    return Promise.resolve(envelope(200, []))
  })
  const page = new PageContext(1, findPage('pages/shopIndex/shopIndex')!, 'pages/shopIndex/shopIndex', { shopId: '3', searchName: '' })
  page.setVisible(true)
  w = mount(ShopIndex, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body })
}

beforeEach(() => {
  call.mockReset()
  localStorage.setItem('userId', JSON.stringify('5'))
})
afterEach(() => {
  w?.unmount()
  localStorage.clear()
})

it('asks, when ready, the home goods, the shop record and the shop’s classes, in that order', async () => {
  open(() => Promise.resolve(envelope(200, [{ id: 7, name: '手机' }])))
  await flushPromises()
  const paths = call.mock.calls.map((c) => c[0])
  expect(paths.slice(0, 3)).toEqual(['/api/common/goods/queryGoods', '/api/common/store/detail', '/api/common/category/seller'])
  expect(call.mock.calls[0][1]).toEqual({ cid1: '', cid2: '', keyword: '', limit: 10, page: 1, sellerId: '3', sort: '1', orderBy: 'asc' })
  expect(call.mock.calls.find((c) => c[0] === '/api/common/goods/queryGoods' && c[1].cid2 === '7')).toBeTruthy()
})

it.each([
  ['has no classes', () => Promise.resolve(envelope(200, []))],
  ['is refused', () => Promise.resolve(envelope(500, null))],
  ['gets no reply', () => Promise.resolve({ ok: false, noReply: true })],
])('when the classes call %s, the classes tab shows its empty state and asks for no class goods', async (_name, classes) => {
  open(classes)
  await flushPromises()
  await w.findAll('.tabs__item')[1].trigger('click')
  expect(w.find('.classes .empty-state__text').text()).toBe('暂无相关商品~')
  expect(call.mock.calls.filter((c) => c[0] === '/api/common/goods/queryGoods')).toHaveLength(1)
})
