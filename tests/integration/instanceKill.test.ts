// Two server instances on one PostgreSQL database, each in a process of its own. Instance one is
// killed with SIGKILL in the middle of a burst from A (on one) to B (on two); A's client then
// reaches instance two, as a phone behind one address would, and its outbox sends the rest.
// Every message arrives at B once, in the order A sent them.
import { createPinia } from 'pinia'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PayloadCipher } from '../../common/cipher'
import type { PacketOf } from '../../common/packets'
import { DEV_DEFAULTS } from '../../server/settings'
import { createNodeWebSocketClient } from '../../src/platform/node/socket'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase, WebSocketClient } from '../../src/platform/types'
import { createCache } from '../../src/utils/cache'
import { openMessageStore } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher as ClientCipher } from '../../src/utils/request/cipher'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import { fixedDelay, Websocket, type Packet } from '../../src/utils/websocket'
import { MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingNav, RecordingUi } from '../fakes'
import { createTestPgDatabase, TEST_PG_URL, type TestPgDatabase } from '../server/engines/pgDatabase'
import { DEMO_PASSWORD, UID } from '../server/helpers'
import { startInstance, type InstanceProcess } from './instances'

const PASSPHRASE = DEV_DEFAULTS.VELMORA_PASSPHRASE
const wire = new PayloadCipher(PASSPHRASE)
const clientCipher = new ClientCipher(PASSPHRASE)

async function login(base: string, username: string): Promise<string> {
  const body = await wire.encrypt({ authType: 'none', model: 'user', formData: JSON.stringify({ username, password: DEMO_PASSWORD }), site: 'vask' })
  const r = await fetch(base + '/user/login', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
  const answer = (await wire.decrypt(await r.text())) as { data?: { token?: string } }
  if (!answer.data?.token) throw new Error('login of ' + username + ' failed')
  return answer.data.token
}

/**
 * The Node socket client, dialling whichever instance `target` names at each connection: the
 * client keeps its one configured address, the "load balancer" picks a live instance.
 */
function balanced(target: () => number): WebSocketClient {
  const inner = createNodeWebSocketClient()
  return { connect: (url, timeoutMs) => inner.connect(url.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:' + target()), timeoutMs) }
}

interface Member {
  ws: Websocket
  raw: SqlDatabase
  stop(): void
}

/** A signed-in member's client as start-up builds it. */
async function member(token: string, username: string, uid: number, sockets: WebSocketClient): Promise<Member> {
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  cache.set('token', token)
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
  const ws = new Websocket({
    config: { wssServer: 'ws://127.0.0.1:1/ws' },
    session: createSession({ cache }),
    cipher: clientCipher,
    sockets,
    chat,
    outbox: chat,
    reconnectDelay: fixedDelay(20),
  })
  await vi.waitFor(() => expect(ws.status()).toBe(true), { timeout: 10000 })
  return {
    ws,
    raw,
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
const waiting = async (m: Member) => Number((await m.raw.query('SELECT COUNT(*) AS n FROM outbox'))[0].n)

describe.skipIf(!TEST_PG_URL)('an instance killed in the middle of a burst', () => {
  let db: TestPgDatabase
  let one: InstanceProcess
  let two: InstanceProcess
  let previousSink: LogSink

  beforeAll(async () => {
    previousSink = setLogSink(() => undefined)
    db = await createTestPgDatabase()
    // The first instance seeds; the second finds the seed in place.
    one = await startInstance({ dbUrl: db.url, chatBurst: 1000 })
    two = await startInstance({ dbUrl: db.url, chatBurst: 1000 })
    // Routing and delivery are tested here, not the chat rules: demo1 may chat with anyone.
    const c = new pg.Client({ connectionString: db.url })
    await c.connect()
    await c.query('UPDATE members SET groupid = 6 WHERE uid = $1', [UID.demo1])
    await c.end()
  }, 60000)
  afterAll(async () => {
    await one?.kill()
    await two?.stop()
    await db?.drop()
    setLogSink(previousSink)
  })

  it('every message acknowledged before the kill arrives once, and the outbox sends the rest once through the other instance', async () => {
    let aTarget = one.port
    const a = await member(await login(one.url, 'demo1'), 'demo1', UID.demo1, balanced(() => aTarget))
    const b = await member(await login(two.url, 'demo4'), 'demo4', UID.demo4, balanced(() => two.port))

    const N = 300
    const KILL_AT = 100
    const expected = Array.from({ length: N }, (_, i) => 'burst-' + i)
    const contentOf = new Map<string, string>()
    const acknowledged: string[] = []
    // From the KILL_AT-th answer on, instance one's answers are lost with it: they never reach
    // the outbox, while the messages behind them in the window are stored.
    let dying = false
    const outbox = a.ws.outbox!
    const taken = outbox.acknowledged.bind(outbox)
    outbox.acknowledged = (p) => {
      if (dying && aTarget === one.port) return Promise.resolve()
      if (p.result === 'TRUE' && typeof p.cid === 'string' && contentOf.has(p.cid)) acknowledged.push(contentOf.get(p.cid)!)
      if (acknowledged.length >= KILL_AT) dying = true
      return taken(p)
    }
    const pgc = new pg.Client({ connectionString: db.url })
    await pgc.connect()
    const stored = async () => (await pgc.query('SELECT COUNT(*)::int AS n FROM sent_messages WHERE uid = $1', [UID.demo1])).rows[0].n as number

    for (const c of expected) {
      const { cid } = await outbox.send(...text(UID.demo1, UID.demo4, c))
      contentOf.set(cid, c)
    }
    await vi.waitFor(() => expect(dying).toBe(true), { timeout: 30000, interval: 20 })
    const ackedBeforeKill = [...acknowledged]
    // Instance one has stored messages its sender has no answer for when it dies.
    await vi.waitFor(async () => expect(await stored()).toBeGreaterThan(ackedBeforeKill.length + 8), { timeout: 30000, interval: 10 })
    await one.kill()
    expect(one.child.signalCode).toBe('SIGKILL')
    const storedAtKill = await stored()
    aTarget = two.port

    // Not all were answered by instance one: the rest went out again through instance two.
    expect(ackedBeforeKill.length).toBeLessThan(N)
    await vi.waitFor(async () => expect(await waiting(a)).toBe(0), { timeout: 60000, interval: 50 })
    await vi.waitFor(async () => expect((await contents(b)).length).toBeGreaterThanOrEqual(N), { timeout: 60000, interval: 50 })
    const received = await contents(b)
    // Each acknowledged message once; every message once; and in the order sent.
    for (const c of ackedBeforeKill) expect(received.filter((r) => r === c)).toHaveLength(1)
    expect([...received].sort()).toEqual([...expected].sort())
    expect(received).toEqual(expected)
    expect(await contents(a)).toEqual(expected)
    // Answers came from instance two too, and the database took each client id once.
    expect(acknowledged.length).toBeGreaterThan(ackedBeforeKill.length)
    expect(storedAtKill).toBeGreaterThan(ackedBeforeKill.length)
    expect(await stored()).toBe(N)
    await pgc.end()
    a.stop()
    b.stop()
  }, 120000)
})
