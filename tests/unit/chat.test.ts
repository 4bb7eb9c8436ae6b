/*
 * Drives the chat screen through its public methods and checks what it shows, stores and sends.
 * The connection, the outbox and an in-memory database run underneath, while the sockets, clock,
 * device, navigation and upload API are scripted. Setup wires all of these together, and each
 * open() builds another screen over the same database, which is how reopening a chat is simulated.
 * Most sending tests follow one path: send, wait for idle, read the packet from the scripted
 * server, answer it by its cid, wait again, then compare the screen rows with the tables. Time
 * moves only when a test moves the clock, so labels, delays and time-outs give the same result on
 * every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenScope } from '../../src/nav/scope'
import { SCROLL_DELAY_MS, SEND_FAILED, createChatScreen, type ChatPartner } from '../../src/pages/message/chat'
import { CHAT_REFUSALS } from '../../common/packets'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { LocalFile, SqlDatabase } from '../../src/platform/types'
import type { Api } from '../../src/utils/api'
import { passphrase } from '../../src/utils/config'
import { cn } from '../../src/utils/emoji'
import type { Ichat, SocketPacket } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { SEND_TIMEOUT_MS, Websocket } from '../../src/utils/websocket'
import { RecordingNav } from '../fakes'
import { ScriptedMessageServer } from '../fakes/scriptedMessageServer'
import { createTestServices } from '../fakes/services'

const ME = 10003
const PEER = 10004
const GROUP = 3
/**
 * Counted in seconds, as packet datelines are; the test clock takes milliseconds, so tests pass it
 * T0 * 1000.
 */
const T0 = 1_700_000_000
const BASE = 'https://img.example/'

/**
 * Stands in for the title bar of the page. It only keeps the last value given, so a test reads
 * title and loading after the screen has acted.
 */
class RecordingBar {
  title = '聊天'
  loading = false
  setTitle(t: string) {
    this.title = t
  }
  showLoading() {
    this.loading = true
  }
  hideLoading() {
    this.loading = false
  }
}

/** The upload path of the API facade: each call answers with a numbered upload record, or a refusal. */
function uploadingApi(refuse = false) {
  const uploads: LocalFile[] = []
  const api = {
    async upload(_path: string, file: LocalFile) {
      // Recorded before the refusal is decided, so a refused upload counts too. Numbering follows
      // this list: the first file gives ichat/s1.jpg, ichat/b1.jpg and size 101.
      uploads.push(file)
      if (refuse) return { error: 'refused' }
      const n = uploads.length
      return { result: 'TRUE', error: '', file: { small_image: 'ichat/s' + n + '.jpg', big_image: 'ichat/b' + n + '.jpg', size: 100 + n } }
    },
  } as unknown as Api
  return { api, uploads }
}

/**
 * Each field may be left out. The defaults in setup are a one-to-one chat with PEER, the token
 * 'tok', accepted uploads and readable pages.
 */
interface SetupOptions {
  partner?: ChatPartner
  token?: string
  refuseUpload?: boolean
  /** Chat pages fail to read (a broken database) while `reads.failing` stays true. */
  failPages?: boolean
  /** Runs as a page read begins (before the rows are read). */
  beforeRead?: (page: number) => Promise<void>
}

/**
 * Builds one member's whole environment but no screen, so a test can store history or change the
 * clock before calling open(). The cache entries are written before the connection and any screen
 * are created, because onLoad takes no arguments and the partner reaches the screen through
 * curChat.
 */
