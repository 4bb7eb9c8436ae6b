// Makes `npm start` and `npm test` work on a fresh clone: installs the locked npm packages when
// they are missing and, for the tests, Debian's chromium and CJK fonts.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (!existsSync('node_modules/.package-lock.json') || !existsSync('node_modules/better-sqlite3/build')) {
  console.log('installing npm packages (npm ci)…')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}
if (process.argv.includes('--browser')) run('bash', ['scripts/install-system-deps.sh'])
