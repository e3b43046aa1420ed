import { randomBytes } from 'node:crypto'
import type { Clock } from './index.ts'

/** The WeChat profile an authorisation code stands for. */
export interface WechatProfile {
  openid: string
  nickName: string
  avatarUrl: string
}

/**
 * Turns the authorisation code of a WeChat login on the phone into the account it was issued for, or null
 * for a code that is unknown, expired or already used. A real deployment asks WeChat's OAuth service.
 */
export interface WechatProvider {
  exchange(code: string): Promise<WechatProfile | null>
}

export interface SandboxWechatAccount extends WechatProfile {
  key: string
}

/** The sandbox's WeChat users. The seed binds the first one to a demo member; the others are strangers. */
export const DEMO_WECHAT_ACCOUNTS: readonly SandboxWechatAccount[] = [
  { key: 'xiaowen', openid: 'oVmSbxDemo00000000000Xiaowen', nickName: '晓雯', avatarUrl: '/static/image/logo.png' },
  { key: 'xiaolu', openid: 'oVmSbxDemo000000000000Xiaolu', nickName: '小鹿', avatarUrl: '/static/image/logo.png' },
  { key: 'shanchuan', openid: 'oVmSbxDemo000000000Shanchuan', nickName: '山川', avatarUrl: '/static/image/logo.png' },
]

/** Asking for this key creates a new, never seen account, so a test can always meet an unknown user. */
export const FRESH_ACCOUNT_KEY = 'fresh'

const CODE_TTL_MS = 5 * 60 * 1000
/** The newest fresh accounts kept; older ones are forgotten, so asking for fresh accounts cannot fill memory. */
export const FRESH_ACCOUNTS_KEPT = 100
const CODES_KEPT = 1000

/** Development WeChat: authorisation codes are issued here for a chosen account and exchanged once. */
export class SandboxWechat implements WechatProvider {
  private readonly accountsByKey = new Map<string, SandboxWechatAccount>()
  private readonly codes = new Map<string, { key: string; expiresAt: number }>()

  constructor(private readonly clock: Clock) {
    for (const a of DEMO_WECHAT_ACCOUNTS) this.accountsByKey.set(a.key, { ...a })
  }

  accounts(): SandboxWechatAccount[] {
    return [...this.accountsByKey.values()]
  }

  /** What the phone's WeChat login yields for the account: a fresh code and the account's profile. */
  authorize(key: string): { code: string; account: SandboxWechatAccount } | null {
    let account = this.accountsByKey.get(key)
    if (key === FRESH_ACCOUNT_KEY) {
      const id = randomBytes(4).toString('hex')
      account = {
        key: `fresh-${id}`,
        openid: `oVmSbx${randomBytes(16).toString('base64url')}`,
        nickName: `微信用户${id.slice(0, 4)}`,
        avatarUrl: '/static/image/logo.png',
      }
      this.accountsByKey.set(account.key, account)
      const fresh = [...this.accountsByKey.keys()].filter((k) => k.startsWith(`${FRESH_ACCOUNT_KEY}-`))
      for (const k of fresh.slice(0, Math.max(0, fresh.length - FRESH_ACCOUNTS_KEPT))) this.accountsByKey.delete(k)
    }
    if (!account) return null
    const now = this.clock.now()
    for (const [c, v] of this.codes) if (v.expiresAt <= now) this.codes.delete(c)
    // Unused codes are bounded too: the oldest go first.
    for (const c of [...this.codes.keys()].slice(0, Math.max(0, this.codes.size - CODES_KEPT + 1))) this.codes.delete(c)
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { key: account.key, expiresAt: now + CODE_TTL_MS })
    return { code, account }
  }

  async exchange(code: string): Promise<WechatProfile | null> {
    const entry = this.codes.get(code)
    if (!entry) return null
    this.codes.delete(code)
    if (entry.expiresAt <= this.clock.now()) return null
    const account = this.accountsByKey.get(entry.key)
    return account ? { openid: account.openid, nickName: account.nickName, avatarUrl: account.avatarUrl } : null
  }
}

/** Without the sandbox and without WeChat credentials no code can be verified. */
export const unconfiguredWechat: WechatProvider = {
  async exchange() {
    return null
  },
}
