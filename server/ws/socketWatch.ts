// Sockets that stopped reading are closed: one whose outgoing buffer stays above a bound for a
// while, or that does not answer a ping by the next one. What they had not confirmed stays held
// for their member's next connection, so closing them loses nothing and frees the writers.
import { WebSocket } from 'ws'

export interface SocketLimits {
  /** Bytes a socket may have waiting to be written before it counts as not reading. */
  bufferMax: number
  /** Milliseconds the waiting bytes may stay above `bufferMax`. */
  bufferMs: number
  /** Milliseconds between pings; a socket that has not answered one by the next is closed. */
  pingMs: number
}

export type StuckReason = 'buffer' | 'ping'

interface Watched {
  overSince: number | null
  pingedAt: number
  answered: boolean
}

export function watchSockets(limits: SocketLimits, now: () => number, onStuck: (ws: WebSocket, reason: StuckReason) => void) {
  const watched = new Map<WebSocket, Watched>()

  function stuck(ws: WebSocket, reason: StuckReason): void {
    watched.delete(ws)
    onStuck(ws, reason)
    // A close frame would wait behind the unread bytes: the connection is cut.
    ws.terminate()
  }

  function check(): void {
    const t = now()
    for (const [ws, w] of watched) {
      if (ws.readyState !== WebSocket.OPEN) continue
      if (ws.bufferedAmount > limits.bufferMax) {
        w.overSince ??= t
        if (t - w.overSince >= limits.bufferMs) {
          stuck(ws, 'buffer')
          continue
        }
      } else w.overSince = null
      if (t - w.pingedAt < limits.pingMs) continue
      if (!w.answered) {
        stuck(ws, 'ping')
        continue
      }
      w.answered = false
      w.pingedAt = t
      ws.ping()
    }
  }

  const timer = setInterval(check, Math.max(10, Math.min(limits.bufferMs, limits.pingMs) / 4))
  timer.unref?.()

  return {
    watch(ws: WebSocket): void {
      watched.set(ws, { overSince: null, pingedAt: now(), answered: true })
      ws.on('pong', () => {
        const w = watched.get(ws)
        if (w) w.answered = true
      })
      ws.once('close', () => watched.delete(ws))
    },
    close(): void {
      clearInterval(timer)
      watched.clear()
    },
  }
}
