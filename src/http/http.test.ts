/*
 * Runs the configured client with its real hooks while fetch, navigation and toasts are replaced
 * by mocks. A test queues answers in the shared `replies`, makes calls through `http.call`, then
 * checks the outcome, the side effects recorded by the mocks and, through `sent`, what went out.
 * Mock records and the client's no-network flag are reset before each test; storage is not, so a
 * token set by one test is not cleared by that reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/framework/navigator', () => ({ pushPage: vi.fn(), relaunch: vi.fn() }))
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { http, resetHttpRun, authHeadersFor } = await import('./index')
/**
 * Importing the mocked modules here gives the tests the same mock functions the client calls, so
 * assertions see the client's own navigation and toasts.
 */
const { pushPage, relaunch } = await import('@/framework/navigator')
const toast = await import('@/platform/toast')
const { getStorageSync, setStorageSync } = await import('@/platform/storage')

type Reply = { status: number; body?: unknown } | 'fail'
let replies: Reply[] = []
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => {
  // An empty queue answers with a plain success, so tests that only look at the request need not
  // queue anything.
  const r = replies.shift() ?? { status: 200, body: { code: 200, message: 'ok', data: null } }
  if (r === 'fail') throw new TypeError('Failed to fetch')
  return new Response(r.body === undefined ? '' : JSON.stringify(r.body), { status: r.status })
})
globalThis.fetch = fetchMock as unknown as typeof fetch

/**
 * Reads the i-th fetch since the last `mockClear`. Headers come back as the plain record that was
 * passed, so the letter case of a name matters in the assertions below.
 */
const sent = (i = 0) => {
  const [url, init] = fetchMock.mock.calls[i]
  return { url: String(url), init: init!, headers: init!.headers as Record<string, string> }
}

beforeEach(() => {
  replies = []
  fetchMock.mockClear()
  vi.mocked(pushPage).mockClear()
  vi.mocked(relaunch).mockClear()
  vi.mocked(toast.showToast).mockClear()
  vi.mocked(toast.hideLoading).mockClear()
  // The no-network flag lives in the client module and outlasts a test; left set, it would keep
  // later tests from seeing `pushPage`.
  resetHttpRun()
})

