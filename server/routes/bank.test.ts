/*
 * Tests binding, listing and unbinding bank cards through requests injected into an app set up
 * anew for each test. The helpers follow the order the save route needs: create a member, send a
 * code to the reserved phone, read that code back, post the form, then check the list. Further
 * tests look for the card number in replies, stored rows and log output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { luhnValid } from '../../contract/bankCards.ts'
import { buildApp, type App } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { hashPassword } from '../lib/passwords.ts'
import { createMember, lastSmsCode, loginAs, sqlExec, sqlRows, sqlValue, testApp } from '../testing.ts'

/**
 * Assigned before each test, so the helpers below must read it when called, not when defined.
 */
let app: App
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => app.close())

/** Completes a card number with its Luhn check digit. */
const withCheckDigit = (body: string) => {
  // For a string of digits, exactly one of the ten check digits satisfies Luhn, so the throw is
  // reached only if the body is malformed or `luhnValid` is broken.
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}
/**
 * Eighteen digits plus the check digit give 19; the next constant has 15 plus one, giving 16. The
 * mask tests count on these lengths.
 */
const ICBC_19 = withCheckDigit('622202000012345678')
const CMB_CREDIT_16 = withCheckDigit('622575123456789')

/**
 * Not reset between tests, so no two calls share a phone. The first is 17800000001; four padded
 * digits keep the number at 11 digits up to 9999 calls.
 */
let phones = 0
const freshPhone = () => `1780000${String(++phones).padStart(4, '0')}`
async function member({ verified = true } = {}) {
  const id = await createMember(app, freshPhone())
  // Verified means no more here than having a real name. It must equal the default `name` in
  // `form`, or every ordinary bind would be refused as another holder's card.
  if (verified) await sqlExec(app, "UPDATE members SET real_name = '李四' WHERE id = ?", id)
  return id
}
const get = async (memberId: number, url: string) => (await app.inject({ url, headers: (await loginAs(app, memberId)).headers })).json()
const sendCode = async (phone: string) => {
  // Checked here so that a failed send shows up at once, not later as a puzzling refusal of a
  // missing code.
  expect((await app.inject(`/api/common/mb/sendCode?phone=${phone}`)).json()).toMatchObject({ code: 200 })
  return (await lastSmsCode(app, phone))!
}
const save = async (memberId: number, fields: Record<string, string>) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api/bank/save',
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  ).json()
/** The form the add-card page sends, with what its lookup found. */
const form = (fields: Partial<Record<string, string>> & { reservedMobile: string; code: string }) => ({
  name: '李四',
  bankCard: ICBC_19,
  bankName: '中国工商银行',
  bankType: '借记卡',
  bankCode: 'ICBC',
  ...fields,
})
/**
 * Reads through the API rather than the table, so card numbers come back masked.
 */
const cards = async (memberId: number) => (await get(memberId, `/api/bank/list?mbId=${memberId}&flag=false`)).data
/**
 * Takes a fresh phone and code each time, since a code is spent by a successful bind. The reply is
 * returned unchecked, which lets the card limit test expect a refusal.
 */
async function bind(memberId: number, bankCard = ICBC_19) {
  const reservedMobile = freshPhone()
  return save(memberId, form({ bankCard, reservedMobile, code: await sendCode(reservedMobile) }))
}

