// The server's memory over a hostile run: the reference server in a process of its own (with
// --expose-gc), its memory after a full collection at the start, after one run of the seeded
// hostile sequence (bench/hostileRun.ts) and after the same run again. What the first run adds
// and the second does not is kept (caches filling to their bounds); what the second adds as well
// is held without bound.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PayloadCipher } from '../common/cipher'
import { IDLE_THREAD_MS } from '../server/cipherPool'
import { serverProcessEnv } from '../server/processEnv'
import { DEV_DEFAULTS, loadSettings } from '../server/settings'
import type { Section } from './harness'
import { hostilePictures, hostileRun } from './hostileRun'
import type { FromMemoryServer, ToMemoryServer } from './memoryServer'

const REQUESTS = Number(process.env.BENCH_HOSTILE_REQUESTS ?? 14_000)
const SEED = 0x5eed
/** BENCH_HOSTILE_ONLY="picture,login": only those kinds of request. */
const ONLY = process.env.BENCH_HOSTILE_ONLY?.split(',').filter(Boolean)

const mb = (n: number) => (n / 1024 / 1024).toFixed(0).padStart(5) + ' MB'

async function startMemoryServer() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'))
  const base: NodeJS.ProcessEnv = { ...process.env, VELMORA_PORT: '0', VELMORA_DB: join(dir, 'velmora.db'), VELMORA_UPLOADS: join(dir, 'uploads'), VELMORA_SEED: 'full' }
  // The process as `npm run server` starts it.
  delete base.UV_THREADPOOL_SIZE
  const env = serverProcessEnv(base, loadSettings(base).cipherThreads)!
  const child = fork(new URL('./memoryServer.ts', import.meta.url), { execArgv: [...process.execArgv, '--expose-gc'], env })
  const waiting: Array<(m: FromMemoryServer) => void> = []
  child.on('message', (m: FromMemoryServer) => waiting.shift()?.(m))
  const next = () => new Promise<FromMemoryServer>((resolve) => waiting.push(resolve))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const listening = await Promise.race([next(), exited.then(() => Promise.reject(new Error('memory server ended before it listened')))])
  if (listening.kind !== 'listening') throw new Error('unexpected first message')
  return {
    url: listening.url,
    async measure(): Promise<NodeJS.MemoryUsage> {
      const answer = next()
      child.send({ kind: 'measure' } satisfies ToMemoryServer)
      const m = await answer
      if (m.kind !== 'memory') throw new Error('unexpected answer')
      return m.usage
    },
    async stop() {
      child.send({ kind: 'stop' } satisfies ToMemoryServer)
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function login(url: string, username: string): Promise<string> {
  const cipher = new PayloadCipher(DEV_DEFAULTS.VELMORA_PASSPHRASE)
  const body = await cipher.encrypt({ site: 'vask', authType: 'none', model: 'user', formData: JSON.stringify({ username, password: 'velmora123' }) })
  const r = await fetch(url + '/user/login', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body })
  const a = (await cipher.decrypt(await r.text())) as { data?: { token?: string } }
  if (!a.data?.token) throw new Error('login of ' + username + ' failed')
  return a.data.token
}

export const memorySection: Section = {
  name: 'memory',
  async run() {
    console.log(`\nServer memory over a hostile run of ${REQUESTS} requests, twice (after a full collection)`)
    const pictures = await hostilePictures()
    const server = await startMemoryServer()
    try {
      const tokens = await Promise.all(['demo3', 'demo4', 'demo6'].map((n) => login(server.url, n)))
      const rows: [string, NodeJS.MemoryUsage][] = [['at start', await server.measure()]]
      for (const run of [1, 2]) {
        const t0 = performance.now()
        const { outcomes } = await hostileRun({ url: server.url, tokens, requests: REQUESTS, seed: SEED, only: ONLY }, pictures)
        rows.push([`after run ${run} (${((performance.now() - t0) / 1000).toFixed(0)} s)`, await server.measure()])
        if (run === 1 && process.env.BENCH_HOSTILE_OUTCOMES) console.log(outcomes)
      }
      // Cipher threads a burst started stop once idle; what remains then is what the server keeps.
      await new Promise((r) => setTimeout(r, IDLE_THREAD_MS + 2000))
      rows.push([`quiet ${(IDLE_THREAD_MS + 2000) / 1000} s later`, await server.measure()])
      console.log('  ' + ''.padEnd(20) + '      rss' + '     heap' + ' external' + '  buffers')
      for (const [label, u] of rows) console.log('  ' + label.padEnd(20) + mb(u.rss) + mb(u.heapUsed) + mb(u.external) + mb(u.arrayBuffers))
      const [start, one, two, quiet] = rows.map(([, u]) => u.rss)
      console.log(`  run 1 added ${mb(one - start).trim()}, run 2 added ${mb(two - one).trim()}; quiet, ${mb(quiet - start).trim()} above the start`)
    } finally {
      await server.stop()
    }
  },
}
