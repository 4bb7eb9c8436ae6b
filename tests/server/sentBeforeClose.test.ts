// A client may send and close before the server has checked its signature: what it sent while
// the socket was open is still taken, as if the check had been quick.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { RepositoryWrap } from '../../server/data/repositories'
import { bootServer, chatNationwide, type TestServer, UID } from './helpers'
import { connectMember } from './socketMember'

/** The next member look-up (the socket's signature check) waits until released. */
let hold: { entered: () => void; released: Promise<void> } | null = null
const wrap: RepositoryWrap = (made) => ({
  ...made,
  members: {
    ...made.members,
    async face(...args) {
      const h = hold
      hold = null
      if (h) {
        h.entered()
        await h.released
      }
      return made.members.face(...args)
    },
  },
})

let t: TestServer
beforeAll(async () => {
  t = await bootServer({ wrapRepositories: wrap })
  await chatNationwide(t, UID.demo1)
})
afterAll(() => t.close())

it('stores the messages of a socket closed while its signature was being checked', async () => {
  const token = await t.login('demo1')
  let release = () => undefined as void
  let entered = () => undefined as void
  const checking = new Promise<void>((r) => (entered = r))
  hold = { entered, released: new Promise<void>((r) => (release = r)) }
  const a = await connectMember(t, token)
  await a.send({ type: 1, uid: UID.demo1, touid: UID.demo4, utype: 0, dateline: 1767000001, content: '关门前发的', action: 'send', cid: 'c1' })
  await checking
  // The server has answered the close, so the frame before it had arrived.
  await a.close()
  release()

  const d = await connectMember(t, await t.login('demo4'))
  const got = await d.next()
  expect([got.action, got.content]).toEqual(['receive', '关门前发的'])
  await d.drain()
  await d.close()
})
