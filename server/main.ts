// `npm run server`: starts the reference server alone (serving the last client build) and
// prints its address and the demo accounts. `npm run server -- notice …` sends a system notice.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { levelLabel } from '../common/levels'
import { startServer } from './app'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, SERVICE_UID } from './db/seed'
import { serverProcessEnv } from './processEnv'
import { loadSettings } from './settings'

if (existsSync('.env')) process.loadEnvFile('.env')

const settings = loadSettings()
if (process.argv[2] === 'notice') {
  const { runNoticeCommand } = await import('./noticeCommand')
  process.exit(await runNoticeCommand(process.argv.slice(3), settings, { dbUrl: process.env.VELMORA_DB_URL }))
}
// The wire cipher's key derivations run on libuv's thread pool, which takes its size from the
// environment once, when first used, and the module loader has used it before this line. So the
// server runs in a child started with the size set (VELMORA_CIPHER_THREADS, else one per core)
// and glibc's arenas bounded (processEnv.ts); a UV_THREADPOOL_SIZE already set is kept as it is.
const childEnv = serverProcessEnv(process.env, settings.cipherThreads)
if (childEnv) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: childEnv })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  await new Promise(() => undefined)
}

const server = await startServer({ ...settings, quiet: process.env.VELMORA_QUIET === '1', dbUrl: process.env.VELMORA_DB_URL }).catch((e: unknown) => {
  console.error(`Velmora reference server not started: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
})

const lines = [
  '',
  `Velmora reference server: ${server.url}`,
  `  database ${server.engine === 'postgres' ? 'PostgreSQL (VELMORA_DB_URL) beside ' : ''}${settings.dbPath}, uploads ${settings.uploadsDir}, socket ${server.url.replace(/^http/, 'ws')}/ws`,
  `  admin console ${server.url}/admin (from this machine, signed in with VELMORA_ADMIN_TOKEN; the development mailbox is there)`,
  '',
  `Demo accounts (password "${DEMO_PASSWORD}"):`,
  ...DEMO_ACCOUNTS.map((a) => `  ${a.username.padEnd(10)} uid ${a.uid}  level ${String(a.level).padStart(2)}  ${a.level < 0 ? 'locked account' : levelLabel(a.level)}`),
  `  Every seeded member signs in with the same password; the service desk is uid ${SERVICE_UID}.`,
  '',
]
console.log(lines.join('\n'))

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
