import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresEngine, type Engine } from './db/engine.ts'
import { freshPostgres, testDatabaseUrl } from './db/testPostgres.ts'
import { LOCKED_MESSAGE } from './lib/lockout.ts'
import { freePort, serve } from './testService.ts'

// The races of the money, stock and login rules, run over HTTP against the real service with two workers on
// one PostgreSQL database: what one worker's transaction holds, the other's must see. Then a worker is killed
// in the middle of a stream of writes, and every write it acknowledged must still be there.

interface Reply {
  status: number | string
  code?: number
  message?: string
  data?: unknown
}

/** One call on a connection of its own (so the cluster may hand it to either worker). */
const call = (port: number, path: string, { body, form, token }: { body?: object; form?: Record<string, string>; token?: string } = {}) =>
  new Promise<Reply>((done) => {
    const payload = form ? new URLSearchParams(form).toString() : body ? JSON.stringify(body) : undefined
    const headers: Record<string, string> = { client: 'APP' }
    if (payload) headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const req = request({ host: '127.0.0.1', port, path, method: payload ? 'POST' : 'GET', agent: false, timeout: 20_000, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        try {
          done({ status: res.statusCode ?? 0, ...(JSON.parse(text) as object) })
        } catch {
          done({ status: res.statusCode ?? 0 })
        }
      })
    })
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.on('error', (e: NodeJS.ErrnoException) => done({ status: e.code ?? e.message }))
    req.end(payload)
  })

const PASSWORD = 'abc123'
const PAY_PASSWORD = '123456'