describe('http replies', () => {
  // Text "200" succeeds because the code goes through `Number` before it is compared. HTTP 500 is
  // returned by `request` just like HTTP 200, which is why `httpError` stays false in the last
  // row.
  it.each([
    ['code 200 as text', 200, { code: '200', message: 'x', data: 1 }, { ok: true, data: 1 }],
    ['code 500', 200, { code: 500, message: '服务错误', data: null }, { ok: false, code: 500, message: '服务错误', httpError: false }],
    ['code 300', 200, { code: 300, message: '新用户', data: null }, { ok: false, code: 300, message: '新用户', httpError: false }],
    ['HTTP 500 with code 500', 500, { code: 500, message: 'e', data: null }, { ok: false, code: 500, message: 'e', httpError: false }],
  ])('%s resolves without a toast', async (_name, status, body, outcome) => {
    replies = [{ status, body }]
    expect(await http.call('/api/common/search')).toEqual(outcome)
    expect(toast.showToast).not.toHaveBeenCalled()
  })

  it('code 404 in an HTTP 200 reply shows the message and still resolves', async () => {
    replies = [{ status: 200, body: { code: 404, message: '商品不存在', data: null } }]
    const res = await http.call('/api/common/publish/detail', { id: 9 })
    // `httpError` follows the HTTP status, not the envelope's code: 404 inside an HTTP 200 reply
    // is an ordinary refusal.
    expect(res).toEqual({ ok: false, code: 404, message: '商品不存在', httpError: false })
    expect(toast.showToast).toHaveBeenCalledWith('商品不存在')
  })

  it('an HTTP 400 envelope shows the message and resolves as a refusal marked as an HTTP error', async () => {
    replies = [{ status: 400, body: { code: 400, message: '参数 phone 不正确', data: null } }]
    const res = await http.call('/api/common/mb/sendCode', { phone: '1' })
    // With HTTP 400 `request` throws the reply record, and `call` catches it and reads the
    // envelope from it. The toast still appears because the response hook runs before the status
    // is tested.
    expect(res).toEqual({ ok: false, code: 400, message: '参数 phone 不正确', httpError: true })
    expect(toast.showToast).toHaveBeenCalledWith('参数 phone 不正确')
  })

  it('code 200 with an HTTP error status is no success', async () => {
    replies = [{ status: 403, body: { code: 200, message: 'x', data: 1 } }]
    expect(await http.call('/api/common/search')).toEqual({ ok: false, code: 200, message: 'x', httpError: true })
  })

  it('a success carries its message only for a call that asks for it, and only a non-empty one', async () => {
    const body = { code: 200, message: '验证码已发送', data: null }
    replies = [{ status: 200, body }, { status: 200, body }, { status: 200, body: { ...body, message: '' } }]
    expect(await http.call('/api/common/search')).toEqual({ ok: true, data: null })
    expect(await http.call('/api/common/search', undefined, { withMessage: true })).toEqual({ ok: true, data: null, message: '验证码已发送' })
    expect(await http.call('/api/common/search', undefined, { withMessage: true })).not.toHaveProperty('message')
  })

  it('a refusal without a message text gives the empty message', async () => {
    replies = [{ status: 200, body: { code: 403, data: null } }]
    expect(await http.call('/api/common/search')).toEqual({ ok: false, code: 403, message: '', httpError: false })
    expect(toast.showToast).not.toHaveBeenCalled()
  })

  // Both statuses behave alike because the response hook acts on the envelope's code before
  // `request` looks at the HTTP status.
  it.each([200, 401])('code 401 in HTTP %i empties the token, keeps userId, relaunches the login page and never settles', async (status) => {
    setStorageSync('token', 'abc')
    setStorageSync('userId', 7)
    replies = [{ status, body: { code: 401, message: '请先登录', data: null } }]
    const after = vi.fn()
    // The promise stays pending by design, so awaiting it would hang the test; passing `after`
    // twice catches a resolve as well as a reject.
    void http.call('/api/member/center/info', { mbId: '7' }).then(after, after)
    await vi.waitFor(() => expect(relaunch).toHaveBeenCalledWith('/pages/login/login'))
    // One timer turn lets the queued promise callbacks run first, so a call that had settled would
    // have reached `after` by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(after).not.toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userId')).toBe(7)
    expect(toast.showToast).not.toHaveBeenCalled()
  })

  // The HTML text is sent as a JSON string, so it is not an object; the array is an object but has
  // no `code`. Either way the hook finds no envelope, whatever the status.
  it.each([
    ['an empty body', { status: 502 }],
    ['a body that is no envelope', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['an HTTP 200 body that is no envelope', { status: 200, body: [1, 2] }],
  ] as const)('a reply with %s counts as no reply: no toast, the no-network page', async (_name, reply) => {
    replies = [reply]
    expect(await http.call('/api/common/search')).toEqual({ ok: false, noReply: true })
    expect(toast.showToast).not.toHaveBeenCalled()
    expect(pushPage).toHaveBeenCalledWith('/pages/noWifi/noWifi')
  })

  it('opens the no-network page on the first transport failure of a run only', async () => {
    replies = ['fail', 'fail']
    const e1 = await http.call('/api/common/search')
    await http.call('/api/common/index/queryIndexBanner')
    expect(e1).toEqual({ ok: false, noReply: true })
    expect(pushPage).toHaveBeenCalledOnce()
    expect(pushPage).toHaveBeenCalledWith('/pages/noWifi/noWifi')
    resetHttpRun()
    replies = ['fail']
    await http.call('/api/common/index/queryIndexPublish')
    // The count covers the whole test: one opening for the first two failures and one more after
    // the reset.
    expect(pushPage).toHaveBeenCalledTimes(2)
  })

  it('hides the shared overlay when the first of overlapping calls completes', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ code: 200, message: '', data: 1 })))
    // One-time implementations are used up in call order, so the first call is answered at once
    // while the other five wait on the gate.
    for (let i = 0; i < 5; i++) {
      fetchMock.mockImplementationOnce(async () => {
        await gate
        return new Response(JSON.stringify({ code: 200, message: '', data: 1 }))
      })
    }
    const calls = Array.from({ length: 6 }, () => http.call('/api/common/search'))
    await calls[0]
    // Hiding is not counted per call: the first completion removes the overlay although five
    // requests are still pending.
    expect(toast.hideLoading).toHaveBeenCalledTimes(1)
    release()
    await Promise.all(calls)
  })
})

