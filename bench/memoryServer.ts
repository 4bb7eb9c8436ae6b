// The server of the memory benchmark: the reference server started in this process (as
// `npm run server` starts it), which answers the benchmark's "measure" with its memory after a
// full collection. Needs --expose-gc.
import { startServer } from '../server/app'
import { loadSettings } from '../server/settings'

export type ToMemoryServer = { kind: 'measure' } | { kind: 'stop' }
export type FromMemoryServer = { kind: 'listening'; url: string } | { kind: 'memory'; usage: NodeJS.MemoryUsage }

const collect = (globalThis as { gc?: () => void }).gc
if (!collect) throw new Error('bench/memoryServer.ts needs node --expose-gc')

const server = await startServer({ ...loadSettings(), quiet: true })
process.send!({ kind: 'listening', url: server.url } satisfies FromMemoryServer)

process.on('message', async (m: ToMemoryServer) => {
  if (m.kind === 'stop') {
    await server.close()
    process.exit(0)
  }
  // Sockets that just closed and buffers just let go are freed over a few turns.
  for (let i = 0; i < 3; i++) {
    collect()
    await new Promise((r) => setImmediate(r))
  }
  process.send!({ kind: 'memory', usage: process.memoryUsage() } satisfies FromMemoryServer)
})
