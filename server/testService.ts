import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { resolve } from 'node:path'

// The real service in a child process, for the tests that need several workers on one port.

const main = resolve(import.meta.dirname, 'main.ts')
const baseEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' }

/** A loopback port nobody listens on right now. */
export const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => done(port))
    })
  })

/** The service as `npm run serve` starts it, with every line it printed. */
export function serve(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...baseEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const keep = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  /** Waits until `test` holds (checked every 50 ms), at most `ms`. */
  const until = async (test: () => boolean, what: string, ms = 60_000) => {
    const deadline = Date.now() + ms
    while (!test()) {
      if (child.exitCode !== null) throw new Error(`the service ended (code ${child.exitCode}) while waiting for ${what}:\n${lines.join('\n')}`)
      if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}; the service printed:\n${lines.slice(-40).join('\n')}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  /** The workers that said they serve, by pid, in order. */
  const serving = () => lines.map((l) => /^Velmora worker (\d+) \(\d+ of \d+\) is serving$/.exec(l)?.[1]).filter((p) => p !== undefined).map(Number)
  /** The pids whose request log has entries `msg` (for `path`, when given) since line `from`. */
  const logging = (msg: string, { path, from = 0 }: { path?: string; from?: number } = {}) => {
    const pids = new Set<number>()
    for (const line of lines.slice(from)) {
      if (!line.startsWith('{')) continue
      const entry = JSON.parse(line) as { pid?: number; msg?: string; req?: { url?: string } }
      if (entry.msg === msg && entry.pid && (path === undefined || entry.req?.url === path)) pids.add(entry.pid)
    }
    return pids
  }
  return { child, lines, exited, until, serving, logging }
}
