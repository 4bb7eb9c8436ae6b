// The session owner, alone and as start-up wires it: who may write the token and the member
// record, and what follows a sign-in or a sign-out (the socket, the unread total, the caches).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSettingScreen } from '../../src/pages/my/setting'
import { createLoginScreen } from '../../src/pages/user/login'
import { createRegisterScreen } from '../../src/pages/user/register'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { Platform, SqlDatabase } from '../../src/platform/types'
import { createServices } from '../../src/services'
import { createCache, memberKey, timeKey } from '../../src/utils/cache'
import { config } from '../../src/utils/config'
import type { Ichat } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createSession, EMPTY_USER, type SessionChange, type SignOutReason } from '../../src/utils/session'
import { FakeSocketClient, FixedDevice, MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingUi, ScriptedHttp } from '../fakes'

/**
 * Both the fake server's cipher and createServices get this one passphrase, so the server can
 * decrypt what the services send and the services can read its answers. With two different values
 * no exchange in these tests would decode.
 */
const PASSPHRASE = 'test-only:Session#Passphrase!0032'
const cipher = new PayloadCipher(PASSPHRASE)
/**
 * Seconds, the unit of a message's dateline; the session's clock multiplies it by 1000 because it
 * answers in milliseconds.
 */
const T0 = 1_700_000_000

/**
 * The url alphabet without padding matters: the socket tests compare a token placed straight into
 * a query string, and plain base64 could put '+', '/' or '=' there.
 */
const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
/** A token of the server's shape for a member (the client never checks the signature). */
const tokenOf = (uid: number, groupid = 3) => b64url({ alg: 'HS256' }) + '.' + b64url({ uid, groupid, exp: 4_000_000_000 }) + '.c2ln'
/**
 * The record carries its numbers as strings while the token's payload carries them as numbers:
 * memberOf(12) is { uid: '12', username: 'member12', groupid: '3' }. That is why session.uid is
 * compared with '12' and not 12.
 */
const memberOf = (uid: number, groupid = 3) => ({ uid: String(uid), username: 'member' + uid, groupid: String(groupid) })

let previousSink: LogSink
// setLogSink returns the sink it replaced, which is kept to be put back after the test. The `void`
// is needed: the assignment's value is a function, and Vitest would take a function returned from
// beforeEach as a clean-up to call.
beforeEach(() => void (previousSink = setLogSink(() => {})))
afterEach(() => void setLogSink(previousSink))

