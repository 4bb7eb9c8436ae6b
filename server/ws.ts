// The message server's socket at /ws. The `?signature=` token must be one this server signed
// for a member who is not locked, else the socket is closed with code 4001. Every frame is the
// cipher text of one packet; one that cannot be read is dropped and the socket stays open.
// Chat messages are held until their receiver confirms them and delivered whenever he is online;
// a message that carries a client id is answered with an "ack" (taken or refused) and routed once
// however often it comes. A socket whose frames pile up faster than they are handled is closed,
// and so is one that stops reading (socketWatch.ts): a delivery never waits for another socket's
// writes. A member's messages beyond his rate, or against the chat rules, are refused.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocket, WebSocketServer } from 'ws'
import { nowSeconds, type AppContext } from './context'
import {
  ackPacket,
  clientId,
  createMessageStore,
  currentSender,
  type DeliveredOn,
  type Delivery,
  type HeldMessage,
  isRecord,
  noticePacket,
  type Packet,
  routeChat,
  takenAck,
} from './messages'
import { viewerOf } from './routes/api'
import { deskReply, SERVICE_UID } from './serviceDesk'
import { closeEnded, sessionEnded } from './sessionSockets'
import { type HubNotice, inProcessHub, type MessageHub } from './hub/hub'
import type { Sealer } from '../common/cipher'
import { CHAT_REFUSALS } from '../common/packets'
import { createFrameQueue } from './ws/frameQueue'
import { createSendLimiter } from './ws/sendRate'
import { watchSockets } from './ws/socketWatch'
import { chatParties, relayForgets } from './ws/senderCache'
import { createWriteBatch } from './ws/writeBatch'

export const WS_PATH = '/ws'
export const CLOSE_BAD_SIGNATURE = 4001
/** The member was locked while connected. */
export const CLOSE_LOCKED = 4003
/** How long a locked member's socket waits for the lock notice to be confirmed. */
export const LOCK_CLOSE_GRACE_MS = 5000
const MAX_FRAME_BYTES = 64 * 1024
/** Frames of one socket received and not yet handled, at most: more is a flood, and it is closed. */
export const MAX_QUEUED_FRAMES = 512
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024
/** How often client ids too old to matter are dropped. */
const CLIENT_ID_SWEEP_MS = 10 * 60 * 1000
/** Policy violation: the socket sent more than the server takes in. */
export const CLOSE_FLOOD = 1008
import { HEARTBEAT_VALUE } from '../common/packets'
export { HEARTBEAT_VALUE }

export interface NoticeResult {
  /** False when there is no such member. */
  found: boolean
  /** Sockets the notice went out on now; 0 means it waits for his next connection. */
  online: number
}

export interface MessageSockets {
  /** Sends a system notice to a member; a "lock" notice also locks the account and closes his sockets. */
  notice(touid: number, content: string, msgtype: string): Promise<NoticeResult>
  /** Closes the member's sockets on every instance (his session ended); answers how many were open here. */
  endSessions(uid: number): Promise<number>
  close(): Promise<void>
}

const heldNotice = (held: HeldMessage): HubNotice => ({ kind: 'held', uid: held.touid, id: held.id })

function frameBytes(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length
  if (Array.isArray(data)) return data.reduce((n: number, b: Buffer) => n + b.length, 0)
  if (data instanceof ArrayBuffer) return data.byteLength
  return 0
}

/**
 * The message sockets of this instance. Everything that reaches them goes through `hub`: a
 * held message, a lock, an ended session, a changed member, whichever instance it began on.
 */
