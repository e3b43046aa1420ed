/*
 * Drives the app's team, member and profit-share pages in a real browser against a running server,
 * comparing what is drawn with the requests that went out. A test makes its members first, then
 * `open` gives one of them a phone with the wanted page above the home tab, and the phone's call
 * log serves as the record of traffic. The browser is shared by the tests, while phones are opened
 * and closed within one. Much of the checking relies on order: act, wait for the page or for the
 * phone to go idle, then read, because the row and count readers take the DOM as it is at that
 * moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, freshMember, launchBrowser, memberPhone, screenshot, settled, topLayer, waitForPage, type FreshMember, type Phone } from './helpers'

/**
 * Paths are kept without a leading slash, the form `waitForPage` and `current` are compared with;
 * `push` adds the slash for the app's own navigation call.
 */
const HOME = 'pages/tabBar/home/home'
const TEAM = 'pages/myTeam/myTeam'
const DETAIL = 'pages/myTeamDetail/myTeamDetail'
const FENRUN = 'pages/detailsOfFenrun/detailsOfFenrun'
/**
 * Just the opening of the statement: `getByText` with a plain string matches a substring, so the
 * rest of the text can change without touching these tests.
 */
const STATEMENT_START = '用户不需要进行付费或购买才能成为会员'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch fails, `browser` is still undefined here; the optional call keeps a second error
// from hiding the first.
afterAll(async () => browser?.close())

/** The member's phone on the home tab with `path` pushed over it. `before` runs before the app loads. */
async function open(m: FreshMember, path: string, params: Record<string, string> = {}, before?: (p: Phone) => Promise<unknown>): Promise<Phone> {
  const phone = await memberPhone(browser, m)
  // A route registered here is in place for the app's first requests; after `launch` it could miss
  // answers the app had already taken.
  await before?.(phone)
  await phone.launch()
  // The home tab has to be up before the push, as it is the page the tests return to with
  // `goBack`.
  await waitForPage(phone.page, HOME)
  await push(phone.page, path, params)
  // Callers read the call log straight after `open`, so the page's opening requests must be
  // finished by then.
  await phone.idle()
  return phone
}

/**
 * The callback runs inside the browser and can't see this file's variables, so path and params
 * travel as a serialised tuple. The promise resolves once the pushed page is shown, not once its
 * data has loaded.
 */
const push = (page: Page, path: string, params: Record<string, string> = {}) =>
  page.evaluate(([p, q]) => (window as any).__velmora.pushPage(p, q), [`/${path}`, params] as const).then(() => waitForPage(page, path))
const current = (page: Page) => page.evaluate(() => (window as any).__velmora.current() as { path: string; params: Record<string, string> })
/**
 * `hasText` matches a part of the text, and `first()` avoids the strict-mode error when two toasts
 * match. It fails after 5 seconds without a visible one.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
/**
 * Reads the rows present right now, without waiting, and gives an empty array when there are none.
 * After an action that reloads the list, wrap it in `expect.poll`.
 */
const rowNames = (page: Page) => topLayer(page).locator('.team-member__name').allTextContents()
const footer = (page: Page) => topLayer(page).locator('.list-footer')

