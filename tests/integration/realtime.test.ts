// The client's realtime connection (Node socket adapter, real cipher) against the reference
// message server: two members exchange messages; held ones arrive once and are confirmed.
import { createSession } from '../../src/utils/session'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setting } from '../../server/settings'
import WebSocket from 'ws'
import type { WebSocketClient } from '../../src/platform/types'
import { createNodeWebSocketClient } from '../../src/platform/node/socket'
import { createWebSocketClient, type StandardSocketConstructor } from '../../src/platform/web/socket'
import { createCache } from '../../src/utils/cache'
import { PayloadCipher } from '../../src/utils/request/cipher'
import type { PacketOf } from '../../common/packets'
import { Websocket, type ChatDispatch, type Packet } from '../../src/utils/websocket'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'
import { bootServer, chatNationwide, type TestServer, UID } from '../server/helpers'

/**
 * Boots one message server for all the tests and drives real client connections against it.
 * `member` builds a separate client for each call, with its own cache, session and connection,
 * ending in an `Inbox` that records the packets dispatched to it. `held` reads the server's own
 * store, so a test can compare both ends of a delivery. Arrival and confirmation happen in their
 * own time, hence the polling with `vi.waitFor`.
 */
let t: TestServer
beforeAll(async () => {
  t = await bootServer()
  await chatNationwide(t, UID.demo1)
})
afterAll(() => t.close())

class Inbox implements ChatDispatch {
  myid: number | string = 0
  readonly packets: Packet[] = []
  async getUnread() {}
  async handleReceive(packet: Packet) {
    this.packets.push(packet)
  }
}

async function member(username: string, uid: number, sockets: WebSocketClient = createNodeWebSocketClient()) {
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  const inbox = new Inbox()
  const ws = new Websocket({
    config: { wssServer: t.url.replace(/^http/, 'ws') + '/ws' },
    session: createSession({ cache }),
    cipher: new PayloadCipher(setting('VELMORA_PASSPHRASE')),
    sockets,
    chat: inbox,
  })
  // Token and user info must be in the cache before `open` runs, because the connection's session
  // is built on this cache.
  cache.set('token', await t.login(username))
  cache.set('userinfo', { uid: String(uid), username, groupid: '6' })
  // Nothing rejects this promise, so a connection that never calls back shows up as a test
  // timeout. It can be called again on the same client to connect anew.
  const open = () => new Promise<void>((resolve) => ws.connectSocketInit(() => resolve()))
  await open()
  // The token is emptied first, so whatever the stop sets off already finds the member signed out.
  const signOut = () => {
    cache.set('token', '')
    ws.stop()
  }
  return { ws, inbox, open, signOut, cache }
}

const held = async (uid: number) => (await t.server.repos.chat.held(uid)).length

function message(from: number, to: number, content: string): PacketOf<'send'> & Packet {
  // `dateline` is in whole seconds: 1767000000123 ms becomes 1767000000. `nickname` stays empty,
  // yet the receiver gets 'demo1', so the name he sees does not come from this packet.
  return { type: 1, uid: from, touid: to, utype: 0, avatar: '', nickname: '', dateline: Math.floor(Date.now() / 1000), content, read: 0, success: 0, action: 'send' }
}

describe('realtime connection against the message server', () => {
  it('carries a message from one member to another, confirmed once it arrived', async () => {
    const a = await member('demo1', UID.demo1)
    // The web adapter over a standard WebSocket object, as in the browser.
    const b = await member('demo3', UID.demo3, createWebSocketClient(WebSocket as unknown as StandardSocketConstructor))
    const sent = vi.fn()
    await a.ws.send(message(UID.demo1, UID.demo3, '晚上好'), sent)
    expect(sent).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(b.inbox.packets).toHaveLength(1))
    expect(b.inbox.packets[0]).toMatchObject({ action: 'receive', utype: 0, uid: UID.demo1, touid: UID.demo3, nickname: 'demo1', content: '晚上好' })
    // Polled because the packet reaches the inbox before its confirmation reaches the server.
    await vi.waitFor(async () => expect(await held(UID.demo3)).toBe(0))

    // And back.
    await b.ws.send(message(UID.demo3, UID.demo1, '你好'))
    await vi.waitFor(() => expect(a.inbox.packets.map((p) => p.content)).toEqual(['你好']))
    a.signOut()
    b.signOut()
  })

  it('delivers a message sent while the receiver was away once he connects, and only once', async () => {
    const a = await member('demo1', UID.demo1)
    await a.ws.send(message(UID.demo1, UID.demo4, '留言'))
    // Without this wait demo4 could connect first and get the message live, and holding would go
    // untested.
    await vi.waitFor(async () => expect(await held(UID.demo4)).toBe(1))

    const d = await member('demo4', UID.demo4)
    await vi.waitFor(() => expect(d.inbox.packets.map((p) => p.content)).toEqual(['留言']))
    await vi.waitFor(async () => expect(await held(UID.demo4)).toBe(0))

    await d.open()
    // Held messages go out before anything newer, so a second one shows nothing came again.
    await a.ws.send(message(UID.demo1, UID.demo4, '第二条'))
    // The exact list also fails on a repeat of the first message.
    await vi.waitFor(() => expect(d.inbox.packets.map((p) => p.content)).toEqual(['留言', '第二条']))
    a.signOut()
    d.signOut()
  })

  it('stops at sign-out and does not come back', async () => {
    const a = await member('demo6', UID.demo6)
    expect(a.ws.status()).toBe(true)
    a.signOut()
    await vi.waitFor(() => expect(a.ws.status()).toBe(false))
    expect(a.ws.reconnectTimeOut).toBe(false)
  })
})
