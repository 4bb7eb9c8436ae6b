// The realtime connection: the client's one WebSocket to the message server. Every frame is
// the cipher text of one packet; received messages are confirmed first, then dispatched to the
// chat store. Chat messages the member sends go through its outbox, which keeps them until the
// server has taken them. Heartbeat and reconnect run on injected timers; signs that the
// connection may work again (the network back, the page in front, the server answering) try it
// at once. Only a signed-in member has a socket, and a socket is never closed while it opens.
import { NETWORK_TIMEOUT_MS, type DeviceSignals, type SocketConnection, type WebSocketClient } from '../platform/types'
import type { Session } from './session'
import { log } from './log'
import { Outbox, type OutboxStore } from './websocket/outbox'
import { fixedDelay, ReconnectSchedule, type DelayPolicy } from './websocket/reconnect'
import { hostTimers, type TimerHandle, type Timers } from './websocket/timers'
import { isRecord } from '../../common/guards'

export { backoffDelay, fixedDelay, ReconnectSchedule, type DelayPolicy } from './websocket/reconnect'
export { hostTimers, type Timers } from './websocket/timers'
export { Outbox, SEND_TIMEOUT_MS, type OutboxChange, type OutboxStore, type OutgoingState } from './websocket/outbox'

/** A packet as tools and tests build one: any record; the connection itself speaks `WirePacket`. */
export type Packet = Record<string, unknown>

/** What this side writes: its messages, confirmations and heartbeats. */
export type OutgoingPacket = PacketOf<'send' | 'confirm' | 'check'>

/** Both the heartbeat period and the reconnect delay (the longest one, with a back-off). */
export const SOCKET_PERIOD_MS = 60000
/** Attempts made at once because the server answered a request come at least this far apart. */
export const WAKE_GAP_MS = 2000
import { HEARTBEAT_VALUE, type Packet as WirePacket, type PacketOf, type SocketPacket } from '../../common/packets'
export { HEARTBEAT_VALUE }

/** What the connection needs of its chat store. */
export interface ChatDispatch {
  myid: number | string
  getUnread(): Promise<void>
  handleReceive(packet: SocketPacket): Promise<void>
  /**
   * Dispatches without waiting for the save: resolves once decided, with the save's promise.
   * Packets are decided in the order accepted, so the next is handed over before this one is
   * decided. Without it, each packet is dispatched and stored before the next.
   */
  accept?(packet: PacketOf<'receive'>): Promise<{ stored: Promise<void> }>
}

export interface FrameCipher {
  encrypt(value: unknown): Promise<string>
  decrypt(text: string): Promise<unknown>
}

/** Why the message server refused a token: expired, the account locked, the session ended elsewhere. */
export type RefusedReason = 'expired' | 'refused' | 'ended'

/** Close codes of the message server that refuse the signature: the token is dead. */
export const REFUSED_CLOSE: Readonly<Record<number, RefusedReason>> = { 4001: 'expired', 4003: 'refused', 4004: 'ended' }

export interface WebsocketDeps {
  config: { wssServer: string }
  /** The one reader of the token and the member record. */
  session: Pick<Session, 'token' | 'member'>
  cipher: FrameCipher
  sockets: WebSocketClient
  /** The connection's own chat store. */
  chat: ChatDispatch
  /** Where sent chat messages wait until the server has taken them; without one there is no outbox. */
  outbox?: OutboxStore
  timers?: Timers
  /** Reconnect delays; 60000 ms every time unless given. */
  reconnectDelay?: DelayPolicy
  /** The network coming back and the page coming to the front: each tries a connection at once. */
  signals?: DeviceSignals
  /** Milliseconds, for the gap between attempts made at once. */
  now?: () => number
  /** Told the token a socket was refused with (the session ends it rather than retrying it). */
  onTokenRefused?: (token: string, reason: RefusedReason) => void
}

export type OpenHandler = (event: { type: 'open' }) => void
export type StatusListener = (open: boolean) => void
export type SentHandler = (result: { errMsg: string }) => void

