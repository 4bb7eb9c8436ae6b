// WebSocket client over the standard WebSocket interface (the browser's, or any object of the
// same shape). An open that does not finish in time ends with an error and a close event.
import type { SocketCloseEvent, SocketConnection, WebSocketClient } from '../types'

/** The part of the standard WebSocket this adapter uses. */
export interface StandardSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open' | 'error', listener: () => void): void
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

export type StandardSocketConstructor = new (url: string) => StandardSocket

export interface SocketTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const OPEN = 1
const hostTimers: SocketTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * Wraps one standard socket. `send` defaults to the standard call, which reports nothing more
 * than that the frame was accepted for sending.
 */
export function wrapSocket(
  raw: StandardSocket,
  timeoutMs: number,
  timers: SocketTimers = hostTimers,
  sendFrame?: (text: string) => Promise<void>,
): SocketConnection {
  const listeners = {
    open: [] as Array<() => void>,
    error: [] as Array<(e: Error) => void>,
    close: [] as Array<(e: SocketCloseEvent) => void>,
    message: [] as Array<(text: string) => void>,
  }
  let opened = false
  let errored = false
  let ended = false

  const emitError = (e: Error) => {
    if (errored || ended) return
    errored = true
    for (const l of listeners.error) l(e)
  }
  const emitClose = (event: SocketCloseEvent) => {
    if (ended) return
    ended = true
    timers.clearTimeout(openTimer)
    for (const l of listeners.close) l(event)
  }

  const openTimer = timers.setTimeout(() => {
    if (opened || ended) return
    emitError(new Error('the socket did not open in time'))
    emitClose({ code: 1006, reason: 'open timed out' })
    try {
      raw.close()
    } catch {
      // Already closing.
    }
  }, timeoutMs)

  raw.addEventListener('open', () => {
    if (ended) return
    opened = true
    timers.clearTimeout(openTimer)
    for (const l of listeners.open) l()
  })
  raw.addEventListener('error', () => emitError(new Error(opened ? 'the socket failed' : 'the socket could not open')))
  raw.addEventListener('close', (e) => emitClose({ code: e.code, reason: e.reason }))
  raw.addEventListener('message', (e) => {
    // The protocol has text frames only.
    if (!ended && typeof e.data === 'string') for (const l of listeners.message) l(e.data)
  })

  const standardSend = async (text: string) => {
    if (raw.readyState !== OPEN) throw new Error('the socket is not open')
    raw.send(text)
  }

  return {
    send: sendFrame ?? standardSend,
    close(code?: number, reason?: string) {
      try {
        if (code === undefined) raw.close()
        else raw.close(code, reason)
      } catch {
        // A code the standard refuses: close plainly.
        try {
          raw.close()
        } catch {
          // Already closed.
        }
      }
    },
    onOpen: (l) => void listeners.open.push(l),
    onError: (l) => void listeners.error.push(l),
    onClose: (l) => void listeners.close.push(l),
    onMessage: (l) => void listeners.message.push(l),
  }
}

export function createWebSocketClient(
  Ctor: StandardSocketConstructor = globalThis.WebSocket as unknown as StandardSocketConstructor,
  timers: SocketTimers = hostTimers,
): WebSocketClient {
  return {
    connect(url, timeoutMs) {
      return wrapSocket(new Ctor(url), timeoutMs, timers)
    },
  }
}
