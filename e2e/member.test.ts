/*
 * Browser tests of the member tab: its loading calls, its figures, where its controls lead, and
 * the withdrawal and login paths. Tests share one browser, but each opens its own phone, and
 * usually its own fixture member, and closes the phone at the end. Anything that must catch a
 * loading call is passed to onMemberTab as a hook, which runs before the launch. Expected values
 * come from the fixture, from the page's captured replies or from a separate API read, and are
 * compared with the DOM and with the requests the phone recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { gate, launchBrowser, newPhone, screenshot, topLayer, waitForPage } from './helpers'
import { apiOf, demoIdentity, expectOn, memberWith, MY, nextReply, onMemberTab, seam, toast } from './memberPages'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch failed, browser is still undefined; the optional call keeps the teardown from
// throwing a second error over the first.
afterAll(async () => browser?.close())

/**
 * Found by page path rather than as the top layer, so the locator means the tab itself whatever is
 * stacked above it.
 */
const my = (page: Page) => page.locator(`.page-layer[data-page="${MY}"]`)
const RECOMMEND = '/api/common/goods/goodRecommend'
/**
 * The order is part of the expectation: the first test compares the requests sent with this array
 * element by element, so sorting or regrouping it breaks that test. The fourth entry must stay
 * equal to RECOMMEND, which the query check uses to pick out the one call without a member id.
 */
const LOADS = ['/api/member/center/teamCount', '/api/member/center/info', '/api/member/center/follow', '/api/common/goods/goodRecommend', '/api/message/queryUnread']

/**
 * apiOf casts the reply to this type without checking it, so a field renamed on the server shows
 * up as undefined in an assertion, not as a type error.
 */
interface Info {
  nickName: string
  headImgurl: string
  balance: number
  totalIncomeAmount: number
}

