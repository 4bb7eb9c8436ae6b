// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenScope } from '../../src/nav/scope'
import { SETTLE_MS, createMessageScreen } from '../../src/pages/message/index'
import MessageView from '../../src/pages/message/index.vue'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { followSession } from '../../src/services'
import type { SocketPacket } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { SocketRefusedError, type OpenHandler } from '../../src/utils/websocket'
import { RecordingNav } from '../fakes'
import { createTestServices } from '../fakes/services'

/**
 * The member's uid is a number in packets and table rows but text in the cached user info, hence
 * the String(ME) in setup.
 */
const ME = 10003
/**
 * Base time of the stored messages. Tests add or subtract small offsets to fix the order of the
 * rows, newest first.
 */
const T0 = 1_700_000_000
/**
 * Must equal the path the screen builds, character for character: setup uses it to make the
 * navigator fail, and a test compares it with the recorded call. The avatar address is
 * percent-encoded so that it survives as one query value.
 */
const CHAT_OF_5 = '/pages/message/chat?id=5&name=m5&utype=0&avatar=https%3A%2F%2Fimg.example%2F5.png'
const SYSTEM = '/pages/message/system'
const LOGIN = '/pages/user/login'

/** The realtime connection as the screen sees it: open or not, and what an attempt does. */
class FakeConnection {
  open = false
  refuse = false
  /**
   * Keeps the handler of each attempt, not just a count, so that answer() can call the latest one.
   */
  readonly attempts: (OpenHandler | undefined)[] = []
  private readonly listeners = new Set<(open: boolean) => void>()
  status(): boolean {
    return this.open
  }
  /**
   * A refused attempt throws before it is recorded, so it leaves the attempts list empty. An
   * accepted one only waits: the connection stays closed until answer() is called.
   */
  connectSocketInit(onOpen?: OpenHandler): void {
    if (this.refuse) throw new SocketRefusedError('SecurityError')
    this.attempts.push(onOpen)
  }
  /**
   * The returned function removes the listener again; a disposed screen must have called it, or
   * later changes would still reach its title.
   */
  onStatus(listener: (open: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  /**
   * The state is set before the listeners run, so one that asks status() gets the new value. The
   * handler of the latest attempt comes last and is skipped if there was no attempt or it brought
   * no handler.
   */
  answer(): void {
    this.open = true
    for (const l of this.listeners) l(true)
    this.attempts.at(-1)?.({ type: 'open' })
  }
  /** Lost, or come back by the connection's own retry. */
  change(open: boolean): void {
    // Same order as in answer(), state first, but no attempt handler is called: the screen learns
    // of this change through its listener alone.
    this.open = open
    for (const l of this.listeners) l(open)
  }
}

/**
 * Keeps only the latest title and indicator, which is what the member would see at that moment;
 * the ends of the pull-down are the one thing logged.
 */
class RecordingBar {
  title = '信息'
  loading = false
  /** Rows on screen at each end of the pull-down. */
  readonly stops: number[] = []
  /**
   * Gives -1 until setup connects it to the screen, so a stop recorded too early cannot pass for
   * an empty list, which gives 0.
   */
  list: () => number = () => -1
  setTitle(title: string) {
    this.title = title
  }
  showLoading() {
    this.loading = true
  }
  hideLoading() {
    this.loading = false
  }
  /**
   * Counts the rows at the moment of the call. If the pull-down ended before the reload, the old
   * number would be recorded.
   */
  stopPullDownRefresh() {
    this.stops.push(this.list())
  }
}

/**
 * The sender's number also makes the nickname and avatar, so 5 becomes "m5" with 5.png, as in
 * CHAT_OF_5. The extra fields are spread last and override the defaults; tests use that mostly for
 * the dateline.
 */
const received = (from: number, extra: SocketPacket = {}): SocketPacket => ({
  utype: 0, action: 'receive', uid: from, touid: ME, nickname: 'm' + from, avatar: 'https://img.example/' + from + '.png',
  type: 1, content: 'hello from ' + from, dateline: T0, ...extra,
})
const notice = (content: string, time = T0): SocketPacket => ({ utype: 2, touid: ME, msgtype: 'notice', content, time })

/**
 * Builds the screen on a real SQLite database in memory, with the user info cached before the
 * screen exists. A uid of '0' stands for signed out, deleteGate holds back deletions until it
 * resolves, and failList makes the list unreadable from the start.
 */
async function setup(options: { uid?: string; deleteGate?: Promise<void>; failList?: boolean } = {}) {
  const nav = new RecordingNav(['pages/message/index'])
  // Screens not built yet fail to open, as the navigator does.
  nav.failing.add(CHAT_OF_5).add(SYSTEM)
  const base = openNodeDatabase(':memory:')
  // The conversation rows fail to read (a broken database) while `reads.failing` stays true.
  const reads = { failing: options.failList ?? false }
  // Only a query containing this piece of SQL fails, and the flag is read on every call. Messages
  // can therefore still be stored while the list is unreadable, and setting the flag back to false
  // takes effect with the next read.
  const db: SqlDatabase = {
    ...base,
    query: (sql, params) =>
      reads.failing && sql.includes('FROM chat_list WHERE touid') ? Promise.reject(new Error('disk I/O error')) : base.query(sql, params),
  }
  // Every openDatabase call returns this one database, whatever its arguments, so the raw handle,
  // the incoming store and the screen's own store all work on the same rows.
  const t = createTestServices({ nav, websocket: new FakeConnection(), platform: { sql: { openDatabase: async () => db } } })
  t.cache.setItem('userinfo', { uid: options.uid ?? String(ME), groupid: '3', username: 'demo3' })
  const raw = await t.platform.sql.openDatabase('MSG', '_doc/msg.db')
  const bar = new RecordingBar()
  // What the realtime connection stores, written through a chat store of its own.
  const incoming = t.messages.createIchat()
  incoming.myid = ME
  await incoming.ready
  const gate = options.deleteGate
  // Only the screen gets stores from this wrapper. The incoming store was made directly, so the
  // gate never delays what a test writes.
  const createIchat = () => {
    const chat = t.messages.createIchat()
    if (gate) {
      // The original method is taken, bound to its store, before it is replaced. Looking it up
      // inside the wrapper would find the wrapper itself and recurse without end.
      const deleteChatList = chat.deleteChatList.bind(chat)
      chat.deleteChatList = async (row) => {
        // Waits before the deletion, not after it, so the row is still in the database while the
        // gate is closed and a reload in between lists it again.
        await gate
        return deleteChatList(row)
      }
    }
    return chat
  }
  const scope = createScreenScope(t.clock)
  const screen = createMessageScreen({ ...t, messages: { createIchat } }, bar, scope)
  // Can only be connected now, because the screen needs the bar to be built and the bar needs the
  // screen to count rows.
  bar.list = () => screen.state.msgList.length
  const uids = () => screen.state.msgList.map((r) => r.uid)
  return { ...t, raw, incoming, bar, screen, scope, uids, reads }
}

/** Three conversations: 4 unread from 5 (newest), 2 unread from 7, the system row with 0. */
async function seed(incoming: Awaited<ReturnType<typeof setup>>['incoming']) {
  // The system row has uid 0 and one unread notice, so the total is 4 + 2 + 1 = 7. The times run
  // T0 for the notice, T0 + 10 and 11 for member 7, T0 + 20 to 23 for member 5, which gives the
  // order 5, 7, 0.
  await incoming.saveSystemMessage(notice('欢迎', T0))
  for (let i = 0; i < 2; i++) await incoming.saveChat(received(7, { dateline: T0 + 10 + i }))
  for (let i = 0; i < 4; i++) await incoming.saveChat(received(5, { dateline: T0 + 20 + i }))
}

/**
 * The list inside a screen body of a phone's height (happy-dom lays nothing out, so the body
 * reports the size a 375x812 screen gives it; the rows have a fixed height).
 */
function mountList(screen: ReturnType<typeof createMessageScreen>, height = 700) {
  const body = document.createElement('div')
  body.className = 'screen-body'
  // The sizes are defined on this one element and before mounting, so the list already finds a
  // height when it first works out which rows to draw.
  for (const name of ['offsetHeight', 'clientHeight']) Object.defineProperty(body, name, { configurable: true, get: () => height })
  Object.defineProperty(body, 'offsetWidth', { configurable: true, get: () => 375 })
  document.body.appendChild(body)
  // Mounted inside the body rather than detached, because the scroll tests reach the scrolling
  // element from the view through closest('.screen-body').
  return mount(MessageView, { props: { screen }, attachTo: body })
}

// A drawn list may still redraw rows for a scroll after its test: unmount every one first.
enableAutoUnmount(afterEach)

let previousSink: LogSink
// The previous sink is kept so that it can be put back. The void matters: Vitest treats a function
// returned from beforeEach as a cleanup, and the assignment would otherwise return the sink, which
// is a function.
beforeEach(() => void (previousSink = setLogSink(() => {})))
afterEach(() => void setLogSink(previousSink))

describe('conversation list: connection state in the title', () => {
  // Each row gives title and indicator twice: at0 holds from the showing until just before
  // SETTLE_MS has passed, at20 once it has. Only an unanswered attempt differs between the two; a
  // refused one counts as unconnected at once.
  it.each([
    { name: 'open on showing', open: true, refuse: false, answers: false, at0: ['信息', false], at20: ['信息', false] },
    { name: 'closed, no answer', open: false, refuse: false, answers: false, at0: ['正在连接', true], at20: ['信息(未连接)', false] },
    { name: 'closed, then opened', open: false, refuse: false, answers: true, at0: ['信息', false], at20: ['信息', false] },
    { name: 'attempt refused', open: false, refuse: true, answers: false, at0: ['信息(未连接)', false], at20: ['信息(未连接)', false] },
  ])('$name', async ({ open, refuse, answers, at0, at20 }) => {
    const { websocket, bar, screen, clock } = await setup()
    websocket.open = open
    websocket.refuse = refuse
    await screen.onShow()
    // An open connection needs no attempt, and a refused one throws before the fake records it, so
    // both leave the list empty.
    expect(websocket.attempts).toHaveLength(open || refuse ? 0 : 1)
    if (answers) websocket.answer()
    expect([bar.title, bar.loading]).toEqual(at0)
    // Stops one step short of the delay to show that nothing changes early; the single step after
    // it crosses the limit.
    clock.advance(SETTLE_MS - 1)
    expect([bar.title, bar.loading]).toEqual(at0)
    clock.advance(1)
    expect([bar.title, bar.loading]).toEqual(at20)
  })

  it('follows the connection after showing: lost says "正在连接", then "信息(未连接)"; back by its own retry says "信息"', async () => {
    const { websocket, bar, screen, clock, scope } = await setup()
    websocket.open = true
    await screen.onShow()
    websocket.change(false)
    expect([bar.title, bar.loading]).toEqual(['正在连接', true])
    clock.advance(SETTLE_MS)
    expect([bar.title, bar.loading]).toEqual(['信息(未连接)', false])
    websocket.change(true)
    expect([bar.title, bar.loading]).toEqual(['信息', false])
    // Back before the title settled: the settling finds it open.
    websocket.change(false)
    websocket.change(true)
    clock.advance(SETTLE_MS)
    expect([bar.title, bar.loading]).toEqual(['信息', false])
    // A closed screen follows nothing.
    scope.dispose()
    websocket.change(false)
    expect(bar.title).toBe('信息')
  })

  it('says "信息(未连接)" without the indicator when the connection ends with a sign-out', async () => {
    const { websocket, bar, screen, cache } = await setup()
    websocket.open = true
    await screen.onShow()
    // The user info changes before the connection drops. With uid '0' the loss leads straight to
    // the unconnected title, without the connecting stage a signed-in member sees.
    cache.setItem('userinfo', { uid: '0', groupid: '0' })
    websocket.change(false)
    expect([bar.title, bar.loading]).toEqual(['信息(未连接)', false])
  })

  it('says "信息" at once when shown connected after an earlier showing ended unconnected', async () => {
    const { websocket, bar, screen, clock } = await setup()
    await screen.onShow()
    clock.advance(SETTLE_MS)
    expect(bar.title).toBe('信息(未连接)')
    // Hiding leaves the unconnected title in place, so the next showing has to replace it itself.
    screen.onHide()
    websocket.open = true
    await screen.onShow()
    expect([bar.title, bar.loading]).toEqual(['信息', false])
  })

  it('cancels the settling timer when hidden, and each showing runs only its own', async () => {
    const { bar, screen, clock } = await setup()
    await screen.onShow()
    screen.onHide()
    clock.advance(SETTLE_MS)
    // The timer was cancelled by hiding, so the title stays at the connecting stage however far
    // the clock moves.
    expect([bar.title, bar.loading]).toEqual(['正在连接', true])
    await screen.onShow()
    clock.advance(SETTLE_MS / 2)
    await screen.onShow()
    // Half a delay after the third showing is a full delay after the second, the point where the
    // second one's timer would have fired. The third one's timer needs the further half below.
    clock.advance(SETTLE_MS / 2)
    // the second showing's timer was replaced by the third's
    expect(bar.title).toBe('正在连接')
    clock.advance(SETTLE_MS / 2)
    expect(bar.title).toBe('信息(未连接)')
  })
})

describe('conversation list: rows and unread total', () => {
  it('loads the member\'s rows newest first with labels and sets the total', async () => {
    const { incoming, store, screen, uids } = await setup()
    await seed(incoming)
    await screen.onShow()
    expect(uids()).toEqual([5, 7, 0])
    expect(screen.state.msgList.map((r) => [r.unread, r.content, r.time !== ''])).toEqual([
      [4, 'hello from 5', true],
      [2, 'hello from 7', true],
      [1, '欢迎', true],
    ])
    expect(store.unread).toBe(7)
  })

  it('signed out: opens the login screen on top and lists nothing of the member\'s rows', async () => {
    const { incoming, store, nav, screen } = await setup({ uid: '0' })
    // Rows exist for the member and the total is preset to 7, so the empty list and the 0 below
    // are the screen's doing and not just the starting state.
    await seed(incoming)
    store.setUnread(7)
    await screen.onShow()
    expect(nav.calls).toEqual([{ op: 'open', path: LOGIN }])
    expect(screen.state.msgList).toEqual([])
    expect(store.unread).toBe(0)
  })

  it('ends the pull-down only once the reloaded rows are on screen', async () => {
    const { incoming, bar, screen, uids } = await setup()
    await screen.onShow()
    expect(uids()).toEqual([])
    await incoming.saveChat(received(9))
    await screen.onPullDownRefresh()
    // The list was empty before the pull-down, so a stop ahead of the reload would have recorded 0
    // instead of 1.
    expect(bar.stops).toEqual([1])
  })

  it('follows the shared total from its first showing until it is unloaded', async () => {
    const { incoming, store, screen, scope, uids } = await setup()
    await incoming.saveChat(received(5))
    // Before the first showing a change of the total must not load anything. After it, the same
    // call triggers a reload, and flushPromises gives that reload time to finish; once the scope
    // is disposed, the message from 8 is stored but not listed.
    store.addUnread(1)
    await flushPromises()
    expect(uids()).toEqual([])

    await screen.onShow()
    await incoming.saveChat(received(7, { dateline: T0 + 5 }))
    store.addUnread(1)
    await flushPromises()
    expect(uids()).toEqual([7, 5])

    scope.dispose()
    await incoming.saveChat(received(8, { dateline: T0 + 9 }))
    store.addUnread(1)
    await flushPromises()
    expect(uids()).toEqual([7, 5])
  })
})

describe('conversation list: opening a conversation', () => {
  it('takes the row\'s unread off the total at once; the reload that follows, before the chat has loaded, keeps it off', async () => {
    const { incoming, store, cache, nav, screen } = await setup()
    for (let i = 0; i < 4; i++) await incoming.saveChat(received(5, { dateline: T0 + i }))
    for (let i = 0; i < 2; i++) await incoming.saveChat(received(7, { dateline: T0 - 10 + i }))
    await screen.onShow()
    expect(store.unread).toBe(6)
    const row = screen.state.msgList[0]
    // The promise is kept and not awaited yet, so the next line sees the total right after the
    // synchronous part of openChat: 6 - 4 = 2.
    const opened = screen.openChat(row)
    expect(store.unread).toBe(2)
    await opened
    await flushPromises()
    // No chat screen has cleared the row here: the list marked it seen before the total dropped.
    await screen.onPullDownRefresh()
    expect(store.unread).toBe(2)
    expect(screen.state.msgList.map((r) => [r.uid, Number(r.unread)])).toEqual([[5, 0], [7, 2]])
    // The cache holds the avatar as it is, while the path of the same conversation carries it
    // percent-encoded.
    expect(cache.get('curChat', null)).toEqual({ id: 5, name: 'm5', utype: 0, avatar: 'https://img.example/5.png' })
    expect(nav.calls.at(-1)).toEqual({ op: 'open', path: CHAT_OF_5 })
  })

  it('opens the system messages screen for the system row without touching "curChat"', async () => {
    const { incoming, cache, nav, screen } = await setup()
    await incoming.saveSystemMessage(notice('欢迎'))
    await screen.onShow()
    await screen.openChat(screen.state.msgList[0])
    expect(nav.calls.at(-1)).toEqual({ op: 'open', path: SYSTEM })
    expect(cache.get('curChat', null)).toBeNull()
  })
})

describe('conversation list: deleting', () => {
  // For member 7 the total stays 7 after the deletion and becomes 7 - 2 = 5 only with the reload.
  // The system row is not deleted, so its uid 0 stays in the list and the total stays 7.
  it.each([
    { name: 'a member with 2 unread', uid: 7, left: [5, 0], total: 5 },
    { name: 'the system row', uid: 0, left: [5, 7, 0], total: 7 },
  ])('$name: removed only when the store deleted it; the total waits for the next load', async ({ uid, left, total }) => {
    const { incoming, store, screen, uids } = await setup()
    await seed(incoming)
    await screen.onShow()
    const index = uids().indexOf(uid)
    await screen.deleteChat(screen.state.msgList[index], index)
    expect(uids()).toEqual(left)
    expect(store.unread).toBe(7)
    await screen.onPullDownRefresh()
    expect(uids()).toEqual(left)
    expect(store.unread).toBe(total)
  })

  it('removes the deleted row, not its neighbour, when a reload moved it meanwhile', async () => {
    let open!: () => void
    // The promise executor runs at once, so open is assigned before anything can call it; the
    // compiler cannot see that, hence the definite assignment mark.
    const { incoming, store, screen, uids } = await setup({ deleteGate: new Promise<void>((r) => (open = r)) })
    await seed(incoming)
    await screen.onShow()
    // Index 1 is member 7 at this point. The call is left pending, because its deletion waits for
    // the gate.
    const deleting = screen.deleteChat(screen.state.msgList[1], 1)
    // a message from 9 comes in before the deletion reports: the reloaded list has it on top
    await incoming.saveChat(received(9, { dateline: T0 + 99 }))
    store.addUnread(1)
    await flushPromises()
    // Row 7 has moved from index 1 to 2, and index 1 now holds member 5. Removing by the index
    // passed earlier would drop the wrong conversation.
    expect(uids()).toEqual([9, 5, 7, 0])
    open()
    await deleting
    expect(uids()).toEqual([9, 5, 0])
  })
})

describe('conversation list view', () => {
  it('draws a badge only for rows with unread messages, the "删除" action, and the empty picture without rows', async () => {
    const { incoming, screen } = await setup()
    await incoming.saveChat(received(5))
    await incoming.saveSystemMessage(notice('欢迎', T0 - 5))
    // Reading the system messages clears their unread count, which is why that row is expected
    // without a badge.
    await incoming.getSystemMessage()
    await screen.onShow()
    const wrapper = mountList(screen)
    await flushPromises()
    const rows = wrapper.findAll('.conversation')
    expect(rows.map((r) => [r.find('.nickname').text(), r.find('.preview').text(), r.find('.van-badge').exists() ? r.find('.van-badge').text() : null])).toEqual([
      ['m5', 'hello from 5', '1'],
      ['系统消息', '欢迎', null],
    ])
    expect(rows[0].find('[data-action="delete"]').text()).toBe('删除')
    expect(wrapper.find('.empty').exists()).toBe(false)

    // Empties the array in place, so the mounted view reacts to the same state object without a
    // reload.
    screen.state.msgList.splice(0)
    await flushPromises()
    expect(wrapper.find('.empty').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('conversation list: sign-out and failed reads', () => {
  it("after a sign-out the badge stays at 0 though the tab lives on; the next member's count follows his sign-in", async () => {
    const { incoming, store, screen, uids, user, session } = await setup()
    // Gives the session follower a message store to count unread rows from, while connect and stop
    // do nothing. It is the store the test writes through, so the count matches the seeded rows.
    const built = { websocket: { connect() {}, stop() {} }, messages: { ichat: incoming } }
    followSession(session, { store, messaging: { current: built, load: async () => built } })
    await seed(incoming)
    await screen.onShow()
    expect(store.unread).toBe(7)

    user.logout()
    await flushPromises()
    expect(store.unread).toBe(0)
    expect(uids()).toEqual([])

    session.signIn('t.o.k', { uid: String(ME), username: 'demo3', groupid: '3' })
    await flushPromises()
    // Checked before the screen is shown again: the count of the returning member comes from the
    // session follower and not from opening the list.
    expect(store.unread).toBe(7)
    await screen.onShow()
    expect(uids()).toEqual([5, 7, 0])
  })

  it('a list that cannot be read shows 加载失败 with a retry instead of the empty picture', async () => {
    const { incoming, screen, reads } = await setup({ failList: true })
    await incoming.saveChat(received(5))
    await screen.onShow()
    const wrapper = mountList(screen)
    await flushPromises()
    expect(wrapper.find('[data-state="error"]').text()).toContain('加载失败')
    expect(wrapper.find('.empty').exists()).toBe(false)

    reads.failing = false
    await wrapper.find('[data-action="retry"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-state="error"]').exists()).toBe(false)
    expect(wrapper.findAll('.conversation').map((r) => r.find('.nickname').text())).toEqual(['m5'])
    wrapper.unmount()
  })
})

describe('conversation list: long lists', () => {
  // Height of one row in the list's layout. Scroll positions are computed from it, so it has to
  // change together with the height the view uses.
  const ROW = 73
  async function tenThousand() {
    const t = await setup()
    // Row i has uid 20000 + i and time T0 + i, so the last one is the newest. In the list, index k
    // shows "m" + (9999 - k): index 100 is m9899 and index 5000 is m4999.
    const values = Array.from({ length: 10000 }, (_, i) => `(${20000 + i}, ${ME}, 0, 'm${i}', '', 1, 0, 'text ${i}', ${T0 + i})`)
    await t.raw.run('INSERT INTO chat_list (uid, touid, unread, nickname, avatar, type, usertype, content, dateline) VALUES ' + values.join(', '))
    await t.screen.onShow()
    return t
  }
  // Reads the list index of each row present in the document, which tells drawn rows from rows
  // that are merely loaded.
  const drawn = (w: ReturnType<typeof mountList>) => w.findAll('.slot').map((s) => Number(s.attributes('data-index')))
  async function scrollTo(w: ReturnType<typeof mountList>, top: number) {
    const body = w.element.closest('.screen-body') as HTMLElement
    body.scrollTop = top
    // The scroll event is dispatched by hand after the position is set, then the pending redraw is
    // awaited, so a caller can read the new rows directly.
    body.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }

  it('reads the first screen of rows, more as the member scrolls, and draws only the rows in view', async () => {
    const { screen } = await tenThousand()
    // The store is asked for the first screen only.
    expect(screen.state.msgList).toHaveLength(30)
    expect(screen.state.msgList[0].nickname).toBe('m9999')
    while (!screen.state.complete) await screen.onReachBottom()
    expect(screen.state.msgList).toHaveLength(10000)
    // Counts distinct uids as well as rows, since pages that overlapped could reach 10000 with
    // some conversations listed twice.
    expect(new Set(screen.state.msgList.map((r) => r.uid)).size).toBe(10000)

    const w = mountList(screen)
    await flushPromises()
    const first = drawn(w)
    expect(first[0]).toBe(0)
    // 700 / 73 is about 9.6, so at least 10 rows are needed to fill the height. The upper limit of
    // 30 leaves room for a few rows beyond the edges but not for drawing everything loaded.
    expect(first.length).toBeGreaterThan(700 / ROW)
    expect(first.length).toBeLessThan(30)
    await scrollTo(w, ROW * 5000)
    const later = drawn(w)
    expect(later.length).toBeLessThan(30)
    expect(later).toContain(5000)
    expect(Math.min(...later)).toBeGreaterThan(4980)
    expect(w.find(`.slot[data-index="5000"] .nickname`).text()).toBe('m4999')
  })

  it('keeps the row the member reads in place when a conversation comes in on top', async () => {
    const { screen, incoming } = await tenThousand()
    // Loads enough pages for row 100 to lie well inside the list; the full 10000 are not needed
    // here.
    while (screen.state.msgList.length < 300) await screen.onReachBottom()
    const w = mountList(screen)
    await flushPromises()
    // 73 * 100 + 20 = 7320, so row 100 is the top one in view with 20 pixels of it scrolled off.
    await scrollTo(w, ROW * 100 + 20)
    const body = w.element.closest('.screen-body') as HTMLElement
    expect(w.find('.slot[data-index="100"] .nickname').text()).toBe('m9899')

    // A new member writes: the list reloads with a row above the one being read.
    await incoming.saveChat(received(5, { dateline: T0 + 20000 }))
    // The new message is dated T0 + 20000, after the newest seeded row at T0 + 9999, so its
    // conversation lands at index 0 and pushes the others down by one.
    await screen.onPullDownRefresh()
    await flushPromises()
    expect(screen.state.msgList[0].uid).toBe(5)
    // One row height more than before, 7393 instead of 7320: m9899 is now index 101 and still has
    // the same 20 pixels cut off.
    expect(body.scrollTop).toBe(ROW * 101 + 20)
    expect(w.find('.slot[data-index="101"] .nickname').text()).toBe('m9899')
  })
})
