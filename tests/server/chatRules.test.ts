// The message server keeps the chat rules itself: who may start a chat (level and paid
// provinces, the desk open to all), never to oneself or to a locked member, a locked member
// handed nothing, and a sender's rate.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTokenService } from '../../server/auth'
import { DEV_DEFAULTS } from '../../server/settings'
import { CHAT_REFUSALS } from '../../common/packets'
import { bootServer, SECRET, type Json, type TestServer, UID } from './helpers'
import { connectMember, type SocketMember } from './socketMember'

/**
 * The server's burst and the loops of the rate tests both take this number, so they change
 * together. With 5, the flood test sends 8 messages and expects five TRUE answers, then three
 * FALSE.
 */
const BURST = 5
/**
 * Milliseconds, read through a function, so a new value counts from the next reading on. It moves
 * forward only: an hour after each test and one second inside the flood test.
 */
let clock = Date.UTC(2027, 0, 2, 12)
let t: TestServer
const tokens: Record<string, string> = {}
const open: SocketMember[] = []

beforeAll(async () => {
  // A clock that stands still: the send rate refills only when a test moves it.
  t = await bootServer({ now: () => clock, chatBurst: BURST, chatPerSecond: 1 })
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6'] as const) tokens[name] = await t.login(name)
  // The four members get their tokens by logging in; the desk's is issued directly, with SECRET
  // and the test's clock.
  tokens.desk = await createTokenService(SECRET, 30 * 86400, () => clock).issue(UID.desk, 1, 0)
})
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The close is given for both outcomes of drain, so a socket whose drain fails is closed as
  // well.
  await Promise.all(open.splice(0).map((m) => m.drain().then(m.close, m.close)))
  // Every test starts with a full allowance.
  clock += 3600_000
})
afterAll(() => t.close())

async function connect(token: string, options: { confirm?: boolean } = {}): Promise<SocketMember> {
  const m = await connectMember(t, token, options)
  open.push(m)
  return m
}

let seq = 0
/**
 * The counter runs through the whole file, so no two messages share a cid or a dateline: the first
 * is 'rule-1' with 1767000001. The extra fields are spread last and can replace the defaults, as
 * the group test does with utype.
 */
function chat(touid: number, content: string, extra: Json = {}): Json {
  seq += 1
  return { type: 1, touid, utype: 0, dateline: 1767000000 + seq, content, action: 'send', cid: 'rule-' + seq, ...extra }
}

/**
 * Reads the stored packets straight from the repository, so a test can see what waits for a member
 * without connecting him, which could hand it over.
 */
