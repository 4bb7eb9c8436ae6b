// A socket's frames are handled one after another: while one waits on the store, the next one
// does not start, so nothing it answers can overtake the answer of the frame before it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { SealingCipher } from '../../server/sealing'
import type { FrameCipher } from '../../server/cipherPool'
import type { RepositoryWrap } from '../../server/data/repositories'
import { bootServer, chatNationwide, PASSPHRASE, type Json, type TestServer, UID } from './helpers'
import { connectMember } from './socketMember'

/** The next chat.hold call waits until released; `entered` resolves once it is waiting. */
function gate() {
  let enter = () => undefined as void
  let release = () => undefined as void
  const entered = new Promise<void>((r) => (enter = r))
  const released = new Promise<void>((r) => (release = r))
  return { entered, released, enter, release }
}
let held: ReturnType<typeof gate> | null = null
const wrap: RepositoryWrap = (made) => ({
  ...made,
  chat: {
    ...made.chat,
    async hold(...args) {
      const g = held
      held = null
      if (g) {
        g.enter()
        await g.released
      }
      return made.chat.hold(...args)
    },
  },
})

/** What the server encrypts, in the order it asks, and the frames it has decrypted so far. */
const encrypted: Json[] = []
let decrypted = 0
let onDecrypted = () => undefined as void
const plain = new SealingCipher(PASSPHRASE)
const watched: FrameCipher = {
  encrypt: (v) => {
    encrypted.push(v as Json)
    return plain.encrypt(v)
  },
  decrypt: async (text) => {
    const v = await plain.decrypt(text)
    decrypted += 1
    onDecrypted()
    return v
  },
  // A socket's frames are sealed under one salt: recorded the same way.
  sealer: (policy) => {
    const s = plain.sealer(policy)
    return {
      encrypt: (v) => {
        encrypted.push(v as Json)
        return s.encrypt(v)
      },
    }
  },
}
const decryptedCount = (n: number) =>
  new Promise<void>((resolve) => {
    const check = () => decrypted >= n && resolve()
    onDecrypted = check
    check()
  })

let t: TestServer
beforeAll(async () => {
  t = await bootServer({ cipher: watched, wrapRepositories: wrap })
  await chatNationwide(t, UID.demo1)
})
afterAll(() => t.close())

it('lets the next frame wait while a frame before it waits on the store', async () => {
  const a = await connectMember(t, await t.login('demo1'))
  const d = await connectMember(t, await t.login('demo4'))
  await a.settle()
  const checks = () => encrypted.filter((p) => p.action === 'check').length
  const checksBefore = checks()
  const g = gate()
  held = g
  const before = decrypted
  await a.send({ type: 1, uid: UID.demo1, touid: UID.demo4, utype: 0, dateline: 1767000000, content: 'first', action: 'send', cid: 'q1' })
  await a.send({ action: 'check', value: 'hearbeat', uid: 0 })
  await g.entered
  await decryptedCount(before + 2)
  // Everything the heartbeat's own handling would start has started by the next turn of the loop.
  await new Promise((r) => setImmediate(r))
  expect(checks()).toBe(checksBefore)
  g.release()
  const ack = await a.next()
  const check = await a.next()
  expect([ack.action, ack.cid, check.action]).toEqual(['ack', 'q1', 'check'])
  expect((await d.next()).content).toBe('first')
  await Promise.all([a.drain(), d.drain()])
  await Promise.all([a.close(), d.close()])
})
