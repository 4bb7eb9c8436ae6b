// A backlog delivered at once after a day away, through the real connection, cipher and chat
// store on SQLite (better-sqlite3 standing in for the worker), with the conversation list on top.
// Frames are run by the test, so "once per frame" is counted, not timed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createScreenScope } from '../../src/nav/scope'
import { createMessageScreen } from '../../src/pages/message/index'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { createCache } from '../../src/utils/cache'
import { passphrase } from '../../src/utils/config'
import { openMessageStore } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import { createUser } from '../../src/utils/user'
import { hostTimers, Websocket, type Packet } from '../../src/utils/websocket'
import { FakeSocketClient, ManualClock, MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingNav, RecordingUi } from '../fakes'

const ME = 10003
const T0 = 1_767_000_000
const N = 500
const cipher = new PayloadCipher(passphrase)

/** The held messages: 50 members, 10 each, every one with the server's id. */
const backlog: Packet[] = Array.from({ length: N }, (_, i) => ({
  action: 'receive', utype: 0, uid: 20000 + (i % 50), touid: ME, nickname: 'm' + (i % 50), avatar: '', type: 1,
  content: 'held-' + i, dateline: T0 + i, msgid: 1 + i,
}))
let frames: string[]
let dir: string
let previousSink: LogSink
beforeAll(async () => {
  previousSink = setLogSink(() => undefined)
  frames = await Promise.all(backlog.map((p) => cipher.encrypt(p)))
  dir = mkdtempSync(join(tmpdir(), 'velmora-burst-'))
})
afterAll(() => {
  setLogSink(previousSink)
  rmSync(dir, { recursive: true, force: true })
})

/** The page's frames, run by the test; `count` is the number run so far. */
class Frames {
  count = 0
  private queue: Array<() => void> = []
  readonly schedule = (fn: () => void) => void this.queue.push(fn)
  run(): void {
    this.count += 1
    const due = this.queue
    this.queue = []
    for (const fn of due) fn()
  }
}

interface Worker {
  /** Every read the worker was asked for, in order. */
  reads: string[]
  /** Transactions committed. */
  committed: number
  dieAfterTransactions(n: number): void
  /** Transactions wait (uncommitted) until `release`. */
  hold(): void
  release(): void
}

/**
 * The database as the worker holds it, counting what it is asked; once the page dies, nothing
 * more reaches the file. It can be told to die right after a number of further transactions
 * have been committed, or to hold transactions back.
 */
function killable(file: string): SqlDatabase & Worker {
  const raw = openNodeDatabase(file)
  let dead = false
  let left = Infinity
  let held: Array<() => void> | null = null
  const gone = () => Promise.reject(new Error('the page is gone'))
  const worker: SqlDatabase & Worker = {
    reads: [],
    committed: 0,
    query: (sql, params) => {
      worker.reads.push(sql)
      return dead ? gone() : raw.query(sql, params)
    },
    run: (sql, params) => (dead ? gone() : raw.run(sql, params)),
    transaction: async (statements) => {
      if (held) await new Promise<void>((resolve) => held!.push(resolve))
      if (dead) return gone()
      return raw.transaction(statements).then((result) => {
        worker.committed += 1
        if (--left <= 0) dead = true
        return result
      })
    },
    close: () => raw.close(),
    dieAfterTransactions: (n: number) => void (left = n),
    hold: () => void (held ??= []),
    release: () => {
      const waiting = held ?? []
      held = null
      for (const go of waiting) go()
    },
  }
  return worker
}

