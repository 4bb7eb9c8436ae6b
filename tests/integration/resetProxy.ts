// A TCP proxy in front of a server whose connections the test can reset at will, as a phone
// losing its network does: both sides get a reset, nothing is closed politely.
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface ResetProxy {
  port: number
  /** Resets every connection open now; answers how many there were. */
  cut(): number
  close(): Promise<void>
}

export async function startResetProxy(targetPort: number, host = '127.0.0.1'): Promise<ResetProxy> {
  const pairs = new Set<[Socket, Socket]>()
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, host)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const cut = (): number => {
    const n = pairs.size
    for (const pair of [...pairs]) {
      pairs.delete(pair)
      for (const s of pair) if (!s.destroyed) s.resetAndDestroy()
    }
    return n
  }
  return {
    port,
    cut,
    close() {
      cut()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
