// The message server over real sockets: routing, held delivery until confirmed, the sender taken
// from the signature, group fan-out, unreadable frames, heartbeats and system notices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTokenService } from '../../server/auth'
import { DEV_DEFAULTS } from '../../server/settings'
import { bootServer, SECRET, type Json, type TestServer, UID } from './helpers'

let t: TestServer
const tokens: Record<string, string> = {}
const open: Member[] = []

beforeAll(async () => {
  t = await bootServer()
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6'] as const) tokens[name] = await t.login(name)
  tokens.desk = await createTokenService(SECRET, 3600).issue(UID.desk, 1)
})
afterEach(async () => {
  // Whatever a test left unread is confirmed before the socket goes, so no test sees another's.
  await Promise.all(open.splice(0).map((m) => m.drain().then(m.close, m.close)))
})
afterAll(() => t.close())

interface Member {
  ws: WebSocket
  /** The next packet received, decrypted. */
  next(ms?: number): Promise<Json>
  send(packet: Json): Promise<void>
  /** Resolves once the server has handled every frame sent so far (a heartbeat round trip). */
  settle(): Promise<void>
  /** Reads everything pending; resolves once the server has handled the confirmations. */
  drain(): Promise<void>
  closed: Promise<number>
  close(): Promise<void>
}

/**
 * A member's socket that decrypts every frame into a queue from the first moment and, like the
 * client, confirms every delivered message unless told not to.
 */
async function connect(token: string, { confirm = true } = {}): Promise<Member> {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws?signature=' + token)
  const queue: Json[] = []
  const waiting: Array<(p: Json) => void> = []
  let decrypting = Promise.resolve()
  ws.on('message', (data) => {
    decrypting = decrypting.then(async () => {
      const p = (await t.cipher.decrypt(String(data))) as Json
      if (confirm && p.action === 'receive') ws.send(await t.cipher.encrypt(confirmOf(p)))
      const w = waiting.shift()
      if (w) w(p)
      else queue.push(p)
    })
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Nothing waits for the server's signature check: frames sent at once must not be lost.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const m: Member = {
    ws,
    next(ms = 2000) {
      const ready = queue.shift()
      if (ready) return Promise.resolve(ready)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no packet within ' + ms + ' ms')), ms)
        waiting.push((p) => {
          clearTimeout(timer)
          resolve(p)
        })
      })
    },
    async send(packet) {
      ws.send(await t.cipher.encrypt(packet))
    },
    async settle() {
      await m.send({ action: 'check', value: 'hearbeat', uid: 0 })
      const p = await m.next()
      if (p.action !== 'check') throw new Error('expected the heartbeat answer, got ' + JSON.stringify(p))
    },
    async drain() {
      if (ws.readyState !== WebSocket.OPEN) return
      for (let round = 0; round < 2; round++) {
        await m.send({ action: 'check', value: 'hearbeat', uid: 0 })
        while ((await m.next()).action !== 'check');
      }
    },
    closed,
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return
      ws.close()
      await closed
    },
  }
  open.push(m)
  return m
}

let seq = 0
function chat(touid: number, content: string, extra: Json = {}): Json {
  return { type: 1, uid: UID.demo1, touid, utype: 0, avatar: '', nickname: 'demo1', dateline: 1767000000 + ++seq, content, read: 0, success: 0, action: 'send', ...extra }
}

const confirmOf = (p: Json) => ({ uid: p.touid, action: 'confirm', time: p.dateline, msgid: p.msgid })

describe('one-to-one messages', () => {
  it('go to the receiver with the sender taken from the signature, whatever the packet claims', async () => {
    const [a, b] = [await connect(tokens.demo1), await connect(tokens.demo3)]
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
    await a.send(chat(UID.demo3, 'after'))
    expect((await b.next()).content).toBe('after')
  })

  it('to the service desk are held and delivered like any other', async () => {
    const a = await connect(tokens.demo1)
    await a.send(chat(UID.desk, '我想升级会员'))
    await a.settle()
    const desk = await connect(tokens.desk)
    expect(await desk.next()).toMatchObject({ uid: UID.demo1, touid: UID.desk, content: '我想升级会员' })
  })
})

describe('held messages', () => {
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

  it('are not released by another member confirming them', async () => {
    await sendWhileOffline('别人确认不算')
    let d = await connect(tokens.demo4, { confirm: false })
    const p = await d.next()
    await d.close()
    const other = await connect(tokens.demo3)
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
  beforeAll(() => {
    const members = [UID.demo1, UID.demo3, UID.demo4].map((uid) => ({ uid: String(uid), avatar: '', nickname: 'm' + uid }))
    t.server.db
      .prepare('INSERT INTO chat_groups (id, title, allowgroup, members, dateline) VALUES (?, ?, 1, ?, 0)')
      .run(GROUP, '测试群', JSON.stringify(members))
  })

  it('go to every other member of the group, addressed to him, with the group named', async () => {
    const [a, b, c] = [await connect(tokens.demo1), await connect(tokens.demo3), await connect(tokens.demo4)]
    await a.send(chat(GROUP, '大家好', { utype: 1, group_name: '假群名' }))
    for (const [m, uid] of [[b, UID.demo3], [c, UID.demo4]] as const) {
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
  it('drops frames it cannot read and keeps the socket open', async () => {
    const a = await connect(tokens.demo1)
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
  const notice = (body: unknown, token: string = DEV_DEFAULTS.VELMORA_ADMIN_TOKEN) =>
    fetch(t.url + '/admin/notice', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token }, body: JSON.stringify(body) })

  it('need the admin token and a complete notice', async () => {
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
    expect(await m.next()).toMatchObject({ utype: 2, msgtype: 'lock' })
    expect(await m.closed).toBe(4003)
    const row = t.server.db.prepare('SELECT groupid FROM members WHERE uid = ?').get(UID.demo6) as { groupid: number }
    expect(row.groupid).toBeLessThan(0)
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
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM pending_messages WHERE touid = ?').get(UID.demo3)).toEqual({ n: 0 })
  })
})
