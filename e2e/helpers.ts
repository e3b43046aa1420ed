import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, inject } from 'vitest'

export const artifacts = join(import.meta.dirname, '.artifacts')

/** Chromium from CHROME_PATH, or the first one found on PATH. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH')
}

export function baseURL(): string {
  return inject('baseURL')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface SentRequest {
  method: string
  url: URL
  path: string
  query: Record<string, string>
  /** A form body as a record, a JSON body parsed, or null. */
  body: unknown
  headers: Record<string, string>
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Every /api call the app sent, in order. */
  sent: SentRequest[]
  /** The calls to one path. */
  calls: (path: string) => SentRequest[]
  /** Opens (or reopens: a new launch of the app) the app at its entry page. */
  launch: () => Promise<void>
  /** A storage key as the app reads it. */
  stored: (key: string) => Promise<unknown>
  /**
   * Resolves once no /api call is in flight and the page has drawn what the replies brought (two frames):
   * what a negative check waits for, since a call the page would still send follows a reply it already had.
   * `'all'` waits for every request (pictures, styles, scripts) but streamed media.
   */
  idle: (scope?: 'api' | 'all') => Promise<void>
  close: () => Promise<void>
}

export interface PhoneOptions {
  /** The introduction was accepted on an earlier launch. */
  introAccepted?: boolean
  /** Keys to find in storage at the first launch, written the way the app writes them. */
  storage?: Record<string, unknown>
}

function toRecord(req: Request): SentRequest {
  const url = new URL(req.url())
  const raw = req.postData()
  let body: unknown = null
  if (raw) {
    const type = req.headers()['content-type'] ?? ''
    body = type.includes('json') ? JSON.parse(raw) : Object.fromEntries(new URLSearchParams(raw))
  }
  return { method: req.method(), url, path: url.pathname, query: Object.fromEntries(url.searchParams), body, headers: req.headers() }
}

/** A phone at 390×844 with touch, with the app's storage prepared and every /api call recorded. */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseURL(),
  })
  const initial: Record<string, unknown> = { ...(opts.introAccepted ? { guideStus: 'GO' } : {}), ...opts.storage }
  // Storage is prepared once, before the first launch; later launches find what the app left.
  await context.addInitScript((keys: Record<string, unknown>) => {
    if (sessionStorage.getItem('__prepared')) return
    sessionStorage.setItem('__prepared', '1')
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v))
  }, initial)
  const page = await context.newPage()
  const sent: SentRequest[] = []
  const inFlight = { api: new Set<Request>(), all: new Set<Request>() }
  let drained: (() => void)[] = []
  const done = (req: Request) => {
    inFlight.api.delete(req)
    if (!inFlight.all.delete(req)) return
    const waiting = drained
    drained = []
    for (const resolve of waiting) resolve()
  }
  page.on('request', (req) => {
    if (req.resourceType() !== 'media') inFlight.all.add(req)
    if (!new URL(req.url()).pathname.startsWith('/api/')) return
    sent.push(toRecord(req))
    inFlight.api.add(req)
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    context,
    page,
    sent,
    calls: (path) => sent.filter((r) => r.path === path),
    launch: async () => {
      await page.goto('/')
    },
    stored: (key) =>
      page.evaluate((k) => {
        const raw = localStorage.getItem(k)
        return raw === null ? null : JSON.parse(raw)
      }, key),
    idle: async (scope = 'api') => {
      const pending = inFlight[scope]
      // Until a frame passes with nothing in flight: a reply's handling may send the next call.
      for (;;) {
        while (pending.size > 0) await new Promise<void>((resolve) => drained.push(resolve))
        await frames(page)
        if (pending.size === 0) return
      }
    },
    close: () => context.close(),
  }
}

/** Two animation frames: whatever the page changed before is drawn. Needs a running clock (not `pauseAt`). */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}

const openGates = new Set<() => void>()
// A test that fails while holding a reply must not leave the browser waiting on it for the next tests.
afterEach(() => {
  for (const release of openGates) release()
  openGates.clear()
})

/** A hold on a reply: `hold` in a route handler waits until the test calls `release` (or the test ends). */
export function gate(): { hold: () => Promise<void>; release: () => void } {
  let release = () => {}
  const opened = new Promise<void>((resolve) => (release = resolve))
  openGates.add(release)
  return { hold: () => opened, release: () => release() }
}

/** The path of the page on top, as the navigator sees it. */
export async function currentPath(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { __velmora?: { current(): { path: string } | null } }).__velmora?.current()?.path)
}

/** Waits until the page at `path` is the visible one. */
export async function waitForPage(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (p) => (window as unknown as { __velmora?: { current(): { path: string } | null } }).__velmora?.current()?.path === p,
    path,
    { timeout },
  )
  // The visible layer is drawn and its slide-in done.
  await page.locator(`.page-layer.is-top[data-page="${path}"]`).waitFor({ state: 'visible', timeout })
  await settled(page)
}

