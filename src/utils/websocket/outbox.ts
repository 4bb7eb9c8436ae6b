// The outbox: a chat message the member sends is kept in the local database until the message
// server has taken it, so a cut connection loses nothing. Each message carries a client id
// (`cid`); the server answers it with an "ack" and routes a cid only once, so sending it again
// after a lost answer never delivers it twice. Waiting messages go out whenever a socket is open,
// a few at a time; one the server refuses, or that cannot go out before its time-out, is failed
// and waits for the member to send it again.
import { refusalCode, type ChatRefusalCode, type PacketOf } from '../../../common/packets'
import type { OutgoingMessage } from '../ichat'
import { acceptOrder } from '../ichat/order'
import { log } from '../log'
import type { TimerHandle, Timers } from './timers'

type Loose = Record<string, unknown>

/** How long a message may wait for the server before it shows as failed: two reconnect periods and more. */
export const SEND_TIMEOUT_MS = 180000
/** Messages sent on a socket and not yet answered, at most: the rest wait their turn. */
export const SEND_WINDOW = 16

export type OutgoingState = 'sending' | 'sent' | 'failed'

export interface OutboxChange {
  cid: string
  state: OutgoingState
  /** Once sent: the order the server accepted it in, when it said. */
  seq?: number
  /** The chat rule the server refused a failed message by, when it named one. */
  refusal?: ChatRefusalCode
}

/** What the outbox keeps its messages in (the chat store). */
export interface OutboxStore {
  queueOutgoing(o: { cid: string; packet: Loose; record: Loose; queuedAt: number }): Promise<void>
  waitingOutgoing(owner: unknown): Promise<OutgoingMessage[]>
  conversationOutgoing(owner: unknown, peer: unknown, utype: unknown): Promise<OutgoingMessage[]>
  completeOutgoing(cid: string, seq?: number | null): Promise<boolean>
  failOutgoing(cid: string): Promise<void>
  retryOutgoing(cid: string, at: number): Promise<OutgoingMessage | null>
}

export interface OutboxDeps {
  store: OutboxStore
  /** Sends a packet on the open socket; true once its frame has gone. */
  sendFrame(packet: PacketOf<'send'>): Promise<boolean>
  isOpen(): boolean
  /** Starts a connection attempt unless one is under way; throws when the platform refuses it. */
  connect(): void
  /** The signed-in member's id. */
  owner(): number | string
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  now?: () => number
  timeoutMs?: number
  window?: number
}

/** A random client id: 32 hex digits (insecure pages have no randomUUID, but do have getRandomValues). */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e
}

export class Outbox {
  private readonly deps: OutboxDeps
  private readonly now: () => number
  private readonly timeoutMs: number
  private readonly window: number
  /** The signed-in member's waiting messages, oldest first, as the database holds them. */
  private queue: OutgoingMessage[] = []
  private loadedFor: string | null = null
  /** Sent on the current socket and not answered yet. */
  private readonly inFlight = new Set<string>()
  private readonly deadlines = new Map<string, TimerHandle>()
  private readonly listeners = new Set<(change: OutboxChange) => void>()
  // One change at a time: sends, answers, time-outs and openings never interleave.
  private work: Promise<void> = Promise.resolve()

  constructor(deps: OutboxDeps) {
    this.deps = deps
    this.now = deps.now ?? Date.now
    this.timeoutMs = deps.timeoutMs ?? SEND_TIMEOUT_MS
    this.window = deps.window ?? SEND_WINDOW
  }

