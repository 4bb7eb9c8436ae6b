// A socket's frames keep their order however the cipher work finishes: the server decrypts and
// encrypts side by side, and here the cipher is made to answer out of order on purpose.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { PayloadCipher } from '../../common/cipher'
import { createCipherPool, type FrameCipher } from '../../server/cipherPool'
import { bootServer, chatNationwide, PASSPHRASE, type Json, type TestServer, UID } from './helpers'
import { connectMember, type SocketMember } from './socketMember'

/**
 * The pool's answers, each held back a little longer or shorter than the one before it; a packet
 * saying "cannot-encrypt" fails at once, as it would were its thread to die.
 */
function scrambled(inner: FrameCipher): FrameCipher {
  let n = 0
  const late = <T,>(work: Promise<T>): Promise<T> => {
    const ms = ((n++ * 7) % 5) * 8
    return work.then(
      (v) => new Promise<T>((resolve) => setTimeout(() => resolve(v), ms)),
      (e: unknown) => new Promise<T>((_, reject) => setTimeout(() => reject(e), ms)),
    )
  }
  const encrypt = (seal: (v: unknown) => Promise<string>) => (v: unknown) =>
    (v as Json).content === 'cannot-encrypt' ? Promise.reject(new Error('cipher thread stopped')) : late(seal(v))
  return {
    encrypt: encrypt((v) => inner.encrypt(v)),
    decrypt: (t) => late(inner.decrypt(t)),
    sealer: (policy) => {
      const s = inner.sealer(policy)
      return { encrypt: encrypt((v) => s.encrypt(v)) }
    },
  }
}

const pool = createCipherPool(PASSPHRASE, 4)
let t: TestServer
const open: SocketMember[] = []
beforeAll(async () => {
  t = await bootServer({ cipher: scrambled(pool), chatBurst: 1000 })
  await chatNationwide(t, UID.demo1)
})
afterEach(async () => {
  await Promise.all(open.splice(0).map((m) => m.drain().then(m.close, m.close)))
})
afterAll(async () => {
  await t.close()
  await pool.close()
})

const chat = (content: string, cid?: string): Json => ({ type: 1, uid: UID.demo1, touid: UID.demo4, utype: 0, dateline: 1767000000, content, action: 'send', ...(cid ? { cid } : {}) })

it('keeps the order of a burst from one socket to another, dropping the unreadable frames among it', async () => {
  const a = await connectMember(t, await t.login('demo1'))
  const d = await connectMember(t, await t.login('demo4'))
  open.push(a, d)
  const foreign = new PayloadCipher('another-passphrase-of-32-chars!!')
  // Every frame is made before the first is sent, so the server has them all at once.
  const frames: string[] = []
  const sent: string[] = []
  for (let i = 0; i < 40; i++) {
    if (i % 10 === 3) frames.push(i % 20 === 3 ? 'not cipher text' : await foreign.encrypt(chat('foreign-' + i, 'f' + i)))
    sent.push('m' + i)
    frames.push(await t.cipher.encrypt(chat('m' + i, 'c' + i)))
  }
  for (const f of frames) a.ws.send(f)

  const got: string[] = []
  for (let i = 0; i < sent.length; i++) got.push((await d.next()).content)
  expect(got).toEqual(sent)
  // The sender's answers come in the order of his messages too, none for the unreadable ones.
  const acks: string[] = []
  for (let i = 0; i < sent.length; i++) acks.push((await a.next()).cid)
  expect(acks).toEqual(sent.map((_, i) => 'c' + i))
  await a.settle()
})

it('writes the messages held for a member in the order they came when he connects', async () => {
  const a = await connectMember(t, await t.login('demo1'))
  open.push(a)
  const sent = Array.from({ length: 30 }, (_, i) => 'held-' + i)
  for (const content of sent) a.ws.send(await t.cipher.encrypt(chat(content)))
  await a.settle()
  const d = await connectMember(t, await t.login('demo4'))
  open.push(d)
  const got: string[] = []
  for (let i = 0; i < sent.length; i++) got.push((await d.next()).content)
  expect(got).toEqual(sent)
})

it('skips a frame that cannot be encrypted and still writes the ones after it, in order', async () => {
  const a = await connectMember(t, await t.login('demo1'))
  open.push(a)
  for (const content of ['before', 'cannot-encrypt', 'after']) a.ws.send(await t.cipher.encrypt(chat(content)))
  await a.settle()
  const d = await connectMember(t, await t.login('demo4'), { confirm: false })
  open.push(d)
  expect([(await d.next()).content, (await d.next()).content]).toEqual(['before', 'after'])
  // The one that failed is still held for him, not lost.
  const held = await t.server.repos.chat.held(UID.demo4)
  expect(held.map((r) => JSON.parse(r.packet).content)).toEqual(['before', 'cannot-encrypt', 'after'])
})
