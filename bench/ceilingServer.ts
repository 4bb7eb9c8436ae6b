// The server benchmark's ceiling: the message server's mandated work and nothing else. The same
// socket library, cipher pool (threads, per-socket sealer, key cache) and per-socket frame queue
// as the real one, but no database and no routing: a sent message is decrypted, sealed for its
// receiver's socket and acknowledged to its sender. Started by bench/server.ts in a process of
// its own, with the thread pool sized as `npm run server` sizes it.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import type { Sealer } from '../common/cipher'
import { createTokenService } from '../server/auth'
import { cipherThreads, createCipherPool, workersFor } from '../server/cipherPool'
import { loadSettings } from '../server/settings'
import { createFrameQueue } from '../server/ws/frameQueue'

type Json = Record<string, unknown>

const settings = loadSettings()
const pool = createCipherPool(settings.passphrase, workersFor(cipherThreads(settings.cipherThreads)))
const tokens = createTokenService(settings.tokenSecret, 3600)
const byUid = new Map<number, WebSocket>()
let nextId = 0

interface Outgoing {
  sealer: Sealer
  tail: Promise<void>
}
const outgoing = new WeakMap<WebSocket, Outgoing>()

/** Seals beside the frames before it, hands over in order (as the message server does). */
function send(ws: WebSocket, packet: Json): void {
  const out = outgoing.get(ws)
  if (!out || ws.readyState !== WebSocket.OPEN) return
  const frame = out.sealer.encrypt(packet)
  frame.catch(() => undefined)
  out.tail = out.tail.then(async () => {
    const text = await frame.catch(() => null)
    if (text !== null && ws.readyState === WebSocket.OPEN) ws.send(text)
  })
}

function onPacket(ws: WebSocket, uid: number, p: Json): void {
  if (p.action === 'check') return send(ws, { action: 'check', value: 'heartbeat', uid })
  if (p.action !== 'send') return
  const id = ++nextId
  const to = Number(p.touid)
  const receiver = byUid.get(to)
  if (receiver) {
    send(receiver, { action: 'receive', utype: 0, type: Number(p.type), uid, nickname: '', avatar: '', content: p.content, dateline: p.dateline, read: 0, touid: to, msgid: id })
  }
  if (typeof p.cid === 'string') send(ws, { action: 'ack', cid: p.cid, result: 'TRUE', msgid: id })
}

const http = createServer((_req, res) => res.writeHead(404).end())
const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
http.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => {
    const signature = new URL(req.url ?? '/', 'http://localhost').searchParams.get('signature') ?? ''
    const admission = tokens.verify(signature).then(
      (claims) => (claims ? Number(claims.uid) : null),
      () => null,
    )
    outgoing.set(ws, { sealer: pool.sealer({ now: Date.now }), tail: Promise.resolve() })
    const queue = createFrameQueue({ frames: 512, bytes: 4 * 1024 * 1024 }, () => undefined)
    ws.on('message', (data) => {
      const packet = pool.decrypt(String(data)).catch(() => null)
      queue.push(0, async () => {
        const uid = await admission
        const p = (await packet) as Json | null
        if (uid !== null && p) onPacket(ws, uid, p)
      })
    })
    void admission.then((uid) => {
      if (uid === null) return ws.close(4001)
      byUid.set(uid, ws)
      ws.on('close', () => byUid.get(uid) === ws && byUid.delete(uid))
    })
  })
})
http.listen(0, '127.0.0.1', () => {
  console.log(`ceiling server: http://127.0.0.1:${(http.address() as AddressInfo).port}`)
})
process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate()
  http.close(() => process.exit(0))
})
