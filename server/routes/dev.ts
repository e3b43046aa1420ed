import { randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { DEMO_AVATAR, seedDemoPasswords } from '../db/seed/members.ts'
import { MAX_ADDRESSES } from '../lib/addresses.ts'
import { isRegion } from '../lib/areas.ts'
import { issueToken } from '../lib/auth.ts'
import { isLocalClient } from '../lib/clients.ts'
import { badRequest, ok, refuse } from '../lib/envelope.ts'
import { toExactFen } from '../lib/money.ts'
import { closeOrder, markOrderPaid, ORDER_STATUS, saveOrder } from '../lib/orders.ts'
import { hashPassword, isValidLoginPassword } from '../lib/passwords.ts'
import { isValidPhone } from '../lib/phone.ts'
import { xmlEscape as esc } from '../lib/svg.ts'
import { publicUrl } from '../lib/urls.ts'
import { SandboxSms } from '../providers/sms.ts'
import { FRESH_ACCOUNT_KEY, SandboxWechat } from '../providers/wechat.ts'

const chinaTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Sandbox helpers: what the member's phone would receive (SMS codes) and what the phone's WeChat login
 * would yield. Registered only while the sandbox providers are configured.
 */
export default async function devTools(app: App) {
  await seedDemoPasswords(app.db)

  const sms = app.providers.sms instanceof SandboxSms ? app.providers.sms : null
  const wechat = app.providers.wechat instanceof SandboxWechat ? app.providers.wechat : null
  const boundOpenid = app.db.prepare('SELECT 1 FROM members WHERE wx_openid = ?').pluck()

  const accounts = () =>
    (wechat?.accounts() ?? []).map((a) => ({ key: a.key, nickName: a.nickName, avatarUrl: a.avatarUrl, bound: !!boundOpenid.get(a.openid) }))

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.get('/dev/', async (_req, reply) => {
    const outbox = (sms?.messages() ?? [])
      .map((m) => `<tr><td>${esc(m.phone)}</td><td><b>${esc(m.code)}</b></td><td>${esc(chinaTime(m.sentAt))}</td></tr>`)
      .join('')
    const list = accounts()
    const rows = list
      .map((a) => `<tr><td>${esc(a.key)}</td><td>${esc(a.nickName)}</td><td>${a.bound ? '已绑定会员' : '未绑定'}</td></tr>`)
      .join('')
    const options = [...list.map((a) => a.key), FRESH_ACCOUNT_KEY]
      .map((k) => `<option value="${esc(k)}">${esc(k)}</option>`)
      .join('')
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;margin-bottom:16px}td,th{border:1px solid #ccc;padding:4px 8px}</style>
</head><body>
<h1>沙箱</h1>
<h2>短信发件箱</h2>
<table><tr><th>手机号</th><th>验证码</th><th>时间</th></tr>${outbox || '<tr><td colspan="3">暂无短信</td></tr>'}</table>
<h2>微信账号</h2>
<table><tr><th>账号</th><th>昵称</th><th>状态</th></tr>${rows}</table>
<form method="post" action="/dev/wx/authorize"><select name="account">${options}</select> <button>发放授权码</button></form>
</body></html>`)
  })

  app.get(
    '/dev/sms/last',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const { phone } = req.query as { phone: string }
      const code = sms?.lastCode(phone) ?? null
      if (code === null) throw refuse('没有发给该手机号的验证码', 404)
      return ok({ code })
    },
  )

  app.get('/dev/wx/accounts', async (req) => ok(accounts().map((a) => ({ ...a, avatarUrl: publicUrl(req, a.avatarUrl) }))))

  app.post(
    '/dev/wx/authorize',
    { schema: { body: { type: 'object', required: ['account'], properties: { account: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const { account } = req.body as { account: string }
      const issued = wechat?.authorize(account) ?? null
      if (!issued) throw refuse('没有这个微信账号', 404)
      const { code, account: a } = issued
      return ok({ code, userInfo: { nickName: a.nickName, avatarUrl: publicUrl(req, a.avatarUrl), openId: a.openid } })
    },
  )

  memberFactory(app)
}

// Test members made to order (POST /dev/member). Each gets a phone nobody has used on this database, so a
// test owns all of its state: no other test changes it, and no SMS minute or lockout of another run is met.

/** Invitation codes as members get them at sign-up: 8 characters without the look-alikes 0/O and 1/I. */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** Made-up phones come from one number block, clear of the demo members' 139 numbers. */
const PHONE_BLOCK = '166'
const MAX_LIST = 50
const MAX_NUM = 99
/** A place that exists in the area table, for addresses given by count. */
const SAMPLE_REGION = { province: '330000', city: '330100', area: '330106' }

const yuan = { type: 'number', minimum: 0, maximum: 100_000_000 }
const lineSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { skuId: { type: 'integer', minimum: 1 }, num: { type: 'integer', minimum: 1, maximum: MAX_NUM } },
}
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength })
/** A count of made-up entries, or the entries themselves. */
const countOr = (max: number, items: object) => ({ type: ['integer', 'array'], minimum: 0, maximum: max, maxItems: max, items })

const memberBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    nickName: text(20),
    password: { type: 'string', maxLength: 64 },
    payPassword: { type: 'string', pattern: '^[0-9]{6}$' },
    balance: yuan,
    totalIncome: yuan,
    addresses: countOr(MAX_ADDRESSES, {
      type: 'object',
      additionalProperties: false,
      properties: {
        receiver: text(20),
        mobile: { type: 'string', maxLength: 11 },
        address: text(100),
        province: { type: 'string', maxLength: 12 },
        city: { type: 'string', maxLength: 12 },
        area: { type: 'string', maxLength: 12 },
        isDefault: { type: 'boolean' },
      },
    }),
    cart: countOr(MAX_LIST, lineSchema),
    coupons: countOr(MAX_LIST, {
      type: 'object',
      additionalProperties: false,
      required: ['balance'],
      properties: {
        balance: yuan,
        amount: yuan,
        status: { type: 'integer', enum: [1, 2, 3] },
        createdAt: { type: 'integer', minimum: 0, maximum: 4_102_444_800_000 },
        expiresAt: { type: 'integer', minimum: 0, maximum: 4_102_444_800_000 },
      },
    }),
    orders: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['status'],
        properties: {
          status: { type: 'integer', minimum: 1, maximum: 6 },
          lines: { type: 'array', minItems: 1, maxItems: 10, items: lineSchema },
          paymentType: { type: 'integer', enum: [1, 2, 3, 4] },
        },
      },
    },
    superior: { type: ['string', 'integer'], maxLength: 20, minimum: 1 },
  },
} as const

interface AddressIn {
  receiver?: string
  mobile?: string
  address?: string
  province?: string
  city?: string
  area?: string
  isDefault?: boolean
}
interface LineIn {
  skuId?: number
  num?: number
}
interface CouponIn {
  balance: number
  amount?: number
  status?: 1 | 2 | 3
  createdAt?: number
  expiresAt?: number
}
interface MemberIn {
  nickName?: string
  password?: string
  payPassword?: string
  balance?: number
  totalIncome?: number
  addresses?: number | AddressIn[]
  cart?: number | LineIn[]
  coupons?: number | CouponIn[]
  orders?: { status: number; lines?: LineIn[]; paymentType?: 1 | 2 | 3 | 4 }[]
  superior?: string | number
}

const fenOf = (value: number, name: string) => {
  const fen = toExactFen(value)
  if (fen === null || fen < 0) throw badRequest(`参数 ${name} 不正确`)
  return fen
}

function memberFactory(app: App) {
  const db = app.db
  const now = () => app.providers.clock.now()
  const phoneTaken = db.prepare(
    'SELECT EXISTS (SELECT 1 FROM members WHERE phone = ?) OR EXISTS (SELECT 1 FROM sms_codes WHERE phone = ?) OR EXISTS (SELECT 1 FROM lockouts WHERE key = ?)',
  ).pluck()
  const codeTaken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?').pluck()
  const memberById = db.prepare('SELECT id FROM members WHERE id = ?').pluck()
  const memberByPhone = db.prepare('SELECT id FROM members WHERE phone = ?').pluck()
  const skuExists = db.prepare('SELECT 1 FROM skus WHERE id = ?').pluck()
  // Goods a member can buy, spread over the shops: the cheapest of each shop first, then the next ones.
  const buyable = db
    .prepare(
      `SELECT id FROM (
         SELECT k.id, s.shop_id, ROW_NUMBER() OVER (PARTITION BY s.shop_id ORDER BY k.price, k.id) AS rank
         FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.valid = 1 AND s.saleable = 1 AND k.stock >= 20)
       ORDER BY rank, shop_id LIMIT ?`,
    )
    .pluck()
  const insertMember = db.prepare(
    `INSERT INTO members (phone, nick_name, avatar_url, password_hash, pay_password_hash, invite_code, superior_id, balance_fen, total_income_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertAddress = db.prepare(
    `INSERT INTO addresses (member_id, receiver, mobile, address, province, city, area, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertCartLine = db.prepare('INSERT INTO cart_items (member_id, sku_id, num) VALUES (?, ?, ?)')
  const insertCoupon = db.prepare(
    'INSERT INTO coupons (member_id, amount_fen, balance_fen, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const skuOf = db.prepare('SELECT k.id, s.shop_id FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.id = ?')
  const setStatus = db.prepare('UPDATE orders SET status = ? WHERE id = ?')

  function freshPhone(): string {
    for (;;) {
      const phone = PHONE_BLOCK + String(randomInt(0, 100_000_000)).padStart(8, '0')
      if (!phoneTaken.get(phone, phone, phone)) return phone
    }
  }
  function freshInviteCode(): string {
    for (;;) {
      let code = ''
      for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
      if (!codeTaken.get(code)) return code
    }
  }
  function superiorOf(ref: string | number): number {
    const id = typeof ref === 'number' ? memberById.get(ref) : /^[0-9]{1,11}$/.test(ref) && ref.length < 11 ? memberById.get(Number(ref)) : memberByPhone.get(ref)
    if (id === undefined) throw badRequest('参数 superior 不正确')
    return id as number
  }
  /** The SKU of each line: the one asked for, or the next buyable one not yet used by this list. */
  function skusOf(lines: LineIn[]): { skuId: number; num: number }[] {
    const asked = new Set(lines.map((l) => l.skuId).filter((id) => id !== undefined))
    const spare = (buyable.all(lines.length + asked.size) as number[]).filter((id) => !asked.has(id))
    const out = lines.map((l) => {
      const skuId = l.skuId ?? spare.shift()
      if (skuId === undefined || !skuExists.get(skuId)) throw badRequest('参数 skuId 不正确')
      return { skuId, num: l.num ?? 1 }
    })
    if (new Set(out.map((l) => l.skuId)).size !== out.length) throw badRequest('参数 skuId 不正确')
    return out
  }

  const create = db.transaction((body: MemberIn, hashes: { password: string | null; payPassword: string | null }) => {
    const t = now()
    const phone = freshPhone()
    const nickName = body.nickName ?? `测试会员${phone.slice(-4)}`
    const superiorId = body.superior === undefined ? null : superiorOf(body.superior)
    const inviteCode = freshInviteCode()
    const userId = Number(
      insertMember.run(
        phone,
        nickName,
        DEMO_AVATAR,
        hashes.password,
        hashes.payPassword,
        inviteCode,
        superiorId,
        body.balance === undefined ? 0 : fenOf(body.balance, 'balance'),
        body.totalIncome === undefined ? 0 : fenOf(body.totalIncome, 'totalIncome'),
      ).lastInsertRowid,
    )

    const addresses: AddressIn[] =
      typeof body.addresses === 'number'
        ? Array.from({ length: body.addresses }, (_, i) => ({ address: `文一西路${i + 1}号` }))
        : (body.addresses ?? [])
    const defaults = addresses.filter((a) => a.isDefault).length
    if (defaults > 1) throw badRequest('参数 addresses 不正确')
    const defaultAt = defaults === 1 ? addresses.findIndex((a) => a.isDefault) : 0
    const addressIds = addresses.map((a, i) => {
      const record = { receiver: nickName, mobile: phone, address: `文一西路${i + 1}号`, ...SAMPLE_REGION, ...a }
      if (!isValidPhone(record.mobile) || !isRegion(record.province, record.city, record.area) || !record.receiver.trim() || !record.address.trim()) {
        throw badRequest('参数 addresses 不正确')
      }
      // Created one minute apart, in the order given, as if added one by one.
      return Number(
        insertAddress.run(userId, record.receiver, record.mobile, record.address, record.province, record.city, record.area, i === defaultAt ? 1 : 0, t + i * 60_000)
          .lastInsertRowid,
      )
    })

    const cart = typeof body.cart === 'number' ? Array.from({ length: body.cart }, () => ({})) : (body.cart ?? [])
    const cartIds = skusOf(cart).map((l) => Number(insertCartLine.run(userId, l.skuId, l.num).lastInsertRowid))

    const coupons: CouponIn[] = typeof body.coupons === 'number' ? Array.from({ length: body.coupons }, (_, i) => ({ balance: (i + 1) * 10 })) : (body.coupons ?? [])
    const couponIds = coupons.map((c, i) => {
      const balanceFen = fenOf(c.balance, 'coupons')
      const amountFen = c.amount === undefined ? balanceFen : fenOf(c.amount, 'coupons')
      const status = c.status ?? 1
      if (amountFen <= 0 || balanceFen > amountFen || (status === 1 && balanceFen === 0)) throw badRequest('参数 coupons 不正确')
      return Number(insertCoupon.run(userId, amountFen, balanceFen, status, c.createdAt ?? t - i * 60_000, c.expiresAt ?? null).lastInsertRowid)
    })

    if ((body.orders?.length ?? 0) > 0 && addressIds.length === 0) throw badRequest('参数 orders 需要收货地址 addresses')
    // Saved as the member's own order save saves them (stock reserved, address copied), then moved on.
    const orderIds = (body.orders ?? []).map((o) => {
      const lines = skusOf(o.lines ?? [{}]).map((l) => ({ ...l, shopId: (skuOf.get(l.skuId) as { shop_id: number }).shop_id }))
      const shops = [...new Set(lines.map((l) => l.shopId))]
      const order = saveOrder(
        db,
        userId,
        {
          addressId: addressIds[defaultAt],
          storeDtos: shops.map((storeId) => ({
            storeId,
            orderDetais: lines.filter((l) => l.shopId === storeId).map((l) => ({ cartId: 0, skuId: l.skuId, num: l.num })),
          })),
        },
        t,
      )
      if (o.status === ORDER_STATUS.closed) closeOrder(db, order, t)
      else if (o.status !== ORDER_STATUS.unpaid) {
        if (!markOrderPaid(db, order.id, o.paymentType ?? 1, t)) throw refuse('订单状态设置失败', 500)
        if (o.status !== ORDER_STATUS.paid) setStatus.run(o.status, order.id)
      }
      return order.id
    })

    return { phone, token: issueToken(db, userId), userId, inviteCode, nickName, addressIds, cartIds, couponIds, orderIds }
  })

  async function handle(req: FastifyRequest, reply: FastifyReply) {
    // Minting members and their tokens stays on this machine, whoever else the sandbox answers.
    if (!isLocalClient(req)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    const body = (req.body ?? {}) as MemberIn
    if (body.password !== undefined && !isValidLoginPassword(body.password)) throw badRequest('参数 password 不正确')
    // The slow hashes first, so the transaction holds the database only for the writes.
    const [password, payPassword] = await Promise.all([
      body.password === undefined ? null : hashPassword(body.password),
      body.payPassword === undefined ? null : hashPassword(body.payPassword),
    ])
    return ok(create(body, { password, payPassword }))
  }

  app.post('/dev/member', { schema: { body: memberBody } }, handle)
}
