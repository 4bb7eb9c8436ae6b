// System messages: the notices the service sent the member, from the local message store,
// newest first. Read once when the screen opens; reading them marks the system row as read.
import { reactive } from 'vue'
import type { ChattingServices, Services } from '../../services'
import type { Ichat, SystemNotice } from '../../utils/ichat'
import { log } from '../../utils/log'
import type { UserInfo } from '../../utils/user'

export const LOAD_FAILED = '加载失败'
export const RETRY_TEXT = '重试'

type SystemServices = Pick<Services, 'user'> & { messages: Pick<ChattingServices['messages'], 'createIchat'> }

export function createSystemScreen(services: SystemServices) {
  const chat: Ichat = services.messages.createIchat()
  const state = reactive({
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    msgList: [] as SystemNotice[],
    /** The notices could not be read: the screen says so rather than showing none. */
    failed: false,
    loaded: false,
  })

  async function load(): Promise<void> {
    try {
      await chat.ready
      state.msgList = await chat.getSystemMessage()
      state.failed = false
    } catch (e) {
      log.error('system', 'notices not read: ' + (e instanceof Error ? e.message : 'error'))
      state.failed = true
    } finally {
      state.loaded = true
    }
  }

  return {
    state,
    failedText: LOAD_FAILED,
    retryText: RETRY_TEXT,
    onLoad(): Promise<void> {
      state.profile = services.user.getUserInfo()
      chat.myid = state.profile.uid
      return load()
    },
    retry: load,
  }
}

export type SystemScreen = ReturnType<typeof createSystemScreen>
