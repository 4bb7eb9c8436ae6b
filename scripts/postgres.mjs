#!/usr/bin/env node
// A throw-away PostgreSQL for tests and local clusters: Debian's binaries (installed with apt-get
// when running as root and missing), a fresh cluster in a temporary folder, a spare loopback
// port, fsync off, stopped and removed on exit.
//   node scripts/postgres.mjs                 prints the URL and runs until Ctrl-C
//   node scripts/postgres.mjs -- cmd args…    runs the command with VELMORA_TEST_PG_URL set, then stops
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const isRoot = process.getuid?.() === 0

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql (15 on Debian 12). */
function findBinaries() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

function ensureBinaries() {
  let bin = findBinaries()
  if (bin) return bin
  if (!isRoot) throw new Error('PostgreSQL is not installed (run: sudo apt-get install -y postgresql)')
  console.error('installing Debian\'s postgresql package…')
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  bin = findBinaries()
  if (!bin) throw new Error('postgresql installed but no binaries under /usr/lib/postgresql')
  return bin
}

/** As root, the server runs as the postgres user: it refuses to run as root. */
function serverUser() {
  if (!isRoot) return {}
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
  return { uid, gid }
}

function sparePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts a fresh cluster; answers { url, stop() }. The URL names the superuser "postgres" and
 * its database; tests create databases of their own beside it.
 */
export async function startPostgres({ log = () => undefined } = {}) {
  const bin = ensureBinaries()
  const user = serverUser()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  if (isRoot) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'], { ...user, encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  }
  for (let attempt = 0; ; attempt++) {
    const port = await sparePort()
    const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300']
    const child = spawn(join(bin, 'postgres'), args, { ...user, stdio: ['ignore', 'ignore', 'pipe'] })
    let output = ''
    const ready = await new Promise((resolve) => {
      child.stderr.setEncoding('utf8')
      child.stderr.on('data', (chunk) => {
        output += chunk
        log(chunk)
        if (output.includes('ready to accept connections')) resolve(true)
      })
      child.once('exit', () => resolve(false))
    })
    if (!ready) {
      if (attempt < 3 && /could not bind|Address already in use/.test(output)) continue
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`postgres did not start: ${output}`)
    }
    child.stderr.on('data', () => undefined)
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // However this process ends, the server does not outlive it.
    const orphaned = () => child.exitCode === null && child.signalCode === null && child.kill('SIGQUIT')
    process.once('exit', orphaned)
    let stopping = null
    const stop = () =>
      (stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGINT') // fast shutdown: sessions end, nothing to keep
          await exited
        }
        rmSync(dir, { recursive: true, force: true })
      })())
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop }
  }
}

async function main() {
  const sep = process.argv.indexOf('--')
  const command = sep >= 0 ? process.argv.slice(sep + 1) : []
  const pg = await startPostgres()
  let code = 0
  const finish = async () => {
    await pg.stop()
    process.exit(code)
  }
  if (command.length === 0) {
    console.log(pg.url)
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, finish)
    return
  }
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', shell: false, env: { ...process.env, VELMORA_TEST_PG_URL: pg.url, PATH: `${process.cwd()}/node_modules/.bin:${process.env.PATH}` } })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (status, signal) => {
    code = status ?? (signal ? 1 : 0)
    finish()
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e))
    process.exit(1)
  })
}
