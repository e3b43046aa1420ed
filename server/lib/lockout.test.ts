import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from '../app.ts'
import { freezeClock, testApp } from '../testing.ts'
import { Lockout, LOCKED_MESSAGE } from './lockout.ts'

// Counts the slow password checks the login runs.
const checks = vi.hoisted(() => ({ count: 0 }))
vi.mock('./passwords.ts', async (original) => {
  const real = await original<typeof import('./passwords.ts')>()
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      checks.count++
      return real.verifyPassword(...args)
    },
  }
})

let app: App
afterEach(async () => app?.close())

const MINUTE = 60 * 1000

describe('wrong-secret lockout', () => {
  it('checks at most five of fifty parallel wrong passwords and then refuses the right one', async () => {
    app = await testApp()
    freezeClock(app)
    checks.count = 0
    const login = (password: string) =>
      app.inject({ method: 'POST', url: '/api/common/mb/passLogin', payload: { phone: '13912340004', password } }).then((r) => r.json())
    const wrong = Array.from({ length: 50 }, (_, i) => login(`guess${i}`))
    const right = login('abc123')
    const answers = await Promise.all(wrong)
    expect(await right).toMatchObject({ code: 400, message: LOCKED_MESSAGE, data: null })
    expect(answers.filter((a) => a.message === '密码错误')).toHaveLength(4)
    expect(answers.filter((a) => a.message === LOCKED_MESSAGE)).toHaveLength(46)
    expect(checks.count).toBeLessThanOrEqual(5)
    app.providers.clock.advance(15 * MINUTE)
    expect(await login('abc123')).toMatchObject({ code: 200 })
  })

  it('keeps keys and scopes apart, and a right answer clears the count', async () => {
    app = await testApp()
    const clock = freezeClock(app)
    const pay = new Lockout(app.data, { scope: 'payPassword', now: () => app.providers.clock.now() })
    const login = new Lockout(app.data, { scope: 'login', now: () => app.providers.clock.now() })
    const wrong = async () => false
    for (let i = 0; i < 4; i++) expect(await pay.check(7, wrong)).toBe(false)
    expect(await pay.check(7, async () => true)).toBe(true)
    for (let i = 0; i < 4; i++) await pay.check(7, wrong)
    await expect(pay.check(7, wrong)).rejects.toMatchObject({ code: 400, message: LOCKED_MESSAGE })
    let ran = false
    await expect(pay.check(7, async () => (ran = true))).rejects.toMatchObject({ message: LOCKED_MESSAGE })
    expect(ran).toBe(false)
    expect(await pay.isLocked(7)).toBe(true)
    expect(await pay.isLocked(8)).toBe(false)
    expect(await login.isLocked(7)).toBe(false)
    expect(await pay.check(8, async () => true)).toBe(true)
    app.providers.clock.set(clock + 15 * MINUTE)
    expect(await pay.check(7, async () => true)).toBe(true)
  })

  it('goes on after a check that threw', async () => {
    app = await testApp()
    const guard = new Lockout(app.data, { scope: 'login', now: () => app.providers.clock.now() })
    await expect(guard.check('k', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await guard.check('k', async () => true)).toBe(true)
  })
})
