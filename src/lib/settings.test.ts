/*
 * Checks the page chosen for the login password, the input errors of the phone change, and the
 * phone-change SMS options run through the real countdown. The countdown cases use fake timers, so
 * a minute passes at once. Their send replies without delay, so after an awaited tap the countdown
 * has already begun or been refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginPasswordTarget, PHONE_CHANGE_SMS, phoneChangeInputError } from './settings'
import { createSmsCountdown, type SendOutcome } from './smsCountdown'

describe('"登录密码"', () => {
  it('opens the reset page with a login password and the first-password page without', () => {
    expect(loginPasswordTarget(true)).toEqual({ path: '/pages/noPassword/noPassword' })
    expect(loginPasswordTarget(false)).toEqual({ path: '/pages/loginPassword/loginPassword' })
  })
})

describe('phone change "确定"', () => {
  // The number is checked before the code, so a bad number is reported even beside a good code.
  // The last row passes with a code of one character, as only an empty one is refused.
  it.each([
    ['', '123456', '请输入正确的11位手机号码'],
    ['1391234000', '123456', '请输入正确的11位手机号码'],
    ['12912340001', '123456', '请输入正确的11位手机号码'],
    ['13912340001', '', '请输入验证码'],
    ['13912340001', '1', null],
  ])('%j with code %j: %j', (phone, code, toast) => {
    expect(phoneChangeInputError(phone, code)).toBe(toast)
  })
})

describe('phone change SMS button', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function setup(reply: SendOutcome = { sent: true }) {
    const toast = vi.fn()
    const send = vi.fn(async (_phone: string) => reply)
    const sms = createSmsCountdown({ ...PHONE_CHANGE_SMS, send, toast })
    return { sms, send, toast }
  }

  it('refuses only an empty number before sending; any typed text goes to the back-end', async () => {
    const { sms, send, toast } = setup()
    await sms.tap('')
    expect(toast).toHaveBeenCalledWith('请填写修改的手机号')
    expect(send).not.toHaveBeenCalled()
    await sms.tap('123')
    expect(send).toHaveBeenCalledWith('123')
    sms.dispose()
  })

  it('keeps its text for a second, counts "重新获取(59)" to "(2)", then "重新获取" and takes taps again', async () => {
    const { sms, send, toast } = setup()
    await sms.tap('13912340001')
    // Taken before any time passes, so seen[s] is the text s seconds after the reply.
    const seen = [sms.text.value]
    // The number shown is 60 less the seconds elapsed: 59 after one second, 2 after 58. The 59th
    // firing shows the restart text instead, so "(1)" never appears.
    for (let s = 1; s <= 59; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(sms.text.value)
    }
    expect(seen[0]).toBe('获取验证码')
    expect(seen[1]).toBe('重新获取(59)')
    expect(seen[58]).toBe('重新获取(2)')
    expect(seen[59]).toBe('重新获取')
    expect(seen.slice(1, 59)).toEqual(Array.from({ length: 58 }, (_, i) => `重新获取(${59 - i})`))
    expect(vi.getTimerCount()).toBe(0)
    // While it ran a tap was refused; now one sends again.
    expect(toast).not.toHaveBeenCalled()
    await sms.tap('13912340001')
    expect(send).toHaveBeenCalledTimes(2)
    sms.dispose()
  })

  it('refuses a tap while counting with "请勿重复点击", and shows a refused send\'s message', async () => {
    const running = setup()
    await running.sms.tap('13912340001')
    await vi.advanceTimersByTimeAsync(5000)
    await running.sms.tap('13912340001')
    expect(running.toast).toHaveBeenCalledWith('请勿重复点击')
    expect(running.send).toHaveBeenCalledTimes(1)
    running.sms.dispose()

    // A refused send starts no countdown, so the text is still the idle one.
    const refused = setup({ sent: false, message: '发送过于频繁' })
    await refused.sms.tap('13912340001')
    expect(refused.toast).toHaveBeenCalledWith('发送过于频繁')
    expect(refused.sms.text.value).toBe('获取验证码')
  })
})
