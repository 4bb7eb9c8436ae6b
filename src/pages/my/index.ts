// My tab (fourth tab): who is signed in, the entries to the member's own things, the service
// desk, the assistant chat, help and settings.
import { reactive } from 'vue'
import { openChat, type ChatPeer } from '../../nav/openChat'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { CallOutcome } from '../../utils/api'
import type { Texts } from '../../utils/i18n'
import { log } from '../../utils/log'
import type { UserInfo } from '../../utils/session'
import { sameValue } from '../../../common/guards'

/** The service desk is a member account of the service; chatting with it is chatting with him. */
export const SERVICE_DESK: ChatPeer = { id: '11000', utype: 0, name: '在线客服', avatar: '/static/images/service.jpg' }
/** The assistant chat is for paying members: from this level on. */
export const AI_BOT_LEVEL = 3
export const DETAIL_PATH = '/vask/user/detail' as const

/**
 * Targets for `go`. Only the homepage needs a member's id, so it is a function.
 */
export const PATHS = {
  login: '/pages/user/login',
  profile: '/pages/my/profile',
  contact: '/pages/my/contact',
  statusList: '/pages/my/status-list',
  diaryList: '/pages/my/diary-list',
  albumList: '/pages/my/album-list',
  aiBot: '/pages/message/chat_ai',
  help: '/pages/article/list?cid=10',
  setting: '/pages/my/setting',
  homepage: (uid: string) => '/pages/user/detail?id=' + uid,
} as const

type MyServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'api' | 'ui' | 'cache' | 'settings' | 'config'> & {
  platform: { device: Pick<Services['platform']['device'], 'copyText'> }
}

type MyBar = Pick<ScreenBar, 'setTitle' | 'stopPullDownRefresh'>

/**
 * One tappable row. `text` is fixed when the row is built, so the rows must be built again after
 * the texts change, while `open` looks at the state at the moment of the tap.
 */
export interface MyEntry {
  key: string
  icon: string
  text: string
  /** A taller row (the album entry). */
  tall?: boolean
  open(): void
}

/**
 * The stored user record is the source and `state` a copy of it made by `read`. Whatever changes
 * the record has to be followed by `read`, as `loadDetail` does itself and the session listener
 * does for changes made elsewhere.
 */
