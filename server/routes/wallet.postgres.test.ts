// Withdrawals and card binding on PostgreSQL, where transactions run side by side: two apps (two processes'
// worth of connection pools) on one database, calls spread over both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type App } from '../app.ts'
import { openEngine } from '../db/index.ts'
import { freshPostgres, testDatabaseUrl } from '../db/testPostgres.ts'
import { hashPassword } from '../lib/passwords.ts'
import { bindCard, cardToBind } from '../lib/wallet.ts'
import { settingsFromEnv, type Settings } from '../settings.ts'
import { createMember, loginAs, sqlExec, sqlValue } from '../testing.ts'

let a: App
let b: App
/**
 * Set only when a database address is configured; otherwise it stays undefined, which is why the
 * teardown calls it, and both apps, with `?.`.
 */
let drop: () => Promise<void>
const PAY = '135790'

/**
 * Starts one app with its own engine on the given database, so two calls with the same address
 * share data but no connections. The rate limits are raised far above what these tests send, so a
 * burst is judged by the wallet rules alone.
 */
async function appOn(url: string): Promise<App> {
  const settings: Settings = {
    ...settingsFromEnv({}),
    dbFile: ':memory:',
    uploadDir: mkdtempSync(join(tmpdir(), 'velmora-up-')),
    clientDir: null,
    sandbox: true,
    publicUrl: 'http://shop.test',
    rateLimits: { smsPerClient: 10_000, smsTotal: 10_000, loginPerClient: 10_000, uploadsPerMember: 10_000, orderSavesPerMember: 10_000 },
  }
  const { engine } = await openEngine({ databaseUrl: url, dbFile: '' })
  const app = await buildApp({ engine, settings, checkReplies: true })
  // The engine is opened here and handed to the app, so closing the app has to close the engine as
  // well.
  app.addHook('onClose', async () => engine.close())
  return app
}

beforeAll(async () => {
  if (!testDatabaseUrl) return
  const pg = await freshPostgres()
  drop = pg.drop
  a = await appOn(pg.url)
  b = await appOn(pg.url)
}, 60_000)
afterAll(async () => {
  // Both apps close before `drop` runs, so neither still holds its engine open on the database by
  // then.
  await a?.close()
  await b?.close()
  await drop?.()
})

/**
 * Odd indexes go to `a` and even ones to `b`: 50 calls make 25 on each.
 */
const either = (i: number) => (i % 2 ? a : b)
let phones = 0
/**
 * The counter gives each member a phone of its own, 17900000001 first. The real name is what makes
 * the member verified, and the hash lets PAY pass as the payment password.
 */
async function verifiedMember(balanceFen: number) {
  const id = await createMember(a, `1790000${String(++phones).padStart(4, '0')}`)
  await sqlExec(a, "UPDATE members SET balance_fen = ?, pay_password_hash = ?, real_name = '张三' WHERE id = ?", balanceFen, await hashPassword(PAY), id)
  return id
}
const post = async (app: App, memberId: number, url: string, fields: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url,
      headers: { ...(await loginAs(app, memberId)).headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((r) => r.json())

describe.skipIf(!testDatabaseUrl)('wallet rules on PostgreSQL across two apps', () => {
  it('50 withdrawals at once over the balance: never below 0, each accepted one debited once', async () => {
    const id = await verifiedMember(1050_00)
    await sqlExec(a, "INSERT INTO bank_cards (member_id, bank_code, bank_name, bank_type, card_tail, card_length, created_at) VALUES (?, 'ICBC', '中国工商银行', '借记卡', '1234', 19, 0)", id)
    const bankId = String(await sqlValue(a, 'SELECT id FROM bank_cards WHERE member_id = ?', id))
    // 1050.00 yuan covers ten withdrawals of 100 and leaves 50.00, so 40 of the 50 must fail.
    // Checking their message also rules out a deadlock or another database error passing for a
    // refusal.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => post(either(i), id, '/api/withdraw/apply', { amount: '100', bankId, password: PAY })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.message)).toEqual(Array(40).fill('余额不足'))
    expect(await sqlValue(a, 'SELECT balance_fen FROM members WHERE id = ?', id)).toBe(50_00)
    expect(await sqlValue(a, "SELECT SUM(amount_fen) FROM balance_flows WHERE member_id = ? AND remark = '提现'", id)).toBe(1000_00)
    expect(await sqlValue(a, 'SELECT COUNT(DISTINCT trade_no) FROM withdrawals WHERE member_id = ?', id)).toBe(10)
  })

  it('cards bound at once from both apps stay within 10', async () => {
    const id = await verifiedMember(0)
    // Eight cards are already there, so only two of the twenty calls below fit under the limit of
    // 10. All twenty bind the same number, so the limit counts rows, not different cards.
    const rows = Array.from({ length: 8 }, (_, i) => `(${id}, 'ICBC', '中国工商银行', '借记卡', '${String(i).padStart(4, '0')}', 16, 0)`)
    await sqlExec(a, `INSERT INTO bank_cards (member_id, bank_code, bank_name, bank_type, card_tail, card_length, created_at) VALUES ${rows.join(', ')}`)
    const card = cardToBind('6222020000123456782', '张三', '张三')
    // Eighteen calls are expected to reject; `Promise.all` would stop at the first of them and
    // hide the count.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => bindCard(either(i).data, id, card, 0)))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2)
    expect(await sqlValue(a, 'SELECT COUNT(*) FROM bank_cards WHERE member_id = ?', id)).toBe(10)
  })

  it('binds through the route after the code sent to the reserved phone', async () => {
    const id = await verifiedMember(0)
    const reservedMobile = '17901000001'
    // One app sends the code, the other accepts it, and the first then refuses it as used. This
    // holds only if codes and their use are kept in the shared database, not in a process's
    // memory.
    await b.inject(`/api/common/mb/sendCode?phone=${reservedMobile}`)
    const code = String(await sqlValue(a, 'SELECT code FROM sandbox_sms WHERE phone = ? ORDER BY id DESC', reservedMobile))
    const fields = { name: '张三', bankCard: '6222020000123456782', bankName: '', bankType: '', bankCode: '', reservedMobile, code }
    expect(await post(a, id, '/api/bank/save', fields)).toMatchObject({ code: 200 })
    expect(await post(b, id, '/api/bank/save', fields)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
  })
})
