// Exactly once at the receiver, over real sockets to the reference server through a proxy that
// resets connections: the client's Websocket, outbox and chat store (better-sqlite3 through the
// Node platform) on both ends. Every message sent is stored once by the sender and once by the
// receiver, however the connections are cut.
import { createPinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setting } from '../../server/settings'
import { createNodeWebSocketClient } from '../../src/platform/node/socket'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SocketConnection, SqlDatabase, WebSocketClient } from '../../src/platform/types'
import { createCache } from '../../src/utils/cache'
import { openMessageStore, type Ichat } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import type { PacketOf } from '../../common/packets'
import { fixedDelay, Websocket, type Packet } from '../../src/utils/websocket'
import { MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingNav, RecordingUi } from '../fakes'
import { bootServer, chatNationwide, type TestServer, UID } from '../server/helpers'
import { startResetProxy, type ResetProxy } from './resetProxy'

const cipher = new PayloadCipher(setting('VELMORA_PASSPHRASE'))
let t: TestServer
let proxy: ResetProxy
let previousSink: LogSink
beforeAll(async () => {
  previousSink = setLogSink(() => undefined)
  // 500 messages at once: exactly-once delivery is tested here, not the send rate.
  t = await bootServer({ chatBurst: 1000 })
  await chatNationwide(t, UID.demo1)
  proxy = await startResetProxy(t.server.port)
})
afterAll(async () => {
  await proxy.close()
  await t.close()
  setLogSink(previousSink)
})

/**
 * raw is the very database the chat store writes to, which lets the tests check stored rows with
 * plain SQL instead of asking the store.
 */
interface Member {
  uid: number
  ws: Websocket
  chat: Ichat
  raw: SqlDatabase
  /** Deliveries dispatch was handed, copies included. */
  handed: Packet[]
  stop(): void
}

/** A signed-in member's client as start-up builds it, reaching the server through the proxy. */
async function member(username: string, uid: number, sockets: WebSocketClient = createNodeWebSocketClient()): Promise<Member> {
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  cache.set('token', await t.login(username))
  cache.set('userinfo', { uid: String(uid), username, groupid: '3' })
  const raw = openNodeDatabase(':memory:')
  const messages = openMessageStore(
    { openDatabase: async () => raw },
    {
      cache,
      settings: createSettings({ cache, request: async () => ({}) }),
      session: createSession({ cache }),
      store: createAppStore(createPinia(), cache),
      nav: new RecordingNav(['pages/index/index']),
      audio: new RecordingAudio(),
      ui: new RecordingUi(),
    },
  )
  const chat = messages.createIchat()
  await chat.ready
  const handed: Packet[] = []
  const accept = chat.accept.bind(chat)
  chat.accept = (p) => {
    if (typeof p === 'object' && p !== null && (p as Packet).action === 'receive') handed.push(p as Packet)
    return accept(p)
  }
  const ws = new Websocket({
    config: { wssServer: `ws://127.0.0.1:${proxy.port}/ws` },
    session: createSession({ cache }),
    cipher,
    sockets,
    chat,
    outbox: chat,
    reconnectDelay: fixedDelay(20),
  })
  await vi.waitFor(() => expect(ws.status()).toBe(true))
  return {
    uid,
    ws,
    chat,
    raw,
    handed,
    stop() {
      cache.set('token', '')
      ws.stop()
    },
  }
}

function text(from: number, to: number, content: string): [PacketOf<'send'>, Packet] {
  const packet = { type: 1, uid: String(from), touid: to, utype: 0, avatar: '', nickname: 'n' + from, dateline: Math.floor(Date.now() / 1000), content, read: 0, success: 0, action: 'send' as const }
  return [packet, { ...packet, nickname: 'n' + to, success: 1 }]
}

const contents = async (m: Member) => (await m.raw.query('SELECT content FROM chat ORDER BY id')).map((r) => String(r.content))
const held = async (uid: number) => (await t.server.repos.chat.held(uid)).length
const waiting = async (m: Member) => (await m.raw.query('SELECT COUNT(*) AS n FROM outbox'))[0].n

