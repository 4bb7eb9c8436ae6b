// The realtime connection against a scripted socket, the real cipher and fake timers.
import { createSession } from '../../src/utils/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCache, type Cache } from '../../src/utils/cache'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { backoffDelay, NotSignedInError, ReconnectSchedule, WAKE_GAP_MS, Websocket, type ChatDispatch, type Packet } from '../../src/utils/websocket'
import { hostTimers } from '../../src/utils/websocket/timers'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'
import { FakeSignals } from '../fakes/fakeSignals'
import { FakeSocketClient, type FakeSocket } from '../fakes/fakeSocket'

const SERVER = 'ws://127.0.0.1:9/ws'
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiIxMDAwMSJ9.c2lnbmF0dXJl'
const cipher = new PayloadCipher('test-only:Socket#Passphrase!0032')

class RecordingChat implements ChatDispatch {
  myid: number | string = 0
  readonly dispatched: Array<{ packet: Packet; framesSentBefore: number }> = []
  readonly recounts: Array<number | string> = []
  constructor(private readonly frames: () => number) {}
  async getUnread() {
    this.recounts.push(this.myid)
  }
  async handleReceive(packet: Packet) {
    this.dispatched.push({ packet, framesSentBefore: this.frames() })
  }
}

let cache: Cache
let sockets: FakeSocketClient
let chat: RecordingChat
let lines: string[]
let previousSink: LogSink

function signIn(uid: number | string = 10001, token = TOKEN) {
  cache.set('token', token)
  cache.set('userinfo', { uid, groupid: 6 })
}
function signOut() {
  cache.set('token', '')
  cache.set('userinfo', { uid: '0', groupid: '0' })
}
function create(extra: Partial<ConstructorParameters<typeof Websocket>[0]> = {}) {
  return new Websocket({ config: { wssServer: SERVER }, session: createSession({ cache }), cipher, sockets, chat, timers: hostTimers, ...extra })
}
const frames = (s: FakeSocket) => Promise.all(s.sent.map((f) => cipher.decrypt(f))) as Promise<Packet[]>
const allFrames = () => sockets.sockets.reduce((n, s) => n + s.sent.length, 0)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  sockets = new FakeSocketClient()
  chat = new RecordingChat(allFrames)
  lines = []
  previousSink = setLogSink((_level, source, message) => lines.push(`[${source}] ${message}`))
})
afterEach(() => {
  setLogSink(previousSink)
  // No diagnostic line ever carries the token or a message's text.
  for (const line of lines) {
    expect(line).not.toContain(TOKEN)
    expect(line).not.toContain('秘密')
  }
  vi.useRealTimers()
})

describe('connecting', () => {
  it('opens nothing without a stored token, until a login calls connect', () => {
    const ws = create()
    ws.connect()
    expect(sockets.sockets).toHaveLength(0)
    signIn()
    ws.connect()
    expect(sockets.sockets.map((s) => [s.url, s.timeoutMs])).toEqual([[SERVER + '?signature=' + TOKEN, 60000]])
    expect(ws.url).toBe(SERVER + '?signature=' + TOKEN)
  })

  it('connects at once when created with a stored token, recounting the unread total for that member', () => {
    signIn(10007)
    const ws = create()
    expect(sockets.sockets).toHaveLength(1)
    expect(ws.uid).toBe(10007)
    expect(chat.recounts).toEqual([10007])
  })

  it('is open from the open event, sets the open state before the open handler runs', () => {
    signIn()
    const ws = create()
    const seen: boolean[] = []
    ws.connectSocketInit(() => seen.push(ws.status()))
    expect(ws.status()).toBe(false)
    sockets.last!.open()
    expect(seen).toEqual([true])
  })

  it('counts only the newest socket: an older one is closed and its events change nothing', async () => {
    signIn()
    const ws = create()
    const first = sockets.last!
    first.open()
    ws.connectSocketInit()
    expect(first.closed).not.toBeNull()
    expect(ws.status()).toBe(false)
    sockets.last!.open()
    first.end()
    first.deliver(await cipher.encrypt({ action: 'receive', utype: 0, uid: 5, touid: 10001, dateline: 1 }))
    await ws.whenIdle()
    expect(ws.status()).toBe(true)
    expect(chat.dispatched).toHaveLength(0)
    vi.advanceTimersByTime(60000)
    expect(sockets.sockets).toHaveLength(2)
  })

  it('reports a refused open to its caller without quoting the address, and connect schedules a retry', () => {
    signIn()
    sockets.refuse = new Error("The URL '" + SERVER + '?signature=' + TOKEN + "' is invalid")
    // Created signed in: its own connect is refused and schedules the retry.
    const ws = create()
    let thrown: unknown
    try {
      ws.connectSocketInit()
    } catch (e) {
      thrown = e
    }
    expect(String((thrown as Error).message)).not.toContain(TOKEN)
    ws.connect()
    expect(ws.status()).toBe(false)
    sockets.refuse = null
    vi.advanceTimersByTime(59999)
    expect(sockets.sockets).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(sockets.sockets).toHaveLength(1)
  })
})