const SOURCE = 'websocket'
const DONE: Promise<void> = Promise.resolve()

/** uid 0 (number or text) or a missing one means nobody to beat for. */
function hasUid(uid: unknown): boolean {
  return uid !== undefined && uid !== null && uid !== '' && String(uid) !== '0'
}

export class Websocket {
  is_open_socket = false
  url = ''
  readonly server: string
  data: PacketOf<'check'> | undefined = undefined
  readonly timeout = SOCKET_PERIOD_MS
  heartbeatInterval: TimerHandle | undefined = undefined
  uid: number | string = 0
  readonly ichat: ChatDispatch
  /** Sent chat messages until the server has taken them. */
  readonly outbox: Outbox | null

  private socket: SocketConnection | null = null
  private readonly deps: WebsocketDeps
  private readonly timers: Timers
  private readonly retry: ReconnectSchedule
  // Frames go out in the order send was called; received frames are handed over one at a time.
  private outgoing: Promise<void> = Promise.resolve()
  private incoming: Promise<void> = Promise.resolve()
  /** Every received frame handed over so far has been decided on. */
  private decided: Promise<void> = Promise.resolve()
  /** Confirmations waiting for their message to be stored, in arrival order. */
  private confirming: Promise<void> = Promise.resolve()
  private framesInFlight = 0
  /** The current socket is still opening. */
  private connecting = false
  /** The token the current socket was opened with. */
  private socketToken = ''
  /** Open handlers of the attempt under way (later callers join it). */
  private openHandlers: OpenHandler[] = []
  private readonly statusListeners = new Set<StatusListener>()

  constructor(deps: WebsocketDeps) {
    this.deps = deps
    this.server = deps.config.wssServer
    this.ichat = deps.chat
    this.timers = deps.timers ?? hostTimers
    this.retry = new ReconnectSchedule(this.timers, deps.reconnectDelay ?? fixedDelay(SOCKET_PERIOD_MS), { now: deps.now, minGapMs: WAKE_GAP_MS })
    // The device's signs are rare and say the network or the app is back: no gap for them.
    deps.signals?.onOnline(() => this.wake(false))
    deps.signals?.onVisible(() => this.wake(false))
    this.outbox = deps.outbox
      ? new Outbox({
          store: deps.outbox,
          sendFrame: (packet) => {
            let gone = false
            return this.send(packet, () => (gone = true)).then(() => gone)
          },
          isOpen: () => this.is_open_socket,
          connect: () => this.connectUnlessUnderWay(),
          owner: () => this.storedUid(),
          timers: this.timers,
        })
      : null
    if (this.token() !== '') {
      this.uid = this.storedUid()
      this.connect()
    }
  }

  /** True while a reconnect attempt is scheduled. */
  get reconnectTimeOut(): boolean {
    return this.retry.pending
  }

  /** Connects when a token is stored (after a login). */
  connect(): void {
    if (this.token() === '') return
    try {
      this.connectSocketInit()
    } catch {
      this.setOpen(false)
      this.reconnect()
    }
  }

  /**
   * Tells `listener` each time the connection opens (true) or is lost (false); answers the
   * function that stops it.
   */
  onStatus(listener: StatusListener): () => void {
    this.statusListeners.add(listener)
    return () => void this.statusListeners.delete(listener)
  }