const held = async (touid: number) => (await t.server.repos.chat.held(touid)).map((r) => JSON.parse(r.packet).content)
const notice = (touid: number, msgtype: string) =>
  fetch(t.url + '/admin/notice', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Admin-Token': DEV_DEFAULTS.VELMORA_ADMIN_TOKEN }, body: JSON.stringify({ touid, content: '你已被锁定', msgtype }) })

/** Every packet a socket is sent until the server closes it, confirmed as a client would. */
function untilClosed(token: string): Promise<{ code: number; packets: Json[] }> {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws?signature=' + token)
  const packets: Json[] = []
  let reading = Promise.resolve()
  ws.on('message', (data) => {
    // Decryption is asynchronous, so each packet waits for the one before it. Without this chain a
    // short packet could overtake a long one, and the list would no longer show the order of
    // arrival.
    reading = reading.then(async () => {
      const p = (await t.cipher.decrypt(String(data))) as Json
      packets.push(p)
      // The server may have begun to close while the packet was being decrypted; then no
      // confirmation is tried.
      if (p.action === 'receive' && ws.readyState === WebSocket.OPEN) ws.send(await t.cipher.encrypt({ uid: p.touid, action: 'confirm', time: p.dateline, msgid: p.msgid }))
    })
  })
  // The close can come while the last packets are still being decrypted. Resolving only after the
  // chain has run keeps them in the list.
  return new Promise((resolve) => ws.on('close', (code) => void reading.then(() => resolve({ code, packets }))))
}

describe('starting a chat', () => {
  // Each row is a name, the sender, the receiver and the refusal, or null when the message goes
  // through. The order matters: a member may answer whoever wrote to him, so demo1 must be refused
  // by demo6 before the later row in which demo6 writes to demo1.
  it.each([
    ['level 1 to anyone', 'demo1', 'demo6', CHAT_REFUSALS.vip],
    ['level 3 outside his paid provinces', 'demo3', 'demo6', CHAT_REFUSALS.range],
    ['level 4 outside them', 'demo4', 'demo6', CHAT_REFUSALS.range],
    ['level 3 within them', 'demo3', 'demo4', null],
    ['level 6 anywhere', 'demo6', 'demo1', null],
    ['level 1 to the service desk', 'demo1', 'desk', null],
    ['the service desk to level 1', 'desk', 'demo1', null],
  ] as const)('%s', async (_n, from, receiver, refused) => {
    const to = UID[receiver]
    const [a, b] = [await connect(tokens[from]), await connect(tokens[receiver])]
    const m = chat(to, 'rule check ' + from)
    await a.send(m)
    const answer = await a.next()
    if (refused) {
      expect(answer).toEqual({ action: 'ack', cid: m.cid, result: 'FALSE', error: refused })
      // Two checks, because a refused message could leak in two ways: sent to the connected
      // receiver, or stored for him.
      await b.settle()
      expect(await held(to)).not.toContain(m.content)
    } else {
      expect(answer).toEqual({ action: 'ack', cid: m.cid, result: 'TRUE', msgid: expect.any(Number) })
      expect(await b.next()).toMatchObject({ uid: UID[from], content: m.content })
    }
  })

  it('lets a member answer whoever wrote to him, whatever his level', async () => {
    const [low, high] = [await connect(tokens.demo1), await connect(tokens.demo4)]
    const first = chat(UID.demo4, 'before anyone wrote')
    await low.send(first)
    expect(await low.next()).toMatchObject({ cid: first.cid, result: 'FALSE', error: CHAT_REFUSALS.vip })
    // demo4 (level 4, Guangdong) may not start one with demo1 in Beijing either; demo6 may.
    const six = await connect(tokens.demo6)
    await six.send(chat(UID.demo1, '你好，我是demo6'))
    expect(await six.next()).toMatchObject({ result: 'TRUE' })
    expect(await low.next()).toMatchObject({ uid: UID.demo6 })
    const reply = chat(UID.demo6, '你好')
    // The same sender and receiver as in the first row of the table above, refused there by level.
    // What differs now is that demo6 has written first.
    await low.send(reply)
    expect(await low.next()).toEqual({ action: 'ack', cid: reply.cid, result: 'TRUE', msgid: expect.any(Number) })
    expect(await six.next()).toMatchObject({ uid: UID.demo1, content: '你好' })
    // demo4 has been connected all along, so this also shows that the refused first message never
    // reached him.
    await high.settle()
  })

  it.each([
    ['to oneself', UID.demo6, CHAT_REFUSALS.self],
    ['to a locked member', UID.demolock, CHAT_REFUSALS.locked],
  ])('refuses a message %s and delivers nothing', async (_n, to, error) => {
    // demo6 may write to members anywhere, as the table above shows, so neither level nor province
    // can be the cause of these refusals.
    const a = await connect(tokens.demo6)
    const m = chat(to, 'nobody gets this')
    await a.send(m)
    expect(await a.next()).toEqual({ action: 'ack', cid: m.cid, result: 'FALSE', error })
    // Nothing comes back to the sender and nothing waits for the receiver.
    await a.settle()
    expect(await held(to)).not.toContain(m.content)
  })
})

describe('a locked member', () => {
  it('reconnecting with his old token gets only the lock notice, never what was held for him, then the close', async () => {
    const six = await connect(tokens.demo6)
    // demo4 has no socket open at this point, so the accepted message is stored for him.
    await six.send(chat(UID.demo4, 'sent before the lock'))
    expect(await six.next()).toMatchObject({ result: 'TRUE' })
    // Nothing unlocks demo4 again. The tests that need him unlocked stand before this one, and
    // those after it do without him.
    expect((await notice(UID.demo4, 'lock')).status).toBe(200)

    const first = await untilClosed(tokens.demo4)
    expect(first.code).toBe(4003)
    expect(first.packets.map((p) => [p.utype, p.msgtype])).toEqual([[2, 'lock']])
    // The lock notice was confirmed: from now on the close comes before anything.
    const again = await untilClosed(tokens.demo4)
    expect(again).toEqual({ code: 4003, packets: [] })
    // Neither connection used up the stored message: it is still there, and it is the only one.
    expect(await held(UID.demo4)).toEqual(['sent before the lock'])
  })

  it('gets nothing of a group he is in', async () => {
    const members = [UID.demo6, UID.demo3, UID.demolock].map((uid) => ({ uid: String(uid), avatar: '', nickname: 'm' + uid }))
    await t.db.insertInto('chat_groups').values({ id: 901, title: '锁定测试群', allowgroup: 1, members: JSON.stringify(members), dateline: 0 }).execute()
    const [six, three] = [await connect(tokens.demo6), await connect(tokens.demo3)]
    // With utype 1 the touid is a group's id, and the members receive it back as groupid.
    const m = chat(901, '群消息', { utype: 1 })
    await six.send(m)
    expect(await six.next()).toMatchObject({ result: 'TRUE' })
    expect(await three.next()).toMatchObject({ content: '群消息', groupid: 901 })
    expect(await held(UID.demolock)).not.toContain('群消息')
  })
})

describe('the send rate', () => {
  it('takes a burst, refuses the excess until the allowance grows again, and holds nobody else up', async () => {
    const [flooder, other, receiver] = [await connect(tokens.demo6), await connect(tokens.desk), await connect(tokens.demo1)]
    const sent = Array.from({ length: BURST + 3 }, (_, i) => chat(UID.demo1, 'flood-' + i))
    // All eight go out before any answer is read. The clock stands still meanwhile, so however
    // long the server takes, no allowance grows back in between.
    for (const m of sent) await flooder.send(m)
    const answers: string[] = []
    for (let i = 0; i < sent.length; i++) answers.push((await flooder.next()).result)
    expect(answers).toEqual([...Array(BURST).fill('TRUE'), 'FALSE', 'FALSE', 'FALSE'])
    const got: string[] = []
    for (let i = 0; i < BURST; i++) got.push((await receiver.next()).content)
    expect(got).toEqual(sent.slice(0, BURST).map((m) => m.content))
    // Another member's allowance is his own.
    const others = chat(UID.demo1, 'from someone else')
    await other.send(others)
    expect(await other.next()).toMatchObject({ cid: others.cid, result: 'TRUE' })
    expect(await receiver.next()).toMatchObject({ content: 'from someone else' })
    // A refused message sent again later is taken: one a second.
    clock += 1000
    // One second at one message a second gives back exactly one: the sixth message, refused
    // before, now passes under its old cid, and the seventh is refused again.
    await flooder.send(sent[BURST])
    expect(await flooder.next()).toEqual({ action: 'ack', cid: sent[BURST].cid, result: 'TRUE', msgid: expect.any(Number) })
    await flooder.send(sent[BURST + 1])
    expect(await flooder.next()).toEqual({ action: 'ack', cid: sent[BURST + 1].cid, result: 'FALSE', error: CHAT_REFUSALS.rate })
    expect(await receiver.next()).toMatchObject({ content: sent[BURST].content })
    // The refusals do not close his socket.
    await flooder.settle()
  })

  it('is one allowance for all of a member\'s sockets', async () => {
    const [a, b] = [await connect(tokens.demo6), await connect(tokens.demo6)]
    // Reading each answer before the next send makes sure that all five are counted before the
    // second socket tries.
    for (let i = 0; i < BURST; i++) {
      await a.send(chat(UID.demo1, 'a-' + i))
      expect(await a.next()).toMatchObject({ result: 'TRUE' })
    }
    await b.send(chat(UID.demo1, 'from his other socket'))
    expect(await b.next()).toMatchObject({ result: 'FALSE', error: CHAT_REFUSALS.rate })
  })
})
