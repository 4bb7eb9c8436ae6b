// A member whose socket stops reading holds up nobody: his writers' answers and deliveries keep
// coming, his socket is closed (a full outgoing buffer for a while, or a ping left unanswered),
// and what he had not confirmed waits for his next connection.
import { randomBytes } from 'node:crypto'
import { EventEmitter, once } from 'node:events'
import { request } from 'node:http'
import type { Socket } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { StartOptions } from '../../server/app'
import { bootServer, type Json, type TestServer, UID } from './helpers'
import { connectMember, type SocketMember } from './socketMember'

const GROUP = 950
let t: TestServer
const open: SocketMember[] = []
const silent: Socket[] = []
/** The server's log line for each socket it closed because it stopped reading: the reason. */
const stuck = new EventEmitter()

async function boot(options: StartOptions): Promise<void> {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) {
        if (line.includes('it stopped reading')) stuck.emit('closed', JSON.parse(line).reason)
      }
      done()
    },
  })
  t = await bootServer({ quiet: false, logStream, chatBurst: 100000, ...options })
  const members = [UID.demo6, UID.demo3, UID.demo4].map((uid) => ({ uid: String(uid), avatar: '', nickname: 'm' + uid }))
  await t.db.insertInto('chat_groups').values({ id: GROUP, title: '慢读群', allowgroup: 1, members: JSON.stringify(members), dateline: 0 }).execute()
}

afterEach(async () => {
  for (const s of silent.splice(0)) s.destroy()
  await Promise.all(open.splice(0).map((m) => m.drain().then(m.close, m.close)))
  await t.close()
})

async function connect(name: string): Promise<SocketMember> {
  const m = await connectMember(t, await t.login(name))
  open.push(m)
  return m
}

/** A socket that completes the WebSocket handshake as `name` and then never reads a byte. */
async function silentReader(name: string): Promise<Socket> {
  const token = await t.login(name)
  const req = request(t.url + '/ws?signature=' + encodeURIComponent(token), {
    headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64') },
  })
  req.end()
  const [, socket] = (await once(req, 'upgrade')) as [unknown, Socket]
  socket.pause()
  silent.push(socket)
  return socket
}

let seq = 0
function chat(touid: number, content: string, utype = 0): Json {
  seq += 1
  return { type: 1, touid, utype, dateline: 1767000000 + seq, content, action: 'send', cid: 'slow-' + seq }
}

/** Sends and waits for the server's answer, which must be "taken". */
async function sendTaken(m: SocketMember, packet: Json): Promise<void> {
  await m.send(packet)
  expect(await m.next(10000)).toEqual({ action: 'ack', cid: packet.cid, result: 'TRUE', msgid: expect.any(Number) })
}

describe('a socket that stops reading', () => {
  it('never holds up a sender or another receiver, is closed once its buffer stays full, and keeps what it missed', async () => {
    await boot({ wsBufferMax: 256 * 1024, wsBufferSeconds: 0.3, wsPingSeconds: 3600 })
    const [sender, third] = [await connect('demo6'), await connect('demo4')]
    await silentReader('demo3')
    let closed: string | null = null
    const closing = once(stuck, 'closed').then(([reason]) => (closed = reason as string))
    const padding = 'x'.repeat(16000)
    const missed: string[] = []
    // 16 kB messages to him and group messages to all three, until his socket is closed.
    for (let i = 0; closed === null; i++) {
      if (i === 2000) throw new Error('32 MB went to a socket that does not read, and it is still open')
      const direct = chat(UID.demo3, i + ':' + padding)
      await sendTaken(sender, direct)
      const group = chat(GROUP, 'group-' + i, 1)
      await sendTaken(sender, group)
      expect(await third.next(10000)).toMatchObject({ content: 'group-' + i, groupid: GROUP })
      missed.push(direct.content, group.content)
    }
    expect(await closing).toBe('buffer')
    // Heartbeats of the writer and of the other group member are answered as ever.
    await sender.settle()
    await third.settle()
    // His next connection gets everything, in order.
    const back = await connect('demo3')
    const got: string[] = []
    for (let i = 0; i < missed.length; i++) got.push((await back.next(10000)).content)
    expect(got).toEqual(missed)
  }, 60000)

  it('is closed when it leaves a ping unanswered, and what it was sent stays held', async () => {
    await boot({ wsBufferMax: 64 * 1024 * 1024, wsBufferSeconds: 3600, wsPingSeconds: 2 })
    const sender = await connect('demo6')
    for (const content of ['one', 'two', 'three']) await sendTaken(sender, chat(UID.demo3, content))
    await sender.close()
    const closing = once(stuck, 'closed')
    await silentReader('demo3')
    expect(await closing).toEqual(['ping'])
    const back = await connect('demo3')
    expect([(await back.next()).content, (await back.next()).content, (await back.next()).content]).toEqual(['one', 'two', 'three'])
  }, 30000)
})

