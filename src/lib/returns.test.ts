/*
 * Exercises the refund and return rules at two levels. Table-driven cases feed plain values to the
 * pure functions that compute the refund in fen, the look of a list record, the detail rows and
 * the button text. The form tests instead build a form over a mocked http caller, whose goods and
 * choice replies come back at once while each save stays open until the test answers it. That
 * split lets a test look at the form in the middle of a save. In the form tests load comes first,
 * because the goods reply sets the status and lines that selection, checks and save body depend
 * on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallOutcome } from '@/http'
import { detailRows, eligibleButton, recordLook, refundRouteText, returnForm, returnTotalFen, type ReturnableGoods } from './returns'

describe('the expected refund in fen', () => {
  // Each row lists its lines as [num, price, selected] and then the sum in fen. The first is 2 ×
  // 1050 + 1 × 300 = 2400. The text row gives 3 × 1990 + 10 = 5980, and 0.1 + 0.2 must come out as
  // exactly 30, which adding yuan in floating point would miss.
  it.each([
    ['2 × 10.5 and 1 × 3, both selected', [[2, 10.5, true], [1, 3, true]], 2400],
    ['the same, neither selected', [[2, 10.5, false], [1, 3, false]], 0],
    ['only the second', [[2, 10.5, false], [1, 3, true]], 300],
    ['amounts as text, no floating-point drift', [['3', '19.9', true], [1, '0.1', true]], 5980],
    ['0.1 + 0.2 is exactly 0.3', [[1, 0.1, true], [1, 0.2, true]], 30],
    ['an unreadable price counts as nothing', [[1, 'abc', true], [2, 1.5, true]], 300],
    ['no lines', [], 0],
  ] as const)('%s', (_, lines, fen) => {
    expect(returnTotalFen(lines.map(([num, price, oneChecked]) => ({ num, price, oneChecked }) as never))).toBe(fen)
  })
})

describe('an application record of the list', () => {
  // The logistics entry needs three things together: state 2, an empty number and a service other
  // than 4, whether that 4 comes as a number or as text. State 7 has no look, so its text is empty
  // and every flag is false. States 4 and 6 both grey the text, but the amount turns grey for 4
  // alone.
  it.each([
    // retStatus, applyServer, logisticsCode → text, grey, amount grey, cancel, logistics entry, number line
    [1, 2, '', '待审核', false, false, true, false, null],
    [2, 2, '', '审核通过', false, false, false, true, null],
    [2, 3, '', '审核通过', false, false, false, true, null],
    [2, 4, '', '审核通过', false, false, false, false, null],
    [2, '4', '', '审核通过', false, false, false, false, null],
    [2, 2, 'SF1001', '审核通过', false, false, false, false, 'SF1001'],
    [3, 2, '', '审核未通过', false, false, true, false, null],
    [4, 2, 'SF1001', '已退款', true, true, false, false, 'SF1001'],
    [5, 3, '', '已取消', false, false, false, false, null],
    [6, 2, 'YT9', '已完成', true, false, false, false, 'YT9'],
    ['1', 2, '', '待审核', false, false, true, false, null],
    [7, 2, '', '', false, false, false, false, null],
  ] as const)('state %j, service %j, number %j', (retStatus, applyServer, logisticsCode, text, grey, amountGrey, cancel, logisticsEntry, line) => {
    // Comparing the whole object makes a field added to the look fail here until the table covers
    // it.
    expect(recordLook({ retStatus, applyServer, logisticsCode } as never)).toEqual({
      text,
      grey,
      amountGrey,
      cancel,
      logisticsEntry,
      logisticsCode: line,
    })
  })
})

describe('the rows of the detail page', () => {
  // The reason and the remark are filled in for every case, so a remark that leaks into a state
  // other than 3 shows up as an extra row.
  const base = { retReason: '质量问题', remark: '已超过售后期', logisticsCode: '', endTime: '', actualAmount: 0, retType: 0, applyService: 2 }
  // Label and value are joined into one string, which also pins the colon of each label:
  // half-width after 申请原因, full-width after 物流单号.
  const rows = (patch: object) => detailRows({ ...base, ...patch } as never).map((r) => `${r.label}${r.value}`)

  // States 2 and 6 treat the number differently. An approved application shows the logistics row
  // only when a number is held, and not for service 4. A completed one goes by the service alone,
  // so service 4 without a number still yields the row with an empty value, while service 3 hides
  // a number it has.
  it.each([
    ['awaiting review', { retStatus: 1 }, ['申请原因:质量问题']],
    ['approved without a number', { retStatus: 2 }, ['申请原因:质量问题']],
    ['approved with a number', { retStatus: 2, logisticsCode: 'SF1' }, ['申请原因:质量问题', '物流单号：SF1']],
    ['approved, no return needed', { retStatus: 2, applyService: 4, logisticsCode: 'SF1' }, ['申请原因:质量问题']],
    ['rejected', { retStatus: 3 }, ['申请原因:质量问题', '未通过原因:已超过售后期']],
    [
      'refunded to the balance',
      { retStatus: 4, endTime: '2026-05-12 10:00:00', actualAmount: 24, retType: 3 },
      ['申请原因:质量问题', '退款时间:2026-05-12 10:00:00', '退款金额：¥24', '退款路径：余额'],
    ],
    ['cancelled', { retStatus: 5, logisticsCode: 'SF1' }, ['申请原因:质量问题']],
    ['completed, return and refund', { retStatus: 6, logisticsCode: 'SF1' }, ['申请原因:质量问题', '物流单号：SF1']],
    ['completed, no return needed', { retStatus: 6, applyService: 4 }, ['申请原因:质量问题', '物流单号：']],
    ['completed, refund only', { retStatus: 6, applyService: 3, logisticsCode: 'SF1' }, ['申请原因:质量问题']],
    ['an unknown state', { retStatus: 9 }, []],
  ])('%s', (_, patch, expected) => {
    expect(rows(patch)).toEqual(expected)
  })

  // The code is turned into text before the lookup, so 4 and '4' find the same route. 0 and null
  // match no key and give an empty string instead of undefined.
  it.each([
    [1, '微信'],
    [2, '支付宝'],
    [3, '余额'],
    ['4', '优惠券'],
    [0, ''],
    [null, ''],
  ])('refund route %j reads %j', (retType, text) => {
    expect(refundRouteText(retType)).toBe(text)
  })
})

describe('the eligible order’s button', () => {
  // Statuses 1, 3 and 5 give null, meaning no button, and the text '6' must read like the number
  // 6.
  it.each([
    [2, '退款'],
    [4, '退换货'],
    [6, '退换货'],
    ['6', '退换货'],
    [1, null],
    [3, null],
    [5, null],
  ])('status %j: %j', (status, text) => {
    expect(eligibleButton(status)).toBe(text)
  })
})

type Reply = CallOutcome<unknown>

/**
 * These values are numbers while the presets of an unshipped order are text, so a save body
 * reveals its source: 3 comes from this list, '3' from the preset.
 */