describe('binding a card', () => {
  it('binds the verified holder’s card after the code sent to its reserved phone, taking bank and type from the number', async () => {
    const id = await member()
    const reservedMobile = freshPhone()
    const code = await sendCode(reservedMobile)
    // Bank name, type and code all contradict the card number on purpose. The list must still show
    // the bank and type derived from the number, with 12 stars and 4 digits for its 16 places.
    const reply = await save(id, form({ bankCard: CMB_CREDIT_16, bankName: '随便写的银行', bankType: '借记卡', bankCode: 'ICBC', reservedMobile, code }))
    expect(reply).toMatchObject({ code: 200, data: null })
    expect(await cards(id)).toEqual([{ id: expect.any(Number), bankName: '招商银行', bankType: '信用卡', bankCard: `************${CMB_CREDIT_16.slice(-4)}`, bankCode: 'CMB' }])
    // The code is spent.
    expect(await save(id, form({ reservedMobile, code }))).toMatchObject({ code: 400 })
  })

  // Each row gives a title, the member's options, the form fields to override and the expected
  // message. The 15 and 20 digit numbers carry valid check digits, so length is what is wrong with
  // them. The Luhn row raises the last digit by one, with 9 wrapping to 0.
  it.each<[string, { verified?: boolean }, Record<string, string>, string]>([
    ['an unverified member', { verified: false }, {}, '请先完成实名认证'],
    ['a holder other than the verified name', {}, { name: '王五' }, '持卡人姓名与实名信息不一致'],
    ['a number failing the Luhn check', {}, { bankCard: ICBC_19.slice(0, -1) + ((Number(ICBC_19.slice(-1)) + 1) % 10) }, '请检查银行卡号'],
    ['a number of an unknown bank', {}, { bankCard: withCheckDigit('400000000000000') }, '请检查银行卡号'],
    ['a number of 15 digits', {}, { bankCard: withCheckDigit('62220200001234') }, '请检查银行卡号'],
    ['a number of 20 digits', {}, { bankCard: withCheckDigit('6222020000123456789') }, '请检查银行卡号'],
    ['letters in the number', {}, { bankCard: '62220200001234567a' }, '请检查银行卡号'],
  ])('refuses %s, leaving the code unspent', async (_why, who, fields, message) => {
    const id = await member(who)
    const reservedMobile = freshPhone()
    const code = await sendCode(reservedMobile)
    expect(await save(id, form({ ...fields, reservedMobile, code }))).toMatchObject({ code: 400, message })
    expect(await cards(id)).toEqual([])
    // The same code must now bind a correct form, which proves the refusal did not spend it. The
    // unverified member is skipped, as that second attempt would be refused as well.
    if (who.verified !== false) expect(await save(id, form({ reservedMobile, code }))).toMatchObject({ code: 200 })
  })

  it('refuses a code sent to another phone', async () => {
    const id = await member()
    const someoneElses = freshPhone()
    const code = await sendCode(someoneElses)
    expect(await save(id, form({ reservedMobile: freshPhone(), code }))).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
    expect(await cards(id)).toEqual([])
    // It stays the other phone's.
    expect(await save(id, form({ reservedMobile: someoneElses, code }))).toMatchObject({ code: 200 })
  })

  it('refuses a wrong code', async () => {
    const id = await member()
    const reservedMobile = freshPhone()
    const code = await sendCode(reservedMobile)
    // Picks another value in case the real code happens to be 000000, so the guess is certain to
    // be wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await save(id, form({ reservedMobile, code: wrong }))).toMatchObject({ code: 400, message: '验证码错误' })
    expect(await cards(id)).toEqual([])
  })

  it('refuses a reserved phone that is no phone number', async () => {
    const id = await member()
    // No code was ever sent to this phone, yet the expected message is about the phone: its format
    // has to be checked before the code.
    expect(await save(id, form({ reservedMobile: '12345', code: '123456' }))).toMatchObject({ code: 400, message: '请输入正确的11位手机号码' })
  })

  it('keeps at most 10 cards', async () => {
    const id = await member()
    // Ten rows go straight into the table, with tails 0000 to 0009, so the limit is reached
    // without ten rounds of codes. The bind below is the eleventh card.
    const rows = Array.from({ length: 10 }, (_, i) => `(${id}, 'ICBC', '中国工商银行', '借记卡', '${String(i).padStart(4, '0')}', 16, 0)`)
    await sqlExec(app, `INSERT INTO bank_cards (member_id, bank_code, bank_name, bank_type, card_tail, card_length, created_at) VALUES ${rows.join(', ')}`)
    expect(await bind(id)).toMatchObject({ code: 400, message: '最多绑定10张银行卡' })
    expect(await cards(id)).toHaveLength(10)
  })

  it('never serves or keeps the card number: the list is masked and no reply or row holds the number', async () => {
    const id = await member()
    const replies = [JSON.stringify(await bind(id, ICBC_19))]
    const list = await get(id, `/api/bank/list?mbId=${id}&flag=true`)
    replies.push(JSON.stringify(list))
    // 15 stars and 4 digits make up the 19 places. This list is asked for with `flag=true`, while
    // `cards` uses false, so both forms are expected to be masked.
    expect(list.data[0].bankCard).toBe(`${'*'.repeat(15)}${ICBC_19.slice(-4)}`)
    // A withdrawal needs a balance and a payment password; the hash is of the same string posted
    // below. It is made because its reply, result and row also describe the card.
    await sqlExec(app, 'UPDATE members SET balance_fen = 50000, pay_password_hash = ? WHERE id = ?', await hashPassword('135790'), id)
    const applied = await app.inject({
      method: 'POST',
      url: '/api/withdraw/apply',
      headers: { ...(await loginAs(app, id)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ amount: '100', bankId: String(list.data[0].id), password: '135790' }).toString(),
    })
    replies.push(applied.body)
    const result = await get(id, `/api/withdraw/result?tradeNo=${applied.json().data}`)
    expect(result).toMatchObject({ code: 200, data: { fromTo: `中国工商银行(尾号${ICBC_19.slice(-4)})` } })
    replies.push(JSON.stringify(result))
    // Whole rows are taken, so a column added later falls under the same check.
    const stored = JSON.stringify([await sqlRows(app, 'SELECT * FROM bank_cards WHERE member_id = ?', id), await sqlRows(app, 'SELECT * FROM withdrawals WHERE member_id = ?', id)])
    for (const text of [...replies, stored]) {
      expect(text).not.toContain(ICBC_19)
      // The first 12 digits are searched for as well, to catch a number that is stored or sent in
      // part. The last four are allowed, as the mask shows them.
      expect(text).not.toContain(ICBC_19.slice(0, 12))
    }
  })
})

