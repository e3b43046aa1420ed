/*
 * Ships a paid order from the sandbox page and confirms the result through the API. The member
 * starts with one order in status 2; its order number finds the table row, and its id is used to
 * read the order back, now in status 3 with logistics entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, freshMember, launchBrowser } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close())

/** The member's order as the order detail serves it. */
async function orderOf(m: { token: string }, orderId: number) {
  const res = await fetch(`${baseURL()}/api/order/detail?orderId=${orderId}`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })
  return (await res.json()).data
}

describe('the sandbox page ships a paid order', () => {
  it('lists the paid order; its "发货" button ships it with a trace and comes back to the page', async () => {
    const m = await freshMember({ addresses: 1, orders: [{ status: 2 }] })
    const [orderId] = m.orderIds
    // The page lists order numbers, not ids, so the number is looked up first.
    const { orderNo } = await orderOf(m, orderId)
    const page = await browser.newPage()
    try {
      await page.goto(`${baseURL()}/dev/`)
      const row = page.locator('tr', { hasText: orderNo })
      await row.getByRole('button', { name: '发货' }).click()
      // Wait for the confirmation first: it shows the shipping went through before the row's
      // absence is checked.
      await page.getByText(`已发货：${orderNo}`).waitFor()
      await expect.poll(() => page.locator('tr', { hasText: orderNo }).count()).toBe(0)
      expect((await orderOf(m, orderId)).status.status).toBe(3)
      const trace = await fetch(`${baseURL()}/api/order/queryLogisticsInfo?orderId=${orderId}`, { headers: { authorization: `Bearer ${m.token}` } })
      expect((await trace.json()).data.logistics.length).toBeGreaterThan(0)
    } finally {
      await page.close()
    }
  })
})