describe('session owner', () => {
  // A session over bare stores, without the services registry. The listener is added before the
  // caller can sign anyone in, so `changes` holds the session's whole history from its first
  // change.
  function setup() {
    const kv = new MemoryKvStore()
    const credentials = new MemoryCredentialStore()
    const cache = createCache(kv, credentials)
    const session = createSession({ cache, clock: () => T0 * 1000 })
    const changes: SessionChange[] = []
    session.onChange((c) => void changes.push(c))
    return { kv, credentials, cache, session, changes }
  }

  it('keeps the token in the credential store and the record in the plain store, and tells its listeners', () => {
    const { kv, credentials, session, changes } = setup()
    session.signIn(tokenOf(12), memberOf(12))
    expect(credentials.get('token')).toBe(tokenOf(12))
    // A record that was not written fails here too: String() makes it 'undefined', which
    // JSON.parse rejects.
    expect(JSON.parse(String(kv.get('userinfo')))).toEqual(memberOf(12))
    expect([session.uid, session.signedIn(), session.current.token]).toEqual(['12', true, tokenOf(12)])
    expect(changes).toEqual([{ type: 'signIn', member: memberOf(12), previous: EMPTY_USER }])
  })

  // A session needs all three: a token, a record, and a member id other than '0', which is the id
  // a signed-out session carries. Each row breaks one of them and leaves the others good.
  it.each([
    ['no token', '', memberOf(12)],
    ['no record', tokenOf(12), null],
    ['member id 0', tokenOf(12), { uid: '0', username: '', groupid: '0' }],
  ])('refuses a sign-in with %s and changes nothing', (_name, token, record) => {
    const { session, changes } = setup()
    // The call sits in an arrow so that toThrow can catch what it throws; `as never` gets the null
    // record past the type check.
    expect(() => session.signIn(token, record as never)).toThrow(/token and a member record/)
    expect([session.signedIn(), session.token, changes]).toEqual([false, '', []])
  })

  it('a second sign-out says nothing: listeners hear of each session ending once', () => {
    const { session, changes } = setup()
    session.signIn(tokenOf(12), memberOf(12))
    // Signing out puts a member with id '0' in place of the record, so readers of session.member
    // find an object even when nobody is signed in.
    session.signOut('lock')
    // What a lock notice leaves behind.
    expect(session.member).toEqual({ uid: '0', groupid: '0' })
    session.signOut('logout')
    // A sign-out is shown by its reason and a sign-in by its type, so one list proves both the
    // order and the count. A second announcement would add 'logout' at the end.
    expect(changes.map((c) => (c.type === 'signOut' ? c.reason : c.type))).toEqual(['signIn', 'lock'])
  })

  it('a refused token signs out only while it is still the stored one', () => {
    const { session, changes } = setup()
    session.signIn(tokenOf(12), memberOf(12))
    session.signIn(tokenOf(13), memberOf(13))
    // This is the case of a late answer: a request sent with member 12's token is refused after
    // member 13 has signed in. Refusing has to compare tokens first, or the old request would end
    // the new member's session.
    session.refuse(tokenOf(12), 'expired')
    expect(session.uid).toBe('13')
    session.refuse(tokenOf(13), 'expired')
    expect(session.signedIn()).toBe(false)
    expect(changes.at(-1)).toMatchObject({ type: 'signOut', reason: 'expired', previous: memberOf(13) })
  })

  it("a member who signs in over another removes the other's cached lists", () => {
    const { cache, session } = setup()
    session.signIn(tokenOf(12), memberOf(12))
    cache.set(memberKey('say_list', 12), [1])
    // Member 13's list is written before he signs in, so the check below tells apart removing the
    // outgoing member's keys and emptying the cache altogether.
    cache.set(memberKey('say_list', 13), [2])
    session.signIn(tokenOf(13), memberOf(13))
    expect([cache.get(memberKey('say_list', 12), null), cache.get(memberKey('say_list', 13), null)]).toEqual([null, [2]])
  })
})

/** A stand-in for the API server: decrypts each request and answers from `answer`. */
function apiServer(answer: (path: string, body: Record<string, unknown>, token: string) => unknown | Promise<unknown>) {
  const asked: { path: string; body: Record<string, unknown>; token: string }[] = []
  const http = new ScriptedHttp(async (call) => {
    // Calls of another kind, such as uploads, get an empty success and are not recorded, so
    // `asked` holds plain requests only.
    if (call.kind !== 'request') return { status: 200, body: '' }
    // Cutting off the base URL leaves the bare path, such as '/user/login', which is what the
    // tests' answer functions compare.
    const path = call.options.url.slice(config.baseUrl.length)
    const body = (await cipher.decrypt(String(call.options.data))) as Record<string, unknown>
    const token = call.options.header.Authorization ?? ''
    // Recorded before the answer is awaited, so a request whose answer a test holds back is
    // already in the list.
    asked.push({ path, body, token })
    return { status: 200, body: await cipher.encrypt(await answer(path, body, token)) }
  })
  return { http, asked }
}

/**
 * Login and registration are answered in the same shape, so either one yields the token and the
 * record that a sign-in needs.
 */
const loginAnswer = (uid: number) => ({ result: 'TRUE', data: { err_code: '0', token: tokenOf(uid), userinfo: memberOf(uid) } })

/**
 * The real services registry, as start-up builds it, over fakes of the device; by default as
 * once the first screen has shown its content (the message store loaded), or with a member
 * kept from the last visit.
 */
