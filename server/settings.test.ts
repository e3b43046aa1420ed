import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings.ts'

describe('settings', () => {
  it('keeps the sandbox off and refuses plain http in production', () => {
    expect(() => settingsFromEnv({ NODE_ENV: 'production', VELMORA_SANDBOX: 'true' })).toThrow(/https/)
  })

  it('defaults to a local development service with the sandbox on', () => {
    const s = settingsFromEnv({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', iosSwitch: 'true', sandbox: true, tls: null })
    expect(settingsFromEnv({ VELMORA_SANDBOX: 'false' }).sandbox).toBe(false)
  })

  it('reads the sandbox payment key as hex, leaves it to each start when unset, and refuses a short one', () => {
    expect(settingsFromEnv({}).paySandboxKey).toBeNull()
    expect(settingsFromEnv({ VELMORA_PAY_SANDBOX_KEY: 'ab'.repeat(16) }).paySandboxKey).toEqual(Buffer.alloc(16, 0xab))
    for (const bad of ['ab'.repeat(15), 'xy'.repeat(16), 'abc'.repeat(11)]) {
      expect(() => settingsFromEnv({ VELMORA_PAY_SANDBOX_KEY: bad })).toThrow(/VELMORA_PAY_SANDBOX_KEY/)
    }
  })
})