describe('one socket per signed-in member', () => {
  it('opens none for a visitor: an attempt without a token is refused before any socket, and no sign wakes one', () => {
    const signals = new FakeSignals()
    const ws = create({ signals })
    expect(() => ws.connectSocketInit()).toThrow(NotSignedInError)
    ws.connect()
    ws.reconnect()
    signals.goOnline()
    signals.becomeVisible()
    ws.wake()
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets).toHaveLength(0)
  })

  it('joins the attempt under way: a sign-in, the list and the chat asking at once open one socket, never closed', () => {
    const ws = create()
    signIn()
    const opened: string[] = []
    ws.connect()
    ws.connectSocketInit(() => opened.push('list'))
    ws.connectSocketInit(() => opened.push('chat'))
    expect(sockets.sockets).toHaveLength(1)
    sockets.last!.open()
    expect([opened, ws.status(), sockets.last!.closed]).toEqual([['list', 'chat'], true, null])
  })

  it('lets a socket of an older token finish opening before it closes it; only the newest counts', () => {
    signIn(10001, 'old.token.a')
    const ws = create()
    const old = sockets.last!
    signIn(10002, 'new.token.b')
    ws.connect()
    expect(sockets.sockets.map((s) => s.url)).toEqual([SERVER + '?signature=old.token.a', SERVER + '?signature=new.token.b'])
    expect(old.closed).toBeNull()
    old.open()
    expect(old.closed).not.toBeNull()
    expect(ws.status()).toBe(false)
    sockets.last!.open()
    expect(ws.status()).toBe(true)
  })

  it('at a sign-out while the socket opens, closes it once open, and nothing comes back', () => {
    signIn()
    const ws = create()
    signOut()
    ws.stop()
    expect(sockets.last!.closed).toBeNull()
    sockets.last!.open()
    expect([sockets.last!.closed !== null, ws.status()]).toEqual([true, false])
    sockets.last!.end(1000)
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets).toHaveLength(1)
  })
})

