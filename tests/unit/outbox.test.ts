// The outbox of the realtime connection over the real chat store (better-sqlite3) and scripted
// sockets: a sent message waits in the database until the server has taken it, goes out on the
// next open socket after a cut, is stored once however often it is answered, and fails (with a
// resend) when refused or when it cannot go out in time.
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { createCache } from '../../src/utils/cache'
import { openMessageStore } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import type { PacketOf } from '../../common/packets'
import { SEND_TIMEOUT_MS, Websocket, type OutboxChange, type Packet } from '../../src/utils/websocket'
import { hostTimers } from '../../src/utils/websocket/timers'
import { MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingNav, RecordingUi } from '../fakes'
import { ScriptedMessageServer } from '../fakes/scriptedMessageServer'

const ME = 10003
const PEER = 10004
/**
 * Only the time written into the packets, in seconds. The send time-out runs on the faked clock
 * and not on this value.
 */
const T0 = 1_700_000_000
/**
 * The connection and the scripted server share this cipher; with different ones neither could read
 * the other's packets.
 */
const cipher = new PayloadCipher('test-only:Outbox#Passphrase!00032')

let previousSink: LogSink
// Only the listed timers and Date are faked. Promises and work that does not go through these
// timers keep running, so the cases can await the database while the clock stands still.
beforeEach(() => {
  // The clock moves with the timers: a message's time-out counts from when it was queued.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  previousSink = setLogSink(() => undefined)
})
afterEach(() => {
  setLogSink(previousSink)
  vi.useRealTimers()
})

/** A signed-in member's connection and chat store over `raw`, as start-up builds them. */
async function member(raw: SqlDatabase = openNodeDatabase(':memory:')) {
  // The token and the member are in the cache before any session is made from it, so both sessions
  // below start signed in.
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  cache.set('token', 'tok')
  cache.set('userinfo', { uid: String(ME), groupid: '3', username: 'demo3' })
  const session = createSession({ cache })
  const messages = openMessageStore(
    { openDatabase: async () => raw },
    {
      cache,
      settings: createSettings({ cache, call: async () => ({ error: '' }) }),
      session,
      store: createAppStore(createPinia(), cache),
      nav: new RecordingNav(['pages/message/chat']),
      audio: new RecordingAudio(),
      ui: new RecordingUi(),
    },
  )
  const chat = messages.createIchat()
  // The connection built below keeps its outbox in this store, so the store has to be ready first.
  await chat.ready
  const server = new ScriptedMessageServer(cipher)
  // The chat is passed twice, once as the receiver of messages and once as the store behind the
  // outbox. A socket exists as soon as this returns, though not yet open: cases open it with
  // server.open() or cut it with server.last.
  const ws = new Websocket({ config: { wssServer: 'ws://test/ws' }, session: createSession({ cache }), cipher, sockets: server.sockets, chat, outbox: chat, timers: hostTimers })
  const outbox = ws.outbox!
  const changes: OutboxChange[] = []
  // Added right after the connection is made, so that failures found while it starts up are
  // recorded as well.
  outbox.onChange((c) => changes.push(c))
  const rows = (sql: string) => raw.query(sql)
  // Reads the one-to-one table only, in the order of storing; group messages go to group_chat.
  const stored = async () => (await rows('SELECT uid, touid, content FROM chat ORDER BY id')).map((r) => r.content)
  return { raw, cache, ws, outbox, server, changes, rows, stored, idle: () => ws.whenIdle() }
}

/**
 * Returns two views of one message. The first goes to the server with the sender's own name and
 * avatar and success 0; the second is the record kept here, with the peer's name and avatar and
 * success 1. Anything in extra overrides both.
 */
function message(content: string, extra: Packet = {}): [PacketOf<'send'>, Packet] {
  const local = { type: 1, uid: String(ME), touid: PEER, utype: 0, avatar: 'a4', nickname: 'demo4', dateline: T0, content, read: 0, success: 1, action: 'send' as const }
  return [{ ...local, avatar: 'a3', nickname: 'demo3', success: 0, ...extra } as PacketOf<'send'>, { ...local, ...extra }]
}

