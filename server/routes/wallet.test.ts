/*
 * Exercises the wallet routes and the sandbox tools over injected HTTP requests, then reads the
 * tables to see that money moved exactly as the replies say. A new app with a frozen clock is made
 * before each test, so times can be compared to the millisecond and pass only when a test advances
 * them. Members are written straight into the database with a balance, a payment password and a
 * card, and the request helpers log in as them. Tables hold whole fen while requests and replies
 * use yuan, so 100_05 in a row is 100.05 in a reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { hashPassword } from '../lib/passwords.ts'
import { createMember, freezeClock, loginAs, sqlExec, sqlRow, sqlRows, sqlValue, testApp } from '../testing.ts'

let app: App
/**
 * The frozen moment in unix ms; rows written before a test advances the clock carry exactly this
 * time.
 */
let t0: number
beforeEach(async () => {
  app = await testApp()
  t0 = freezeClock(app)
})
afterEach(async () => app.close())

const PAY = '135790'
/**
 * Not reset with the app, so phone numbers keep rising through the whole file and never repeat.
 */
let phones = 0
/** A member of its own: a balance, a payment password, verified unless said, and one bound card. */
async function walletMember({ balanceFen = 500_00, verified = true, card = true } = {}) {
  const id = await createMember(app, `1770000${String(++phones).padStart(4, '0')}`)
  // A null real name makes the member unverified. The payment password is set either way, so a
  // refusal for missing verification cannot come from a missing password.
  await sqlExec(app, 'UPDATE members SET balance_fen = ?, pay_password_hash = ?, real_name = ? WHERE id = ?', balanceFen, await hashPassword(PAY), verified ? '张三' : null, id)
  // Stays 0 when no card was asked for.
  let cardId = 0
  if (card) {
    await sqlExec(app, "INSERT INTO bank_cards (member_id, bank_code, bank_name, bank_type, card_tail, card_length, created_at) VALUES (?, 'ICBC', '中国工商银行', '借记卡', '1234', 19, ?)", id, t0)
    cardId = Number(await sqlValue(app, 'SELECT MAX(id) FROM bank_cards WHERE member_id = ?', id))
  }
  return { id, cardId }
}

/**
 * Logs in as the member for every call and returns the parsed body, so `code` in the checks is the
 * one inside the reply, not the HTTP status.
 */