async function start(answer: Parameters<typeof apiServer>[0] = () => ({ result: 'TRUE' }), options: { loaded?: boolean; keptMember?: number } = {}) {
  // The stores have to be filled before createServices runs, because a kept member and the cached
  // settings are what start-up finds there. The old image address is what the server settings test
  // reads until its load is answered.
  const kv = new MemoryKvStore()
  kv.set('setting', JSON.stringify({ image_base_url: 'https://old.example/' }))
  const credentials = new MemoryCredentialStore()
  // The kept member is laid down in the same split the session owner uses: token in the credential
  // store, record as JSON in the plain store.
  if (options.keptMember) {
    credentials.set('token', tokenOf(options.keptMember))
    kv.set('userinfo', JSON.stringify(memberOf(options.keptMember)))
  }
  const sockets = new FakeSocketClient()
  // Opened once and handed out at each openDatabase call. Opening ':memory:' again would give a
  // new, empty database instead of the one already written to.
  const raw: SqlDatabase = openNodeDatabase(':memory:')
  const server = apiServer(answer)
  // The cast lets `files` be an empty object; a test that reaches for a file operation needs to
  // put one there first.
  const platform = {
    kv,
    credentials,
    http: server.http,
    device: new FixedDevice(),
    files: {},
    sql: { openDatabase: async () => raw },
    audio: new RecordingAudio(),
    sockets,
  } as unknown as Platform
  const ui = new RecordingUi()
  const { services } = await createServices(platform, { ui, passphrase: PASSPHRASE })
  // `??` and not `||`, since an explicit false must count: it leaves the message store unbuilt.
  // Otherwise both the load and the chat's `ready` are awaited, so a test's first step does not
  // race with the set-up.
  if (options.loaded ?? true) {
    await (await services.messaging.load()).messages.ichat.ready
  }
  return { services, kv, sockets, raw, asked: server.asked, ui }
}

/** A few turns, for checks that nothing happens; what should happen is waited for with `until`. */
const settle = async () => {
  // Each zero timeout lets the waiting promise callbacks run before the next turn, so a chain of
  // several awaits has moved on by the end. A check made without this would pass merely because
  // nothing had had time to happen.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

/** Until the check holds: the real cipher's key derivations take longer on a loaded machine. */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 15_000, interval: 5 })

/** Messages that arrived for members on this phone in earlier sessions: 3 unread for 12, 4 for 13. */
async function storedBefore(chat: Ichat) {
  const from = (peer: number, to: number) => ({ utype: 0, action: 'receive', uid: peer, touid: to, type: 1, content: 'hi', dateline: T0 })
  // Member 12 gets two from peer 5 and one from peer 6, member 13 three from 5 and one from 6. The
  // totals differ on purpose, so the badge shows whose messages were counted.
  for (const [peer, to] of [[5, 12], [5, 12], [6, 12], [5, 13], [5, 13], [5, 13], [6, 13]]) await chat.saveChat(from(peer, to))
}

/**
 * Goes through the login screen and not session.signIn, so the request, the server's answer and
 * everything hung on the session's change all take part.
 */
async function loginAs(services: Awaited<ReturnType<typeof start>>['services'], username: string) {
  const screen = createLoginScreen(services)
  Object.assign(screen.state, { username, password: 'velmora123' })
  await screen.login()
}

describe('start-up wiring: a sign-in', () => {
  it('by login opens the socket with the new token, replaces it at the next member, and the badge shows what was stored', async () => {
    // The username in the form data picks the member: 'ann' becomes 12 and any other name 13.
    // Other paths get a bare success.
    const { services, sockets } = await start((path, body) => (path === '/user/login' ? loginAnswer(String(body.formData).includes('ann') ? 12 : 13) : { result: 'TRUE' }))
    // Stored before the login, so the total of 3 can only come from counting the database and not
    // from messages arriving on the socket.
    await storedBefore((await services.messaging.load()).messages.createIchat())
    // The message store is loaded here but nobody is signed in, and that alone must not open a
    // socket.
    expect(sockets.sockets).toEqual([])

    await loginAs(services, 'ann')
    await until(() => expect(sockets.sockets.map((s) => s.url)).toEqual([config.wssServer + '?signature=' + tokenOf(12)]))
    await until(() => expect(services.store.unread).toBe(3))

    // Another member signs in while the socket is open: it is replaced by one with his identity.
    sockets.last!.open()
    await loginAs(services, 'bob')
    await until(() => expect(sockets.sockets).toHaveLength(2))
    // `closed` is null while the fake socket has not been closed, so this shows the old one was
    // shut and not just left behind next to the new one.
    expect(sockets.sockets[0].closed).not.toBeNull()
    expect(sockets.last!.url).toBe(config.wssServer + '?signature=' + tokenOf(13))
    await until(() => expect(services.store.unread).toBe(4))
    sockets.last!.open()
    expect((await services.messaging.load()).websocket.uid).toBe('13')
  })

  it('by registration opens the socket at once, and the badge shows what was stored', async () => {
    // Only the registration path hands out a token. Had the screen needed a separate login
    // afterwards, '/user/login' would have answered without one and no socket would open.
    const { services, sockets } = await start((path) => (path === '/user/register' ? loginAnswer(12) : { result: 'TRUE' }))
    await storedBefore((await services.messaging.load()).messages.createIchat())
    const screen = createRegisterScreen(services)
    Object.assign(screen.state.form, {
      username: 'lan123',
      password: 'secret-pass1',
      lookgender: 'F',
      weixin: 'lan_wx123',
      email: 'lan@example.org',
      aboutme: '身高一七五，喜欢旅行和读书',
    })
    await screen.register()
    await until(() => expect(sockets.sockets.map((s) => s.url)).toEqual([config.wssServer + '?signature=' + tokenOf(12)]))
    expect(services.session.uid).toBe('12')
    await until(() => expect(services.store.unread).toBe(3))
  })
})