  /**
   * Starts one connection attempt; throws when nobody is signed in (no token: a visitor has no
   * socket) or the platform refuses to open the socket. While a socket for the same token is
   * still opening, the call joins that attempt instead of opening another.
   */
  connectSocketInit(onOpen?: OpenHandler): void {
    const token = this.token()
    if (token === '') throw new NotSignedInError()
    if (this.socket && this.connecting && this.socketToken === token) {
      if (onOpen) this.openHandlers.push(onOpen)
      return
    }
    this.ichat.myid = this.storedUid()
    this.ichat.getUnread().catch((e) => log.warn(SOURCE, 'unread recount failed: ' + errorName(e)))
    this.url = this.server + '?signature=' + token
    this.retry.started()

    // Only the newest socket counts: an older one is let go and its events ignored.
    this.detach()

    let socket: SocketConnection
    try {
      socket = this.deps.sockets.connect(this.url, NETWORK_TIMEOUT_MS)
    } catch (e) {
      // The platform's message may quote the address, and with it the token: neither goes on.
      log.error(SOURCE, 'the socket could not be opened: ' + errorName(e))
      throw new SocketRefusedError(errorName(e))
    }
    this.socket = socket
    this.socketToken = token
    this.connecting = true
    this.openHandlers = onOpen ? [onOpen] : []
    log.info(SOURCE, '正准备建立websocket中...')

    socket.onOpen(() => {
      if (this.socket !== socket) return
      this.connecting = false
      this.retry.opened()
      this.stopHeartbeat()
      this.setOpen(true)
      this.uid = this.storedUid()
      this.start()
      log.info(SOURCE, 'WebSocket连接正常！')
      this.outbox?.opened().catch((e) => log.warn(SOURCE, 'waiting messages not sent: ' + errorName(e)))
      const handlers = this.openHandlers
      this.openHandlers = []
      for (const handler of handlers) handler({ type: 'open' })
    })
    socket.onMessage((text) => {
      if (this.socket !== socket || !this.is_open_socket) return
      void this.receive(text)
    })
    socket.onError(() => {
      if (this.socket !== socket) return
      this.connecting = false
      log.warn(SOURCE, 'WebSocket连接打开失败，请检查！')
      this.lost()
    })
    socket.onClose((event) => {
      if (this.socket !== socket) return
      this.connecting = false
      log.info(SOURCE, '已经被关闭了')
      const reason = event && Object.prototype.hasOwnProperty.call(REFUSED_CLOSE, event.code) ? REFUSED_CLOSE[event.code] : undefined
      this.lost(reason && token !== '' ? { token, reason } : undefined)
    })
  }

  status(): boolean {
    return this.is_open_socket
  }

  /**
   * The connection may work again (the server answered a request; the network is back or the
   * page came to the front): an attempt at once instead of the scheduled one, unless the
   * connection is open or opening or nobody is signed in. With `gap`, an attempt that started
   * less than WAKE_GAP_MS ago puts this one at the end of that gap.
   */
  wake(gap = true): void {
    if (this.is_open_socket || this.connecting || this.token() === '') return
    this.retry.runNow(() => this.attempt(), gap)
  }

  /** For the outbox: a connection attempt now, unless one is opening or none can be made (no token). */
  private connectUnlessUnderWay(): void {
    if (this.is_open_socket || this.connecting || this.token() === '') return
    try {
      this.connectSocketInit()
    } catch (e) {
      this.setOpen(false)
      this.reconnect()
      throw e
    }
  }

  /**
   * Encrypts the packet and sends it on the current socket; `onSent` runs once the frame has
   * gone. Nothing is queued for a later socket: when there is none, or sending fails, the
   * handler does not run.
   */
  send(packet: OutgoingPacket, onSent?: SentHandler): Promise<void> {
    const socket = this.socket
    // Encrypted at once, side by side with the frames before it (each is one key derivation);
    // only the hand-over to the socket keeps the order of the calls.
    const frame = socket ? this.deps.cipher.encrypt(packet) : null
    frame?.catch(() => undefined)
    const job = this.outgoing.then(async () => {
      if (!socket || !frame) return
      try {
        await socket.send(await frame)
      } catch (e) {
        log.warn(SOURCE, 'a frame could not be sent: ' + errorName(e))
        return
      }
      onSent?.({ errMsg: 'sendSocketMessage:ok' })
    })
    this.outgoing = job
    return job
  }

