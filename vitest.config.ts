import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { globSync } from 'tinyglobby'
import type { TestProjectConfiguration } from 'vitest/config'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
}

// The server tests that build their app with `testApp` run twice: on SQLite, and (when a PostgreSQL server
// for tests is named) on PostgreSQL, each app on a copy of a seeded template. The other server tests open
// their own engines and already cover both; `*.postgres.test.ts` are PostgreSQL's own and run once.
const pgUrl = process.env.VELMORA_TEST_DATABASE_URL
// One template per run, shared by the run's workers.
process.env.VELMORA_TEST_RUN ??= `${process.pid}_${Date.now()}`
const onTestApp = () =>
  globSync('server/**/*.test.ts', { ignore: ['**/*.postgres.test.ts'] })
    .filter((file) => readFileSync(file, 'utf8').includes('testApp('))
    .sort()
const serverPg: TestProjectConfiguration[] = pgUrl
  ? [
      {
        resolve: { alias },
        test: {
          name: 'server-pg',
          include: onTestApp(),
          environment: 'node',
          env: { VELMORA_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/db/testTemplate.ts'],
          sequence: { groupOrder: 0 },
        },
      },
    ]
  : []

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
        resolve: { alias },
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['src/test-setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      ...serverPg,
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file drives its own Chromium; a few at a time keep a small machine responsive. They run
          // after the unit tests, as a group of their own.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