const get = async (memberId: number, url: string) => (await app.inject({ url, headers: (await loginAs(app, memberId)).headers })).json()
const apply = async (memberId: number, fields: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url: '/api/withdraw/apply',
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((r) => r.json())
/**
 * The ordinary request: the member's own id and card, with the right password unless another is
 * given. Tests that need a wrong `mbId` or card call `apply` themselves.
 */
const withdraw = (m: { id: number; cardId: number }, amount: string, password = PAY) => apply(m.id, { mbId: String(m.id), amount, bankId: String(m.cardId), password })
const balanceFen = async (id: number) => Number(await sqlValue(app, 'SELECT balance_fen FROM members WHERE id = ?', id))

describe('withdrawals', () => {
  it('debits the balance once, records the charges and the flow, and answers a trade number whose result is the member’s', async () => {
    // 200 fen is a fee of 2 yuan, and 50 basis points are a tax of 0.5 %.
    await sqlExec(app, 'UPDATE withdraw_charges SET fee_fen = 200, tax_rate_bp = 50')
    const m = await walletMember()
    const reply = await withdraw(m, '100.05')
    expect(reply).toMatchObject({ code: 200 })
    const tradeNo = reply.data as string
    expect(tradeNo).toMatch(/^W[0-9]{8}[0-9A-F]{12}$/)
    // The balance falls by the amount asked for and no more: the charges come out of what is paid
    // to the card, not on top of it.
    expect(await balanceFen(m.id)).toBe(500_00 - 100_05)
    expect(await sqlRows(app, 'SELECT type, amount_fen, remark, created_at FROM balance_flows WHERE member_id = ?', m.id)).toEqual([
      { type: 2, amount_fen: 100_05, remark: '提现', created_at: t0 },
    ])
    // 0.5 % of 100.05 is 0.50025, rounded to 0.50.
    const result = await get(m.id, `/api/withdraw/result?tradeNo=${tradeNo}`)
    // The card receives 100.05 - 2 - 0.50 = 97.55.
    expect(result).toMatchObject({
      code: 200,
      data: { state: 0, amount: 100.05, handFee: 2, taxes: 0.5, actualAmount: 97.55, fromTo: '中国工商银行(尾号1234)' },
    })
    expect(result.data.createTime).toMatch(/ 09:00:00$/)
    const other = await walletMember()
    expect(await get(other.id, `/api/withdraw/result?tradeNo=${tradeNo}`)).toMatchObject({ code: 403, message: '无权访问' })
    // An unknown trade number gets the same answer as another member's, so the reply does not tell
    // which numbers exist.
    expect(await get(other.id, '/api/withdraw/result?tradeNo=W2020NOSUCHTRADE')).toMatchObject({ code: 403, message: '无权访问' })
  })

  it('is paid out by the sandbox a few seconds later, when it is next read', async () => {
    const m = await walletMember()
    const { data: tradeNo } = await withdraw(m, '100')
    // The delay is 5000 ms with the edge included: at 4999 the withdrawal is still in progress,
    // and one millisecond later the read finds it paid.
    app.providers.clock.advance(4999)
    expect((await get(m.id, `/api/withdraw/result?tradeNo=${tradeNo}`)).data.state).toBe(0)
    app.providers.clock.advance(1)
    expect((await get(m.id, `/api/withdraw/result?tradeNo=${tradeNo}`)).data.state).toBe(1)
    expect(await sqlRow(app, 'SELECT state, paid_at FROM withdrawals WHERE trade_no = ?', tradeNo)).toEqual({ state: 1, paid_at: t0 + 5000 })
  })

  it.each([
    ['99.99', '单笔提现最小金额为100元'],
    ['1000.01', '单笔提现金额不能超过1000元'],
    ['1.234', '请输入正确的提现金额'],
    ['100.001', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['-100', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['', '请输入正确的提现金额'],
    ['0', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['Infinity', '请输入正确的提现金额'],
    [' 100', '请输入正确的提现金额'],
    ['0x64', '请输入正确的提现金额'],
    ['100.5.1', '请输入正确的提现金额'],
  ])('refuses the amount %j with %s, debiting nothing', async (amount, message) => {
    // The balance is 500.00, yet 1000.01 is refused for the maximum and not for lack of money, so
    // the limits come before the balance. The form comes before the limits: 1.234 is called
    // malformed, not too small. The texts 1e3, 0x64 and " 100" must fail although `Number` would
    // read them as 1000, 100 and 100.
    const m = await walletMember()
    expect(await withdraw(m, amount)).toMatchObject({ code: 400, message })
    expect(await balanceFen(m.id)).toBe(500_00)
  })

  it('takes the edges of the range and the whole balance', async () => {
    // After 1000 is taken, 100.00 is left: 100.01 is one fen too much, and 100 empties the
    // account. Both limits, 100 and 1000, are themselves allowed.
    const m = await walletMember({ balanceFen: 1100_00 })
    expect(await withdraw(m, '1000')).toMatchObject({ code: 200 })
    expect(await withdraw(m, '100.01')).toMatchObject({ code: 400, message: '余额不足' })
    expect(await withdraw(m, '100')).toMatchObject({ code: 200 })
    expect(await balanceFen(m.id)).toBe(0)
  })

  it.each([
    ['an unverified member', { verified: false }, (m: { cardId: number }) => String(m.cardId), 400, '请先完成实名认证'],
    ['no card chosen', {}, () => '', 400, '请选择到账银行卡'],
    ['another member’s card', {}, () => 'foreign', 403, '无权访问'],
    ['a card that does not exist', {}, () => '999999', 403, '无权访问'],
  ] as const)('refuses %s', async (_why, options, bankIdOf, code, message) => {
    const m = await walletMember(options)
    const foreign = await walletMember()
    // Card ids exist only once the members do, so the table holds functions, and the word
    // "foreign" is swapped for the second member's card here.
    const wanted = bankIdOf(m)
    const bankId = wanted === 'foreign' ? String(foreign.cardId) : wanted
    expect(await apply(m.id, { amount: '100', bankId, password: PAY })).toMatchObject({ code, message })
    expect(await balanceFen(m.id)).toBe(500_00)
    // The card's owner must not pay for the attempt either, and no withdrawal row may remain for
    // either member.
    expect(await balanceFen(foreign.id)).toBe(500_00)
    expect(await sqlValue(app, 'SELECT COUNT(*) FROM withdrawals WHERE member_id IN (?, ?)', m.id, foreign.id)).toBe(0)
  })

  it('refuses another member’s mbId', async () => {
    const m = await walletMember()
    const other = await walletMember()
    // Sent through `apply`, since `withdraw` fills in the member's own id. The card and password
    // are right, so only the `mbId` can cause the 403.
    expect(await apply(m.id, { mbId: String(other.id), amount: '100', bankId: String(m.cardId), password: PAY })).toMatchObject({ code: 403 })
  })

  it('counts wrong payment passwords: the fifth locks withdrawals for 15 minutes, also for the right one', async () => {
    const m = await walletMember()
    for (let i = 0; i < 4; i++) expect(await withdraw(m, '100', '000000')).toMatchObject({ code: 400, message: '支付密码错误' })
    // The fifth wrong attempt itself already gets the lockout message; the right password after it
    // is refused in the same way.
    expect(await withdraw(m, '100', '000000')).toMatchObject({ message: '错误次数过多，请15分钟后再试' })
    expect(await withdraw(m, '100')).toMatchObject({ message: '错误次数过多，请15分钟后再试' })
    expect(await balanceFen(m.id)).toBe(500_00)
    // The clock moves only by this call, so the lock cannot run out during the test. One
    // millisecond past the 15 minutes the right password works again.
    app.providers.clock.advance(15 * 60 * 1000 + 1)
    expect(await withdraw(m, '100')).toMatchObject({ code: 200 })
  })

  it('counts wrong passwords in the payment-password lockout that balance payments share', async () => {
    const m = await walletMember()
    // Three failures stay below the lock at five, so the stored count can be read while attempts
    // are still being counted.
    for (let i = 0; i < 3; i++) await withdraw(m, '100', '999999')
    expect(await sqlValue(app, "SELECT failures FROM lockouts WHERE scope = 'payPassword' AND key = ?", String(m.id))).toBe(3)
  })

  it('never lets 50 withdrawals at once take the balance below 0, and debits each accepted one once', async () => {
    const m = await walletMember({ balanceFen: 1050_00 })
    // 1050.00 yuan pays for ten withdrawals of 100 and leaves 50.00, so exactly 40 must be
    // refused, all for the balance.
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(m, '100')))
    const accepted = replies.filter((r) => r.code === 200)
    expect(accepted).toHaveLength(10)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '余额不足')).toBe(true)
    expect(await balanceFen(m.id)).toBe(50_00)
    expect(await sqlValue(app, "SELECT COUNT(*) FROM balance_flows WHERE member_id = ? AND remark = '提现'", m.id)).toBe(10)
    const trades = await sqlRows<{ trade_no: string; amount_fen: number }>(app, 'SELECT trade_no, amount_fen FROM withdrawals WHERE member_id = ?', m.id)
    expect(trades.map((w) => w.amount_fen)).toEqual(Array(10).fill(100_00))
    // Compared as sets because rows and replies may come in different orders; each accepted reply
    // must have its row, and no row may exist without a reply.
    expect(new Set(trades.map((w) => w.trade_no))).toEqual(new Set(accepted.map((r) => r.data)))
  })
})