/** Scrolls the top page away from its end and back to it: one reach-bottom. */
async function reachBottom(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
    // Stops 200 px short of the end, or at 0 on a page too short for that. With 1000 px of content
    // in an 800 px view the end is 200, so this goes to 0.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
    // The browser reports scrolling at most once a frame, so two moves in one go would show just
    // the last position. Sending the event by hand after each move lets the page see that it left
    // the end before it comes back.
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

/** An authorised GET as the app sends it, for what the pages should show. */
async function apiGet(m: FreshMember, path: string, query: Record<string, string>): Promise<any> {
  const res = await fetch(`${baseURL()}${path}?${new URLSearchParams(query)}`, { headers: { authorization: `Bearer ${m.token}`, client: 'APP' } })
  const env = await res.json()
  // The result code sits in the JSON envelope, apart from the HTTP status; `Number` accepts it as
  // 200 or "200". Throwing here makes a failed lookup stand out from a wrong expectation.
  if (Number(env.code) !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** Today and yesterday on the mall's calendar, as the date fields write them. */
function days(): { today: string; yesterday: string } {
  // The `en-CA` locale writes year-month-day with zero padding, and the fixed zone makes the
  // result independent of the machine's own. At 16:30 UTC on 28 February 2025 it is already 00:30
  // in Shanghai, so `today` is 2025-03-01 and `yesterday` 2025-02-28.
  const text = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms)
  const now = Date.now()
  return { today: text(now), yesterday: text(now - 86_400_000) }
}

/** Opens a date field's picker, turns it to `day` (today or the day before) and confirms. */
async function pickDay(page: Page, field: 'start' | 'end', day: string) {
  await topLayer(page).locator(`[data-date="${field}"]`).click()
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await settled(page)
  const columns = picker.locator('.van-picker-column')
  // The parts of "2025-02-28" go to columns 0, 1 and 2. Year and month are turned before the day
  // because the days on offer depend on them: coming from 1 March, 28 is picked once February is
  // set. The anchored pattern demands the whole item text.
  for (const [i, value] of day.split('-').entries()) {
    await columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${value}$`) }).click()
    await settled(page)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  // Until the popup has gone it can cover the page and catch the next click.
  await picker.waitFor({ state: 'hidden' })
}

/** Members made one after another, so their ids (the team list's order, newest first) follow the calls. */
async function inOrder(fixtures: Parameters<typeof freshMember>[0][]): Promise<FreshMember[]> {
  const made: FreshMember[] = []
  // Each creation is awaited before the next starts; running them together would leave the order
  // of the ids to chance.
  for (const f of fixtures) made.push(await freshMember(f))
  return made
}

describe('the team page', () => {
  it('lists the team with its figures and superior, pages and searches with the field’s text, and opens a member’s page', async () => {
    const boss = await freshMember({ nickName: '上级周' })
    const lead = await freshMember({ superior: boss.phone })
    // Eleven names, one more than a page of 10, so a second page exists and holds a single row.
    // Indexes 3 and 7 get the 星河 names and the other nine begin with 测试, which gives the searches
    // below two distinct result sets.
    const names = Array.from({ length: 11 }, (_, i) => (i === 3 ? '星河甲' : i === 7 ? '星河乙' : `测试队员${'ABCDEFGHIJK'[i]}`))
    const team = await inOrder(names.map((nickName) => ({ nickName, superior: lead.phone })))
    const newestFirst = [...names].reverse()
    // The second member made, 测试队员B, whose page is opened further down.
    const first = team[1]
    // One level further down: this member has to show up in B's team, while the lead's count stays
    // at 11 and the lead's list leaves the name out.
    const grandchild = await freshMember({ nickName: '下级孙', superior: first.phone })

    const phone = await open(lead, TEAM)
    const { page } = phone
    const t = topLayer(page)
    // A function, so each use reads the log afresh. Comparing the whole array also proves that
    // nothing was asked twice.
    const listed = () => phone.calls('/api/member/teamMembers').map((r) => r.query)
    expect(listed()).toEqual([{ keyword: '', limit: '10', page: '1', mbId: lead.userId }])
    expect(phone.calls('/api/member/center/teamCount').map((r) => r.query)).toEqual([{ mbId: lead.userId }])
    expect(phone.calls('/api/member/team/mySuper').map((r) => r.query)).toEqual([{ mbId: lead.userId }])

    // The income comes from the same endpoint the page uses, so the test needs no fixed amount of
    // its own.
    const counts = await apiGet(lead, '/api/member/center/teamCount', { mbId: lead.userId })
    expect(counts.teamNum).toBe(11)
    expect(await t.locator('[data-figure="members"] .team__value').textContent()).toBe('11')
    expect(await t.locator('[data-figure="income"] .team__value').textContent()).toBe(String(counts.splitRunAmount))
    expect(await t.locator('[data-figure="income"] .team__label').textContent()).toBe('总收益')
    expect(await t.locator('.team__super .team__heading').textContent()).toBe('我的上级')
    expect(await t.locator('.team__super-name').textContent()).toBe('上级周')
    expect(await t.locator('.team__super-mobile').textContent()).toBe(boss.phone)
    expect(await t.locator('.search-field__input').getAttribute('placeholder')).toBe('请输入要搜索的内容')
    expect(await t.locator('.search-field__input').getAttribute('maxlength')).toBe('10')
    expect(await t.locator('.search-field__input').getAttribute('enterkeyhint')).toBe('search')
    expect(await rowNames(page)).toEqual(newestFirst.slice(0, 10))
    expect(await t.locator('.team-member__mobile').first().textContent()).toBe(team[10].phone)
    expect(await footer(page).textContent()).toBe('没有更多')
    expect(await t.getByText(STATEMENT_START).count()).toBe(0)
    await screenshot(page, 'myTeam')

    await reachBottom(page)
    // Page 2 is added below page 1: the ten rows stay and the oldest member becomes the eleventh.
    await expect.poll(() => rowNames(page)).toEqual(newestFirst)
    expect(listed()[1]).toEqual({ keyword: '', limit: '10', page: '2', mbId: lead.userId })

    // Text typed but not confirmed still goes with the next page.
    const field = t.locator('.search-field__input')
    await field.fill('测试')
    await reachBottom(page)
    await expect.poll(() => listed().length).toBe(3)
    // The log grows when the request leaves, so the answer has to be in before the rows are
    // compared. Nine names match 测试, which makes page 3 empty at ten a page, and the eleven rows
    // stay as they were.
    await phone.idle()
    expect(listed()[2]).toEqual({ keyword: '测试', limit: '10', page: '3', mbId: lead.userId })
    expect(await rowNames(page)).toEqual(newestFirst)

    // The confirm key starts again from page 1: only the results show, from their first page.
    await field.press('Enter')
    await expect.poll(() => rowNames(page)).toEqual(newestFirst.filter((n) => n.startsWith('测试')))
    expect(listed()[3]).toEqual({ keyword: '测试', limit: '10', page: '1', mbId: lead.userId })
    // Nine results are less than a full page of 10, and then no footer is drawn.
    expect(await footer(page).count()).toBe(0)
    await field.fill('星河')
    await field.press('Enter')
    // Newest first holds for search results too: 乙 was made at index 7, 甲 at index 3.
    await expect.poll(() => rowNames(page)).toEqual(['星河乙', '星河甲'])
    await field.fill('没有这个人')
    await field.press('Enter')
    await expect.poll(() => t.locator('.empty-state__text').textContent()).toBe('暂无成员~')
    // An empty keyword brings the full list back from page 1, hence ten rows and not eleven.
    await field.fill('')
    await field.press('Enter')
    await expect.poll(() => rowNames(page)).toEqual(newestFirst.slice(0, 10))

    // A row opens that member's page with its id; the page shows the member and the member's own team.
    const infoAsked = phone.calls('/api/member/center/info').length
    await t.locator('.team-member').filter({ hasText: '测试队员B' }).click()
    await waitForPage(page, DETAIL)
    // The id arrives under the key `temaId` and goes to the server as `mbId`; both spellings are
    // part of what is checked.
    expect((await current(page)).params).toEqual({ temaId: first.userId })
    await phone.idle()
    const d = topLayer(page)
    expect(phone.calls('/api/member/center/info').slice(infoAsked).map((r) => r.query)).toEqual([{ mbId: first.userId }])
    expect(phone.calls('/api/member/teamMembers').slice(-1).map((r) => r.query)).toEqual([{ keyword: '', limit: '10', page: '1', mbId: first.userId }])
    expect(await d.locator('.team-detail__name').textContent()).toBe('测试队员B')
    expect(await d.locator('.team-detail__mobile').textContent()).toBe(first.phone)
    expect(await d.locator('.team-detail__avatar').getAttribute('src')).toMatch(/^https?:\/\//)
    expect(await d.locator('.team-detail__heading').textContent()).toBe('团队人员')
    expect(await rowNames(page)).toEqual(['下级孙'])
    expect(await d.locator('.team-member__mobile').textContent()).toBe(grandchild.phone)
    expect(await d.locator('.search-field').count()).toBe(0)
    await screenshot(page, 'myTeamDetail')
    // Its rows open nothing.
    await d.locator('.team-member').click()
    await phone.idle()
    expect((await current(page)).path).toBe(DETAIL)

    // Back on the team page nothing is asked again.
    const asked = phone.sent.length
    await page.evaluate(() => (window as any).__velmora.goBack())
    await waitForPage(page, TEAM)
    await phone.idle()
    expect(phone.sent.slice(asked)).toEqual([])
    await phone.close()
  })

  it('shows no superior without one, the empty team, and the statement only for the switch text "false"', async () => {
    const loner = await freshMember()
    // Belongs to another member's team, so the loner has no tie to this id when it is opened
    // below.
    const stranger = await freshMember({ superior: (await freshMember()).phone })
    // The route handler reads this variable at the time of each request, so assigning a new value
    // changes the next answer without registering the route again.
    let served: unknown = 'true'
    const phone = await open(loner, TEAM, {}, (p) =>
      p.page.route('**/api/common/ios/switch', (route) => route.fulfill({ json: { code: 200, message: '', data: served } })),
    )
    const { page } = phone
    await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无成员~')
    expect(await topLayer(page).locator('.empty-state__image').getAttribute('src')).toContain('noTema.png')
    expect(await topLayer(page).locator('.team__super').count()).toBe(0)
    expect(await topLayer(page).getByText(STATEMENT_START).count()).toBe(0)

    // The match is exact in type and case: the boolean `false` and the text "False" leave the
    // statement out just as "true" does.
    for (const [value, shown] of [
      ['false', true],
      [false, false],
      ['true', false],
      ['False', false],
    ] as const) {
      served = value
      // Leaving the page and pushing it anew makes it take up the answer just set.
      await page.evaluate(() => (window as any).__velmora.goBack())
      await waitForPage(page, HOME)
      await push(page, TEAM)
      await phone.idle()
      // The message names the failing case, and `JSON.stringify` keeps the text "false" apart from
      // the boolean.
      expect(await topLayer(page).getByText(STATEMENT_START).count(), `switch ${JSON.stringify(value)}`).toBe(shown ? 1 : 0)
      if (shown) await screenshot(page, 'myTeam-restricted')
    }

    // Someone else's member is not the member's to look at: refused, and the page stays empty.
    await push(page, DETAIL, { temaId: stranger.userId })
    await toast(page, '无权访问')
    await phone.idle()
    expect(await topLayer(page).locator('.team-detail__name').textContent()).toBe('')
    await expect.poll(() => topLayer(page).locator('.empty-state__text').textContent()).toBe('暂无成员~')
    expect(await topLayer(page).locator('.empty-state__image').getAttribute('src')).toContain('noMsg.png')
    await phone.close()
  })
})

describe('the profit-share details', () => {
  it('asks for today, filters by the picked range, refuses a backward range locally, and pins its bar', async () => {
    const lead = await freshMember()
    // Eleven orders from one buyer in the lead's team give eleven shares: a full page of 10 and
    // one more.
    const buyer = await freshMember({ nickName: '买家钱', superior: lead.phone, addresses: 1, orders: Array.from({ length: 11 }, () => ({ status: 4 as const })) })
    const { today, yesterday } = days()
    const expected = await apiGet(lead, '/api/member/split/detail', { mbId: lead.userId, startTime: today, endTime: today, page: '1', limit: '10' })
    // Makes sure the fixture really fills the first page before the browser is involved; fewer
    // shares would make the paging steps below meaningless.
    expect(expected).toHaveLength(10)

    const phone = await open(lead, TEAM)
    const { page } = phone
    await topLayer(page).locator('[data-figure="income"]').click()
    await waitForPage(page, FENRUN)
    await phone.idle()
    const f = topLayer(page)
    const asked = () => phone.calls('/api/member/split/detail').map((r) => r.query)
    expect(asked()).toEqual([{ endTime: today, limit: '10', mbId: lead.userId, page: '1', startTime: today }])
    expect(await f.locator('.fenrun__title').textContent()).toBe('收益详情')
    expect(await f.locator('.fenrun__date-label').allTextContents()).toEqual(['起始日期', '截至日期'])
    expect(await f.locator('.fenrun__date-value').allTextContents()).toEqual([today, today])
    // Takes the five texts of each row in a single pass inside the browser, in the same order as
    // the expected arrays below.
    const entries = () =>
      f.locator('.share').evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.share__time')!.textContent,
          e.querySelector('.share__name')!.textContent,
          e.querySelector('.share__mobile')!.textContent,
          e.querySelector('.share__label')!.textContent,
          e.querySelector('.share__amount')!.textContent,
        ]),
      )
    expect(await entries()).toEqual(expected.map((s: any) => [s.createTime, '买家钱', buyer.phone, '获得分润', String(s.splitRunAmount)]))
    expect(await footer(page).textContent()).toBe('没有更多')
    await screenshot(page, 'detailsOfFenrun')

    // Past 80 px the bar is pinned to the top; the page pages on.
    await reachBottom(page)
    await expect.poll(() => f.locator('.share').count()).toBe(11)
    expect(asked()[1]).toMatchObject({ page: '2', startTime: today, endTime: today })
    await expect.poll(() => f.locator('.fenrun__bar.is-pinned').count()).toBe(1)
    await page.evaluate(() => {
      const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(() => f.locator('.fenrun__bar.is-pinned').count()).toBe(0)

    // "筛选" hides the date row and shows it again.
    await f.getByRole('button', { name: '筛选' }).click()
    await expect.poll(() => f.locator('.fenrun__dates').isVisible()).toBe(false)
    await f.getByRole('button', { name: '筛选' }).click()
    await expect.poll(() => f.locator('.fenrun__dates').isVisible()).toBe(true)

    // The picker opens on today and holds no bounds near it: a century either way.
    await f.locator('[data-date="start"]').click()
    const years = page.locator('.van-picker .van-picker-column').first().locator('.van-picker-column__item')
    await years.first().waitFor({ state: 'attached' })
    const year = Number(today.slice(0, 4))
    // The column's ends are compared with the current year: in 2025 they would be 1925 and 2125.
    expect([await years.first().textContent(), await years.last().textContent()]).toEqual([String(year - 100), String(year + 100)])
    await page.locator('.van-picker').getByRole('button', { name: '取消' }).click()
    await page.locator('.van-picker').waitFor({ state: 'hidden' })
    // Cancelling the picker sends no request; the two logged are page 1 and page 2 from before.
    expect(asked()).toHaveLength(2)

    // An end before the start is refused here: both days back to today, nothing sent, the list as it was.
    await pickDay(page, 'end', yesterday)
    await toast(page, '结束时间不能小于开始日期')
    await phone.idle()
    expect(asked()).toHaveLength(2)
    expect(await f.locator('.fenrun__date-value').allTextContents()).toEqual([today, today])
    expect(await f.locator('.share').count()).toBe(11)

    // Yesterday to today still holds today's shares; yesterday alone holds none.
    await pickDay(page, 'start', yesterday)
    await expect.poll(() => asked().length).toBe(3)
    expect(asked()[2]).toEqual({ endTime: today, limit: '10', mbId: lead.userId, page: '1', startTime: yesterday })
    await phone.idle()
    // A new range starts again at page 1 and replaces the list, so ten rows show where eleven
    // stood before.
    expect(await f.locator('.share').count()).toBe(10)
    // The same end day that was refused earlier is accepted now, since the start is yesterday too:
    // equal days form a valid range.
    await pickDay(page, 'end', yesterday)
    await expect.poll(() => asked().length).toBe(4)
    expect(asked()[3]).toMatchObject({ startTime: yesterday, endTime: yesterday, page: '1' })
    await expect.poll(() => f.locator('.empty-state__text').textContent()).toBe('暂无记录~')
    expect(await f.locator('.empty-state__image').getAttribute('src')).toContain('noOrder.png')
    expect(await f.locator('.fenrun__date-value').allTextContents()).toEqual([yesterday, yesterday])
    await screenshot(page, 'detailsOfFenrun-empty')

    await f.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, TEAM)
    await phone.close()
  })
})
