// Every check the project has: type-check, lint, then the client, server and browser tests in one Vitest run.
// Ends with one line "tests: N passed, N failed" counting every test that ran.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)
const failures = []

function step(title, cmd, args) {
  console.log(`\n== ${title}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })
  if (r.status !== 0) failures.push(title)
  return r.status === 0
}

step('type-check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
step('lint', bin('eslint'), ['.', '--max-warnings', '0'])

const report = join(root, 'test-results', 'vitest.json')
mkdirSync(join(root, 'test-results'), { recursive: true })
rmSync(report, { force: true })
step('unit and browser tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])

let passed = 0
let failed = 0
try {
  const json = JSON.parse(readFileSync(report, 'utf8'))
  passed = json.numPassedTests
  failed = json.numFailedTests
  // A file that failed to load counts as a failure even though none of its tests ran.
  failed += json.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
} catch {
  failures.push('test report')
}

// A check that failed without failing a test (type-check, lint, a runner error) counts as one failure.
if (failures.length) {
  console.log(`\nfailed steps: ${failures.join(', ')}`)
  if (failed === 0) failed = failures.length
}
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(failures.length || failed ? 1 : 0)
