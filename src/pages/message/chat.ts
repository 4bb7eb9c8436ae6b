// Chat screen: one conversation (one-to-one or group) from the local message store, ten messages a
// page with older pages on scrolling up; sends text and pictures through the connection's outbox,
// which stores them once the server has taken them (a bubble shows "sending" until then, or
// "failed" with a resend); shows this conversation's messages as dispatch hands them over.
// Its parts: the history on screen (chatHistory), sending (chatSending), pictures, videos and
// texts (chatMedia), over the fields of chatState.
import { nextTick } from 'vue'
import { createLongPress } from '../../components/gestures/longPress'
import { createChatBar, type Done, type Fail } from '../../components/views/t-chat-bar/chatBar'
import { buildPath } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import { CacheKeys } from '../../utils/cache'
import type { Ichat } from '../../utils/ichat'
import { log } from '../../utils/log'
import { sameValue } from '../../utils/user'
import { CONNECTING, followConnection } from './connectionState'
import { createChatHistory, LOAD_FAILED } from './chatHistory'
import { createChatMedia } from './chatMedia'
import { createChatSending } from './chatSending'
import { createChatState, errorName, type ChatPartner, type ChatRow, type ChatServices, type Measure } from './chatState'

export { LOAD_FAILED, SCROLL_DELAY_MS, TOP_THRESHOLD_PX } from './chatHistory'
export { COPIED, COPY_TEXT, SAVE_FAILED, SAVE_PICTURE, SAVED } from './chatMedia'
export { MAX_PICTURES, SEND_FAILED } from './chatSending'
export type { ChatPartner, ChatRow, Measure } from './chatState'

export const DEFAULT_TITLE = '聊天'
const GROUP_INFO_PATH = '/pages/message/groupinfo'
const DETAIL_PATH = '/pages/user/detail'
const VIDEO_FRAME = '?vframe/jpg/offset/0'

type ChatTitleBar = Pick<ScreenBar, 'setTitle' | 'showLoading' | 'hideLoading'>

type ChatScope = Pick<ScreenScope, 'watch' | 'setTimeout' | 'clearTimeout' | 'onDispose'>

export interface ChatScreenOptions {
  /** Resolves once the view has drawn the latest change. */
  afterDraw?: () => Promise<void>
}

export function createChatScreen(services: ChatServices, bar: ChatTitleBar, scope: ChatScope, options: ChatScreenOptions = {}) {
  const { cache, user, nav, store, websocket } = services
  const afterDraw = options.afterDraw ?? (() => nextTick())
  const chatStore: Ichat = services.messages.createIchat()
  const chatBar = createChatBar({ timers: scope })
  const state = createChatState(websocket.status())
  followConnection(websocket, scope, (open) => void (state.connected = open))
  let measure: Measure = () => ({ rows: [], visible: 0 })
  const textPress = createLongPress(scope)
  const media = createChatMedia({ services, state, scope })

  const isGroup = () => Number(state.finfo.utype) === 1
  const history = createChatHistory({ state, chatStore, scope, afterDraw, measure: () => measure() })
  const { place, scrollToBottom, loadPage, fillScreen } = history
  const sending = createChatSending({ services, state, chatStore, bar, scope, chatBar, history, isGroup })

  /** A packet for this conversation: from the peer, or (in a group) to this group. */
  function belongsHere(p: Record<string, unknown>): boolean {
    return isGroup() ? sameValue(p.groupid, state.finfo.id) : sameValue(p.uid, state.finfo.id)
  }

  function follow(): void {
    scope.watch(
      () => store.message,
      (packet) => {
        // Another chat screen below this one sees the same shared state: take only our own.
        if (!packet || !belongsHere(packet)) return
        const row = { ...packet } as Record<string, unknown>
        row.time = chatStore.formatTime(row.dateline as number)
        chatStore.formatMessage(row)
        place(row)
        void scrollToBottom()
      },
      // Two packets handed over in one tick must both show.
      { flush: 'sync' },
    )
  }

  async function onLoad(): Promise<void> {
    const stored = cache.get<unknown>(CacheKeys.CUR_CHAT, {})
    state.finfo = (typeof stored === 'object' && stored !== null ? stored : {}) as ChatPartner
    state.profile = user.getUserInfo()
    bar.setTitle(state.finfo.name !== undefined ? String(state.finfo.name) : DEFAULT_TITLE)
    chatStore.myid = state.profile.uid
    chatStore.fid = state.finfo.id ?? 0
    chatStore.utype = state.finfo.utype
    follow()
    sending.followOutbox()
    let cleared = false
    try {
      await chatStore.ready
      await chatStore.clearUnread()
      cleared = true
    } catch (e) {
      log.warn('chat', 'unread not cleared: ' + errorName(e))
    }
    await loadPage(1)
    await sending.showOutgoing()
    await fillScreen()
    // The first page usually arrives after the first draw.
    await scrollToBottom()
    // Seen now, wherever the chat was opened from: the badges stop counting it. Last, so the
    // history is read as soon as before.
    if (cleared) await chatStore.recountUnread().catch((e: unknown) => log.warn('chat', 'unread not recounted: ' + errorName(e)))
  }

  /** Which side a row is drawn on, or null when it is not drawn. */
  function sideOf(row: ChatRow): 'own' | 'peer' | 'member' | null {
    if (sameValue(row.uid, state.profile.uid)) return 'own'
    if (!isGroup()) return sameValue(row.uid, state.finfo.id) ? 'peer' : null
    return 'member'
  }

  return {
    state,
    chatBar,
    onLoad,
    async onReady(): Promise<void> {
      await fillScreen()
      await scrollToBottom()
    },
    onNavigationBarButtonTap(): void {
      if (isGroup()) nav.open(buildPath(GROUP_INFO_PATH, { id: String(state.finfo.id) })).catch(() => undefined)
    },
    setMeasure(fn: Measure): void {
      measure = fn
    },
    onScroll: history.onScroll,
    /** Reads the page that failed again. */
    retryPage: history.retryPage,
    loadFailedText: LOAD_FAILED,
    connectingText: CONNECTING,
    send: sending.send,
    resend: sending.resend,
    sendMessage: (type: 1, text: string, done: Done, fail: Fail) => sending.send(type, text, done, fail),
    sendPictures: sending.sendPictures,
    choosePictures: sending.choosePictures,
    chooseVideo: sending.chooseVideo,
    addVideo: sending.addVideo,
    ...media,
    /** Long press on a text bubble, for touch screens that fire no `contextmenu`. */
    textPress,
    openDetail(uid: unknown): void {
      nav.open(buildPath(DETAIL_PATH, { id: String(uid) })).catch(() => undefined)
    },
    sideOf,
    videoStill: (row: ChatRow) => String(row.content ?? '') + VIDEO_FRAME,
    scrollToBottom,
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
