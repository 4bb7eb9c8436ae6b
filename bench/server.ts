// The reference server under load on loopback: 1,000 connected sockets exchanging one-to-one
// messages (each acknowledged, delivered and confirmed, with delivery times) in a burst and at
// steady rates, then record-protocol list calls from concurrent clients. The server runs as
// `npm run server` does, in its own process; the sockets' clients run in child processes of their
// own, so the figures are the server's, though all share this machine's cores. The same clients
// hold sockets on the ceiling too (ceilingServer.ts: the same sockets and cipher work, no
// database, no routing) and run each step against both, one after the other, so a machine shared
// with other work loads both alike; the project's figures are printed as shares of the ceiling's.
import { type ChildProcess, fork, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { PayloadCipher } from '../common/cipher'
import { createTokenService } from '../server/auth'
import { serverProcessEnv } from '../server/processEnv'
import { DEV_DEFAULTS, loadSettings } from '../server/settings'
import { buildListRequest } from '../src/utils/api'
import type { Section } from './harness'
import type { FromClients, ToClients } from './serverClients'

const SOCKETS = 1000
const CLIENT_PROCESSES = 4
const MESSAGES_PER_SOCKET = 5
/** Steady rates (messages per second), each for a few seconds. */
const PACED_RATES = [200, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000]
/** Rates stop rising after this many in a row missed the p99 goal. */
const MISSES_TO_STOP = 2
const PACED_SECONDS = 4
const LIST_CLIENTS = 16
const LIST_CALLS = 4000
/**
 * Messages per second, and milliseconds. The figures feed the printed verdicts and the choice of
 * best; a missed goal fails nothing.
 */
const GOAL = { rate: 20_000, p99: 50 }

type Json = Record<string, unknown>

const cipher = new PayloadCipher(DEV_DEFAULTS.VELMORA_PASSPHRASE)
/**
 * performance.now counts from each process's own start, so a time handed to another process is put
 * on this shared scale, milliseconds since the epoch.
 */
const wall = () => performance.timeOrigin + performance.now()

/**
 * sorted must be ascending. The index is rounded down and held inside the array: p99 of 5,000
 * times is the one at index 4950, p50 of 4 the one at index 2, p100 the last. An empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface ServerProcess {
  url: string
  dbPath: string
  stop(): Promise<void>
}

/** Starts `server/main.ts` on a fresh database in a temporary folder; resolves with its address. */
async function startServerProcess(seed: 'large' | 'full'): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'))
  const dbPath = join(dir, 'velmora.db')
  // Port 0 lets the system pick a free one, so the address is known only from what the server
  // prints. These settings follow the spread and so win over the caller's environment.
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_PORT: '0', VELMORA_DB: dbPath, VELMORA_UPLOADS: join(dir, 'uploads'), VELMORA_SEED: seed, VELMORA_QUIET: '1' }
  // The server sizes its own thread pool, as it does when started by hand.
  delete env.UV_THREADPOOL_SIZE
  // execArgv passes on this process's own Node flags, on which running a TypeScript entry may
  // depend. The script path is relative, so the benchmark has to be started from the folder that
  // holds server/.
  const child = spawn(process.execPath, [...process.execArgv, 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  // Listened for from the start, so that stop() also returns when the process ended before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /reference server: (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    // Ends the wait when the server dies while starting; once the address has come, this reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`server process ended (${code}) before it listened`)))
  })
  // The output must go on being drained, or a full pipe could block the server in the middle of a
  // measurement.
  child.stdout!.resume()
  return {
    url,
    dbPath,
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The ceiling server in a process of its own, its thread pool sized as the real server's. */
async function startCeilingProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const base: NodeJS.ProcessEnv = { ...process.env }
  delete base.UV_THREADPOOL_SIZE
  const env = serverProcessEnv(base, loadSettings().cipherThreads) ?? base
  const child = spawn(process.execPath, [...process.execArgv, 'bench/ceilingServer.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /ceiling server: (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`ceiling process ended (${code}) before it listened`)))
  })
  child.stdout!.resume()
  return {
    url,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** The client processes and the delivery times they report. */
class Clients {
  private readonly procs: ChildProcess[] = []
  times: number[] = []
  /** Messages delivered over the whole run. */
  delivered = 0
  /** What each client process reported last: its derivations, frames sent and salts received. */
  private counts: Array<{ derivations: number; sent: number; salts: number }> = []
  private waiters: Array<{ count: number; resolve: () => void }> = []
  /**
   * One entry for each connect still unanswered. A reply settles the oldest entry, not necessarily
   * that of its sender, which is enough because connect waits for all of them.
   */
  private acks: Array<() => void> = []

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const p = fork(new URL('./serverClients.ts', import.meta.url), { execArgv: process.execArgv, env: { ...process.env, UV_THREADPOOL_SIZE: '4' } })
      p.on('message', (m: FromClients) => {
        if (m.kind === 'delivered') {
          this.counts[i] = { derivations: m.derivations, sent: m.sent, salts: m.salts }
          this.delivered += m.ms.length
          for (const ms of m.ms) this.times.push(ms)
          this.waiters = this.waiters.filter((w) => (this.times.length >= w.count ? (w.resolve(), false) : true))
        } else if (m.kind === 'connected' || m.kind === 'drained') this.acks.shift()?.()
        else throw new Error('client process failed: ' + m.error)
      })
      this.procs.push(p)
    }
  }

  async connect(target: string, address: string, members: { uid: number; token: string }[]): Promise<number[][]> {
    const shares = this.procs.map((_, i) => members.filter((_, k) => k % this.procs.length === i))
    await this.everyProcess((i) => ({ kind: 'connect', target, address, members: shares[i] }))
    return shares.map((s) => s.map((m) => m.uid))
  }

  /** Until every message sent was acknowledged and every socket's confirmations were handled. */
  drain(target: string): Promise<void> {
    return this.everyProcess(() => ({ kind: 'drain', target }))
  }

  private async everyProcess(message: (i: number) => ToClients): Promise<void> {
    await Promise.all(
      this.procs.map((p, i) => {
        const done = new Promise<void>((resolve) => this.acks.push(resolve))
        p.send(message(i))
        return done
      }),
    )
  }

  /** Hands each process the sends whose sender it holds. */
  send(sends: { from: number; to: number }[], owner: Map<number, number>, make: (mine: { from: number; to: number }[]) => ToClients): void {
    const per = this.procs.map(() => [] as { from: number; to: number }[])
    // A sender missing from owner would fail here, so sends may name only members that were
    // connected.
    for (const s of sends) per[owner.get(s.from)!].push(s)
    this.procs.forEach((p, i) => p.send(make(per[i])))
  }

  /**
   * count is held against all times since the array was last emptied, not since this call; if they
   * are already in, it resolves at once.
   */
  until(count: number, timeoutMs: number): Promise<void> {
    if (this.times.length >= count) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.times.length} of ${count} messages arrived`)), timeoutMs)
      // Clears the timer too, as a pending one would keep the benchmark process alive until it
      // fired.
      this.waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) })
    })
  }

  /**
   * Key derivations so far: the phones' as counted by their ciphers; the server's as one for each
   * frame the phones sent (each under a salt of its own) and one for each salt it sealed with.
   */
  derivations(): { phones: number; server: number } {
    const sum = (f: (c: { derivations: number; sent: number; salts: number }) => number) => this.counts.reduce((n, c) => n + (c ? f(c) : 0), 0)
    return { phones: sum((c) => c.derivations), server: sum((c) => c.sent + c.salts) }
  }

  stop(): void {
    for (const p of this.procs) p.send({ kind: 'stop' } satisfies ToClients)
  }
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1))

interface Figures {
  burstRate: number
  burstP99: number
  /** Highest steady rate tried with p99 under the goal, and its delivered rate and p99. */
  steady: { rate: number; delivered: number; p99: number } | null
}

interface Target {
  name: string
  address: string
  owner: Map<number, number>
  figures: Figures
  lines: string[]
  misses: number
  /** Derivations and deliveries over this target's steps. */
  phones: number
  server: number
  delivered: number
}

/** One step against one target: the sends go out, every delivery arrives, everything drains. */
async function step(clients: Clients, t: Target, sends: { from: number; to: number }[], make: (mine: { from: number; to: number }[]) => ToClients, timeoutMs: number, startAt?: number) {
  clients.times = []
  const before = { ...clients.derivations(), delivered: clients.delivered }
  const start = performance.now()
  clients.send(sends, t.owner, make)
  await clients.until(sends.length, timeoutMs)
  const took = (performance.now() - (startAt === undefined ? start : startAt - performance.timeOrigin)) / 1000
  const times = [...clients.times].sort((a, b) => a - b)
  await clients.drain(t.name)
  const after = clients.derivations()
  t.phones += after.phones - before.phones
  t.server += after.server - before.server
  t.delivered += clients.delivered - before.delivered
  return { rate: sends.length / took, p50: percentile(times, 50), p99: percentile(times, 99) }
}

const share = (a: number, b: number) => (b > 0 ? `${((a / b) * 100).toFixed(0)}%` : 'n/a')

async function socketsRun(): Promise<void> {
  const server = await startServerProcess('large')
  let bare: Awaited<ReturnType<typeof startCeilingProcess>> | null = null
  const clients = new Clients(CLIENT_PROCESSES)
  try {
    bare = await startCeilingProcess()
    const db = new Database(server.dbPath, { readonly: true })
    // Nationwide members: the chat rules let each of them write to any other.
    const uids = (db.prepare('SELECT uid FROM members WHERE groupid BETWEEN 6 AND 7 AND uid <> 11000 ORDER BY uid LIMIT ?').all(SOCKETS) as { uid: number }[]).map((r) => r.uid)
    db.close()
    const tokens = createTokenService(DEV_DEFAULTS.VELMORA_TOKEN_SECRET, 3600)
    const members = await Promise.all(uids.map(async (uid) => ({ uid, token: await tokens.issue(uid, 3, 0) })))
    const ws = (url: string) => url.replace(/^http/, 'ws') + '/ws?signature='
    const targets: Target[] = []
    for (const [name, url] of [['project', server.url], ['ceiling', bare.url]] as const) {
      const started = performance.now()
      const shares = await clients.connect(name, ws(url), members)
      const owner = new Map(shares.flatMap((share, i) => share.map((uid) => [uid, i] as const)))
      const t: Target = { name, address: url, owner, figures: { burstRate: 0, burstP99: NaN, steady: null }, lines: [], misses: 0, phones: 0, server: 0, delivered: 0 }
      t.lines.push(`${uids.length} sockets connected in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      targets.push(t)
    }
    const [project, ceiling] = targets
    console.log(
      `\nmessage server, ${uids.length} sockets on loopback from ${CLIENT_PROCESSES} client processes, each step against the project and then the ceiling (or the other way round); ` +
        `${availableParallelism()} cores shared by the servers and their clients; goal ${GOAL.rate} msg/s with p99 < ${GOAL.p99} ms`,
    )
    // Alternating who goes first, so neither always runs on a machine warmed or loaded by the other.
    const inTurn = (k: number) => (k % 2 === 0 ? targets : [...targets].reverse())

    // Throughput: every socket sends its messages at once to other sockets.
    const burst = uids.flatMap((from, i) => Array.from({ length: MESSAGES_PER_SOCKET }, (_, k) => ({ from, to: uids[(i + 1 + k * 37) % uids.length] })))
    for (const t of inTurn(0)) {
      const r = await step(clients, t, burst, (sends) => ({ kind: 'burst', target: t.name, sends }), 120_000)
      t.figures.burstRate = r.rate
      t.figures.burstP99 = r.p99
      t.lines.push(`burst of ${burst.length} messages          ${fmt(r.rate).padStart(6)} msg/s delivered and confirmed  p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms`)
    }

    // Delivery time at steady rates, from well below saturation towards it; each drains before the next.
    let seq = 0
    for (const [k, rate] of PACED_RATES.entries()) {
      const going = targets.filter((t) => t.misses < MISSES_TO_STOP)
      if (going.length === 0) break
      const count = rate * PACED_SECONDS
      const sends = Array.from({ length: count }, () => {
        const i = seq++
        return { from: uids[i % uids.length], to: uids[(i * 7 + 3) % uids.length] }
      })
      for (const t of inTurn(k + 1).filter((x) => going.includes(x))) {
        // Each process sends every n-th message at its share of the rate, all from one start.
        const startAt = wall() + 200
        const r = await step(clients, t, sends, (mine) => ({ kind: 'paced', target: t.name, sends: mine, startAt, rate: (rate * mine.length) / count }), 60_000 + PACED_SECONDS * 1000, startAt)
        t.lines.push(
          `steady ${String(rate).padStart(4)} msg/s, ${String(count).padStart(5)} messages  delivered ${fmt(r.rate).padStart(6)} msg/s  p50 ${fmt(r.p50).padStart(5)} ms  p99 ${fmt(r.p99).padStart(6)} ms` +
            `   (p99 goal ${GOAL.p99} ms: ${r.p99 < GOAL.p99 ? 'met' : 'missed'})`,
        )
        if (r.p99 < GOAL.p99) {
          t.figures.steady = { rate, delivered: r.rate, p99: r.p99 }
          t.misses = 0
        } else t.misses += 1
      }
    }
    for (const t of targets) {
      console.log(t === project ? '  the project' : '  the ceiling (the same sockets, cipher pool, sealers and frame queue; no database, no routing)')
      for (const line of t.lines) console.log('    ' + line)
      const per = (n: number) => (n / t.delivered).toFixed(2)
      console.log(`    key derivations per delivered message: phones ${per(t.phones)} (sender and receiver), server ${per(t.server)}`)
      console.log(`    highest steady rate tried with p99 < ${GOAL.p99} ms: ${t.figures.steady?.rate ?? 0} msg/s`)
    }
    const p = project.figures
    const c = ceiling.figures
    const steadyP = p.steady?.delivered ?? 0
    const steadyC = c.steady?.delivered ?? 0
    console.log(
      `  project against the ceiling: burst ${fmt(p.burstRate)} of ${fmt(c.burstRate)} msg/s (${share(p.burstRate, c.burstRate)}), ` +
        `burst p99 ${fmt(p.burstP99)} ms against ${fmt(c.burstP99)} ms (${share(p.burstP99, c.burstP99)} of the ceiling's; goal < 500 ms: ${p.burstP99 < 500 ? 'met' : 'missed'}); ` +
        `steady with p99 < ${GOAL.p99} ms ${fmt(steadyP)} of ${fmt(steadyC)} msg/s (${share(steadyP, steadyC)} of the ceiling's; goal 70%), ` +
        `p99 there ${fmt(p.steady?.p99 ?? NaN)} ms against ${fmt(c.steady?.p99 ?? NaN)} ms`,
    )
  } finally {
    clients.stop()
    await server.stop()
    await bare?.stop()
  }
}

