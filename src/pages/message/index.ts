// Conversation list (third tab): the member's conversations from the local message store, newest
// first, with their unread counts; opening and deleting them; the connection state in the title,
// which follows the connection as it is lost and comes back.
import { reactive } from 'vue'
import { openChat as openChatScreen } from '../../nav/openChat'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { ChattingServices, Services } from '../../services'
import type { ConversationRow, Ichat } from '../../utils/ichat'
import { CHAT_LIST_PAGE } from '../../utils/ichat/statements'
import { log } from '../../utils/log'
import { sameValue } from '../../utils/user'
import { CONNECTING, followConnection } from './connectionState'

export const TITLE = '信息'
export const TITLE_CONNECTING = CONNECTING
export const TITLE_OFFLINE = '信息(未连接)'
/** How long after showing the title settles on the connection state. */
export const SETTLE_MS = 20000
export const DELETE_TEXT = '删除'
export const LOAD_FAILED = '加载失败'
export const RETRY_TEXT = '重试'

const LOGIN_PATH = '/pages/user/login'
const SYSTEM_PATH = '/pages/message/system'
const SYSTEM_USERTYPE = 2

type MessageServices = Pick<Services, 'cache' | 'user' | 'nav'> & {
  messages: Pick<ChattingServices['messages'], 'createIchat'>
  store: Pick<Services['store'], 'unread' | 'minusUread' | 'setUnread'>
  websocket: Pick<ChattingServices['websocket'], 'status' | 'connectSocketInit' | 'onStatus'>
}

type MessageBar = Pick<ScreenBar, 'setTitle' | 'showLoading' | 'hideLoading' | 'stopPullDownRefresh'>

type MessageScope = Pick<ScreenScope, 'watch' | 'setTimeout' | 'clearTimeout' | 'onDispose'>

