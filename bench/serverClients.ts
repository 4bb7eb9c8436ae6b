// One process of the server benchmark's clients: it holds its share of the sockets, sends what
// the benchmark asks for as the client does (each message with a client id, answered by an ack;
// each delivery confirmed) and reports each delivery time. Clients live outside the server's and
// the benchmark's processes, so their half of the cipher work does not run on the server's threads.
import WebSocket from 'ws'
import { PayloadCipher } from '../common/cipher'
import { DEV_DEFAULTS } from '../server/settings'

/** Each process holds a socket of each member on every server it was told to connect to (`target`). */
export type ToClients =
  | { kind: 'connect'; target: string; address: string; members: { uid: number; token: string }[] }
  /** Each listed socket sends one message to its receiver, all at once. */
  | { kind: 'burst'; target: string; sends: { from: number; to: number }[] }
  /** The same, spread evenly from `startAt` (wall clock ms) at `rate` per second. */
  | { kind: 'paced'; target: string; sends: { from: number; to: number }[]; startAt: number; rate: number }
  /** Answers once every message sent was acknowledged and each socket's heartbeat came back. */
  | { kind: 'drain'; target: string }
  | { kind: 'stop' }

/**
 * So far in this process: `derivations` its cipher ran, `sent` frames it sent (each under a fresh
 * salt, so one derivation at the server each), `salts` distinct salts on the frames it received
 * (the server derives once for each).
 */
export type FromClients =
  | { kind: 'connected' }
  | { kind: 'drained' }
  | { kind: 'delivered'; ms: number[]; derivations: number; sent: number; salts: number }
  | { kind: 'failed'; error: string }

type Json = Record<string, unknown>

const cipher = new PayloadCipher(DEV_DEFAULTS.VELMORA_PASSPHRASE)
const wall = () => performance.timeOrigin + performance.now()
const targets = new Map<string, Map<number, WebSocket>>()
const socketsOf = (target: string) => {
  let m = targets.get(target)
  if (!m) targets.set(target, (m = new Map()))
  return m
}
const allSockets = () => [...targets.values()].flatMap((m) => [...m.values()])
let seq = 0

let framesSent = 0
/** Messages sent and not acknowledged yet, and what waits for none to be left. */
let unacked = 0
let allAcked: (() => void)[] = []
/** Sockets whose heartbeat answer is awaited. */
const checks = new Map<WebSocket, () => void>()
const salts = new Set<string>()

// Delivery times go to the benchmark in small batches, not one message each.
let batch: number[] = []
setInterval(() => {
  if (!batch.length) return
  process.send!({ kind: 'delivered', ms: batch, derivations: cipher.derivations, sent: framesSent, salts: salts.size } satisfies FromClients)
  batch = []
}, 20).unref()

async function connect(target: string, address: string, members: { uid: number; token: string }[]): Promise<void> {
  const sockets = socketsOf(target)
  for (let i = 0; i < members.length; i += 50) {
    await Promise.all(
      members.slice(i, i + 50).map(async ({ uid, token }) => {
        const ws = new WebSocket(address + token)
        ws.on('message', (data) => {
          salts.add(String(data).slice(0, 512))
          void cipher.decrypt(String(data)).then(async (value) => {
            const p = value as Json
            if (p.action === 'ack') {
              if (--unacked === 0) for (const done of allAcked.splice(0)) done()
              return
            }
            if (p.action === 'check') {
              checks.get(ws)?.()
              return
            }
            if (p.action !== 'receive') return
            const sent = Number(String(p.content).split(':')[1])
            ws.send(await cipher.encrypt({ uid: p.touid, action: 'confirm', time: p.dateline, msgid: p.msgid }))
            framesSent += 1
            if (Number.isFinite(sent)) batch.push(wall() - sent)
          })
        })
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve())
          ws.once('error', reject)
        })
        sockets.set(uid, ws)
      }),
    )
  }
}

async function sendOne(target: string, from: number, to: number): Promise<void> {
  const ws = socketsOf(target).get(from)
  if (!ws) throw new Error('no socket of ' + from)
  const n = seq++
  const packet = {
    type: 1, uid: from, touid: to, utype: 0, avatar: '', nickname: '', read: 0, success: 0, action: 'send',
    dateline: Math.floor(Date.now() / 1000), content: `m${n}:${wall()}`, cid: `c${process.pid}-${n}`,
  }
  unacked += 1
  ws.send(await cipher.encrypt(packet))
  framesSent += 1
}

async function paced(target: string, sends: { from: number; to: number }[], startAt: number, rate: number): Promise<void> {
  const interval = 1000 / rate
  const pending: Promise<void>[] = []
  for (let i = 0; i < sends.length; i++) {
    const wait = startAt + i * interval - wall()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    pending.push(sendOne(target, sends[i].from, sends[i].to))
  }
  await Promise.all(pending)
}

async function drain(target: string): Promise<void> {
  if (unacked > 0) await new Promise<void>((resolve) => allAcked.push(resolve))
  // A socket's frames are handled in order: its heartbeat answer comes after its confirmations.
  await Promise.all(
    [...socketsOf(target).values()].map(async (ws) => {
      const back = new Promise<void>((resolve) => checks.set(ws, resolve))
      ws.send(await cipher.encrypt({ action: 'check', value: 'hearbeat', uid: 0 }))
      framesSent += 1
      await back
      checks.delete(ws)
    }),
  )
}

process.on('message', (m: ToClients) => {
  const done = (work: Promise<void>, answer?: FromClients) =>
    work.then(
      () => answer && process.send!(answer),
      (e: unknown) => process.send!({ kind: 'failed', error: e instanceof Error ? e.message : String(e) } satisfies FromClients),
    )
  switch (m.kind) {
    case 'connect':
      return void done(connect(m.target, m.address, m.members), { kind: 'connected' })
    case 'burst':
      return void done(Promise.all(m.sends.map((s) => sendOne(m.target, s.from, s.to))).then(() => undefined))
    case 'paced':
      return void done(paced(m.target, m.sends, m.startAt, m.rate))
    case 'drain':
      return void done(drain(m.target), { kind: 'drained' })
    case 'stop':
      for (const ws of allSockets()) ws.terminate()
      process.exit(0)
  }
})