async function setup(options: SetupOptions = {}) {
  const { api, uploads } = uploadingApi(options.refuseUpload)
  const nav = new RecordingNav(['pages/message/index', 'pages/message/chat'])
  // Opening the group info page is made to fail, yet the attempt is still recorded in nav.calls,
  // which the title-bar button test relies on.
  nav.failing.add('/pages/message/groupinfo?id=' + GROUP)
  const base = openNodeDatabase(':memory:')
  // An object rather than a plain boolean: the query function below looks at it on every call, so
  // a test can mend the database halfway by setting reads.failing to false.
  const reads = { failing: options.failPages ?? false }
  const db: SqlDatabase = {
    ...base,
    // Only statements containing this exact text are rejected. Queries on chat_list, group_chat
    // and outbox do not contain it, so everything apart from reading one-to-one pages keeps
    // working during the simulated failure.
    query: (sql, params) =>
      reads.failing && sql.includes('FROM chat WHERE') ? Promise.reject(new Error('disk I/O error')) : base.query(sql, params),
  }
  // The real connection and its outbox over scripted sockets; the socket opens at once.
  const server = new ScriptedMessageServer(new PayloadCipher(passphrase))
  // Every openDatabase call gets this same db, so the connection, the screens, the raw handle and
  // the separate store all see each other's rows.
  const t = createTestServices({ api, nav, platform: { sql: { openDatabase: async () => db } } })
  t.cache.setItem('setting', { image_base_url: BASE, mobile_url: 'https://m.example' })
  t.cache.setItem('userinfo', { uid: String(ME), groupid: '3', username: 'demo3', avatar: 'https://img.example/me.png' })
  t.cache.setItem('token', options.token ?? 'tok')
  t.cache.set('curChat', options.partner ?? { id: PEER, name: 'demo4', utype: 0, avatar: 'https://img.example/4.png' })
  // Reads the tables directly, past the chat store, so assertions see the rows as they were
  // written.
  const raw = await t.platform.sql.openDatabase('MSG', '_doc/msg.db')
  const connection = t.messages.createIchat()
  // One chat store serves as both chat and outbox here, so the connection keeps waiting messages
  // in the same database as the history.
  const websocket = new Websocket({ config: t.config, session: t.session, cipher: t.cipher, sockets: server.sockets, chat: connection, outbox: connection, timers: t.clock })
  // There is something to open only if creating the connection started a socket, hence the check.
  if (server.last) server.open()
  /** Lets the sockets, the outbox and the database finish what they were given. */
  const idle = async () => {
    // Waits twice with an event-loop turn between: callbacks that run in that turn can hand the
    // connection new work, and a single wait would return before it was done.
    await websocket.whenIdle()
    await settle()
    await websocket.whenIdle()
  }
  // Collects the page numbers asked for by all screens of this setup. The separate store below is
  // not wrapped, so its work leaves no trace here.
  const pages: number[] = []
  const createIchat = () => {
    const chat = t.messages.createIchat()
    // The original method is kept before it is replaced on the same object; otherwise the wrapper
    // would call itself without end.
    const getChat = chat.getChat.bind(chat)
    chat.getChat = async (p) => {
      // Noted before the hook and the read, so a page whose read fails is counted as asked.
      pages.push(p)
      await options.beforeRead?.(p)
      return getChat(p)
    }
    return chat
  }
  // What dispatch and earlier sessions stored, written through a chat store of its own.
  const other: Ichat = t.messages.createIchat()
  // This store belongs to no screen, so its owner is set by hand, and it is awaited until ready so
  // that a test can save through it at once.
  other.myid = ME
  await other.ready
  const open = async () => {
    const bar = new RecordingBar()
    const scope = createScreenScope(t.clock)
    // afterDraw resolves immediately because nothing is rendered. What remains of the scroll delay
    // runs on the test clock, through the scope.
    const screen = createChatScreen({ ...t, websocket, messages: { createIchat } }, bar, scope, { afterDraw: async () => undefined })
    return { bar, screen, scope }
  }
  return { ...t, websocket, server, idle, raw, other, uploads, pages, open, reads }
}

/**
 * Message i has the content 'm' + i and is dated ten seconds after the one before: fromPeer(3) is
 * 'm3' at T0 + 30. The extra fields are spread last and therefore win over the defaults.
 */
const fromPeer = (i: number, extra: SocketPacket = {}): SocketPacket => ({
  utype: 0, action: 'receive', uid: PEER, touid: ME, nickname: 'demo4', avatar: '', type: 1, content: 'm' + i, dateline: T0 + i * 10, ...extra,
})

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * Used after calls such as onScroll or setMessage, where the test has no promise to await.
 */
const settle = () => new Promise((r) => setImmediate(r))

afterEach(() => vi.restoreAllMocks())
let previousSink: LogSink
// Log output is dropped during each test and the former sink is kept for restoring. The void
// matters: Vitest treats a function returned from beforeEach as a cleanup to run, and an
// assignment without it would return the sink.
beforeEach(() => void (previousSink = setLogSink(() => {})))
afterEach(() => void setLogSink(previousSink))