describe.skipIf(!testDatabaseUrl)('two workers on one PostgreSQL database, over HTTP on one port', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let service: ReturnType<typeof serve>
  let engine: Engine
  let port: number

  beforeAll(async () => {
    database = await freshPostgres()
    port = await freePort()
    service = serve({
      PORT: String(port),
      VELMORA_DATABASE_URL: database.url,
      VELMORA_WORKERS: '2',
      VELMORA_SEED: 'catalogue',
      VELMORA_SANDBOX: 'true',
      LOG_LEVEL: 'info',
      VELMORA_CLIENT_DIR: join(tmpdir(), 'velmora-no-client'),
      // All calls come from 127.0.0.1: the per-client limits are raised so the rules raced are what stops them.
      VELMORA_RATE_LIMIT_SCALE: '1000',
      VELMORA_MAX_CONNECTIONS_PER_CLIENT: '1000',
      VELMORA_MAX_UNPAID_ORDERS: '50',
    })
    engine = postgresEngine(database.url, { max: 2 })
    await service.until(() => service.serving().length === 2, 'two workers serving', 120_000)
  }, 150_000)

  afterAll(async () => {
    if (service?.child.exitCode === null) {
      service.child.kill('SIGTERM')
      await service.exited
    }
    await engine?.close()
    await database?.drop()
  }, 60_000)

  interface Made {
    phone: string
    token: string
    userId: number
    addressIds: number[]
    orderIds: number[]
  }
  const member = async (body: object = {}): Promise<Made> => {
    const made = await call(port, '/dev/member', { body: { password: PASSWORD, payPassword: PAY_PASSWORD, balance: 5000, addresses: 1, ...body } })
    expect(made).toMatchObject({ status: 200, code: 200 })
    return made.data as Made
  }
  /** A buyable SKU not used by an earlier case, with its shop; its stock set to `stock`. */
  const used = new Set<number>()
  const freshSku = async (stock: number) => {
    const k = await engine.db
      .selectFrom('skus as k')
      .innerJoin('spus as s', 's.id', 'k.spu_id')
      .select(['k.id', 's.shop_id as shopId', 'k.price'])
      .where('k.valid', '=', 1)
      .where('s.saleable', '=', 1)
      .where('k.price', '>', 0)
      .$if(used.size > 0, (q) => q.where('k.id', 'not in', [...used]))
      .orderBy('k.price')
      .orderBy('k.id')
      .executeTakeFirstOrThrow()
    used.add(k.id)
    await engine.db.updateTable('skus').set({ stock }).where('id', '=', k.id).execute()
    return k
  }
  const saveBody = (m: Made, k: { id: number; shopId: number }, couponId?: number) => ({
    mbId: String(m.userId),
    addressId: m.addressIds[0],
    ...(couponId ? { couponId } : {}),
    storeDtos: [{ storeId: k.shopId, orderDetais: [{ cartId: 0, skuId: k.id, num: 1 }] }],
  })
  /** Both workers took requests for `path` since line `from` of the log. */
  const bothTook = async (path: string, from: number) => {
    await service.until(() => service.logging('incoming request', { path: path, from }).size === 2, `both workers taking ${path}`, 5000)
  }

  it('50 balance payments of one order at once make one debit', async () => {
    const m = await member({ orders: [{ status: 1 }] })
    const orderId = m.orderIds[0]
    const order = await engine.db.selectFrom('orders').select(['order_no', 'payment_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const from = service.lines.length
    const form = { mbId: String(m.userId), password: PAY_PASSWORD, orderId: String(orderId), orderNo: order.order_no }
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(port, '/api/balance/pay', { form, token: m.token })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['订单已支付']))
    const after = await engine.db.selectFrom('members').select('balance_fen').where('id', '=', m.userId).executeTakeFirstOrThrow()
    expect(after.balance_fen).toBe(500_000 - order.payment_fen)
    const flows = await engine.db.selectFrom('balance_flows').select(['amount_fen', 'order_id']).where('member_id', '=', m.userId).execute()
    expect(flows).toEqual([{ amount_fen: order.payment_fen, order_id: orderId }])
    await bothTook('/api/balance/pay', from)
  }, 60_000)

  it('gives the last unit to one of two members ordering it at once, round after round', async () => {
    const from = service.lines.length
    for (let round = 0; round < 6; round++) {
      const k = await freshSku(1)
      const [a, b] = await Promise.all([member(), member()])
      const replies = await Promise.all([a, b].map((m) => call(port, '/api/order/saveOrder', { body: saveBody(m, k), token: m.token })))
      expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
      expect(replies.find((r) => r.code === 400)!.message).toContain('库存不足')
      expect((await engine.db.selectFrom('skus').select('stock').where('id', '=', k.id).executeTakeFirstOrThrow()).stock).toBe(0)
    }
    await bothTook('/api/order/saveOrder', from)
  }, 90_000)

  it('checks at most five of 300 parallel wrong passwords, and refuses the right one after them', async () => {
    const m = await member()
    const from = service.lines.length
    const login = (password: string) => call(port, '/api/common/mb/passLogin', { form: { phone: m.phone, password } })
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => login(`guess${i}x`)))
    // Every call was answered by one of the two rules: a checked wrong password or the lockout.
    const checked = answers.filter((a) => a.message === '密码错误').length
    expect(checked).toBeGreaterThanOrEqual(1)
    expect(checked).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => a.message === LOCKED_MESSAGE)).toHaveLength(300 - checked)
    expect(await login(PASSWORD)).toMatchObject({ code: 400, message: LOCKED_MESSAGE })
    // Every wrong password that was checked is counted, the one that locked and any that ran beside it
    // included (a refusal by the lock counts nothing): the counts are the number of checks that ran.
    const counts = await engine.db
      .selectFrom('lockouts')
      .select(['scope', 'failures'])
      .where((eb) => eb.or([eb.and([eb('scope', '=', 'login'), eb('key', '=', m.phone)]), eb.and([eb('scope', '=', 'login@client'), eb('key', 'like', `${m.phone}\n%`)])]))
      .execute()
    expect(counts.length).toBeGreaterThan(0)
    for (const row of counts) expect(row.failures, row.scope).toBeLessThanOrEqual(5)
    await bothTook('/api/common/mb/passLogin', from)
  }, 90_000)

  it('a coupon deducts no more than its balance over 20 saves at once', async () => {
    const m = await member()
    // A SKU of its own for each save, all at one price: no stock row makes the saves wait for each other.
    const skus = []
    for (let i = 0; i < 20; i++) skus.push(await freshSku(1000))
    const price = skus[0].price
    await engine.db.updateTable('skus').set({ price }).where('id', 'in', skus.map((k) => k.id)).execute()
    const { id: couponId } = await engine.db
      .insertInto('coupons')
      .values({ member_id: m.userId, amount_fen: price * 2, balance_fen: price * 2, status: 1, created_at: Date.now(), expires_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const from = service.lines.length
    const replies = await Promise.all(skus.map((k) => call(port, '/api/order/saveOrder', { body: saveBody(m, k, couponId), token: m.token })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['优惠券已不可用，请重新确认订单']))
    const orders = await engine.db.selectFrom('orders').select('coupon_fen').where('coupon_id', '=', couponId).execute()
    expect(orders.map((o) => o.coupon_fen)).toEqual([price, price])
    expect(await engine.db.selectFrom('coupons').select(['balance_fen', 'status']).where('id', '=', couponId).executeTakeFirstOrThrow()).toEqual({ balance_fen: 0, status: 2 })
    await bothTook('/api/order/saveOrder', from)
  }, 60_000)

  it('loses no acknowledged write when a worker is killed with SIGKILL in the middle of them', async () => {
    const writers = await Promise.all(Array.from({ length: 6 }, () => member({ addresses: 0 })))
    const k = await freshSku(1_000_000)
    const acked: number[][] = writers.map(() => [])
    const before = service.serving()
    const [victim] = before
    let stop = false
    // Each writer adds one unit of the SKU to its member's cart, again and again; a reply of code 200 with the
    // new count is the service's word that the unit is stored.
    const streams = writers.map(async (m, i) => {
      while (!stop) {
        const r = await call(port, '/api/cart/save', { body: { skuId: k.id, oper: 'add' }, token: m.token })
        if (r.code === 200) acked[i].push((r.data as { num: number }).num)
      }
    })
    const total = () => acked.reduce((n, a) => n + a.length, 0)
    try {
      await service.until(() => total() >= 60, 'writes acknowledged before the kill', 30_000)
      process.kill(victim, 'SIGKILL')
      const atKill = total()
      await service.until(() => service.serving().length === 3, 'a new worker in place of the killed one', 60_000)
      // The stream goes on through the new worker too.
      const replacement = service.serving()[2]
      const from = service.lines.length
      await service.until(() => service.logging('incoming request', { path: '/api/cart/save', from }).has(replacement), 'the new worker taking writes', 30_000)
      await service.until(() => total() >= atKill + 60, 'writes acknowledged after the restart', 30_000)
    } finally {
      stop = true
      await Promise.all(streams)
    }
    const stored = new Map(
      (await engine.db.selectFrom('cart_items').select(['member_id', 'num']).where('sku_id', '=', k.id).execute()).map((r) => [r.member_id, r.num]),
    )
    writers.forEach((m, i) => {
      // One unit each, one after another: acknowledged counts rise by one, so a lost write would show as a
      // repeated count or as a stored count below the last acknowledged one.
      expect(acked[i].length).toBeGreaterThan(0)
      expect(acked[i]).toEqual([...acked[i]].sort((x, y) => x - y))
      expect(new Set(acked[i]).size).toBe(acked[i].length)
      expect(stored.get(m.userId) ?? 0).toBeGreaterThanOrEqual(acked[i].at(-1)!)
    })
    expect(service.lines).toContain(`Velmora worker ${victim} stopped (signal SIGKILL); a new one starts in 0.5 s`)
  }, 180_000)
})