/** Waits until no finite animation or transition runs (slide-ins, toast fades); blinking cursors go on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** The visible page's layer, to find things in. */
export const topLayer = (page: Page) => page.locator('.page-layer.is-top')

/** Demo members of the seed (server/README.md); those with a login password use "abc123". Read them, never change them. */
export const DEMO = {
  /** Member 1, top of the referral tree, with a login password. */
  phone: '13912340001',
  password: 'abc123',
  inviteCode: 'VMZH8MYT',
}

async function postForm(path: string, body: Record<string, string>) {
  const res = await fetch(`${baseURL()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body),
  })
  return res.json()
}

/** An address of a member made by `freshMember`; every field optional (the member's name and phone, a real place). */
export interface AddressFixture {
  receiver?: string
  mobile?: string
  address?: string
  province?: string
  city?: string
  area?: string
  isDefault?: boolean
}

/** A cart or order line: a seeded SKU (by default the next one on sale with stock) and its quantity (1). */
export interface LineFixture {
  skuId?: number
  num?: number
}

/** What a member made by `freshMember` starts with (POST /dev/member, server/README.md). */
export interface MemberFixture {
  nickName?: string
  /** Login password (6 to 11 characters); none by default. */
  password?: string
  /** Payment password, six digits; none by default. */
  payPassword?: string
  /** Yuan. */
  balance?: number
  totalIncome?: number
  /** A count, or the addresses themselves; the first (or the one marked) is the default. */
  addresses?: number | AddressFixture[]
  /** A count (lines of different shops' goods on sale), or the lines. */
  cart?: number | LineFixture[]
  /**
   * A count (10, 20, … yuan), or coupons: `balance` in yuan, `amount` (default the balance), `status` 1 usable,
   * 2 used, 3 expired, `createdAt` and `expiresAt` in unix ms (by default made a minute apart, newest first).
   */
  coupons?: number | { balance: number; amount?: number; status?: 1 | 2 | 3; createdAt?: number; expiresAt?: number }[]
  /** Orders saved like the member's own (needs `addresses`), then moved to `status`: 1 unpaid … 6 completed. */
  orders?: { status: 1 | 2 | 3 | 4 | 5 | 6; lines?: LineFixture[]; paymentType?: 1 | 2 | 3 | 4 }[]
  /** The inviter: a member id or phone. */
  superior?: number | string
  /** Verified with a demo identity of its own (its name is `realName`). */
  verified?: boolean
  /** Bank cards bound (needs `verified`). */
  bankCards?: number
  /** Followed goods (the first on sale) and shops (the demo mall has 7), by count. */
  follows?: { goods?: number; shops?: number }
  /** A count, or the messages themselves (by default "测试消息N", unread), newest first, a minute apart. */
  messages?: number | MessageFixture[]
}

/** A message of a member made by `freshMember`. */
export interface MessageFixture {
  title?: string
  content?: string
  read?: boolean
}

/** A member no other test knows: its phone, its login and the ids of what it was made with. */
export interface FreshMember {
  phone: string
  token: string
  /** As the login pages store it (text). */
  userId: string
  inviteCode: string
  nickName: string
  password?: string
  payPassword?: string
  addressIds: number[]
  cartIds: number[]
  couponIds: number[]
  orderIds: number[]
  /** The verified name, when made `verified` (the card holder's name); null otherwise. */
  realName: string | null
  bankCardIds: number[]
  /** Follow and message ids in the lists' order: newest first. */
  goodsFollowIds: number[]
  storeFollowIds: number[]
  messageIds: number[]
}

/**
 * A new member with the state the test asks for, on a phone never used on this database (so no SMS minute
 * or lockout of another test applies to it). Every test that changes a member's state makes its own.
 */
export async function freshMember(fixture: MemberFixture = {}): Promise<FreshMember> {
  const res = await fetch(`${baseURL()}/dev/member`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fixture),
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/dev/member: ${env.message}`)
  const d = env.data
  return {
    bankCardIds: [],
    goodsFollowIds: [],
    storeFollowIds: [],
    messageIds: [],
    ...d,
    realName: d.realName ?? null,
    userId: String(d.userId),
    password: fixture.password,
    payPassword: fixture.payPassword,
  }
}

/**
 * Ships a paid order (status 2) as the shop would, through the sandbox's shipping step (POST /dev/order/ship):
 * status 3, with a generated delivery trace.
 */
