// The message server over real sockets: routing, held delivery until confirmed, the sender taken
// from the signature, group fan-out, unreadable frames, heartbeats and system notices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTokenService } from '../../server/auth'
import { DEV_DEFAULTS } from '../../server/settings'
import { DESK_REPLY } from '../../server/serviceDesk'
import { CLOSE_FLOOD } from '../../server/ws'
import { bootServer, chatNationwide, SECRET, type Json, type TestServer, UID } from './helpers'
import { confirmOf, connectMember, type SocketMember } from './socketMember'

let t: TestServer
/**
 * Logged in once and shared by the tests, so a test that locks an account affects those after it:
 * demo6 and demo3 are locked at the end of the file, once the tests that need them to chat have
 * run.
 */
const tokens: Record<string, string> = {}
const open: SocketMember[] = []

// The desk has no login here: its token is issued directly with SECRET from the helpers, while the
// four demo members go through t.login.
beforeAll(async () => {
  // Bursts here are about order, not the send rate.
  t = await bootServer({ chatBurst: 1000 })
  await chatNationwide(t, UID.demo1)
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6'] as const) tokens[name] = await t.login(name)
  tokens.desk = await createTokenService(SECRET, 3600).issue(UID.desk, 1, 0)
})
// splice(0) hands over the list and empties it in one step, so the next test starts with none.
// close is given for both outcomes, so a drain that fails still ends in a close.
afterEach(async () => {
  // Whatever a test left unread is confirmed before the socket goes, so no test sees another's.
  await Promise.all(open.splice(0).map((m) => m.drain().then(m.close, m.close)))
})
afterAll(() => t.close())

/** A member's socket, closed after the test. */
async function connect(token: string, options: { confirm?: boolean } = {}): Promise<SocketMember> {
  const m = await connectMember(t, token, options)
  open.push(m)
  return m
}

/**
 * Raises dateline by one for each packet built, so confirmations that name a time can tell them
 * apart: the first gets 1767000001, the second 1767000002. The it.each tables use up some of these
 * numbers before the first test runs.
 */
let seq = 0
/**
 * extra is spread last and overrides any field before it, which is how the tests make false
 * claims, malformed packets or two messages of the same dateline.
 */
function chat(touid: number, content: string, extra: Json = {}): Json {
  return { type: 1, uid: UID.demo1, touid, utype: 0, avatar: '', nickname: 'demo1', dateline: 1767000000 + ++seq, content, read: 0, success: 0, action: 'send', ...extra }
}


describe('one-to-one messages', () => {
  it('go to the receiver with the sender taken from the signature, whatever the packet claims', async () => {
    const [a, b] = [await connect(tokens.demo1), await connect(tokens.demo3)]
    // The packet names demo6 as its sender but travels on demo1's socket; the receiver must see
    // demo1's uid and nickname, and an avatar without the address sent here.
    await a.send(chat(UID.demo3, '你好', { uid: UID.demo6, nickname: 'demo6', avatar: 'http://evil.example/a.png' }))
    const p = await b.next()
    expect(p).toMatchObject({ action: 'receive', utype: 0, type: 1, uid: UID.demo1, touid: UID.demo3, nickname: 'demo1', content: '你好' })
    expect(p.avatar).not.toContain('evil')
    expect(typeof p.msgid).toBe('number')
  })

  it.each([
    ['an unknown receiver', chat(999999, 'x')],
    ['a receiver id that is not a number', chat(0, 'x', { touid: '10003 OR 1=1' })],
    ['an unknown message type', chat(UID.demo3, 'x', { type: 9 })],
    ['an unknown utype', chat(UID.demo3, 'x', { utype: 2 })],
    ['content that is not text', chat(UID.demo3, 'x', { content: { html: 1 } })],
    ['an action other than send', chat(UID.demo3, 'x', { action: 'receive' })],
  ])('with %s are dropped and the socket keeps working', async (_n, bad) => {
    const [a, b] = [await connect(tokens.demo1), await connect(tokens.demo3)]
    await a.send(bad)
    // A dropped packet without a cid gets no answer, so its absence is shown by what follows: this
    // good message, sent after it on the same socket, must be the first thing demo3 receives.
    await a.send(chat(UID.demo3, 'after'))
    expect((await b.next()).content).toBe('after')
  })

  it('to the service desk are held and delivered like any other, and the first one is answered by the desk at once', async () => {
    const a = await connect(tokens.demo1)
    await a.send(chat(UID.desk, '我想升级会员'))
    expect(await a.next()).toMatchObject({ action: 'receive', utype: 0, type: 1, uid: UID.desk, touid: UID.demo1, nickname: '在线客服', content: DESK_REPLY })
    await a.send(chat(UID.desk, '还在吗'))
    // No second automatic reply: the heartbeat's answer is the next packet.
    await a.settle()
    // The desk connects after both texts were sent, so they can reach it from the held messages
    // alone, in the order they were written.
    const desk = await connect(tokens.desk)
    expect(await desk.next()).toMatchObject({ uid: UID.demo1, touid: UID.desk, content: '我想升级会员' })
    expect(await desk.next()).toMatchObject({ uid: UID.demo1, content: '还在吗' })
  })
})