describe('start-up wiring: the message store comes after the first rows', () => {
  it('a member kept from the last visit gets no socket until the store is built; then one, with his token', async () => {
    const { services, sockets } = await start(undefined, { loaded: false, keptMember: 12 })
    // Gives a socket opened too early the time to appear before the list is checked for being
    // empty.
    await settle()
    expect([services.session.uid, services.messaging.current, sockets.sockets]).toEqual(['12', null, []])
    // Nothing on the registry reaches the connection before it is built, only the loader's promise.
    // @ts-expect-error the registry has no connection of its own
    expect(services.websocket).toBeUndefined()
    // No sign-in happens in this test: building the store is itself what makes the connection look
    // for a member already there.
    await services.messaging.load()
    await until(() => expect(sockets.sockets.map((s) => s.url)).toEqual([config.wssServer + '?signature=' + tokenOf(12)]))
  })

  it('a sign-in before it is built fetches it, and the one socket opens with the new token', async () => {
    const { services, sockets } = await start((path) => (path === '/user/login' ? loginAnswer(12) : { result: 'TRUE' }), { loaded: false })
    expect(services.messaging.current).toBeNull()
    await loginAs(services, 'ann')
    // The whole list is compared, so a second socket, one from the sign-in and one from the store
    // being built, would fail the check.
    await until(() => expect(sockets.sockets.map((s) => s.url)).toEqual([config.wssServer + '?signature=' + tokenOf(12)]))
    expect(services.messaging.current).not.toBeNull()
    // A message that comes on it is stored and counted.
    sockets.last!.open()
    // Socket payloads are encrypted with the same cipher as the request bodies, so the message has
    // to be encrypted before the fake delivers it.
    await sockets.last!.deliver(await cipher.encrypt({ utype: 0, action: 'receive', uid: 5, touid: 12, type: 1, content: 'hi', dateline: T0, msgid: 'm1' }))
    await until(() => expect(services.store.unread).toBe(1))
    const list = (await services.messaging.load()).messages.createIchat()
    // The chat list is read for the member in `myid`, so it is set by hand on this chat object
    // before the question is asked.
    list.myid = 12
    expect((await list.getChatList()).map((r) => r.uid)).toEqual([5])
  })

  it('a member who signs out before it is built leaves nothing to connect once it is', async () => {
    const { services, sockets } = await start(undefined, { loaded: false, keptMember: 12 })
    // The kept member is gone before the connection exists, so building it must look at the
    // session as it is then and not at who was there at start-up.
    services.session.signOut('logout')
    await services.messaging.load()
    await settle()
    expect(sockets.sockets).toEqual([])
    expect(services.store.unread).toBe(0)
  })
})

