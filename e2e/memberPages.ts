import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseURL, freshMember, memberPhone, topLayer, waitForPage, type FreshMember, type MemberFixture, type Phone } from './helpers'
import type { Browser } from 'playwright-core'

// What the member tab's and the settings' browser tests share.

export const MY = 'pages/tabBar/my/my'
export const HOME = 'pages/tabBar/home/home'

/** The sandbox member's extras these pages show: verification, follows and messages. */
export type MemberPagesFixture = MemberFixture & {
  verified?: boolean
  follows?: { goods?: number; shops?: number }
  messages?: number | { title?: string; content?: string; read?: boolean }[]
}

export const memberWith = (fixture: MemberPagesFixture = {}): Promise<FreshMember> => freshMember(fixture)

/** A name and identity card number the sandbox verifies and no member holds yet. */
export async function demoIdentity(): Promise<{ name: string; idCard: string }> {
  const env = await (await fetch(`${baseURL()}/dev/identity`, { method: 'POST' })).json()
  if (Number(env.code) !== 200) throw new Error(`/dev/identity: ${env.message}`)
  return env.data
}

/** An authorised GET as the member, its `data`. */
export async function apiOf<T>(m: FreshMember, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${baseURL()}${path}?${new URLSearchParams({ mbId: m.userId, ...params })}`, {
    headers: { authorization: `Bearer ${m.token}`, client: 'APP' },
  })
  const env = await res.json()
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data as T
}

/** The last SMS code the sandbox sent to the phone. */
export async function smsCode(phone: string): Promise<string> {
  const env = await (await fetch(`${baseURL()}/dev/sms/last?phone=${phone}`)).json()
  if (Number(env.code) !== 200) throw new Error(`no SMS code for ${phone}`)
  return String(env.data.code)
}

export const seam = {
  push: (page: Page, path: string, params: Record<string, string> = {}) =>
    page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const),
  switchTab: (page: Page, path: string) => page.evaluate((p) => (window as any).__velmora.switchTab(p), `/${path}`),
  back: (page: Page) => page.evaluate(() => (window as any).__velmora.goBack()),
  current: (page: Page): Promise<{ path: string; params: Record<string, string> }> => page.evaluate(() => (window as any).__velmora.current()),
  stack: (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__velmora.stack()),
}

/**
 * The member's phone on the member tab (launched, home tab first, then the tab switched to), once its calls have
 * settled; `settle` false for a test that holds one of them.
 */
export async function onMemberTab(browser: Browser, m: FreshMember, before?: (phone: Phone) => Promise<void>, settle = true): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await seam.switchTab(phone.page, MY)
  await waitForPage(phone.page, MY)
  if (settle) await phone.idle()
  return phone
}

/** The member's phone with `path` pushed over the home tab. */
export async function onPage(browser: Browser, m: FreshMember, path: string, params: Record<string, string> = {}, before?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  await before?.(phone)
  await phone.launch()
  await waitForPage(phone.page, HOME)
  await seam.push(phone.page, path, params)
  await waitForPage(phone.page, path)
  await phone.idle()
  return phone
}

/** Waits for a toast with the text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
}

/** The value text of a Vant cell by its title, on the visible page. */
export const cellValue = (page: Page, title: string) =>
  topLayer(page).locator('.van-cell').filter({ has: page.locator('.van-cell__title', { hasText: title }) }).locator('.van-cell__value')

export async function expectOn(page: Page, path: string, params?: Record<string, string>): Promise<void> {
  await waitForPage(page, path)
  if (params) expect((await seam.current(page)).params).toEqual(params)
}

/** The `data` of the next reply to `path` the page receives; ask before the call goes out. */
export function nextReply<T>(page: Page, path: string): Promise<T> {
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === path)
    .then((r) => r.json())
    .then((env) => env.data as T)
}
