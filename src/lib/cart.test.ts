/*
 * Runs the cart calls against a scripted `http` and checks three things: what is sent, what is
 * toasted, and what the page gets back. `setup` wires `cartCalls` to `fakeHttp`, which logs each
 * request and answers from a queue kept per url. Because the log keeps its order, the tests can
 * tell whether a badge count followed a save. The pure helpers for parsing and showing the badge
 * are tested directly.
 */
import { describe, expect, it } from 'vitest'
import { POST_PATHS } from '@contract/flags'
import type { CallOutcome } from '@/http'
import { cartCalls, cartUnitOf, parseBadgeCount, showsBadge, type CartCaller, type CartHttp } from './cart'

/**
 * `code` may be text as well as a number, since a '200' reply has to count as success too.
 */
type Reply = { code: number | string; message?: string; data?: unknown }
/**
 * A reply, a refusal the client received with an HTTP error status (the same outcome for the rule), or no
 * reply at all.
 */
type Outcome = Reply | { reject: Reply } | { lost: true }

interface Sent {
  method: 'GET' | 'POST'
  url: string
  data: Record<string, unknown>
}

/**
 * `outcomes` maps a url to its replies in the order they will be used up; `sent` is the shared log
 * the tests read afterwards.
 */
function fakeHttp(outcomes: Record<string, Outcome[]>) {
  const sent: Sent[] = []
  const call = async (url: string, data: Record<string, unknown>): Promise<CallOutcome<unknown>> => {
    // The method is derived from the same path set the contract exports, so the expected 'POST'
    // and 'GET' values check that set rather than a choice made by the cart code.
    sent.push({ method: POST_PATHS.has(url) ? 'POST' : 'GET', url, data })
    // Taking from the front consumes the reply, so a request the test did not prepare for rejects
    // instead of passing unnoticed.
    const next = outcomes[url]?.shift()
    if (!next) throw new Error(`no reply prepared for ${url}`)
    if ('lost' in next) return { ok: false, noReply: true }
    const reply = 'reject' in next ? next.reject : next
    // A `reject` reply never becomes a success, whatever its code; the other replies succeed when
    // their code reads as 200.
    if (Number(reply.code) === 200 && !('reject' in next)) return { ok: true, data: reply.data }
    return { ok: false, code: Number(reply.code), message: reply.message ?? '', httpError: 'reject' in next }
  }
  const http = { call } as unknown as CartHttp
  return { http, sent }
}

function setup(outcomes: Record<string, Outcome[]>, mbId = '7') {
  const { http, sent } = fakeHttp(outcomes)
  const toasts: Array<[string, number | undefined]> = []
  // The id is a variable behind a getter so that a test can switch members after `cartCalls` has
  // been built.
  let id = mbId
  const calls = cartCalls({ http, toast: (t, d) => toasts.push([t, d]), mbId: () => id })
  return { calls, sent, toasts, setUser: (v: string) => (id = v) }
}

/**
 * Here the SKU id is `goodsDetail.id` (41) and the product id is `goodsDetail.spuId` (11).
 */
const entry = { id: 11, title: 't', sellerId: 3, goodsDetail: { id: 41, spuId: 11, images: 'x.png', price: 9.9 } }
const SAVE = '/api/cart/save'
const COUNT = '/api/cart/countShopCartNum'