export function createMyScreen(services: MyServices, bar: MyBar, scope: Pick<ScreenScope, 'onDispose'>) {
  const { i18n, user, nav, api, ui, cache, settings, config } = services
  // A key of `common` wins over the same key of `my`.
  const texts = (): Texts => i18n.section('my', 'common')
  const state = reactive({
    texts: texts(),
    login: false,
    profile: user.getUserInfo() as UserInfo,
    defaultAvatar: config.defaultAvatar,
  })

  function go(path: string): void {
    // The failure is caught and logged here, so callers can ignore the result without leaving an
    // unhandled rejection.
    nav.open(path).catch((e: unknown) => log.warn('my', 'not opened ' + path + ': ' + (e instanceof Error ? e.message : String(e))))
  }

  // Texts, profile and sign-in mark are renewed together, so the screen does not mix one member's
  // name with another's state.
  function read(): void {
    state.texts = texts()
    state.profile = user.getUserInfo()
    // Only the uid decides: a record without one is treated like uid "0", which means nobody is
    // signed in.
    state.login = !sameValue(state.profile.uid ?? '0', '0')
  }

  /** The member's full record from the server, merged over the stored one (its fields win). */
  async function loadDetail(): Promise<void> {
    // Kept from before the call, to be compared with the stored uid once the answer is there.
    const uid = String(state.profile.uid)
    ui.showLoading({ title: state.texts.loading })
    let answer: CallOutcome<typeof DETAIL_PATH>
    try {
      answer = await api.call(DETAIL_PATH, { authType: 'none', module: 'vask', model: 'vaskUser', id: uid })
    } catch (e) {
      log.warn('my', 'member detail not loaded: ' + (e instanceof Error ? e.message : 'failure value'))
      return
    } finally {
      // Runs on failure too, so neither the notice nor the pull-down indicator is left hanging.
      ui.hideLoading()
      bar.stopPullDownRefresh()
    }
    if (answer.result !== 'TRUE') return
    // Somebody else may have signed in meanwhile: his record is not this one's to change.
    const stored = user.getUserInfo()
    if (!sameValue(stored.uid, uid)) return
    // Fields the answer lacks survive: stored {uid: 5, groupid: 2} with an answer of {groupid: 3}
    // becomes {uid: 5, groupid: 3}.
    const merged = { ...stored, ...answer.field } as UserInfo
    user.setUserInfo(merged)
    read()
  }

  function onShow(): void {
    read()
    // A missing `avatar` key is the sign that the full record was not loaded yet. The key's
    // presence counts, not its value, so a member with an empty avatar does not cause a call at
    // each show.
    if (state.login && !Object.prototype.hasOwnProperty.call(state.profile, 'avatar')) void loadDetail()
  }

  async function serviceDesk(): Promise<void> {
    // Chatting needs an account, so a visitor who is not signed in gets the contact numbers to
    // copy instead.
    if (state.login) {
      await openChat({ cache, nav }, SERVICE_DESK).catch((e: unknown) => log.warn('my', 'service chat not opened: ' + String(e)))
      return
    }
    const qq = settings.get('service_qq')
    const wx = settings.get('service_wx')
    // The cancel button doubles as a second copy button. With no `wx` value, its line and that
    // button are both left out.
    const answer = await ui.showModal({
      title: '提示',
      content: '客服QQ：' + qq + (wx !== '' ? '\n客服微信：' + wx : ''),
      confirmText: '复制QQ号',
      showCancel: wx !== '',
      cancelText: wx !== '' ? '复制微信号' : undefined,
    })
    // Confirm copies `qq`. Any other close copies `wx` when there is one; without it there is
    // nothing to copy and null ends the method.
    const text = answer.confirm ? qq : wx !== '' ? wx : null
    if (text === null) return
    await services.platform.device.copyText(text).catch((e: unknown) => log.warn('my', 'not copied: ' + String(e)))
  }

  function aiBot(): void {
    // The level may be stored as text or as a number, so it is made text and then parsed; a
    // missing one counts as 0.
    const level = parseInt(String(state.profile.groupid ?? '0'), 10)
    // Written as "not at least 3" because an unreadable level parses to NaN, for which every
    // comparison is false. `level < AI_BOT_LEVEL` would let it through.
    if (!state.login || !(level >= AI_BOT_LEVEL)) {
      ui.toast({ title: state.texts.only_for_vip, icon: 'none' })
      return
    }
    go(PATHS.aiBot)
  }

  // Built from the current texts at each call. The homepage row reads the uid only when tapped, so
  // it follows a change of member.
  function ownEntries(): MyEntry[] {
    const t = state.texts
    return [
      { key: 'homepage', icon: 'home-o', text: t.homepage, open: () => go(PATHS.homepage(String(state.profile.uid))) },
      { key: 'contact', icon: 'phone-o', text: t.contact_info, open: () => go(PATHS.contact) },
      { key: 'profile', icon: 'user-o', text: t.improve_profile, open: () => go(PATHS.profile) },
      { key: 'status', icon: 'chat-o', text: t.my_status, open: () => go(PATHS.statusList) },
      { key: 'diary', icon: 'notes-o', text: t.my_diary, open: () => go(PATHS.diaryList) },
      { key: 'album', icon: 'photo-o', text: t.my_album, tall: true, open: () => go(PATHS.albumList) },
    ]
  }

  function commonEntries(): MyEntry[] {
    const t = state.texts
    return [
      { key: 'service', icon: 'service-o', text: t.online_service, open: () => void serviceDesk() },
      { key: 'ai', icon: 'smile-comment-o', text: t.ai_bot, open: aiBot },
      { key: 'help', icon: 'question-o', text: t.help, open: () => go(PATHS.help) },
      { key: 'setting', icon: 'setting-o', text: t.setting, open: () => go(PATHS.setting) },
    ]
  }

  // `login` starts as false, so this first read is needed to show a signed-in member correctly
  // before `onShow` runs.
  read()
  // A sign-in or sign-out elsewhere (a lock notice, the settings screen) shows here at once.
  scope.onDispose(user.session.onChange(read))

  return {
    state,
    onLoad() {
      // Taken from `my` alone: in the merged texts a `title` of `common` would win.
      bar.setTitle(i18n.section('my').title)
    },
    onShow,
    onPullDownRefresh(): Promise<void> | void {
      if (state.login) return loadDetail()
      // With nobody signed in no call is made, so the pull-down has to be ended here; otherwise
      // `loadDetail` ends it.
      bar.stopPullDownRefresh()
    },
    openHeader(): void {
      go(state.login ? PATHS.profile : PATHS.login)
    },
    ownEntries,
    commonEntries,
    serviceDesk,
    aiBot,
    loadDetail,
  }
}

export type MyScreen = ReturnType<typeof createMyScreen>
