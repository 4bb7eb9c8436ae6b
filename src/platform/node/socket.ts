// WebSocket client over the `ws` package, for tests and tools; never bundled into the web build.
// Unlike the browser, `ws` reports when a frame has been written.
import { WebSocket } from 'ws'
import type { WebSocketClient } from '../types'
import { type SocketTimers, type StandardSocket, wrapSocket } from '../web/socket'

export function createNodeWebSocketClient(timers?: SocketTimers): WebSocketClient {
  return {
    connect(url, timeoutMs) {
      const ws = new WebSocket(url)
      // Without a listener, `ws` would throw its error events.
      ws.on('error', () => undefined)
      const send = (text: string) =>
        new Promise<void>((resolve, reject) => {
          if (ws.readyState !== WebSocket.OPEN) return reject(new Error('the socket is not open'))
          ws.send(text, (err) => (err ? reject(err) : resolve()))
        })
      return wrapSocket(ws as unknown as StandardSocket, timeoutMs, timers, send)
    },
  }
}
