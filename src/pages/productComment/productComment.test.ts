import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from '@/framework/context'
import { findPage } from '@/framework/pages'

const { call, showToast } = vi.hoisted(() => ({ call: vi.fn(), showToast: vi.fn() }))
vi.mock('@/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/http')>()
  const http = { call }
  return { ...real, http, useMember: () => ({ ...real.useMember(), http }) }
})
vi.mock('@/framework/navigator', () => ({ goBack: vi.fn() }))
vi.mock('@/platform/toast', () => ({ showToast }))

import ProductComment from './productComment.vue'

/** The outcome the client gives for a reply. */
const record = (statusCode: number, code: number, data: unknown, message = 'm') =>
  code === 200 && statusCode === 200 ? { ok: true, data } : { ok: false, code, message, httpError: statusCode !== 200 && statusCode !== 500 }
const review = (id: number) => ({ id, headImgurl: '', nickName: '赵**', score: 5, createTime: '2025-07-01 10:00:00', content: `好${id}`, images: [] })

let w: VueWrapper
let page: PageContext
function open() {
  page = new PageContext(1, findPage('pages/productComment/productComment')!, 'pages/productComment/productComment', {
    urlFalg: 'productDetails',
    pruductId: '9',
    shopId: '3',
  })
  page.setVisible(true)
  w = mount(ProductComment, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body })
}
const listCalls = () => call.mock.calls.filter((c) => c[0] === '/api/common/evaluation/list').map((c) => c[1])

beforeEach(() => {
  call.mockReset()
  showToast.mockReset()
})
afterEach(() => w?.unmount())

it.each([
  ['an envelope code', () => Promise.resolve(record(200, 500, null, '系统繁忙'))],
  ['an HTTP error status', () => Promise.resolve(record(400, 400, null, '参数 page 不正确'))],
])('a later page refused with %s shows its message, keeps the list and the raised page number', async (_name, refusal) => {
  let refuse = false
  call.mockImplementation((path: string) => {
    if (path === '/api/common/evaluation/list') return refuse ? refusal() : Promise.resolve(record(200, 200, [review(1), review(2)]))
    return Promise.resolve(record(200, 200, false))
  })
  open()
  await flushPromises()
  expect(listCalls()[0]).toEqual({ spuId: '9', limit: '10', page: 1, type: 1 })
  refuse = true
  page.reachBottom.forEach((fn) => fn())
  await flushPromises()
  const message = ((await refusal()) as { message: string }).message
  expect(showToast).toHaveBeenCalledWith(message, 1500)
  expect(w.findAll('.review')).toHaveLength(2)
  page.reachBottom.forEach((fn) => fn())
  await flushPromises()
  expect(listCalls().map((p) => p.page)).toEqual([1, 2, 3])
})

it('no reply at all shows nothing from the page', async () => {
  call.mockImplementation((path: string) =>
    path === '/api/common/evaluation/list' ? Promise.resolve({ ok: false, noReply: true }) : Promise.resolve(record(200, 200, false)),
  )
  open()
  await flushPromises()
  expect(showToast).not.toHaveBeenCalled()
})
