// A member's page: his cached record at once, then the fresh one; following, the message button,
// his status notes, diaries and albums in tabs, and his contact details as far as the viewer's
// level and paid provinces reach. On his own page a member edits his profile instead.
// Its parts: memberRecord (his record), memberContact (his details), memberActions (follow,
// message, profile), over the fields of detailState.
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import { memberKey, userDetailKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { albumCover, tabQuery, type DetailTab, type ListTab, type Viewer } from './memberRules'
import { createDetailState, text, type DetailServices, type MemberRecord } from './detailState'
import { createMemberActions } from './memberActions'
import { createMemberContact } from './memberContact'
import { createMemberRecord } from './memberRecord'

export { CONFIRM_UNFOLLOW, LOGIN_FIRST } from './memberActions'
export { CONTACT_LIMIT, COPIED, COPY_TEXT, FETCHING_CONTACT } from './memberContact'
export { FETCHING_MEMBER } from './memberRecord'
export type { MemberRecord } from './detailState'

export const LOADING_LIST = '正在加载'
/** From this far down the page the title bar turns white and shows the member's name. */
export const SOLID_BAR_AT_PX = 118
export const LIST_CACHE_TIME = 600

const STATUS_PATH = '../status/detail?id='
const DIARY_PATH = '../diary/detail?id='
const ALBUM_PATH = '../album/detail?id='

type DetailBar = Pick<ScreenBar, 'stopPullDownRefresh'>
type DetailScope = Pick<ScreenScope, 'onDispose' | 'setTimeout' | 'clearTimeout'>

export function createUserDetailScreen(services: DetailServices, bar: DetailBar, scope: DetailScope) {
  const { cache, user, nav, api, ui, i18n } = services
  const texts = i18n.section('common', 'profile')

  const params = {
    url: '/base/list' as const,
    authType: 'none',
    module: 'vask',
    pageSize: 20,
    model: 'signature',
    filter: [] as ReturnType<typeof tabQuery>['filter'],
  }

  const state = createDetailState(texts)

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

  function viewer(): Viewer {
    return { signedIn: user.isLogin(), groupid: state.profile.groupid, region: state.profile.region }
  }

  function save(): void {
    cache.set(state.cacheKey, state.field)
  }

  const core = { state, texts, unloaded: () => unloaded, viewer, save }
  const { fetchMember, hasRecord, retry } = createMemberRecord(services, bar, core, () => showTabs())
  const { contactPress, showContact, contactLines, showCopy, copy } = createMemberContact(services, scope, core)
  const { tapFollow, tapMessage, editProfile, addFriend } = createMemberActions(services, core)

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
