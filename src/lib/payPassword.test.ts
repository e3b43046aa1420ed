/*
 * Exercises the pay password dialog for its three hosts: payment, withdrawal and settings. The
 * usual path is show, which asks whether a password exists, then finish with the six digits, then
 * confirm when a password is being set; the server calls and the toast are mocks whose calls are
 * checked. The hosts differ in when they open: payment is open before the query is answered, while
 * the other two wait for the answer and stay closed when it is refused. The two modes differ in
 * what finish does: in entry mode it pays, in set mode it only keeps the code for confirm.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallOutcome } from '@/http'
import { createPayPasswordDialog, type PayPasswordHost, type SubmitOutcome } from './payPassword'

/** What the client makes of a reply. */
type ReplyOutcome = CallOutcome<never>
/**
 * Code 200 becomes a success with its data, any other code a refusal with its message. The cast is
 * needed because the success type here carries never as its data, which no value fits.
 */
const out = (r: { code: number; message: string; data?: unknown }): ReplyOutcome =>
  (r.code === 200 ? { ok: true, data: r.data } : { ok: false, code: r.code, message: r.message, httpError: false }) as ReplyOutcome

/** A reply that arrives when the test says so. */
function later<T>() {
  // The promise's executor assigns resolve at once, before the return below; the ! tells the type
  // checker so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Builds a dialog with mocked calls. has answers the password query, and null makes that query a
 * refusal with code 500. For extra.set, leaving it out means success, null means no reply, and a
 * record is turned into an outcome by its code.
 */
function dialogOf(host: PayPasswordHost, has: boolean | null, extra: { submit?: (p: string) => Promise<SubmitOutcome>; set?: { code: number; message: string } | null } = {}) {
  const toast = vi.fn()
  const isSetPassword = vi.fn(async () => out(has === null ? { code: 500, message: '服务器繁忙' } : { code: 200, message: '', data: has }))
  const setPassword = vi.fn(async (_p: string) => (extra.set === undefined ? out({ code: 200, message: '操作成功' }) : extra.set === null ? ({ ok: false, noReply: true } as const) : out(extra.set)))
  const d = createPayPasswordDialog({ host, isSetPassword, setPassword, submit: extra.submit, toast })
  return { d, toast, isSetPassword, setPassword }
}

describe('payment page', () => {
  it('opens at once in entry mode and switches to set mode when the member has no password', async () => {
    const reply = later<ReplyOutcome>()
    const isSet = vi.fn(() => reply.promise)
    const d2 = createPayPasswordDialog({ host: 'payment', isSetPassword: isSet, setPassword: vi.fn(), toast: vi.fn() })
    // Not awaited, so the state before the answer can be checked: entry mode is shown until data:
    // false turns the dialog to set mode.
    const opening = d2.show()
    expect(d2.open.value).toBe(true)
    expect(d2.title.value).toBe('请输入支付密码')
    reply.resolve(out({ code: 200, message: '', data: false }))
    await opening
    expect(d2.title.value).toBe('设置支付密码')
  })

  it('set, then pay: the set code is sent, the dialog turns to entry with empty boxes, six digits pay', async () => {
    const submit = vi.fn(async (): Promise<SubmitOutcome> => ({ ok: true }))
    const { d, setPassword, toast } = dialogOf('payment', false, { submit })
    await d.show()
    await d.finish('246813')
    expect(d.passwordSix.value).toBe('246813')
    expect(submit).not.toHaveBeenCalled()
    // Read just before confirm, so that the check below counts one clearing by confirm, whatever
    // happened while opening.
    const clears = d.clears.value
    await d.confirm()
    expect(setPassword).toHaveBeenCalledWith('246813')
    // A successful set is silent on the payment page, where the dialog goes on to the payment; the
    // other hosts show "操作成功" and close.
    expect(toast).not.toHaveBeenCalled()
    expect(d.mode.value).toBe('entry')
    expect(d.passwordSix.value).toBe('')
    expect(d.clears.value).toBe(clears + 1)
    // The same call that only stored the code in set mode now pays, without a confirm.
    await d.finish('246813')
    expect(submit).toHaveBeenCalledWith('246813')
    expect(d.open.value).toBe(false)
  })

  it('"确认" before six digits says "密码长度不够" and sends nothing', async () => {
    const { d, setPassword, toast } = dialogOf('payment', false)
    await d.show()
    await d.confirm()
    expect(toast).toHaveBeenCalledWith('密码长度不够', 2000)
    expect(setPassword).not.toHaveBeenCalled()
  })

  it('keeps its mode when the query is refused', async () => {
    const { d } = dialogOf('payment', null)
    await d.show()
    expect(d.open.value).toBe(true)
    // A refused query leaves the dialog open in the mode it started with, and the test expects no
    // switch to set mode.
    expect(d.mode.value).toBe('entry')
  })

  it('a refused payment clears the boxes and shows the message; the dialog stays open', async () => {
    const { d, toast } = dialogOf('payment', true, { submit: async () => ({ ok: false, message: '支付密码错误' }) })
    await d.show()
    const clears = d.clears.value
    await d.finish('000000')
    expect(d.open.value).toBe(true)
    // The counter has to rise although the dialog stays open and in the same mode, since it is the
    // sign that the boxes were emptied.
    expect(d.clears.value).toBe(clears + 1)
    expect(toast).toHaveBeenCalledWith('支付密码错误', 1500)
  })

  it('ignores finish while the payment is on its way, and after it succeeded', async () => {
    const pay = later<SubmitOutcome>()
    const submit = vi.fn(() => pay.promise)
    const { d } = dialogOf('payment', true, { submit })
    await d.show()
    // Left pending on purpose of the check: the second finish must return while the payment is
    // still open. The third comes after the success, when the count must still be 1.
    const first = d.finish('123456')
    await d.finish('123456')
    expect(submit).toHaveBeenCalledTimes(1)
    pay.resolve({ ok: true })
    await first
    await d.finish('123456')
    expect(submit).toHaveBeenCalledTimes(1)
  })

  it('forgets the typed code when closed, and asks again on the next opening', async () => {
    const { d, isSetPassword } = dialogOf('payment', false)
    await d.show()
    await d.finish('111111')
    d.close()
    expect(d.open.value).toBe(false)
    expect(d.passwordSix.value).toBe('')
    // Closing drops the code but leaves the mode as it was. The next show sends the query again
    // instead of relying on the earlier answer.
    expect(d.mode.value).toBe('set')
    await d.show()
    expect(isSetPassword).toHaveBeenCalledTimes(2)
  })
})

describe('withdrawal and settings pages', () => {
  // An existing password leads to different titles, entry for withdrawal and change for settings;
  // without one, both hosts open to set it.
  it.each([
    ['withdrawal', true, '请输入支付密码'],
    ['withdrawal', false, '设置支付密码'],
    ['settings', true, '修改支付提现密码'],
    ['settings', false, '设置支付密码'],
  ] as const)('%s with a password %s opens with "%s"', async (host, has, title) => {
    const { d } = dialogOf(host, has)
    expect(d.open.value).toBe(false)
    await d.show()
    expect(d.open.value).toBe(true)
    expect(d.title.value).toBe(title)
  })

  it.each(['withdrawal', 'settings'] as const)('%s: a refused query shows its message and the dialog stays closed', async (host) => {
    const { d, toast } = dialogOf(host, null)
    await d.show()
    // The payment host stays open on the same refusal, so this rule holds for these two hosts
    // only.
    expect(d.open.value).toBe(false)
    expect(toast).toHaveBeenCalledWith('服务器繁忙', 2000)
  })

  it.each(['withdrawal', 'settings'] as const)('%s: a successful set says "操作成功" and closes', async (host) => {
    const { d, toast } = dialogOf(host, false)
    await d.show()
    await d.confirm()
    // confirm is called twice in this test, first without a code, so each check looks at the
    // latest toast only.
    expect(toast).toHaveBeenLastCalledWith('密码长度不够', 2000)
    await d.finish('135790')
    await d.confirm()
    expect(toast).toHaveBeenLastCalledWith('操作成功', 2000)
    expect(d.open.value).toBe(false)
    expect(d.passwordSix.value).toBe('')
  })

  it('settings changes the password without the old one', async () => {
    const { d, setPassword } = dialogOf('settings', true)
    await d.show()
    await d.finish('864200')
    await d.confirm()
    // The new code is the only argument, so nothing about the old password is sent.
    expect(setPassword).toHaveBeenCalledWith('864200')
  })

  it('a refused set shows its message and keeps the code while the dialog stays open', async () => {
    const { d, toast } = dialogOf('settings', false, { set: { code: 400, message: '支付密码修改过于频繁，请1小时后再试' } })
    await d.show()
    await d.finish('864200')
    await d.confirm()
    expect(toast).toHaveBeenLastCalledWith('支付密码修改过于频繁，请1小时后再试', 2000)
    expect(d.open.value).toBe(true)
    // A refused payment empties the boxes, but a refused set keeps the code.
    expect(d.passwordSix.value).toBe('864200')
  })

  it('"确认" waits for the set call', async () => {
    const set = later<ReplyOutcome>()
    const setPassword = vi.fn(() => set.promise)
    const d = createPayPasswordDialog({ host: 'settings', isSetPassword: async () => out({ code: 200, message: '', data: false }), setPassword, toast: vi.fn() })
    await d.show()
    await d.finish('864200')
    const first = d.confirm()
    // The first confirm is still waiting for its reply, so this one must return without a second
    // call. If it sent the code again, it would wait on the same open promise and the test would
    // hang here.
    await d.confirm()
    expect(setPassword).toHaveBeenCalledTimes(1)
    set.resolve(out({ code: 200, message: '' }))
    await first
  })
})