async function listsRun(): Promise<void> {
  const server = await startServerProcess('full')
  try {
    const { url, body } = buildListRequest(
      {
        authType: 'none', model: 'vaskUser', module: 'vask', controller: 'user', action: 'list', pageSize: 12,
        filter: [{ field: 'gender', express: 'eq', value: 'F' }, { field: 'location', express: 'like', value: 'CN,GD' }, { field: 'groupid', express: 'gt', value: '0' }],
      },
      2,
    )
    const call = async () => {
      const r = await fetch(server.url + url, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: await cipher.encrypt({ ...body, site: 'vask' }) })
      const answer = (await cipher.decrypt(await r.text())) as Json
      // Without this, a refused call would be counted and timed like a served list.
      if (answer.result !== 'TRUE') throw new Error('list refused: ' + JSON.stringify(answer))
    }
    await call()
    const times: number[] = []
    let left = LIST_CALLS
    const start = performance.now()
    await Promise.all(
      Array.from({ length: LIST_CLIENTS }, async () => {
        // The test and the decrement have no await between them, so no two clients take the same
        // call: exactly 4,000 run, and left ends at -16.
        while (left-- > 0) {
          const t0 = performance.now()
          await call()
          times.push(performance.now() - t0)
        }
      }),
    )
    const s = (performance.now() - start) / 1000
    times.sort((a, b) => a - b)
    console.log(`\nrecord protocol on the full seed, ${LIST_CLIENTS} clients in this process: home list page 2 (12 members)`)
    console.log(`  ${LIST_CALLS} calls   ${(LIST_CALLS / s).toFixed(0).padStart(6)} calls/s  p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms`)
  } finally {
    await server.stop()
  }
}

export const serverSection: Section = {
  name: 'server',
  async run() {
    // One after the other, each with its own server process and database, so neither load disturbs
    // the other's figures.
    await socketsRun()
    await listsRun()
  },
}
