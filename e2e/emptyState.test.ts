/*
 * Checks that a list with no results stays blank until its first reply has come, and only then
 * says that nothing was found. Each test opens a page with `hold` keeping the list's call back,
 * reads the empty box while the call waits, then releases it and waits for the text. The hold has
 * to be in place before the call goes out, or the reply could arrive before the blank state is
 * read. One browser and one member, made before the first test, serve every test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { freshMember, launchBrowser, memberStorage, newPhone, topLayer, waitForPage, type Phone } from './helpers'

let browser: Browser
let member: Record<string, unknown>
beforeAll(async () => {
  browser = await launchBrowser()
  member = memberStorage(await freshMember())
})
afterAll(async () => browser?.close())

/** Holds every reply of one path until `release()`; replies after that pass at once. */
async function hold(page: Page, path: string) {
  let release = () => {}
  // The promise's callback runs at once, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r))
  let held = 0
  await page.route(`**${path}?*`, async (route) => {
    // Counted before the wait, so a test can see the call arrive while its reply is still held.
    held++
    await gate
    await route.continue()
  })
  return { release, held: () => held }
}

/** Opens the page from the home tab; `before` runs before the launch (to hold a call the page makes at once). */
async function open(path: string, params: Record<string, string>, before?: (page: Page) => Promise<void>): Promise<Phone> {
  const phone = await newPhone(browser, { introAccepted: true, storage: member })
  await before?.(phone.page)
  await phone.launch()
  await waitForPage(phone.page, 'pages/tabBar/home/home')
  await phone.page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const)
  await waitForPage(phone.page, path)
  return phone
}

const emptyBox = (page: Page) => topLayer(page).locator('.empty-state')
const boxHeight = (page: Page) => emptyBox(page).evaluate((el) => el.getBoundingClientRect().height)

it.each([
  ['the search results, goods', 'pages/searchList/searchList', { searchName: '没有这种商品zzz' }, '/api/common/goods/queryGoods', '暂无相关商品~'],
  ['the category listing', 'pages/categoryOne/categoryOne', { categoryId: '1', cateType: '没有这种商品zzz' }, '/api/common/goods/queryGoods', '暂无相关商品~'],
])('%s: the empty text waits for the first reply, in a box that keeps its room', async (_name, path, params, call, text) => {
  let gate: Awaited<ReturnType<typeof hold>> | undefined
  const phone = await open(path, params, async (page) => {
    gate = await hold(page, call)
  })
  await expect.poll(() => gate!.held()).toBe(1)
  const { page } = phone
  await expect(emptyBox(page).textContent()).resolves.toBe('')
  // Taken while the box is blank: an equal height once the text is in shows that the text took
  // room already kept for it.
  const before = await boxHeight(page)
  gate!.release()
  await topLayer(page).getByText(text).waitFor()
  expect(await boxHeight(page)).toBe(before)
  await phone.close()
})

it('the shops tab waits for its own first reply before "暂无相关店铺~"', async () => {
  const phone = await open('pages/searchList/searchList', { searchName: '没有这种店铺zzz' })
  const { page } = phone
  await topLayer(page).getByText('暂无相关商品~').waitFor()
  const gate = await hold(page, '/api/common/store/queryStore')
  await topLayer(page).getByRole('tab', { name: '店铺' }).click()
  await expect.poll(gate.held).toBe(1)
  await expect(emptyBox(page).textContent()).resolves.toBe('')
  gate.release()
  await topLayer(page).getByText('暂无相关店铺~').waitFor()
  await phone.close()
})
