import type { Caller } from '@/http'
import type { WxLoginResult } from '@/platform/wechat'
import { settleLogin, type HOME_TAB, type LoginStorage } from './login'
import { wxDataParam } from './pageJson'

export const WECHAT_LOGIN_PATH = '/api/common/mb/wx'

export interface WechatLoginDeps {
  http: Caller<typeof WECHAT_LOGIN_PATH>
  storage: LoginStorage
  wxLogin: () => Promise<WxLoginResult | null>
  switchTab: (path: typeof HOME_TAB) => void
  pushPage: (path: '/pages/bindPhone/bindPhone', params: { wxData: string }) => void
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
  const profile = wx.userInfo
  const bindPhone = () => deps.pushPage('/pages/bindPhone/bindPhone', { wxData: wxDataParam.encode(profile) })
  const res = await deps.http.call(WECHAT_LOGIN_PATH, { openid: profile.openId, code: wx.code })
  settleLogin(deps, res, { invite: bindPhone, refused: bindPhone })
}
