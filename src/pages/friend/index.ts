// Friends: the online support chat, the member's groups and his contacts, all from one call.
// Groups and the support open their chat; a contact opens his page. Fetched when the screen
// shows and nothing is listed yet, and on every pull-down.
import { reactive } from 'vue'
import { openChat as openChatScreen } from '../../nav/openChat'
import { buildPath } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { CallAnswer } from '../../../common/contract'
import { sameValue } from '../../../common/guards'
import { memberKey } from '../../utils/cache'
import { log } from '../../utils/log'
import { getAvatar, type UserInfo } from '../../utils/user'

export const SERVICE_UID = '11000'
export const SERVICE_AVATAR = '/static/images/service.jpg'
export const GROUP_PICTURE = '/static/images/group.png'
export const CONTACT_CACHE = 'contact_list'
export const LOAD_FAILED = '加载失败'
export const RETRY_TEXT = '重试'
const LOGIN_PATH = '/pages/user/login'
const DETAIL_PATH = '/pages/user/detail'

/** A row that opens a chat: the support, or one of the member's groups. */
export interface ChatEntry {
  uid: number | string
  username: string
  avatar: string
  utype: number | string
}

export interface ContactEntry {
  uid: number | string
  username: string
  gender?: string
  avatar?: string
  [field: string]: unknown
}

export interface ContactLists {
  groups: ChatEntry[]
  rosters: ContactEntry[]
}

type FriendServices = Pick<Services, 'api' | 'user' | 'cache' | 'nav' | 'i18n'>

export function createFriendScreen(services: FriendServices, bar: Pick<ScreenBar, 'stopPullDownRefresh'>) {
  const { api, user, cache, nav, i18n } = services
  const state = reactive({
    lists: { groups: [], rosters: [] } as ContactLists,
    service: { uid: SERVICE_UID, username: '', avatar: SERVICE_AVATAR, utype: 0 } as ChatEntry,
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    /** The last fetch failed or was refused: the rows stay and a retry is offered. */
    failed: false,
    texts: { new_friends: '', online_service: '' },
  })
  // Whose lists are on screen: another member signed in since gets his own.
  let listedFor: string | null = null

  async function loadContacts(): Promise<void> {
    const uid = String(state.profile.uid)
    let list: CallAnswer<'/user/contactlist'>['list'] | undefined
    try {
      const answer = await api.call('/user/contactlist', { model: 'user', ownerid: uid, page: 1, pageSize: 3000 })
      list = answer.result === 'TRUE' ? answer.list : undefined
    } catch (e) {
      log.warn('friend', 'contacts not fetched: ' + (e instanceof Error ? e.name : 'error'))
    }
    bar.stopPullDownRefresh()
    // A refusal has shown the server's text; what is listed stays.
    if (!list) {
      state.failed = true
      return
    }
    // Signed out or switched while the answer was on its way: it is not this member's.
    if (!sameValue(user.getUserInfo().uid, uid)) return
    state.failed = false
    state.lists = { groups: list.groups, rosters: list.rosters }
    listedFor = uid
    cache.set(memberKey(CONTACT_CACHE, uid), list)
  }

  function onLoad(): void {
    state.texts = { new_friends: i18n.t('friend.new_friends'), online_service: i18n.t('friend.online_service') }
    state.service = { uid: SERVICE_UID, username: state.texts.online_service, avatar: SERVICE_AVATAR, utype: 0 }
  }

  async function onShow(): Promise<void> {
    state.profile = user.getUserInfo()
    if (sameValue(state.profile.uid, '0')) {
      await nav.open(LOGIN_PATH).catch(() => undefined)
      return
    }
    if (listedFor !== null && !sameValue(listedFor, state.profile.uid)) {
      state.lists = { groups: [], rosters: [] }
      listedFor = null
    }
    if (state.lists.rosters.length === 0) await loadContacts()
  }

  return {
    state,
    failedText: LOAD_FAILED,
    retryText: RETRY_TEXT,
    onLoad,
    onShow,
    onPullDownRefresh: loadContacts,
    retry: loadContacts,
    /** The support row or a group row. */
    openChat(entry: ChatEntry): Promise<void> {
      return openChatScreen({ cache, nav }, { id: entry.uid, name: entry.username, avatar: entry.avatar, utype: entry.utype }).catch(() => undefined)
    },
    openContact(contact: ContactEntry): Promise<void> {
      return nav.open(buildPath(DETAIL_PATH, { id: String(contact.uid) })).catch(() => undefined)
    },
    groupPicture: (entry: ChatEntry) => (entry.avatar ? String(entry.avatar) : GROUP_PICTURE),
    contactPicture: (contact: ContactEntry) => getAvatar(contact.gender, contact.avatar),
  }
}

export type FriendScreen = ReturnType<typeof createFriendScreen>