describe('answers to a message with a client id', () => {
  it('take it once however often it comes: each copy is answered, the receiver gets one', async () => {
    const [a, b] = [await connect(tokens.demo1), await connect(tokens.demo3)]
    const m = chat(UID.demo3, '只收一次', { cid: 'c-once-1' })
    await a.send(m)
    // The answer names the order the server took it in: the receiver's delivery id of it.
    const taken = await a.next()
    expect(taken).toEqual({ action: 'ack', cid: 'c-once-1', result: 'TRUE', msgid: expect.any(Number) })
    // Sent again after a lost answer, from a new socket.
    const again = await connect(tokens.demo1)
    await again.send(m)
    // The comparison is exact: the answer to a repeat says TRUE like the first one, but carries no
    // msgid.
    expect(await again.next()).toEqual({ action: 'ack', cid: 'c-once-1', result: 'TRUE' })
    // The one delivery bears the msgid the first answer gave; settle then shows that no second
    // copy follows it.
    expect(await b.next()).toMatchObject({ content: '只收一次', msgid: taken.msgid })
    await b.settle()
    // The same client id of another member is another message.
    const c = await connect(tokens.demo4)
    await c.send(chat(UID.demo3, '别人的同号消息', { cid: 'c-once-1' }))
    expect(await c.next()).toMatchObject({ action: 'ack', result: 'TRUE' })
    expect(await b.next()).toMatchObject({ content: '别人的同号消息' })
  })

  it.each([
    ['an unknown receiver', chat(999999, 'x', { cid: 'c-refused-1' }), 'no such member'],
    ['a group he is not in', chat(77, 'x', { utype: 1, cid: 'c-refused-2' }), 'no such group'],
    ['empty content', chat(UID.demo3, '', { cid: 'c-refused-3' }), 'bad content'],
  ])('say why one to %s is refused, and keep nothing of it', async (_n, packet, error) => {
    const a = await connect(tokens.demo1)
    await a.send(packet)
    expect(await a.next()).toEqual({ action: 'ack', cid: packet.cid, result: 'FALSE', error })
    // Refused, the id is not taken: a corrected resend is judged again.
    expect(await t.server.repos.chat.clientIdSeen(UID.demo1, packet.cid, 0)).toBe(false)
  })

  it('are not given for a malformed client id, and such a message goes nowhere', async () => {
    const [a, b] = [await connect(tokens.demo1), await connect(tokens.demo3)]
    await a.send(chat(UID.demo3, 'x', { cid: 'bad id; DROP TABLE' }))
    await a.send(chat(UID.demo3, 'after'))
    // 'after' arriving first shows that the malformed one was not delivered; a's settle then shows
    // it was not answered either, not even with a refusal.
    expect((await b.next()).content).toBe('after')
    await a.settle()
  })
})
describe('held messages', () => {
  // settle before close waits for the heartbeat's answer, by which time the message sent ahead of
  // it has been taken in. Without it the close could come before the message is stored.
  async function sendWhileOffline(content: string) {
    const a = await connect(tokens.demo1)
    await a.send(chat(UID.demo4, content))
    await a.settle()
    await a.close()
  }

  it('reach an offline member when he connects, again on every connection until he confirms, then never', async () => {
    await sendWhileOffline('留言')
    let d = await connect(tokens.demo4, { confirm: false })
    const first = await d.next()
    expect(first).toMatchObject({ content: '留言', uid: UID.demo1, touid: UID.demo4 })
    await d.close()

    d = await connect(tokens.demo4, { confirm: false })
    expect(await d.next()).toMatchObject({ content: '留言', msgid: first.msgid })
    await d.send(confirmOf(first))
    await d.settle()
    await d.close()

    d = await connect(tokens.demo4)
    await d.settle()
  })

  // Each way is tested without help from the other: the first confirmation has no msgid, the
  // second gives the time 1, which is not the message's dateline and could not release it.
  it.each([
    ['by its time alone', (p: Json) => ({ uid: p.touid, action: 'confirm', time: p.dateline })],
    ['by its id', (p: Json) => ({ uid: p.touid, action: 'confirm', time: 1, msgid: p.msgid })],
  ])('are released by a confirmation %s', async (_n, confirm) => {
    await sendWhileOffline('确认')
    let d = await connect(tokens.demo4, { confirm: false })
    const p = await d.next()
    await d.send(confirm(p))
    await d.settle()
    await d.close()
    d = await connect(tokens.demo4)
    await d.settle()
  })

  // Both messages have the dateline 1767100000, so a confirmation with that time fits either. It
  // may release just one: after the first confirmation the second message must come back with its
  // old msgid, and a second identical confirmation then releases it.
  it('are released one per confirmation naming only a time, never a second one of that time not yet read', async () => {
    const a = await connect(tokens.demo1)
    const dateline = 1767100000
    await a.send(chat(UID.demo4, '同一秒一', { dateline }))
    await a.send(chat(UID.demo4, '同一秒二', { dateline }))
    await a.settle()
    await a.close()
    let d = await connect(tokens.demo4, { confirm: false })
    const [first, second] = [await d.next(), await d.next()]
    expect([first.content, second.content]).toEqual(['同一秒一', '同一秒二'])
    // The client got to confirm the first only; the second dies with this socket.
    await d.send({ uid: UID.demo4, action: 'confirm', time: dateline })
    await d.settle()
    d.ws.terminate()
    d = await connect(tokens.demo4, { confirm: false })
    const again = await d.next()
    expect(again).toMatchObject({ content: '同一秒二', msgid: second.msgid })
    await d.send({ uid: UID.demo4, action: 'confirm', time: dateline })
    await d.settle()
    await d.close()
    d = await connect(tokens.demo4)
    await d.settle()
  })

  it('go out before a message sent while they are being written, never among them', async () => {
    const a = await connect(tokens.demo1)
    for (let i = 0; i < 30; i++) await a.send(chat(UID.demo4, 'held-' + i))
    await a.settle()
    const d = await connect(tokens.demo4)
    // Sent right after demo4 connects, without waiting for his 30 held messages. The 31 packets
    // must read held-0 to held-29 and then new, so a live message may not overtake the backlog.
    await a.send(chat(UID.demo4, 'new'))
    const got: string[] = []
    for (let i = 0; i < 31; i++) got.push((await d.next()).content)
    expect(got).toEqual([...Array.from({ length: 30 }, (_, i) => 'held-' + i), 'new'])
  })

  it('are not released by another member confirming them', async () => {
    await sendWhileOffline('别人确认不算')
    let d = await connect(tokens.demo4, { confirm: false })
    const p = await d.next()
    await d.close()
    const other = await connect(tokens.demo3)
    // The packet gives demo4's uid and the right time and msgid, but comes over demo3's socket. It
    // must not count for demo4, who is sent the message again with the same msgid.
    await other.send({ uid: UID.demo4, action: 'confirm', time: p.dateline, msgid: p.msgid })
    await other.settle()
    d = await connect(tokens.demo4, { confirm: false })
    const again = await d.next()
    expect(again.msgid).toBe(p.msgid)
    await d.send(confirmOf(again))
    await d.settle()
  })
})