describe('coming back sooner than the slowest schedule', () => {
  it.each([
    // attempt, random, delay: half to all of a doubling step, never above the longest
    [1, 0, 500],
    [1, 0.999999, 1000],
    [2, 0.5, 1500],
    [3, 0, 2000],
    [6, 0, 16000],
    [7, 0.999999, 60000],
    [12, 0, 30000],
    [40, 0.5, 45000],
  ])('backoff attempt %i with random %f waits %i ms', (attempt, random, delay) => {
    expect(backoffDelay({ firstMs: 1000, maxMs: 60000, random: () => random })(attempt)).toBe(delay)
  })

  it('spreads phones that lost the server together over the step', () => {
    const seeds = [0.1, 0.4, 0.7, 0.95]
    const delays = seeds.map((r) => backoffDelay({ firstMs: 1000, maxMs: 60000, random: () => r })(1))
    expect(new Set(delays).size).toBe(seeds.length)
  })

  it('retries on the back-off while the server does not answer, and starts again from the first step after an open', () => {
    signIn()
    create({ reconnectDelay: backoffDelay({ firstMs: 1000, maxMs: 60000, random: () => 0 }) })
    const at: number[] = []
    let elapsed = 0
    for (let i = 0; i < 4; i++) {
      sockets.last!.end()
      const before = sockets.sockets.length
      while (sockets.sockets.length === before) {
        vi.advanceTimersByTime(100)
        elapsed += 100
      }
      at.push(elapsed)
    }
    expect(at).toEqual([500, 1500, 3500, 7500])
    sockets.last!.open()
    sockets.last!.end()
    vi.advanceTimersByTime(499)
    expect(sockets.sockets).toHaveLength(5)
    vi.advanceTimersByTime(1)
    expect(sockets.sockets).toHaveLength(6)
  })

  it.each([
    ['the network comes back', (s: FakeSignals) => s.goOnline()],
    ['the page comes to the front', (s: FakeSignals) => s.becomeVisible()],
  ])('tries at once when %s, in place of the pending attempt', (_name, sign) => {
    let now = 0
    const signals = new FakeSignals()
    signIn()
    const ws = create({ signals, now: () => now })
    sockets.last!.end()
    // Even right after an attempt: the network or the app has just come back.
    now += 10
    sign(signals)
    expect(sockets.sockets).toHaveLength(2)
    expect(ws.reconnectTimeOut).toBe(false)
    sockets.last!.open()
    // Open: a sign changes nothing.
    sign(signals)
    expect(sockets.sockets).toHaveLength(2)
  })

  it('when the server answered a request, tries at once; within the gap after an attempt, at the end of the gap; none while one opens', () => {
    let now = 0
    signIn()
    const ws = create({ now: () => now })
    // Opening: the attempt under way is the one.
    ws.wake()
    expect(sockets.sockets).toHaveLength(1)
    sockets.last!.end()
    now += 100
    // The last attempt started just now: the 60 s retry is brought forward to the end of the gap.
    ws.wake()
    expect([sockets.sockets.length, ws.reconnectTimeOut]).toEqual([1, true])
    vi.advanceTimersByTime(WAKE_GAP_MS - 101)
    expect(sockets.sockets).toHaveLength(1)
    now += WAKE_GAP_MS - 100
    vi.advanceTimersByTime(1)
    expect([sockets.sockets.length, ws.reconnectTimeOut]).toEqual([2, false])
    sockets.last!.fail()
    sockets.last!.end()
    now += WAKE_GAP_MS
    ws.wake()
    expect([sockets.sockets.length, ws.reconnectTimeOut]).toEqual([3, false])
  })

  it('tells its listeners each open and each loss, once each', () => {
    signIn()
    const ws = create()
    const seen: boolean[] = []
    const stop = ws.onStatus((open) => seen.push(open))
    sockets.last!.open()
    sockets.last!.fail()
    sockets.last!.end()
    vi.advanceTimersByTime(60000)
    sockets.last!.open()
    stop()
    sockets.last!.end()
    expect(seen).toEqual([true, false, true])
  })
})

describe('heartbeat', () => {
  it('sends "hearbeat" with the member id every 60000 ms, the first 60000 ms after the open', async () => {
    signIn(10001)
    const ws = create()
    sockets.last!.open()
    vi.advanceTimersByTime(59999)
    await ws.whenIdle()
    expect(sockets.last!.sent).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await ws.whenIdle()
    vi.advanceTimersByTime(60000)
    await ws.whenIdle()
    const beat = { action: 'check', value: 'hearbeat', uid: 10001 }
    expect(await frames(sockets.last!)).toEqual([beat, beat])
    expect(ws.data).toEqual(beat)
  })

  it.each([
    ['uid "0"', '0'],
    ['uid 0', 0],
  ])('sends none for a stored member with %s', async (_n, uid) => {
    signIn(uid)
    const ws = create()
    sockets.last!.open()
    vi.advanceTimersByTime(180000)
    await ws.whenIdle()
    expect(sockets.last!.sent).toHaveLength(0)
  })

  it('carries the id of a member who signed in after a signed-out start', async () => {
    const ws = create()
    signIn(10042)
    ws.connect()
    sockets.last!.open()
    vi.advanceTimersByTime(60000)
    await ws.whenIdle()
    expect(await frames(sockets.last!)).toEqual([{ action: 'check', value: 'hearbeat', uid: 10042 }])
  })
})