/** A signed-in member's page: connection, chat stores, and the conversation list on top. */
async function page(file: string) {
  const db = killable(file)
  const frameRun = new Frames()
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  cache.set('token', 'burst-token')
  cache.set('userinfo', { uid: String(ME), username: 'demo3', groupid: '3' })
  const store = createAppStore(createPinia(), cache)
  const audio = new RecordingAudio()
  const nav = new RecordingNav(['pages/message/index'])
  const ui = new RecordingUi()
  const session = createSession({ cache })
  const messages = openMessageStore(
    { openDatabase: async () => db },
    { cache, settings: createSettings({ cache, request: async () => ({}) }), session, store, nav, audio, ui, frame: frameRun.schedule },
  )
  const chat = messages.createIchat()
  await chat.ready
  const sockets = new FakeSocketClient()
  const ws = new Websocket({ config: { wssServer: 'ws://127.0.0.1:1/ws' }, session: createSession({ cache }), cipher, sockets, chat, timers: hostTimers })
  const socket = sockets.last!
  socket.open()
  // The frame each reload of the list started in.
  const reloads: number[] = []
  const createIchat = () => {
    const own = messages.createIchat()
    const read = own.getChatListPage.bind(own)
    own.getChatListPage = (offset, limit) => {
      reloads.push(frameRun.count)
      return read(offset, limit)
    }
    return own
  }
  const user = createUser({ cache, credentials, ui, nav, session })
  const screen = createMessageScreen({ cache, user, nav, store, websocket: ws, messages: { createIchat } }, { setTitle() {}, showLoading() {}, hideLoading() {}, stopPullDownRefresh() {} }, createScreenScope(new ManualClock()))
  await screen.onShow()
  reloads.length = 0
  // The confirmations sent so far, decrypted once each.
  const seen: number[] = []
  let read = 0
  const confirmed = async () => {
    for (; read < socket.sent.length; read++) {
      const packet = (await cipher.decrypt(socket.sent[read])) as Packet
      if (packet.action === 'confirm') seen.push(Number(packet.msgid))
    }
    return seen
  }
  // Every delivery dispatch has decided on (copies included).
  const handed: Packet[] = []
  const accept = chat.accept.bind(chat)
  chat.accept = (packet) => {
    handed.push(packet as Packet)
    return accept(packet)
  }
  /** Runs frames (a short sound ending in each) until `done`, as the page would. */
  async function drive(done: () => Promise<boolean>, limit = 5000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await new Promise((r) => setTimeout(r, 1))
      audio.finish()
      frameRun.run()
      if (await done()) return
    }
    throw new Error('the burst did not end')
  }
  return { db, ws, socket, store, audio, screen, reloads, confirmed, drive, handed, frames: frameRun }
}

const count = async (db: SqlDatabase, sql: string) => Number((await db.query(sql))[0].n)

