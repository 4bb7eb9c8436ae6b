// The message server's socket at /ws. For now it authenticates only: the
// `?signature=` token must be one this server signed for a member who is not locked, else the
// socket is closed with code 4001. Routing of messages comes with the message server.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocket, WebSocketServer } from 'ws'
import type { AppContext } from './context'
import { viewerOf } from './routes/api'

export const WS_PATH = '/ws'
export const CLOSE_BAD_SIGNATURE = 4001
const MAX_FRAME_BYTES = 64 * 1024

export interface MessageSockets {
  /** Open sockets of each signed-in member. */
  readonly byUid: ReadonlyMap<number, ReadonlySet<WebSocket>>
  close(): Promise<void>
}

export function attachWebSocket(app: FastifyInstance, ctx: AppContext): MessageSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const byUid = new Map<number, Set<WebSocket>>()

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
    // Frames that arrive before the check is done are ignored.
    const viewer = await viewerOf(ctx, signature).catch(() => null)
    if (!viewer || viewer === 'locked') {
      ws.close(CLOSE_BAD_SIGNATURE, viewer === 'locked' ? 'account locked' : 'invalid signature')
      return
    }
    if (ws.readyState !== WebSocket.OPEN) return
    let set = byUid.get(viewer.uid)
    if (!set) byUid.set(viewer.uid, (set = new Set()))
    set.add(ws)
    ws.on('close', () => {
      set.delete(ws)
      if (set.size === 0) byUid.delete(viewer.uid)
    })
    ws.on('error', () => ws.terminate())
  }

  app.server.on('upgrade', onUpgrade)

  return {
    byUid,
    close: () =>
      new Promise<void>((done) => {
        app.server.off('upgrade', onUpgrade)
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => done())
      }),
  }
}
