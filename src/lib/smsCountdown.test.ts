/*
 * Drives the SMS button through tap, reply, countdown and idle again, with fake timers and replies
 * given by hand. A tap first has its number checked, is then refused or ignored if a countdown or
 * send is under way, and otherwise sends. Only a successful reply starts the timer. The closing
 * table covers the separate step that turns an HTTP outcome into the reply the button understands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSmsCountdown, toSendOutcome, type SendOutcome } from './smsCountdown'

const PHONE = '13912340001'

/** A send whose reply the test gives when it likes. */
function pendingSend() {
  // Promise executors run at once, so the resolver is here as soon as send has been called and a
  // test may reply straight after the tap.
  const replies: ((o: SendOutcome) => void)[] = []
  const send = vi.fn((_phone: string) => new Promise<SendOutcome>((resolve) => replies.push(resolve)))
  // Answers the oldest open send; calling it with none open throws.
  return { send, reply: (o: SendOutcome) => replies.shift()!(o) }
}

/**
 * Overrides are spread last, so they win over the send and toast made here.
 */
function setup(overrides: Partial<Parameters<typeof createSmsCountdown>[0]> = {}) {
  const toast = vi.fn()
  const sent = pendingSend()
  const sms = createSmsCountdown({ send: sent.send, toast, ...overrides })
  return { sms, toast, ...sent }
}

/**
 * Advancing by zero runs the waiting promise callbacks without moving the clock, so the countdown
 * can be seen at its very start.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('SMS code button', () => {
  it('counts 60 down to 0 with "秒重获", one step a second, and is idle again 61 s after the reply', async () => {
    const { sms, send, reply } = setup()
    expect(sms.text.value).toBe('获取验证码')
    // Not awaited: the reply comes further down, and a tap that waits for its send would hang the
    // test here.
    void sms.tap(PHONE)
    expect(send).toHaveBeenCalledWith(PHONE)
    reply({ sent: true })
    await flush()
    const seen: string[] = [sms.text.value]
    // After s seconds the text shows 60 less s, so index 60 holds "0秒重获" and one more second is
    // needed to reach the idle text at index 61.
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(sms.text.value)
    }
    expect(seen.slice(0, 3)).toEqual(['60秒重获', '59秒重获', '58秒重获'])
    expect(seen[60]).toBe('0秒重获')
    expect(seen[61]).toBe('获取验证码')
    // 61 different texts in 61 places: no second repeats the text of another.
    expect(new Set(seen.slice(0, 61)).size).toBe(61)
    expect(sms.timestatus.value).toBe(false)
    expect(sms.countdown.value).toBe('获取验证码')
    expect(sms.sending.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refuses taps during the countdown with "请勿重复点击" and works again after it', async () => {
    const { sms, send, reply, toast } = setup()
    void sms.tap(PHONE)
    reply({ sent: true })
    await flush()
    await vi.advanceTimersByTimeAsync(30_000)
    await sms.tap(PHONE)
    expect(toast).toHaveBeenLastCalledWith('请勿重复点击')
    await vi.advanceTimersByTimeAsync(30_000)
    await sms.tap(PHONE) // "0秒重获": still running
    expect(toast).toHaveBeenCalledTimes(2)
    expect(send).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    void sms.tap(PHONE)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('does nothing while the send waits for its reply', async () => {
    const { sms, send, toast } = setup()
    void sms.tap(PHONE)
    // Ignored without a toast, unlike a tap during the countdown, which is answered with one.
    void sms.tap(PHONE)
    expect(send).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
    expect(sms.sending.value).toBe(true)
    expect(sms.text.value).toBe('获取验证码')
  })

  it.each([
    ['a refusal', { sent: false, message: '验证码发送过于频繁，请42秒后再试' } as SendOutcome, '验证码发送过于频繁，请42秒后再试'],
    ['a failure without a reply', { sent: false } as SendOutcome, null],
  ])('after %s the button is idle and can be tapped at once', async (_name, outcome, toastText) => {
    const { sms, send, reply, toast } = setup()
    void sms.tap(PHONE)
    reply(outcome)
    await flush()
    expect(sms.sending.value).toBe(false)
    expect(sms.timestatus.value).toBe(false)
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText)
    else expect(toast).not.toHaveBeenCalled()
    void sms.tap(PHONE)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('checks the number first, also during the countdown', async () => {
    const { sms, send, reply, toast } = setup()
    await sms.tap('1291234000')
    expect(toast).toHaveBeenLastCalledWith('请输入正确的11位手机号码')
    expect(send).not.toHaveBeenCalled()
    void sms.tap(PHONE)
    reply({ sent: true })
    await flush()
    // An empty number during the countdown gets the number message rather than "请勿重复点击", which
    // shows that the check comes before the countdown test.
    await sms.tap('')
    expect(toast).toHaveBeenLastCalledWith('请输入正确的11位手机号码')
  })

  it('stops with the page: no timer left, and a reply arriving later starts nothing', async () => {
    const running = setup()
    void running.sms.tap(PHONE)
    running.reply({ sent: true })
    await flush()
    expect(vi.getTimerCount()).toBe(1)
    running.sms.dispose()
    expect(vi.getTimerCount()).toBe(0)

    const late = setup()
    // The page goes away between the send and its reply. The late success must not start a timer,
    // since dispose has already run and nothing would stop it.
    void late.sms.tap(PHONE)
    late.sms.dispose()
    late.reply({ sent: true })
    await flush()
    expect(vi.getTimerCount()).toBe(0)
    expect(late.sms.timestatus.value).toBe(false)
  })

  // At zero elapsed the running text returns what the button showed before. After 1 + 57 = 58
  // seconds it shows 60 - 58 = 2, and the 59th firing ends the countdown on the restart text, not
  // the idle one.
  it('takes other texts, lengths and checks', async () => {
    const { sms, reply, toast } = setup({
      ticks: 59,
      restartText: '重新获取',
      runningText: (elapsed, before) => (elapsed === 0 ? before : `重新获取(${60 - elapsed})`),
      check: (phone) => (phone === '' ? '请输入手机号' : null),
    })
    await sms.tap('')
    expect(toast).toHaveBeenCalledWith('请输入手机号')
    void sms.tap('123')
    reply({ sent: true })
    await flush()
    expect(sms.text.value).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.text.value).toBe('重新获取(59)')
    await vi.advanceTimersByTimeAsync(57_000)
    expect(sms.text.value).toBe('重新获取(2)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.text.value).toBe('重新获取')
    expect(sms.timestatus.value).toBe(false)
  })
})

describe('send reply', () => {
  // A message is passed on only from a refusal that is not an HTTP error and has some text; the
  // 429 row loses its message although it has one. toEqual treats an undefined message like an
  // absent one.
  it.each([
    [{ ok: true, data: null }, { sent: true }],
    [{ ok: false, code: 400, message: '今日验证码发送次数已达上限', httpError: false }, { sent: false, message: '今日验证码发送次数已达上限' }],
    [{ ok: false, code: 500, message: '', httpError: false }, { sent: false }],
    [{ ok: false, code: 429, message: '请求过于频繁', httpError: true }, { sent: false }],
    [{ ok: false, noReply: true }, { sent: false }],
  ] as const)('%j → %j', (reply, outcome) => {
    expect(toSendOutcome(reply)).toEqual(outcome)
  })
})
