/*
 * Checks both ways of completing a withdrawal in the sandbox: the button on its page and the
 * payOut helper. Each test creates its own member and withdrawal over HTTP, triggers the payout,
 * then reads the state back from the API, where 0 is in progress and 1 is paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, launchBrowser, payOut } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

const PAY = '135790'

/** A verified member with a balance, a payment password and one card, and a withdrawal of 100 yuan it made. */
async function withdrawn(): Promise<{ token: string; tradeNo: string }> {
  // The balance of 300 covers the 100 withdrawn, and the same PAY value sets the payment password
  // and later confirms the withdrawal.
  const made = await (
    await fetch(`${baseURL()}/dev/member`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ verified: true, bankCards: 1, balance: 300, payPassword: PAY }),
    })
  ).json()
  // Failing here names the step that broke, instead of a confusing error about missing data later.
  if (Number(made.code) !== 200) throw new Error(`/dev/member: ${made.message}`)
  const { token, bankCardIds } = made.data
  const applied = await (
    await fetch(`${baseURL()}/api/withdraw/apply`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, client: 'APP', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ amount: '100', bankId: String(bankCardIds[0]), password: PAY }),
    })
  ).json()
  if (Number(applied.code) !== 200) throw new Error(`/api/withdraw/apply: ${applied.message}`)
  // For this endpoint data is the trade number itself, not an object.
  return { token, tradeNo: applied.data }
}

const stateOf = async (m: { token: string; tradeNo: string }) =>
  (await (await fetch(`${baseURL()}/api/withdraw/result?tradeNo=${m.tradeNo}`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })).json()).data.state

describe('the sandbox pays withdrawals out', () => {
  it('lists a withdrawal in progress; its "立即到账" button pays it out and comes back to the page', async () => {
    const m = await withdrawn()
    const page = await browser.newPage()
    try {
      await page.goto(`${baseURL()}/dev/`)
      // Picking the row by trade number leaves other pending withdrawals alone.
      await page.locator('tr', { hasText: m.tradeNo }).getByRole('button', { name: '立即到账' }).click()
      await page.waitForURL(/\/dev\/#payouts$/)
      // Reaching the URL does not prove the row is gone, hence the poll.
      await expect.poll(() => page.locator('tr', { hasText: m.tradeNo }).count()).toBe(0)
      expect(await stateOf(m)).toBe(1)
    } finally {
      await page.close()
    }
  })

  it('payOut(tradeNo) does the same for a test', async () => {
    const m = await withdrawn()
    // Read at once, well before the sandbox's own payout 5 seconds on.
    expect(await stateOf(m)).toBe(0)
    await payOut(m.tradeNo)
    expect(await stateOf(m)).toBe(1)
  })
})