describe('group messages', () => {
  const GROUP = 900
  // Written straight to the table, with the uids as texts inside the members JSON. demo6 is left
  // out, and the test of the outsider depends on that.
  beforeAll(async () => {
    const members = [UID.demo1, UID.demo3, UID.demo4].map((uid) => ({ uid: String(uid), avatar: '', nickname: 'm' + uid }))
    await t.db.insertInto('chat_groups').values({ id: GROUP, title: '测试群', allowgroup: 1, members: JSON.stringify(members), dateline: 0 }).execute()
  })

  it('go to every other member of the group, addressed to him, with the group named', async () => {
    const [a, b, c] = [await connect(tokens.demo1), await connect(tokens.demo3), await connect(tokens.demo4)]
    await a.send(chat(GROUP, '大家好', { utype: 1, group_name: '假群名' }))
    for (const [m, uid] of [[b, UID.demo3], [c, UID.demo4]] as const) {
      // The packet went out with the group's id as touid; each member gets it with his own uid
      // there and the group's id in groupid. The name is the stored title, not the one the sender
      // gave.
      const p = await m.next()
      expect(p).toMatchObject({ utype: 1, uid: UID.demo1, touid: uid, groupid: GROUP, group_name: '测试群', content: '大家好' })
    }
    // The author does not get his own message back.
    await a.settle()
  })

  it('from someone outside the group go nowhere', async () => {
    const [outsider, b] = [await connect(tokens.demo6), await connect(tokens.demo3)]
    await outsider.send(chat(GROUP, '我不是群成员', { utype: 1 }))
    await outsider.send(chat(UID.demo3, 'marker'))
    expect((await b.next()).content).toBe('marker')
  })
})

