import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const main = resolve(import.meta.dirname, 'main.ts')
const start = (env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })

describe('starting the service', () => {
  it.each([
    ['a database path under a file', () => {
      const file = join(mkdtempSync(join(tmpdir(), 'velmora-main-')), 'plain')
      writeFileSync(file, 'x')
      return { VELMORA_DB: join(file, 'v.db') }
    }, /^Velmora did not start: cannot open the database .* \(VELMORA_DB\): /],
    ['a file that is no database', () => {
      const file = join(mkdtempSync(join(tmpdir(), 'velmora-main-')), 'v.db')
      writeFileSync(file, 'this is not SQLite, only text long enough to be read as a header'.repeat(20))
      return { VELMORA_DB: file }
    }, /^Velmora did not start: cannot open the database .*: file is not a database$/],
    ['a bad setting', () => ({ VELMORA_PUBLIC_URL: 'nowhere' }), /^Velmora did not start: bad setting: VELMORA_PUBLIC_URL/],
  ])('ends with one plain line for %s', (_case, env, line) => {
    const run = start(env())
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
  }, 40_000)
})
