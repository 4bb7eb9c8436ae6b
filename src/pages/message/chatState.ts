// What the chat screen is given and what it shows: its services, its reactive fields and the
// shapes its parts share.
import { reactive } from 'vue'
import type { ChattingServices, Services } from '../../services'
import type { ChatMessage } from '../../utils/ichat'
import type { UserInfo } from '../../utils/user'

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

export type ChatServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'clock' | 'i18n' | 'session'> & {
  platform: { device: Pick<Services['platform']['device'], 'copyText' | 'savePicture' | 'choosePictures' | 'chooseVideo' | 'compressPicture'>; http: Pick<Services['platform']['http'], 'download'> }
  messages: Pick<ChattingServices['messages'], 'createIchat'>
  store: Pick<Services['store'], 'message'>
  websocket: Pick<ChattingServices['websocket'], 'status' | 'outbox' | 'onStatus'>
}

export function createChatState(connected: boolean) {
  return reactive({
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
    connected,
  })
}

export type ChatState = ReturnType<typeof createChatState>

export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'error'
}
