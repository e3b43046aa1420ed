import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'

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
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) sent.push(toRecord(req))
  })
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
    close: () => context.close(),
  }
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

/** Demo members of the seed (server/README.md); those with a login password use "abc123". */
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

/**
 * A token for a demo member, got the way the login pages get one: by password when the member has one,
 * otherwise by an SMS code read from the sandbox outbox.
 */
export async function memberToken(phone = DEMO.phone, password = DEMO.password): Promise<{ token: string; mbId: string }> {
  let env = await postForm('/api/common/mb/passLogin', { phone, password })
  if (Number(env.code) !== 200) {
    const base = baseURL()
    let send = await (await fetch(`${base}/api/common/mb/sendCode?phone=${phone}`)).json()
    // Another test file may have asked a code for the same member within the minute: wait it out once.
    const wait = /请(\d+)秒后再试/.exec(String(send.message))
    if (Number(send.code) !== 200 && wait) {
      await new Promise((r) => setTimeout(r, Number(wait[1]) * 1000 + 200))
      send = await (await fetch(`${base}/api/common/mb/sendCode?phone=${phone}`)).json()
    }
    if (Number(send.code) !== 200) throw new Error(`sendCode: ${send.message}`)
    const last = await (await fetch(`${base}/dev/sms/last?phone=${phone}`)).json()
    env = await postForm('/api/common/mb/verifyCodeLogin', { phone, code: String(last.data.code) })
  }
  if (Number(env.code) !== 200) throw new Error(`login of ${phone}: ${env.message}`)
  return { token: String(env.data.token), mbId: String(env.data.mbId) }
}

/** Storage of a logged-in member, written as the login pages write it. */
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
