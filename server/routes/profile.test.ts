/*
 * Exercises the member account calls end to end: real-name verification, password state, counts,
 * avatar and phone changes, besides two public calls and the sandbox page. A test first puts a
 * fresh application into the shared variable, then makes or logs in members and sends injected
 * requests, and finally compares the reply envelope with database rows, stored files or log lines.
 * The helpers read that variable when called, so they fail if used before it is set. Waiting
 * periods are passed by advancing the application's own clock.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { demoIdCard } from '../db/seed/identities.ts'
import { DEMO_IDENTITIES } from '../providers/identity.ts'
import { verifiedNameOf } from '../lib/identity.ts'
import { ownPictures } from '../lib/pictures.ts'
import { sweepUploads, UNUSED_UPLOAD_MS } from './upload.ts'
import { lastSmsCode, loginAs, sqlExec, sqlRow, sqlValue, testApp } from '../testing.ts'

/**
 * Replaced by the tests and read by the helpers at call time; tests sharing it must therefore not
 * run concurrently within this file.
 */
let app: App
// The ?. covers a first test whose set-up failed before an application was assigned.
afterEach(async () => app?.close())

/**
 * The reply body. The get and postForm helpers drop the HTTP status, so their callers judge by the
 * code inside the envelope.
 */
type Env = { code: number; message: string; data: unknown }

/** A member made by the sandbox, with its token's headers. */
async function member(body: object = {}) {
  const res = await app.inject({ method: 'POST', url: '/dev/member', payload: body })
  // The body is passed as the assertion's message, so a failed set-up shows the server's answer
  // and not just a wrong status.
  expect(res.statusCode, res.body).toBe(200)
  const m = res.json().data as { userId: number; phone: string; token: string; realName: string | null }
  return { ...m, headers: { authorization: `Bearer ${m.token}`, client: 'APP' } }
}
const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ url, headers })).json() as Env
/**
 * The content type is spread in last, so a caller's headers cannot replace it. URLSearchParams
 * takes care of encoding Chinese names and blanks.
 */
