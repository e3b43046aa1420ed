/*
 * Tests the supervision of several workers from outside: the service runs as a real child process
 * and is judged by its exit code, its printed lines and its request log. The first group needs no
 * database server, while the PostgreSQL one is skipped unless a test database URL is set. That
 * second test is one long sequence: the pids read from the "is serving" lines are later looked up
 * in the log, killed, and checked to be gone.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { postgresEngine } from './db/engine.ts'
import { freshPostgres, testDatabaseUrl } from './db/testPostgres.ts'
import { freePort, serve } from './testService.ts'
import { restartDelay } from './workers.ts'

const main = resolve(import.meta.dirname, 'main.ts')
const baseEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' }

describe('VELMORA_WORKERS', () => {
  it('is refused above 1 on SQLite, in one plain line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-workers-'))
    // Blocks until the service exits. A service that kept running would be killed after 30 s and
    // leave a null status, so the check below fails before the test's own 40 s run out.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...baseEnv, PORT: '0', VELMORA_DB: join(dir, 'v.db'), VELMORA_WORKERS: '2' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    // Compares all of stderr, so a stack trace or any extra line fails too.
    expect(run.stderr.trim().split('\n')).toEqual([
      'Velmora did not start: VELMORA_WORKERS=2 needs PostgreSQL (VELMORA_DATABASE_URL): SQLite has a single writer, so it runs one worker',
    ])
  }, 40_000)

  it('restarts a crash loop ever more slowly, up to 30 s', () => {
    // The wait is 500 ms doubled for each crash after the first: 4 crashes give 500 * 8 = 4000,
    // and 7 would give 32,000, which is cut to 30,000.
    expect([1, 2, 3, 4, 7, 50].map(restartDelay)).toEqual([500, 1000, 2000, 4000, 30_000, 30_000])
  })
})

/** One call on a connection of its own (so the cluster may hand it to any worker); resolves status and body. */
const call = (port: number, method: string, path: string, body?: object) =>
  new Promise<{ status: number | string; body: string }>((done) => {
    const payload = body ? JSON.stringify(body) : undefined
    const req = request({ host: '127.0.0.1', port, path, method, agent: false, timeout: 5000, headers: payload ? { 'content-type': 'application/json' } : {} }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }))
    })
    // Node only reports the idle socket and leaves the request open; destroying it with this error
    // leads to the handler below, which resolves with status TIMEOUT.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    // Resolves instead of rejecting, so a failed status check shows the error code, and the
    // polling loop after the kill can outlast a failed call.
    req.on('error', (e: NodeJS.ErrnoException) => done({ status: e.code ?? e.message, body: '' }))
    req.end(payload)
  })

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe.skipIf(!testDatabaseUrl)('two workers on PostgreSQL', () => {
  it('both serve, a killed one is restarted while the other serves on, and nothing acknowledged is lost', async () => {
    const database = await freshPostgres()
    const port = await freePort()
    const service = serve({ PORT: String(port), VELMORA_DATABASE_URL: database.url, VELMORA_WORKERS: '2', VELMORA_SEED: 'catalogue', LOG_LEVEL: 'info', VELMORA_CLIENT_DIR: join(tmpdir(), 'velmora-no-client') })
    const engine = postgresEngine(database.url, { max: 1 })
    try {
      await service.until(() => service.serving().length === 2, 'two workers serving')
      const [first, second] = service.serving()
      // Each connection goes to one worker; both get some.
      for (let i = 0; i < 200 && service.logging('request completed').size < 2; i++) expect((await call(port, 'GET', '/api/common/ios/switch')).status).toBe(200)
      // Log lines come through a pipe and may arrive after the reply they belong to, hence the
      // extra wait.
      await service.until(() => service.logging('request completed').size === 2, 'both workers in the request log', 5000)
      expect([...service.logging('request completed')].sort()).toEqual([first, second].sort())

      // A write the service acknowledged...
      const made = await call(port, 'POST', '/dev/member', {})
      expect(made.status).toBe(200)
      const { phone } = (JSON.parse(made.body) as { data: { phone: string } }).data

      // Both a quick crash and a death after a steady run set this slot's count to 1 here, so the
      // announced delay is 0.5 s either way.
      process.kill(first, 'SIGKILL')
      // A connection handed to the worker in the very moment it died is lost with it (unanswered); once the
      // primary saw it go, the other worker serves every call until the new one is up.
      await service.until(() => service.lines.includes(`Velmora worker ${first} stopped (signal SIGKILL); a new one starts in 0.5 s`), 'the primary to see the kill')
      const during = await Promise.all(Array.from({ length: 10 }, () => call(port, 'GET', '/api/common/ios/switch')))
      expect(during.map((r) => r.status)).toEqual(Array(10).fill(200))
      // The printed lines are never removed, so the dead worker still counts: the replacement is
      // the third entry, not the second.
      await service.until(() => service.serving().length === 3, 'a new worker in place of the killed one')
      const replacement = service.serving()[2]
      expect(alive(first)).toBe(false)
      for (let i = 0; i < 200 && !service.logging('request completed').has(replacement); i++) await call(port, 'GET', '/api/common/ios/switch')
      await service.until(() => service.logging('request completed').has(replacement), 'the new worker in the request log', 5000)

      // ...is still there.
      expect(await engine.db.selectFrom('members').select('phone').where('phone', '=', phone).executeTakeFirst()).toEqual({ phone })

      // Reaches the primary alone, which passes SIGTERM on to its workers and exits with 0 once
      // the last has gone.
      service.child.kill('SIGTERM')
      expect(await service.exited).toBe(0)
      for (const pid of [second, replacement]) expect(alive(pid), `worker ${pid}`).toBe(false)
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL')
      // Closed before the drop, because PostgreSQL by default refuses to drop a database that
      // still has sessions.
      await engine.close()
      await database.drop()
    }
  }, 180_000)
})
