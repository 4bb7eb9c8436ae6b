// A session the reference server ends: an expired token, a locked account or a password reset
// elsewhere is refused, and the client signs the member out through its session, clearing what was his.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { setting } from '../../server/settings'
import { memberKey, timeKey } from '../../src/utils/cache'
import { setLogSink } from '../../src/utils/log'
import type { SessionChange } from '../../src/utils/session'
import { clientStack } from './clientStack'
import { startTestServer } from '../server/helpers'

/**
 * Runs whole client stacks against one in-memory server and checks what a client does once its
 * token is no longer accepted. Each test signs in, records the session changes, makes the server
 * refuse the token and then sends one ordinary list call. The server reads its time from `clock`,
 * so a test moves time by assigning to it, and the shift stays for the tests after it.
 */
const TTL_S = 3600
let clock = Date.now()
let server: RunningServer

beforeAll(async () => {
  setLogSink(() => {})
  // `now` is a function, so the server sees later changes to `clock`. Port 0 lets the system pick
  // a free port.
  server = await startTestServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true, tokenTtl: TTL_S, now: () => clock })
})
afterAll(async () => {
  // `server` is undefined if the start failed; `?.` keeps this hook from adding an error of its
  // own.
  await server?.close()
})

async function lock(uid: number): Promise<void> {
  const res = await fetch(server.url + '/admin/notice', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': setting('VELMORA_ADMIN_TOKEN') },
    body: JSON.stringify({ touid: uid, content: '锁定', msgtype: 'lock' }),
  })
  expect(res.ok).toBe(true)
}

describe('a token the server refuses', () => {
  // The first row moves the clock by (3600 + 60) * 1000 = 3,660,000 ms, one minute past the
  // token's life. The second row signs in after that shift, so its token is still fresh when the
  // lock refuses it.
  it.each([
    ['expired', 'demo3', '请先登录', async () => void (clock += (TTL_S + 60) * 1000)],
    ['refused', 'demo6', '账号已被锁定', async () => lock(10006)],
  ])('%s: the member is signed out and his caches go', async (reason, who, text, end) => {
    const c = clientStack(server.url)
    await c.login(who)
    const uid = c.user.getUserInfo().uid
    expect(c.user.isLogin()).toBe(true)
    const ended: SessionChange[] = []
    c.user.session.onChange((change) => void ended.push(change))
    // A list under his uid with its time entry, and another under uid 0: the first two must go at
    // sign-out, the last must stay.
    const mine = memberKey('say_list', uid)
    c.cache.set(mine, [{ id: 1 }])
    c.cache.set(timeKey(mine), clock / 1000)
    c.cache.set(memberKey('say_list', 0), [{ id: 2 }])

    // Nothing changes on the client here; it learns of the refusal from the answer to the next
    // call.
    await end()
    const answer = await c.list({ model: 'vaskUser', module: 'vask', authType: 'login' })
    expect(answer).toEqual({ error: text })
    expect(c.ui.toasts.at(-1)).toEqual({ title: text, icon: 'none' })
    // An array match also compares lengths, so a second sign-out event would fail this.
    expect(ended).toMatchObject([{ type: 'signOut', reason }])
    expect([c.user.isLogin(), c.cache.get('token', '')]).toEqual([false, ''])
    expect([c.kv.get(mine), c.kv.get(timeKey(mine))]).toEqual([undefined, undefined])
    expect(c.cache.get(memberKey('say_list', 0), [])).toEqual([{ id: 2 }])
  })
})

describe('a session the server ended', () => {
  it('a password reset elsewhere: the next call signs the member out as ended, without an error toast', async () => {
    const c = clientStack(server.url)
    await c.login('demo4')
    const ended: SessionChange[] = []
    c.user.session.onChange((change) => void ended.push(change))
    // The reset, as the recovery screen of another phone sends it.
    const other = clientStack(server.url)
    const email = 'm10004@velmora.com'
    await other.api.request('/resetcode/send', { authType: 'none', email, mode: 'password' })
    const mail = (await server.repos.mails.recent()).find((m) => m.to_email === email)!
    // From '验证码是 123456' the group takes '123456'.
    const vcode = /验证码是 (\d{6})/.exec(mail.body)![1]
    expect(await other.api.request('/resetcode/check', { authType: 'none', email, vcode, action: 'resetpassword', password: 'newpass123' })).toMatchObject({ errCode: 0 })

    // `c` still holds the token it got before the reset.
    const answer = await c.list({ model: 'vaskUser', module: 'vask', authType: 'login' })
    expect(answer).toEqual({ error: '登录已失效，请重新登录' })
    expect(c.ui.toasts).toEqual([])
    expect(ended).toMatchObject([{ type: 'signOut', reason: 'ended' }])
    expect([c.user.isLogin(), c.cache.get('token', '')]).toEqual([false, ''])
  })
})