export function createMessageScreen(services: MessageServices, bar: MessageBar, scope: MessageScope) {
  const { cache, user, nav, store, websocket } = services
  const chat: Ichat = services.messages.createIchat()
  const state = reactive({
    profile: user.getUserInfo(),
    msgList: [] as ConversationRow[],
    /** The last read of the rows failed: the screen says so instead of showing an empty list. */
    failed: false,
    /** Every row of the member is in `msgList`. */
    complete: false,
  })
  // Reads of the rows are numbered; `applied` is the newest one shown.
  let reads = 0
  let applied = 0
  let more: Promise<void> | null = null

  /** The next rows below those drawn, once the member scrolls near the end. */
  function loadMore(): Promise<void> {
    if (state.complete || state.failed || more || state.msgList.length === 0) return more ?? Promise.resolve()
    const uid = chat.myid
    const generation = reads
    more = chat
      .getChatListPage(state.msgList.length, CHAT_LIST_PAGE)
      .then((rows) => {
        if (generation !== reads || applied !== reads || !sameValue(user.getUserInfo().uid, uid)) return
        const seen = new Set(state.msgList.map(rowKey))
        state.msgList.push(...rows.filter((r) => !seen.has(rowKey(r))))
        state.complete = rows.length < CHAT_LIST_PAGE
      })
      .catch((e: unknown) => log.error('message', 'more conversations not read: ' + (e instanceof Error ? e.message : 'error')))
      .finally(() => (more = null))
    return more
  }
  let settleTimer: unknown = null
  let following = false
  // The conversation being opened, marked seen in the database; reads of the rows wait for it.
  let marking: Promise<void> = Promise.resolve()
  let shown = false

  async function loadList(): Promise<void> {
    // Always the member signed in now: this tab stays alive across sign-outs and sign-ins.
    const uid = user.getUserInfo().uid
    chat.myid = uid
    if (sameValue(uid, '0')) {
      // Nobody signed in has no conversations, and no unread messages.
      applied = ++reads
      state.msgList = []
      state.complete = true
      state.failed = false
      store.setUnread(0)
      return
    }
    try {
      await chat.ready
      await marking
      // As many rows as are drawn already, so a reload keeps what the member scrolled to.
      const limit = Math.max(CHAT_LIST_PAGE, state.msgList.length)
      const generation = ++reads
      const rows = await chat.getChatListPage(0, limit)
      // An older read still shows until the newer one is in; it never replaces a newer one.
      if (!sameValue(user.getUserInfo().uid, uid) || generation < applied) return
      applied = generation
      state.msgList = rows
      state.complete = rows.length < limit
      state.failed = false
    } catch (e) {
      log.error('message', 'conversation list not read: ' + (e instanceof Error ? e.message : 'error'))
      applied = ++reads
      state.msgList = []
      state.failed = true
    }
  }

  function connect(): void {
    // Known open: the title says so at once, whatever an earlier showing left in it.
    if (websocket.status()) {
      bar.setTitle(TITLE)
      return
    }
    bar.showLoading()
    bar.setTitle(TITLE_CONNECTING)
    try {
      websocket.connectSocketInit(() => {
        bar.hideLoading()
        bar.setTitle(TITLE)
      })
    } catch (e) {
      log.warn('message', 'no connection attempt: ' + (e instanceof Error ? e.name : 'error'))
      bar.hideLoading()
      bar.setTitle(TITLE_OFFLINE)
    }
  }

  function cancelSettle(): void {
    if (settleTimer !== null) scope.clearTimeout(settleTimer)
    settleTimer = null
  }

  function startSettle(): void {
    cancelSettle()
    settleTimer = scope.setTimeout(() => {
      settleTimer = null
      if (websocket.status()) {
        bar.setTitle(TITLE)
      } else {
        bar.hideLoading()
        bar.setTitle(TITLE_OFFLINE)
      }
    }, SETTLE_MS)
  }

  /** The connection came back or was lost (it tries again by itself): the title follows. */
  function connectionChanged(open: boolean): void {
    if (open) {
      bar.hideLoading()
      bar.setTitle(TITLE)
      return
    }
    // Signed out: there is no connection to wait for.
    if (sameValue(user.getUserInfo().uid, '0')) {
      bar.hideLoading()
      bar.setTitle(TITLE_OFFLINE)
      return
    }
    bar.showLoading()
    bar.setTitle(TITLE_CONNECTING)
    if (shown) startSettle()
  }

  // Every change of the total (a received message, a conversation opened) reloads the rows.
  function follow(): void {
    if (following) return
    following = true
    followConnection(websocket, scope, connectionChanged)
    scope.watch(
      () => store.unread,
      (total) => {
        // The total the read itself set is not news: no second read for it.
        if (chat.listTotal === total) {
          chat.listTotal = null
          return
        }
        void loadList()
      },
    )
  }

  async function onShow(): Promise<void> {
    shown = true
    state.profile = user.getUserInfo()
    if (sameValue(state.profile.uid, '0')) nav.open(LOGIN_PATH).catch(() => undefined)
    connect()
    startSettle()
    follow()
    await loadList()
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await loadList()
    } finally {
      bar.stopPullDownRefresh()
    }
  }

  function openChat(row: ConversationRow): Promise<void> {
    // Seen in the database first: the reload the smaller total brings must not count it again
    // before the chat screen has cleared it (the chat may take a while to load).
    if (Number(row.unread) > 0) {
      marking = chat.markSeen(row).catch((e: unknown) => log.warn('message', 'conversation not marked seen: ' + (e instanceof Error ? e.message : 'error')))
    }
    store.minusUread(Number(row.unread) || 0)
    if (Number(row.usertype) === SYSTEM_USERTYPE) return nav.open(SYSTEM_PATH).catch(() => undefined)
    return openChatScreen({ cache, nav }, { id: row.uid, name: row.nickname, utype: row.usertype, avatar: row.avatar }).catch(() => undefined)
  }

  async function deleteChat(row: ConversationRow, index: number): Promise<void> {
    let deleted: boolean
    try {
      deleted = await chat.deleteChatList(row)
    } catch (e) {
      // The row stays, so the member sees that nothing was deleted.
      log.error('message', 'conversation not deleted: ' + (e instanceof Error ? e.message : 'error'))
      return
    }
    if (!deleted) return
    // A reload may have replaced the list while the deletion ran: then find the row again.
    const at = state.msgList[index] === row ? index : state.msgList.findIndex((r) => r.uid === row.uid && r.usertype === row.usertype)
    if (at >= 0) state.msgList.splice(at, 1)
  }

  return {
    state,
    deleteText: DELETE_TEXT,
    failedText: LOAD_FAILED,
    retryText: RETRY_TEXT,
    retry: loadList,
    onShow,
    onHide: () => {
      shown = false
      cancelSettle()
    },
    onPullDownRefresh,
    onReachBottom: loadMore,
    loadMore,
    rowKey,
    openChat,
    deleteChat,
  }
}

export type MessageScreen = ReturnType<typeof createMessageScreen>

/** A conversation's key on screen: its kind and peer. */
export function rowKey(row: Pick<ConversationRow, 'uid' | 'usertype'>): string {
  return row.usertype + '-' + row.uid
}
