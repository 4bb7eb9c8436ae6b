// Sending from the chat: text and pictures go through the connection's outbox, which stores them
// once the server has taken them (a bubble shows "sending" until then, or "failed" with a
// resend); the title bar's indicator shows while uploads or messages wait for the connection.
import type { PacketOf } from '../../../common/packets'
import type { ChatBar, Done, Fail } from '../../components/views/t-chat-bar/chatBar'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { LocalFile } from '../../platform/types'
import type { Ichat, OutgoingMessage } from '../../utils/ichat'
import { uploadChatPicture, type UploadIndicator } from './chatUpload'
import { log } from '../../utils/log'
import type { OutboxChange, OutgoingState } from '../../utils/websocket'
import type { ChatRefusalCode } from '../../../common/packets'
import type { ChatHistory } from './chatHistory'
import { errorName, type ChatRow, type ChatServices, type ChatState } from './chatState'

export const SEND_FAILED = '信息发送失败！'
export const MAX_PICTURES = 9
const LOGIN_PATH = '/pages/user/login'

export interface ChatSendingDeps {
  services: Pick<ChatServices, 'nav' | 'ui' | 'clock' | 'i18n' | 'session' | 'websocket' | 'api'> & { platform: Pick<ChatServices['platform'], 'device'> }
  state: ChatState
  chatStore: Pick<Ichat, 'formatMessage' | 'formatTime' | 'myid'>
  bar: Pick<ScreenBar, 'showLoading' | 'hideLoading'>
  scope: Pick<ScreenScope, 'onDispose'>
  chatBar: Pick<ChatBar, 'showKeyBoard'>
  history: Pick<ChatHistory, 'place' | 'scrollToBottom'>
  isGroup: () => boolean
}

export function createChatSending({ services, state, chatStore, bar, scope, chatBar, history, isGroup }: ChatSendingDeps) {
  const { nav, ui, websocket } = services
  const { device } = services.platform
  const { place, scrollToBottom } = history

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

  async function send(type: number, value: unknown, done?: Done, fail?: Fail): Promise<void> {
    // Enter on an empty or blank input sends nothing; the input keeps its focus and its text.
    if (type === 1 && String(value ?? '').trim() === '') return
    if (!services.session.token) nav.open(LOGIN_PATH).catch(() => undefined)
    const outbox = websocket.outbox
    let content: unknown = value
    if (type === 2) {
      try {
        content = await uploadChatPicture({ api: services.api, device, member: () => chatStore.myid }, value as LocalFile, uploadIndicator)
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
    const packet = { ...local, avatar: profile.avatar, nickname: profile.username } as PacketOf<'send'> & { group_name?: string }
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

  return { followOutbox, showOutgoing, send, resend, choosePictures, chooseVideo, sendPictures, addVideo }
}
