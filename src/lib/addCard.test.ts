/*
 * Covers the add-card form's checks and the timing of its SMS button. The form rows show which
 * refusal wins when several fields are wrong. The button tests combine `CARD_SMS` with the real
 * countdown and run it on fake timers, so a full minute passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CARD_SMS, cardFormRefusal, type CardForm } from './addCard'
import { createSmsCountdown } from './smsCountdown'

const FILLED: CardForm = {
  name: '张三',
  bankCard: '6222020200112233445',
  backName: '中国工商银行',
  backType: '借记卡',
  reservedMobile: '13912340001',
  code: '123456',
}

describe('add-card form', () => {
  it.each<[string, Partial<CardForm>, string | null]>([
    ['filled in', {}, null],
    ['no holder', { name: '' }, '请检查姓名'],
    ['no holder and no number: the holder first', { name: '', bankCard: '' }, '请检查姓名'],
    ['no number', { bankCard: '' }, '请检查银行卡号'],
    ['a number the lookup does not know', { backName: '', backType: '' }, '请检查银行卡号'],
    ['a bank but no card type', { backType: '' }, '请检查银行卡号'],
    ['a phone of 10 digits', { reservedMobile: '1391234000' }, '请输入正确的11位手机号码'],
    ['a phone starting 12', { reservedMobile: '12912340001' }, '请输入正确的11位手机号码'],
    ['a bad phone and no code: the phone first', { reservedMobile: '', code: '' }, '请输入正确的11位手机号码'],
    ['no code', { code: '' }, '请输入验证码'],
  ])('%s', (_, change, expected) => {
    // Each row overrides just the fields it names, so the refusal can come from nowhere else.
    expect(cardFormRefusal({ ...FILLED, ...change })).toBe(expected)
  })
})

describe('add-card SMS button', () => {
  beforeEach(() => {
    // Faking starts before a countdown is created, so the timers it sets are the ones the test
    // advances.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps its text a second, counts (59) to (2), then reads "重新获取" 59 s after the reply', async () => {
    const toast = vi.fn()
    const send = vi.fn(async () => ({ sent: true as const }))
    const sms = createSmsCountdown({ ...CARD_SMS, send, toast })
    // Awaiting the tap puts the reply at second 0, so `seen[s]` is the text s seconds later.
    await sms.tap('13912340001')
    const seen = [sms.text.value]
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(sms.text.value)
    }
    expect(seen[0]).toBe('获取验证码')
    expect(seen[1]).toBe('(59)')
    expect(seen[58]).toBe('(2)')
    expect(seen[59]).toBe('重新获取')
    expect(seen[60]).toBe('重新获取')
    // Index i of the slice is second i + 1, which shows 60 - (i + 1): 59 for i = 0 and 2 for i =
    // 57.
    expect(seen.slice(1, 59)).toEqual(Array.from({ length: 58 }, (_, i) => `(${59 - i})`))
    expect(sms.timestatus.value).toBe(false)

    // A second send starts from "重新获取" the same way.
    await sms.tap('13912340001')
    expect(sms.text.value).toBe('重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.text.value).toBe('(59)')
  })

  it('sends any number as typed and refuses taps while it runs', async () => {
    const toast = vi.fn()
    const send = vi.fn(async () => ({ sent: true as const }))
    const sms = createSmsCountdown({ ...CARD_SMS, send, toast })
    await sms.tap('123')
    expect(send).toHaveBeenCalledWith('123')
    // No time has passed since the first tap, so the countdown still runs and this tap ends in a
    // toast instead of a send.
    await sms.tap('123')
    expect(send).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenLastCalledWith('请勿重复点击')
  })
})
