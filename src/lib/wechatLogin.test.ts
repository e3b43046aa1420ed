/*
 * Runs the WeChat login step against fake dependencies and checks where it leads: the home tab,
 * the bind-phone page, or nowhere. The setup function takes the back-end's answer and the WeChat
 * result, and hands back the fakes with a map of what was stored and a log of the overlay and
 * WeChat steps.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallOutcome } from '@/http'
import { loginWithWechat, type WechatLoginDeps } from './wechatLogin'

const wx = { code: 'wx-code', userInfo: { nickName: '微信用户', avatarUrl: 'https://a.test/p.png', openId: 'o-1' } }

function setup(answer: { code: unknown; data?: unknown } | 'reject', profile: typeof wx | null = wx) {
  const stored = new Map<string, unknown>()
  const order: string[] = []
  const deps: WechatLoginDeps = {
    http: {
      call: vi.fn(async (): Promise<CallOutcome<unknown>> => {
        // What the client gives for a refusal sent with an HTTP error status.
        if (answer === 'reject') return { ok: false, code: 400, message: '参数 openid 不正确', httpError: true }
        // The code is compared as a number, so '200' sent as text succeeds just like 200.
        return Number(answer.code) === 200 ? { ok: true, data: answer.data } : { ok: false, code: Number(answer.code), message: '', httpError: false }
      }) as unknown as WechatLoginDeps['http']['call'],
    },
    storage: { setStorageSync: (k, v) => void stored.set(k, v), removeStorageSync: (k) => void stored.delete(k) },
    // The comma expression logs the step and then yields the profile; a null profile stands for a
    // cancelled WeChat step.
    wxLogin: async () => (order.push('wechat'), profile),
    switchTab: vi.fn(),
    pushPage: vi.fn(),
    loading: { show: () => order.push('show'), hide: () => order.push('hide') },
  }
  return { deps, stored, order }
}

describe('the WeChat login step', () => {
  it('logs in with the openid and code, and lands on the home tab', async () => {
    const { deps, stored, order } = setup({ code: '200', data: { token: 't', mbId: 5 } })
    await loginWithWechat(deps)
    expect(deps.http.call).toHaveBeenCalledWith('/api/common/mb/wx', { openid: 'o-1', code: 'wx-code' })
    expect(Object.fromEntries(stored)).toEqual({ token: 't', userId: '5' })
    expect(deps.switchTab).toHaveBeenCalledWith('/pages/tabBar/home/home')
    // The overlay covers the WeChat step and is hidden before the back-end is called; that call
    // leaves no entry in this log.
    expect(order).toEqual(['show', 'wechat', 'hide'])
  })

  it.each([
    ['code 300', { code: 300, data: null }],
    ['code 500', { code: 500, data: null }],
    ['a refusal', { code: 403, data: null }],
  ])('%s opens the bind-phone page with the profile', async (_name, answer) => {
    const { deps, stored } = setup(answer)
    await loginWithWechat(deps)
    expect(deps.pushPage).toHaveBeenCalledWith('/pages/bindPhone/bindPhone', { wxData: JSON.stringify(wx.userInfo) })
    expect(stored.size).toBe(0)
  })

  // With a null profile the step returns before the call, so that row's answer is never used. The
  // 'reject' row differs from the refusals above by its httpError flag, which keeps the bind-phone
  // page closed.
  it.each([
    ['WeChat is cancelled', { code: 200 }, null],
    ['the call gets no usable reply', 'reject', wx],
    ['a 200 carries no login', { code: 200, data: { token: '' } }, wx],
  ] as const)('nothing changes when %s', async (_name, answer, profile) => {
    const { deps, stored } = setup(answer, profile)
    await loginWithWechat(deps)
    expect(deps.switchTab).not.toHaveBeenCalled()
    expect(deps.pushPage).not.toHaveBeenCalled()
    expect(stored.size).toBe(0)
  })
})
