// Ended sessions: a password reset, a new password or a lock ends every token the member had
// before, on every route and on the message socket, open or new; a fresh sign-in works.
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../server/auth'
import { CLOSE_SESSION_ENDED } from '../../server/sessionSockets'
import { CLOSE_LOCKED } from '../../server/ws'
import { type ConsoleSession, signIn } from './adminConsole'
import { bootServer, capturedLog, DEMO_PASSWORD, type Json, refusal, SECRET, type TestServer, UID } from './helpers'
import { connectMember } from './socketMember'

const ENDED = '登录已失效，请重新登录'
let t: TestServer
let admin: ConsoleSession
const log = capturedLog()
beforeAll(async () => {
  t = await bootServer({ quiet: false, logStream: log.stream })
  admin = await signIn(t.url)
})
afterAll(() => t.close())

/** A call only a signed-in member may make; answers the refusal text, or undefined when taken. */
const memberCall = async (token: string) =>
  refusal(await t.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', myid: '0', hisid: String(UID.desk), isfollow: 'yes' }, token))
/** His own member page: the own record (with his e-mail) only while the token is his. */
const ownPage = async (uid: number, token: string) => (await t.call('/vask/user/detail', { authType: 'none', module: 'vask', model: 'vaskUser', id: String(uid) }, token)).field as Json

async function resetPassword(uid: number, password: string): Promise<void> {
  const email = `m${uid}@velmora.com`
  expect((await t.call('/resetcode/send', { authType: 'none', email, mode: 'password' })).vcode).toBe('new')
  const mail = (await t.server.repos.mails.recent()).find((m) => m.to_email === email)!
  const vcode = /验证码是 (\d{6})/.exec(mail.body)![1]
  expect((await t.call('/resetcode/check', { authType: 'none', email, vcode, action: 'resetpassword', password })).errCode).toBe(0)
}

async function lockAndUnlock(uid: number): Promise<void> {
  const r = await admin.post('/admin/members/lock', { uid, reason: '测试锁定' })
  expect(r.status).toBe(303)
  expect(await t.server.repos.transaction((tx) => tx.members.unlock(uid))).toBe(true)
}

// Each way a session ends on a running server: the member, how it ends, the password he signs in
// with afterwards, and the close code his open socket gets (a lock closes it as locked).
const WAYS: [string, string, number, (uid: number) => Promise<string>, number][] = [
  ['a password reset with a mailed code', 'demo1', UID.demo1, async (uid) => (await resetPassword(uid, 'newpass123'), 'newpass123'), CLOSE_SESSION_ENDED],
  ['a lock, then an unlock', 'demo4', UID.demo4, async (uid) => (await lockAndUnlock(uid), DEMO_PASSWORD), CLOSE_LOCKED],
]

describe('a session that ended', () => {
  it.each(WAYS)('by %s: the old token is refused everywhere, his sockets close, a new sign-in works', async (_name, name, uid, end, openClose) => {
    const old = await t.login(name)
    expect(await memberCall(old)).toBeUndefined()
    expect(await ownPage(uid, old)).toHaveProperty('email')
    const open = await connectMember(t, old)
    await open.settle()

    const password = await end(uid)

    expect(await open.closed).toBe(openClose)
    expect(await memberCall(old)).toBe(ENDED)
    // Routes open to visitors answer him as one: nothing of his own record.
    expect(await ownPage(uid, old)).not.toHaveProperty('email')
    const again = await connectMember(t, old)
    expect(await again.closed).toBe(CLOSE_SESSION_ENDED)

    const fresh = await t.login(name, password)
    expect(await memberCall(fresh)).toBeUndefined()
    const socket = await connectMember(t, fresh)
    await socket.settle()
    await socket.close()
  })

  it('ends the sessions of that member only, and logs no token', async () => {
    const other = await t.login('demo6')
    const mine = await t.login('demo1', 'newpass123')
    await resetPassword(UID.demo1, 'newpass789')
    expect(await memberCall(mine)).toBe(ENDED)
    expect(await memberCall(other)).toBeUndefined()
    expect(log.text()).not.toContain(mine)
  })

  it('ends his tokens with any new password: every route and every new socket refuse them', async () => {
    const old = await t.login('demo3')
    await t.server.repos.members.setPasswordHash(UID.demo3, await hashPassword('newpass456'))
    expect(await memberCall(old)).toBe(ENDED)
    expect(await (await connectMember(t, old)).closed).toBe(CLOSE_SESSION_ENDED)
    expect(await memberCall(await t.login('demo3', 'newpass456'))).toBeUndefined()
  })

  it('takes a token from before session numbers as the first session, until the first new password', async () => {
    const iat = Math.floor(Date.now() / 1000)
    const legacy = await new SignJWT({ uid: String(UID.demo6), groupid: '6' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + 600)
      .sign(new TextEncoder().encode(SECRET))
    expect(await memberCall(legacy)).toBeUndefined()
    await t.server.repos.members.setPasswordHash(UID.demo6, await hashPassword(DEMO_PASSWORD))
    expect(await memberCall(legacy)).toBe(ENDED)
  })
})
