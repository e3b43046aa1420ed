/*
 * Sends requests through inject, without a network connection, to an app built anew for each test,
 * and checks the envelope of code, message and data that comes back. Every test assigns the shared
 * `app` before its first request, and the hook closes it afterwards. Tests that need a member
 * create one, log in through loginAs and pass on the headers it returns. Upload forms are put
 * together by hand, which allows broken ones as well, and several refusals are followed by a count
 * of the uploads table to show that nothing was kept.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { App } from './app.ts'
import { createMember, loginAs, sqlExec, sqlValue, testApp } from './testing.ts'

let app: App
// If the very first testApp call fails, `app` is still unset despite its type; the optional call
// keeps the hook from adding a second error.
afterEach(async () => app?.close())

describe('envelope and auth', () => {
  it('serves the mode switch text with no-store caching', async () => {
    app = await testApp({ iosSwitch: 'false' })
    const res = await app.inject('/api/common/ios/switch')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    // The data is the text 'false', not a boolean, and toEqual admits no further keys in the
    // envelope.
    expect(res.json()).toEqual({ code: 200, message: '操作成功', data: 'false' })
  })

  it('answers an unknown /api path with a 404 envelope', async () => {
    app = await testApp()
    const res = await app.inject('/api/nothing/here')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, message: '接口不存在' })
  })

  it('lists the seeded first-level classes with absolute picture addresses', async () => {
    app = await testApp()
    const res = await app.inject({ url: '/api/common/category/firstClass?keyword=', headers: { host: 'shop.test' } })
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(8)
    expect(body.data[0]).toMatchObject({ id: 1, name: '数码家电', pictureUrl: 'http://shop.test/media/class/1.svg' })
    // inject needs just the path, so the host is cut off; the request then shows that the listed
    // address really leads to a picture.
    const pic = await app.inject(new URL(body.data[0].pictureUrl).pathname)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
  })
})

describe('validation and tokens', () => {
  it('answers a bad parameter with HTTP 400, envelope code 400 and a Chinese message', async () => {
    app = await testApp()
    const res = await app.inject(`/api/common/category/firstClass?keyword=${'长'.repeat(51)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, message: '参数 keyword 不正确' })
  })

  it('answers an address that cannot be decoded with the envelope', async () => {
    app = await testApp()
    // A lone % is not followed by two hex digits, so the address cannot be decoded and matched to
    // a route, yet the answer must still have the envelope's form.
    const res = await app.inject('/api/%')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: '请求地址不正确', data: null })
  })

  // Each function gets the caller's own id, and `own + 1` stands for someone else's. A check that
  // looked at one source, or at one of two repeated values, would find the caller's own id and let
  // the request through, so all of them have to be compared.
  it.each([
    ['an mbId in the query hiding another in the body', (own: number) => `?mbId=${own}`, (own: number) => `oper=add&mbId=${own + 1}`],
    ['an mbId in the body hiding another in the query', (own: number) => `?mbId=${own + 1}`, (own: number) => `oper=add&mbId=${own}`],
    ['a repeated mbId', (own: number) => `?mbId=${own}&mbId=${own + 1}`, () => 'oper=add'],
  ])('refuses %s', async (_case, query, body) => {
    app = await testApp()
    const id = await createMember(app, '13800000009')
    const res = await app.inject({
      method: 'POST',
      url: `/api/cart/save${query(id)}`,
      payload: body(id),
      headers: { ...(await loginAs(app, id)).headers, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toMatchObject({ code: 403, message: '无权访问' })
  })

  it('answers 401 before judging the parameters of an authorised call', async () => {
    app = await testApp()
    // There is no token, and mbId is empty as well. The 401 has to win, so that a caller who is
    // not logged in learns nothing about the parameters.
    const res = await app.inject({ method: 'POST', url: '/api/cart/save', payload: 'oper=add&mbId=', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(401)
  })

  it.each([
    ['an unknown token', (_app: App, _id: number) => 'Bearer nope'],
    ['an expired token', async (a: App, id: number) => {
      const { token } = await loginAs(a, id)
      // Expires every token in the table, so it has to run after loginAs has added the one being
      // tested.
      await sqlExec(a, 'UPDATE tokens SET expires_at = 0')
      return `Bearer ${token}`
    }],
  ])('refuses %s on an authorised path with code 401', async (_name, header) => {
    app = await testApp()
    const id = await createMember(app, '13800000009')
    // The builders in the table may be async, hence the await. The request has no form at all, so
    // the 401 also shows that the token is judged before the upload.
    const res = await app.inject({ method: 'POST', url: '/api/upload/file', headers: { authorization: await header(app, id) } })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(401)
  })
})

describe('uploads', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

  // Text fields go before the file. In the body each delimiter is the boundary with two more
  // dashes in front, and the last also has two behind. The file stays a buffer, so its bytes are
  // not re-encoded.
  function multipart(file: Buffer, fields: Record<string, string>) {
    const boundary = '----velmora'
    const parts = Object.entries(fields).map(
      ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    )
    const body = Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { body, contentType: `multipart/form-data; boundary=${boundary}` }
  }

  it('stores a picture under a random name and serves it back', async () => {
    app = await testApp()
    const id = await createMember(app, '13800000001')
    const { headers } = await loginAs(app, id)
    // The form has a text field named `file` next to the file part of the same name, and the
    // upload must take the part that holds the picture.
    const { body, contentType } = multipart(png, { file: '/tmp/local.png', mbId: String(id) })
    const res = await app.inject({ method: 'POST', url: '/api/upload/file', headers: { ...headers, 'content-type': contentType }, payload: body })
    const env = res.json()
    expect(env.code).toBe(200)
    // The stored name is 32 hex digits and keeps nothing of the a.png that was sent.
    expect(env.data.path).toMatch(/^upload\/[0-9a-f]{32}\.png$/)
    const back = await app.inject(new URL(env.data.url).pathname)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.rawPayload.equals(png)).toBe(true)
  })

  it('accepts a picture of 4 MB', async () => {
    app = await testApp()
    const id = await createMember(app, '13800000001')
    // The zeros after the short header make the file a little over 4 MiB, still below the limit
    // that the next test crosses.
    const { body, contentType } = multipart(Buffer.concat([png, Buffer.alloc(4 * 1024 * 1024)]), { mbId: String(id) })
    const res = await app.inject({ method: 'POST', url: '/api/upload/file', headers: { ...(await loginAs(app, id)).headers, 'content-type': contentType }, payload: body })
    expect(res.json().code).toBe(200)
  })

  it('refuses a picture over 5 MB and stores nothing', async () => {
    app = await testApp()
    const id = await createMember(app, '13800000001')
    // 5 MiB of zeros plus the 29 header bytes, so the file is just past the limit.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])
    const { body, contentType } = multipart(big, { mbId: String(id) })
    const res = await app.inject({ method: 'POST', url: '/api/upload/file', headers: { ...(await loginAs(app, id)).headers, 'content-type': contentType }, payload: body })
    expect(res.json()).toMatchObject({ code: 413, message: '文件过大' })
    expect((await sqlValue(app, 'SELECT count(*) FROM uploads'))).toBe(0)
  })

  const field = (k: string, v: string) => `--b\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  // latin1 maps each byte to one character and back, so the picture survives inside a string. The
  // request below must encode with latin1 too; UTF-8 would turn bytes from 0x80 upwards into two.
  const filePart = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png.toString('latin1')}\r\n`
  // In the last row the first mbId is empty and the second names another member, so looking at the
  // first alone would miss it. 999 is a placeholder that the test swaps for id + 1, as the member
  // does not exist yet when the table is built.
  it.each([
    ['no boundary', 'multipart/form-data', `${filePart}--b--\r\n`, 400, '请求格式不正确：缺少 multipart 分隔符 (boundary)'],
    ['an unterminated part', 'multipart/form-data; boundary=b', filePart.slice(0, -10), 400, '请求格式不正确：上传内容不完整'],
    ['two files', 'multipart/form-data; boundary=b', `${filePart}${filePart}--b--\r\n`, 413, '一次只能上传一张图片'],
    ['eleven fields', 'multipart/form-data; boundary=b', `${Array.from({ length: 11 }, (_, i) => field(`f${i}`, 'x')).join('')}${filePart}--b--\r\n`, 413, '表单字段过多'],
    ['a second mbId naming someone else', 'multipart/form-data; boundary=b', `${field('mbId', '')}${field('mbId', '999')}${filePart}--b--\r\n`, 200, '无权访问'],
  ])('refuses a form with %s and stores nothing', async (_case, contentType, body, status, message) => {
    app = await testApp()
    const id = await createMember(app, '13800000001')
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/file',
      headers: { ...(await loginAs(app, id)).headers, 'content-type': contentType },
      payload: Buffer.from(body.replace('999', String(id + 1)), 'latin1'),
    })
    expect(res.statusCode).toBe(status)
    // The refusal for another member arrives with HTTP 200 and code 403 in the envelope, while the
    // malformed forms carry the same number in both places.
    expect(res.json()).toMatchObject({ code: status === 200 ? 403 : status, message, data: null })
    expect((await sqlValue(app, 'SELECT count(*) FROM uploads'))).toBe(0)
  })

  it.each([
    ['no token', {}, png, 401],
    ['a text file', 'auth', Buffer.from('<script>alert(1)</script>'), 400],
    ['another member named in mbId', 'other', png, 403],
  ] as const)('refuses %s', async (_name, who, file, code) => {
    app = await testApp()
    const id = await createMember(app, '13800000001')
    // The first row passes an empty object instead of a name, so it sends no login headers. The
    // third row is logged in but names id + 1 in mbId.
    const headers = who === 'auth' || who === 'other' ? (await loginAs(app, id)).headers : {}
    const mbId = who === 'other' ? String(id + 1) : String(id)
    const { body, contentType } = multipart(file, { mbId })
    const res = await app.inject({ method: 'POST', url: '/api/upload/file', headers: { ...headers, 'content-type': contentType }, payload: body })
    expect(res.json().code).toBe(code)
  })
})