describe('http requests', () => {
  it('encodes query values; an authorised path carries the bearer header, empty when no token is stored', async () => {
    await http.call('/api/common/goods/queryGoods', { keyword: '50%& 折=', sellerId: '', page: 1 })
    await http.call('/api/common/mb/isLogin')
    expect(sent(0).init.method).toBe('GET')
    // Only null and undefined are dropped from a query, so the empty `sellerId` is still sent. In
    // the keyword, "%" becomes %25, "&" %26, the space %20 and "=" %3D, which keeps the value from
    // splitting the query.
    expect(sent(0).url).toBe(`${location.origin}/api/common/goods/queryGoods?keyword=50%25%26%20%E6%8A%98%3D&sellerId=&page=1`)
    expect(sent(0).headers).not.toHaveProperty('Authorization')
    expect(sent(0).headers).not.toHaveProperty('content-type')
    expect(sent(1).headers).toMatchObject({ Authorization: 'Bearer ', client: 'APP' })
  })

  // The second row shows that the /api/common/ prefix alone does not decide: the contract's flags
  // for the path do.
  it.each([
    ['a public path', '/api/common/search', false],
    ['a public path that still carries it', '/api/common/category/seller', true],
    ['a path outside /api/common/', '/api/member/center/info', true],
  ] as const)('the bearer header goes by the path: %s', async (_name, path, carries) => {
    setStorageSync('token', 'secret')
    await http.call(path)
    if (carries) expect(sent().headers).toMatchObject({ Authorization: 'Bearer secret', client: 'APP' })
    else expect(sent().headers).not.toHaveProperty('Authorization')
  })

  it('gives the bearer header to the API origin and to the file server for uploads only', () => {
    setStorageSync('token', 'secret')
    expect(authHeadersFor(`${location.origin}/api/cart/save`)).toEqual({ Authorization: 'Bearer secret', client: 'APP' })
    expect(authHeadersFor('https://elsewhere.example/api/cart/save')).toEqual({})
    // Text that does not parse as a URL yields an empty origin, which matches neither server, so
    // the token is withheld.
    expect(authHeadersFor('not a url')).toEqual({})
  })

  it('posts the POST paths, form-encoded, and JSON for the JSON paths', async () => {
    setStorageSync('token', 't1')
    await http.call('/api/cart/save', { skuId: 5, oper: 'add' })
    await http.call('/api/order/saveOrder', { storeDtos: [{ storeId: 1, orderDetais: [{ cartId: 0, num: 1, skuId: 2 }] }] })
    expect(sent(0).init.method).toBe('POST')
    expect(sent(0).headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Bearer t1' })
    expect(sent(0).init.body).toBe('skuId=5&oper=add')
    expect(sent(1).init.method).toBe('POST')
    expect(sent(1).headers).toMatchObject({ 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'Bearer t1' })
    expect(JSON.parse(String(sent(1).init.body))).toEqual({ storeDtos: [{ storeId: 1, orderDetais: [{ cartId: 0, num: 1, skuId: 2 }] }] })
  })

  it('adds a call’s own headers, which never replace the content type or the bearer headers', async () => {
    setStorageSync('token', 't2')
    await http.call('/api/order/saveOrder', { storeDtos: [] }, { header: { 'Idempotency-Key': 'k-1', authorization: 'x', 'content-type': 'text/plain', CLIENT: 'y' } })
    await http.call('/api/common/search', undefined, { header: { 'Idempotency-Key': 'k-2' } })
    await http.call('/api/common/search')
    // Own headers are compared in lower case and dropped when the path decides them. Without that,
    // `authorization` and `Authorization` would both sit in the record as separate keys; the exact
    // match here rules that out.
    expect(sent(0).headers).toEqual({ 'Idempotency-Key': 'k-1', Authorization: 'Bearer t2', client: 'APP', 'Content-Type': 'application/json;charset=UTF-8' })
    expect(sent(1).headers).toMatchObject({ 'Idempotency-Key': 'k-2' })
    // Extra headers go into a new object for each call, so the key from the previous call does not
    // stay in the shared configuration.
    expect(sent(2).headers).not.toHaveProperty('Idempotency-Key')
  })
})
