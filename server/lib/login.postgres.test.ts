/*
 * Runs bursts of parallel calls against the login, SMS, token, payment-password and WeChat rules
 * and counts how many get through. A burst alternates between the two engines by index parity, and
 * `outcome` turns a refusal into a value, so one rejection does not end `Promise.all` before the
 * rest are counted. The tests share one migrated database, so they use different phones and
 * members to stay out of each other's counts. Expected numbers are exact splits of the burst: one
 * call too many means that a rule counted per process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresEngine, type Engine } from '../db/engine.ts'
import { migratePostgres } from '../db/migrate.ts'
import { freshPostgres, testDatabaseUrl } from '../db/testPostgres.ts'
import type { FastifyReply } from 'fastify'
import { Clock } from '../providers/index.ts'
import { SandboxSms } from '../providers/sms.ts'
import { SandboxWechat } from '../providers/wechat.ts'
import { issueToken } from './auth.ts'
import { Lockout, LOCKED_MESSAGE } from './lockout.ts'
import { PAY_PASSWORD_TOO_OFTEN, setPayPassword } from './payPassword.ts'
import { sendSmsCode, useSmsCode } from './phone.ts'
import { SmsBudget, TOO_MANY } from '../security.ts'

// The login rules on PostgreSQL, where nothing runs alone: two engines on one database stand for two
// processes behind a proxy, and every burst is split between them.

const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value, message: null as string | null }),
    (err: { message?: string }) => ({ value: null, message: err.message ?? String(err) }),
  )

describe.skipIf(!testDatabaseUrl)('login rules across processes on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let a: Engine
  let b: Engine
  const both = () => [a.db, b.db]
  // The rules get this fixed time, so no lock or window runs out in the middle of a burst.
  const now = Date.UTC(2026, 0, 10, 1)
  let nextPhone = 0
  // A new 11-digit number per call, so limits kept per phone in one test do not touch another.
  const phone = () => `1770000${String(nextPhone++).padStart(4, '0')}`

  beforeAll(async () => {
    database = await freshPostgres()
    a = postgresEngine(database.url)
    b = postgresEngine(database.url)
    await migratePostgres(a.db)
  })
  // The engines close before the drop, since PostgreSQL refuses a plain drop of a database with
  // open connections. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await database?.drop()
  })

  // `phone()` is evaluated first and moves the counter on, so the invite code is as unique as the
  // phone: the first number ends in 0000 and its code in 0001 when no phone was drawn before.
  const member = async () =>
    (await a.db.insertInto('members').values({ phone: phone(), invite_code: `T${String(nextPhone).padStart(7, '0')}` }).returning('id').executeTakeFirstOrThrow()).id

  it('checks at most five of fifty wrong passwords at once and refuses the right one after them', async () => {
    let checks = 0
    // The short wait keeps a check open while the others of the burst arrive.
    const slowWrong = async () => {
      checks++
      await new Promise((r) => setTimeout(r, 5))
      return false
    }
    // Without `keyMaxFailures` the limit for everyone would default to 5 as well, and the second
    // client below would be locked out with the first.
    const guards = both().map((db) => new Lockout(db, { scope: 'login', now: () => now, keyMaxFailures: 50 }))
    const wrong = Array.from({ length: 50 }, (_, i) => outcome(guards[i % 2].check('13900000001', slowWrong, '203.0.113.7')))
    const answers = await Promise.all(wrong)
    expect(checks).toBe(5)
    // Wrong answers 1 to 4 return false; the fifth is checked too but locks the client, so it
    // joins the 45 unchecked calls: 4 + 46.
    expect(answers.filter((x) => x.value === false)).toHaveLength(4)
    expect(answers.filter((x) => x.message === LOCKED_MESSAGE)).toHaveLength(46)
    await expect(guards[1].check('13900000001', async () => true, '203.0.113.7')).rejects.toMatchObject({ message: LOCKED_MESSAGE })
    // Another client keeps its own tries at the phone.
    expect(await guards[0].check('13900000001', async () => true, '198.51.100.1')).toBe(true)
  })

  it('counts every wrong answer of a burst towards the lock of the key for everyone', async () => {
    const guards = both().map((db) => new Lockout(db, { scope: 'smsCode', now: () => now, maxFailures: 30 }))
    // `recordFailure` goes round the queue and the advisory lock, so only the single upsert
    // statement keeps the count. Only the thirtieth answer may report the lock; a lost update
    // would leave no true at all.
    const locked = await Promise.all(Array.from({ length: 30 }, (_, i) => guards[i % 2].recordFailure('13900000002')))
    expect(locked.filter(Boolean)).toHaveLength(1)
    expect(await guards[0].isLocked('13900000002')).toBe(true)
  })

  it('sends one code of a burst of sends for one phone and client, and spends the budget once', async () => {
    const p = phone()
    let spent = 0
    const sms = new SandboxSms(new Clock(), a.db)
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) => outcome(sendSmsCode(both()[i % 2], sms, p, now, '203.0.113.8', () => void spent++))),
    )
    expect(sends.filter((s) => s.message === null)).toHaveLength(1)
    expect(sends.filter((s) => s.message?.startsWith('验证码发送过于频繁'))).toHaveLength(9)
    // The nine refused sends must not reach the callback that spends the budget.
    expect(spent).toBe(1)
    expect(await a.db.selectFrom('sms_codes').select('id').where('phone', '=', p).execute()).toHaveLength(1)
  })

  it('spends the shared SMS budget of the minute once per send, whichever process sends', async () => {
    const headers: string[] = []
    const reply = { header: (name: string, value: string) => headers.push(`${name}: ${value}`) } as unknown as FastifyReply
    // The two budgets are separate objects, so a shared count can only come through the `trx`
    // handed to `spend`. Counting apart, each would allow 3 of its 4 sends, 6 in all instead of 3.
    const budgets = both().map((_db) => new SmsBudget(3, true, () => now))
    const sms = new SandboxSms(new Clock(), a.db)
    const sends = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        outcome(sendSmsCode(both()[i % 2], sms, phone(), now, '203.0.113.10', (trx) => budgets[i % 2].spend(reply, trx))),
      ),
    )
    expect(sends.filter((s) => s.message === null)).toHaveLength(3)
    expect(sends.filter((s) => s.message === TOO_MANY)).toHaveLength(5)
    expect(headers).toEqual(Array(5).fill('Retry-After: 60'))
  })

  it('compares at most five wrong codes of one client at once, and uses a right code once', async () => {
    const p = phone()
    const clock = new Clock()
    const sms = new SandboxSms(clock, a.db)
    await sendSmsCode(a.db, sms, p, now, '203.0.113.9')
    const code = (await sms.lastCode(p))!
    // The neighbouring code is certain to differ from the right one; 999999 wraps round to 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => outcome(useSmsCode(both()[i % 2], p, wrongCode, now, '203.0.113.9'))))
    expect(guesses.filter((g) => g.message === '验证码错误')).toHaveLength(4)
    expect(guesses.filter((g) => g.message === '验证码错误次数过多，请重新获取')).toHaveLength(16)
    // Even the right code is refused now, because this client has used up its tries.
    await expect(useSmsCode(b.db, p, code, now, '203.0.113.9')).rejects.toMatchObject({ message: '验证码错误次数过多，请重新获取' })

    // The owner, on a client of its own, still logs in, and only once with the same code.
    const uses = await Promise.all(Array.from({ length: 5 }, (_, i) => outcome(useSmsCode(both()[i % 2], p, code, now, '198.51.100.2'))))
    expect(uses.filter((u) => u.message === null)).toHaveLength(1)
    expect(uses.filter((u) => u.message === '验证码已失效，请重新获取')).toHaveLength(4)
  })

  it('leaves a member the ten newest tokens however many logins come at once', async () => {
    const id = await member()
    // Creation times one millisecond apart give the sixteen tokens a clear order of age.
    await Promise.all(Array.from({ length: 16 }, (_, i) => issueToken(both()[i % 2], id, now + i)))
    const left = await a.db.selectFrom('tokens').select('created_at').where('member_id', '=', id).orderBy('created_at').execute()
    expect(left).toHaveLength(10)
  })

  it('changes a payment password at most five times an hour, also when the calls come at once', async () => {
    const id = await member()
    const changes = await Promise.all(Array.from({ length: 8 }, (_, i) => outcome(setPayPassword(both()[i % 2], id, '135790', now))))
    // Each engine gets four calls, so a count kept per process would let all eight through.
    expect(changes.filter((c) => c.message === null)).toHaveLength(5)
    expect(changes.filter((c) => c.message === PAY_PASSWORD_TOO_OFTEN)).toHaveLength(3)
  })

  it('exchanges a sandbox WeChat code once, in whichever process', async () => {
    const clock = new Clock()
    const issued = (await new SandboxWechat(clock, a.db).authorize('xiaolu'))!
    const wechats = both().map((db) => new SandboxWechat(clock, db))
    const profiles = await Promise.all(Array.from({ length: 6 }, (_, i) => wechats[i % 2].exchange(issued.code)))
    // The losing exchanges resolve to null instead of throwing, so a plain `Promise.all` is enough
    // here.
    expect(profiles.filter((p) => p !== null)).toEqual([expect.objectContaining({ openid: issued.account.openid })])
    // A fresh account made by one process is known to the other.
    const fresh = (await wechats[0].authorize('fresh'))!
    expect(await wechats[1].exchange(fresh.code)).toMatchObject({ openid: fresh.account.openid, nickName: fresh.account.nickName })
  })
})
