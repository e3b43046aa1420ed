import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

const root = resolve(import.meta.dirname, '..')
export const artifacts = join(root, 'e2e', '.artifacts')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

async function waitUp(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the back-end exited with ${server.exitCode}; see the server log in e2e/.artifacts`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the back-end did not start within 60 s')
}

/** Builds the app for the browser tests and starts the real back-end on a fresh database and a free port. */
export default async function setup(project: TestProject) {
  mkdirSync(artifacts, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  // Each run builds into its own folder, so runs side by side never overwrite each other's build.
  const clientDir = process.env.E2E_CLIENT_DIR ?? join(dataDir, 'dist')
  if (!process.env.E2E_CLIENT_DIR) {
    // Each build has a folder of its own, so Vite's lock against a second build of the project only gets in the way.
    const args = ['build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock']
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...args], {
      cwd: root,
      env: { ...process.env, VITE_E2E: '1' },
      stdio: 'inherit',
    })
  }
  const port = await freePort()
  const logFile = join(artifacts, `server-${process.pid}.log`)
  const log = openSync(logFile, 'w')
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DB: join(dataDir, 'velmora.db'),
      VELMORA_CLIENT_DIR: clientDir,
      VELMORA_SANDBOX: 'true',
      // Every test file logs in from 127.0.0.1 within the same minute; a person never comes close.
      VELMORA_RATE_LIMIT_SCALE: '100',
      // Every browser (or load connection) comes from 127.0.0.1: one address far above a person's connections.
      VELMORA_MAX_CONNECTIONS_PER_CLIENT: '1000',
      VELMORA_IOS_SWITCH: 'true',
      NODE_ENV: 'test',
    },
    stdio: ['ignore', log, log],
  })
  const baseURL = `http://127.0.0.1:${port}`
  await waitUp(`${baseURL}/api/common/ios/switch`, server)
  project.provide('baseURL', baseURL)

  return async () => {
    // Ends when the back-end has exited; one that does not within 3 s is killed.
    await new Promise<void>((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve()
      const stuck = setTimeout(() => server.kill('SIGKILL'), 3000)
      server.once('exit', () => {
        clearTimeout(stuck)
        resolve()
      })
      server.kill('SIGTERM')
    })
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(logFile, { force: true })
  }
}