describe('outbox: sending on an open socket', () => {
  it('sends the packet with a client id, stores the message only once the server has taken it, and tells sending then sent', async () => {
    const m = await member()
    m.server.open()
    const { cid, state } = await m.outbox.send(...message('你好'))
    await m.idle()
    expect(state).toBe('sending')
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    const [sent] = await m.server.chats()
    expect(sent).toMatchObject({ cid, content: '你好', nickname: 'demo3', avatar: 'a3' })
    // Until the answer arrives the message exists only in the outbox, where state 0 means it is
    // waiting.
    expect(await m.stored()).toEqual([])
    expect(await m.rows('SELECT state FROM outbox')).toEqual([{ state: 0 }])

    await m.server.answer(cid)
    await m.idle()
    expect(await m.stored()).toEqual(['你好'])
    // Stored as the member's side of the conversation, with the peer's name.
    expect(await m.rows('SELECT uid, nickname, unread FROM chat_list')).toEqual([{ uid: PEER, nickname: 'demo4', unread: 0 }])
    // Once taken, the message leaves the outbox, so it is never held in both places after the work
    // is done.
    expect(await m.rows('SELECT * FROM outbox')).toEqual([])
    expect(m.changes).toEqual([
      { cid, state: 'sending' },
      { cid, state: 'sent' },
    ])
    // A second answer (to a copy sent again) stores nothing more.
    await m.server.answer(cid)
    await m.idle()
    expect(await m.stored()).toEqual(['你好'])
  })

  it.each([
    ['one-to-one', 0, 'SELECT seq FROM chat'],
    ['a group', 1, 'SELECT seq FROM group_chat'],
  ])('%s: keeps the order the server took it in, as its answer names it, and tells it with "sent"', async (_what, utype, read) => {
    const m = await member()
    m.server.open()
    // The packet differs only in utype and in touid: 3 is a group, PEER a member.
    const packet = { type: 1, uid: String(ME), touid: utype ? 3 : PEER, utype, nickname: 'demo3', group_name: 'g', dateline: T0, content: 'x', action: 'send' as const }
    const { cid } = await m.outbox.send(packet, packet)
    await m.idle()
    // The answer is written out in full here to give it a msgid. That number becomes seq in the
    // stored row and is passed on with the "sent" change, so a listener learns the server's order
    // without a query.
    await m.server.deliver({ action: 'ack', cid, result: 'TRUE', msgid: 77 })
    await m.idle()
    expect(await m.rows(read)).toEqual([{ seq: 77 }])
    expect(m.changes.at(-1)).toEqual({ cid, state: 'sent', seq: 77 })
  })

  it('in a group, stores the packet itself once taken', async () => {
    const m = await member()
    m.server.open()
    const packet = { type: 1, uid: String(ME), touid: 3, utype: 1, nickname: 'demo3', group_name: '深圳周末', dateline: T0, content: '大家好', action: 'send' as const }
    // The same packet serves as both views: in a group the sender's own name belongs in the stored
    // record, so there is no peer name to swap in.
    const { cid } = await m.outbox.send(packet, packet)
    await m.idle()
    await m.server.answer(cid)
    await m.idle()
    expect(await m.rows('SELECT owner_id, group_id, content FROM group_chat')).toEqual([{ owner_id: ME, group_id: 3, content: '大家好' }])
    // The conversation row carries the group's id as uid, and its preview puts the sender's name
    // before the text.
    expect(await m.rows('SELECT uid, content, usertype FROM chat_list')).toEqual([{ uid: 3, content: 'demo3:大家好', usertype: 1 }])
  })

  it('keeps at most 16 unanswered on a socket; each answer lets the next one go', async () => {
    const m = await member()
    // All 20 are queued before the socket opens. Opening sends m0 to m15 and holds four back;
    // three answers free three places, so m16 to m18 follow and m19 goes on waiting.
    for (let i = 0; i < 20; i++) await m.outbox.send(...message('m' + i))
    m.server.open()
    await m.idle()
    const first = await m.server.chats()
    expect(first.map((p) => p.content)).toEqual(Array.from({ length: 16 }, (_, i) => 'm' + i))
    for (const p of first.slice(0, 3)) await m.server.answer(p.cid)
    await m.idle()
    expect((await m.server.chats()).map((p) => p.content).slice(16)).toEqual(['m16', 'm17', 'm18'])
  })
})