describe('a reconnect burst', () => {
  it('500 held messages (20 delivered twice): all stored once, one list reload per frame, one sound', async () => {
    const p = await page(join(dir, 'whole.db'))
    // The server writes the whole backlog at once; a few copies come again in it.
    for (const f of [...frames, ...frames.slice(0, 20)]) p.socket.deliver(f)
    // All of it decided on before the page draws its next frame (a busy page).
    await vi.waitFor(() => expect(p.handed).toHaveLength(N + 20), { timeout: 20000 })
    await p.drive(async () => (await p.confirmed()).length === N + 20 && p.store.unread === N)
    await p.ws.whenIdle()

    expect(await count(p.db, 'SELECT COUNT(*) AS n FROM chat')).toBe(N)
    expect(await count(p.db, 'SELECT COUNT(DISTINCT content) AS n FROM chat')).toBe(N)
    expect(await count(p.db, 'SELECT COUNT(*) AS n FROM deliveries')).toBe(N)
    expect(await count(p.db, 'SELECT SUM(unread) AS n FROM chat_list')).toBe(N)
    expect(new Set(await p.confirmed()).size).toBe(N)
    // Batched: far fewer reloads than messages, never two in one frame.
    expect(p.reloads.length).toBeGreaterThan(0)
    expect(p.reloads.length).toBeLessThanOrEqual(p.frames.count)
    expect(p.reloads.length).toBeLessThan(10)
    expect(new Set(p.reloads).size).toBe(p.reloads.length)
    expect(p.audio.played).toHaveLength(1)
    // The list and the badge end on what is stored.
    // The first screen of rows, and the rest as the member scrolls.
    expect(p.screen.state.msgList).toHaveLength(30)
    await p.screen.loadMore()
    expect(p.screen.state.msgList).toHaveLength(50)
    expect(p.store.unread).toBe(N)
  }, 60000)

  it('held frames: one look-up of delivery ids per batch, each stored once, confirmed in arrival order only once committed', async () => {
    const p = await page(join(dir, 'counted.db'))
    // Five of the backlog were stored on an earlier visit (their confirmations lost).
    const before = backlog.slice(0, 5)
    for (const m of before) await p.db.run('INSERT INTO deliveries (owner_id, msgid, dateline) VALUES (?, ?, ?)', [ME, String(m.msgid), Number(m.dateline)])
    // The burst, with ten of it sent twice: 510 deliveries.
    const delivered = [...backlog, ...backlog.slice(100, 110)]
    const lookups = () => p.db.reads.filter((sql) => /FROM deliveries/.test(sql))
    const schemaSteps = p.db.committed
    const saved = () => p.db.committed - schemaSteps
    p.db.hold()
    for (const m of delivered) p.socket.deliver(frames[backlog.indexOf(m)])
    await vi.waitFor(() => expect(p.handed).toHaveLength(delivered.length), { timeout: 20000 })
    // Handed over without a look-up each: the batch of a frame is looked up at once, and a
    // batch of 256 without waiting for the frame.
    expect(lookups().length).toBeLessThanOrEqual(Math.floor(delivered.length / 256))
    p.frames.run()
    await vi.waitFor(() => expect(lookups().length).toBeGreaterThan(Math.floor(delivered.length / 256)))
    const asked = lookups().length
    // Nothing is confirmed while nothing is committed, but what was stored before.
    for (let i = 0; i < 5; i++) await p.drive(async () => true)
    expect(saved()).toBe(0)
    expect(await p.confirmed()).toEqual(before.map((m) => m.msgid))

    p.db.release()
    await p.drive(async () => (await p.confirmed()).length === delivered.length && p.store.unread === N - before.length)
    await p.ws.whenIdle()
    // One look-up per batch: no more were asked once the burst was in, and each saved batch went
    // in one transaction.
    expect(lookups().length).toBe(asked)
    expect(asked).toBeLessThan(10)
    expect(saved()).toBeLessThanOrEqual(asked)
    // In the order the frames came, copies and messages stored before included.
    expect(await p.confirmed()).toEqual(delivered.map((m) => m.msgid))
    expect(await count(p.db, 'SELECT COUNT(*) AS n FROM chat')).toBe(N - before.length)
    expect(await count(p.db, 'SELECT COUNT(DISTINCT content) AS n FROM chat')).toBe(N - before.length)
    expect(await count(p.db, "SELECT COUNT(*) AS n FROM chat WHERE content IN ('held-0', 'held-4')")).toBe(0)
    expect(await count(p.db, 'SELECT COUNT(*) AS n FROM deliveries')).toBe(N)
    expect(await count(p.db, 'SELECT SUM(unread) AS n FROM chat_list')).toBe(N - before.length)
  }, 60000)

  it('a page closed mid-burst loses no confirmed message; the next connection stores the rest once', async () => {
    const file = join(dir, 'closed.db')
    const first = await page(file)
    // The page dies once the burst's first batch is committed: whatever was queued or on its way
    // never reaches the file.
    first.db.dieAfterTransactions(1)
    for (const f of frames) first.socket.deliver(f)
    // Frames still queued by then fail to be stored, and stay unconfirmed.
    await first.drive(async () => first.handed.length === N)
    for (let i = 0; i < 20; i++) await first.drive(async () => true)
    await first.ws.whenIdle()
    first.ws.stop()
    const confirmed = await first.confirmed()
    expect(confirmed.length).toBeGreaterThan(0)
    expect(confirmed.length).toBeLessThan(N)

    const after = openNodeDatabase(file)
    const stored = new Set((await after.query('SELECT msgid FROM deliveries')).map((r) => Number(r.msgid)))
    expect(confirmed.filter((id) => !stored.has(id))).toEqual([])
    expect(await count(after, 'SELECT COUNT(*) AS n FROM chat')).toBe(stored.size)

    // The server delivers again every message it holds unconfirmed (here: all of them).
    const second = await page(file)
    for (const f of frames) second.socket.deliver(f)
    await second.drive(async () => (await second.confirmed()).length === N)
    await second.ws.whenIdle()
    expect(await count(after, 'SELECT COUNT(*) AS n FROM chat')).toBe(N)
    expect(await count(after, 'SELECT COUNT(DISTINCT content) AS n FROM chat')).toBe(N)
    expect(await count(after, 'SELECT COUNT(*) AS n FROM deliveries')).toBe(N)
    expect(await count(after, 'SELECT SUM(unread) AS n FROM chat_list')).toBe(N)
    await after.close()
  }, 60000)
})