const SERVICES = [
  { label: '退货退款', value: 2 },
  { label: '仅退款', value: 3 },
]
const REASONS = [
  { label: '未收到货', value: 1 },
  { label: '质量问题', value: 4 },
]
/**
 * The lines share one order and seller because the save body takes both ids from the first line.
 */
const line = (id: number | string, num: number, price: number) => ({ id, orderId: 'O-77', sellerId: 'S-5', image: `i${id}`, title: `t${id}`, num, price })

/**
 * Builds a form over fresh mocks. `pictures` and `pending` stand in for the upload grid and
 * default to no pictures and nothing uploading.
 */
function fixture(goods: Reply, opts: { pictures?: string[]; pending?: boolean } = {}) {
  const saves: ((r: Reply) => void)[] = []
  const call = vi.fn((path: string): Promise<Reply> => {
    if (path === '/api/retOrder/selectGoods') return Promise.resolve(goods)
    if (path === '/api/apply/service') return Promise.resolve({ ok: true, data: SERVICES })
    if (path === '/api/apply/reason') return Promise.resolve({ ok: true, data: REASONS })
    // Any other path, here the save, gets a promise that settles only when the test calls its
    // entry in `saves`. A test that awaits a submit without answering it would hang.
    return new Promise((resolve) => saves.push(resolve))
  })
  const toast = vi.fn()
  const leave = vi.fn()
  const form = returnForm({
    http: { call } as never,
    toast,
    mbId: () => '12',
    pictures: () => opts.pictures ?? [],
    picturesPending: () => opts.pending ?? false,
    leave,
  })
  // Reads the save bodies from the recorded calls, in sending order. The cast is needed because
  // the mock is typed with the path argument alone.
  const sent = () => call.mock.calls.filter(([p]) => p === '/api/retOrder/save').map((c) => (c as unknown[])[1])
  return { form, call, saves, toast, leave, sent }
}