describe('the member tab', () => {
  it('shows the member’s figures, team and recommendations, and swaps in the compact bar past 80 px', async () => {
    const m = await memberWith({ nickName: '会员小周', balance: 88.5, totalIncome: 120.3, coupons: 2, follows: { goods: 3, shops: 1 }, messages: 2 })
    // These two members name m's phone as their superior, which is what makes the team count 2
    // below. They have to exist before the tab loads its figures.
    await memberWith({ superior: m.phone })
    await memberWith({ superior: m.phone })
    // The recommendations follow the mall's sales, which other tests move: compared with the page's own reply.
    let recommended!: Promise<{ goodsDetail: { title: string; price: number } }[]>
    // onMemberTab awaits this hook before it launches the phone, so the listener is in place
    // before the request goes out, and `recommended` is assigned by the time it is read.
    const phone = await onMemberTab(browser, m, async (p) => {
      // Stored, not awaited: the reply can only come after the launch, which itself waits for this
      // hook, so awaiting here would hang until the timeout.
      recommended = nextReply(p.page, RECOMMEND)
    })
    const { page } = phone
    const tab = my(page)

    const info = await apiOf<Info>(m, '/api/member/center/info')
    const team = await apiOf<{ teamNum: number; splitRunAmount: number }>(m, '/api/member/center/teamCount')
    const goods = await recommended
    expect(await tab.locator('.my-head__hi').textContent()).toBe('Hi~ 会员小周')
    expect(await tab.locator('.my-head__avatar').getAttribute('src')).toBe(info.headImgurl)
    expect(await tab.locator('.my-head__balance').textContent()).toBe('88.5')
    expect(await tab.locator('.my-head__total').textContent()).toBe('累计余额：120.3')
    expect(await tab.locator('.my-orders__entry').allTextContents()).toEqual(['全部订单', '待支付', '待收货', '评价', '退换货'])
    // Number and label are separate pieces of one figure, and textContent joins them without a
    // space: 3 goods followed gives "3商品关注".
    expect(await tab.locator('.my-figures .my-figure').allTextContents()).toEqual(['3商品关注', '1店铺关注', '2优惠券'])
    expect(team.teamNum).toBe(2)
    expect(await tab.locator('.my-team .my-figure').allTextContents()).toEqual(['2总人数', `${team.splitRunAmount}获得分润`])
    // Guards the title comparison that follows: with an empty reply and an empty page, two empty
    // lists would match and prove nothing.
    expect(goods.length).toBeGreaterThan(1)
    expect(await tab.locator('.my-goods__title').allTextContents()).toEqual(goods.map((g) => g.goodsDetail.title))
    expect(await tab.locator('.my-goods__price').first().textContent()).toBe(`¥${goods[0].goodsDetail.price}/件`)
    // Two unread messages: the dot in the header.
    expect(await tab.locator('.my-head .my-dot').count()).toBe(1)
    // Sent together, in this order, each with the member's id but the recommendations.
    expect(phone.sent.filter((r) => LOADS.includes(r.path)).map((r) => r.path)).toEqual(LOADS)
    for (const path of LOADS) expect(phone.calls(path)[0].query).toEqual(path === RECOMMEND ? {} : { mbId: m.userId })
    await screenshot(page, 'my')

    const compact = tab.locator('.my-compact')
    // Sets the position and fires the scroll event by hand, so the page's listeners run within the
    // evaluate call instead of at some later frame.
    const scrollTo = (top: number) =>
      page.evaluate((t) => {
        const el = document.querySelector('.page-layer.is-top .page-scroll') as HTMLElement
        el.scrollTop = t
        el.dispatchEvent(new Event('scroll'))
      }, top)
    // 80 and 81 pin both sides of the limit: at exactly 80 px the bar is still hidden, one pixel
    // more shows it.
    await scrollTo(80)
    // isVisible answers at once without retrying, so the page is given time to settle first;
    // otherwise a bar about to appear would go unnoticed.
    await phone.idle()
    expect(await compact.isVisible()).toBe(false)
    await scrollTo(81)
    await compact.waitFor({ state: 'visible' })
    expect(await compact.locator('.my-dot').count()).toBe(1)
    await screenshot(page, 'my-compact')
    // Looked up inside the compact bar because the header has a button of the same name.
    await compact.getByRole('button', { name: '设置' }).click()
    await expectOn(page, 'pages/setUp/setUp')
    await phone.close()
  })

  it('shows no dot for no unread messages, reloads all five sections on every return, and keeps a refused one', async () => {
    const m = await memberWith({ balance: 5, coupons: 2 })
    const phone = await onMemberTab(browser, m)
    const { page } = phone
    // The fixture sets no messages. The search covers the whole tab, so a dot in the header or in
    // the compact bar would both count.
    expect(await my(page).locator('.my-dot').count()).toBe(0)
    expect(await my(page).locator('.my-figures .my-figure').last().textContent()).toBe('2优惠券')
    // Fixes the starting count at one, so that the two calls expected after the return mean
    // exactly one reload.
    expect(phone.calls('/api/message/queryUnread')).toHaveLength(1)
    await my(page).getByRole('button', { name: '优惠券' }).click()
    await waitForPage(page, 'pages/couponCard/couponCard')
    // On the way back the counts are refused: the section keeps what it showed.
    await page.route('**/api/member/center/follow*', (route) => route.fulfill({ json: { code: 500, message: '系统繁忙', data: null } }))
    // The route is set before going back, so it is the reload that gets refused. It is fulfilled
    // with HTTP 200; the refusal is only in the envelope's code 500, which the page has to check
    // for itself.
    await seam.back(page)
    await waitForPage(page, MY)
    await phone.idle()
    // The refused call counts too: one load on opening plus one on the return makes two for each
    // path.
    for (const path of LOADS) expect(phone.calls(path)).toHaveLength(2)
    expect(await my(page).locator('.my-figures .my-figure').last().textContent()).toBe('2优惠券')
    expect(await my(page).locator('.my-head__balance').textContent()).toBe('5')
    await phone.close()
  })

  it('keeps the fields whose reply has not come yet, and fills each as its own reply arrives', async () => {
    const m = await memberWith({ balance: 12.5, coupons: 1 })
    // The route handler below waits in hold() until release() is called, which lets the test look
    // at the page with one reply outstanding.
    const held = gate()
    // The final `false` skips onMemberTab's wait for idle, since the member information request
    // stays open until the test releases it.
    const phone = await onMemberTab(browser, m, async (p) => {
      await p.page.route('**/api/member/center/info*', async (route) => {
        await held.hold()
        await route.continue()
      })
    }, false)
    const { page } = phone
    // The others are in while the member information is held.
    await expect.poll(() => my(page).locator('.my-figures .my-figure').first().textContent()).toBe('0商品关注')
    // The poll above has shown that another section is already filled, so the blank balance is
    // down to the held reply and not to a page that has yet to load.
    expect(await my(page).locator('.my-head__balance').textContent()).toBe('')
    held.release()
    await expect.poll(() => my(page).locator('.my-head__balance').textContent()).toBe('12.5')
    await phone.close()
  })

  it('adds a recommended item to the cart with "添加成功" and changes nothing else', async () => {
    const m = await memberWith()
    let recommended!: Promise<{ sellerId: number; goodsDetail: { id: number; spuId: number } }[]>
    const phone = await onMemberTab(browser, m, async (p) => {
      recommended = nextReply(p.page, RECOMMEND)
    })
    const { page } = phone
    const goods = await recommended
    // Marks where the tap begins, so the loading calls are cut off by the slice below.
    const before = phone.sent.length
    await my(page).locator('.my-goods__cart').first().click()
    await toast(page, '添加成功')
    await phone.idle()
    const sent = phone.sent.slice(before)
    // Comparing the whole list, not just looking for the cart call, is what proves that the tap
    // reloads nothing.
    expect(sent.map((r) => r.path)).toEqual(['/api/cart/save'])
    const g = goods[0]
    // The reply holds the ids as numbers while the request body carries them as strings, hence the
    // String() conversions.
    expect(sent[0].body).toEqual({ mbId: m.userId, sellerId: String(g.sellerId), skuId: String(g.goodsDetail.id), oper: 'add', spuId: String(g.goodsDetail.spuId) })
    expect(await seam.current(page)).toMatchObject({ path: MY })
    const cart = await apiOf<{ cartResults: { skuId: number; num: number }[] }[]>(m, '/api/cart/list')
    // Cart lines are nested in groups, so they are flattened first. The member is new, so one line
    // with quantity 1 is the entire cart.
    expect(cart.flatMap((s) => s.cartResults).map((c) => [c.skuId, c.num])).toEqual([[g.goodsDetail.id, 1]])
    await phone.close()
  })

  it('opens each page of the tab from its control', async () => {
    // A positive balance is needed because the balance page refuses to open at 0.
    const m = await memberWith({ balance: 30 })
    // The tab asks for its recommendations on every return; the picture tapped is one of the latest reply's.
    let latest: { id: number }[] = []
    const phone = await onMemberTab(browser, m, async (p) => {
      // A lasting listener rather than nextReply, which resolves once: this loop returns to the
      // tab many times and needs the newest list.
      p.page.on('response', (r) => {
        if (new URL(r.url()).pathname === RECOMMEND) void r.json().then((env) => (latest = env.data))
      })
    })
    const { page } = phone
    const head = () => my(page).locator('.my-head')
    // Each row holds a label, a function giving the control, the page expected and its parameters.
    // "评价" asks for an exact name because Playwright otherwise matches any button whose name
    // contains the text.
    const controls: [string, () => ReturnType<Page['locator']>, string, Record<string, string>][] = [
      ['message icon', () => head().getByRole('button', { name: '消息' }), 'pages/msg/msg', {}],
      ['QR-code icon', () => head().getByRole('button', { name: '我的二维码' }), 'pages/myQRCode/myQRCode', {}],
      ['settings icon', () => head().getByRole('button', { name: '设置' }), 'pages/setUp/setUp', {}],
      ['可用余额(元)', () => head().getByRole('button', { name: '可用余额(元)' }), 'pages/moreThan/moreThan', {}],
      ['全部订单', () => my(page).getByRole('button', { name: '全部订单' }), 'pages/myOrder/myOrder', { orderType: '0' }],
      ['待支付', () => my(page).getByRole('button', { name: '待支付' }), 'pages/myOrder/myOrder', { orderType: '1' }],
      ['待收货', () => my(page).getByRole('button', { name: '待收货' }), 'pages/myOrder/myOrder', { orderType: '3' }],
      ['评价', () => my(page).getByRole('button', { name: '评价', exact: true }), 'pages/myOrder/myOrder', { orderType: '4' }],
      ['退换货', () => my(page).getByRole('button', { name: '退换货' }), 'pages/returnProduct/returnProduct', {}],
      ['商品关注', () => my(page).getByRole('button', { name: '商品关注' }), 'pages/productFollow/productFollow', {}],
      ['店铺关注', () => my(page).getByRole('button', { name: '店铺关注' }), 'pages/shopFollow/shopFollow', {}],
      ['优惠券', () => my(page).getByRole('button', { name: '优惠券' }), 'pages/couponCard/couponCard', {}],
      ['invitation banner', () => my(page).getByRole('button', { name: '邀请好友' }), 'pages/myQRCode/myQRCode', {}],
      ['team block', () => my(page).locator('.my-team'), 'pages/myTeam/myTeam', {}],
      ['recommended picture', () => my(page).locator('.my-goods__picture').first(), 'pages/productDetails/productDetails', { productId: '' }],
    ]
    for (const [name, control, path, params] of controls) {
      await control().scrollIntoViewIfNeeded()
      await control().click()
      await waitForPage(page, path)
      const opened = await seam.current(page)
      // The product id is known only at run time, so this row's parameters are built here from the
      // latest reply and the ones in the table are ignored.
      const wanted = name === 'recommended picture' ? { productId: String(latest[0].id) } : params
      // The label is put on both sides only so that a failure names the control concerned.
      expect({ name, path: opened.path, params: opened.params }).toEqual({ name, path, params: wanted })
      await seam.back(page)
      await waitForPage(page, MY)
      // Lets the reload caused by the return settle before the next control is looked up and
      // tapped.
      await phone.idle()
    }
    await phone.close()
  })

  it('with a balance of 0 refuses the balance page, and "提现" still asks whether the member is verified', async () => {
    const m = await memberWith({ balance: 0 })
    const phone = await onMemberTab(browser, m)
    const { page } = phone
    await my(page).getByRole('button', { name: '可用余额(元)' }).click()
    await toast(page, '您还没有可用余额')
    // A wrongly opened page could arrive after the toast, so the phone must go quiet before the
    // test concludes that it stayed on the tab.
    await phone.idle()
    expect(await seam.current(page)).toMatchObject({ path: MY })
    await my(page).getByRole('button', { name: '提现', exact: true }).click()
    // The zero balance does not stop this path: it is passed along as the string '0'.
    await expectOn(page, 'pages/realName/realName', { pageType: 'withdrawal', money: '0' })
    expect(phone.calls('/api/member/isVerified').map((r) => r.query)).toEqual([{ mbId: m.userId }])
    await phone.close()
  })

  it('"提现": a verified member goes straight to the withdrawal page with the balance', async () => {
    const m = await memberWith({ balance: 150, verified: true })
    const phone = await onMemberTab(browser, m)
    const { page } = phone
    await my(page).getByRole('button', { name: '提现', exact: true }).click()
    await expectOn(page, 'pages/withdrawal/withdrawal', { money: '150' })
    // The stack lists pages above the tab. A single entry shows that the verification page was not
    // left underneath.
    expect(await seam.stack(page)).toEqual(['pages/withdrawal/withdrawal'])
    await phone.close()
  })

  it('"提现": a member not verified verifies first, then lands on the withdrawal page with the same amount', async () => {
    const m = await memberWith({ balance: 150.5 })
    const id = await demoIdentity()
    const phone = await onMemberTab(browser, m)
    const { page } = phone
    await my(page).getByRole('button', { name: '提现', exact: true }).click()
    // The amount travels as a page parameter; 150.5 must come through both pages unchanged,
    // decimals included.
    await expectOn(page, 'pages/realName/realName', { pageType: 'withdrawal', money: '150.5' })
    await topLayer(page).getByPlaceholder('请输入您的姓名').fill(id.name)
    await topLayer(page).getByPlaceholder('请输入您的身份证号').fill(id.idCard)
    await screenshot(page, 'realName')
    await topLayer(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '认证成功')
    await expectOn(page, 'pages/withdrawal/withdrawal', { money: '150.5' })
    // Verification stays in the stack below the withdrawal page, which is why its inputs can still
    // be inspected next.
    expect(await seam.stack(page)).toEqual(['pages/realName/realName', 'pages/withdrawal/withdrawal'])
    expect(phone.calls('/api/member/verified').map((r) => r.body)).toEqual([{ mbId: m.userId, idcard: id.idCard, name: id.name }])
    // The page below forgot what was typed.
    const below = page.locator('.page-layer[data-page="pages/realName/realName"] input')
    // Reads the live value property, since the value attribute does not follow what is typed.
    expect(await below.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', ''])
    // Asks the server directly, so the result does not rest on the toast alone.
    expect(await apiOf<boolean>(m, '/api/member/isVerified')).toBe(true)
    await phone.close()
  })

  it('logged out, the tab’s calls send the member to log in', async () => {
    const phone = await newPhone(browser, { introAccepted: true })
    const { page } = phone
    await phone.launch()
    // Reaching the home tab first shows that the login page is brought up by the switch to the
    // member tab, not by the launch.
    await waitForPage(page, 'pages/tabBar/home/home')
    await seam.switchTab(page, MY)
    await waitForPage(page, 'pages/login/login')
    expect(await phone.stored('token')).toBe('')
    await phone.close()
  })
})
