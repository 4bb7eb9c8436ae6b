// The message server's socket at /ws. The `?signature=` token must be one this server signed
// for a member who is not locked, else the socket is closed with code 4001. Every frame is the
// cipher text of one packet; one that cannot be read is dropped and the socket stays open.
// Chat messages are held until their receiver confirms them and delivered whenever he is online.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocket, WebSocketServer } from 'ws'
import { nowSeconds, type AppContext } from './context'
import { lockMember, memberExists } from './data/members'
import { createMessageStore, currentSender, isRecord, noticePacket, routeChat, type Delivery, type Packet } from './messages'
import { viewerOf } from './routes/api'

export const WS_PATH = '/ws'
export const CLOSE_BAD_SIGNATURE = 4001
/** The member was locked while connected. */
export const CLOSE_LOCKED = 4003
/** How long a locked member's socket waits for the lock notice to be confirmed. */
export const LOCK_CLOSE_GRACE_MS = 5000
const MAX_FRAME_BYTES = 64 * 1024
export const HEARTBEAT_VALUE = 'hearbeat'

export interface NoticeResult {
  /** False when there is no such member. */
  found: boolean
  /** Sockets the notice went out on now; 0 means it waits for his next connection. */
  online: number
}

export interface MessageSockets {
  /** Open sockets of each signed-in member. */
  readonly byUid: ReadonlyMap<number, ReadonlySet<WebSocket>>
  /** Sends a system notice to a member; a "lock" notice also locks the account and closes his sockets. */
  notice(touid: number, content: string, msgtype: string): Promise<NoticeResult>
  close(): Promise<void>
}