describe('start-up wiring: a sign-out', () => {
  // Each way a session ends, from where it happens.
  const ways: [SignOutReason, (s: Awaited<ReturnType<typeof start>>) => Promise<void>][] = [
    ['logout', async ({ services }) => createSettingScreen(services, { setTitle() {} }).logout()],
    [
      'lock',
      async ({ sockets }) => sockets.last!.deliver(await cipher.encrypt({ utype: 2, touid: 12, msgtype: 'lock', content: '锁定', time: T0 })),
    ],
    ['expired', async ({ services }) => void (await services.api.request('/index/my', { authType: 'login', uid: 12 }))],
    ['refused', async ({ services }) => void (await services.api.request('/index/my', { authType: 'login', uid: 12 }))],
    ['ended', async ({ services }) => void (await services.api.request('/index/my', { authType: 'login', uid: 12 }))],
  ]

  it.each(ways)('by %s stops the socket, zeroes the badge and clears what was the member’s', async (reason, signOut) => {
    // The last three ways make the same request; only the error text in the answer separates them.
    // '账号已被锁定' has to end the session as 'refused', '登录已失效，请重新登录' as 'ended' and '请先登录' as
    // 'expired'.
    const refusal = reason === 'refused' ? '账号已被锁定' : reason === 'ended' ? '登录已失效，请重新登录' : '请先登录'
    const started = await start((path) =>
      path === '/user/login' ? loginAnswer(12) : path === '/index/my' ? { result: 'FALSE', data: { error: refusal } } : { result: 'TRUE' },
    )
    const { services, sockets, kv } = started
    await storedBefore((await services.messaging.load()).messages.createIchat())
    await loginAs(services, 'ann')
    await until(() => expect(sockets.last).toBeDefined())
    sockets.last!.open()
    // Waiting for 3 makes the later check for 0 mean something: the badge has to have been up
    // before it can be cleared.
    await until(() => expect(services.store.unread).toBe(3))
    const ended: SessionChange[] = []
    // Added after the login, so `ended` holds nothing of the sign-in and must come to exactly one
    // change.
    services.session.onChange((c) => void ended.push(c))
    const mine = [memberKey('say_list', 12), timeKey(memberKey('say_list', 12)), memberKey('user_10004', 12), memberKey('my_album_list', 12)]
    // These must survive: another member's list, the list kept for a guest under id 0, and two
    // keys that belong to no member. Clearing by the key's name without its member id would take
    // them too.
    const kept = [memberKey('say_list', 13), memberKey('say_list', 0), 'search_history', 'currentCity']
    for (const key of [...mine, ...kept]) services.cache.set(key, [1])

    await signOut(started)
    await until(() => expect(ended).toHaveLength(1))
    // Waited for separately, because the listener above may hear of the change before the
    // connection has closed its socket.
    await until(() => expect(sockets.last!.closed).not.toBeNull())

    expect(ended).toEqual([{ type: 'signOut', reason, previous: memberOf(12) }])
    expect(sockets.last!.closed).not.toBeNull()
    expect(services.store.unread).toBe(0)
    expect([services.session.token, services.session.signedIn()]).toEqual(['', false])
    // Filtering for the keys that break the rule, instead of comparing counts, makes a failure
    // name them.
    expect(mine.filter((k) => kv.get(k) !== undefined)).toEqual([])
    expect(kept.filter((k) => kv.get(k) === undefined)).toEqual([])
    // The close that follows schedules no reconnect: there is nobody to reconnect for.
    sockets.last!.end(reason === 'lock' ? 4003 : 1000)
    await settle()
    // The fake reports the close with 4003 after a lock and 1000 otherwise; in each case no timer
    // may be left, and the socket count below stays at 1.
    expect((await services.messaging.load()).websocket.reconnectTimeOut).toBe(false)
    expect(sockets.sockets).toHaveLength(1)
  })
})

describe('start-up wiring: the server settings', () => {
  it('the socket’s chat store, built before the settings load, reads the loaded settings', async () => {
    // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once,
    // which sets `release` before this test calls it.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { services, asked } = await start(async (path) => {
      if (path !== '/index/setting') return { result: 'TRUE' }
      // The settings answer is held here until the test releases it. As start() still returns,
      // start-up cannot be waiting for the settings, and the chat below is built while only the
      // cached copy exists.
      await gate
      return { result: 'TRUE', setting: { image_base_url: 'https://img.example/', mobile_url: 'https://m.example' } }
    })
    const chat = (await services.messaging.load()).websocket.ichat as unknown as Ichat
    const picture = () => chat.formatMessage<Record<string, unknown>>({ type: 2, content: '{"small_image":"s.jpg","big_image":"b.jpg"}' })
    // The cached copy until the load answers; one load at start-up.
    expect(picture().small_image).toBe('https://old.example/s.jpg')
    release()
    await until(() => expect(services.settings.get('mobile_url')).toBe('https://m.example'))
    expect(asked.filter((a) => a.path === '/index/setting')).toHaveLength(1)
    expect(picture()).toMatchObject({ small_image: 'https://img.example/s.jpg', big_image: 'https://img.example/b.jpg' })
    expect(services.settings.get('mobile_url')).toBe('https://m.example')
  })
})