  /** Tells `listener` of every change of state; answers the function that stops it. */
  onChange(listener: (change: OutboxChange) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /**
   * Keeps a message and sends it as soon as a socket is open. Resolves with its client id and
   * state ("failed" when no connection could even be started); rejects when it cannot be kept.
   */
  send(packet: PacketOf<'send'>, record: Loose): Promise<{ cid: string; state: 'sending' | 'failed' }> {
    return this.serially(async () => {
      await this.load()
      const cid = newClientId()
      const message: OutgoingMessage = { cid, packet: { ...packet, cid }, record: { ...record }, state: 'sending', queuedAt: this.now() }
      await this.deps.store.queueOutgoing(message)
      this.enqueue(message)
      return { cid, state: await this.goOut(cid) }
    })
  }

  /** Sends a failed message again; it waits as a new one would. */
  resend(cid: string): Promise<'sending' | 'failed'> {
    return this.serially(async () => {
      const message = await this.deps.store.retryOutgoing(cid, this.now())
      if (!message) return 'failed'
      await this.load()
      if (!this.queue.some((m) => m.cid === cid)) this.enqueue(message)
      return this.goOut(cid)
    })
  }

  /** The outbox messages of one conversation of the signed-in member, waiting and failed. */
  conversation(peer: unknown, utype: unknown): Promise<OutgoingMessage[]> {
    return this.deps.store.conversationOutgoing(this.deps.owner(), peer, utype)
  }

  /** A socket opened: everything waiting goes out on it (the server takes each cid once). */
  opened(): Promise<void> {
    return this.serially(async () => {
      this.inFlight.clear()
      await this.load()
      await this.pump()
    })
  }

  /** The server's answer to a sent message. */
  acknowledged(packet: PacketOf<'ack'>): Promise<void> {
    const cid = typeof packet.cid === 'string' ? packet.cid : ''
    if (cid === '') return Promise.resolve()
    return this.serially(async () => {
      this.inFlight.delete(cid)
      if (packet.result === 'TRUE') {
        // Taken also after it had failed here: stored then, and shown as sent. The server's id
        // of the message is the order it accepted it in.
        const seq = acceptOrder({ seq: packet.msgid })
        if (await this.deps.store.completeOutgoing(cid, seq)) {
          this.forget(cid)
          this.emit(seq === null ? { cid, state: 'sent' } : { cid, state: 'sent', seq })
        }
      } else {
        log.warn('outbox', 'a message was refused: ' + String(packet.error ?? 'no reason given'))
        await this.fail(cid, refusalCode(packet))
      }
      await this.pump()
    })
  }

  /** Resolves once the work begun so far is done. */
  idle(): Promise<void> {
    return this.work
  }

  private serially<T>(job: () => Promise<T>): Promise<T> {
    const run = this.work.then(job)
    this.work = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }

  /** The signed-in member's waiting messages, read once per member; old ones fail now. */
  private async load(): Promise<void> {
    const owner = String(this.deps.owner())
    if (this.loadedFor === owner) return
    for (const cid of this.deadlines.keys()) this.deps.timers.clearTimeout(this.deadlines.get(cid))
    this.deadlines.clear()
    this.queue = []
    this.inFlight.clear()
    this.loadedFor = null
    if (owner === '0' || owner === '') return
    // Read before it counts as loaded: a read that fails is tried again next time.
    const waiting = await this.deps.store.waitingOutgoing(owner)
    this.loadedFor = owner
    for (const message of waiting) {
      // Its time ran out while the app was closed.
      if (message.queuedAt + this.timeoutMs <= this.now()) await this.fail(message.cid)
      else this.enqueue(message)
    }
  }

  private enqueue(message: OutgoingMessage): void {
    this.queue.push(message)
    const left = message.queuedAt + this.timeoutMs - this.now()
    const timer = this.deps.timers.setTimeout(() => void this.serially(() => this.expire(message.cid)), Math.max(0, left))
    this.deadlines.set(message.cid, timer)
    this.emit({ cid: message.cid, state: 'sending' })
  }

  /** Out now when a socket is open; otherwise a connection attempt is started. */
  private async goOut(cid: string): Promise<'sending' | 'failed'> {
    if (this.deps.isOpen()) {
      await this.pump()
      return 'sending'
    }
    try {
      this.deps.connect()
      return 'sending'
    } catch (e) {
      log.warn('outbox', 'no connection attempt for a message: ' + errorName(e))
      await this.fail(cid)
      return 'failed'
    }
  }

  /** Sends waiting messages in order while the socket is open and the window has room. */
  private async pump(): Promise<void> {
    for (const message of this.queue) {
      if (!this.deps.isOpen() || this.inFlight.size >= this.window) return
      if (this.inFlight.has(message.cid)) continue
      this.inFlight.add(message.cid)
      // Kept as it was sent, with its client id.
      if (!(await this.deps.sendFrame(message.packet as PacketOf<'send'>))) {
        // The socket went meanwhile: the next one takes it.
        this.inFlight.delete(message.cid)
        return
      }
    }
  }

  private async expire(cid: string): Promise<void> {
    if (!this.queue.some((m) => m.cid === cid)) return
    log.warn('outbox', 'a message could not go out in time')
    await this.fail(cid)
  }

  private async fail(cid: string, refusal: ChatRefusalCode | null = null): Promise<void> {
    await this.deps.store.failOutgoing(cid).catch((e) => log.warn('outbox', 'a failed message not marked: ' + errorName(e)))
    this.forget(cid)
    this.emit(refusal ? { cid, state: 'failed', refusal } : { cid, state: 'failed' })
  }

  private forget(cid: string): void {
    this.queue = this.queue.filter((m) => m.cid !== cid)
    this.inFlight.delete(cid)
    const timer = this.deadlines.get(cid)
    if (timer !== undefined) this.deps.timers.clearTimeout(timer)
    this.deadlines.delete(cid)
  }

  private emit(change: OutboxChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change)
      } catch (e) {
        log.warn('outbox', 'a listener failed: ' + errorName(e))
      }
    }
  }
}
