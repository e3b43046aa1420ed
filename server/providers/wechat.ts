import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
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

const demoByKey = new Map(DEMO_WECHAT_ACCOUNTS.map((a) => [a.key, a]))

/**
 * Development WeChat: authorisation codes are issued here for a chosen account and exchanged once. The codes
 * and the fresh accounts are kept in the database, so a code issued by one process is exchanged by another.
 */
export class SandboxWechat implements WechatProvider {
  constructor(
    private readonly clock: Clock,
    private readonly db: Kysely<Database>,
  ) {}

  /** The demo accounts, then the fresh ones (oldest first). */
  async accounts(): Promise<SandboxWechatAccount[]> {
    const fresh = await this.db
      .selectFrom('sandbox_wechat_accounts')
      .select(['key', 'openid', 'nick_name', 'avatar_url'])
      .orderBy('id')
      .execute()
    return [...DEMO_WECHAT_ACCOUNTS.map((a) => ({ ...a })), ...fresh.map(freshAccount)]
  }

  /** What the phone's WeChat login yields for the account: a fresh code and the account's profile. */
  async authorize(key: string): Promise<{ code: string; account: SandboxWechatAccount } | null> {
    const now = this.clock.now()
    let account: SandboxWechatAccount | undefined = demoByKey.get(key)
    if (key === FRESH_ACCOUNT_KEY) {
      const id = randomBytes(4).toString('hex')
      account = {
        key: `fresh-${id}`,
        openid: `oVmSbx${randomBytes(16).toString('base64url')}`,
        nickName: `微信用户${id.slice(0, 4)}`,
        avatarUrl: '/static/image/logo.png',
      }
      const made = account
      await this.db
        .insertInto('sandbox_wechat_accounts')
        .values({ key: made.key, openid: made.openid, nick_name: made.nickName, avatar_url: made.avatarUrl, created_at: now })
        .execute()
      await this.keepNewest('sandbox_wechat_accounts', FRESH_ACCOUNTS_KEPT)
    } else if (!account && key.startsWith(`${FRESH_ACCOUNT_KEY}-`)) {
      const row = await this.db
        .selectFrom('sandbox_wechat_accounts')
        .select(['key', 'openid', 'nick_name', 'avatar_url'])
        .where('key', '=', key)
        .executeTakeFirst()
      account = row && freshAccount(row)
    }
    if (!account) return null
    await this.db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<=', now).execute()
    const code = randomBytes(16).toString('hex')
    await this.db.insertInto('sandbox_wechat_codes').values({ code, account_key: account.key, expires_at: now + CODE_TTL_MS, created_at: now }).execute()
    // Unused codes are bounded too: the oldest go first.
    await this.keepNewest('sandbox_wechat_codes', CODES_KEPT)
    return { code, account }
  }

  async exchange(code: string): Promise<WechatProfile | null> {
    // Deleting is the use: of two exchanges of one code, in whichever process, only one gets the row.
    const entry = await this.db.deleteFrom('sandbox_wechat_codes').where('code', '=', code).returning(['account_key', 'expires_at']).executeTakeFirst()
    if (!entry || entry.expires_at <= this.clock.now()) return null
    const demo = demoByKey.get(entry.account_key)
    if (demo) return { openid: demo.openid, nickName: demo.nickName, avatarUrl: demo.avatarUrl }
    const row = await this.db
      .selectFrom('sandbox_wechat_accounts')
      .select(['openid', 'nick_name', 'avatar_url'])
      .where('key', '=', entry.account_key)
      .executeTakeFirst()
    return row ? { openid: row.openid, nickName: row.nick_name, avatarUrl: row.avatar_url } : null
  }

  /** Forgets all but the newest `kept` rows of the table (ids only grow). */
  private async keepNewest(table: 'sandbox_wechat_accounts' | 'sandbox_wechat_codes', kept: number): Promise<void> {
    const cut = await this.db.selectFrom(table).select('id').orderBy('id', 'desc').offset(kept).limit(1).executeTakeFirst()
    if (cut) await this.db.deleteFrom(table).where('id', '<=', cut.id).execute()
  }
}

const freshAccount = (r: { key: string; openid: string; nick_name: string; avatar_url: string }): SandboxWechatAccount => ({
  key: r.key,
  openid: r.openid,
  nickName: r.nick_name,
  avatarUrl: r.avatar_url,
})

/** Without the sandbox and without WeChat credentials no code can be verified. */
export const unconfiguredWechat: WechatProvider = {
  async exchange() {
    return null
  },
}