export async function shipOrder(orderId: number | string): Promise<void> {
  const res = await fetch(`${baseURL()}/dev/order/ship`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId: Number(orderId) }),
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/dev/order/ship: ${env.message}`)
}

/** The storage of a logged-in member, written as the login pages write it (`token`, `userId`). */
export const memberStorage = (m: Pick<FreshMember, 'token' | 'userId'>): Record<string, unknown> => ({ token: m.token, userId: m.userId })

/**
 * A phone on which the member is logged in and the introduction was accepted; `opts.storage` adds keys. The
 * app is not launched yet: call `launch()` or go to a page.
 */
export async function memberPhone(browser: Browser, m: Pick<FreshMember, 'token' | 'userId'>, opts: PhoneOptions = {}): Promise<Phone> {
  return newPhone(browser, { introAccepted: true, ...opts, storage: { ...memberStorage(m), ...opts.storage } })
}

/** An 11-digit phone number that belongs to no member, for the sign-up flows (its block is one /dev/member never uses). */
export function unusedPhone(): string {
  return `177${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/** A token for a member with a login password, got the way the password login page gets one. */
export async function memberToken(phone = DEMO.phone, password = DEMO.password): Promise<{ token: string; mbId: string }> {
  const env = await postForm('/api/common/mb/passLogin', { phone, password })
  if (Number(env.code) !== 200) throw new Error(`login of ${phone}: ${env.message}`)
  return { token: String(env.data.token), mbId: String(env.data.mbId) }
}

/** Storage of a logged-in member with a login password, written as the login pages write it. */
export async function loggedInStorage(phone = DEMO.phone, password = DEMO.password): Promise<Record<string, unknown>> {
  const { token, mbId } = await memberToken(phone, password)
  return { token, userId: mbId }
}

/** Saves a screenshot under e2e/.artifacts/screens/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(artifacts, 'screens')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.png`)
  await settled(page)
  await page.screenshot({ path: file })
  return file
}

// --- Wallet and bank cards -------------------------------------------------------------------------------------

/** A card number of `prefix` (a bank's BIN) and `length` digits that passes the Luhn check. */
export function cardNumber(prefix: string, length = 19): string {
  let body = prefix
  while (body.length < length - 1) body += String(Math.floor(Math.random() * 10))
  for (let d = 0; d <= 9; d++) {
    const n = body + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      const v = Number(n[n.length - 1 - i]) * (i % 2 === 1 ? 2 : 1)
      sum += v > 9 ? v - 9 : v
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('no check digit')
}

/** The last SMS code the sandbox sent to the phone. */
export async function lastSmsCode(phone: string): Promise<string> {
  const env = await (await fetch(`${baseURL()}/dev/sms/last?phone=${phone}`)).json()
  if (Number(env.code) !== 200) throw new Error(`no SMS code for ${phone}: ${env.message}`)
  return String(env.data.code)
}

/**
 * Binds a card (an ICBC debit card unless `number` says otherwise) to a verified member as the add-card page
 * does, with the code sent to a reserved phone of its own, so no SMS minute of another send applies.
 */
export async function bindCard(m: FreshMember, number = cardNumber('622202')): Promise<string> {
  const reserved = unusedPhone()
  const sent = await (await fetch(`${baseURL()}/api/common/mb/sendCode?phone=${reserved}`)).json()
  if (Number(sent.code) !== 200) throw new Error(`sendCode: ${sent.message}`)
  const body = new URLSearchParams({
    bankCard: number,
    bankName: '中国工商银行',
    bankType: '借记卡',
    bankCode: 'ICBC',
    code: await lastSmsCode(reserved),
    mbId: m.userId,
    name: m.realName ?? '',
    reservedMobile: reserved,
  })
  const res = await fetch(`${baseURL()}/api/bank/save`, {
    method: 'POST',
    headers: { authorization: `Bearer ${m.token}`, client: 'APP', 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/api/bank/save: ${env.message}`)
  return number
}

/**
 * The shop's side of a return application, as the sandbox makes it: `approve` (1 → 2), `reject` (1 → 3, with
 * `remark`), `receive` the goods back (2 → 6, once a logistics number is stored) or `refund` into the balance
 * (→ 4). Answers the application's new state.
 */
export async function advanceReturn(retId: number | string, step: 'approve' | 'reject' | 'receive' | 'refund', remark?: string): Promise<number> {
  const res = await fetch(`${baseURL()}/dev/return/advance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ retId: Number(retId), step, ...(remark === undefined ? {} : { remark }) }),
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/dev/return/advance ${step}: ${env.message}`)
  return Number(env.data.retStatus)
}

/**
 * Pays out an accepted withdrawal at once, as the sandbox's "立即到账" does (POST /dev/withdraw/payOut); without
 * it the sandbox pays a withdrawal 5 seconds after it was accepted, when it is next read.
 */
export async function payOut(tradeNo: string): Promise<void> {
  const res = await fetch(`${baseURL()}/dev/withdraw/payOut`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tradeNo }),
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/dev/withdraw/payOut: ${env.message}`)
}

// --- Follows and messages -------------------------------------------------------------------------------------

// --- Member centre, profile and real name ----------------------------------------------------------------------

/**
 * A name and identity card number the sandbox verifies and no member of this run's database holds yet (POST
 * /dev/identity): what a test types on the real-name page. A member made already verified: `{ verified: true }`.
 */
export async function demoIdentity(): Promise<{ name: string; idCard: string }> {
  const res = await fetch(`${baseURL()}/dev/identity`, { method: 'POST' })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`/dev/identity: ${env.message}`)
  return env.data
}