describe('reconnecting', () => {
  it('after a loss while signed in: closed at once, one attempt 60000 ms later however many loss events came', () => {
    signIn()
    const ws = create()
    sockets.last!.open()
    sockets.last!.fail()
    sockets.last!.end()
    expect(ws.status()).toBe(false)
    vi.advanceTimersByTime(59999)
    expect(sockets.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets.sockets).toHaveLength(2)
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets).toHaveLength(2)
  })

  it('keeps trying every 60000 ms without limit until one opens', () => {
    signIn()
    create()
    for (let i = 0; i < 5; i++) {
      sockets.last!.end()
      vi.advanceTimersByTime(60000)
    }
    expect(sockets.sockets).toHaveLength(6)
    sockets.last!.open()
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets).toHaveLength(6)
  })

  it('after a registration opens the connection 60000 ms later', () => {
    const ws = create()
    signIn()
    ws.reconnect()
    ws.reconnect()
    vi.advanceTimersByTime(59999)
    expect(sockets.sockets).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(sockets.sockets.map((s) => s.url)).toEqual([SERVER + '?signature=' + TOKEN])
  })

  it('schedules nothing while the connection is open', () => {
    signIn()
    const ws = create()
    sockets.last!.open()
    ws.reconnect()
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets).toHaveLength(1)
  })

  it('drops the pending attempt when a screen opens a connection earlier', () => {
    signIn()
    const ws = create()
    sockets.last!.end()
    vi.advanceTimersByTime(30000)
    ws.connectSocketInit()
    sockets.last!.open()
    vi.advanceTimersByTime(60000)
    expect(sockets.sockets).toHaveLength(2)
    expect(ws.reconnectTimeOut).toBe(false)
  })

  it.each([
    [4001, [[TOKEN, 'expired']], 1],
    [4003, [[TOKEN, 'refused']], 1],
    [4004, [[TOKEN, 'ended']], 1],
    [1006, [], 2],
  ])('a close with code %i reports the token as %j; a refused one is not retried', async (code, reported, attempts) => {
    signIn()
    const refused: unknown[][] = []
    // The session ends a refused token; here that is the sign-out it does.
    create({ onTokenRefused: (token, reason) => (refused.push([token, reason]), signOut()) })
    sockets.last!.end(code)
    await Promise.resolve()
    expect(refused).toEqual(reported)
    vi.advanceTimersByTime(60000)
    expect(sockets.sockets).toHaveLength(attempts)
  })

  it('a lock notice that came before the close is handled first, so nothing is left to refuse', async () => {
    signIn()
    const order: string[] = []
    const locking: ChatDispatch = {
      myid: 0,
      getUnread: async () => undefined,
      handleReceive: async (packet) => {
        order.push('notice ' + String(packet.msgtype))
        signOut()
      },
    }
    create({ chat: locking, onTokenRefused: (token) => void order.push(token === cache.get('token', '') ? 'refused the live token' : 'refused a dead token') })
    sockets.last!.open()
    sockets.last!.deliver(await cipher.encrypt({ utype: 2, touid: 10001, msgtype: 'lock', content: '锁定', time: 1 }))
    sockets.last!.end(4003)
    await vi.waitFor(() => expect(order).toHaveLength(2))
    expect(order).toEqual(['notice lock', 'refused a dead token'])
    vi.advanceTimersByTime(60000)
    expect(sockets.sockets).toHaveLength(1)
  })

  it('takes its delays from the policy, counting attempts from the last open', () => {
    const delays: number[] = []
    signIn()
    create({ reconnectDelay: (n) => (delays.push(n), n * 1000) })
    sockets.last!.end()
    vi.advanceTimersByTime(1000)
    sockets.last!.end()
    vi.advanceTimersByTime(1999)
    expect(sockets.sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    sockets.last!.open()
    sockets.last!.end()
    expect(delays).toEqual([1, 2, 1])
  })
})

