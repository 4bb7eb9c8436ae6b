// A member's socket to the message server for tests: decrypts every frame into a queue from the
// first moment and, like the client, confirms every delivered message unless told not to.
import WebSocket from 'ws'
import type { Json, TestServer } from './helpers'

export interface SocketMember {
  ws: WebSocket
  /** The next packet received, decrypted. */
  next(ms?: number): Promise<Json>
  send(packet: Json): Promise<void>
  /** Resolves once the server has handled every frame sent so far (a heartbeat round trip). */
  settle(): Promise<void>
  /** Reads everything pending; resolves once the server has handled the confirmations. */
  drain(): Promise<void>
  closed: Promise<number>
  close(): Promise<void>
}

export const confirmOf = (p: Json) => ({ uid: p.touid, action: 'confirm', time: p.dateline, msgid: p.msgid })

export async function connectMember(t: TestServer, token: string, { confirm = true } = {}): Promise<SocketMember> {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws?signature=' + token)
  const queue: Json[] = []
  const waiting: Array<(p: Json) => void> = []
  let decrypting = Promise.resolve()
  ws.on('message', (data) => {
    decrypting = decrypting.then(async () => {
      const p = (await t.cipher.decrypt(String(data))) as Json
      if (confirm && p.action === 'receive') ws.send(await t.cipher.encrypt(confirmOf(p)))
      const w = waiting.shift()
      if (w) w(p)
      else queue.push(p)
    })
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Nothing waits for the server's signature check: frames sent at once must not be lost.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const m: SocketMember = {
    ws,
    // A deadline, not a wait: it only bounds how long a missing packet takes to fail the test.
    next(ms = 10000) {
      const ready = queue.shift()
      if (ready) return Promise.resolve(ready)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no packet within ' + ms + ' ms')), ms)
        waiting.push((p) => {
          clearTimeout(timer)
          resolve(p)
        })
      })
    },
    async send(packet) {
      ws.send(await t.cipher.encrypt(packet))
    },
    async settle() {
      await m.send({ action: 'check', value: 'hearbeat', uid: 0 })
      const p = await m.next()
      if (p.action !== 'check') throw new Error('expected the heartbeat answer, got ' + JSON.stringify(p))
    },
    async drain() {
      if (ws.readyState !== WebSocket.OPEN) return
      for (let round = 0; round < 2; round++) {
        await m.send({ action: 'check', value: 'hearbeat', uid: 0 })
        while ((await m.next()).action !== 'check');
      }
    },
    closed,
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return
      ws.close()
      await closed
    },
  }
  return m
}