export function attachWebSocket(app: FastifyInstance, ctx: AppContext): MessageSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const byUid = new Map<number, Set<WebSocket>>()
  const store = createMessageStore(ctx.db, ctx.now)
  // Frames to one socket leave in the order they were made, whatever encryption takes.
  const outgoing = new WeakMap<WebSocket, Promise<void>>()
  // Sockets of a locked member: open only until his client confirms the lock notice, so the
  // notice is known to have arrived before the close (a client drops what it cannot confirm).
  const locking = new WeakSet<WebSocket>()

  function closeLocked(ws: WebSocket, graceMs = LOCK_CLOSE_GRACE_MS): void {
    locking.add(ws)
    const timer = setTimeout(() => ws.close(CLOSE_LOCKED, 'account locked'), graceMs)
    timer.unref?.()
    ws.once('close', () => clearTimeout(timer))
  }

  /** Encrypts and sends in order; `writing` runs just before the frame is handed to the socket. */
  function sendPacket(ws: WebSocket, packet: Packet, writing?: () => void): Promise<boolean> {
    const previous = outgoing.get(ws) ?? Promise.resolve()
    const job = previous.then(async () => {
      if (ws.readyState !== WebSocket.OPEN) return false
      const frame = await ctx.cipher.encrypt(packet)
      if (ws.readyState !== WebSocket.OPEN) return false
      writing?.()
      return new Promise<boolean>((resolve) => ws.send(frame, (err) => resolve(!err)))
    })
    outgoing.set(ws, job.then(() => undefined, () => undefined))
    return job.catch(() => false)
  }

  /** Holds a delivery and sends it to every open socket of its receiver; answers how many took it. */
  async function deliver(d: Delivery): Promise<number> {
    const held = store.hold(d)
    // Marked before the write, so a confirmation cannot overtake the mark.
    const sockets = [...(byUid.get(d.touid) ?? [])]
    const results = await Promise.all(sockets.map((ws) => sendPacket(ws, held.packet, () => store.sent(held.id))))
    return results.filter(Boolean).length
  }

  async function deliverHeld(ws: WebSocket, uid: number) {
    for (const held of store.heldFor(uid)) await sendPacket(ws, held.packet, () => store.sent(held.id))
  }

  async function onPacket(ws: WebSocket, uid: number, packet: Packet) {
    if (locking.has(ws)) {
      if (packet.action === 'confirm') {
        store.confirm(uid, packet)
        if (store.heldFor(uid).length === 0) ws.close(CLOSE_LOCKED, 'account locked')
      }
      return
    }
    switch (packet.action) {
      case 'check':
        await sendPacket(ws, { action: 'check', value: HEARTBEAT_VALUE, uid })
        return
      case 'confirm':
        store.confirm(uid, packet)
        return
      case 'send': {
        // The sender is the socket's member as he is now; a lock since the connection ends it.
        const sender = currentSender(ctx.db, uid)
        if (!sender) {
          ws.close(CLOSE_LOCKED, 'account locked')
          return
        }
        const routed = routeChat(ctx, sender, packet)
        if ('refused' in routed) {
          ctx.log.info({ uid, reason: routed.refused }, 'chat message refused')
          return
        }
        for (const d of routed.deliveries) await deliver(d)
        return
      }
      default:
        ctx.log.info({ uid }, 'packet of an unknown action dropped')
    }
  }

  async function onFrame(ws: WebSocket, uid: number, data: unknown, isBinary: boolean) {
    let packet: unknown
    try {
      if (isBinary) throw new Error('binary frame')
      packet = await ctx.cipher.decrypt(String(data))
    } catch {
      ctx.log.warn({ uid }, 'dropped a frame that could not be decrypted')
      return
    }
    if (!isRecord(packet)) {
      ctx.log.warn({ uid }, 'dropped a frame that is not a packet')
      return
    }
    try {
      await onPacket(ws, uid, packet)
    } catch (err) {
      ctx.log.error({ uid, err }, 'packet handling failed')
    }
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== WS_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      void admit(ws, url.searchParams.get('signature') ?? '')
    })
  }

  async function admit(ws: WebSocket, signature: string) {
    ws.on('error', () => ws.terminate())
    // A client may send the moment the socket opens: its frames wait for the signature check.
    let admitted: (uid: number | null) => void = () => undefined
    const admission = new Promise<number | null>((resolve) => (admitted = resolve))
    let incoming: Promise<void> = Promise.resolve()
    ws.on('message', (data, isBinary) => {
      incoming = incoming.then(async () => {
        const uid = await admission
        if (uid !== null) await onFrame(ws, uid, data, isBinary)
      })
    })
    const viewer = await viewerOf(ctx, signature).catch(() => null)
    if (viewer === 'locked') {
      // A member locked while away still gets the held lock notice, so his client signs out
      // instead of reconnecting with a dead token; the socket takes nothing but confirmations.
      const claims = await ctx.tokens.verify(signature).catch(() => null)
      const uid = claims ? Number(claims.uid) : NaN
      if (!Number.isSafeInteger(uid) || ws.readyState !== WebSocket.OPEN || store.heldFor(uid).length === 0) {
        admitted(null)
        ws.close(CLOSE_LOCKED, 'account locked')
        return
      }
      closeLocked(ws)
      admitted(uid)
      await deliverHeld(ws, uid).catch((err) => ctx.log.error({ uid, err }, 'held messages not delivered'))
      return
    }
    if (!viewer) {
      admitted(null)
      ws.close(CLOSE_BAD_SIGNATURE, 'invalid signature')
      return
    }
    if (ws.readyState !== WebSocket.OPEN) return admitted(null)
    const uid = viewer.uid
    let set = byUid.get(uid)
    if (!set) byUid.set(uid, (set = new Set()))
    set.add(ws)
    ws.on('close', () => {
      const current = byUid.get(uid)
      if (!current) return
      current.delete(ws)
      if (current.size === 0) byUid.delete(uid)
    })
    // Held messages go first; the socket's own frames are handled once they are on their way.
    const held = deliverHeld(ws, uid).catch((err) => ctx.log.error({ uid, err }, 'held messages not delivered'))
    admitted(uid)
    await held
  }

  async function notice(touid: number, content: string, msgtype: string): Promise<NoticeResult> {
    if (!memberExists(ctx.db, touid)) return { found: false, online: 0 }
    if (msgtype === 'lock') lockMember(ctx.db, touid, nowSeconds(ctx))
    const online = await deliver({ touid, packet: noticePacket(touid, content, msgtype, nowSeconds(ctx)) })
    if (msgtype === 'lock') {
      // The sockets stay only until the notice is confirmed, or the grace period ends.
      for (const ws of byUid.get(touid) ?? []) closeLocked(ws)
    }
    return { found: true, online }
  }

  app.server.on('upgrade', onUpgrade)

  return {
    byUid,
    notice,
    close: () =>
      new Promise<void>((done) => {
        app.server.off('upgrade', onUpgrade)
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => done())
      }),
  }
}
