// The reference server under load on loopback: 1,000 connected sockets exchanging one-to-one
// messages (delivered and confirmed, with delivery times), then record-protocol list calls
// from concurrent clients. Client and server share this process, so the client's half of the
// cipher work counts against the figures too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { PayloadCipher } from '../common/cipher'
import { startServer, type RunningServer } from '../server/app'
import { createTokenService } from '../server/auth'
import { DEV_DEFAULTS } from '../server/settings'
import { buildListRequest } from '../src/utils/api'
import type { Section } from './harness'

const SOCKETS = 1000
const MESSAGES_PER_SOCKET = 5
const PACED_RATE = 200 // messages per second in the delivery-time run
const PACED_MESSAGES = 2000
const LIST_CLIENTS = 16
const LIST_CALLS = 2000

type Json = Record<string, unknown>

const cipher = new PayloadCipher(DEV_DEFAULTS.VELMORA_PASSPHRASE)

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Peer {
  uid: number
  ws: WebSocket
}

/** Delivery times of the messages received so far, by the sender's mark in the content. */
class Deliveries {
  times: number[] = []
  private waiters: Array<{ count: number; resolve: () => void }> = []
  add(ms: number): void {
    this.times.push(ms)
    this.waiters = this.waiters.filter((w) => (this.times.length >= w.count ? (w.resolve(), false) : true))
  }
  until(count: number, timeoutMs: number): Promise<void> {
    if (this.times.length >= count) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.times.length} of ${count} messages arrived`)), timeoutMs)
      this.waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) })
    })
  }
}

async function connectAll(server: RunningServer, uids: number[], deliveries: Deliveries): Promise<Peer[]> {
  const tokens = createTokenService(DEV_DEFAULTS.VELMORA_TOKEN_SECRET, 3600)
  const address = server.url.replace(/^http/, 'ws') + '/ws?signature='
  const peers: Peer[] = []
  for (let i = 0; i < uids.length; i += 100) {
    const batch = uids.slice(i, i + 100)
    peers.push(
      ...(await Promise.all(
        batch.map(async (uid) => {
          const ws = new WebSocket(address + (await tokens.issue(uid, 3)))
          ws.on('message', (data) => {
            void cipher.decrypt(String(data)).then(async (value) => {
              const p = value as Json
              if (p.action !== 'receive') return
              ws.send(await cipher.encrypt({ uid: p.touid, action: 'confirm', time: p.dateline, msgid: p.msgid }))
              const sent = Number(String(p.content).split(':')[1])
              if (Number.isFinite(sent)) deliveries.add(performance.now() - sent)
            })
          })
          await new Promise<void>((resolve, reject) => {
            ws.once('open', () => resolve())
            ws.once('error', reject)
          })
          return { uid, ws }
        }),
      )),
    )
  }
  return peers
}

async function sendOne(from: Peer, to: Peer, seq: number): Promise<void> {
  const packet = {
    type: 1, uid: from.uid, touid: to.uid, utype: 0, avatar: '', nickname: '', read: 0, success: 0, action: 'send',
    dateline: Math.floor(Date.now() / 1000), content: `m${seq}:${performance.now()}`,
  }
  from.ws.send(await cipher.encrypt(packet))
}

async function socketsRun(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'))
  const server = await startServer({ port: 0, dbPath: join(dir, 'velmora.db'), seed: 'large', quiet: true, uploadsDir: join(dir, 'uploads') })
  try {
    const rows = server.db.prepare('SELECT uid FROM members WHERE groupid >= 1 AND uid <> 11000 ORDER BY uid LIMIT ?').all(SOCKETS) as { uid: number }[]
    const deliveries = new Deliveries()
    const started = performance.now()
    const peers = await connectAll(server, rows.map((r) => r.uid), deliveries)
    console.log(`\nmessage server, ${peers.length} sockets on loopback (connected in ${((performance.now() - started) / 1000).toFixed(1)} s)`)

    // Throughput: every socket sends its messages at once to other sockets.
    const total = peers.length * MESSAGES_PER_SOCKET
    const burstStart = performance.now()
    let seq = 0
    await Promise.all(
      peers.map(async (p, i) => {
        for (let k = 0; k < MESSAGES_PER_SOCKET; k++) await sendOne(p, peers[(i + 1 + k * 37) % peers.length], seq++)
      }),
    )
    await deliveries.until(total, 120_000)
    const burstS = (performance.now() - burstStart) / 1000
    const burst = [...deliveries.times].sort((a, b) => a - b)
    console.log(`  burst of ${total} messages      ${(total / burstS).toFixed(0).padStart(6)} msg/s delivered and confirmed  p50 ${percentile(burst, 50).toFixed(0)} ms  p99 ${percentile(burst, 99).toFixed(0)} ms`)

    // Delivery time at a steady rate well below saturation.
    deliveries.times = []
    const interval = 1000 / PACED_RATE
    const pacedStart = performance.now()
    for (let i = 0; i < PACED_MESSAGES; i++) {
      const wait = pacedStart + i * interval - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      void sendOne(peers[i % peers.length], peers[(i * 7 + 3) % peers.length], seq++)
    }
    await deliveries.until(PACED_MESSAGES, 60_000)
    const paced = [...deliveries.times].sort((a, b) => a - b)
    console.log(`  steady ${PACED_RATE} msg/s, ${PACED_MESSAGES} messages   delivery p50 ${percentile(paced, 50).toFixed(1)} ms  p99 ${percentile(paced, 99).toFixed(1)} ms`)
    for (const p of peers) p.ws.terminate()
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function listsRun(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', seed: 'full', quiet: true })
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
      if (answer.result !== 'TRUE') throw new Error('list refused: ' + JSON.stringify(answer))
    }
    await call()
    const times: number[] = []
    let left = LIST_CALLS
    const start = performance.now()
    await Promise.all(
      Array.from({ length: LIST_CLIENTS }, async () => {
        while (left-- > 0) {
          const t0 = performance.now()
          await call()
          times.push(performance.now() - t0)
        }
      }),
    )
    const s = (performance.now() - start) / 1000
    times.sort((a, b) => a - b)
    console.log(`\nrecord protocol on the full seed, ${LIST_CLIENTS} clients: home list page 2 (12 members)`)
    console.log(`  ${LIST_CALLS} calls   ${(LIST_CALLS / s).toFixed(0).padStart(6)} calls/s  p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms`)
  } finally {
    await server.close()
  }
}

export const serverSection: Section = {
  name: 'server',
  async run() {
    await socketsRun()
    await listsRun()
  },
}