/** A socket client whose sockets pass each sent frame through `intercept` first; it may swallow it. */
function intercepted(intercept: (packet: Packet) => 'pass' | 'swallow'): WebSocketClient {
  const inner = createNodeWebSocketClient()
  return {
    connect(url, timeoutMs): SocketConnection {
      // The spread passes the real connection's members through, and send comes after it so that
      // it replaces the original.
      const s = inner.connect(url, timeoutMs)
      return {
        ...s,
        async send(frame) {
          // Frames are encrypted on the wire, so a copy is decrypted for the decision while the
          // original frame is sent on unchanged.
          const packet = (await cipher.decrypt(frame)) as Packet
          // Returning here resolves the promise without sending, so to the client the frame looks
          // sent.
          if (intercept(packet) === 'swallow') return
          return s.send(frame)
        },
      }
    },
  }
}

describe('exactly once, across connection resets', () => {
  it('a confirmation lost with its connection: the server delivers again, the receiver confirms and stores it once', async () => {
    let drop = true
    // The first confirmation "goes" but never arrives: the connection is reset instead.
    const b = await member('demo3', UID.demo3, intercepted((p) => (p.action === 'confirm' && drop ? ((drop = false), proxy.cut(), 'swallow') : 'pass')))
    const a = await member('demo1', UID.demo1)
    await a.ws.outbox!.send(...text(UID.demo1, UID.demo3, '确认丢了'))
    await vi.waitFor(() => expect(b.handed).toHaveLength(2), { timeout: 5000 })
    await vi.waitFor(async () => expect(await held(UID.demo3)).toBe(0), { timeout: 5000 })
    expect(b.handed[1].msgid).toBe(b.handed[0].msgid)
    expect(await contents(b)).toEqual(['确认丢了'])
    expect((await b.raw.query('SELECT unread FROM chat_list'))[0].unread).toBe(1)
    a.stop()
    b.stop()
  })

  it('an answer lost with its connection: the sender sends again with the same client id, the receiver gets it once', async () => {
    const b = await member('demo4', UID.demo4)
    const a = await member('demo6', UID.demo6)
    // The first answer reaches the sender's outbox never: its socket is reset as it arrives.
    let drop = true
    const deliver = a.ws.outbox!.acknowledged.bind(a.ws.outbox!)
    a.ws.outbox!.acknowledged = (p) => {
      if (drop) {
        drop = false
        proxy.cut()
        return Promise.resolve()
      }
      return deliver(p)
    }
    await a.ws.outbox!.send(...text(UID.demo6, UID.demo4, '回执丢了'))
    await vi.waitFor(async () => expect(await waiting(a)).toBe(0), { timeout: 5000 })
    await vi.waitFor(async () => expect(await held(UID.demo4)).toBe(0), { timeout: 5000 })
    expect(drop).toBe(false)
    expect(await contents(a)).toEqual(['回执丢了'])
    expect(await contents(b)).toEqual(['回执丢了'])
    a.stop()
    b.stop()
  })

  it('20 resets during 500 messages: every message stored exactly once at the receiver, and once at the sender', async () => {
    const a = await member('demo1', UID.demo1)
    const b = await member('demo4', UID.demo4)
    const before = (await contents(b)).length
    const N = 500
    const CUTS = 20
    for (let i = 0; i < N; i++) await a.ws.outbox!.send(...text(UID.demo1, UID.demo4, 'msg-' + i))
    // A reset each time the receiver has stored another 24, so every cut falls among the 500.
    let cuts = 0
    while (cuts < CUTS) {
      const got = (await contents(b)).length - before
      if (got >= N) break
      if (got >= (cuts + 1) * 24) {
        proxy.cut()
        cuts++
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    await vi.waitFor(async () => expect((await contents(b)).length - before).toBeGreaterThanOrEqual(N), { timeout: 60000, interval: 50 })
    await vi.waitFor(async () => expect(await waiting(a)).toBe(0), { timeout: 20000, interval: 50 })
    await vi.waitFor(async () => expect(await held(UID.demo4)).toBe(0), { timeout: 20000, interval: 50 })

    expect(cuts).toBe(CUTS)
    const expected = Array.from({ length: N }, (_, i) => 'msg-' + i)
    const received = (await contents(b)).slice(before)
    expect(received.length).toBe(N)
    expect([...received].sort()).toEqual([...expected].sort())
    // Sent in order, taken in order.
    expect(received).toEqual(expected)
    expect((await contents(a)).filter((c) => c.startsWith('msg-'))).toEqual(expected)
    // One delivery id per message, however many copies the resets made the server send.
    expect((await b.raw.query('SELECT COUNT(*) AS n FROM deliveries'))[0].n).toBe(N)
    expect(new Set(b.handed.map((p) => p.msgid)).size).toBe(N)
    a.stop()
    b.stop()
  }, 90000)
})
