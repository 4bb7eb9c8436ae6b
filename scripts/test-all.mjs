// `npm test`: type check, the Vitest suites (unit, integration, server; server and integration
// once more on PostgreSQL) and the end-to-end suite,
// ending with one line "N passed, N failed" totalled over all of them.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const out = mkdtempSync(join(tmpdir(), 'velmora-test-'))
let passed = 0
let failed = 0

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function countVitest(label, file, ok) {
  if (!existsSync(file)) {
    console.log(`${label}: no report written`)
    failed += 1
    return
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests
  failed += report.numFailedTests
  // A suite that fails to load reports no failed test but fails the run.
  if (!ok && report.numFailedTests === 0) failed += 1
}

const typesOk = run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
if (typesOk) passed += 1
else failed += 1

const unitReport = join(out, 'unit.json')
const unitOk = run('unit, integration and server suites', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`])
countVitest('vitest', unitReport, unitOk)

// The server and integration suites again with every repository on a throw-away PostgreSQL.
const pgReport = join(out, 'postgres.json')
const pgOk = run('server and integration suites on PostgreSQL', 'node', [
  'scripts/postgres.mjs', '--', 'vitest', 'run', 'tests/server', 'tests/integration',
  '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`,
])
countVitest('postgres', pgReport, pgOk)

const e2eReport = join(out, 'e2e.json')
const e2eOk = run('end-to-end suite (Chromium)', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`])
countVitest('e2e', e2eReport, e2eOk)

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
