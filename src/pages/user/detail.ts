// A member's page: his cached record at once, then the fresh one; following, the message button,
// his status notes, diaries and albums in tabs, and his contact details as far as the viewer's
// level and paid provinces reach. On his own page a member edits his profile instead.
import { reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import { createLongPress } from '../../components/gestures/longPress'
import { openChat } from '../../nav/openChat'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { memberKey, userDetailKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { getLocation, regions } from '../../utils/regions'
import { getAvatar, getLookGender, type UserInfo } from '../../utils/user'
import { isRecord, sameValue } from '../../../common/guards'
import { LOAD_FAILED, namesRecord } from '../shared/detailRecord'
import {
  ADD_FRIEND_LEVEL,
  albumCover,
  chatRefusal,
  contactRefusal,
  contactRows,
  DETAIL_TABS,
  tabQuery,
  type DetailTab,
  type ListTab,
  type Viewer,
} from './memberRules'

export const FETCHING_MEMBER = '正在获取会员资料'
export const FETCHING_CONTACT = '正在获取联系方式'
export const LOADING_LIST = '正在加载'
export const LOGIN_FIRST = '请先登录'
export const CONFIRM_UNFOLLOW = '取消关注？'
export const COPY_TEXT = '复制'
export const COPIED = '复制成功'
/** From this far down the page the title bar turns white and shows the member's name. */
export const SOLID_BAR_AT_PX = 118
export const CONTACT_LIMIT = 40015
export const LIST_CACHE_TIME = 600

const PROFILE_PATH = '../my/profile'
const STATUS_PATH = '../status/detail?id='
const DIARY_PATH = '../diary/detail?id='
const ALBUM_PATH = '../album/detail?id='

/** The member record as drawn and cached: the server's, with the defaulted avatar, `locName` and the look text. */
export type MemberRecord = Record<string, unknown> & { uid?: unknown }

type DetailServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'i18n' | 'config'> & {
  platform: { device: Pick<Services['platform']['device'], 'copyText'> }
}
type DetailBar = Pick<ScreenBar, 'stopPullDownRefresh'>
type DetailScope = Pick<ScreenScope, 'onDispose' | 'setTimeout' | 'clearTimeout'>

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/** A list's contact details come masked to their length ("****"): that is no detail. */
const isContact = (value: unknown) => text(value) !== '' && !/^\*+$/.test(text(value))
/** A count as the server sends it (text or number). */
const count = (value: unknown) => {
  const n = parseInt(text(value), 10)
  return Number.isFinite(n) ? n : 0
}
const isSet = (value: unknown) => value === true || value === 1 || value === '1' || value === 'yes' || value === 'true'

export function createUserDetailScreen(services: DetailServices, bar: DetailBar, scope: DetailScope) {
  const { cache, user, nav, api, ui, i18n, config } = services
  const texts = i18n.section('common', 'profile')

  const params = {
    url: '/base/list',
    authType: 'none',
    module: 'vask',
    pageSize: 20,
    model: 'signature',
    filter: [] as ReturnType<typeof tabQuery>['filter'],
  }

  const state = reactive({
    id: '0',
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    myself: false,
    cacheKey: '',
    field: { uid: '0' } as MemberRecord,
    tabs: DETAIL_TABS,
    currentTab: 'say' as DetailTab,
    cacheKey_list: '',
    archivelist: [] as ListRecord[],
    errMessage: '',
    showBar: false,
    isScroll: false,
    /** The avatar preview is open. */
    preview: false,
    /**
     * Why the page has no member to show: set when a fetch ends without a record while none was
     * ever drawn; the server's refusal (no such member) offers nothing, a failed call a retry.
     */
    failure: null as null | { text: string; retry: boolean },
    /** The contact value whose copy button shows. */
    copyTarget: '' as '' | 'qq' | 'weixin',
    texts,
  })

  const list = createArchiveList({
    api,
    cache,
    ui,
    member: () => user.getUserInfo().uid,
    params,
    cacheTime: LIST_CACHE_TIME,
    onUpdateData: (records) => {
      state.archivelist = records
      ui.hideLoading()
    },
  })
  let unloaded = false
  scope.onDispose(() => (unloaded = true))
  // A held finger on a contact value shows its copy button (iOS fires no `contextmenu` for it).
  const contactPress = createLongPress(scope)

  function viewer(): Viewer {
    return { signedIn: user.isLogin(), groupid: state.profile.groupid, region: state.profile.region }
  }

  function save(): void {
    cache.set(state.cacheKey, state.field)
  }

  /** The answer's record as this screen draws it. */
  function rewrite(record: Record<string, unknown>): MemberRecord {
    const shown: MemberRecord = { ...record }
    shown.avatar = getAvatar(text(record.gender), text(record.avatar)) || config.defaultAvatar
    shown.locName = getLocation(regions, text(record.location), ',')
    shown.lookgender = getLookGender(text(record.lookgender), texts)
    // Details fetched once stay with the record; the detail answer carries none for others.
    for (const key of ['qq', 'weixin'] as const) {
      if (!isContact(shown[key]) && isContact(state.field[key]) && sameValue(state.field.uid, record.uid)) shown[key] = state.field[key]
    }
    return shown
  }

  function onLoad(query: Query): void {
    state.id = text(query.id) || '0'
    state.profile = user.getUserInfo()
    state.myself = toLevel(state.profile.uid) === toLevel(state.id)
    state.cacheKey = memberKey(userDetailKey(state.id), state.profile.uid)
    state.field = cache.get<MemberRecord>(state.cacheKey, { uid: '0' })
    void fetchMember()
  }

  let ready = false
  let tabsShown = false
  function onReady(): void {
    ready = true
    showTabs()
  }

  /**
   * The "say" tab, once the screen is drawn and a member is: a page that has no member loads no
   * lists (whose loading indicator would also hide the toast saying why).
   */
  function showTabs(): void {
    if (!ready || tabsShown || !hasRecord()) return
    tabsShown = true
    selectTab('say')
  }

  async function fetchMember(): Promise<void> {
    ui.showLoading({ title: FETCHING_MEMBER })
    let answer: unknown
    try {
      answer = await api.request('/vask/user/detail', {
        authType: user.isLogin() ? 'login' : 'none',
        module: 'vask',
        model: 'vaskUser',
        id: state.id,
        myid: text(state.profile.uid) || '0',
      })
    } catch (e) {
      log.warn('user/detail', 'member ' + state.id + ' not fetched: ' + (e instanceof Error ? e.message : 'error'))
      answer = null
    }
    ui.hideLoading()
    bar.stopPullDownRefresh()
    if (unloaded) return
    if (!isRecord(answer) || !isRecord(answer.field)) {
      // A record already drawn stays; with none there is nothing to act on.
      if (!hasRecord()) state.failure = isRecord(answer) ? { text: text(answer.error) || LOAD_FAILED, retry: false } : { text: LOAD_FAILED, retry: true }
      return
    }
    state.failure = null
    state.field = rewrite(answer.field)
    save()
    if (toLevel(state.field.groupid) < 1) {
      await ui.showModal({ content: texts.user_locked, showCancel: false })
      if (!unloaded) await nav.back()
      return
    }
    showTabs()
  }

  /** Whether a member's record is drawn (the empty one names nobody). */
  function hasRecord(): boolean {
    return namesRecord(state.field.uid)
  }

  function retry(): void {
    state.failure = null
    void fetchMember()
  }

  function onPullDownRefresh(): void {
    void fetchMember()
  }

  function onReachBottom(): void {
    if (state.currentTab !== 'contact') void list.refreshAndLoad('loadMore')
  }

  function onPageScroll(event: { scrollTop: number }): void {
    const solid = event.scrollTop >= SOLID_BAR_AT_PX
    state.showBar = solid
    state.isScroll = solid
  }

  function selectTab(tab: DetailTab): void {
    state.currentTab = tab
    state.archivelist = []
    list.archivelist = []
    list.setCurrentPage(1)
    if (tab === 'contact') {
      showContact()
      return
    }
    const query = tabQuery(tab as ListTab, state.id, state.profile.groupid, state.myself)
    params.model = query.model
    params.filter = query.filter
    state.cacheKey_list = query.stem
    ui.showLoading({ title: LOADING_LIST })
    list.updateCacheKey(state.cacheKey_list)
    void list.loadArchive()
  }

  function showContact(): void {
    const refusal = contactRefusal(viewer(), state.field.location, state.myself)
    if (refusal) {
      state.errMessage = texts[refusal]
      return
    }
    if (!isContact(state.field.qq) && !isContact(state.field.weixin)) void fetchContact()
  }

  async function fetchContact(): Promise<void> {
    ui.showLoading({ title: FETCHING_CONTACT })
    let answer: unknown
    try {
      answer = await api.request('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: state.id })
    } catch (e) {
      log.warn('user/detail', 'contact details not fetched: ' + (e instanceof Error ? e.message : 'error'))
      answer = null
    }
    ui.hideLoading()
    if (unloaded || !isRecord(answer) || !isRecord(answer.data)) return
    if (sameValue(answer.data.errCode, CONTACT_LIMIT)) {
      state.errMessage = texts.exceed_limit
      return
    }
    const info = isRecord(answer.data.info) ? answer.data.info : {}
    let changed = false
    for (const key of ['qq', 'weixin'] as const) {
      if (text(info[key]) !== '') {
        state.field[key] = text(info[key])
        changed = true
      }
    }
    if (changed) save()
  }

  /** Which contact rows the tab shows (none while it shows a refusal). */
  function contactLines(): { key: 'qq' | 'weixin'; label: string; value: string }[] {
    if (state.errMessage !== '') return []
    const rows = contactRows(state.profile.groupid, state.myself)
    const lines: { key: 'qq' | 'weixin'; label: string; value: string }[] = []
    if (rows.qq) lines.push({ key: 'qq', label: texts.qq, value: text(state.field.qq) })
    if (rows.wechat) lines.push({ key: 'weixin', label: texts.wechat, value: text(state.field.weixin) })
    return lines
  }

  async function tapFollow(): Promise<void> {
    if (!user.isLogin()) {
      ui.toast({ title: LOGIN_FIRST, icon: 'error' })
      return
    }
    if (isSet(state.field.isfollow)) {
      const answer = await ui.showModal({ content: CONFIRM_UNFOLLOW, showCancel: true })
      if (answer.confirm) await follow('no')
    } else {
      await follow('yes')
    }
  }

  async function follow(choice: 'yes' | 'no'): Promise<void> {
    ui.showLoading({ title: '' })
    let answer: unknown
    try {
      answer = await api.request('/vask/user/follow', {
        authType: 'login',
        module: 'vask',
        model: 'vaskUser',
        myid: text(state.profile.uid),
        hisid: state.id,
        isfollow: choice,
      })
    } catch (e) {
      log.warn('user/detail', 'follow not sent: ' + (e instanceof Error ? e.message : 'error'))
      answer = null
    }
    ui.hideLoading()
    // A refusal reaches the screen as a record with `error`: only "TRUE" is a success.
    if (!isRecord(answer) || answer.result !== 'TRUE') return
    const fans = count(state.field.fans)
    if (choice === 'yes') {
      ui.toast({ title: texts.followed, icon: 'success' })
      state.field.isfollow = true
      state.field.fans = fans + 1
    } else {
      state.field.isfollow = false
      state.field.fans = Math.max(0, fans - 1)
    }
    save()
  }

  function tapMessage(): void {
    const refusal = chatRefusal(viewer(), state.field.location, state.field.uid)
    if (refusal === 'login') return ui.toast({ title: LOGIN_FIRST, icon: 'none' })
    if (refusal === 'vip') return ui.toast({ title: texts.only_for_vip, icon: 'none' })
    if (refusal === 'range') return ui.toast({ title: texts.out_off_range_chat, icon: 'none' })
    const peer = { id: text(state.field.uid), utype: 0, name: text(state.field.username), avatar: text(state.field.avatar) }
    openChat({ cache, nav }, peer).catch((e) => log.warn('user/detail', 'chat not opened: ' + (e instanceof Error ? e.message : 'error')))
  }

  function editProfile(): void {
    nav.open(PROFILE_PATH).catch(() => log.info('user/detail', 'cannot open ' + PROFILE_PATH))
  }

  function addFriend(): void {
    const level = toLevel(state.profile.groupid)
    ui.toast({ title: level < ADD_FRIEND_LEVEL ? texts.only_for_vip : texts.developing, icon: 'none' })
  }

  function openItem(path: string): void {
    nav.open(path).catch(() => log.info('user/detail', 'cannot open ' + path))
  }

  function openRecord(record: ListRecord): void {
    if (state.currentTab === 'say') openItem(STATUS_PATH + text(record.sid))
    else if (state.currentTab === 'diary') openItem(DIARY_PATH + text(record.aid))
    else if (state.currentTab === 'album') openItem(ALBUM_PATH + text(record.aid))
  }

  function coverOf(album: ListRecord): string {
    return albumCover(album, state.profile.groupid, state.myself)
  }

  function previewAvatar(): void {
    if (text(state.field.avatar) !== '') state.preview = true
  }

  function showCopy(key: 'qq' | 'weixin'): void {
    state.copyTarget = key
  }

  async function copy(key: 'qq' | 'weixin'): Promise<void> {
    state.copyTarget = ''
    try {
      await services.platform.device.copyText(text(state.field[key]))
      ui.toast({ title: COPIED, icon: 'none' })
    } catch (e) {
      log.warn('user/detail', 'copy refused: ' + (e instanceof Error ? e.message : 'error'))
    }
  }

  return {
    state,
    list,
    params,
    onLoad,
    onReady,
    onPullDownRefresh,
    onReachBottom,
    onPageScroll,
    selectTab,
    contactLines,
    tapFollow,
    tapMessage,
    editProfile,
    addFriend,
    openRecord,
    coverOf,
    previewAvatar,
    showCopy,
    contactPress,
    copy,
    fetchMember,
    hasRecord,
    retry,
  }
}

export type UserDetailScreen = ReturnType<typeof createUserDetailScreen>