describe('frames and heartbeats', () => {
  it('closes a socket whose frames come faster than they are handled, instead of buffering them', async () => {
    const a = await connect(tokens.demo1)
    // Encrypted once and sent 3000 times in a loop that never awaits, so the frames go out far
    // faster than they can be handled.
    const beat = await t.cipher.encrypt({ action: 'check', value: 'hearbeat', uid: 0 })
    for (let i = 0; i < 3000; i++) a.ws.send(beat)
    expect(await a.closed).toBe(CLOSE_FLOOD)
    // The member is not locked out: a new socket works.
    const b = await connect(tokens.demo1)
    await b.settle()
  })


  it('drops frames it cannot read and keeps the socket open', async () => {
    const a = await connect(tokens.demo1)
    // The frames fail at different depths: text that is no cipher text, binary data, then valid
    // cipher text holding a list, a string and null instead of a packet.
    a.ws.send('not cipher text')
    a.ws.send(Buffer.from([1, 2, 3]))
    a.ws.send(await t.cipher.encrypt([1, 2]))
    a.ws.send(await t.cipher.encrypt('text'))
    a.ws.send(await t.cipher.encrypt(null))
    await a.send({ action: 'check', value: 'hearbeat', uid: 1 })
    expect(await a.next()).toEqual({ action: 'check', value: 'hearbeat', uid: UID.demo1 })
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
  })
})

describe('system notices', () => {
  // A default parameter stands in for undefined only, so passing '' really sends an empty token.
  const notice = (body: unknown, token: string = DEV_DEFAULTS.VELMORA_ADMIN_TOKEN) =>
    fetch(t.url + '/admin/notice', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token }, body: JSON.stringify(body) })

  it('need the admin token and a complete notice', async () => {
    // The first two bodies are complete, so the 403 is due to the token; the next two use the
    // right token and fail on the body, 400 without content and 404 for a member that does not
    // exist.
    expect((await notice({ touid: UID.demo3, content: 'x' }, 'wrong')).status).toBe(403)
    expect((await notice({ touid: UID.demo3, content: 'x' }, '')).status).toBe(403)
    expect((await notice({ touid: UID.demo3 })).status).toBe(400)
    expect((await notice({ touid: 999999, content: 'x' })).status).toBe(404)
  })

  it('reach the member as a system packet', async () => {
    const b = await connect(tokens.demo3)
    expect((await notice({ touid: UID.demo3, content: '系统维护通知' })).status).toBe(200)
    const p = await b.next()
    expect(p).toMatchObject({ utype: 2, action: 'receive', touid: UID.demo3, msgtype: 'notice', content: '系统维护通知' })
    expect(p.time).toBe(p.dateline)
  })

  it('of the kind "lock" lock the account and close his sockets once the notice is confirmed', async () => {
    const m = await connect(tokens.demo6)
    // Admitted before the lock, or the lock alone would refuse him.
    await m.settle()
    expect((await notice({ touid: UID.demo6, content: '你已被锁定', msgtype: 'lock' })).status).toBe(200)
    // The socket confirms the lock notice by itself, and that confirmation is what the close with
    // 4003 waits for.
    expect(await m.next()).toMatchObject({ utype: 2, msgtype: 'lock' })
    expect(await m.closed).toBe(4003)
    expect((await t.server.repos.members.find(UID.demo6))?.groupid).toBeLessThan(0)
    // The notice was confirmed: the old token now only gets the close.
    const again = await connect(tokens.demo6)
    expect(await again.closed).toBe(4003)
  })

  it('of the kind "lock" reach a member who was away: held, sent on his next connection, then the close', async () => {
    expect((await notice({ touid: UID.demo3, content: '你已被锁定', msgtype: 'lock' })).status).toBe(200)
    // A client that cannot confirm (its socket is closing) gets the notice again next time.
    const first = await connect(tokens.demo3, { confirm: false })
    expect(await first.next()).toMatchObject({ utype: 2, msgtype: 'lock' })
    await first.close()
    const second = await connect(tokens.demo3)
    expect(await second.next()).toMatchObject({ utype: 2, msgtype: 'lock' })
    expect(await second.closed).toBe(4003)
    expect(await t.server.repos.chat.held(UID.demo3)).toEqual([])
  })
})