/**
 * The default lines are worth 2 × 10.5 + 1 × 3 = 24 yuan, the total the tests below expect when
 * both are selected.
 */
const goodsOf = (status: number, lines = [line(1, 2, 10.5), line(2, 1, 3)]): Reply => ({ ok: true, data: { status, detailResults: lines } satisfies ReturnableGoods })

describe('the application form', () => {
  it('presets an unshipped order: refund only, not received, every line selected and fixed', async () => {
    const { form, call } = fixture(goodsOf(2))
    await form.load('77')
    // A single call shows that load returns right after the presets and does not fetch choices
    // that would overwrite them.
    expect(call.mock.calls.map(([p]) => p)).toEqual(['/api/retOrder/selectGoods'])
    expect(form.array.value).toEqual([{ label: '仅退款', value: '3' }])
    expect(form.arrayTwo.value).toEqual([{ label: '未收到货', value: '1' }])
    expect(form.refundOnly.value).toBe(true)
    expect(form.allChecked.value).toBe(true)
    expect(form.productList.value.map((l) => l.oneChecked)).toEqual([true, true])
    expect(form.totalPrice.value).toBe('24')
    // Both taps must be ignored here. Without that guard `checkAll` would flip the flag from true
    // to false and clear both lines.
    form.checkAll()
    form.checkLine(0)
    expect(form.productList.value.map((l) => l.oneChecked)).toEqual([true, true])
    expect(form.allChecked.value).toBe(true)
  })

  it('a shipped order fetches its choices and starts with nothing selected', async () => {
    const { form, call } = fixture(goodsOf(4))
    expect(form.array.value).toEqual([{ label: '', value: '' }])
    await form.load('77')
    // Sorted so that the check does not depend on the order in which the two choice lists are
    // requested.
    expect(call.mock.calls.map(([p]) => p).sort()).toEqual(['/api/apply/reason', '/api/apply/service', '/api/retOrder/selectGoods'])
    expect(form.array.value).toEqual(SERVICES)
    expect(form.arrayTwo.value).toEqual(REASONS)
    expect(form.productList.value.map((l) => l.oneChecked)).toEqual([false, false])
    expect(form.totalPrice.value).toBe('0')
  })

  it('selects lines one by one and all at once, the total following', async () => {
    const { form } = fixture(goodsOf(4))
    await form.load('77')
    form.checkLine(0)
    expect([form.allChecked.value, form.totalPrice.value]).toEqual([false, '21'])
    form.checkLine(1)
    expect([form.allChecked.value, form.totalPrice.value]).toEqual([true, '24'])
    // Deselecting one line must also drop the select-all flag, so that the next `checkAll` selects
    // everything again instead of clearing it.
    form.checkLine(0)
    expect([form.allChecked.value, form.totalPrice.value]).toEqual([false, '3'])
    form.checkAll()
    expect([form.allChecked.value, form.totalPrice.value, form.productList.value.every((l) => l.oneChecked)]).toEqual([true, '24', true])
    form.checkAll()
    expect([form.allChecked.value, form.totalFen.value, form.productList.value.some((l) => l.oneChecked)]).toEqual([false, 0, false])
    // An index beyond the list is ignored: nothing is thrown and the total stays 0.
    form.checkLine(5)
    expect(form.totalFen.value).toBe(0)
  })

  // The picture check runs before the explanation check. The last row has neither and status 6,
  // which is excused from the explanation but not from the picture.
  it.each([
    ['a received order without a picture', 4, [], '甲', '请选择图片'],
    ['a received order without an explanation', 4, ['p/1.png'], '', '请填写具体说明'],
    ['a shipped order without an explanation', 3, ['p/1.png'], '', '请填写具体说明'],
    ['a completed order without a picture', 6, [], '', '请选择图片'],
  ])('refuses %s and sends nothing', async (_, status, pictures, remark, text) => {
    const { form, toast, sent } = fixture(goodsOf(status), { pictures })
    await form.load('77')
    form.userRemark.value = remark
    await form.submit()
    expect(toast).toHaveBeenCalledWith(text, 2000)
    expect(sent()).toEqual([])
  })

  it('a completed order is sent with an empty explanation; the body takes the chosen entries and lines', async () => {
    // The first id is above 2^53 - 1 and would turn into 9007199254740992 as a number, so it has
    // to reach the body as the text it came as.
    const { form, saves, sent, leave } = fixture(goodsOf(6, [line('9007199254740993', 1, 5), line(2, 1, 3), line(3, 2, 1)]), { pictures: ['a.png', 'b.png'] })
    await form.load('77')
    form.arrayIndex.value = 1
    form.indexT.value = 1
    // Tapped in reverse on purpose: the items are sent in list order, not in the order of
    // selection.
    form.checkLine(2)
    form.checkLine(0)
    const done = form.submit()
    // The save's resolver already exists, because `submit` runs synchronously up to its http call
    // before it hands back the promise.
    saves[0]({ ok: true, data: null })
    await done
    expect(sent()).toEqual([
      {
        applyServer: 3,
        mbId: '12',
        orderId: 'O-77',
        sellerId: 'S-5',
        pictrue: 'a.png,b.png',
        retReason: 4,
        returnItems: [{ orderDetailId: '9007199254740993' }, { orderDetailId: 3 }],
        userRemark: '',
      },
    ])
    expect(leave).toHaveBeenCalledOnce()
  })

  it('an unshipped order is sent without pictures or explanation', async () => {
    // A picture is supplied to show that an unshipped order drops it: the body carries an empty
    // array, not the joined text of the other orders.
    const { form, saves, sent } = fixture(goodsOf(2), { pictures: ['ignored.png'] })
    await form.load('77')
    const done = form.submit()
    saves[0]({ ok: true, data: null })
    await done
    expect(sent()).toEqual([
      {
        applyServer: '3',
        mbId: '12',
        orderId: 'O-77',
        sellerId: 'S-5',
        pictrue: [],
        retReason: '1',
        returnItems: [{ orderDetailId: 1 }, { orderDetailId: 2 }],
        userRemark: '',
      },
    ])
  })

  it('sends one save at a time, again after a refusal, never after a success', async () => {
    const { form, saves, sent, leave } = fixture(goodsOf(2))
    await form.load('77')
    const first = form.submit()
    // Not awaited: this tap falls while the first save is open and must return at the sending
    // flag.
    void form.submit()
    expect(sent()).toHaveLength(1)
    saves[0]({ ok: false, code: 500, message: '该订单已申请' } as Reply)
    await first
    expect(leave).not.toHaveBeenCalled()
    const second = form.submit()
    expect(sent()).toHaveLength(2)
    saves[1]({ ok: true, data: null })
    await second
    // The flag is released by a refusal but stays set after a success, so this third tap neither
    // sends nor leaves again.
    await form.submit()
    expect(sent()).toHaveLength(2)
    expect(leave).toHaveBeenCalledOnce()
  })

  // In each case the product list stays empty, so the form is not ready and `submit` returns
  // before any check could raise a toast.
  it.each([
    ['the goods were refused', { ok: false, code: 403, message: '无权访问' } as Reply],
    ['no reply came', { ok: false, noReply: true } as Reply],
    ['the order has no lines', goodsOf(2, [])],
  ])('does nothing on "提交申请" when %s', async (_, goods) => {
    const { form, toast, sent } = fixture(goods)
    await form.load('77')
    await form.submit()
    expect(sent()).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  it('waits for a picture still uploading instead of sending without it', async () => {
    // One finished picture and an explanation are present, so the upload in progress is the only
    // thing left to stop the save.
    const { form, toast, sent } = fixture(goodsOf(4), { pictures: ['a.png'], pending: true })
    await form.load('77')
    form.userRemark.value = '破损'
    await form.submit()
    expect(toast).toHaveBeenCalledWith('图片上传中，请稍候')
    expect(sent()).toEqual([])
  })
})
