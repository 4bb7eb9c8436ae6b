// The search screen: status notes, diaries and albums by keyword, members by the search form
// (from level 4), a member by id or name, and fraud reports on a QQ number, WeChat id or mobile
// number (for everybody).
import { reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { PickedRegion } from '../../components/MutiSelector/selector'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { CallOutcome, FilterClause } from '../../utils/api'
import { searchResultKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { regionFromChoice, regions, type Province } from '../../utils/regions'
import {
  AGES,
  entryQuery,
  fraudLookup,
  INITIAL_FORM,
  LEVEL_REFUSAL,
  LOOKFOR_OPTIONS,
  memberClauses,
  memberLookup,
  SEARCH_LEVEL,
  SEARCH_TABS,
  tabQuery,
  type FraudField,
  type MemberForm,
  type SearchTab,
} from './searchQueries'

export const LOADING_TEXT = '正在加载...'
export const LOOKING_UP = '正在查询'
export const NO_SUCH_MEMBER = '查无此用户'
export const NO_FRAUD_REPORT = '暂无举报投诉，交友需谨慎，凡事未见面涉及金钱交易的都是骗子。'
export const fraudCountText = (n: number) => '已被' + n + '人确认是骗子!'
export const FRAUD_TOAST_MS = 2000
/** The member tab brings the form into view this fast. */
export const SCROLL_TOP_MS = 300

const DIARY_PATH = '../diary/detail?id='
const STATUS_PATH = '../status/detail?id='
const ALBUM_PATH = '../album/detail?id='
const MEMBER_PATH = '../user/detail?id='

type SearchServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'i18n' | 'clock'>
type SearchBar = Pick<ScreenBar, 'setTitle'>
type SearchScope = Pick<ScreenScope, 'onDispose'>

/**
 * Null and undefined become an empty string, while other falsy values keep their text: 0 gives
 * '0'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * Only an Error carries a message worth logging; whatever else is thrown reads as 'error'.
 */
const describe = (e: unknown) => (e instanceof Error ? e.message : 'error')

/**
 * One params object is shared with the list engine. selectTab and searchMembers assign its model
 * and filter in place, and search then starts the request, so params must not be swapped for a new
 * object.
 */
export function createSearchScreen(services: SearchServices, bar: SearchBar, scope: SearchScope) {
  const { cache, user, nav, api, ui, i18n, clock } = services
  const texts = i18n.section('common', 'profile')
  // The keyword is still unknown here; search writes it into the first clause before the request.
  const entry = entryQuery('')
  const params = {
    authType: '4',
    module: 'vask',
    controller: 'base',
    action: 'list',
    pageSize: 20,
    model: entry.model,
    filter: entry.filter as FilterClause[],
  }

  const state = reactive({
    key: '',
    tabs: SEARCH_TABS,
    currentTab: 'diary' as SearchTab,
    showUserForm: false,
    profile: { uid: '0', groupid: 0 } as { uid: unknown; groupid: number },
    cacheKey: '',
    userForm: { ...INITIAL_FORM } as MemberForm,
    uid: '',
    username: '',
    qq: '',
    weixin: '',
    mobile: '',
    ages: AGES,
    lookforOptions: LOOKFOR_OPTIONS,
    regions: [] as Province[],
    /** Rows of the tab the last search ran on. */
    rows: [] as ListRecord[],
    /** The tab whose rows are drawn (the rows of one tab never show under another). */
    rowsTab: 'diary' as SearchTab,
    /** Bumped when the view should bring the top of the page into view. */
    scrollToTop: 0,
    texts,
  })

  const list = createArchiveList({
    api,
    cache,
    ui,
    // A function rather than a value, so a call after a sign-in or sign-out gets the current
    // member.
    member: () => user.getUserInfo().uid,
    params,
    cacheTime: 0,
    onUpdateData: (records) => {
      state.rows = records
      ui.hideLoading()
    },
    onStopRefresh: () => ui.hideLoading(),
  })
  // The lookups wait for the network, and this flag keeps a late answer from showing a toast or
  // opening a page after the screen is gone.
  let unloaded = false
  scope.onDispose(() => (unloaded = true))

  function onLoad(): void {
    bar.setTitle(texts.search)
    const profile = user.getUserInfo()
    // The level is made a number once, for the comparison with SEARCH_LEVEL and for the sum
    // groupid + 1 in tabQuery.
    state.profile = { uid: profile.uid, groupid: toLevel(profile.groupid) }
    state.regions = regions
    // A copy, so that the pickers' changes never reach the shared INITIAL_FORM.
    state.userForm = { ...INITIAL_FORM }
  }

  function search(): void {
    if (state.profile.groupid < SEARCH_LEVEL) {
      ui.toast({ title: LEVEL_REFUSAL, icon: 'error' })
      return
    }
    // A keyword tab needs a keyword, and blanks alone do not count. The member search works from
    // its form and passes without one.
    if (state.key.trim() === '' && params.model !== 'user') return
    ui.showLoading({ title: LOADING_TEXT })
    state.cacheKey = searchResultKey(state.key, params.model)
    list.updateCacheKey(state.cacheKey)
    // In each keyword query the first clause is the 'like' on title or content. In the member
    // query it is the gender, which the keyword must not overwrite.
    if (params.model !== 'user') params.filter[0].value = state.key
    // Set only when a search starts, because openRecord picks the detail page and id field from
    // it.
    state.rowsTab = state.currentTab
    void list.searchArchive()
  }

  // The screen's rows and the engine's own list are emptied together, and the page goes back to 1
  // so that the next tab does not continue the old one's paging.
  function clearRows(): void {
    state.rows = []
    list.archivelist = []
    list.setCurrentPage(1)
  }

  // Old rows go first. The member tab then only opens its form, and its clauses wait for
  // searchMembers; a keyword tab searches at once if a keyword is there.
  function selectTab(tab: SearchTab): void {
    state.showUserForm = false
    state.currentTab = tab
    clearRows()
    if (tab === 'user') {
      params.model = 'user'
      state.showUserForm = true
      // A counter changes on every tap, so a repeated tap on the member tab is noticed too.
      state.scrollToTop += 1
      return
    }
    // The viewer's level widens the query: at level 4 the clause is allowgroup below 5, where the
    // entry query asks for below 1.
    const query = tabQuery(tab, state.key, state.profile.groupid)
    params.model = query.model
    params.filter = query.filter
    // Tested before the call because search checks the level first: browsing tabs without a
    // keyword must not raise the refusal.
    if (state.key.trim() !== '') search()
  }

  function searchMembers(): void {
    // search checks this as well, but by then the query would be replaced, and the form would
    // close on a refused member.
    if (state.profile.groupid < SEARCH_LEVEL) {
      ui.toast({ title: LEVEL_REFUSAL, icon: 'error' })
      return
    }
    params.model = 'user'
    // With the clock in 2024 and ages 20 to 45, the clauses ask for birth years below 2004 and
    // above 1979, that is 1980 to 2003.
    params.filter = memberClauses(state.userForm, new Date(clock.now()).getFullYear())
    search()
    state.showUserForm = false
  }

  function chooseRegion(picked: PickedRegion): void {
    const [province, city] = picked
    // Only the code is kept; memberClauses decides from it between an exact match and a 'like'.
    state.userForm.location = regionFromChoice(province, city).code
  }

  function chooseLookfor(value: string): void {
    state.userForm.lookfor = value
  }

  function chooseAge(which: 'ageStart' | 'ageEnd', age: number): void {
    state.userForm[which] = age
  }

  function togglePicture(): void {
    state.userForm.hasPicture = !state.userForm.hasPicture
  }

  // Looks up one member and opens his page. Blank input does nothing, a failed call is only
  // logged, and an empty answer gives a toast.
  async function lookupMember(field: 'uid' | 'username'): Promise<void> {
    const value = (field === 'uid' ? state.uid : state.username).trim()
    if (value === '') return
    ui.showLoading({ title: LOOKING_UP })
    let answer: CallOutcome<'/base/list'>
    try {
      answer = await api.call('/base/list', memberLookup(field, value))
    } catch (e) {
      log.warn('search', 'member lookup failed: ' + describe(e))
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    if (unloaded || answer.result !== 'TRUE') return
    const found = answer.archivelist
    if (found.length === 0) {
      ui.toast({ title: NO_SUCH_MEMBER, icon: 'error' })
      return
    }
    // A search by id already holds the id; a search by name takes it from the record found.
    const id = field === 'uid' ? value : text(found[0].uid)
    nav.open(MEMBER_PATH + id).catch(() => log.info('search', 'cannot open member ' + id))
  }

  // The field name serves both as the key into state and as the field of the query, so the two
  // must stay spelled alike.
  async function lookupFraud(field: FraudField): Promise<void> {
    let answer: CallOutcome<'/base/list'>
    try {
      answer = await api.call('/base/list', fraudLookup(field, state[field]))
    } catch (e) {
      log.warn('search', 'fraud lookup failed: ' + describe(e))
      return
    }
    if (unloaded || answer.result !== 'TRUE') return
    const n = answer.archivelist.length
    if (n === 0) ui.toast({ title: NO_FRAUD_REPORT, icon: 'none' })
    else ui.toast({ title: fraudCountText(n), icon: 'none', duration: FRAUD_TOAST_MS })
  }

  function onReachBottom(): void {
    // While the member form is open, reaching the bottom means scrolling the form, not asking for
    // more rows.
    if (!state.showUserForm) void list.refreshAndLoad('loadMore')
  }

  // Diaries and albums are opened by aid, status notes by sid and members by uid, following the
  // tab the rows came from.
  function openRecord(record: ListRecord): void {
    const path =
      state.rowsTab === 'diary'
        ? DIARY_PATH + text(record.aid)
        : state.rowsTab === 'say'
          ? STATUS_PATH + text(record.sid)
          : state.rowsTab === 'album'
            ? ALBUM_PATH + text(record.aid)
            : MEMBER_PATH + text(record.uid)
    nav.open(path).catch(() => log.info('search', 'cannot open ' + path))
  }

  /** An album's cover, or the picture of an album without one. */
  function coverOf(album: ListRecord): string {
    if (text(album.cover_full) !== '') return text(album.cover_full)
    return toLevel(album.pictures_cnt) === 0 ? '/static/images/none.gif' : '/static/images/nocover.gif'
  }

  function back(): void {
    void nav.back()
  }

  return {
    state,
    list,
    params,
    onLoad,
    onReachBottom,
    search,
    selectTab,
    searchMembers,
    chooseRegion,
    chooseLookfor,
    chooseAge,
    togglePicture,
    lookupMember,
    lookupFraud,
    openRecord,
    coverOf,
    back,
  }
}

export type SearchScreen = ReturnType<typeof createSearchScreen>