describe('ReconnectSchedule', () => {
  it('a run asked for within the gap comes at its end, and never later than the one pending', () => {
    let now = 0
    const runs: string[] = []
    const s = new ReconnectSchedule(hostTimers, () => 100, { now: () => now, minGapMs: 2000 })
    s.started()
    s.schedule(() => runs.push('scheduled'))
    expect(s.runNow(() => runs.push('woken'))).toBe(false)
    vi.advanceTimersByTime(100)
    expect(runs).toEqual(['scheduled'])
    now = 2500
    expect(s.runNow(() => runs.push('woken'))).toBe(true)
    expect(runs).toEqual(['scheduled', 'woken'])
  })

  it('holds at most one pending run and forgets it once it ran or was cancelled', () => {
    const runs: string[] = []
    const s = new ReconnectSchedule(hostTimers, () => 10)
    expect(s.schedule(() => runs.push('a'))).toBe(true)
    expect(s.schedule(() => runs.push('b'))).toBe(false)
    vi.advanceTimersByTime(10)
    expect([runs, s.pending]).toEqual([['a'], false])
    s.schedule(() => runs.push('c'))
    s.cancel()
    vi.advanceTimersByTime(100)
    expect([runs, s.pending]).toEqual([['a'], false])
  })
})

describe('sending', () => {
  it('sends the cipher text of the packet and runs the handler once the frame has gone', async () => {
    signIn()
    const ws = create()
    sockets.last!.open()
    const done = vi.fn()
    const packet = { type: 1, uid: 10001, touid: 5, utype: 0, content: '秘密', action: 'send' as const, dateline: 1767000000 }
    await ws.send(packet, done)
    expect(sockets.last!.sent[0]).not.toContain('秘密')
    expect(await frames(sockets.last!)).toEqual([packet])
    expect(done).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no socket exists', () => create()],
    [
      'the platform reports a failure',
      () => {
        signIn()
        const ws = create()
        sockets.last!.open()
        sockets.last!.failSends = new Error('broken')
        return ws
      },
    ],
  ])('runs no handler when %s', async (_n, make) => {
    const ws = make()
    const done = vi.fn()
    await ws.send({ action: 'send', utype: 0, touid: 5, type: 1, content: 'x' }, done)
    expect(done).not.toHaveBeenCalled()
  })

  it('keeps frames in the order of the send calls', async () => {
    signIn()
    const ws = create()
    sockets.last!.open()
    await Promise.all([1, 2, 3, 4, 5].map((n) => ws.send({ action: 'send', utype: 0, touid: 5, type: 1, content: String(n) })))
    expect((await frames(sockets.last!)).map((p) => p.content)).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('receiving', () => {
  async function openConnection() {
    signIn(10001)
    const ws = create()
    sockets.last!.open()
    return { ws, socket: sockets.last! }
  }

  it('confirms a delivered message once dispatch has stored it, never before', async () => {
    const { ws, socket } = await openConnection()
    const packet = { action: 'receive', utype: 0, uid: 5, touid: 10001, type: 1, content: '秘密', dateline: 1767000123, msgid: 77 }
    socket.deliver(await cipher.encrypt(packet))
    await ws.whenIdle()
    expect(await frames(socket)).toEqual([{ uid: 10001, action: 'confirm', time: 1767000123, msgid: 77 }])
    expect(chat.dispatched).toEqual([{ packet, framesSentBefore: 0 }])
  })

  it('handles frames in arrival order and confirms them in that order', async () => {
    const { ws, socket } = await openConnection()
    const texts = await Promise.all([1, 2, 3].map((n) => cipher.encrypt({ action: 'receive', utype: 0, uid: n, touid: 10001, dateline: n })))
    for (const t of texts) socket.deliver(t)
    await ws.whenIdle()
    expect(chat.dispatched.map((d) => d.packet.uid)).toEqual([1, 2, 3])
    expect((await frames(socket)).map((p) => p.time)).toEqual([1, 2, 3])
  })

  it('decrypts frames side by side yet handles them in arrival order, a broken one dropped', async () => {
    // The first frame's decryption is held until the others have started and ended.
    let started = 0
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const heldFirst = {
      encrypt: (v: unknown) => cipher.encrypt(v),
      decrypt: (t: string) => (started++ === 0 ? gate.then(() => cipher.decrypt(t)) : cipher.decrypt(t)),
    }
    signIn(10001)
    const ws = create({ cipher: heldFirst })
    const socket = sockets.last!
    socket.open()
    const texts = await Promise.all([1, 2, 3].map((n) => cipher.encrypt({ action: 'receive', utype: 0, uid: n, touid: 10001, dateline: n })))
    socket.deliver(texts[0])
    socket.deliver('not a cipher text')
    socket.deliver(texts[1])
    socket.deliver(texts[2])
    await new Promise((r) => setImmediate(r))
    expect([started, chat.dispatched.length]).toEqual([4, 0])
    release()
    await ws.whenIdle()
    expect(chat.dispatched.map((d) => d.packet.uid)).toEqual([1, 2, 3])
    expect((await frames(socket)).map((p) => p.time)).toEqual([1, 2, 3])
  })

  it('hands every frame to a chat store that accepts before the first is decided, confirms in arrival order once each is stored, and encrypts the confirmations side by side', async () => {
    const deferred = <T,>() => {
      let resolve!: (v: T) => void
      const promise = new Promise<T>((r) => (resolve = r))
      return { promise, resolve }
    }
    const stored = [1, 2, 3].map(() => deferred<void>())
    const decisions: Array<{ packet: Packet; decide: (d: { stored: Promise<void> }) => void }> = []
    const accepting = new (class extends RecordingChat {
      accept(packet: Packet) {
        const d = deferred<{ stored: Promise<void> }>()
        decisions.push({ packet, decide: d.resolve })
        return d.promise
      }
    })(() => 0)
    // Encryptions wait until the test lets them finish, last first.
    const encrypting: Array<() => void> = []
    const held = {
      encrypt: (v: unknown) => new Promise<void>((r) => encrypting.push(r)).then(() => cipher.encrypt(v)),
      decrypt: (t: string) => cipher.decrypt(t),
    }
    signIn(10001)
    const ws = create({ chat: accepting, cipher: held })
    const socket = sockets.last!
    socket.open()
    for (const n of [1, 2, 3]) socket.deliver(await cipher.encrypt({ action: 'receive', utype: 0, uid: 5, touid: 10001, dateline: 100 + n, msgid: n }))
    await vi.waitFor(() => expect(decisions.map((d) => d.packet.msgid)).toEqual([1, 2, 3]))
    decisions.forEach((d, i) => d.decide({ stored: stored[i].promise }))
    // Stored out of order: nothing goes before the first is stored.
    stored[2].resolve()
    stored[1].resolve()
    await new Promise((r) => setImmediate(r))
    expect(encrypting).toHaveLength(0)
    stored[0].resolve()
    await vi.waitFor(() => expect(encrypting).toHaveLength(3))
    for (const finish of [...encrypting].reverse()) finish()
    await ws.whenIdle()
    expect((await frames(socket)).map((p) => [p.action, p.msgid])).toEqual([['confirm', 1], ['confirm', 2], ['confirm', 3]])
  })

  it('does not confirm a message that could not be stored, so the server delivers it again', async () => {
    const failing = new (class extends RecordingChat {
      async handleReceive(packet: Packet) {
        await super.handleReceive(packet)
        throw new Error('disk full')
      }
    })(() => sockets.last?.sent.length ?? 0)
    signIn(10001)
    const ws = create({ chat: failing })
    const socket = sockets.last!
    socket.open()
    socket.deliver(await cipher.encrypt({ action: 'receive', utype: 0, uid: 5, touid: 10001, dateline: 3 }))
    await ws.whenIdle()
    expect(failing.dispatched).toHaveLength(1)
    expect(socket.sent).toHaveLength(0)
  })

  it.each([
    ['a system notice sent as action "send"', { action: 'send', utype: 2, msgtype: 'notice', content: 'x' }],
    ['a packet without action', { utype: 2, content: 'x' }],
  ])('dispatches %s without confirming it', async (_n, packet) => {
    const { ws, socket } = await openConnection()
    socket.deliver(await cipher.encrypt(packet))
    await ws.whenIdle()
    expect(socket.sent).toHaveLength(0)
    expect(chat.dispatched.map((d) => d.packet)).toEqual([packet])
  })

  it('does not dispatch the server’s answer to a heartbeat', async () => {
    const { ws, socket } = await openConnection()
    socket.deliver(await cipher.encrypt({ action: 'check', value: 'hearbeat', uid: 10001 }))
    await ws.whenIdle()
    expect(chat.dispatched).toHaveLength(0)
  })

  it('keeps a stored message whose confirmation could not go; the server delivers it again', async () => {
    const { ws, socket } = await openConnection()
    socket.failSends = new Error('broken')
    socket.deliver(await cipher.encrypt({ action: 'receive', utype: 0, uid: 5, touid: 10001, dateline: 1 }))
    await ws.whenIdle()
    expect(chat.dispatched).toHaveLength(1)
    expect(socket.sent).toHaveLength(0)
  })

  it.each([
    ['text that is not cipher text', async () => 'garbage'],
    ['cipher text under another passphrase', () => new PayloadCipher('another').encrypt({ action: 'receive', content: '秘密' })],
    ['a list', () => cipher.encrypt([{ action: 'receive' }])],
    ['a number', () => cipher.encrypt(5)],
    ['null', () => cipher.encrypt(null)],
  ])('drops %s: no confirmation, no dispatch, the socket stays open', async (_n, make) => {
    const { ws, socket } = await openConnection()
    socket.deliver(await make())
    socket.deliver(await cipher.encrypt({ action: 'receive', utype: 0, uid: 5, touid: 10001, dateline: 9, content: 'after' }))
    await ws.whenIdle()
    expect(socket.closed).toBeNull()
    expect(ws.status()).toBe(true)
    expect(chat.dispatched.map((d) => d.packet.content)).toEqual(['after'])
    expect(lines.some((l) => l.includes('dropped'))).toBe(true)
  })
})

describe('a lock notice', () => {
  it('followed at once by the server closing the socket leaves nothing to reconnect', async () => {
    signIn()
    const locking = new (class extends RecordingChat {
      async handleReceive(packet: Packet) {
        await super.handleReceive(packet)
        if (packet.msgtype === 'lock') signOut()
      }
    })(allFrames)
    const ws = create({ chat: locking })
    sockets.last!.open()
    sockets.last!.deliver(await cipher.encrypt({ action: 'receive', utype: 2, touid: 10001, msgtype: 'lock', content: '锁定', time: 5, dateline: 5 }))
    sockets.last!.end(4003)
    expect(ws.status()).toBe(false)
    await ws.whenIdle()
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets).toHaveLength(1)
  })
})

describe('stopping at sign-out', () => {
  it('closes the socket and ends the heartbeat; the close that follows schedules nothing', async () => {
    signIn()
    const ws = create()
    sockets.last!.open()
    signOut()
    ws.stop()
    expect(sockets.last!.closed).not.toBeNull()
    sockets.last!.end(1000)
    vi.advanceTimersByTime(600000)
    await ws.whenIdle()
    expect(sockets.sockets).toHaveLength(1)
    expect(sockets.last!.sent).toHaveLength(0)
    expect(ws.status()).toBe(false)
  })

  it('opens nothing for a reconnect pending before the sign-out: nobody signed in has a socket', () => {
    signIn()
    const ws = create()
    sockets.last!.end()
    signOut()
    ws.stop()
    vi.advanceTimersByTime(600000)
    expect(sockets.sockets.map((s) => s.url)).toEqual([SERVER + '?signature=' + TOKEN])
    expect(ws.reconnectTimeOut).toBe(false)
  })
})