describe('outbox: a cut connection', () => {
  it('a message sent while the socket is down waits, starts a connection, goes out once it opens', async () => {
    const m = await member()
    // The first socket ends before it was ever opened, which leaves the connection waiting for its
    // next attempt.
    m.server.last!.end()
    await m.idle()
    const before = m.server.sockets.sockets.length
    const { cid, state } = await m.outbox.send(...message('离线时写的'))
    expect(state).toBe('sending')
    // A connection attempt at once, not after the reconnect delay.
    expect(m.server.sockets.sockets.length).toBe(before + 1)
    // The new socket exists but is not open yet, so nothing has been written to it.
    expect(await m.server.chats()).toEqual([])
    m.server.open()
    await m.idle()
    expect((await m.server.chats()).map((p) => p.cid)).toEqual([cid])
    await m.server.answer(cid)
    await m.idle()
    expect(await m.stored()).toEqual(['离线时写的'])
  })

  it('one sent but not answered before a cut goes again on the next socket, with the same client id, and is stored once', async () => {
    const m = await member()
    const first = m.server.open()
    const { cid } = await m.outbox.send(...message('断线前'))
    await m.idle()
    first.end()
    // Long enough for the reconnect delay to pass and a second socket to be made, yet within the
    // time allowed for sending, since the message still goes out.
    vi.advanceTimersByTime(60000)
    const second = m.server.open()
    await m.idle()
    // The repeated client id is what lets both sides recognise a copy; a new id on each try would
    // store the message twice.
    expect((await m.server.chats(second)).map((p) => p.cid)).toEqual([cid])
    // The server took the first copy too: both are answered, it is stored once.
    await m.server.answer(cid, 'TRUE', undefined, second)
    await m.server.answer(cid, 'TRUE', undefined, second)
    await m.idle()
    expect(await m.stored()).toEqual(['断线前'])
    // The second answer finds the message already settled, so listeners are told once only.
    expect(m.changes.filter((c) => c.state === 'sent')).toHaveLength(1)
  })

  it('survives the page: a new connection over the same database sends what was waiting', async () => {
    const raw = openNodeDatabase(':memory:')
    const before = await member(raw)
    await before.outbox.send(...message('重开后再发'))
    await before.idle()
    // The first connection has to stop, or it would go on trying to send the same rows beside the
    // second one.
    before.ws.stop()
    // The second member gets a new cache, session and socket server; the database is all that
    // carries over.
    const after = await member(raw)
    after.server.open()
    await after.idle()
    const [p] = await after.server.chats()
    expect(p.content).toBe('重开后再发')
    await after.server.answer(p.cid)
    await after.idle()
    expect(await after.stored()).toEqual(['重开后再发'])
  })

  it('fails one that cannot go out in time; it is not sent later unless sent again', async () => {
    const m = await member()
    m.server.last!.end()
    const { cid } = await m.outbox.send(...message('超时'))
    // The limit is exact: one millisecond before it the message is still sending, and the next
    // millisecond fails it.
    vi.advanceTimersByTime(SEND_TIMEOUT_MS - 1)
    await m.idle()
    expect(m.changes.at(-1)).toEqual({ cid, state: 'sending' })
    vi.advanceTimersByTime(1)
    await m.idle()
    expect(m.changes.at(-1)).toEqual({ cid, state: 'failed' })
    // A failed message stays readable for its conversation, with the local record inside, so that
    // a chat can show it and offer to send it again.
    expect(await m.outbox.conversation(PEER, 0)).toMatchObject([{ cid, state: 'failed', record: { content: '超时' } }])
    m.server.open()
    await m.idle()
    // A socket opening later does not revive a failed message; from here on only resend does.
    expect(await m.server.chats(m.server.last)).toEqual([])

    // The whole time allowed has passed since the message was first queued, so the resend has to
    // start counting anew or it would fail again at once.
    expect(await m.outbox.resend(cid)).toBe('sending')
    await m.idle()
    expect((await m.server.chats(m.server.last)).map((p) => p.cid)).toEqual([cid])
    await m.server.answer(cid)
    await m.idle()
    expect(await m.stored()).toEqual(['超时'])
    // With the message sent, the outbox has nothing left to show for this conversation.
    expect(await m.outbox.conversation(PEER, 0)).toEqual([])
  })

  it('a message waiting when the page closed fails at the next start once its time is over', async () => {
    const raw = openNodeDatabase(':memory:')
    const before = await member(raw)
    const { cid } = await before.outbox.send(...message('很久以前'))
    await before.idle()
    before.ws.stop()
    // Moves the date without firing any timer. The failure therefore has to come from comparing
    // the stored queue time with the clock at the start, not from a timer that the closed page had
    // running.
    vi.setSystemTime(Date.now() + SEND_TIMEOUT_MS + 1)
    const after = await member(raw)
    after.server.open()
    await after.idle()
    // The first change told is already the failure: the message is not announced as sending, and
    // nothing is written to the open socket.
    expect(after.changes).toEqual([{ cid, state: 'failed' }])
    expect(await after.server.chats()).toEqual([])
  })

  it('fails at once when no connection can even be started', async () => {
    const m = await member()
    m.server.last!.end()
    // Makes the creation of the next socket fail, unlike a cut, where a new attempt can still be
    // started.
    m.server.sockets.refuse = new Error('SecurityError')
    const { cid, state } = await m.outbox.send(...message('开不了'))
    // The failure is in the returned state itself, so the caller learns it without waiting for the
    // time-out.
    expect(state).toBe('failed')
    expect(m.changes.at(-1)).toEqual({ cid, state: 'failed' })
  })
})

