// Chat screen: one conversation (one-to-one or group) from the local message store, ten messages a
// page with older pages on scrolling up; sends text and pictures through the connection's outbox,
// which stores them once the server has taken them (a bubble shows "sending" until then, or
// "failed" with a resend); shows this conversation's messages as dispatch hands them over.
import { nextTick, reactive } from 'vue'
import { createLongPress } from '../../components/gestures/longPress'
import { createChatBar, type Done, type Fail } from '../../components/views/t-chat-bar/chatBar'
import { buildPath } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import { NETWORK_TIMEOUT_MS, type LocalFile } from '../../platform/types'
import type { ChattingServices, Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import type { ChatMessage, Ichat, OutgoingMessage, UploadIndicator } from '../../utils/ichat'
import { insertionIndex } from '../../utils/ichat/order'
import { log } from '../../utils/log'
import { sameValue, type UserInfo } from '../../utils/user'
import { pictureName } from '../../utils/pictureName'
import type { OutboxChange, OutgoingState } from '../../utils/websocket'
import { CONNECTING, followConnection } from './connectionState'
import type { ChatRefusalCode } from '../../../common/packets'

export const DEFAULT_TITLE = '聊天'
export const SEND_FAILED = '信息发送失败！'
export const COPY_TEXT = '复制'
export const COPIED = '复制成功'
export const SAVE_PICTURE = '保存图片'
export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败'
/** A page of history could not be read (not the same as no more history). */
export const LOAD_FAILED = '加载失败，点击重试'
/** Scrolling this close to the top loads the next older page. */
export const TOP_THRESHOLD_PX = 50
/** Delay between measuring the rows and scrolling to the bottom. */
export const SCROLL_DELAY_MS = 13
export const MAX_PICTURES = 9
const LOGIN_PATH = '/pages/user/login'
const GROUP_INFO_PATH = '/pages/message/groupinfo'
const DETAIL_PATH = '/pages/user/detail'
const VIDEO_FRAME = '?vframe/jpg/offset/0'

/** The `curChat` record: who this screen talks to. */
export interface ChatPartner {
  id?: number | string
  name?: string
  utype?: number | string
  avatar?: string
}

/**
 * A message on screen: a stored page row, a sent message or a received packet. A message the
 * member sent carries its client id `cid` and `status` ("sending", "sent" or "failed").
 */
export type ChatRow = ChatMessage | Record<string, unknown>

/** The rows' heights and the list's visible height, measured by the view. */
export type Measure = () => { rows: number[]; visible: number }

type ChatServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'clock' | 'i18n' | 'session'> & {
  platform: { device: Pick<Services['platform']['device'], 'copyText' | 'savePicture' | 'choosePictures' | 'chooseVideo'>; http: Pick<Services['platform']['http'], 'download'> }
  messages: Pick<ChattingServices['messages'], 'createIchat'>
  store: Pick<Services['store'], 'message'>
  websocket: Pick<ChattingServices['websocket'], 'status' | 'outbox' | 'onStatus'>
}

type ChatTitleBar = Pick<ScreenBar, 'setTitle' | 'showLoading' | 'hideLoading'>

type ChatScope = Pick<ScreenScope, 'watch' | 'setTimeout' | 'clearTimeout' | 'onDispose'>

export interface ChatScreenOptions {
  /** Resolves once the view has drawn the latest change. */
  afterDraw?: () => Promise<void>
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'error'
}

export function createChatScreen(services: ChatServices, bar: ChatTitleBar, scope: ChatScope, options: ChatScreenOptions = {}) {
  const { cache, user, nav, ui, store, websocket } = services
  const { device, http } = services.platform
  const afterDraw = options.afterDraw ?? (() => nextTick())
  const chatStore: Ichat = services.messages.createIchat()
  const chatBar = createChatBar({ timers: scope })
  const state = reactive({
    finfo: {} as ChatPartner,
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    chat: [] as ChatRow[],
    chatImages: [] as string[],
    curpage: 1,
    loadding: false,
    /** An older page came back empty: paging has ended (the top indicator goes). */
    historyEnd: false,
    /** Reading a page failed; tapping the line reads it again. */
    loadFailed: false,
    showVideoIndex: -1,
    scrollTop: 0,
    content: '' as unknown,
    preview: { show: false, images: [] as string[], start: 0 },
    /** The realtime connection is open; while it is not, the screen says it is connecting. */
    connected: websocket.status(),
  })
  followConnection(websocket, scope, (open) => void (state.connected = open))
  let measure: Measure = () => ({ rows: [], visible: 0 })
  const textPress = createLongPress(scope)

  // One title-bar indicator for all uploads under way: it goes when the last of them ends.
  let uploading = 0
  const uploadIndicator: UploadIndicator = {
    show() {
      if (uploading++ === 0) bar.showLoading()
    },
    hide() {
      if (--uploading === 0) bar.hideLoading()
    },
  }

  scope.watch(
    () => state.chat,
    (chat) => {
      state.chatImages = chat
        .filter((m) => Number(m.type) === 2 || Number(m.type) === 4)
        .map((m) => String(m.big_image ?? ''))
    },
    { deep: true },
  )

  const isGroup = () => Number(state.finfo.utype) === 1

  /** A message joins the list in the chat's order (when written, then as the server took it). */
  function place(row: ChatRow): void {
    state.chat.splice(insertionIndex(state.chat, row), 0, row)
  }

  async function scrollToBottom(): Promise<void> {
    await afterDraw()
    const { rows, visible } = measure()
    const total = rows.reduce((sum, h) => sum + h, 0)
    scope.setTimeout(() => {
      state.scrollTop = Math.max(0, total - visible)
    }, SCROLL_DELAY_MS)
  }

  async function loadPage(page: number): Promise<void> {
    let rows: ChatMessage[]
    try {
      await chatStore.ready
      rows = await chatStore.getChat(page)
    } catch (e) {
      log.warn('chat', 'page ' + page + ' not read: ' + (e instanceof Error ? e.message : 'error'))
      state.loadFailed = true
      state.loadding = false
      return
    }
    state.loadFailed = false
    // An empty page is the end of the history: loading stays set, so no further page is asked for.
    if (rows.length === 0) {
      if (page > 1) state.historyEnd = true
      return
    }
    state.chat = [...rows, ...state.chat]
    state.loadding = false
  }

  /** True while the rows on screen do not fill the list and older ones may exist. */
  async function shortOfRows(): Promise<boolean> {
    if (state.loadding || state.loadFailed || state.chat.length === 0) return false
    await afterDraw()
    const { rows, visible } = measure()
    // Not drawn yet (nothing measured): nothing to tell.
    if (visible <= 0) return false
    return rows.reduce((sum, h) => sum + h, 0) <= visible && !state.loadding && !state.loadFailed
  }

  // A list that does not overflow cannot scroll, so no scroll would ever ask for older pages:
  // they are loaded until it does or the history ends.
  let filling = false
  let fillAgain = false
  async function fillScreen(): Promise<void> {
    if (filling) {
      fillAgain = true
      return
    }
    filling = true
    try {
      do {
        fillAgain = false
        while (await shortOfRows()) {
          state.loadding = true
          state.curpage += 1
          await loadPage(state.curpage)
        }
      } while (fillAgain)
    } finally {
      filling = false
    }
  }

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

  // Messages sent while the connection was down: the title-bar indicator shows until they are out.
  const awaitingConnection = new Set<string>()

  /** Why the server refused a message of this chat, in the member's words. */
  function refusalText(code: ChatRefusalCode): string {
    const texts = services.i18n.section('common', 'profile')
    const text = { self: texts.makeChatError, locked: texts.user_locked, vip: texts.only_for_vip, range: texts.out_off_range_chat, rate: '' }[code]
    return text || SEND_FAILED
  }

  /** The state of a sent message follows its outbox entry; a refusal by a chat rule says which. */
  function followOutbox(): void {
    const outbox = websocket.outbox
    if (!outbox) return
    scope.onDispose(
      outbox.onChange((change: OutboxChange) => {
        const row = state.chat.find((r) => r.cid === change.cid)
        if (row) row.status = change.state
        if (row && change.seq !== undefined) row.seq = change.seq
        if (row && change.refusal) ui.toast({ title: refusalText(change.refusal), icon: 'none' })
        if (change.state !== 'sending' && awaitingConnection.delete(change.cid)) uploadIndicator.hide()
      }),
    )
  }

  /** A message of the outbox as a bubble: its record, with its state. */
  function outgoingRow(message: Pick<OutgoingMessage, 'cid' | 'record'>, status: OutgoingState): Record<string, unknown> {
    const row: Record<string, unknown> = chatStore.formatMessage({ ...message.record, cid: message.cid, status })
    row.time = chatStore.formatTime(message.record.dateline as number)
    return row
  }

  /** What of this conversation still waits in the outbox, or failed, shows after the history. */
  async function showOutgoing(): Promise<void> {
    const outbox = websocket.outbox
    if (!outbox) return
    try {
      const waiting = await outbox.conversation(state.finfo.id, state.finfo.utype ?? 0)
      for (const m of waiting) if (!state.chat.some((r) => r.cid === m.cid)) place(outgoingRow(m, m.state))
    } catch (e) {
      log.warn('chat', 'outbox not read: ' + errorName(e))
    }
  }

  async function onLoad(): Promise<void> {
    const stored = cache.get<unknown>(CacheKeys.CUR_CHAT, {})
    state.finfo = (typeof stored === 'object' && stored !== null ? stored : {}) as ChatPartner
    state.profile = user.getUserInfo()
    bar.setTitle(state.finfo.name !== undefined ? String(state.finfo.name) : DEFAULT_TITLE)
    chatStore.myid = state.profile.uid
    chatStore.fid = state.finfo.id ?? 0
    chatStore.api = services.api
    chatStore.utype = state.finfo.utype
    follow()
    followOutbox()
    let cleared = false
    try {
      await chatStore.ready
      await chatStore.clearUnread()
      cleared = true
    } catch (e) {
      log.warn('chat', 'unread not cleared: ' + errorName(e))
    }
    await loadPage(1)
    await showOutgoing()
    await fillScreen()
    // The first page usually arrives after the first draw.
    await scrollToBottom()
    // Seen now, wherever the chat was opened from: the badges stop counting it. Last, so the
    // history is read as soon as before.
    if (cleared) await chatStore.recountUnread().catch((e: unknown) => log.warn('chat', 'unread not recounted: ' + errorName(e)))
  }

  function onScroll(top: number): void {
    state.scrollTop = top
    if (top > TOP_THRESHOLD_PX || state.loadding || state.loadFailed) return
    state.loadding = true
    state.curpage += 1
    void loadPage(state.curpage).then(fillScreen)
  }

  async function send(type: number, value: unknown, done?: Done, fail?: Fail): Promise<void> {
    // Enter on an empty or blank input sends nothing; the input keeps its focus and its text.
    if (type === 1 && String(value ?? '').trim() === '') return
    if (!services.session.token) nav.open(LOGIN_PATH).catch(() => undefined)
    const outbox = websocket.outbox
    let content: unknown = value
    if (type === 2) {
      try {
        content = await chatStore.uploadPicture(value as LocalFile, uploadIndicator)
      } catch (e) {
        log.warn('chat', 'picture not uploaded: ' + errorName(e))
        return
      }
      state.content = content
    }
    const { finfo, profile } = state
    const local: Record<string, unknown> = {
      type,
      uid: profile.uid,
      touid: finfo.id,
      utype: finfo.utype,
      avatar: finfo.avatar,
      nickname: finfo.name,
      dateline: Math.floor(services.clock.now() / 1000),
      content: type === 1 ? content : JSON.stringify(content),
      read: 0,
      success: 0,
      action: 'send',
    }
    const packet: Record<string, unknown> = { ...local, avatar: profile.avatar, nickname: profile.username }
    if (isGroup()) packet.group_name = finfo.name
    const record = isGroup() ? packet : { ...local, success: 1 }
    const offline = !websocket.status()
    let queued: { cid: string; state: 'sending' | 'failed' }
    try {
      if (!outbox) throw new Error('no outbox')
      queued = await outbox.send(packet, record)
    } catch (e) {
      // Not even kept: nothing shows, the text stays in the bar.
      log.warn('chat', 'message not kept for sending: ' + errorName(e))
      fail?.('disconnect')
      ui.toast({ title: SEND_FAILED, icon: 'none' })
      return
    }
    place(outgoingRow({ cid: queued.cid, record }, queued.state))
    void scrollToBottom()
    if (queued.state === 'failed') {
      // No connection could be started: shown as failed, with its resend.
      fail?.('disconnect')
      ui.toast({ title: SEND_FAILED, icon: 'none' })
      return
    }
    done?.('success')
    if (offline) {
      awaitingConnection.add(queued.cid)
      uploadIndicator.show()
    }
  }

  /** Sends a failed message again. */
  async function resend(row: ChatRow): Promise<void> {
    const outbox = websocket.outbox
    if (!outbox || typeof row.cid !== 'string' || row.status !== 'failed') return
    row.status = 'sending'
    try {
      row.status = await outbox.resend(row.cid)
    } catch (e) {
      log.warn('chat', 'message not sent again: ' + errorName(e))
      row.status = 'failed'
    }
  }

  /** Called from the tap on the picture entry: the chooser opens only within a tap. */
  async function choosePictures(): Promise<void> {
    let files: LocalFile[]
    try {
      files = await device.choosePictures({ count: MAX_PICTURES })
    } catch (e) {
      log.warn('chat', 'no pictures chosen: ' + errorName(e))
      return
    }
    if (files.length) sendPictures(files)
  }

  async function chooseVideo(): Promise<void> {
    let path: string | null
    try {
      path = await device.chooseVideo()
    } catch (e) {
      log.warn('chat', 'no video chosen: ' + errorName(e))
      return
    }
    if (path) addVideo(path)
  }

  function sendPictures(files: LocalFile[]): void {
    for (const file of files.slice(0, MAX_PICTURES)) void send(2, file)
    void scrollToBottom()
    chatBar.showKeyBoard(0)
  }

  function addVideo(path: string): void {
    state.chat.push({ type: 4, uid: state.profile.uid, touid: state.finfo.id, time: '', content: path, read: false, success: false, action: 'send' })
    void scrollToBottom()
    chatBar.showKeyBoard(0)
  }

  function playVideo(index: number): void {
    ui.toast({ title: 'play', icon: 'none' })
    state.showVideoIndex = index
  }

  function previewImage(url: string): void {
    const images = [...state.chatImages]
    state.preview = { show: true, images, start: Math.max(0, images.indexOf(url)) }
  }

  async function savePicture(index: number): Promise<void> {
    let tap: number
    try {
      tap = (await ui.showActionSheet({ itemList: [SAVE_PICTURE] })).tapIndex
    } catch {
      return
    }
    const url = state.preview.images[index]
    if (tap !== 0 || url === undefined) return
    let answer: { statusCode: number; data: Blob }
    try {
      answer = await http.download({ url, timeout: NETWORK_TIMEOUT_MS }).result
    } catch {
      ui.toast({ title: SAVE_FAILED, icon: 'none' })
      return
    }
    if (answer.statusCode !== 200) {
      ui.toast({ title: SAVE_FAILED, icon: 'none' })
      return
    }
    try {
      await device.savePicture(answer.data, pictureName(url))
      ui.toast({ title: SAVED, icon: 'success' })
    } catch {
      ui.toast({ title: SAVE_FAILED, icon: 'none' })
    }
  }

  async function copyText(text: string): Promise<void> {
    try {
      if ((await ui.showActionSheet({ itemList: [COPY_TEXT] })).tapIndex !== 0) return
      await device.copyText(text)
      ui.toast({ title: COPIED })
    } catch {
      // A dismissed sheet or a refused clipboard changes nothing.
    }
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
    onScroll,
    /** Reads the page that failed again. */
    retryPage(): Promise<void> {
      if (!state.loadFailed) return Promise.resolve()
      state.loadFailed = false
      state.loadding = true
      return loadPage(state.curpage)
    },
    loadFailedText: LOAD_FAILED,
    connectingText: CONNECTING,
    send,
    resend,
    sendMessage: (type: 1, text: string, done: Done, fail: Fail) => send(type, text, done, fail),
    sendPictures,
    choosePictures,
    chooseVideo,
    addVideo,
    playVideo,
    stopVideo: () => void (state.showVideoIndex = -1),
    previewImage,
    savePicture,
    copyText,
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
