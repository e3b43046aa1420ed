import { createApp, h, ref } from 'vue'
import { ActionSheet, type ActionSheetAction } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/action-sheet/index.css'
import { apiBaseUrl } from '@/config'
import { hideLoading } from './toast'

/** The WeChat user profile the login pages use. */
export interface WxUserInfo {
  nickName: string
  avatarUrl: string
  openId: string
}

/** A WeChat login (provider "weixin"): the authorisation code for the back-end and the user's profile. */
export interface WxLoginResult {
  code: string
  userInfo: WxUserInfo
}

/**
 * WeChat login with the user profile. Resolves null when the user cancels or WeChat cannot be reached.
 *
 * In the browser there is no WeChat app to switch to: the back-end's sandbox stands in for it. The user
 * picks one of its WeChat accounts (or a new one), and the sandbox issues the code and the profile that
 * WeChat would give. The phone shell replaces this module with the WeChat SDK.
 */
export async function wxLogin(): Promise<WxLoginResult | null> {
  const accounts = await sandboxAccounts()
  if (!accounts) return null
  const key = await chooseAccount(accounts)
  if (key === null) return null
  return authorize(key)
}

interface SandboxAccount {
  key: string
  nickName: string
  bound: boolean
}

/** The sandbox's key for "a WeChat user it has never seen". */
const NEW_ACCOUNT = 'fresh'

async function sandboxJson(path: string, init?: RequestInit): Promise<unknown> {
  try {
    const res = await fetch(`${apiBaseUrl}${path}`, { credentials: 'omit', cache: 'no-store', ...init })
    if (!res.ok) return null
    const envelope = (await res.json()) as { code?: unknown; data?: unknown }
    return Number(envelope.code) === 200 ? envelope.data : null
  } catch {
    return null
  }
}

async function sandboxAccounts(): Promise<SandboxAccount[] | null> {
  const data = await sandboxJson('/dev/wx/accounts')
  if (!Array.isArray(data)) return null
  return data
    .filter((a): a is SandboxAccount => !!a && typeof a.key === 'string' && typeof a.nickName === 'string')
    .map((a) => ({ key: a.key, nickName: a.nickName, bound: a.bound === true }))
}

async function authorize(key: string): Promise<WxLoginResult | null> {
  const data = (await sandboxJson('/dev/wx/authorize', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: key }).toString(),
  })) as { code?: unknown; userInfo?: Record<string, unknown> } | null
  const info = data?.userInfo
  if (!data || typeof data.code !== 'string' || data.code === '' || !info) return null
  const { nickName, avatarUrl, openId } = info
  if (typeof nickName !== 'string' || typeof avatarUrl !== 'string' || typeof openId !== 'string') return null
  return { code: data.code, userInfo: { nickName, avatarUrl, openId } }
}

/** The stand-in for WeChat's own screen: a sheet of the sandbox's accounts. Resolves the key, or null. */
function chooseAccount(accounts: SandboxAccount[]): Promise<string | null> {
  const actions: (ActionSheetAction & { key: string })[] = [
    ...accounts.map((a) => ({ key: a.key, name: a.nickName, subname: a.bound ? '已绑定会员' : '未绑定会员' })),
    { key: NEW_ACCOUNT, name: '新微信用户', subname: '从未登录过的微信账号' },
  ]
  // WeChat's screen comes to the front: a busy overlay of the app behind it would block the choice.
  hideLoading()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'wx-sandbox-chooser'
    document.body.appendChild(host)
    const show = ref(false)
    let settled = false
    const settle = (key: string | null) => {
      if (settled) return
      settled = true
      resolve(key)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          description: '微信授权登录（沙箱）：选择微信账号',
          cancelText: '取消',
          closeOnClickAction: true,
          // The sheet closes before it reports the choice; only a close without a choice is a cancel.
          'onUpdate:show': (open: boolean) => (show.value = open),
          onSelect: (action: { key: string }) => settle(action.key),
          onClosed: () => {
            settle(null)
            sheet.unmount()
            host.remove()
          },
        }),
    })
    sheet.mount(host)
    // Opened after mounting, so the sheet slides in as WeChat's screen would.
    requestAnimationFrame(() => (show.value = true))
  })
}
