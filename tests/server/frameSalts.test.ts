// The message server seals each socket's frames under one salt for a while, so a phone derives
// one key for many frames; the frames stay what a phone without a key cache reads.
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { KeyCache, PayloadCipher } from '../../common/cipher'
import { createCipherPool } from '../../server/cipherPool'
import { SealingCipher } from '../../server/sealing'
import { nodeDecrypt } from '../fakes/nodeCipher'
import { bootServer, chatNationwide, type Json, PASSPHRASE, type TestServer, UID } from './helpers'

/**
 * A frame opens with its 256-byte salt in hex, two characters a byte.
 */
const salt = (frame: string) => frame.slice(0, 512)
/**
 * A cache of size 0 keeps no key, so each frame is read from its own salt alone.
 */
const uncached = () => new PayloadCipher(PASSPHRASE, { keys: new KeyCache(0) })
const heartbeat = { action: 'check', value: 'hearbeat', uid: 0 }

/** A socket that keeps every frame as it came, undecrypted; `frames(n)` waits until n have come. */
async function rawSocket(t: TestServer, token: string) {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws?signature=' + token)
  const got: string[] = []
  let wake = () => undefined as void
  // Attached before the open is awaited, so a frame sent right after the handshake is kept too.
  ws.on('message', (data) => {
    got.push(String(data))
    wake()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    ws,
    async frames(n: number): Promise<string[]> {
      // Each message wakes the loop once and the count is checked again, so earlier frames count
      // as well. There is one `wake`, so a socket can have only one `frames` call waiting at a
      // time.
      while (got.length < n) await new Promise<void>((resolve) => (wake = resolve))
      return got.slice(0, n)
    },
    close: () => ws.close(),
  }
}

describe('frames of the pooled server', () => {
  let t: TestServer
  afterAll(() => t.close())

  it('share one salt per socket, another on each socket, and read with a reader that derives every time', async () => {
    t = await bootServer({ chatBurst: 1000 })
    await chatNationwide(t, UID.demo1)
    const a = await rawSocket(t, await t.login('demo1'))
    const d = await rawSocket(t, await t.login('demo4'))
    for (let i = 0; i < 3; i++) a.ws.send(await t.cipher.encrypt(heartbeat))
    const chat: Json = { type: 1, uid: UID.demo1, touid: UID.demo4, utype: 0, dateline: 1767000000, content: '你好', action: 'send', cid: 'salt-1' }
    a.ws.send(await t.cipher.encrypt(chat))
    // Three heartbeat answers and the ack of the chat message.
    const fromA = await a.frames(4)
    const [delivered] = await d.frames(1)
    expect(new Set(fromA.map(salt)).size).toBe(1)
    expect(salt(delivered)).not.toBe(salt(fromA[0]))

    const reader = uncached()
    const packets = (await Promise.all([...fromA, delivered].map((f) => reader.decrypt(f)))) as Json[]
    expect(packets.map((p) => p.action)).toEqual(['check', 'check', 'check', 'ack', 'receive'])
    expect(packets[4].content).toBe('你好')
    expect([...fromA, delivered].map((f) => nodeDecrypt(f, PASSPHRASE))).toEqual(packets)
    // The phone answers as it always has, each frame under a fresh salt of its own.
    d.ws.send(await t.cipher.encrypt({ uid: UID.demo4, action: 'confirm', time: packets[4].dateline, msgid: packets[4].msgid }))
    d.ws.send(await t.cipher.encrypt(heartbeat))
    // `frames` counts from the socket's first frame, so the first of the two is the chat message
    // already read, and the second came after it.
    const [, answer] = await d.frames(2)
    expect(salt(answer)).toBe(salt(delivered))
    a.close()
    d.close()
  })
})

describe('the pool\'s sealer', () => {
  const pool = createCipherPool(PASSPHRASE, 3)
  afterAll(() => pool.close())

  it('draws a new salt once its frames are used up, whichever thread seals them', async () => {
    const s = pool.sealer({ frames: 4 })
    const frames = await Promise.all(Array.from({ length: 10 }, (_, i) => s.encrypt({ i })))
    // Each frame is mapped to the first of three sampled salts that equals its own. At 4 frames a
    // salt, frames 0 to 3 give 0, 4 to 7 give 1, and the last two give 2; a salt outside the
    // samples would give -1.
    expect(frames.map(salt).map((x) => [salt(frames[0]), salt(frames[4]), salt(frames[8])].indexOf(x))).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2, 2])
    expect(new Set([salt(frames[0]), salt(frames[4]), salt(frames[8])]).size).toBe(3)
    expect(await Promise.all(frames.map((f) => uncached().decrypt(f)))).toEqual(Array.from({ length: 10 }, (_, i) => ({ i })))
    // `undefined` has no JSON text, and the failure must reach the caller as a rejection.
    await expect(s.encrypt(undefined)).rejects.toThrow()
  })
})

describe('derivations at the server', () => {
  let t: TestServer
  afterAll(() => t.close())

  it('derive once per frame a phone sent and once for the socket\'s own salt, however many frames it answers', async () => {
    const cipher = new SealingCipher(PASSPHRASE)
    t = await bootServer({ cipher })
    const a = await rawSocket(t, await t.login('demo1'))
    // Read after login and connection, so that the derivations those needed stay out of the
    // difference. The test's own encryption runs on `t.cipher`, a separate object that this
    // counter does not see.
    const before = cipher.derivations
    for (let i = 0; i < 5; i++) a.ws.send(await t.cipher.encrypt(heartbeat))
    await a.frames(5)
    // Five heartbeats under five salts cost 5 derivations, and the five answers share one more. A
    // fresh salt for each answer would make it 10.
    expect(cipher.derivations - before).toBe(5 + 1)
    a.close()
  })
})