describe('chat screen: who is drawn where', () => {
  it.each([
    { kind: 'one-to-one', partner: { id: PEER, name: 'demo4', utype: 0, avatar: 'a' }, uids: [ME, PEER, 10009], sides: ['own', 'peer', null], button: [] as string[] },
    {
      kind: 'group',
      partner: { id: GROUP, name: '深圳周末', utype: 1, avatar: '' },
      uids: [ME, PEER, 10009],
      sides: ['own', 'member', 'member'],
      button: ['/pages/message/groupinfo?id=' + GROUP],
    },
  ])('$kind: title, sides and the title-bar button', async ({ partner, uids, sides, button }) => {
    const { open, nav } = await setup({ partner })
    const { screen, bar } = await open()
    await screen.onLoad()
    expect(bar.title).toBe(partner.name)
    // In a one-to-one chat only the two parties have a side, so 10009 gets null; in a group
    // everyone except the member is 'member'.
    expect(uids.map((uid) => screen.sideOf({ uid }))).toEqual(sides)
    // "11000" and 11000 are the same member.
    expect(screen.sideOf({ uid: String(ME) })).toBe('own')
    // Only calls made after this point are compared, so navigation during loading cannot be
    // mistaken for the button's.
    const before = nav.calls.length
    screen.onNavigationBarButtonTap()
    await settle()
    // A screen that does not exist yet fails quietly.
    expect(nav.calls.slice(before).map((c) => ('path' in c ? c.path : ''))).toEqual(button)
  })
})

describe('chat screen: history pages', () => {
  it('shows 3 to 12 of 12, loads 1 and 2 at the top, then asks page 3 once and never again', async () => {
    const { open, other, pages } = await setup()
    for (let i = 1; i <= 12; i++) await other.saveChat(fromPeer(i))
    const { screen } = await open()
    await screen.onLoad()
    const contents = () => screen.state.chat.map((m) => m.content)
    // A page holds ten rows and page 1 is the newest ten, shown oldest first: of m1 to m12 that
    // leaves m3 to m12.
    expect(contents()).toEqual(Array.from({ length: 10 }, (_, i) => 'm' + (i + 3)))
    expect(screen.state.loadding).toBe(false)

    // 40 lies within the 50 limit, so page 2 is read and its two rows, m1 and m2, are put in front
    // of m3.
    screen.onScroll(40)
    await settle()
    expect(contents().slice(0, 3)).toEqual(['m1', 'm2', 'm3'])
    expect(screen.state.loadding).toBe(false)

    // This asks for page 3, which is empty. The two scrolls after it would each ask for another
    // page if paging were still open.
    screen.onScroll(0)
    await settle()
    screen.onScroll(10)
    screen.onScroll(0)
    await settle()
    expect(pages).toEqual([1, 2, 3])
    // Staying true after an empty later page is how the screen marks the end of the history. An
    // empty first page, by contrast, leaves it false, as the next test shows.
    expect(screen.state.loadding).toBe(true)
    expect(contents()).toHaveLength(12)
  })

  it.each([
    { name: 'below the threshold', top: 51, asked: [1] },
    { name: 'at the threshold', top: 50, asked: [1, 2] },
  ])('scrolling $name', async ({ top, asked }) => {
    const { open, pages } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    // An empty first page leaves paging open.
    expect(screen.state.loadding).toBe(false)
    screen.onScroll(top)
    await settle()
    expect(pages).toEqual(asked)
  })

  it('clears the conversation unread count on load', async () => {
    const { open, other, raw } = await setup()
    await other.saveChat(fromPeer(1))
    await other.saveChat(fromPeer(2))
    // In chat_list, uid is the other party and touid is the member who owns the entry, even for a
    // conversation the member started.
    const unread = () => raw.query('SELECT unread FROM chat_list WHERE uid = ? AND touid = ?', [PEER, ME])
    expect(await unread()).toEqual([{ unread: 2 }])
    const { screen } = await open()
    await screen.onLoad()
    expect(await unread()).toEqual([{ unread: 0 }])
  })

  it('takes the conversation off the unread total once cleared, wherever the chat was opened from', async () => {
    const { open, other, store } = await setup()
    await other.saveChat(fromPeer(1))
    await other.saveChat(fromPeer(2))
    await other.saveChat({ ...fromPeer(3), uid: 77, nickname: 'm77' })
    // Matches what was stored: two unread from PEER and one from 77. Opening PEER's chat takes off
    // its two, 3 - 2 = 1, and must leave the one from 77.
    store.setUnread(3)
    const { screen } = await open()
    await screen.onLoad()
    expect(store.unread).toBe(1)
  })

  it('scrolls to the sum of the row heights minus the visible height, 13 ms after drawing', async () => {
    const { open, clock } = await setup()
    const { screen } = await open()
    screen.setMeasure(() => ({ rows: [300, 200, 150], visible: 500 }))
    await screen.onLoad()
    // A marker value, so that the check one millisecond before the delay ends can tell that
    // nothing has scrolled yet.
    screen.state.scrollTop = 7
    await screen.scrollToBottom()
    clock.advance(SCROLL_DELAY_MS - 1)
    expect(screen.state.scrollTop).toBe(7)
    clock.advance(1)
    // 300 + 200 + 150 = 650 for the rows, minus 500 visible, gives 150.
    expect(screen.state.scrollTop).toBe(150)
  })
})