describe('charges', () => {
  it('serves the fee in yuan and the tax rate in percent from the one settings row', async () => {
    expect((await app.inject('/api/common/headFee/info')).json()).toMatchObject({ code: 200, data: { headFee: 2, taxes: 0 } })
    // 350 basis points read as 3.5 percent. The next request must show the new values at once, so
    // a copy of the row kept from the first request would fail here.
    await sqlExec(app, 'UPDATE withdraw_charges SET fee_fen = 0, tax_rate_bp = 350')
    expect((await app.inject('/api/common/headFee/info')).json()).toMatchObject({ data: { headFee: 0, taxes: 3.5 } })
  })
})

describe('balance and flows', () => {
  const DAY = 24 * 3600 * 1000
  // Writes the row directly, so a test can choose its time; the balance does not change with it.
  // Amounts are positive for both kinds, and the type tells them apart, 2 being an expense.
  const flow = (id: number, type: 1 | 2, fen: number, at: number, remark: string) =>
    sqlExec(app, 'INSERT INTO balance_flows (member_id, type, amount_fen, remark, created_at) VALUES (?, ?, ?, ?, ?)', id, type, fen, remark, at)
  /** t0 is 09:00 China time: the day began 9 hours earlier. */
  const dayOf = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)

  it('answers the balance in yuan', async () => {
    const m = await walletMember({ balanceFen: 123_45 })
    expect(await get(m.id, `/api/account/balance?mbId=${m.id}`)).toMatchObject({ code: 200, data: 123.45 })
  })

  it('lists flows of the China days asked for, both included, by kind, newest first, paged', async () => {
    const { id } = await walletMember()
    // The rows below sit on the edges of this day: one millisecond before it, its first and last
    // millisecond, and the first of the next day. A boundary wrong by one millisecond changes the
    // lists.
    const dayStart = t0 - 9 * 3600 * 1000
    await flow(id, 1, 10_00, dayStart - 1, 'yesterday, last moment')
    await flow(id, 1, 20_00, dayStart, 'today, first moment')
    await flow(id, 2, 30_00, t0, 'today, expense')
    await flow(id, 1, 40_00, dayStart + DAY - 1, 'today, last moment')
    await flow(id, 2, 50_00, dayStart + DAY, 'tomorrow')
    const other = await walletMember()
    // Falls within the same day, so it would show up if the query did not filter by member.
    await flow(other.id, 1, 60_00, t0, 'another member’s')
    const today = dayOf(t0)
    const remarks = async (query: string) =>
      (await get(id, `/api/account/flow?mbId=${id}&${query}`)).data.map((f: { remark: string }) => f.remark)
    expect(await remarks(`startTime=${today}&endTime=${today}&type=0&page=1&limit=20`)).toEqual(['today, last moment', 'today, expense', 'today, first moment'])
    expect(await remarks(`startTime=${today}&endTime=${today}&type=1&page=1&limit=20`)).toEqual(['today, last moment', 'today, first moment'])
    expect(await remarks(`startTime=${today}&endTime=${today}&type=2&page=1&limit=20`)).toEqual(['today, expense'])
    // The three days hold five rows, newest first: tomorrow, last moment, expense, first moment,
    // yesterday. Page 2 of size 2 skips two and takes the third and fourth.
    expect(await remarks(`startTime=${dayOf(t0 - DAY)}&endTime=${dayOf(t0 + DAY)}&type=0&page=2&limit=2`)).toEqual(['today, expense', 'today, first moment'])
    // Kind, page and limit are left out here, so this also covers their defaults.
    expect(await remarks(`startTime=${dayOf(t0 - DAY)}&endTime=${dayOf(t0 - DAY)}`)).toEqual(['yesterday, last moment'])
    const [first] = (await get(id, `/api/account/flow?startTime=${today}&endTime=${today}&type=2`)).data
    // `toEqual` allows no further fields, so adding one to the reply means changing this line.
    expect(first).toEqual({ remark: 'today, expense', createTime: `${today} 09:00:00`, type: 2, amount: 30 })
  })

  it.each([
    ['a range ending before it starts', 'startTime=2026-05-02&endTime=2026-05-01', 400, '结束时间不能小于开始日期'],
    ['a day that does not exist', 'startTime=2026-02-30&endTime=2026-03-01', 400, '参数 startTime 不正确'],
    ['a malformed day', 'startTime=2026-5-1&endTime=2026-05-01', 400, undefined],
    ['an unknown kind', 'startTime=2026-05-01&endTime=2026-05-01&type=3', 400, undefined],
  ])('refuses %s', async (_why, query, code, message) => {
    const { id } = await walletMember()
    const reply = await get(id, `/api/account/flow?${query}`)
    expect(reply.code).toBe(code)
    // Rows with an undefined message check only the code; their wording is left open.
    if (message) expect(reply.message).toBe(message)
  })
})

