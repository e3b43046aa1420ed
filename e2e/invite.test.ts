/*
 * Drives the invitation sign-up page in a phone-sized browser against a running back-end. Both
 * tests share one browser and one newly created inviter, but each opens its own context and closes
 * it in `finally`, so a visitor's storage does not reach the other test. The first test goes from
 * the link through the SMS code to the sign-up, then asks the back-end, as the inviter, whether
 * the new number is in the team. The second gives the page an unusable code and too-short input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, screenshot, unusedPhone, type FreshMember } from './helpers'

let browser: Browser
let inviter: FreshMember
beforeAll(async () => {
  browser = await launchBrowser()
  inviter = await freshMember({ nickName: '邀请人小周' })
})
afterAll(async () => browser?.close())

const LANDING = '/apk/share/h5/index.html'

async function api(path: string, token?: string): Promise<any> {
  const res = await fetch(`${baseURL()}${path}`, { headers: token ? { authorization: `Bearer ${token}`, client: 'APP' } : {} })
  return res.json()
}

/** A stranger's phone browser (no app storage, no login) on the landing page of `query`. */
async function stranger(query: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: baseURL() })
  const page = await context.newPage()
  await page.goto(`${LANDING}${query}`)
  return { context, page }
}

describe('the invitation landing page', () => {
  it('signs a stranger up under the member whose invitation link it opened', async () => {
    // The link the member's posters carry.
    const posters = await api(`/api/member/myQrcode?mbId=${inviter.userId}`, inviter.token)
    expect(posters.data).toHaveLength(3)
    const { context, page } = await stranger(`?inviteCode=${encodeURIComponent(inviter.inviteCode)}`)
    try {
      await expect.poll(() => page.locator('.inviter__name').textContent()).toBe('邀请人小周')
      await expect.poll(() => page.locator('#invite').inputValue()).toBe(inviter.inviteCode)
      await screenshot(page, 'invite-landing')

      const phone = unusedPhone()
      await page.getByPlaceholder('请输入手机号码').fill(phone)
      await page.getByRole('button', { name: '获取验证码' }).click()
      // The countdown label shows that the request for a code was accepted. Reading the sandbox
      // sooner could find no code for this number yet.
      await page.locator('#send', { hasText: '秒重获' }).waitFor()
      const sent = await api(`/dev/sms/last?phone=${phone}`)
      expect(Number(sent.code)).toBe(200)
      await page.getByPlaceholder('请输入验证码').fill(String(sent.data.code))
      await page.getByRole('button', { name: '注册' }).click()
      await page.getByRole('heading', { name: '注册成功' }).waitFor()
      expect(await page.getByRole('link', { name: '打开App' }).getAttribute('href')).toBe('/')
      await screenshot(page, 'invite-landing-done')

      const team = await api(`/api/member/teamMembers?mbId=${inviter.userId}&keyword=${phone}&page=1&limit=10`, inviter.token)
      // The one-element array also fails on a second match, so the number must be listed exactly
      // once.
      expect(team.data).toEqual([expect.objectContaining({ mobile: phone })])
    } finally {
      await context.close()
    }
  })

  it('without a known inviter asks for the code and checks it before sending', async () => {
    // Decodes to `"><b>x`, which would close an attribute and open a `<b>` element if the page
    // wrote it out as markup. The checks below expect an empty field and no `b` element.
    const { context, page } = await stranger('?inviteCode=%22%3E%3Cb%3Ex')
    try {
      await page.getByText('欢迎来到Velmora').waitFor()
      expect(await page.locator('#invite').inputValue()).toBe('')
      expect(await page.locator('b').count()).toBe(0)
      const registers: string[] = []
      // Listening starts after the page has loaded, so the list holds just what the two taps on 注册
      // cause.
      page.on('request', (r) => {
        if (r.url().includes('/api/common/mb/')) registers.push(r.url())
      })
      await page.getByPlaceholder('请输入手机号码').fill('12345')
      await page.getByRole('button', { name: '注册' }).click()
      await expect.poll(() => page.locator('#msg').textContent()).toBe('请输入正确的11位手机号码')
      await page.getByPlaceholder('请输入手机号码').fill(unusedPhone())
      await page.getByPlaceholder('请输入验证码').fill('123456')
      // Phone and SMS code have full length by now, so the 3 characters here, below the minimum of
      // 8, are what stops the sign-up.
      await page.getByPlaceholder('请输入对方邀请码').fill('ABC')
      await page.getByRole('button', { name: '注册' }).click()
      await expect.poll(() => page.locator('#msg').textContent()).toBe('邀请码请输入不少于8位')
      expect(registers).toEqual([])
    } finally {
      await context.close()
    }
  })
})
