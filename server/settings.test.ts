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
})