  /** Sends the confirmation of a delivered message; resolves true once it has gone. */
  sendConfirm(packet: Pick<PacketOf<'receive'>, 'touid' | 'dateline' | 'msgid'>): Promise<boolean> {
    log.info(SOURCE, 'send confirm')
    const confirm: PacketOf<'confirm'> = { uid: packet.touid, action: 'confirm', time: packet.dateline }
    // The server's id of the message, when it gave one, names exactly which one is confirmed.
    if (packet.msgid !== undefined) confirm.msgid = packet.msgid
    let sent = false
    return this.send(confirm, () => (sent = true)).then(() => sent)
  }

  /**
   * Handles the text of one received frame; resolves once it is dispatched (a delivered message:
   * decided, its confirmation to follow once it is stored).
   */
  receive(text: string): Promise<void> {
    this.framesInFlight += 1
    // Frames are decrypted as they come, side by side (each is one key derivation), and handed
    // over one after another in the order they came; the chat store decides them in that order.
    const opened: Promise<Opened> = this.deps.cipher.decrypt(text).then(
      (packet) => ({ packet }),
      () => ({ failed: true }),
    )
    const handed = this.incoming.then(() => opened.then((o) => this.handleFrame(o)))
    this.incoming = handed.then(() => undefined)
    const done = handed.then((h) => h.decided).finally(() => (this.framesInFlight -= 1))
    this.decided = Promise.all([this.decided, done]).then(() => undefined)
    return done
  }

  /** Resolves once every frame received or sent so far, and the outbox's work, has been handled. */
  async whenIdle(): Promise<void> {
    const pending = (): Promise<void>[] => [this.incoming, this.decided, this.confirming, this.outgoing, this.outbox?.idle() ?? DONE]
    let seen: Promise<void>[]
    do {
      seen = pending()
      await Promise.all(seen)
    } while (pending().some((p, i) => p !== seen[i]))
  }

  /** Starts the heartbeat, when there is a member to beat for. */
  start(): void {
    this.stopHeartbeat()
    if (!hasUid(this.uid)) return
    this.heartbeatInterval = this.timers.setInterval(() => {
      this.data = { action: 'check', value: HEARTBEAT_VALUE, uid: this.uid }
      void this.send(this.data)
    }, this.timeout)
  }

  /** Schedules one connection attempt after the reconnect delay, unless open or already pending. */
  reconnect(): void {
    this.stopHeartbeat()
    if (this.is_open_socket) return
    this.retry.schedule(() => this.attempt())
  }

  /** Ends the heartbeat and lets the socket go (sign-out clears the token first). */
  stop(): void {
    this.detach()
  }

  /** One attempt of the schedule; one that cannot start is scheduled again while signed in. */
  private attempt(): void {
    try {
      this.connectSocketInit()
    } catch {
      this.setOpen(false)
      if (this.token() !== '') this.reconnect()
    }
  }

  /**
   * Lets the current socket go: its events are ignored from now on. An open one is closed; one
   * still opening is closed once it opens, since closing it sooner makes the browser report the
   * address (and with it the token) as a failed connection.
   */
  private detach(): void {
    const previous = this.socket
    const opening = this.connecting
    this.socket = null
    this.connecting = false
    this.openHandlers = []
    this.stopHeartbeat()
    this.setOpen(false)
    if (!previous) return
    if (opening) previous.onOpen(() => previous.close())
    else previous.close()
  }

  private setOpen(open: boolean): void {
    if (this.is_open_socket === open) return
    this.is_open_socket = open
    for (const listener of [...this.statusListeners]) {
      try {
        listener(open)
      } catch (e) {
        log.warn(SOURCE, 'a status listener failed: ' + errorName(e))
      }
    }
  }

