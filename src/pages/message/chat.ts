// Chat screen: one conversation (one-to-one or group) from the local message store, ten messages a
// page with older pages on scrolling up; sends text and pictures over the realtime connection and
// stores them once the frame has gone; shows this conversation's messages as dispatch hands them over.
import { nextTick, reactive } from 'vue'
import { createChatBar, type Done, type Fail } from '../../components/views/t-chat-bar/chatBar'
import { buildPath } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import { NETWORK_TIMEOUT_MS, type LocalFile } from '../../platform/types'
import type { Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import type { ChatMessage, Ichat } from '../../utils/ichat'
import { log } from '../../utils/log'
import { sameValue, type UserInfo } from '../../utils/user'
import { pictureName } from '../../utils/pictureName'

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

/** A message on screen: a stored page row, a sent message or a received packet. */
export type ChatRow = ChatMessage | Record<string, unknown>

/** The rows' heights and the list's visible height, measured by the view. */
export type Measure = () => { rows: number[]; visible: number }

type ChatServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'clock'> & {
  platform: { device: Pick<Services['platform']['device'], 'copyText' | 'savePicture' | 'choosePictures' | 'chooseVideo'>; http: Pick<Services['platform']['http'], 'download'> }
  messages: Pick<Services['messages'], 'createIchat'>
  store: Pick<Services['store'], 'message'>
  websocket: Pick<Services['websocket'], 'status' | 'connectSocketInit' | 'send'>
}

type ChatTitleBar = Pick<ScreenBar, 'setTitle' | 'showLoading' | 'hideLoading'>

type ChatScope = Pick<ScreenScope, 'watch' | 'setTimeout'>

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
    /** Reading a page failed; tapping the line reads it again. */
    loadFailed: false,
    showVideoIndex: -1,
    scrollTop: 0,
    content: '' as unknown,
    preview: { show: false, images: [] as string[], start: 0 },
  })
  let measure: Measure = () => ({ rows: [], visible: 0 })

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
    if (rows.length === 0) return
    state.chat = [...rows, ...state.chat]
    state.loadding = false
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
        state.chat.push(row)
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
    chatStore.api = services.api
    chatStore.utype = state.finfo.utype
    follow()
    try {
      await chatStore.ready
      await chatStore.clearUnread()
    } catch (e) {
      log.warn('chat', 'unread not cleared: ' + errorName(e))
    }
    await loadPage(1)
    // The first page usually arrives after the first draw.
    await scrollToBottom()
  }

  function onScroll(top: number): void {
    state.scrollTop = top
    if (top > TOP_THRESHOLD_PX || state.loadding || state.loadFailed) return
    state.loadding = true
    state.curpage += 1
    void loadPage(state.curpage)
  }

  async function send(type: number, value: unknown, done?: Done, fail?: Fail): Promise<void> {
    if (!cache.get(CacheKeys.TOKEN, '')) nav.open(LOGIN_PATH).catch(() => undefined)
    if (!websocket.status()) {
      bar.showLoading()
      try {
        websocket.connectSocketInit(() => {
          bar.hideLoading()
          void send(type, value)
          done?.('success')
        })
      } catch (e) {
        log.warn('chat', 'no connection attempt: ' + errorName(e))
        bar.hideLoading()
        fail?.('disconnect')
        ui.toast({ title: SEND_FAILED, icon: 'none' })
      }
      return
    }
    let content: unknown = value
    if (type === 2) {
      try {
        content = await chatStore.uploadPicture(value as LocalFile)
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
    const record = isGroup() ? packet : local
    void websocket.send(packet, () => {
      record.success = 1
      chatStore
        .saveChat(record)
        .catch((e) => log.warn('chat', 'sent message not stored: ' + errorName(e)))
      done?.('success')
      log.info('chat', '发送成功')
    })
    const shown = chatStore.formatMessage({ ...record })
    shown.time = chatStore.formatTime(record.dateline as number)
    state.chat.push(shown)
    void scrollToBottom()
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
    onReady: scrollToBottom,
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
    send,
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
    openDetail(uid: unknown): void {
      nav.open(buildPath(DETAIL_PATH, { id: String(uid) })).catch(() => undefined)
    },
    sideOf,
    videoStill: (row: ChatRow) => String(row.content ?? '') + VIDEO_FRAME,
    scrollToBottom,
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
