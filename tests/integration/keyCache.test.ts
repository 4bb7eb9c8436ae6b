// A phone reading a backlog from the message server derives one key for the socket's salt and
// one per confirmation it sends; a phone without a key cache reads the same frames.
import { createSession } from '../../src/utils/session'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { setting } from '../../server/settings'
import { createNodeWebSocketClient } from '../../src/platform/node/socket'
import { createCache } from '../../src/utils/cache'
import { KeyCache, PayloadCipher } from '../../src/utils/request/cipher'
import { Websocket, type Packet } from '../../src/utils/websocket'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'
import { bootServer, chatNationwide, type TestServer, UID } from '../server/helpers'

const BACKLOG = 20
let t: TestServer
beforeAll(async () => {
  // The raised burst lets the 20 messages go out at once without meeting the send rate.
  t = await bootServer({ chatBurst: 1000 })
  await chatNationwide(t, UID.demo1)
})
afterAll(() => t.close())

/**
 * Counts the messages the server still keeps for a member, which shows both that a backlog is
 * complete and that it has been confirmed.
 */
const pending = async (uid: number) => (await t.server.repos.chat.held(uid)).length

/** Leaves `BACKLOG` messages from demo1 held for demo4. */
async function holdBacklog(tag: string): Promise<void> {
  const token = await t.login('demo1')
  // The sender has a cipher of its own, so its derivations stay out of the count under test.
  const sender = new PayloadCipher(setting('VELMORA_PASSPHRASE'))
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws?signature=' + token)
  await new Promise((resolve) => ws.once('open', resolve))
  for (let i = 0; i < BACKLOG; i++) {
    const p = { type: 1, uid: UID.demo1, touid: UID.demo4, utype: 0, dateline: 1767000000 + i, content: tag + i, action: 'send' }
    ws.send(await sender.encrypt(p))
  }
  // The socket closes only after all 20 messages are held, since closing sooner could lose some on
  // the way.
  await vi.waitFor(async () => expect(await pending(UID.demo4)).toBe(BACKLOG))
  ws.close()
}

// The last column is the exact number of derivations. With the cache, 20 frames share one key and
// 20 confirmations take one each: 1 + 20 = 21. With a cache of size 0, each frame read costs one
// as well: 20 + 20 = 40.
it.each([
  ['a phone with the key cache', () => new PayloadCipher(setting('VELMORA_PASSPHRASE')), 1 + BACKLOG],
  ['a phone that derives for every frame', () => new PayloadCipher(setting('VELMORA_PASSPHRASE'), { keys: new KeyCache(0) }), 2 * BACKLOG],
])('%s reads and confirms the whole backlog', async (name, makeCipher, derivations) => {
  await holdBacklog(name)
  const cipher = makeCipher()
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  cache.set('token', await t.login('demo4'))
  cache.set('userinfo', { uid: String(UID.demo4), username: 'demo4', groupid: '6' })
  const got: Packet[] = []
  const ws = new Websocket({
    config: { wssServer: t.url.replace(/^http/, 'ws') + '/ws' },
    session: createSession({ cache }),
    cipher,
    sockets: createNodeWebSocketClient(),
    chat: { myid: 0, getUnread: async () => undefined, handleReceive: async (p: Packet) => void got.push(p) },
  })
  try {
    await new Promise<void>((resolve) => ws.connectSocketInit(() => resolve()))
    // The backlog reaches zero only through the confirmations, so by then all 20 have been
    // encrypted. Reading `derivations` earlier could give too low a number.
    await vi.waitFor(async () => expect(await pending(UID.demo4)).toBe(0))
    expect(got.map((p) => p.content)).toEqual(Array.from({ length: BACKLOG }, (_, i) => name + i))
    expect(cipher.derivations).toBe(derivations)
  } finally {
    // This also runs after a failed expectation. A demo4 client left connected would confirm the
    // next case's messages as they come, and `holdBacklog` would wait in vain for 20.
    cache.set('token', '')
    ws.stop()
  }
})