export function attachWebSocket(app: FastifyInstance, ctx: AppContext, hub: MessageHub = inProcessHub()): MessageSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  // This instance's open sockets of each signed-in member; only the hub's local side reads it.
  const byUid = new Map<number, Set<WebSocket>>()
  // The writes of one turn (accepts, marks as sent, confirmations) commit together; each is
  // answered only after its commit.
  const writes = createWriteBatch(ctx.repos)
  const store = createMessageStore(ctx.repos, ctx.now, writes, hub)
  const parties = chatParties(ctx.repos, ctx.now)
  // A member changed here is forgotten by the other instances too.
  if (hub.shared) relayForgets(ctx.repos, (uid) => hub.publish({ kind: 'forget', uid }).catch((err) => ctx.log.error({ err, uid }, 'member change not announced')))
  const sweep = setInterval(() => store.forgetClientIds().catch((err) => ctx.log.error({ err }, 'old client ids not dropped')), CLIENT_ID_SWEEP_MS)
  sweep.unref()
  const { settings } = ctx
  const limiter = createSendLimiter({ burst: settings.chatBurst, perSecond: settings.chatPerSecond }, ctx.now)
  const watch = watchSockets(
    { bufferMax: settings.wsBufferMax, bufferMs: settings.wsBufferSeconds * 1000, pingMs: settings.wsPingSeconds * 1000 },
    ctx.now,
    (ws, reason) => ctx.log.warn({ reason, buffered: ws.bufferedAmount }, 'socket closed: it stopped reading'),
  )
  // Frames to one socket leave in the order they were made, whatever encryption takes.
  const outgoing = new WeakMap<WebSocket, Promise<void>>()
  // A socket's frames share a salt for a while, so its client derives one key for many of them.
  const sealers = new WeakMap<WebSocket, Sealer>()
  const sealerOf = (ws: WebSocket): Sealer => {
    let s = sealers.get(ws)
    if (!s) sealers.set(ws, (s = ctx.cipher.sealer({ now: () => ctx.now() })))
    return s
  }
  // Sockets of a locked member: open only until his client confirms the lock notice, so the
  // notice is known to have arrived before the close (a client drops what it cannot confirm).
  const locking = new WeakSet<WebSocket>()
  // What each socket was sent and has not confirmed: a confirmation naming only a time is
  // matched against its own connection's messages.
  const delivered = new WeakMap<WebSocket, DeliveredOn>()
  // Sockets whose held messages are being read: what is routed to them meanwhile waits here and
  // goes after them, so nothing overtakes an older message and nothing goes twice.
  const warming = new WeakMap<WebSocket, HeldMessage[]>()
  const deliveredOn = (ws: WebSocket): DeliveredOn => {
    let d = delivered.get(ws)
    if (!d) delivered.set(ws, (d = new Map()))
    return d
  }
  // The held messages written (or being written) to each connection and not confirmed on it by
  // id: one announced again, or read by its announcement while the backlog brought it, is dropped.
  const written = new WeakMap<WebSocket, Set<number>>()
  const writtenOn = (ws: WebSocket): Set<number> => {
    let w = written.get(ws)
    if (!w) written.set(ws, (w = new Set()))
    return w
  }

  function closeLocked(ws: WebSocket, graceMs = LOCK_CLOSE_GRACE_MS): void {
    locking.add(ws)
    const timer = setTimeout(() => ws.close(CLOSE_LOCKED, 'account locked'), graceMs)
    timer.unref?.()
    ws.once('close', () => clearTimeout(timer))
  }

  /**
   * Encrypts and sends in order; the frame is handed to the socket only once `written` (a write
   * started beside the encryption) has committed. The encryption starts at once, beside the
   * frames queued before it. Answers whether the frame was handed to an open socket, never
   * waiting for the write: a socket that does not read holds up nobody (its buffer is watched
   * instead).
   */
  function sendPacket(ws: WebSocket, packet: Packet, written?: Promise<void>): Promise<boolean> {
    if (ws.readyState !== WebSocket.OPEN) return Promise.resolve(false)
    const frame = sealerOf(ws).encrypt(packet)
    // Their failures are met below, possibly after earlier frames: marked as handled so they cannot end the process first.
    frame.catch(() => undefined)
    written?.catch(() => undefined)
    const previous = outgoing.get(ws) ?? Promise.resolve()
    const handed = previous.then(async () => {
      const text = await frame
      if (ws.readyState !== WebSocket.OPEN) return false
      await written
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(text)
      return true
    })
    // The next frame waits until this one is handed over (or could not be made).
    outgoing.set(
      ws,
      handed.then(
        () => undefined,
        () => undefined,
      ),
    )
    return handed.catch(() => false)
  }

  /**
   * Writes a held message to one socket; the mark as sent commits before the frame goes, so a
   * confirmation cannot overtake it (the marks of a backlog share one batch).
   */
  function writeHeld(ws: WebSocket, held: HeldMessage): Promise<boolean> {
    if (ws.readyState !== WebSocket.OPEN) return Promise.resolve(false)
    const already = writtenOn(ws)
    if (already.has(held.id)) return Promise.resolve(true)
    already.add(held.id)
    const marked = store.sent(held.id).then(() => {
      deliveredOn(ws).set(held.id, Number(held.packet.dateline))
    })
    return sendPacket(ws, held.packet, marked)
  }

  /** Sends a held message to every open socket of its receiver; answers how many took it. */
  async function sendHeld(held: HeldMessage): Promise<number> {
    const sockets = [...(byUid.get(held.touid) ?? [])]
    const results = await Promise.all(
      sockets.map((ws) => {
        const waiting = warming.get(ws)
        if (!waiting) return writeHeld(ws, held)
        waiting.push(held)
        return true
      }),
    )
    return results.filter(Boolean).length
  }

  /** Holds a delivery (announced with it) and sends it to every open socket of its receiver; answers how many took it here. */
  async function deliver(d: Delivery): Promise<number> {
    const held = await store.hold(d)
    return hub.reach(heldNotice(held), held)
  }

  /** Sends held messages on their way without waiting: each socket keeps its own order. */
  function dispatch(held: Promise<number>): void {
    held.catch((err) => ctx.log.error({ err }, 'held message not sent'))
  }

  /**
   * Writes everything held for a member to a new socket. All of it is queued on the socket at
   * once, and a message routed while it was read goes after it, not in between (once: it may be
   * among what was read).
   */
  async function deliverHeld(ws: WebSocket, uid: number) {
    const routedMeanwhile: HeldMessage[] = []
    warming.set(ws, routedMeanwhile)
    let backlog: HeldMessage[]
    try {
      backlog = await store.heldFor(uid)
    } finally {
      warming.delete(ws)
    }
    const read = new Set(backlog.map((held) => held.id))
    const all = [...backlog, ...routedMeanwhile.filter((held) => !read.has(held.id))]
    await Promise.all(all.map((held) => writeHeld(ws, held)))
  }

  /** A chat message the socket's member sent: routed and held, answered, delivered. */
  async function onChat(ws: WebSocket, uid: number, packet: Packet) {
    // The sender is the socket's member as he is now; a lock since the connection ends it.
    const sender = await currentSender(parties, uid)
    if (!sender) {
      ws.close(CLOSE_LOCKED, 'account locked')
      return
    }
    const cid = clientId(packet.cid)
    if (cid === false) {
      ctx.log.info({ uid }, 'chat message with a malformed client id refused')
      return
    }
    if (!limiter.take(uid)) {
      ctx.log.info({ uid }, 'chat message refused: over the rate')
      if (cid !== null) await sendPacket(ws, ackPacket(cid, CHAT_REFUSALS.rate))
      return
    }
    const accepted = await store.accept(uid, cid, (tx) => routeChat(ctx, tx, sender, packet))
    if ('refused' in accepted) {
      ctx.log.info({ uid, reason: accepted.refused }, 'chat message refused')
      if (cid !== null) await sendPacket(ws, ackPacket(cid, accepted.refused))
      return
    }
    // Held for every receiver by now: the sender may forget it. The socket's next frame need not
    // wait for the ack's encryption: what it answers is queued behind the ack anyway.
    if (cid !== null) void sendPacket(ws, takenAck(cid, accepted))
    if (accepted.duplicate) return
    for (const held of accepted.held) dispatch(hub.reach(heldNotice(held), held))
    if (accepted.firstToDesk && uid !== SERVICE_UID) {
      const reply = await deskReply(ctx, uid)
      if (reply) dispatch(deliver(reply))
    }
  }

  async function onPacket(ws: WebSocket, uid: number, packet: Packet) {
    if (locking.has(ws)) {
      if (packet.action === 'confirm') {
        await store.confirm(uid, packet, deliveredOn(ws))
        if ((await heldLockNotices(uid)).length === 0) ws.close(CLOSE_LOCKED, 'account locked')
      }
      return
    }
    switch (packet.action) {
      case 'check':
        await sendPacket(ws, { action: 'check', value: HEARTBEAT_VALUE, uid })
        return
      case 'confirm':
        await store.confirm(uid, packet, deliveredOn(ws))
        forgetWritten(ws, packet)
        return
      case 'send':
        await onChat(ws, uid, packet)
        return
      default:
        ctx.log.info({ uid }, 'packet of an unknown action dropped')
    }
  }

  /** The packet a frame carries, or null (logged) when it is not one: such a frame is dropped. */
  async function readFrame(uid: number, data: unknown, isBinary: boolean): Promise<Packet | null> {
    let packet: unknown
    try {
      if (isBinary) throw new Error('binary frame')
      packet = await ctx.cipher.decrypt(String(data))
    } catch {
      ctx.log.warn({ uid }, 'dropped a frame that could not be decrypted')
      return null
    }
    if (!isRecord(packet)) {
      ctx.log.warn({ uid }, 'dropped a frame that is not a packet')
      return null
    }
    return packet
  }

  async function handle(ws: WebSocket, uid: number, packet: Packet) {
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

  /** The lock notices a member has not confirmed: all a locked member is ever sent. */
  async function heldLockNotices(uid: number): Promise<HeldMessage[]> {
    return (await store.heldFor(uid)).filter((held) => Number(held.packet.utype) === 2 && held.packet.msgtype === 'lock')
  }

  async function admit(ws: WebSocket, signature: string) {
    ws.on('error', () => ws.terminate())
    watch.watch(ws)
    // A client may send the moment the socket opens: its frames wait for the signature check.
    let admitted: (uid: number | null) => void = () => undefined
    const admission = new Promise<number | null>((resolve) => (admitted = resolve))
    // Frames are handled one at a time; what waits is bounded, a flood is closed, not buffered.
    const queue = createFrameQueue({ frames: MAX_QUEUED_FRAMES, bytes: MAX_QUEUED_BYTES }, (err) => ctx.log.error({ err }, 'frame handling failed'))
    let flooded = false
    ws.on('message', (data, isBinary) => {
      if (flooded) return
      // Decrypted as soon as the socket is admitted, beside the frames before it; handled in order.
      const packet = admission.then((uid) => (uid === null ? null : readFrame(uid, data, isBinary)))
      const queued = queue.push(frameBytes(data), async () => {
        const uid = await admission
        const p = await packet
        if (uid !== null && p !== null) await handle(ws, uid, p)
      })
      if (!queued) {
        flooded = true
        ctx.log.warn({ frames: queue.frames, bytes: queue.bytes }, 'socket closed: frames came faster than they were handled')
        ws.close(CLOSE_FLOOD, 'too many frames')
      }
    })
    const viewer = await viewerOf(ctx, signature).catch(() => null)
    if (viewer === 'locked') {
      // A member locked while away still gets the held lock notice, so his client signs out
      // instead of reconnecting with a dead token; nothing else of what is held for him, and the
      // socket takes nothing but confirmations.
      const claims = await ctx.tokens.verify(signature).catch(() => null)
      const uid = claims ? Number(claims.uid) : NaN
      const notices = Number.isSafeInteger(uid) ? await heldLockNotices(uid) : []
      if (ws.readyState !== WebSocket.OPEN || notices.length === 0) {
        admitted(null)
        ws.close(CLOSE_LOCKED, 'account locked')
        return
      }
      closeLocked(ws)
      admitted(uid)
      await Promise.all(notices.map((held) => writeHeld(ws, held))).catch((err) => ctx.log.error({ uid, err }, 'lock notice not delivered'))
      return
    }
    if (!viewer) {
      admitted(null)
      if (await sessionEnded(ctx, signature)) closeEnded(ws)
      else ws.close(CLOSE_BAD_SIGNATURE, 'invalid signature')
      return
    }
    const uid = viewer.uid
    // Closed during the check: what it sent while open is still taken (its answers go nowhere).
    if (ws.readyState !== WebSocket.OPEN) return admitted(uid)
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
    if (!(await ctx.repos.members.exists(touid))) return { found: false, online: 0 }
    const lock = msgtype === 'lock'
    // The lock, the notice and their announcements commit together.
    const held = await writes.write(async (tx) => {
      if (lock) await tx.members.lock(touid, nowSeconds(ctx))
      const h = await store.hold({ touid, packet: noticePacket(touid, content, msgtype, nowSeconds(ctx)) }, tx)
      if (lock) await hub.announce(tx, { kind: 'lock', uid: touid })
      return h
    })
    if (lock) parties.forget(touid)
    const online = await hub.reach(heldNotice(held), held)
    // The sockets stay only until the notice is confirmed, or the grace period ends.
    if (lock) await hub.reach({ kind: 'lock', uid: touid })
    return { found: true, online }
  }

  /** A confirmation by id: that message may be written to this connection again (it is gone once released). */
  function forgetWritten(ws: WebSocket, packet: Packet): void {
    const id = Number(packet.msgid)
    if (Number.isSafeInteger(id)) written.get(ws)?.delete(id)
  }

  const socketsOf = (uid: number) => [...(byUid.get(uid) ?? [])]
  hub.attach({
    held: sendHeld,
    lock(uid) {
      const sockets = socketsOf(uid)
      for (const ws of sockets) closeLocked(ws)
      return sockets.length
    },
    ended(uid) {
      const sockets = socketsOf(uid)
      for (const ws of sockets) closeEnded(ws)
      return sockets.length
    },
    forget: (uid) => parties.forget(uid),
    has: (uid) => byUid.has(uid),
    read: (ids) => store.heldByIds(ids),
    async resync() {
      for (const uid of [...byUid.keys()]) {
        for (const held of await store.heldFor(uid)) dispatch(sendHeld(held))
      }
    },
  })

  app.server.on('upgrade', onUpgrade)

  return {
    notice,
    async endSessions(uid) {
      const ended: HubNotice = { kind: 'ended', uid }
      await hub.publish(ended)
      return hub.reach(ended)
    },
    close: () =>
      new Promise<void>((done) => {
        app.server.off('upgrade', onUpgrade)
        watch.close()
        clearInterval(sweep)
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => done())
      }),
  }
}
