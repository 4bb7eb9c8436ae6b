#!/usr/bin/env node
// `npm run cluster [-- PORT1 PORT2]`: two server instances on two ports sharing one throw-away
// PostgreSQL (scripts/postgres.mjs: data in a temporary folder, removed on exit). The first
// instance seeds the database; the second starts once the first is up, so it finds the seed.
// Ctrl-C (or SIGTERM) stops both instances, then the database.
// Settings come from the environment and .env as for `npm run server`; VELMORA_PORT, VELMORA_DB
// and VELMORA_DB_URL are set per instance here, and the pictures go to the database unless
// VELMORA_PICTURE_STORE says otherwise.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startPostgres } from './postgres.mjs'

const ports = process.argv.slice(2).filter((a) => a !== '--')
const [port1, port2] = ports.length ? ports : ['8081', '8082']
if (![port1, port2].every((p) => /^\d{1,5}$/.test(p ?? '')) || port1 === port2) {
  console.error('usage: npm run cluster [-- PORT1 PORT2]   (two different ports; default 8081 8082)')
  process.exit(2)
}

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx')
const files = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
const instances = []
let pg = null
let stopping = null

/** Starts one instance; resolves with its address once it printed it, rejects if it ends first. */
function startInstance(name, port) {
  const env = {
    ...process.env,
    VELMORA_PORT: port,
    VELMORA_DB_URL: pg.url,
    // Each opens a SQLite file of its own, which stays empty: every family is on PostgreSQL.
    VELMORA_DB: join(files, `${name.replace(/\W+/g, "")}.db`),
    VELMORA_PICTURE_STORE: process.env.VELMORA_PICTURE_STORE ?? 'database',
    VELMORA_QUIET: process.env.VELMORA_QUIET ?? '1',
  }
  const child = spawn(tsx, ['server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  instances.push(child)
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .map((l) => (l ? `[${name}] ${l}` : l))
      .join('\n')
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      process.stdout.write(prefix(chunk))
      seen += chunk
      const m = /Velmora reference server: (\S+)/.exec(seen)
      if (m) resolve(m[1])
    })
    child.stderr.on('data', (chunk) => process.stderr.write(prefix(chunk)))
    child.once('exit', (code, signal) => {
      reject(new Error(`${name} ended (${signal ?? code}) before it was up`))
      if (!stopping) {
        console.error(`[cluster] ${name} ended (${signal ?? code}); stopping the cluster`)
        void stop(1)
      }
    })
  })
}

function stop(code) {
  return (stopping ??= (async () => {
    await Promise.all(
      instances.map(
        (child) =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done()
            child.once('exit', done)
            child.kill('SIGTERM')
          }),
      ),
    )
    await pg?.stop()
    rmSync(files, { recursive: true, force: true })
    process.exit(code)
  })())
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0))

try {
  console.log('[cluster] starting PostgreSQL…')
  pg = await startPostgres()
  console.log(`[cluster] PostgreSQL at ${pg.url}`)
  const first = await startInstance('instance 1', port1)
  const second = await startInstance('instance 2', port2)
  console.log(['', 'Velmora cluster: two instances on one PostgreSQL database', `  instance 1  ${first}`, `  instance 2  ${second}`, `  database    ${pg.url}`, '  Ctrl-C stops both and removes the database.', ''].join('\n'))
} catch (e) {
  console.error(`[cluster] not started: ${e instanceof Error ? e.message : String(e)}`)
  await stop(1)
}
