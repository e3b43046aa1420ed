import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { SandboxAlipay, unconfiguredAlipay, type AlipayProvider } from './alipay.ts'
import { SandboxIdentity, unconfiguredIdentity, type IdentityProvider } from './identity.ts'
import { providerKey } from './signing.ts'
import { SandboxSms, unconfiguredSms, type SmsProvider } from './sms.ts'
import { SandboxWechat, unconfiguredWechat, type WechatProvider } from './wechat.ts'
import { SandboxWxPay, unconfiguredWxPay, type WxPayProvider } from './wxpay.ts'

/** The time the back-end's rules run on (code lifetimes, windows, lockouts); tests move it instead of waiting. */
export class Clock {
  private fixed: number | null = null
  now(): number {
    return this.fixed ?? Date.now()
  }

  /** Stops the clock at `ms`. */
  set(ms: number): void {
    this.fixed = ms
  }

  advance(ms: number): void {
    this.fixed = this.now() + ms
  }
}

/**
 * The outside services the back-end talks to. Each has a sandbox implementation for development and
 * tests; a real deployment supplies its own. Provider families are added beside this file.
 */
export interface Providers {
  sandbox: boolean
  clock: Clock
  sms: SmsProvider
  wechat: WechatProvider
  wxpay: WxPayProvider
  alipay: AlipayProvider
  /** Real-name verification of a name and an identity card number. */
  identity: IdentityProvider
}

/** `data`: where the sandbox providers keep what they hold (outbox, codes), shared by every process. */
export function createProviders(settings: Settings, data: Kysely<Database>): Providers {
  const clock = new Clock()
  // Without a configured key, a new one for each start: payment requests signed before it are void.
  const payKey = settings.sandbox ? (settings.paySandboxKey ?? randomBytes(32)) : null
  return {
    sandbox: settings.sandbox,
    clock,
    sms: settings.sandbox ? new SandboxSms(clock, data) : unconfiguredSms,
    wechat: settings.sandbox ? new SandboxWechat(clock, data) : unconfiguredWechat,
    wxpay: payKey ? new SandboxWxPay(providerKey(payKey, 'wxpay'), clock, data) : unconfiguredWxPay,
    alipay: payKey ? new SandboxAlipay(providerKey(payKey, 'alipay'), clock, data) : unconfiguredAlipay,
    identity: settings.sandbox ? new SandboxIdentity() : unconfiguredIdentity,
  }
}
