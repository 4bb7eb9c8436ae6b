// The assistant chat: a conversation surface with "ChatGPT" that talks to no server. What the
// member sends shows on his side and goes nowhere; no answer comes and nothing is kept.
import { nextTick, reactive } from 'vue'
import { createChatBar, type Done, type Fail } from '../../components/views/t-chat-bar/chatBar'
import { buildPath } from '../../nav/path'
import type { ScreenScope } from '../../nav/scope'
import type { LocalFile } from '../../platform/types'
import type { Services } from '../../services'
import { sameValue } from '../../../common/guards'
import { CacheKeys } from '../../utils/cache'
import { log } from '../../utils/log'
import type { UserInfo } from '../../utils/user'
import { MAX_PICTURES, TOP_THRESHOLD_PX, type Measure } from './chat'
import { scrollToEnd } from './scrollToEnd'

export const ASSISTANT = { id: '0', avatar: '/static/images/chatgpt.png', name: 'ChatGPT' } as const
/** What "curChat" holds once this screen is hidden: no chat partner dispatch could match. */
export const HIDDEN_PARTNER = { id: '0', name: 'none', avatar: '/static/images/service.jpg' } as const
const LOGIN_PATH = '/pages/user/login'
const DETAIL_PATH = '/pages/user/detail'

/** A message on this screen: text, or a chosen picture kept as the local file. */
export interface AiMessage {
  type: number
  uid: string
  avatar?: string
  nickname?: unknown
  content: string | LocalFile
}

type AiServices = Pick<Services, 'cache' | 'user' | 'nav' | 'session'> & {
  platform: { device: Pick<Services['platform']['device'], 'choosePictures'> }
}

export interface ChatAiOptions {
  afterDraw?: () => Promise<void>
}

export function createChatAiScreen(services: AiServices, scope: Pick<ScreenScope, 'setTimeout'>, options: ChatAiOptions = {}) {
  const { cache, user, nav } = services
  const afterDraw = options.afterDraw ?? (() => nextTick())
  const chatBar = createChatBar({ timers: scope })
  const state = reactive({
    finfo: { ...ASSISTANT },
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    chat: [] as AiMessage[],
    curpage: 1,
    loadding: false,
    scrollTop: 0,
  })
  let measure: Measure = () => ({ rows: [], visible: 0 })

  // The measure is set once the view is drawn, so it is read at each call.
  const scrollToBottom = () => scrollToEnd(state, afterDraw, () => measure(), scope)

  function append(type: number, content: string | LocalFile): void {
    const { profile } = state
    state.chat.push({ type, uid: profile.uid, avatar: profile.avatar, nickname: profile.nickname, content })
    void scrollToBottom()
  }

  /** The bar's send key: the bubble shows, nothing goes anywhere, and the input keeps its text. */
  function sendMessage(type: 1, text: string, _done?: Done, _fail?: Fail): void {
    if (!services.session.token) nav.open(LOGIN_PATH).catch(() => undefined)
    // A blank text would be an empty bubble.
    if (text.trim() === '') return
    append(type, text)
  }

  async function choosePictures(): Promise<void> {
    let files: LocalFile[]
    try {
      files = await services.platform.device.choosePictures({ count: MAX_PICTURES })
    } catch (e) {
      log.warn('chat_ai', 'no pictures chosen: ' + (e instanceof Error ? e.name : 'error'))
      return
    }
    for (const file of files.slice(0, MAX_PICTURES)) append(2, file)
    if (files.length) chatBar.showKeyBoard(0)
  }

  return {
    state,
    chatBar,
    onLoad(): void {
      state.finfo = { ...ASSISTANT }
      state.profile = user.getUserInfo()
    },
    onReady: scrollToBottom,
    onHide(): void {
      cache.set(CacheKeys.CUR_CHAT, { ...HIDDEN_PARTNER })
    },
    /** There is no history: the top of the list only sets the flag once. */
    onScroll(top: number): void {
      state.scrollTop = top
      if (top > TOP_THRESHOLD_PX || state.loadding) return
      state.loadding = true
      state.curpage += 1
    },
    setMeasure(fn: Measure): void {
      measure = fn
    },
    sendMessage,
    choosePictures,
    isOwn: (row: AiMessage) => sameValue(row.uid, state.profile.uid),
    openOwnDetail(): Promise<void> {
      return nav.open(buildPath(DETAIL_PATH, { id: String(state.profile.uid) })).catch(() => undefined)
    },
    scrollToBottom,
  }
}

export type ChatAiScreen = ReturnType<typeof createChatAiScreen>
