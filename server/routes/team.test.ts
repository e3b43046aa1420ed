/*
 * Checks the member team from end to end: who may see whom, how a received order pays the buyer's
 * superiors, how those shares are listed by day, and the posters that invite new members. Members
 * come from the sandbox's factory, linked into small trees through `superior`, and carry their
 * login headers with them. The tables hold money in whole fen while the endpoints answer in yuan,
 * so the tests divide by 100 when they cross over. One app and one database serve the suites, so a
 * test that changes shared settings such as the rates has to put them back.
 */
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { inviteLinkOf, POSTER_COUNT, PosterCache, qrModules, qrPlacement, QR_BOX } from '../lib/posters.ts'
import { PROFIT_SHARE_REMARK, shareOf } from '../lib/team.ts'
import { sqlExec, sqlRows, sqlValue, testApp } from '../testing.ts'
import { chinaDayStart } from './team.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app?.close())

interface Member {
  userId: number
  phone: string
  inviteCode: string
  nickName: string
  orderIds: number[]
  headers: Record<string, string>
}

/** A member of the test's own (the sandbox's member factory), under `superior` when given. */
async function member(fixture: { superior?: number; nickName?: string; orders?: { status: number }[] } = {}): Promise<Member> {
  // An address is requested only together with orders. The fixture is spread last, so its own
  // fields go into the payload as given.
  const res = await app.inject({ method: 'POST', url: '/dev/member', payload: { ...(fixture.orders ? { addresses: 1 } : {}), ...fixture } })
  const data = res.json().data as Omit<Member, 'headers'>
  // Fails at the factory call, so a refused fixture doesn't surface later as a puzzling assertion
  // about user ids.
  expect(data.userId).toBeGreaterThan(0)
  return { ...data, headers: { authorization: `Bearer ${(data as unknown as { token: string }).token}`, client: 'APP' } }
}

/**
 * URLSearchParams encodes the values, so a keyword such as '%' travels as %25 and arrives as the
 * character itself. The result is the envelope, not the HTTP response.
 */
const get = async (who: Member, path: string, query: Record<string, string | number> = {}) =>
  (await app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, headers: who.headers })).json()

const money = async (id: number) =>
  (await app.data.selectFrom('members').select(['balance_fen', 'total_income_fen']).where('id', '=', id).executeTakeFirstOrThrow())
const paymentOf = async (orderId: number) => Number(await sqlValue(app, 'SELECT payment_fen FROM orders WHERE id = ?', orderId))
/**
 * Ordered by level, so the direct superior's share comes first and whole lists can be compared.
 */
const sharesOf = (orderId: number) =>
  sqlRows<{ level: number; beneficiary_id: number; amount_fen: number; rate_bp: number }>(
    app,
    'SELECT level, beneficiary_id, amount_fen, rate_bp FROM profit_shares WHERE order_id = ? ORDER BY level',
    orderId,
  )
const flowsOf = (memberId: number, orderId: number) =>
  sqlRows<{ type: number; amount_fen: number; remark: string }>(app, 'SELECT type, amount_fen, remark FROM balance_flows WHERE member_id = ? AND order_id = ?', memberId, orderId)