describe('listing and unbinding', () => {
  it('lists the member’s own cards oldest first, and refuses another member’s mbId', async () => {
    const id = await member()
    const other = await member()
    await bind(id, ICBC_19)
    await bind(id, CMB_CREDIT_16)
    // The other member binds the same number, so a list that ignored the owner would show three
    // cards instead of two.
    await bind(other, ICBC_19)
    expect((await cards(id)).map((c: { bankCode: string }) => c.bankCode)).toEqual(['ICBC', 'CMB'])
    expect(await get(id, `/api/bank/list?mbId=${other}`)).toMatchObject({ code: 403, message: '无权访问' })
  })

  it('unbinds the ticked cards in one call', async () => {
    const id = await member()
    // One number is bound twice and must yield two separate cards. If the repeat were refused, `c`
    // would be undefined and the request below would fail.
    for (const n of [ICBC_19, CMB_CREDIT_16, ICBC_19]) await bind(id, n)
    const [a, b, c] = (await cards(id)).map((x: { id: number }) => x.id)
    expect(await get(id, `/api/bank/untie?bankId=${a},${c}`)).toMatchObject({ code: 200 })
    expect((await cards(id)).map((x: { id: number }) => x.id)).toEqual([b])
  })

  it.each([
    ['another member’s card among its own', true],
    ['a card that does not exist', false],
  ])('refuses %s and unbinds nothing', async (_why, foreign) => {
    const id = await member()
    const other = await member()
    await bind(id)
    await bind(other)
    const [mine] = (await cards(id)).map((x: { id: number }) => x.id)
    const [theirs] = (await cards(other)).map((x: { id: number }) => x.id)
    // The member's own card comes first in the list, so deleting one by one before checking
    // ownership would remove it; the count of 2 rules that out. A foreign id and an unknown id get
    // the same reply, so it does not tell which ids exist.
    expect(await get(id, `/api/bank/untie?bankId=${mine},${foreign ? theirs : 999999}`)).toMatchObject({ code: 403, message: '无权访问' })
    expect(await sqlValue(app, 'SELECT COUNT(*) FROM bank_cards WHERE member_id IN (?, ?)', id, other)).toBe(2)
  })

  // The last value, 1099511627776, consists of digits only and is refused for its size; the others
  // fail on their form.
  it.each(['', '1,,2', 'a', '1;2', String(2 ** 40)])('refuses the id list %j', async (bankId) => {
    const id = await member()
    expect((await get(id, `/api/bank/untie?bankId=${encodeURIComponent(bankId)}`)).code).toBe(400)
  })
})

describe('the request log', () => {
  it('holds none of the card’s secrets, on success or refusal, at the most verbose level', async () => {
    const lines: string[] = []
    const db = await openDatabase(':memory:')
    // A second app is needed to capture the log at trace level. It has its own database, and
    // helpers such as `save` and `sendCode` are bound to `app`, so the steps are written out here.
    const logged = await buildApp({
      db,
      settings: { ...app.settings, logLevel: 'trace' },
      logger: { write: (line: string) => void lines.push(line) },
    })
    try {
      const id = await createMember(logged, '17800009999')
      await sqlExec(logged, "UPDATE members SET real_name = '李四', balance_fen = 50000, pay_password_hash = ? WHERE id = ?", await hashPassword('135790'), id)
      const { headers } = await loginAs(logged, id)
      const reservedMobile = '17800009998'
      await logged.inject(`/api/common/mb/sendCode?phone=${reservedMobile}`)
      const code = (await lastSmsCode(logged, reservedMobile))!
      const send = (fields: Record<string, string>) =>
        logged.inject({ method: 'POST', url: '/api/bank/save', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
      // The refusal comes first because it leaves the code unspent; the next line then succeeds
      // with that same code.
      expect((await send(form({ bankCard: ICBC_19.slice(0, -1) + 'x', reservedMobile, code }))).json().code).toBe(400)
      expect((await send(form({ reservedMobile, code }))).json().code).toBe(200)
      const [card] = (await (await logged.inject({ url: '/api/bank/list', headers })).json()).data
      await logged.inject({
        method: 'POST',
        url: '/api/withdraw/apply',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ amount: '100', bankId: String(card.id), password: '135790' }).toString(),
      })
      const log = lines.join('\n')
      // Shows that the requests were logged at all; with an empty log, the checks below would pass
      // without proving anything.
      expect(log).toContain('/api/bank/save')
      for (const secret of [ICBC_19, ICBC_19.slice(0, 12), '李四', reservedMobile, code, '135790']) expect(log).not.toContain(secret)
    } finally {
      // The app is closed before the database it uses, and both are closed even when an
      // expectation fails.
      await logged.close()
      db.close()
    }
  })
})