describe('chat screen: sending text', () => {
  it('sends the packet with the own name and a client id, shows it as sending and clears the bar; stored only once the server has taken it', async () => {
    const { open, server, raw, idle, clock } = await setup()
    // The extra 999 ms proves that the dateline is cut down to whole seconds: it must come out as
    // T0, where rounding would give T0 + 1.
    clock.setTime(T0 * 1000 + 999)
    const { screen } = await open()
    await screen.onLoad()
    screen.chatBar.connect({ sendMessage: screen.sendMessage }, () => {})
    screen.chatBar.inputFace(0)
    // inputReply replaces the whole input, so the face inserted just before is joined on by hand.
    // The markup is expected to reach the packet unescaped.
    screen.chatBar.inputReply(screen.chatBar.state.content + ' <b>hi</b>')
    screen.chatBar.sendMessage()
    await idle()

    const text = cn[0] + ' <b>hi</b>'
    const [packet] = await server.chats()
    expect(packet).toEqual({
      type: 1, uid: String(ME), touid: PEER, utype: 0, avatar: 'https://img.example/me.png', nickname: 'demo3', dateline: T0, content: text, read: 0, success: 0, action: 'send', cid: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // On screen at once with a label, as sending; the bar is free for the next one; nothing stored yet.
    expect(screen.state.chat.map((m) => [m.content, m.time !== '', m.status, m.cid])).toEqual([[text, true, 'sending', packet.cid]])
    expect(screen.chatBar.state.content).toBe('')
    expect(await raw.query('SELECT * FROM chat')).toEqual([])

    await server.answer(packet.cid)
    await idle()
    expect(screen.state.chat[0].status).toBe('sent')
    // The packet carried uid as a string, but the stored row holds it as a number.
    expect(await raw.query('SELECT uid, touid, type, content FROM chat')).toEqual([{ uid: ME, touid: PEER, type: 1, content: text }])
    // The conversation started by the member shows the peer's name and picture.
    expect(await raw.query('SELECT nickname, avatar, unread FROM chat_list WHERE touid = ?', [ME])).toEqual([
      { nickname: 'demo4', avatar: 'https://img.example/4.png', unread: 0 },
    ])
  })

  it.each([
    ['an empty input', ''],
    ['blanks', '   '],
    ['line breaks and tabs', '\n\t \n'],
  ])('Enter on %s sends, shows and stores nothing, and the input keeps its text', async (_n, typed) => {
    const { open, server, raw, idle } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    const focus = vi.fn()
    screen.chatBar.connect({ sendMessage: screen.sendMessage }, focus)
    screen.chatBar.inputReply(typed)
    screen.chatBar.sendMessage()
    await idle()
    expect(await server.chats()).toEqual([])
    expect(screen.state.chat).toEqual([])
    // The outbox is checked as well as the server: a row left there would mean a blank message
    // still waiting to go out.
    expect(await raw.query('SELECT * FROM outbox')).toEqual([])
    expect(screen.chatBar.state.content).toBe(typed)
    // Nothing took the focus away from the input.
    expect(screen.chatBar.state.showIndex).toBe(1)
  })

  it('in a group, the packet carries the group name and is itself the stored record', async () => {
    const { open, server, raw, idle } = await setup({ partner: { id: GROUP, name: '深圳周末', utype: 1, avatar: '' } })
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(1, '大家好')
    await idle()
    const [packet] = await server.chats()
    expect(packet).toMatchObject({ touid: GROUP, utype: 1, group_name: '深圳周末', nickname: 'demo3' })
    await server.answer(packet.cid)
    await idle()
    expect(await raw.query('SELECT owner_id, group_id, uid, nickname, content FROM group_chat')).toEqual([
      { owner_id: ME, group_id: GROUP, uid: ME, nickname: 'demo3', content: '大家好' },
    ])
    // The conversation entry is filed under the group's id and name, and its preview puts the
    // sender's name before the text.
    expect(await raw.query('SELECT uid, nickname, content, usertype FROM chat_list')).toEqual([
      { uid: GROUP, nickname: '深圳周末', content: 'demo3:大家好', usertype: 1 },
    ])
  })

  it('refused by the server: shown as failed, never as sent; the resend goes out again and is stored once taken', async () => {
    const { open, server, raw, idle } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(1, '第一次被拒')
    await idle()
    const [packet] = await server.chats()
    await server.answer(packet.cid, 'FALSE', 'no such member')
    await idle()
    expect(screen.state.chat.map((m) => m.status)).toEqual(['failed'])
    expect(await raw.query('SELECT * FROM chat')).toEqual([])

    await screen.resend(screen.state.chat[0])
    await idle()
    expect(screen.state.chat[0].status).toBe('sending')
    // A resend goes out under the cid of the first attempt, and the screen keeps its single row
    // instead of gaining a second one.
    expect((await server.chats()).map((p) => p.cid)).toEqual([packet.cid, packet.cid])
    await server.answer(packet.cid)
    await idle()
    expect(screen.state.chat.map((m) => m.status)).toEqual(['sent'])
    expect((await raw.query('SELECT content FROM chat')).map((r) => r.content)).toEqual(['第一次被拒'])
  })

  it.each([
    ['to oneself', CHAT_REFUSALS.self, '不能给自己发信息'],
    ['to a locked member', CHAT_REFUSALS.locked, '该用户已违规被锁定'],
    ['below the chat level', CHAT_REFUSALS.vip, '该功能仅对付费会员开放'],
    ['outside the paid provinces', CHAT_REFUSALS.range, '非全国会员不能跨省聊天'],
    ['over the send rate', CHAT_REFUSALS.rate, SEND_FAILED],
    ['for a reason of no chat rule', 'no such member', null],
  ])('refused %s: shown as failed with its resend, and the reason told once', async (_n, error, toast) => {
    const { open, server, idle, ui } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(1, '被拒')
    await idle()
    const [packet] = await server.chats()
    await server.answer(packet.cid, 'FALSE', error)
    await idle()
    expect(screen.state.chat.map((m) => m.status)).toEqual(['failed'])
    // Comparing the whole list also proves that the reason is told only once. An error that
    // matches no chat rule fails the message without a toast.
    expect(ui.toasts.map((t) => t.title)).toEqual(toast === null ? [] : [toast])
  })

  describe('typed while the connection is down', () => {
    async function downThenSend(refuse = false) {
      const t = await setup()
      const { screen, bar } = await t.open()
      await screen.onLoad()
      t.server.last!.end()
      await t.idle()
      // Set only after the first socket has opened and been closed, so setup succeeds and it is
      // the next attempt to connect that fails.
      if (refuse) t.server.sockets.refuse = new Error('SecurityError')
      const failures: string[] = []
      // send is wrapped instead of being passed as it is, because the tests need its fourth
      // argument, the failure callback, to record the reason.
      screen.chatBar.connect({ sendMessage: (type, x, done) => screen.send(type, x, done, (r) => failures.push(String(r))) }, () => {})
      screen.chatBar.inputReply('hello')
      screen.chatBar.sendMessage()
      await t.idle()
      return { ...t, screen, bar, failures }
    }

    it('shows sending with the title-bar indicator; once the socket opens it goes once, and shows as sent', async () => {
      const { screen, bar, server, idle, ui } = await downThenSend()
      // The input is already empty although nothing has gone out: a message accepted for waiting
      // counts as handed over.
      expect([screen.state.chat.map((m) => m.status), bar.loading, screen.chatBar.state.content]).toEqual([['sending'], true, ''])
      expect(await server.chats()).toEqual([])
      server.open()
      await idle()
      const sent = await server.chats()
      expect(sent.map((p) => p.content)).toEqual(['hello'])
      await server.answer(sent[0].cid)
      await idle()
      expect([screen.state.chat.map((m) => m.status), bar.loading, ui.toasts]).toEqual([['sent'], false, []])
    })

    it('never opening: sending until the time-out, then failed with its resend; nothing stored', async () => {
      const { screen, bar, server, idle, raw, clock } = await downThenSend()
      // No socket is opened in this test, so the message can only end through its time limit.
      clock.advance(SEND_TIMEOUT_MS)
      await idle()
      expect([screen.state.chat.map((m) => m.status), bar.loading]).toEqual([['failed'], false])
      expect(await server.chats()).toEqual([])
      expect(await raw.query('SELECT * FROM chat')).toEqual([])
    })

    it('no connection can be started: the toast, the failure, the text stays, the bubble failed', async () => {
      const { screen, bar, ui, failures } = await downThenSend(true)
      expect(ui.toasts.map((t) => t.title)).toEqual(['信息发送失败！'])
      expect(failures).toEqual(['disconnect'])
      // Unlike a message that waits for the connection, this one leaves its text in the input,
      // although its bubble is shown as failed.
      expect(screen.chatBar.state.content).toBe('hello')
      expect(screen.state.chat.map((m) => m.status)).toEqual(['failed'])
      expect(bar.loading).toBe(false)
    })

    it('the peer’s messages of the outage go where they were written, beside the own, and stay so when reopened', async () => {
      const { screen, server, idle, clock, other, store, open } = await downThenSend()
      // The clock has not moved since 'hello' was sent, so this is also the second of that
      // message; 'before' and 'after' are dated five seconds either side of it.
      const written = Math.floor(clock.now() / 1000)
      server.open()
      await idle()
      const [hello] = await server.chats()
      // The acknowledgement is written out to give the own message msgid 21, between the peer's 20
      // and 22. The peer's two are then delivered newest first, so arrival order alone would put
      // them wrong.
      await server.deliver({ action: 'ack', cid: hello.cid, result: 'TRUE', msgid: 21 })
      // What dispatch stores and hands over, delivered after the own message was taken.
      for (const packet of [fromPeer(0, { content: 'after', dateline: written + 5, msgid: 22 }), fromPeer(0, { content: 'before', dateline: written - 5, msgid: 20 })]) {
        await other.saveChat(packet)
        store.setMessage(packet)
      }
      await idle()
      expect(screen.state.chat.map((m) => m.content)).toEqual(['before', 'hello', 'after'])
      const again = await open()
      await again.screen.onLoad()
      expect(again.screen.state.chat.map((m) => m.content)).toEqual(['before', 'hello', 'after'])
    })

    it('reopened before it went out, the chat shows it after the history, still sending', async () => {
      const { open, other, idle } = await downThenSend()
      await other.saveChat(fromPeer(1))
      const again = await open()
      await again.screen.onLoad()
      await idle()
      // 'hello' is not in the chat table yet; the reopened screen adds what still waits in the
      // outbox after the stored rows. A received message has no status.
      expect(again.screen.state.chat.map((m) => [m.content, m.status])).toEqual([['m1', undefined], ['hello', 'sending']])
    })
  })

  it('without a token opens the login screen and still keeps the message', async () => {
    const { open, nav, raw } = await setup({ token: '' })
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(1, 'x')
    expect(nav.calls).toContainEqual({ op: 'open', path: '/pages/user/login' })
    // The message waits in the outbox table, so being sent to the login screen does not lose it.
    expect((await raw.query('SELECT record FROM outbox')).length).toBe(1)
  })

  it('two messages within a minute both carry labels; reopened, history labels follow the 300-second rule', async () => {
    const { open, server, idle, clock } = await setup()
    const first = await open()
    await first.screen.onLoad()
    for (const [i, at] of [[1, T0], [2, T0 + 20], [3, T0 + 40]] as const) {
      clock.setTime(at * 1000)
      await first.screen.send(1, 'n' + i)
    }
    await idle()
    expect(first.screen.state.chat.map((m) => m.time !== '')).toEqual([true, true, true])
    expect(await server.chats()).toHaveLength(3)
    // Messages enter the chat table only once answered; without this the reopened screen would
    // find no history to label.
    await server.answerAll()
    await idle()
    const again = await open()
    await again.screen.onLoad()
    // The two oldest of a page always carry one; the newest is 20 s after its neighbour.
    expect(again.screen.state.chat.map((m) => [m.content, m.time !== ''])).toEqual([['n1', true], ['n2', true], ['n3', false]])
  })
})

describe('chat screen: pictures and videos', () => {
  it('shows the small picture while sending, stores the upload record as JSON, and shows it again when reopened', async () => {
    const { open, server, raw, idle } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(2, new Blob(['jpeg']))
    expect(screen.state.chat.map((m) => [m.type, m.small_image, m.big_image, m.status])).toEqual([[2, BASE + 'ichat/s1.jpg', BASE + 'ichat/b1.jpg', 'sending']])
    expect(screen.state.chatImages).toEqual([BASE + 'ichat/b1.jpg'])
    const record = { small_image: 'ichat/s1.jpg', big_image: 'ichat/b1.jpg', size: 101 }
    await idle()
    const [packet] = await server.chats()
    // The packet and the stored row keep the relative paths of the upload record; the image base
    // address is put in front only for display.
    expect(JSON.parse(String(packet.content))).toEqual(record)
    expect(await raw.query('SELECT * FROM chat')).toEqual([])
    await server.answer(packet.cid)
    await idle()
    const rows = await raw.query('SELECT type, content FROM chat')
    expect(rows.map((r) => [r.type, JSON.parse(String(r.content))])).toEqual([[2, record]])
    expect(await raw.query('SELECT content FROM chat_list')).toEqual([{ content: '[图片]' }])

    const again = await open()
    await again.screen.onLoad()
    expect(again.screen.state.chat.map((m) => m.small_image)).toEqual([BASE + 'ichat/s1.jpg'])
  })

  it('three chosen pictures: three uploads, three messages, the panel closes', async () => {
    const { open, server, uploads, idle } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    // Opens a panel first, so that showIndex being 0 at the end proves that sending closed it.
    screen.chatBar.showKeyBoard(3)
    screen.sendPictures([new Blob(['a']), new Blob(['b']), new Blob(['c'])])
    await idle()
    expect(uploads).toHaveLength(3)
    expect((await server.chats()).map((p) => p.type)).toEqual([2, 2, 2])
    expect(screen.state.chat).toHaveLength(3)
    expect(screen.chatBar.state.showIndex).toBe(0)
  })

  it('a refused upload sends and shows nothing', async () => {
    const { open, server, ui, idle } = await setup({ refuseUpload: true })
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(2, new Blob(['a']))
    await idle()
    // The toasts are compared too: the screen itself adds no message of its own for a refused
    // upload.
    expect([await server.chats(), screen.state.chat, ui.toasts]).toEqual([[], [], []])
  })

  it('a chosen video shows on the own side with its still, goes nowhere and is gone when reopened', async () => {
    const { open, server, idle } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    screen.addVideo('blob:local/v1')
    const row = screen.state.chat[0]
    expect([screen.sideOf(row), screen.videoStill(row)]).toEqual(['own', 'blob:local/v1?vframe/jpg/offset/0'])
    screen.playVideo(0)
    // showVideoIndex is the position of the playing video in the chat, and -1 means that none is
    // playing.
    expect(screen.state.showVideoIndex).toBe(0)
    screen.stopVideo()
    expect(screen.state.showVideoIndex).toBe(-1)
    await idle()
    expect(await server.chats()).toEqual([])
    const again = await open()
    await again.screen.onLoad()
    expect(again.screen.state.chat).toEqual([])
  })

  it.each([
    { name: 'saved', answer: {}, toast: ['保存成功', 'success'], saved: ['b2.jpg'] },
    { name: 'download answers 404', answer: { status: 404 }, toast: ['保存失败', 'none'], saved: [] },
    { name: 'download fails', answer: { fail: 'offline' }, toast: ['保存失败', 'none'], saved: [] },
    { name: 'album refuses', answer: {}, refuse: true, toast: ['保存失败', 'none'], saved: [] },
  ])('previewing from the tapped picture, long press "保存图片": $name', async ({ answer, refuse, toast, saved }) => {
    const { open, ui, platform } = await setup()
    if (refuse) platform.device.refuse.add('savePicture')
    const { screen } = await open()
    await screen.onLoad()
    await screen.send(2, new Blob(['a']))
    await screen.send(1, 'between')
    await screen.send(2, new Blob(['b']))
    screen.previewImage(BASE + 'ichat/b2.jpg')
    // start counts pictures only: the text between them makes b2.jpg the third row of the chat but
    // number 1 in the preview. savePicture below takes that same index.
    expect(screen.state.preview).toEqual({ show: true, images: [BASE + 'ichat/b1.jpg', BASE + 'ichat/b2.jpg'], start: 1 })
    platform.http.respond(answer)
    await screen.savePicture(1)
    expect(ui.sheets).toEqual([{ itemList: ['保存图片'] }])
    expect(platform.http.of('download').map((d) => d.url)).toEqual([BASE + 'ichat/b2.jpg'])
    expect(ui.toasts.map((t) => [t.title, t.icon])).toEqual([toast])
    expect(platform.device.saved.map((p) => p.name)).toEqual(saved)
  })

  it.each([
    { name: 'three chosen pictures go as three messages', picked: 3, refuse: false, sent: 3 },
    { name: 'eleven chosen: nine go', picked: 11, refuse: false, sent: 9 },
    { name: 'none chosen: nothing goes', picked: 0, refuse: false, sent: 0 },
    { name: 'the chooser refused: nothing goes', picked: 2, refuse: true, sent: 0 },
  ])('the picture entry: $name', async ({ picked, refuse, sent }) => {
    const { open, server, idle, platform } = await setup()
    platform.device.picked = Array.from({ length: picked }, (_, i) => new Blob([String(i)]))
    if (refuse) platform.device.refuse.add('choosePictures')
    const { screen } = await open()
    await screen.onLoad()
    await screen.choosePictures()
    await settle()
    // The limit of nine is passed to the chooser and applied again to its result, since a device
    // that returns eleven still leads to nine messages.
    expect(platform.device.chooserCounts).toEqual([9])
    await idle()
    expect((await server.chats()).map((p) => p.type)).toEqual(Array(sent).fill(2))
  })
})

describe('chat screen: the connection', () => {
  it('says it is connecting while the connection is down, following each loss and return', async () => {
    const { open, server, idle, clock } = await setup()
    const { screen, scope } = await open()
    await screen.onLoad()
    expect([screen.state.connected, screen.connectingText]).toEqual([true, '正在连接'])
    server.last!.end()
    await idle()
    expect(screen.state.connected).toBe(false)
    // Lets enough time pass for the connection to start a new socket, which the next line then
    // opens.
    clock.advance(60000)
    server.open()
    await idle()
    expect(screen.state.connected).toBe(true)
    scope.dispose()
    server.last!.end()
    // Disposing of the scope ended the subscription, so this second loss no longer reaches the
    // screen and the flag keeps its last value.
    expect(screen.state.connected).toBe(true)
  })
})

describe('chat screen: receiving', () => {
  it('appends a handed-over message with its label and ignores one for another conversation', async () => {
    const { open, store } = await setup()
    const { screen, scope } = await open()
    await screen.onLoad()
    store.setMessage(fromPeer(1, { type: 2, content: JSON.stringify({ small_image: 's.jpg', big_image: 'b.jpg' }) }))
    await settle()
    // A chat screen below this one gets the same shared state.
    store.setMessage(fromPeer(2, { uid: 10009 }))
    await settle()
    expect(screen.state.chat.map((m) => [m.uid, m.small_image, m.time])).toEqual([[PEER, BASE + 's.jpg', expect.stringMatching(/\S/)]])
    expect(screen.state.chatImages).toEqual([BASE + 'b.jpg'])
    scope.dispose()
    store.setMessage(fromPeer(3))
    await settle()
    expect(screen.state.chat).toHaveLength(1)
  })

  it('a message stored and handed over while the first page is read shows once', async () => {
    // Starts as a placeholder because setup needs the hook before the store it writes through
    // exists. The hook looks the variable up when the page is read, by which time the real
    // function is in place.
    let handOver = async () => undefined as void
    const { open, store, other } = await setup({ beforeRead: (page) => (page === 1 ? handOver() : Promise.resolve()) })
    const packet = fromPeer(1, { msgid: 7 })
    handOver = async () => {
      await other.saveChat(packet)
      // The message is now both in the rows about to be read and in the shared state, so the
      // screen meets it twice and must keep one.
      store.setMessage(packet)
    }
    const { screen } = await open()
    await screen.onLoad()
    expect(screen.state.chat.map((m) => m.content)).toEqual(['m1'])
  })

  it('in a group, takes messages of this group from anyone', async () => {
    const { open, store } = await setup({ partner: { id: GROUP, name: 'g', utype: 1, avatar: '' } })
    const { screen } = await open()
    await screen.onLoad()
    // The group id arrives as the string '3' and must still match the numeric 3; the sender does
    // not matter. The next packet, for group 4, is dropped.
    store.setMessage({ ...fromPeer(1), utype: 1, groupid: String(GROUP), uid: 10009 })
    store.setMessage({ ...fromPeer(2), utype: 1, groupid: 4 })
    await settle()
    expect(screen.state.chat.map((m) => m.content)).toEqual(['m1'])
  })
})

describe('chat screen: a page that cannot be read', () => {
  it('shows the failure with a retry instead of "no more history", and the retry reads that page', async () => {
    const { open, other, pages, reads } = await setup({ failPages: true })
    for (let i = 1; i <= 3; i++) await other.saveChat(fromPeer(i))
    const { screen } = await open()
    await screen.onLoad()
    expect(screen.state).toMatchObject({ chat: [], loadFailed: true, loadding: false })
    expect(screen.loadFailedText).toBe('加载失败，点击重试')
    // While the failure shows, scrolling to the top asks for nothing more.
    screen.onScroll(0)
    await settle()
    expect(pages).toEqual([1])

    // The database is still broken here, so this retry fails and the failure stays on screen. Page
    // 1 is then asked a third time: a failed read does not move on to the next page.
    await screen.retryPage()
    expect(screen.state.loadFailed).toBe(true)
    reads.failing = false
    await screen.retryPage()
    expect(pages).toEqual([1, 1, 1])
    expect(screen.state.chat.map((m) => m.content)).toEqual(['m1', 'm2', 'm3'])
    expect(screen.state.loadFailed).toBe(false)
  })

  it('an empty history is no failure', async () => {
    const { open } = await setup()
    const { screen } = await open()
    await screen.onLoad()
    expect(screen.state).toMatchObject({ chat: [], loadFailed: false })
  })
})