describe('sandbox wallet tools', () => {
  // Sends JSON without a login, unlike the form posts of the member routes.
  const devPost = async (url: string, body: unknown) =>
    (await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()

  it('"立即到账" pays an accepted withdrawal out at once and the page lists only those in progress', async () => {
    const m = await walletMember()
    const { data: tradeNo } = await withdraw(m, '150')
    const page = (await app.inject('/dev/')).body
    expect(page).toContain(tradeNo)
    expect(page).toContain('立即到账')
    // The clock has not moved since the withdrawal, so the five-second payout cannot be what
    // changes the state; `paid_at` equal to t0 below confirms it.
    expect(await devPost('/dev/withdraw/payOut', { tradeNo })).toMatchObject({ code: 200, data: { tradeNo, state: 1 } })
    expect((await get(m.id, `/api/withdraw/result?tradeNo=${tradeNo}`)).data.state).toBe(1)
    expect(await sqlValue(app, 'SELECT paid_at FROM withdrawals WHERE trade_no = ?', tradeNo)).toBe(t0)
    expect((await app.inject('/dev/')).body).not.toContain(tradeNo)
    expect(await devPost('/dev/withdraw/payOut', { tradeNo: 'W0NOSUCH' })).toMatchObject({ code: 404 })
  })

  it('makes members with bank cards of known banks, for verified members only', async () => {
    const made = await devPost('/dev/member', { verified: true, bankCards: 3 })
    expect(made).toMatchObject({ code: 200 })
    const list = await get(made.data.userId, '/api/bank/list?flag=true')
    // The ids must match in order as well, so the list has to return the cards in the order the
    // tool reports them.
    expect(list.data.map((c: { id: number }) => c.id)).toEqual(made.data.bankCardIds)
    expect(list.data.map((c: { bankCode: string }) => c.bankCode)).toEqual(['ICBC', 'ABC', 'CCB'])
    // Fifteen stars and four digits: the mask keeps the length of a 19-digit number and shows only
    // its tail.
    expect(list.data.every((c: { bankCard: string }) => /^\*{15}[0-9]{4}$/.test(c.bankCard))).toBe(true)
    // Without `verified` the request for a card is refused, not answered with a member who has
    // none.
    expect(await devPost('/dev/member', { bankCards: 1 })).toMatchObject({ code: 400 })
  })
})

describe('demo wallet', () => {
  it('gives the verified demo member cards and paid-out withdrawals with their flows', async () => {
    // Member 1 and its wallet come with the test app; nothing in this test creates them.
    const cards = await get(1, '/api/bank/list?flag=false')
    expect(cards.data.map((c: { bankCode: string }) => c.bankCode)).toEqual(['ICBC', 'CMB'])
    const result = await get(1, '/api/withdraw/result?tradeNo=W20240618DEMO00000002')
    expect(result).toMatchObject({ code: 200, data: { state: 1, amount: 200, handFee: 2, actualAmount: 198 } })
    // The tail is taken from the second listed card, the CMB one, so the test does not depend on
    // the demo card's number.
    expect(result.data.fromTo).toBe(`招商银行(尾号${cards.data[1].bankCard.slice(-4)})`)
    // The high limit keeps paging from cutting the list. Other expenses in the range are filtered
    // out by remark, and newest first puts 200 before 500.
    const flows = await get(1, '/api/account/flow?startTime=2024-05-01&endTime=2024-06-30&type=2&limit=50')
    expect(flows.data.filter((f: { remark: string }) => f.remark === '提现').map((f: { amount: number }) => f.amount)).toEqual([200, 500])
  })
})
