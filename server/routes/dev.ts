import { randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { App } from '../app.ts'
import { writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import { demoIdCard, freshDemoIdentity, seedDemoIdentities } from '../db/seed/identities.ts'
import { DEMO_AVATAR, seedDemoPasswords } from '../db/seed/members.ts'
import { madeUpCards } from '../db/seed/wallet.ts'
import { MAX_ADDRESSES } from '../lib/addresses.ts'
import { isRegion } from '../lib/areas.ts'
import { idCardHash } from '../lib/identity.ts'
import { issueToken } from '../lib/auth.ts'
import { isLocalClient } from '../lib/clients.ts'
import { badRequest, ok, refuse } from '../lib/envelope.ts'
import { fenToYuan, toExactFen } from '../lib/money.ts'
import { RET_STATUS, SERVICES, SHOP_STEPS, shopStep, type ShopStep } from '../lib/afterSale.ts'
import { receiveOrder, shipOrder } from '../lib/orderLife.ts'
import { closeOrder, markOrderPaid, ORDER_STATUS, saveOrder } from '../lib/orders.ts'
import { hashPassword, isValidLoginPassword } from '../lib/passwords.ts'
import { isValidPhone } from '../lib/phone.ts'
import { xmlEscape as esc } from '../lib/svg.ts'
import { publicUrl } from '../lib/urls.ts'
import { MAX_BANK_CARDS, settlePayout } from '../lib/wallet.ts'
import { DEMO_IDENTITIES } from '../providers/identity.ts'
import { SandboxSms } from '../providers/sms.ts'
import { FRESH_ACCOUNT_KEY, SandboxWechat } from '../providers/wechat.ts'

const chinaTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Sandbox helpers: what the member's phone would receive (SMS codes) and what the phone's WeChat login
 * would yield. Registered only while the sandbox providers are configured.
 */
export default async function devTools(app: App) {
  await seedDemoPasswords(app.data)
  await seedDemoIdentities(app.data, app.settings.idCardKey)

  const sms = app.providers.sms instanceof SandboxSms ? app.providers.sms : null
  const wechat = app.providers.wechat instanceof SandboxWechat ? app.providers.wechat : null

  const accounts = async () => {
    const list = (await wechat?.accounts()) ?? []
    // Which of them a member is bound to, in one query.
    const bound = new Set(
      list.length === 0
        ? []
        : (await app.data.selectFrom('members').select('wx_openid').where('wx_openid', 'in', list.map((a) => a.openid)).execute()).map((r) => r.wx_openid),
    )
    return list.map((a) => ({ key: a.key, nickName: a.nickName, avatarUrl: a.avatarUrl, bound: bound.has(a.openid) }))
  }

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.get('/dev/', async (req, reply) => {
    const outbox = ((await sms?.messages()) ?? [])
      .map((m) => `<tr><td>${esc(m.phone)}</td><td><b>${esc(m.code)}</b></td><td>${esc(chinaTime(m.sentAt))}</td></tr>`)
      .join('')
    const list = await accounts()
    const rows = list
      .map((a) => `<tr><td>${esc(a.key)}</td><td>${esc(a.nickName)}</td><td>${a.bound ? '已绑定会员' : '未绑定'}</td></tr>`)
      .join('')
    const toShip = (await awaitingShipment())
      .map(
        (o) =>
          `<tr><td>${esc(o.order_no)}</td><td>${esc(o.phone ?? '')}</td><td>¥${fenToYuan(o.payment_fen)}</td><td>${esc(chinaTime(o.paid_at ?? o.created_at))}</td>` +
          `<td><form method="post" action="/dev/order/ship"><input type="hidden" name="orderNo" value="${esc(o.order_no)}"><button>发货</button></form></td></tr>`,
      )
      .join('')
    const shipped = (req.query as { shipped?: unknown }).shipped
    const notice = typeof shipped === 'string' && shipped !== '' ? `<p>已发货：${esc(shipped)}</p>` : ''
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
<h2>待发货订单</h2>
${notice}
<table><tr><th>订单编号</th><th>手机号</th><th>实付款</th><th>支付时间</th><th></th></tr>${toShip || '<tr><td colspan="5">暂无待发货订单</td></tr>'}</table>
${await returnsSection()}
${await payoutsSection()}
${await identitiesSection()}
</body></html>`)
  })

  app.get(
    '/dev/sms/last',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const { phone } = req.query as { phone: string }
      const code = (await sms?.lastCode(phone)) ?? null
      if (code === null) throw refuse('没有发给该手机号的验证码', 404)
      return ok({ code })
    },
  )

  app.get('/dev/wx/accounts', async (req) => ok((await accounts()).map((a) => ({ ...a, avatarUrl: publicUrl(req, a.avatarUrl) }))))

  app.post(
    '/dev/wx/authorize',
    { schema: { body: { type: 'object', required: ['account'], properties: { account: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const { account } = req.body as { account: string }
      const issued = (await wechat?.authorize(account)) ?? null
      if (!issued) throw refuse('没有这个微信账号', 404)
      const { code, account: a } = issued
      return ok({ code, userInfo: { nickName: a.nickName, avatarUrl: publicUrl(req, a.avatarUrl), openId: a.openid } })
    },
  )

  /** Paid orders waiting for the shop, newest payment first: what the page offers to ship. */
  const awaitingShipment = () =>
    app.data
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select(['o.order_no', 'o.payment_fen', 'o.paid_at', 'o.created_at', 'm.phone'])
      .where('o.status', '=', ORDER_STATUS.paid)
      .where('o.deleted_at', 'is', null)
      .orderBy('o.paid_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(50)
      .execute()

  // The shop's side of an order, which the mall has no back office for: ships a paid order with a generated
  // delivery trace, so the member can follow it, receive it and review it. By `orderId` or `orderNo`; a form
  // sent from the page goes back to the page.
  app.post(
    '/dev/order/ship',
    {
      schema: {
        body: {
          type: 'object',
          properties: { orderId: { type: 'integer', minimum: 1, maximum: 2147483647 }, orderNo: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (req, reply) => {
      const { orderId, orderNo } = (req.body ?? {}) as { orderId?: number; orderNo?: string }
      if ((orderId === undefined) === (orderNo === undefined)) throw badRequest('请给出 orderId 或 orderNo 之一')
      const id =
        orderId ?? (await app.data.selectFrom('orders').select('id').where('order_no', '=', orderNo!).executeTakeFirst())?.id
      if (id === undefined) throw refuse('订单不存在', 404)
      await shipOrder(app.data, id, app.providers.clock.now())
      if (req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
        const { order_no } = await app.data.selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()
        return reply.redirect(`/dev/?shipped=${encodeURIComponent(order_no)}`, 303)
      }
      return ok({ orderId: id, status: ORDER_STATUS.shipped })
    },
  )

  // A name and identity card number the sandbox verifies and no member of this database holds yet: what a
  // test types on the real-name page. Drawn at random, so two tests rarely get the same; the second to verify
  // it would be refused as a number in use.
  app.post('/dev/identity', async () => {
    const key = app.settings.idCardKey
    if (key === null) throw refuse('未配置身份证号密钥', 404)
    return ok(await freshDemoIdentity(app.data, key))
  })

  /** The /dev/ page's list of the people the sandbox verifies, each with a number nobody holds yet. */
  async function identitiesSection(): Promise<string> {
    const key = app.settings.idCardKey
    if (key === null) return ''
    const candidates = DEMO_IDENTITIES.flatMap((p) => Array.from({ length: 10 }, (_, i) => ({ name: p.name, idCard: demoIdCard(p.prefix, i + 2) })))
    const taken = new Set(
      (await app.data.selectFrom('members').select('id_card_hash').where('id_card_hash', 'in', candidates.map((c) => idCardHash(key, c.idCard))).execute()).map(
        (r) => r.id_card_hash,
      ),
    )
    const rows = DEMO_IDENTITIES.map((p) => {
      const free = candidates.find((c) => c.name === p.name && !taken.has(idCardHash(key, c.idCard)))
      return `<tr><td>${esc(p.name)}</td><td>${esc(p.prefix)}xxx + 校验位</td><td>${free ? `<b>${esc(free.idCard)}</b>` : '—'}</td></tr>`
    }).join('')
    return `<h2>实名认证演示身份</h2>
<table><tr><th>姓名</th><th>身份证号</th><th>未被使用的号码</th></tr>${rows}</table>`
  }

  // Returns: the shop's side of an application (approve, reject with a remark, receive the goods back, refund
  // into the balance), which the mall has no back office for. JSON or a form from the page (303 back to it).
  app.post(
    '/dev/return/advance',
    {
      schema: {
        body: {
          type: 'object',
          required: ['retId', 'step'],
          properties: {
            retId: { type: 'integer', minimum: 1, maximum: 2147483647 },
            step: { type: 'string', enum: [...SHOP_STEPS] },
            remark: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req, reply) => {
      const { retId, step, remark } = req.body as { retId: number; step: ShopStep; remark?: string }
      const retStatus = await shopStep(app.data, retId, step, app.providers.clock.now(), remark)
      if (req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) return reply.redirect('/dev/#returns', 303)
      return ok({ retId, retStatus })
    },
  )

  /** The applications still waiting for the shop (states 1, 2 and 6), newest first, with a button per step. */
  async function returnsSection(): Promise<string> {
    const waiting = await app.data
      .selectFrom('return_applications as a')
      .innerJoin('orders as o', 'o.id', 'a.order_id')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .select(['a.id', 'a.status', 'a.service', 'a.refund_fen', 'a.logistics_code', 'o.order_no', 'm.phone'])
      .where('a.status', 'in', [RET_STATUS.awaiting, RET_STATUS.approved, RET_STATUS.completed])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(50)
      .execute()
    const STATE_TEXT: Record<number, string> = { 1: '待审核', 2: '审核通过', 6: '已收货' }
    const button = (id: number, step: ShopStep, label: string, extra = '') =>
      `<form method="post" action="/dev/return/advance" style="display:inline"><input type="hidden" name="retId" value="${id}">` +
      `<input type="hidden" name="step" value="${step}">${extra}<button>${label}</button></form> `
    const rows = waiting
      .map((a) => {
        const steps =
          a.status === RET_STATUS.awaiting
            ? button(a.id, 'approve', '通过') + button(a.id, 'reject', '驳回', '<input name="remark" placeholder="驳回原因" size="8">')
            : a.status === RET_STATUS.approved
              ? (a.service === 4 || a.service === 3 ? button(a.id, 'refund', '退款') : '') +
                (a.service !== 4 && a.logistics_code !== '' ? button(a.id, 'receive', '确认收货') : '')
              : button(a.id, 'refund', '退款')
        const service = SERVICES.find((s) => s.value === a.service)?.label ?? ''
        return `<tr><td>${a.id}</td><td>${esc(a.order_no)}</td><td>${esc(a.phone ?? '')}</td><td>${esc(service)}</td><td>${STATE_TEXT[a.status] ?? ''}</td>` +
          `<td>${esc(a.logistics_code)}</td><td>¥${fenToYuan(a.refund_fen)}</td><td>${steps || '等待寄回商品'}</td></tr>`
      })
      .join('')
    return `<h2 id="returns">售后申请</h2>
<table><tr><th>编号</th><th>订单编号</th><th>手机号</th><th>服务</th><th>状态</th><th>物流单号</th><th>退款</th><th></th></tr>${rows || '<tr><td colspan="8">暂无待处理的售后申请</td></tr>'}</table>`
  }

  // Withdrawals: the sandbox payout pays each one a few seconds after it was accepted, when it is next read;
  // "立即到账" pays it at once. By `tradeNo`, JSON or a form from the page (303 back to it).
  app.post(
    '/dev/withdraw/payOut',
    { schema: { body: { type: 'object', required: ['tradeNo'], properties: { tradeNo: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (req, reply) => {
      const { tradeNo } = req.body as { tradeNo: string }
      const known = await app.data.selectFrom('withdrawals').select('state').where('trade_no', '=', tradeNo).executeTakeFirst()
      if (!known) throw refuse('提现记录不存在', 404)
      await settlePayout(app.data, tradeNo, app.providers.clock.now(), true)
      if (req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) return reply.redirect('/dev/#payouts', 303)
      return ok({ tradeNo, state: 1 })
    },
  )

  /** Withdrawals still in progress, newest first, each with its "立即到账" button. */
  async function payoutsSection(): Promise<string> {
    const pending = await app.data
      .selectFrom('withdrawals as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select(['w.trade_no', 'w.amount_fen', 'w.actual_fen', 'w.from_to', 'w.created_at', 'm.phone'])
      .where('w.state', '=', 0)
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(50)
      .execute()
    const rows = pending
      .map(
        (w) =>
          `<tr><td>${esc(w.trade_no)}</td><td>${esc(w.phone ?? '')}</td><td>¥${fenToYuan(w.amount_fen)}</td><td>¥${fenToYuan(w.actual_fen)}</td>` +
          `<td>${esc(w.from_to)}</td><td>${esc(chinaTime(w.created_at))}</td>` +
          `<td><form method="post" action="/dev/withdraw/payOut"><input type="hidden" name="tradeNo" value="${esc(w.trade_no)}"><button>立即到账</button></form></td></tr>`,
      )
      .join('')
    return `<h2 id="payouts">提现受理中</h2>
<table><tr><th>交易号</th><th>手机号</th><th>提现金额</th><th>实际到账</th><th>到账方式</th><th>提现时间</th><th></th></tr>${rows || '<tr><td colspan="7">暂无受理中的提现</td></tr>'}</table>`
  }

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
    verified: { type: 'boolean' },
    bankCards: { type: 'integer', minimum: 0, maximum: MAX_BANK_CARDS },
    follows: {
      type: 'object',
      additionalProperties: false,
      properties: { goods: { type: 'integer', minimum: 0, maximum: MAX_LIST }, shops: { type: 'integer', minimum: 0, maximum: MAX_LIST } },
    },
    messages: countOr(MAX_LIST, {
      type: 'object',
      additionalProperties: false,
      properties: { title: text(50), content: text(500), read: { type: 'boolean' } },
    }),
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
  verified?: boolean
  bankCards?: number
  follows?: { goods?: number; shops?: number }
  messages?: number | { title?: string; content?: string; read?: boolean }[]
}

const fenOf = (value: number, name: string) => {
  const fen = toExactFen(value)
  if (fen === null || fen < 0) throw badRequest(`参数 ${name} 不正确`)
  return fen
}

function memberFactory(app: App) {
  const now = () => app.providers.clock.now()

  /** A phone no member, SMS code or lockout has met on this database. */
  async function freshPhone(trx: Transaction<Database>): Promise<string> {
    for (;;) {
      const phone = PHONE_BLOCK + String(randomInt(0, 100_000_000)).padStart(8, '0')
      const { taken } = await trx
        .selectNoFrom((eb) =>
          eb
            .or([
              eb.exists(eb.selectFrom('members').select('id').where('phone', '=', phone)),
              eb.exists(eb.selectFrom('sms_codes').select('id').where('phone', '=', phone)),
              eb.exists(eb.selectFrom('lockouts').select('key').where('key', '=', phone)),
            ])
            .as('taken'),
        )
        .executeTakeFirstOrThrow()
      if (!taken) return phone
    }
  }
  async function freshInviteCode(trx: Transaction<Database>): Promise<string> {
    for (;;) {
      let code = ''
      for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
      if (!(await trx.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst())) return code
    }
  }
  async function superiorOf(trx: Transaction<Database>, ref: string | number): Promise<number> {
    const byId = typeof ref === 'number' ? ref : /^[0-9]{1,11}$/.test(ref) && ref.length < 11 ? Number(ref) : null
    const row = await trx
      .selectFrom('members')
      .select('id')
      .$if(byId !== null, (q) => q.where('id', '=', byId!))
      .$if(byId === null, (q) => q.where('phone', '=', String(ref)))
      .executeTakeFirst()
    if (!row) throw badRequest('参数 superior 不正确')
    return row.id
  }
  /** The SKU of each line: the one asked for, or the next buyable one not yet used by this list. */
  async function skusOf(trx: Transaction<Database>, lines: LineIn[]): Promise<{ skuId: number; num: number; shopId: number }[]> {
    if (lines.length === 0) return []
    const asked = new Set(lines.map((l) => l.skuId).filter((id) => id !== undefined))
    // Goods a member can buy, spread over the shops: the cheapest of each shop first, then the next ones.
    const spare = lines.some((l) => l.skuId === undefined)
      ? (
          await trx
            .selectFrom((eb) =>
              eb
                .selectFrom('skus as k')
                .innerJoin('spus as s', 's.id', 'k.spu_id')
                .select((e) => [
                  'k.id',
                  's.shop_id',
                  e.fn.agg<number>('row_number').over((o) => o.partitionBy('s.shop_id').orderBy('k.price').orderBy('k.id')).as('rank'),
                ])
                .where('k.valid', '=', 1)
                .where('s.saleable', '=', 1)
                .where('k.stock', '>=', 20)
                .as('ranked'),
            )
            .select('id')
            .orderBy('rank')
            .orderBy('shop_id')
            .limit(lines.length + asked.size)
            .execute()
        )
          .map((r) => r.id)
          .filter((id) => !asked.has(id))
      : []
    const chosen = lines.map((l) => ({ skuId: l.skuId ?? spare.shift(), num: l.num ?? 1 }))
    const ids = chosen.map((l) => l.skuId).filter((id) => id !== undefined)
    const shops = new Map(
      ids.length === 0
        ? []
        : (await trx.selectFrom('skus as k').innerJoin('spus as s', 's.id', 'k.spu_id').select(['k.id', 's.shop_id']).where('k.id', 'in', ids).execute()).map(
            (r) => [r.id, r.shop_id],
          ),
    )
    const out = chosen.map((l) => {
      const shopId = l.skuId === undefined ? undefined : shops.get(l.skuId)
      if (l.skuId === undefined || shopId === undefined) throw badRequest('参数 skuId 不正确')
      return { skuId: l.skuId, num: l.num, shopId }
    })
    if (new Set(out.map((l) => l.skuId)).size !== out.length) throw badRequest('参数 skuId 不正确')
    return out
  }

  /**
   * Follows of the first goods on sale and the first shops, by id. One insert each, so all share one follow
   * time and the list's tie-break (newest id first) orders them: the ids come back in the list's order.
   */
  async function followsFor(trx: Transaction<Database>, userId: number, asked: { goods?: number; shops?: number }) {
    const goods = asked.goods ?? 0
    const shops = asked.shops ?? 0
    const spuIds = goods === 0 ? [] : (await trx.selectFrom('spus').select('id').where('saleable', '=', 1).orderBy('id').limit(goods).execute()).map((r) => r.id)
    const shopIds = shops === 0 ? [] : (await trx.selectFrom('shops').select('id').orderBy('id').limit(shops).execute()).map((r) => r.id)
    if (spuIds.length < goods) throw badRequest('参数 follows.goods 过大')
    if (shopIds.length < shops) throw badRequest('参数 follows.shops 过大')
    const newestFirst = (rows: { id: number }[]) => rows.map((r) => r.id).sort((a, b) => b - a)
    return {
      goodsFollowIds: spuIds.length
        ? newestFirst(await trx.insertInto('goods_follows').values(spuIds.map((spu_id) => ({ member_id: userId, spu_id }))).returning('id').execute())
        : [],
      storeFollowIds: shopIds.length
        ? newestFirst(await trx.insertInto('store_follows').values(shopIds.map((shop_id) => ({ member_id: userId, shop_id }))).returning('id').execute())
        : [],
    }
  }

  /** Messages given newest first (a minute apart, the first one now); unread unless `read`. Ids in that order. */
  async function messagesFor(trx: Transaction<Database>, userId: number, asked: MemberIn['messages'] & {}, t: number) {
    const list = typeof asked === 'number' ? Array.from({ length: asked }, () => ({})) : asked
    if (list.length === 0) return []
    const rows = list.map((m: { title?: string; content?: string; read?: boolean }, i) => ({
      member_id: userId,
      title: m.title ?? `测试消息${i + 1}`,
      content: m.content ?? `这是第${i + 1}条测试消息的内容。`,
      is_read: m.read ? (1 as const) : (0 as const),
      created_at: t - i * 60_000,
    }))
    // Ids rise in the order of the rows inserted.
    return (await trx.insertInto('messages').values(rows).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b)
  }

  // One transaction: a refused body leaves nothing behind. Phones and invitation codes are drawn at random
  // and checked; the UNIQUE keys on both refuse the rare draw another request made at the same moment.
  const create = (body: MemberIn, hashes: { password: string | null; payPassword: string | null }) =>
    writeTransaction(app.data, async (trx) => {
      const t = now()
      const phone = await freshPhone(trx)
      const nickName = body.nickName ?? `测试会员${phone.slice(-4)}`
      const superiorId = body.superior === undefined ? null : await superiorOf(trx, body.superior)
      const inviteCode = await freshInviteCode(trx)
      // Verified as by the real-name page, with a demo person's number nobody on this database holds.
      const key = app.settings.idCardKey
      if (body.verified && key === null) throw badRequest('参数 verified 需要 VELMORA_ID_CARD_KEY')
      const identity = body.verified && key ? { key, ...(await freshDemoIdentity(trx, key)) } : null
      const { id: userId } = await trx
        .insertInto('members')
        .values({
          phone,
          nick_name: nickName,
          avatar_url: DEMO_AVATAR,
          password_hash: hashes.password,
          pay_password_hash: hashes.payPassword,
          invite_code: inviteCode,
          superior_id: superiorId,
          balance_fen: body.balance === undefined ? 0 : fenOf(body.balance, 'balance'),
          total_income_fen: body.totalIncome === undefined ? 0 : fenOf(body.totalIncome, 'totalIncome'),
          ...(identity && { real_name: identity.name, id_card_tail: identity.idCard.slice(-4), id_card_hash: idCardHash(identity.key, identity.idCard) }),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The member is new, so its rows in a table are exactly the ones inserted here, in id order.
      const idsOf = async (table: 'addresses' | 'cart_items' | 'coupons') =>
        (await trx.selectFrom(table).select('id').where('member_id', '=', userId).orderBy('id').execute()).map((r) => r.id)

      const addresses: AddressIn[] =
        typeof body.addresses === 'number'
          ? Array.from({ length: body.addresses }, (_, i) => ({ address: `文一西路${i + 1}号` }))
          : (body.addresses ?? [])
      const defaults = addresses.filter((a) => a.isDefault).length
      if (defaults > 1) throw badRequest('参数 addresses 不正确')
      const defaultAt = defaults === 1 ? addresses.findIndex((a) => a.isDefault) : 0
      const addressRows = addresses.map((a, i) => {
        const record = { receiver: nickName, mobile: phone, address: `文一西路${i + 1}号`, ...SAMPLE_REGION, ...a }
        if (!isValidPhone(record.mobile) || !isRegion(record.province, record.city, record.area) || !record.receiver.trim() || !record.address.trim()) {
          throw badRequest('参数 addresses 不正确')
        }
        // Created one minute apart, in the order given, as if added one by one.
        return {
          member_id: userId,
          receiver: record.receiver,
          mobile: record.mobile,
          address: record.address,
          province: record.province,
          city: record.city,
          area: record.area,
          is_default: i === defaultAt ? (1 as const) : (0 as const),
          created_at: t + i * 60_000,
        }
      })
      if (addressRows.length) await trx.insertInto('addresses').values(addressRows).execute()
      const addressIds = addressRows.length ? await idsOf('addresses') : []

      const cart = typeof body.cart === 'number' ? Array.from({ length: body.cart }, () => ({})) : (body.cart ?? [])
      const cartLines = await skusOf(trx, cart)
      if (cartLines.length) {
        await trx.insertInto('cart_items').values(cartLines.map((l) => ({ member_id: userId, sku_id: l.skuId, num: l.num }))).execute()
      }
      const cartIds = cartLines.length ? await idsOf('cart_items') : []

      const coupons: CouponIn[] = typeof body.coupons === 'number' ? Array.from({ length: body.coupons }, (_, i) => ({ balance: (i + 1) * 10 })) : (body.coupons ?? [])
      const couponRows = coupons.map((c, i) => {
        const balanceFen = fenOf(c.balance, 'coupons')
        const amountFen = c.amount === undefined ? balanceFen : fenOf(c.amount, 'coupons')
        const status = c.status ?? 1
        if (amountFen <= 0 || balanceFen > amountFen || (status === 1 && balanceFen === 0)) throw badRequest('参数 coupons 不正确')
        return { member_id: userId, amount_fen: amountFen, balance_fen: balanceFen, status, created_at: c.createdAt ?? t - i * 60_000, expires_at: c.expiresAt ?? null }
      })
      if (couponRows.length) await trx.insertInto('coupons').values(couponRows).execute()
      const couponIds = couponRows.length ? await idsOf('coupons') : []

      if ((body.orders?.length ?? 0) > 0 && addressIds.length === 0) throw badRequest('参数 orders 需要收货地址 addresses')
      // Saved as the member's own order save saves them (stock reserved, address copied), then moved on.
      const orderIds: number[] = []
      for (const o of body.orders ?? []) {
        const lines = await skusOf(trx, o.lines ?? [{}])
        const shops = [...new Set(lines.map((l) => l.shopId))]
        const order = await saveOrder(
          trx,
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
        if (o.status === ORDER_STATUS.closed) await closeOrder(trx, order, t)
        else if (o.status !== ORDER_STATUS.unpaid) {
          if (!(await markOrderPaid(trx, order.id, o.paymentType ?? 1, t))) throw refuse('订单状态设置失败', 500)
          // Shipped as the sandbox ships, with a trace of the last day and a half; received as the member receives.
          if (o.status >= ORDER_STATUS.shipped) await shipOrder(trx, order.id, t, t - 36 * 3600_000)
          if (o.status >= ORDER_STATUS.received) await receiveOrder(trx, userId, order.id, t)
          if (o.status === ORDER_STATUS.completed) {
            // Completed: past its reviews (none written here, so no product's reviews change).
            await trx.updateTable('order_lines').set({ reviewed_at: t }).where('order_id', '=', order.id).execute()
            await trx.updateTable('orders').set({ status: ORDER_STATUS.completed }).where('id', '=', order.id).execute()
          }
        }
        orderIds.push(order.id)
      }

      const { goodsFollowIds, storeFollowIds } = await followsFor(trx, userId, body.follows ?? {})
      const messageIds = await messagesFor(trx, userId, body.messages ?? [], t)
      // Bank cards are bound by verified members only, as "/api/bank/save" binds them.
      if (body.bankCards && !identity) throw badRequest('参数 bankCards 需要 verified')
      const bankCardIds = body.bankCards
        ? (await trx.insertInto('bank_cards').values(madeUpCards(userId, body.bankCards, t)).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b)
        : []

      return { phone, userId, inviteCode, nickName, realName: identity?.name ?? null, addressIds, cartIds, couponIds, orderIds, goodsFollowIds, storeFollowIds, messageIds, bankCardIds }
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
    const made = await create(body, { password, payPassword })
    const { phone, ...rest } = made
    return ok({ phone, token: await issueToken(app.data, made.userId), ...rest })
  }

  app.post('/dev/member', { schema: { body: memberBody } }, handle)
}