describe('the add-to-cart call', () => {
  it('posts exactly mbId, sellerId, skuId, oper and spuId, with the member id read at the call', async () => {
    const { calls, sent, setUser } = setup({ [SAVE]: [{ code: 200 }, { code: 200 }] })
    await calls.addToCart(cartUnitOf(entry), 'my')
    // Switching the member between the calls shows that `mbId()` is read for each request: the
    // first carries '7', the second '9'. The seller and product ids are sent as text, while
    // `skuId` stays the number 41.
    setUser('9')
    await calls.changeByOne(cartUnitOf(entry), 'subtract')
    expect(sent).toEqual([
      { method: 'POST', url: SAVE, data: { mbId: '7', sellerId: '3', skuId: 41, oper: 'add', spuId: '11' } },
      { method: 'POST', url: SAVE, data: { mbId: '9', sellerId: '3', skuId: 41, oper: 'subtract', spuId: '11' } },
    ])
  })

  it('sends an empty member id when none is stored', async () => {
    const { calls, sent } = setup({ [COUNT]: [{ code: 200, data: 0 }] }, '')
    await calls.countBadge()
    expect(sent[0].data).toEqual({ mbId: '' })
  })

  // The last column follows each caller's `badge` rule after a success: both 'afterSuccess' and
  // 'afterAnyReply' ask again, 'never' does not.
  it.each<[CartCaller, number, boolean]>([
    ['categoryOne', 1500, true],
    ['searchList', 1500, true],
    ['productDetails', 2000, true],
    ['productFollow', 2000, false],
    ['my', 1500, false],
  ])('added from %s: "添加成功" for %i ms; badge asked again: %s', async (caller, duration, badgeAgain) => {
    const { calls, sent, toasts } = setup({ [SAVE]: [{ code: 200 }], [COUNT]: [{ code: 200, data: 4 }] })
    const result = await calls.addToCart(cartUnitOf(entry), caller)
    expect(toasts).toEqual([['添加成功', duration]])
    expect(sent.map((s) => s.url)).toEqual(badgeAgain ? [SAVE, COUNT] : [SAVE])
    // A null badge means the count was not asked for, so the page keeps the one it has.
    expect(result).toEqual({ added: true, badge: badgeAgain ? 4 : null })
  })

  it('takes a page\'s own text and duration', async () => {
    // No count reply is prepared, so a badge request would throw here. The text code '200' also
    // covers success by numeric value.
    const { calls, toasts } = setup({ [SAVE]: [{ code: '200' }] })
    await calls.addToCart(cartUnitOf(entry), { toast: '已加入', duration: 1000, badge: 'never' })
    expect(toasts).toEqual([['已加入', 1000]])
  })

  // Only `searchList` asks again after a refusal, because its rule is 'afterAnyReply'. A lost call
  // is no reply at all, so even that caller stays quiet.
  it.each<[string, Outcome, CartCaller, boolean]>([
    ['refused with code 500', { code: 500, message: '库存不足' }, 'searchList', true],
    ['refused with an HTTP error status', { reject: { code: 403, message: '无权访问' } }, 'searchList', true],
    ['no reply', { lost: true }, 'searchList', false],
    ['refused with code 500', { code: 500, message: '库存不足' }, 'categoryOne', false],
    ['refused with an HTTP error status', { reject: { code: 400, message: '参数错误' } }, 'productDetails', false],
  ])('%s from %s: no toast of its own; badge asked again: %s', async (_name, outcome, caller, badgeAgain) => {
    // A count reply is prepared in every row, so where none is expected the shorter `sent` list
    // proves it was not requested.
    const { calls, sent, toasts } = setup({ [SAVE]: [outcome], [COUNT]: [{ code: 200, data: 2 }] })
    const result = await calls.addToCart(cartUnitOf(entry), caller)
    expect(toasts).toEqual([])
    expect(sent.map((s) => s.url)).toEqual(badgeAgain ? [SAVE, COUNT] : [SAVE])
    expect(result).toEqual({ added: false, badge: badgeAgain ? 2 : null })
  })

  it('the quantity controls show nothing and say whether the item changed', async () => {
    // The queue answers the first tap with success and the second with a refusal, giving true and
    // then false, without a toast either time.
    const { calls, toasts } = setup({ [SAVE]: [{ code: 200 }, { code: 500, message: 'x' }] })
    expect(await calls.changeByOne(cartUnitOf(entry), 'add')).toBe(true)
    expect(await calls.changeByOne(cartUnitOf(entry), 'add')).toBe(false)
    expect(toasts).toEqual([])
  })
})

describe('the badge count', () => {
  // Null and text that is empty or not numeric become '', which is different from a real count of
  // 0. The empty text needs its own guard, since `Number('')` is 0. A negative count is kept but
  // not drawn, because the badge needs a value above 0.
  it.each([
    [3, 3, true],
    ['5', 5, true],
    [0, 0, false],
    [null, '', false],
    ['', '', false],
    ['abc', '', false],
    [-1, -1, false],
  ])('data %j is kept as %j, badge shown: %s', (data, kept, shown) => {
    expect(parseBadgeCount(data)).toBe(kept)
    expect(showsBadge(parseBadgeCount(data))).toBe(shown)
  })

  it('asks with mbId and gives the count', async () => {
    const { calls, sent } = setup({ [COUNT]: [{ code: 200, data: '12' }] })
    // The text '12' arrives as a number, so the page can compare it with 0.
    expect(await calls.countBadge()).toBe(12)
    expect(sent).toEqual([{ method: 'GET', url: COUNT, data: { mbId: '7' } }])
  })

  // The two refusals carry a message and toast it, while a lost call has none to show. All three
  // give null, which tells the page to leave its badge alone.
  it.each<[string, Outcome, Array<[string, number]>]>([
    ['code 500', { code: 500, message: '服务繁忙' }, [['服务繁忙', 1500]]],
    ['a refusal with an HTTP error status', { reject: { code: 403, message: '无权访问' } }, [['无权访问', 1500]]],
    ['no reply', { lost: true }, []],
  ])('on %s the message is toasted for 1500 ms and the badge left as it was', async (_name, outcome, toasted) => {
    const { calls, toasts } = setup({ [COUNT]: [outcome] })
    expect(await calls.countBadge()).toBeNull()
    expect(toasts).toEqual(toasted)
  })
})
