/*
 * Drives a picture upload with `fetch`, the toast and the navigator replaced, while storage and
 * the upload module stay unmocked. Each test sets `reply` before calling `upload`, and the mocked
 * `fetch` runs it at that moment. The assertions cover both ends: the form and headers sent, and
 * the outcome and toast that come back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/framework/navigator', () => ({ pushPage: vi.fn(), relaunch: vi.fn() }))
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { uploadPicture } = await import('./upload')
const toast = await import('@/platform/toast')
const { setStorageSync } = await import('@/platform/storage')

let reply: (() => Promise<Response>) | null = null
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => reply!())
globalThis.fetch = fetchMock as unknown as typeof fetch

const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
const upload = () => uploadPicture({ path: '/api/upload/file', file: picture, filePath: '/local/a.png' })

beforeEach(() => {
  // The first test reads `mock.calls[0]`, so earlier calls have to go; clearing keeps the mocked
  // implementation.
  fetchMock.mockClear()
  vi.mocked(toast.showToast).mockClear()
})

describe('uploadPicture', () => {
  it('sends the picture with the member, the path text and the bearer headers, and resolves on code 200', async () => {
    setStorageSync('token', 'tk')
    setStorageSync('userId', 9)
    reply = async () => new Response(JSON.stringify({ code: 200, message: 'ok', data: { url: 'u', path: 'p' } }))
    expect(await upload()).toEqual({ ok: true, data: { url: 'u', path: 'p' } })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe(`${location.origin}/api/upload/file`)
    expect(init!.headers).toMatchObject({ Authorization: 'Bearer tk', client: 'APP' })
    const form = init!.body as FormData
    expect(form.get('mbId')).toBe('9')
    // Both parts share the field name `file`, so `getAll` is needed, and the text comes before the
    // picture.
    const [pathText, part] = form.getAll('file')
    expect(pathText).toBe('/local/a.png')
    expect(part).toBeInstanceOf(Blob)
    expect(toast.showToast).not.toHaveBeenCalled()
  })

  // The first reply has the default status 200, so `httpError` is false although the envelope's
  // code is 400.
  it.each([
    [
      'a refusal shows its message for 2000 ms',
      async () => new Response(JSON.stringify({ code: 400, message: '只能上传图片' })),
      ['只能上传图片', 2000],
      { ok: false, code: 400, message: '只能上传图片', httpError: false },
    ],
    ['a reply that is not JSON counts as a failed upload', async () => new Response('<html>502</html>', { status: 502 }), ['上传失败'], { ok: false, noReply: true }],
    ['a failed transfer', async () => Promise.reject(new TypeError('network')), ['上传失败'], { ok: false, noReply: true }],
  ])('%s', async (_name, r, args, outcome) => {
    reply = r
    expect(await upload()).toEqual(outcome)
    // The argument list must match exactly, so a lone '上传失败' also proves that no duration is
    // passed.
    expect(toast.showToast).toHaveBeenCalledWith(...args)
  })
})
