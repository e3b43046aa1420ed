import type { SentParamsOf } from '@contract/index'
import type { WxLoginResult } from '@/platform/wechat'
import { HOME_TAB, storeLogin, type LoginStorage } from './login'

export const WECHAT_LOGIN_PATH = '/api/common/mb/wx'

export interface WechatLoginDeps {
  http: {
    post(
      path: typeof WECHAT_LOGIN_PATH,
      data: SentParamsOf<typeof WECHAT_LOGIN_PATH>,
    ): Promise<{ data: { code?: unknown; data?: unknown } }>
  }
  storage: LoginStorage
  wxLogin: () => Promise<WxLoginResult | null>
  switchTab: (path: string) => void
  pushPage: (path: string, params: Record<string, string>) => void
  /** Shown while WeChat answers: the code login page has the loading overlay, the password page none. */
  loading?: { show: () => void; hide: () => void }
}

/**
 * The WeChat login step of both login pages: the WeChat profile and code, then the back-end's login with them.
 * A login lands on the home tab; any other answer opens the bind-phone page with the profile as `wxData`. A
 * cancelled WeChat step, or a call without a reply (the client showed what there was), leaves the page as it was.
 */
export async function loginWithWechat(deps: WechatLoginDeps): Promise<void> {
  deps.loading?.show()
  let wx: WxLoginResult | null
  try {
    wx = await deps.wxLogin()
  } finally {
    deps.loading?.hide()
  }
  if (!wx) return
  let res: Awaited<ReturnType<WechatLoginDeps['http']['post']>>
  try {
    res = await deps.http.post(WECHAT_LOGIN_PATH, { openid: wx.userInfo.openId, code: wx.code })
  } catch {
    return
  }
  if (Number(res.data.code) === 200) {
    if (storeLogin(deps.storage, res.data.data)) deps.switchTab(HOME_TAB)
  } else {
    deps.pushPage('/pages/bindPhone/bindPhone', { wxData: JSON.stringify(wx.userInfo) })
  }
}