  /** Handles one frame in arrival order; resolves once handed over, with its decision to come. */
  private async handleFrame(opened: Opened): Promise<Handed> {
    if ('failed' in opened) {
      log.warn(SOURCE, 'dropped a frame that could not be decrypted')
      return HANDED
    }
    if (!isRecord(opened.packet)) {
      log.warn(SOURCE, 'dropped a frame that is not a packet')
      return HANDED
    }
    // The server's packets as it writes them (checked in its own tests, not here).
    const packet = opened.packet as WirePacket
    log.info(SOURCE, `received a packet (action ${String(packet.action)}, utype ${String('utype' in packet ? packet.utype : undefined)})`)
    // The server's answer to our heartbeat is not a message: no badge, no sound.
    if (packet.action === 'check') return HANDED
    // Nor is its answer to a sent message: that goes to the outbox.
    if (packet.action === 'ack') {
      await this.outbox?.acknowledged(packet).catch((e) => log.warn(SOURCE, 'an answer not handled: ' + errorName(e)))
      return HANDED
    }
    if (packet.action === 'receive') {
      if (!this.ichat.accept) {
        const stored = Promise.resolve().then(() => this.ichat.handleReceive(packet))
        await stored.catch(() => undefined)
        this.confirmOnceStored(packet, stored)
        return HANDED
      }
      // Not waited for: the next frames join this one's batch instead of queueing behind it.
      let decision: Promise<{ stored: Promise<void> }>
      try {
        decision = this.ichat.accept(packet)
      } catch (e) {
        decision = Promise.reject(e)
      }
      this.confirmOnceStored(packet, decision.then((d) => d.stored))
      return {
        decided: decision.then(
          () => undefined,
          () => undefined,
        ),
      }
    }
    try {
      await this.ichat.handleReceive(packet)
    } catch (e) {
      log.error(SOURCE, 'dispatch failed: ' + errorName(e))
    }
    return HANDED
  }

  /**
   * A delivered message is confirmed once it is stored, never before: should the page die in
   * between, the server still holds it and delivers it again, and its delivery id keeps the
   * copy from being stored twice. One that could not be stored stays unconfirmed for the same.
   * Confirmations are handed to `send` in the order the messages came, each once it and every
   * one before it is stored (or given up); `send` encrypts them side by side.
   */
  private confirmOnceStored(packet: PacketOf<'receive'>, stored: Promise<void>): void {
    // A failure is reported below, in its turn; it must not count as unhandled meanwhile.
    stored.catch(() => undefined)
    this.confirming = this.confirming.then(() =>
      stored.then(
        () => void this.sendConfirm(packet),
        (e: unknown) => log.error(SOURCE, 'a delivered message was not stored, so not confirmed: ' + errorName(e)),
      ),
    )
  }

  private lost(refused?: { token: string; reason: RefusedReason }): void {
    this.setOpen(false)
    this.openHandlers = []
    this.stopHeartbeat()
    // Frames that came before the close are handled first: a lock notice among them signs the
    // member out, and then there is nothing to reconnect (nor a token left to refuse).
    const decide = () => {
      if (refused) this.deps.onTokenRefused?.(refused.token, refused.reason)
      if (this.token() !== '') this.reconnect()
    }
    if (this.framesInFlight === 0) decide()
    else void this.decided.then(decide)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval === undefined) return
    this.timers.clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = undefined
  }

  private token(): string {
    return this.deps.session.token
  }

  private storedUid(): number | string {
    const uid: unknown = this.deps.session.member.uid
    return typeof uid === 'number' || typeof uid === 'string' ? uid : 0
  }
}

/** A received frame once decrypted, or the mark that it could not be. */
type Opened = { packet: unknown } | { failed: true }

/** A frame handed over: its decision, which the next frame does not wait for. */
interface Handed {
  decided: Promise<void>
}
const HANDED: Handed = { decided: DONE }

/** Nobody is signed in: no socket is opened without a token. */
export class NotSignedInError extends Error {
  constructor() {
    super('nobody is signed in')
    this.name = 'NotSignedInError'
  }
}

/** The platform refused to open the socket; carries the kind of refusal only. */
export class SocketRefusedError extends Error {
  constructor(kind: string) {
    super('the socket could not be opened (' + kind + ')')
    this.name = 'SocketRefusedError'
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e
}