describe('outbox: a refusal', () => {
  it('shows as failed and keeps the message; sent again and taken, it is stored once', async () => {
    const m = await member()
    m.server.open()
    const { cid } = await m.outbox.send(...message('被拒'))
    await m.idle()
    await m.server.answer(cid, 'FALSE', 'no such member')
    await m.idle()
    expect(m.changes.at(-1)).toEqual({ cid, state: 'failed' })
    expect(await m.stored()).toEqual([])
    // State 1 marks a failure. The row is kept because resend needs its packet.
    expect(await m.rows('SELECT state FROM outbox')).toEqual([{ state: 1 }])

    await m.outbox.resend(cid)
    await m.idle()
    // Two copies went out under one client id, the refused one and the one sent again.
    expect((await m.server.chats()).map((p) => p.cid)).toEqual([cid, cid])
    await m.server.answer(cid)
    await m.idle()
    expect(await m.stored()).toEqual(['被拒'])
    // The full sequence, with one entry per change: a resend goes back to sending before it can
    // end as sent.
    expect(m.changes.map((c) => c.state)).toEqual(['sending', 'failed', 'sending', 'sent'])
  })

  it('an answer is no message: nothing is dispatched, no badge', async () => {
    const m = await member()
    m.server.open()
    // The client id matches nothing in the outbox, so there is no message to settle. An empty
    // conversation list shows that the answer was not taken for an incoming message either.
    await m.server.deliver({ action: 'ack', cid: 'unknown', result: 'TRUE' })
    await m.idle()
    expect(await m.rows('SELECT * FROM chat_list')).toEqual([])
  })
})