const postForm = async (url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
  (
    await app.inject({
      method: 'POST',
      url,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
  ).json() as Env
/**
 * Asks the sandbox for a name and number that can still be verified, for tests that do not care
 * whose they are.
 */
const freshIdentity = async () => (await app.inject({ method: 'POST', url: '/dev/identity' })).json().data as { name: string; idCard: string }
const verify = (headers: Record<string, string>, name: string, idcard: string) => postForm('/api/member/verified', { name, idcard }, headers)
const isVerified = async (headers: Record<string, string>) => (await get('/api/member/isVerified', headers)).data

// Numbers of the sandbox's people (see DEMO_IDENTITIES): 李思远 owns 11010119900101xxx, 王晓燕 31010419921115xxx.
// 33010619850312001X is the seeded member 1's.
const LI = { name: '李思远', idCard: '110101199001010074' }
const WANG = { name: '王晓燕', idCard: '310104199211150039' }

describe('real-name verification', () => {
  it('verifies a demo person once, keeping the name, the last 4 characters and a keyed hash, never the number', async () => {
    app = await testApp()
    const m = await member()
    expect(await isVerified(m.headers)).toBe(false)
    expect(await verify(m.headers, LI.name, LI.idCard)).toEqual({ code: 200, message: '认证成功', data: null })
    expect(await isVerified(m.headers)).toBe(true)
    expect(await verifiedNameOf(app.data, m.userId)).toBe(LI.name)
    // The complete row is fetched so that the check below can search every column for the full
    // number, not just the ones expected to hold identity data.
    const row = (await sqlRow(app, 'SELECT * FROM members WHERE id = ?', m.userId)) as Record<string, unknown>
    expect(row).toMatchObject({ real_name: LI.name, id_card_tail: '0074' })
    expect(row.id_card_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain(LI.idCard)
    // Once only, whatever is sent the second time.
    expect(await verify(m.headers, WANG.name, WANG.idCard)).toMatchObject({ code: 400, message: '您已完成实名认证，无需重复认证' })
    // The second request carried another valid pair, so this proves that the first name was not
    // overwritten.
    expect(await verifiedNameOf(app.data, m.userId)).toBe(LI.name)
  })

  it('takes a lower-case check character and blanks around the values', async () => {
    app = await testApp()
    const m = await member()
    // Both values are padded with blanks and the check character is a small x; the stored tail
    // 004X shows that trimming and upper-casing happen before the number is kept.
    expect(await verify(m.headers, ' 李思远 ', ' 11010119900101004x ')).toMatchObject({ code: 200 })
    expect(await sqlRow(app, 'SELECT real_name, id_card_tail FROM members WHERE id = ?', m.userId)).toEqual({ real_name: '李思远', id_card_tail: '004X' })
  })

  // The impossible dates carry a correct check digit, so the date alone can cause their refusal.
  // For the wrong digit, the weighted sum of the first 17 digits is 118; 118 % 11 = 8 calls for a
  // final 4, and the case ends in 5.
  it.each([
    ['a wrong check digit', '110101199001010075'],
    ['a wrong check letter', '11010119900101007X'],
    ['30 February', '110101199002300073'],
    ['a 13th month', '110101199013010071'],
    ['a birth date in the future', '110101209901010076'],
    ['a birth before 1900', '110101189912310079'],
    ['17 characters', '11010119900101007'],
    ['19 characters', '1101011990010100740'],
    ['letters', '1101011990O101007A'],
    ['an X inside', '11010119900101X074'],
    ['the 15-digit old form', '110101900101007'],
  ])('refuses %s and verifies nothing', async (_case, idcard) => {
    app = await testApp()
    const m = await member()
    expect(await verify(m.headers, LI.name, idcard)).toMatchObject({ code: 400, message: '请输入正确的18位身份证号' })
    // Asked separately, because a refusal in the reply alone would not show that nothing was
    // stored.
    expect(await isVerified(m.headers)).toBe(false)
  })

  it('takes the standard example number as well formed: only the service, knowing no such person, refuses it', async () => {
    app = await testApp()
    const m = await member()
    // This message differs from the one for a malformed number, which shows that the format check
    // was passed and the service gave the answer.
    expect(await verify(m.headers, '张三', '11010519491231002X')).toMatchObject({ code: 400, message: '姓名与身份证号不一致，认证未通过' })
  })

  it.each([
    ['digits', '李思远1'],
    ['one character', '李'],
    ['markup', '<b>李思远</b>'],
  ])('refuses a name with %s', async (_case, name) => {
    app = await testApp()
    const m = await member()
    // The number is a good one, so only the name can be the cause, and the message names it.
    expect(await verify(m.headers, name, LI.idCard)).toMatchObject({ code: 400, message: '请输入正确的姓名' })
  })

  it('refuses a name and number of two people, and locks after five such tries', async () => {
    app = await testApp()
    const m = await member()
    // Four mismatches get the ordinary refusal. The fifth, after the loop, is already answered
    // with the lock message.
    for (let i = 0; i < 4; i++) {
      expect(await verify(m.headers, WANG.name, LI.idCard)).toMatchObject({ code: 400, message: '姓名与身份证号不一致，认证未通过' })
    }
    expect(await verify(m.headers, WANG.name, LI.idCard)).toMatchObject({ message: '错误次数过多，请15分钟后再试' })
    // Locked: even the right pair waits.
    expect(await verify(m.headers, LI.name, LI.idCard)).toMatchObject({ message: '错误次数过多，请15分钟后再试' })
    // One millisecond past the fifteen minutes on the application's clock, so the test needs no
    // real waiting.
    app.providers.clock.advance(15 * 60 * 1000 + 1)
    expect(await verify(m.headers, LI.name, LI.idCard)).toMatchObject({ code: 200 })
  })

  it('lets one member only verify a number, also the seeded ones, and counts asking for one in use', async () => {
    app = await testApp()
    const [a, b] = [await member(), await member()]
    expect(await verify(a.headers, LI.name, LI.idCard)).toMatchObject({ code: 200 })
    expect(await verify(b.headers, LI.name, LI.idCard)).toMatchObject({ code: 400, message: '该身份证号已被其他账号认证' })
    // This number is held by a member from the seed data, so seeded identities must be stored in a
    // way the duplicate check recognises.
    expect(await verify(b.headers, '周明远', '33010619850312001X')).toMatchObject({ code: 400, message: '该身份证号已被其他账号认证' })
    expect(await isVerified(b.headers)).toBe(false)
    // Asking after numbers in use counts as wrong tries: nobody probes the verified numbers freely.
    for (let i = 0; i < 2; i++) expect(await verify(b.headers, LI.name, LI.idCard)).toMatchObject({ message: '该身份证号已被其他账号认证' })
    expect(await verify(b.headers, LI.name, LI.idCard)).toMatchObject({ message: '错误次数过多，请15分钟后再试' })
    // The lock belongs to the member and not to the number: a pair nobody holds is refused as
    // well.
    expect(await verify(b.headers, WANG.name, WANG.idCard)).toMatchObject({ message: '错误次数过多，请15分钟后再试' })
  })

  it('lets one of many parallel verifications through: one member, many numbers; many members, one number', async () => {
    app = await testApp()
    const m = await member()
    // Eight different numbers under one name, from sequence numbers 100 to 107. Each would pass
    // alone, so only the rule of one verification per member can refuse seven of them.
    const numbers = Array.from({ length: 8 }, (_, i) => demoIdCard('11010119900101', 100 + i))
    const mine = await Promise.all(numbers.map((n) => verify(m.headers, LI.name, n)))
    expect(mine.filter((r) => r.code === 200)).toHaveLength(1)
    // The losers must get the ordinary refusal. A raw database error or a lock message would fail
    // here.
    expect(mine.filter((r) => r.code !== 200).every((r) => r.message === '您已完成实名认证，无需重复认证')).toBe(true)

    const others = await Promise.all(Array.from({ length: 6 }, () => member()))
    // The reverse race: six members compete for one number, so a check before writing is not
    // enough and the number itself must be claimed by one of them.
    const one = await Promise.all(others.map((o) => verify(o.headers, WANG.name, WANG.idCard)))
    expect(one.filter((r) => r.code === 200)).toHaveLength(1)
    expect(one.filter((r) => r.code !== 200).every((r) => r.message === '该身份证号已被其他账号认证')).toBe(true)
    const verifiedOthers = await Promise.all(others.map((o) => verifiedNameOf(app.data, o.userId)))
    // Compares what was stored with what was answered: a loser told "refused" must not have kept
    // the name.
    expect(verifiedOthers.filter((n) => n !== null)).toEqual(['王晓燕'])
  })

  it('refuses every verification without the hash key (a production without VELMORA_ID_CARD_KEY)', async () => {
    // A null key leaves the hash impossible to compute. A correct pair is sent, so the missing key
    // is the one reason left for the refusal.
    app = await testApp({ idCardKey: null })
    const m = await member()
    expect(await verify(m.headers, LI.name, LI.idCard)).toMatchObject({ code: 400, message: '实名认证服务暂不可用，请稍后再试' })
  })

  it('refuses when the verification service fails, without counting it against the member', async () => {
    app = await testApp()
    const m = await member()
    const provider = app.providers.identity
    // The method is replaced on the live provider below. Binding keeps its this, so the saved
    // function still works when put back.
    const working = provider.check.bind(provider)
    provider.check = async () => {
      throw new Error('service down')
    }
    // Six failures are one more than the five wrong tries that lock a member. Had they been
    // counted, the correct attempt after the repair would meet the lock.
    for (let i = 0; i < 6; i++) expect(await verify(m.headers, LI.name, LI.idCard)).toMatchObject({ message: '实名认证服务暂不可用，请稍后再试' })
    provider.check = working
    expect(await verify(m.headers, LI.name, LI.idCard)).toMatchObject({ code: 200 })
  })

  it('puts neither the number nor the name into any log line', async () => {
    const lines: string[] = []
    // Trace is the most detailed level, so the search covers lines that a normal level would leave
    // out.
    app = await testApp({ logLevel: 'trace' }, { write: (line) => void lines.push(line) })
    const m = await member()
    // The four calls take different ways through the handler: refused for format, refused by the
    // service, accepted, and refused as already verified. Each way could log something of its own.
    const calls = [
      ['李思远', '110101199001010075'], // malformed
      ['王晓燕', '110101199001010074'], // another's number
      ['李思远', '110101199001010074'], // right
      ['李思远', '110101199001010074'], // already verified
    ]
    for (const [name, idcard] of calls) await verify(m.headers, name, idcard)
    // Also when a careless client puts them into the address.
    await app.inject({ method: 'POST', url: `/api/member/verified?idcard=110101199001010074&name=${encodeURIComponent('李思远')}`, headers: m.headers })
    // Guards the test itself: with an empty log the checks for absent texts would pass without
    // proving anything.
    expect(lines.some((l) => l.includes('/api/member/verified'))).toBe(true)
    const log = lines.join('')
    // The percent-encoded name is searched too, since a logged address would hold it in that form
    // and the plain search would miss it.
    for (const secret of ['110101199001010074', '110101199001010075', '李思远', '王晓燕', encodeURIComponent('李思远')]) expect(log).not.toContain(secret)
  })
})

describe('the sandbox identities', () => {
  it.each([
    [1, true],
    [5, true],
    [2, false],
    [3, false],
  ])('seeds demo member %i verified: %s', async (id, verified) => {
    app = await testApp()
    // Logs in as the seeded member and asks through the API, so the seed rows must be ones the
    // normal verification check accepts.
    expect(await isVerified((await loginAs(app, id)).headers)).toBe(verified)
  })

  it('makes members verified with distinct demo identities, and hands out identities nobody holds', async () => {
    app = await testApp()
    const [a, b, plain] = [await member({ verified: true }), await member({ verified: true }), await member()]
    expect(DEMO_IDENTITIES.map((p) => p.name)).toContain(a.realName)
    expect(plain.realName).toBeNull()
    expect(await isVerified(a.headers)).toBe(true)
    expect(await verifiedNameOf(app.data, b.userId)).toBe(b.realName)
    // Names may repeat among demo people, so distinctness is judged by the hashes: two members
    // must give two different values.
    const hashes = await sqlValue(app, 'SELECT COUNT(DISTINCT id_card_hash) FROM members WHERE id IN (?, ?)', a.userId, b.userId)
    expect(Number(hashes)).toBe(2)
    const id = await freshIdentity()
    // Verifying the handed-out identity proves that it is well formed, known to the service and
    // not in use.
    expect(await verify(plain.headers, id.name, id.idCard)).toMatchObject({ code: 200 })
  })
})

describe('the /dev/ page', () => {
  it('offers a number of each demo person that nobody holds, and it verifies', async () => {
    app = await testApp()
    const page = (await app.inject('/dev/')).body
    // Picks the bold 18-character number out of the row of one demo person. If the page's table
    // changes, the result is undefined and the next assertion fails.
    const offered = /<td>李思远<\/td><td>[^<]*<\/td><td><b>([0-9X]{18})<\/b>/.exec(page)?.[1]
    expect(offered).toMatch(/^11010119900101/)
    expect(await verify((await member()).headers, '李思远', offered!)).toMatchObject({ code: 200 })
    // The page is loaded again after the number was used. It must now offer another one of the
    // same person, so the offer follows the database and is not fixed text.
    const next = /<td>李思远<\/td><td>[^<]*<\/td><td><b>([0-9X]{18})<\/b>/.exec((await app.inject('/dev/')).body)?.[1]
    expect(next).toMatch(/^11010119900101/)
    expect(next).not.toBe(offered)
  })
})

describe('isPassword', () => {
  it.each([
    ['with a login password', 1, true],
    ['without one', 3, false],
  ])('answers for a member %s', async (_case, id, has) => {
    app = await testApp()
    // The answer is a plain boolean in data; having no password is a normal result with code 200,
    // not a refusal.
    expect(await get('/api/member/isPassword', (await loginAs(app, id)).headers)).toMatchObject({ code: 200, data: has })
  })
})

describe("another member's mbId", () => {
  it.each([
    ['GET', '/api/member/isPassword'],
    ['GET', '/api/member/isVerified'],
    ['GET', '/api/member/center/follow'],
    ['POST', '/api/member/verified'],
    ['POST', '/api/member/updateMobile'],
  ])('is refused by %s %s', async (method, url) => {
    // Member 2 is logged in and names member 1. The form holds the fields of both POST calls, so
    // one body serves either, and the refusal must come before the made-up code is judged.
    app = await testApp()
    const { headers } = await loginAs(app, 2)
    const res =
      method === 'GET'
        ? await get(`${url}?mbId=1`, headers)
        : await postForm(url, { mbId: '1', name: LI.name, idcard: LI.idCard, mobile: '13700000000', code: '123456' }, headers)
    expect(res).toEqual({ code: 403, message: '无权访问', data: null })
  })
})

describe('center/follow', () => {
  it('counts the followed goods and shops and the usable coupons', async () => {
    app = await testApp()
    const now = Date.now()
    // Five coupons, two usable: balances 10 and 5. The others fall out for an empty balance with
    // status 2, for status 3, and for having expired a second ago.
    const m = await member({
      follows: { goods: 3, shops: 2 },
      coupons: [{ balance: 10 }, { balance: 5 }, { balance: 0, amount: 5, status: 2 }, { balance: 5, status: 3 }, { balance: 8, expiresAt: now - 1000 }],
    })
    expect((await get('/api/member/center/follow', m.headers)).data).toEqual({ goodsNum: 3, storeNum: 2, couponNum: 2 })
    // Another member's follows and coupons are not counted.
    expect((await get('/api/member/center/follow', (await member()).headers)).data).toEqual({ goodsNum: 0, storeNum: 0, couponNum: 0 })
  })
})

describe('goodRecommend', () => {
  it('lists the best sellers on sale and in stock, without a login', async () => {
    app = await testApp()
    const list = async () => (await get('/api/common/goods/goodRecommend')).data as { id: number; sales: number; goodsDetail: { stock: number } }[]
    const first = await list()
    // Without this an empty list would satisfy the order check and leave no products to change
    // below.
    expect(first.length).toBeGreaterThan(0)
    expect(first.length).toBeLessThanOrEqual(20)
    // Compares the sales figures with a sorted copy, so products with equal sales may stand in
    // either order.
    expect(first.map((g) => g.sales)).toEqual([...first.map((g) => g.sales)].sort((a, b) => b - a))
    // The top seller sold out, the second taken off sale: neither is offered any more.
    const [top, second] = first
    // Emptying the default SKU alone must remove the product, whatever stock its other SKUs have.
    await sqlExec(app, 'UPDATE skus SET stock = 0 WHERE spu_id = ? AND is_default = 1', top.id)
    await sqlExec(app, 'UPDATE spus SET saleable = 0 WHERE id = ?', second.id)
    const ids = (await list()).map((g) => g.id)
    expect(ids).not.toContain(top.id)
    expect(ids).not.toContain(second.id)
  })
})

describe('android/number', () => {
  it("answers the app's version", async () => {
    app = await testApp()
    // Read from the package file and not written out here, so the test keeps holding when the
    // version is raised.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
    expect(await get('/api/common/android/number')).toMatchObject({ code: 200, data: version })
  })
})

describe('updateAvatar', () => {
  // A 16-byte PNG beginning followed by 64 filler bytes: not a drawable picture, but enough to be
  // accepted as one. Different seeds give different contents, so files can be told apart.
  const png = (seed: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, seed)])
  // Builds the multipart body by hand: text fields first, then the optional file, then the closing
  // boundary. With null the body has no file part at all.
  function form(file: Buffer | null, fields: Record<string, string>) {
    const boundary = '----velmora'
    const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    const body = Buffer.concat([
      Buffer.from(parts.join('')),
      ...(file
        ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from('\r\n')]
        : []),
      Buffer.from(`--${boundary}--\r\n`),
    ])
    return { body, contentType: `multipart/form-data; boundary=${boundary}` }
  }
  async function upload(headers: Record<string, string>, file: Buffer | null, fields: Record<string, string> = {}) {
    // A text field named like the file part is sent along, holding a path on the phone. The server
    // must not take it for the picture, also when it comes alone.
    const { body, contentType } = form(file, { file: '/storage/emulated/0/crop.png', ...fields })
    const res = await app.inject({ method: 'POST', url: '/api/member/updateAvatar', headers: { ...headers, 'content-type': contentType }, payload: body })
    return { status: res.statusCode, env: res.json() as Env }
  }
  const avatarOf = async (headers: Record<string, string>) => ((await get('/api/member/center/info', headers)).data as { headImgurl: string }).headImgurl

  it('replaces the avatar with an uploaded PNG and removes the one it replaced', async () => {
    app = await testApp()
    const m = await member()
    expect((await upload(m.headers, png(1), { mbId: String(m.userId) })).env).toEqual({ code: 200, message: '上传成功', data: null })
    const first = await avatarOf(m.headers)
    expect(first).toMatch(/^http:\/\/shop\.test\/uploads\/[0-9a-f]{32}\.png$/)
    // The last part of the public address is also the name of the file in the upload directory.
    const firstFile = join(app.settings.uploadDir, first.split('/').pop()!)
    expect(readFileSync(firstFile)).toEqual(png(1))
    expect((await app.inject(new URL(first).pathname)).statusCode).toBe(200)

    expect((await upload(m.headers, png(2))).env).toMatchObject({ code: 200 })
    const second = await avatarOf(m.headers)
    expect(second).not.toBe(first)
    // The replaced picture must be gone in three places: on disk here, in the uploads table, and
    // under its public address.
    expect(existsSync(firstFile)).toBe(false)
    expect(Number(await sqlValue(app, 'SELECT COUNT(*) FROM uploads WHERE member_id = ?', m.userId))).toBe(1)
    expect((await app.inject(new URL(first).pathname)).statusCode).toBe(404)
  })

  it('keeps the avatar through the sweep of unused uploads', async () => {
    app = await testApp()
    const m = await member()
    await upload(m.headers, png(6))
    const file = join(app.settings.uploadDir, (await avatarOf(m.headers)).split('/').pop()!)
    // One minute beyond the age at which unused uploads are swept, so the file survives because it
    // is in use and not because it is young.
    app.providers.clock.advance(UNUSED_UPLOAD_MS + 60_000)
    await sweepUploads(app)
    expect(existsSync(file)).toBe(true)
  })

  it('never lets the avatar be attached as a review or return picture', async () => {
    app = await testApp()
    const m = await member()
    await upload(m.headers, png(3))
    const name = (await avatarOf(m.headers)).split('/').pop()!
    // The file is a genuine upload of this very member, so neither ownership nor existence can
    // explain the refusal.
    await expect(ownPictures(app.data, m.userId, `upload/${name}`, 3)).rejects.toThrow('图片无效，请重新上传')
  })

  // The large case starts like a PNG and exceeds 5 MB by 80 bytes, so its size is what gets it
  // refused. The code compared is the one in the envelope.
  it.each([
    ['a text file', Buffer.from('hello, not a picture'), 400, '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['a picture over 5 MB', Buffer.concat([png(4), Buffer.alloc(5 * 1024 * 1024)]), 413, '文件过大'],
    ['no file', null, 400, '请选择要上传的图片'],
  ])('refuses %s and keeps the avatar', async (_case, file, code, message) => {
    app = await testApp()
    const m = await member()
    const before = await avatarOf(m.headers)
    expect((await upload(m.headers, file)).env).toMatchObject({ code, message })
    expect(await avatarOf(m.headers)).toBe(before)
    // A refused file must leave no row behind either, or it would remain as an upload nobody uses.
    expect(Number(await sqlValue(app, 'SELECT COUNT(*) FROM uploads WHERE member_id = ?', m.userId))).toBe(0)
  })

  it('shares the per-member upload rate limit', async () => {
    // The other limits are set to 100 so that they stay out of the way; with two uploads allowed,
    // the third must get 429.
    app = await testApp({ rateLimits: { smsPerClient: 100, smsTotal: 100, loginPerClient: 100, uploadsPerMember: 2, orderSavesPerMember: 100 } })
    const m = await member()
    const statuses = []
    // Sent one after another, so the order of the statuses is certain.
    for (let i = 0; i < 3; i++) statuses.push((await upload(m.headers, png(10 + i))).status)
    expect(statuses).toEqual([200, 200, 429])
  })

  it("refuses a form naming another member's mbId", async () => {
    app = await testApp()
    const [m, other] = [await member(), await member()]
    const before = await avatarOf(other.headers)
    // The login decides whose avatar changes. A form naming someone else is refused as a whole and
    // not quietly applied to the sender.
    expect((await upload(m.headers, png(5), { mbId: String(other.userId) })).env).toEqual({ code: 403, message: '无权访问', data: null })
    expect(await avatarOf(other.headers)).toBe(before)
  })
})

describe('updateMobile', () => {
  const NEW = '13700001111'
  async function codeFor(phone: string) {
    // Past the minute a phone waits between two codes.
    app.providers.clock.advance(61_000)
    expect(await get(`/api/common/mb/sendCode?phone=${phone}`)).toMatchObject({ code: 200 })
    // Takes the code from the test application's messages; the ! relies on the successful sending
    // just checked.
    return (await lastSmsCode(app, phone))!
  }
  const change = (headers: Record<string, string>, mobile: string, code: string) => postForm('/api/member/updateMobile', { mobile, code }, headers)
  const phoneOf = async (id: number) => sqlValue(app, 'SELECT phone FROM members WHERE id = ?', id)

  it('changes the phone with a code sent to the new number and ends the other logins, keeping this one', async () => {
    app = await testApp()
    const m = await member()
    // A second login of the same member, standing for another device. Its token must stop working
    // after the change while the first one goes on.
    const elsewhere = await loginAs(app, m.userId)
    expect(await change(m.headers, NEW, await codeFor(NEW))).toMatchObject({ code: 200 })
    expect(await phoneOf(m.userId)).toBe(NEW)
    expect(await get('/api/member/center/info', m.headers)).toMatchObject({ code: 200, data: { mobile: NEW } })
    expect(await get('/api/member/center/info', elsewhere.headers)).toMatchObject({ code: 401 })
  })

  it('refuses a code sent to another number, the own number, and a number another member uses', async () => {
    app = await testApp()
    const [m, other] = [await member(), await member()]
    // A code sent to the member's current phone proves nothing about the new one, so it must not
    // open the change.
    expect(await change(m.headers, NEW, await codeFor(m.phone))).toMatchObject({ code: 400 })
    expect(await change(m.headers, NEW, await codeFor('13700002222'))).toMatchObject({ code: 400 })
    // This code and the next are valid for the number asked for, so the two messages show that the
    // number itself is refused.
    expect(await change(m.headers, m.phone, await codeFor(m.phone))).toMatchObject({ message: '新手机号不能与当前手机号相同' })
    expect(await change(m.headers, other.phone, await codeFor(other.phone))).toMatchObject({ message: '该手机号已被其他账号使用' })
    expect(await phoneOf(m.userId)).toBe(m.phone)
    expect(await phoneOf(other.userId)).toBe(other.phone)
  })

  it('spends the code once, however many changes arrive together', async () => {
    app = await testApp()
    const m = await member()
    const code = await codeFor(NEW)
    // Ten requests with one code run at the same time. Exactly one may succeed, so checking and
    // spending the code must not be separable by another request.
    const replies = await Promise.all(Array.from({ length: 10 }, () => change(m.headers, NEW, code)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // Spent: the same code changes nothing again (another member trying it finds the number taken first).
    const other = await member()
    // A different member and an unused number leave the code as the reason for this refusal.
    expect(await change(other.headers, '13700003333', code)).toMatchObject({ code: 400 })
  })

  it('refuses a malformed number before any code is looked at', async () => {
    app = await testApp()
    const m = await member()
    // Sent without the helper because the HTTP status is checked here as well, and the helper
    // returns the body alone.
    const res = await app.inject({
      method: 'POST',
      url: '/api/member/updateMobile',
      headers: { ...m.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=12345&code=123456',
    })
    expect(res.statusCode).toBe(400)
    // No code was ever requested in this test, so a message about the number and not the code
    // shows which check comes first.
    expect(res.json()).toMatchObject({ code: 400, message: '请输入正确的11位手机号码' })
  })
})