describe('the team views', () => {
  // top ─ a ─ b, and a stranger beside them.
  let top: Member, a: Member, a2: Member, b: Member, stranger: Member
  // Created one after another on purpose: the newest-first expectations need a2 to be younger than
  // a. The nicknames serve the search test, one with Latin letters and one with a literal '%'.
  beforeAll(async () => {
    top = await member()
    a = await member({ superior: top.userId, nickName: 'Alice队员' })
    a2 = await member({ superior: top.userId, nickName: '百分之%号' })
    b = await member({ superior: a.userId })
    stranger = await member()
  })

  it('lists the own team one level down, newest first, with no money fields', async () => {
    // An empty `mbId` means the caller, so it must give the same list as the caller's own id.
    for (const mbId of ['', String(top.userId)]) {
      const res = await get(top, '/api/member/teamMembers', { mbId, keyword: '', page: 1, limit: 10 })
      expect(res.code).toBe(200)
      expect(res.data.map((m: { id: number }) => m.id)).toEqual([a2.userId, a.userId])
      // Compares the exact set of keys, so a field added to the reply, such as a balance, fails
      // here.
      expect(Object.keys(res.data[0]).sort()).toEqual(['headImgurl', 'id', 'mobile', 'nickName'])
      expect(res.data[1]).toMatchObject({ nickName: 'Alice队员', mobile: a.phone, headImgurl: expect.stringMatching(/^http:\/\/shop\.test\//) })
    }
  })

  it('shows a direct subordinate’s team and card, and nobody else’s', async () => {
    expect((await get(top, '/api/member/teamMembers', { mbId: a.userId })).data.map((m: { id: number }) => m.id)).toEqual([b.userId])
    const card = await get(top, '/api/member/center/info', { mbId: a.userId })
    expect(Object.keys(card.data).sort()).toEqual(['headImgurl', 'mobile', 'nickName'])
    // Pairs of the member asking and the member asked about. Access reaches exactly one level
    // down, and an id that doesn't exist gets the same 403 as a stranger's, so the reply doesn't
    // tell which ids are taken.
    const refused: [Member, number][] = [
      [top, b.userId], // two levels down
      [top, stranger.userId],
      [a, top.userId], // one's own superior
      [stranger, a.userId],
      [top, 2147480000], // no such member
    ]
    for (const [who, mbId] of refused) {
      expect(await get(who, '/api/member/teamMembers', { mbId }), `${who.userId} → ${mbId}`).toMatchObject({ code: 403, message: '无权访问' })
      expect((await get(who, '/api/member/center/info', { mbId })).code).toBe(403)
    }
    // '1e3' would be 1000 to Number(), so the id has to be judged as text.
    for (const mbId of ['abc', '1e3', '-1']) expect((await get(top, '/api/member/teamMembers', { mbId })).code).toBe(400)
    expect((await app.inject({ url: `/api/member/teamMembers?mbId=${a.userId}` })).json().code).toBe(401)
  })

  it('searches names and phones as literal text, and pages', async () => {
    const ids = async (query: Record<string, string | number>) =>
      (await get(top, '/api/member/teamMembers', query)).data.map((m: { id: number }) => m.id)
    // '%' and '_' are wildcards in SQL LIKE. Left unescaped, each would match both members,
    // instead of a2 alone for '%' and nobody for '_'. ' Alice ' shows that surrounding spaces are
    // trimmed.
    const cases: [string, number[]][] = [
      ['alice', [a.userId]], // any case
      ['队员', [a.userId]],
      [a2.phone.slice(3, 9), [a2.userId]],
      ['%', [a2.userId]], // the character itself, not "anything"
      ['_', []],
      [' Alice ', [a.userId]],
      ['nobody', []],
    ]
    for (const [keyword, expected] of cases) expect(await ids({ keyword }), keyword).toEqual(expected)
    // Two members at one a page fill pages 1 and 2; a page past the end is empty, not an error.
    expect(await ids({ limit: 1, page: 1 })).toEqual([a2.userId])
    expect(await ids({ limit: 1, page: 2 })).toEqual([a.userId])
    expect(await ids({ limit: 1, page: 3 })).toEqual([])
    // Page numbers start at 1, and 51 is already too much for both the page size and the keyword
    // length.
    const malformed: Record<string, string | number>[] = [{ page: 0 }, { limit: 51 }, { page: 'x' }, { keyword: 'x'.repeat(51) }]
    for (const query of malformed) {
      expect((await get(top, '/api/member/teamMembers', query)).code, JSON.stringify(query)).toBe(400)
    }
  })

  it('counts the members one level down and names the superior', async () => {
    // a and a2 count for top, but b does not, being two levels down.
    expect((await get(top, '/api/member/center/teamCount')).data).toEqual({ teamNum: 2, splitRunAmount: 0 })
    expect((await get(b, '/api/member/center/teamCount')).data).toEqual({ teamNum: 0, splitRunAmount: 0 })
    expect((await get(a, '/api/member/team/mySuper')).data).toEqual({ nickName: top.nickName, mobile: top.phone })
    // A member without a superior gets an empty object rather than null or a refusal.
    expect((await get(top, '/api/member/team/mySuper')).data).toEqual({})
    // These calls answer for the caller only, so even a direct subordinate's id is refused,
    // although `teamMembers` accepts it. The dates are valid so that `split/detail` can't fail on
    // its range instead.
    for (const path of ['/api/member/center/teamCount', '/api/member/team/mySuper', '/api/member/split/detail', '/api/member/myQrcode']) {
      expect((await get(top, path, { mbId: a.userId, startTime: '2025-01-01', endTime: '2025-01-01' })).code, path).toBe(403)
    }
  })
})

describe('the profit share of a received order', () => {
  it('rounds down to the fen', () => {
    // Rates are in basis points, 10000 being the whole amount: 19 × 500 / 10000 is 0.95 and
    // becomes 0. A negative, NaN or fractional base gives 0 as well.
    const cases: [base: number, rate: number, share: number][] = [
      [10000, 500, 500],
      [1999, 500, 99], // 99.95
      [19, 500, 0],
      [1, 10000, 1],
      [0, 500, 0],
      [12345, 0, 0],
      [-100, 500, 0],
      [Number.NaN, 500, 0],
      [100.5, 500, 0],
    ]
    for (const [base, rate, share] of cases) expect(shareOf(base, rate), `${base} × ${rate}`).toBe(share)
  })

  it('credits the two superiors once, with their balance, income and an income flow, on receipt', async () => {
    const top = await member()
    const mid = await member({ superior: top.userId })
    // The order starts in status 3, from which `confirmReceipt` accepts it.
    const buyer = await member({ superior: mid.userId, orders: [{ status: 3 }] })
    const orderId = buyer.orderIds[0]
    const pay = await paymentOf(orderId)
    const before = { top: await money(top.userId), mid: await money(mid.userId) }
    // Each share is taken from the full payment and rounded down by itself. A payment of 9999 fen
    // would give mid 499 (499.95) and top 199 (199.98).
    const shares = { mid: Math.floor((pay * 500) / 10000), top: Math.floor((pay * 200) / 10000) }
    // With a zero share the comparisons below would prove nothing, so the seeded order must be
    // large enough for level 2 to earn something.
    expect(shares.top).toBeGreaterThan(0)

    expect(await sharesOf(orderId)).toEqual([])
    expect(await get(buyer, '/api/order/confirmReceipt', { orderId })).toMatchObject({ code: 200 })
    expect(await sharesOf(orderId)).toEqual([
      { level: 1, beneficiary_id: mid.userId, amount_fen: shares.mid, rate_bp: 500 },
      { level: 2, beneficiary_id: top.userId, amount_fen: shares.top, rate_bp: 200 },
    ])
    // Balance and total income must rise by the same amount, measured against the figures read
    // before the receipt.
    for (const [who, fen] of [[mid, shares.mid], [top, shares.top]] as const) {
      const was = who === mid ? before.mid : before.top
      expect(await money(who.userId)).toEqual({ balance_fen: was.balance_fen + fen, total_income_fen: was.total_income_fen + fen })
      expect(await flowsOf(who.userId, orderId)).toEqual([{ type: 1, amount_fen: fen, remark: PROFIT_SHARE_REMARK }])
    }
    expect((await get(mid, '/api/member/center/teamCount')).data).toEqual({ teamNum: 1, splitRunAmount: shares.mid / 100 })
    // The buyer earns nothing from the own order; a second receipt changes nothing.
    expect(await flowsOf(buyer.userId, orderId)).toEqual([])
    expect((await get(buyer, '/api/order/confirmReceipt', { orderId })).code).not.toBe(200)
    expect(await sharesOf(orderId)).toHaveLength(2)
  })

  it('credits once when the receipt is confirmed many times at once', async () => {
    const top = await member()
    const mid = await member({ superior: top.userId })
    const buyer = await member({ superior: mid.userId, orders: [{ status: 3 }] })
    const orderId = buyer.orderIds[0]
    const was = await money(mid.userId)
    // Twelve confirmations race for one order. Exactly one may succeed, and the rows below show
    // that the losers added no second share, credit or flow.
    const replies = await Promise.all(Array.from({ length: 12 }, () => get(buyer, '/api/order/confirmReceipt', { orderId })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    const shares = await sharesOf(orderId)
    expect(shares.map((s) => s.level)).toEqual([1, 2])
    expect((await money(mid.userId)).balance_fen).toBe(was.balance_fen + shares[0].amount_fen)
    expect(await flowsOf(mid.userId, orderId)).toHaveLength(1)
  })

  it('follows the rates table and stops where the tree stops', async () => {
    const top = await member()
    const mid = await member({ superior: top.userId })
    const buyer = await member({ superior: mid.userId, orders: [{ status: 3 }] })
    // Has no superior, so this receipt succeeds without paying anyone.
    const alone = await member({ orders: [{ status: 3 }] })
    // A zero rate must leave out the level's row altogether, not store a share of 0 fen.
    await sqlExec(app, 'UPDATE profit_share_rates SET rate_bp = 0 WHERE level = 2')
    await sqlExec(app, 'UPDATE profit_share_rates SET rate_bp = 1000 WHERE level = 1')
    try {
      expect((await get(buyer, '/api/order/confirmReceipt', { orderId: buyer.orderIds[0] })).code).toBe(200)
      expect((await get(alone, '/api/order/confirmReceipt', { orderId: alone.orderIds[0] })).code).toBe(200)
    } finally {
      // The rates table is shared with the other tests, so both levels return to 500 and 200 even
      // when an assertion above throws.
      await sqlExec(app, 'UPDATE profit_share_rates SET rate_bp = CASE level WHEN 1 THEN 500 ELSE 200 END')
    }
    const pay = await paymentOf(buyer.orderIds[0])
    expect(await sharesOf(buyer.orderIds[0])).toEqual([{ level: 1, beneficiary_id: mid.userId, amount_fen: Math.floor(pay / 10), rate_bp: 1000 }])
    expect(await sharesOf(alone.orderIds[0])).toEqual([])
    expect((await money(top.userId)).balance_fen).toBe(0)
  })

  it('credits nothing for an order the coupon paid in full', async () => {
    const mid = await member()
    const buyer = await member({ superior: mid.userId, orders: [{ status: 3 }] })
    const orderId = buyer.orderIds[0]
    // Sets the payment directly in place of a real coupon. The receipt itself must still go
    // through.
    await sqlExec(app, 'UPDATE orders SET payment_fen = 0 WHERE id = ?', orderId)
    expect((await get(buyer, '/api/order/confirmReceipt', { orderId })).code).toBe(200)
    expect(await sharesOf(orderId)).toEqual([])
  })
})

describe('the profit-share details', () => {
  // The explicit offset makes the result independent of the machine's time zone: midnight on 1
  // March in China is 16:00 UTC on 28 February.
  const at = (text: string) => Date.parse(`${text}+08:00`)
  let earner: Member
  let buyer: Member
  beforeAll(async () => {
    earner = await member()
    buyer = await member({ superior: earner.userId, nickName: '下单的队员' })
    // Any order will do as the shares' order: these rows stand for receipts on chosen days.
    const orderIds = await sqlRows<{ id: number }>(app, 'SELECT id FROM orders ORDER BY id LIMIT 4')
    // The rows sit on both sides of each end of 1 March, one millisecond or less from the
    // boundary. The amounts all differ, so a result shows which rows were picked.
    const rows: [string, number][] = [
      ['2025-02-28 23:59:59.999', 101],
      ['2025-03-01 00:00:00', 202],
      ['2025-03-01 23:59:59.999', 303],
      ['2025-03-02 00:00:00', 404],
    ]
    for (const [i, [time, fen]] of rows.entries()) {
      // Base and rate stay at 10000 and 500, which would make 500 fen, while the amounts differ.
      // The expected figures therefore come from the stored amount, not from a fresh calculation.
      await sqlExec(
        app,
        'INSERT INTO profit_shares (order_id, level, beneficiary_id, buyer_id, base_fen, rate_bp, amount_fen, created_at) VALUES (?, 1, ?, ?, 10000, 500, ?, ?)',
        orderIds[i].id,
        earner.userId,
        buyer.userId,
        fen,
        at(time.replace(' ', 'T')),
      )
    }
  })

  // `extra` is spread last, so a test can override the page and limit.
  const amounts = async (startTime: string, endTime: string, extra: Record<string, number> = {}) => {
    const res = await get(earner, '/api/member/split/detail', { startTime, endTime, page: 1, limit: 10, ...extra })
    expect(res.code, `${startTime}..${endTime}`).toBe(200)
    return res.data.map((e: { splitRunAmount: number }) => e.splitRunAmount)
  }

  it('takes whole China-time days, both ends included, newest first', async () => {
    // The day holds its first instant (202 fen) and its last millisecond (303 fen); its neighbours
    // at 101 and 404 fen stay out.
    expect(await amounts('2025-03-01', '2025-03-01')).toEqual([3.03, 2.02])
    expect(await amounts('2025-02-28', '2025-03-02')).toEqual([4.04, 3.03, 2.02, 1.01])
    expect(await amounts('2025-03-03', '2026-01-01')).toEqual([])
    // Four shares at three a page leave only the oldest for page 2.
    expect(await amounts('2025-02-28', '2025-03-02', { limit: 3, page: 2 })).toEqual([1.01])
    const [entry] = (await get(earner, '/api/member/split/detail', { startTime: '2025-03-02', endTime: '2025-03-02' })).data
    expect(entry).toEqual({ createTime: '2025-03-02 00:00:00', nickName: '下单的队员', mobile: buyer.phone, splitRunAmount: 4.04 })
    // The team count takes no dates, so it adds up the four rows: 101 + 202 + 303 + 404 = 1010
    // fen, or 10.1 yuan.
    expect((await get(earner, '/api/member/center/teamCount')).data.splitRunAmount).toBe(10.1)
    // The buyer earned none of it.
    expect(await (async () => (await get(buyer, '/api/member/split/detail', { startTime: '2025-01-01', endTime: '2025-12-31' })).data)()).toEqual([])
  })

  it('refuses days that do not exist and a range that runs backwards', async () => {
    // The message names the parameter at fault. '2025-3-1' is a real day but lacks the padding
    // zeros, and the last pair holds two valid days in the wrong order.
    const cases: [string, string, string][] = [
      ['2025-02-30', '2025-03-01', '参数 startTime 不正确'],
      ['2025-03-01', '2025-13-01', '参数 endTime 不正确'],
      ['2025-3-1', '2025-03-01', '参数 startTime 不正确'],
      ['2025-03-02', '2025-03-01', '结束时间不能小于开始日期'],
    ]
    for (const [startTime, endTime, message] of cases) {
      expect(await get(earner, '/api/member/split/detail', { startTime, endTime }), `${startTime}..${endTime}`).toMatchObject({ code: 400, message })
    }
    // 29 February exists in 2024 but not in 2025, where the result must be null and not roll over
    // to 1 March.
    expect(chinaDayStart('2024-02-29')).toBe(at('2024-02-29T00:00:00'))
    expect(chinaDayStart('2025-02-29')).toBeNull()
  })
})

describe('the invitation posters', () => {
  /** The poster as pixels. */
  const decode = (body: Buffer) => PNG.sync.read(body)
  // The decoded data has four bytes a pixel, row by row, so this index reads the pixel's red
  // value. Less than half of full brightness counts as dark.
  const dark = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4] < 0x80

  it('answers the addresses of the member’s posters, PNG pictures whose QR code is the member’s invitation link', async () => {
    const m = await member()
    const res = await get(m, '/api/member/myQrcode')
    // Poster numbers in the addresses start at 1, not 0.
    expect(res.data).toEqual(Array.from({ length: POSTER_COUNT }, (_, i) => `http://shop.test/media/invite/${m.inviteCode}/${i + 1}.png`))
    const link = inviteLinkOf(app.settings.shareUrl, m.inviteCode)
    expect(link).toBe(`${app.settings.shareUrl}?inviteCode=${m.inviteCode}`)
    const modules = qrModules(link)
    // The placement depends on how many modules the link needs, so it is computed for this link.
    // At a scale of 8, the module in column 3 is read at left + 24 + 4.
    const { left, top, scale } = qrPlacement(modules.length)
    for (const url of res.data as string[]) {
      // The address carries the public host, but `inject` needs only its path.
      const reply = await app.inject({ url: new URL(url).pathname })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('image/png')
      expect(reply.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
      const png = decode(reply.rawPayload)
      // Every module, read at its centre, is what the link's code says; the square around it stays light.
      const read = modules.map((row, r) => row.map((_, c) => dark(png, left + c * scale + (scale >> 1), top + r * scale + (scale >> 1))))
      expect(read).toEqual(modules)
      expect(dark(png, QR_BOX.x + 1, QR_BOX.y + 1)).toBe(false)
      // At least two modules' width of light margin must remain to the left of the code, so that
      // it stands apart from the picture around it.
      expect(left - QR_BOX.x).toBeGreaterThanOrEqual(2 * scale)
    }
    // The same poster again is the same picture.
    const again = await app.inject({ url: new URL(res.data[0]).pathname })
    expect(again.rawPayload.equals((await app.inject({ url: new URL(res.data[0]).pathname })).rawPayload)).toBe(true)
  })

  it('keeps a bounded number of rendered posters, the least recently used dropped first', () => {
    // Room for two pictures, kept by poster number and link. `toBe` tells a kept buffer from a
    // redrawn one, which `equals` could not.
    const cache = new PosterCache(2)
    const [A, B] = ['https://s.example/?inviteCode=A', 'https://s.example/?inviteCode=B']
    const a = cache.get(1, A)
    const b = cache.get(1, B)
    // This read also makes A the more recently used, so the next new picture pushes out B although
    // A was drawn first.
    expect(cache.get(1, A)).toBe(a)
    cache.get(2, A)
    expect(cache.size).toBe(2)
    // B was the least recently used, so it is drawn again; A is still the kept picture.
    expect(cache.get(1, A)).toBe(a)
    // A redrawn poster is a new buffer with the same bytes, so dropping one from the cache costs
    // time but changes nothing for the viewer.
    const again = cache.get(1, B)
    expect(again).not.toBe(b)
    expect(again.equals(b)).toBe(true)
  })

  it('encodes the invitation code in the link', () => {
    // Unencoded, the '&' would end the parameter and cut the code down to "A".
    expect(inviteLinkOf('https://s.example/apk/share/h5/index.html', 'A&B c')).toBe('https://s.example/apk/share/h5/index.html?inviteCode=A%26B%20c')
  })

  it('draws nothing for an unknown code or picture', async () => {
    const m = await member()
    // The numbers 0 and POSTER_COUNT + 1 lie just outside the valid range. The other paths have a
    // wrong extension or a code that belongs to no member, and each must end in a plain 404.
    for (const path of [
      `/media/invite/NOSUCH99/1.png`,
      `/media/invite/${m.inviteCode}/0.png`,
      `/media/invite/${m.inviteCode}/${POSTER_COUNT + 1}.png`,
      `/media/invite/${m.inviteCode}/1.svg`,
      `/media/invite/${m.inviteCode.toLowerCase()}x/1.png`,
      `/media/invite/%3Cscript%3E/1.png`,
    ]) {
      expect((await app.inject({ url: path })).statusCode, path).toBe(404)
    }
  })
})
