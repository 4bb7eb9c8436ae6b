// Home screen (first tab): members by gender tab and home region, the search entry, the region
// picker, the notice from the server settings and the shortcut row. Its pull-down also asks the
// settings owner for fresh server settings.
import { computed, reactive } from 'vue'
import type { PickedRegion } from '../../components/MutiSelector/selector'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { CacheKeys, removeForEveryMember, USER_LIST_KEYS, userListKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { getLocation, isZhixia, regions, type Province } from '../../utils/regions'
import { EMPTY_USER, getAvatar, sameValue, type UserInfo } from '../../utils/user'
import { openSearch as openSearchGated } from '../../nav/openSearch'
import { ALL_REGIONS_LABEL, createHomeList, storedCity, type HomeList, type HomeRegion } from './homeList'

export { ALL_REGIONS_LABEL, LIST_CACHE_TIME, type HomeRegion } from './homeList'

const TAB_KEYS = ['tabbar.home', 'tabbar.dynamic', 'tabbar.message', 'tabbar.my']

export const LOADING_TEXT = '正在加载...'
/** How long the pull-down indicator shows its result before it closes. */
export const REFRESH_END_DELAY_MS = 1000
/** The notice starts scrolling this long after it arrives. */
export const NOTICE_START_DELAY_MS = 600

/** The gender tabs in order: value and the profile text that names it. */
const GENDER_TABS = [
  { value: 'C', text: 'couple' },
  { value: 'M', text: 'male' },
  { value: 'F', text: 'female' },
] as const

export const SHORTCUTS = [
  { key: 'diary', path: '../diary/index' },
  { key: 'album', path: '../album/index' },
  { key: 'says', path: '../status/index' },
  { key: 'group', path: '../user/group' },
  { key: 'upgrade', path: 'upgrade' },
] as const

export interface GenderTab {
  name: string
  value: string
}

export type RefreshResult = '' | 'success' | 'error'

/**
 * A region in the home form: a whole-region province (municipality or territory) stands for
 * itself without its city; any other region is its city.
 */
export function formatRegion(region: HomeRegion): HomeRegion {
  const codes = String(region.code ?? '').split(',')
  const labels = String(region.label ?? '').split(',')
  if (isZhixia(region.code)) return { code: 'CN,' + codes[1], label: labels[0] }
  // A label without a city part (a province-only region) keeps what it has.
  return { code: String(region.code ?? ''), label: labels[1] ?? labels[0] }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

type HomeServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'cache' | 'api' | 'ui' | 'config' | 'imgCache' | 'metrics' | 'settings'>

/**
 * `early` is the home list start-up began before the screen existed; the screen takes it over
 * and asks again only when the member or the region has changed since.
 */
export function createHomeScreen(services: HomeServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout' | 'onDispose'>, early?: HomeList) {
  const { i18n, user, nav, cache, ui, config, imgCache, metrics, settings } = services
  const home = early ?? createHomeList(services)
  const { list, params, genderClause, locationClause } = home

  // Start-up holds back what the first rows do not need until they are here (or have failed).
  let contentShown: () => void = () => {}
  const firstContent = new Promise<void>((resolve) => (contentShown = resolve))
  scope.onDispose(
    list.on('updateData', () => {
      ui.hideLoading()
      contentShown()
    }),
  )
  scope.onDispose(
    list.on('stopRefresh', (ok) => {
      ui.hideLoading()
      contentShown()
      endRefresh(ok)
    }),
  )

  const state = reactive({
    currentTab: 0,
    tabs: [] as GenderTab[],
    currentCity: { code: '', label: ALL_REGIONS_LABEL } as HomeRegion,
    cacheKey: userListKey('C'),
    profile: { ...EMPTY_USER } as UserInfo,
    logoImage: config.defaultLogo,
    signedIn: false,
    initLocationData: ['', ''] as string[],
    notice: '',
    animation: false,
    texts: i18n.section('index', 'profile', 'common'),
    /** The province list the region picker offers. */
    regions: [] as Province[],
    /** The pull-down indicator is open. */
    refreshing: false,
    /** What the open indicator reports once the refresh has answered. */
    refreshResult: '' as RefreshResult,
    /** Times the screen has been shown; a strip that scrolled while hidden starts over. */
    shows: 0,
  })

  let ready = false
  /** The member whose list the rows are. */
  let listedFor: unknown = null
  let refreshTimer: unknown
  let noticeTimer: unknown
  // Every load of the server settings (start-up, pull-down) shows here.
  scope.onDispose(settings.onChange(() => showSettings()))

  // The title bar is CustomBar high; the body starts below it and below the notice board.
  const NOTICE_HEIGHT = 31
  const BODY_GAP = 5
  const layout = computed(() => {
    const bar = metrics.CustomBar
    const extra = BODY_GAP + (state.notice !== '' ? NOTICE_HEIGHT : 0)
    return {
      statusBar: metrics.StatusBar === null ? 'env(safe-area-inset-top, 0px)' : metrics.StatusBar + 'px',
      bar: bar === null ? 'calc(env(safe-area-inset-top, 0px) + 45px)' : bar + 'px',
      noticeHeight: NOTICE_HEIGHT + 'px',
      gap: bar === null ? `calc(env(safe-area-inset-top, 0px) + ${45 + extra}px)` : bar + extra + 'px',
    }
  })

  function ignoreFailure(path: string) {
    // Screens that are not built yet refuse to open; the home screen stays as it is.
    return nav.open(path).catch(() => log.info('home', 'cannot open ' + path))
  }

  function level(): number {
    return toLevel(state.profile.groupid)
  }

  function toast(title: string) {
    ui.toast({ title, icon: 'none' })
  }

  function changeRegion(region: HomeRegion): void {
    const stored = storedCity(cache)
    if (stored.code !== region.code) {
      state.currentCity = { code: region.code, label: region.label }
      cache.set(CacheKeys.CURRENT_CITY, { code: region.code, label: region.label })
      locationClause.value = region.code
      // Every tab was fetched for the old region, for every member who used this phone.
      for (const key of USER_LIST_KEYS) removeForEveryMember(cache, key)
      // Before the first load, that load reads the new code itself.
      if (ready) {
        ui.showLoading({ title: LOADING_TEXT })
        listedFor = user.getUserInfo().uid
        void list.refreshAndLoad('refresh')
      }
    }
    const [province = '', city = ''] = region.code.split(',').slice(1)
    state.initLocationData = [province, city]
  }

  function onLoad(): void {
    state.regions = regions
    // The cached settings at once; the start-up load (or a pull-down) brings the rest.
    showSettings()
  }

  function onShow(): void {
    state.shows += 1
    TAB_KEYS.forEach((key, index) => nav.setTabBarItem?.(index, i18n.t(key)))
    state.texts = i18n.section('index', 'profile', 'common')
    state.tabs = GENDER_TABS.map((tab) => ({ name: state.texts[tab.text], value: tab.value }))
    state.profile = user.getUserInfo()
    // The rows came from another member's session (a sign-in or out since): his list, not ours.
    const memberChanged = ready && !sameValue(listedFor, state.profile.uid)
    if (memberChanged) {
      list.archivelist = []
      list.setCurrentPage(1)
    }

    state.currentCity = storedCity(cache)
    if (state.currentCity.code !== '') {
      changeRegion(state.currentCity)
    } else if (user.isLogin()) {
      const own = text(state.profile.location)
      changeRegion(formatRegion({ code: own, label: getLocation(regions, own, ',') }))
    }
    if (state.currentCity.label === '') state.currentCity.label = ALL_REGIONS_LABEL

    state.signedIn = user.isLogin()
    // Unless the region change above has already asked for this member's list.
    if (memberChanged && !sameValue(listedFor, state.profile.uid)) reloadForMember()
    state.logoImage = state.signedIn
      ? getAvatar(text(state.profile.gender), text(state.profile.avatar)) || config.defaultLogo
      : config.defaultLogo
    // The first rows are asked for before the screen is first drawn, with the region just read.
    if (!ready) firstLoad()
  }

  function onReady(): void {
    // A screen covered at start-up is drawn without being shown; its list loads all the same.
    if (!ready) firstLoad()
  }

  function firstLoad(): void {
    ready = true
    listedFor = user.getUserInfo().uid
    const started = home.started
    home.started = null
    if (started && started.location === state.currentCity.code && sameValue(started.member, listedFor) && list.cacheKey === state.cacheKey) {
      // Start-up's load is this one: its answer is drawn (or already was).
      if (list.loaded) contentShown()
      else ui.showLoading({ title: LOADING_TEXT })
      return
    }
    ui.showLoading({ title: LOADING_TEXT })
    list.updateCacheKey(state.cacheKey)
    if (started) {
      // Another query than start-up's: what its answer left is not this one's.
      list.archivelist = []
      removeForEveryMember(cache, state.cacheKey)
      list.setCurrentPage(1)
    }
    locationClause.value = state.currentCity.code
    void list.loadArchive()
  }

  function reloadForMember(): void {
    listedFor = state.profile.uid
    ui.showLoading({ title: LOADING_TEXT })
    void list.loadArchive()
  }

  function onPullDownRefresh(): void {
    scope.clearTimeout(refreshTimer)
    state.refreshing = true
    state.refreshResult = ''
    void list.refreshAndLoad('refresh')
    void settings.load()
  }

  function onReachBottom(): void {
    void list.refreshAndLoad('loadMore')
  }

  function endRefresh(ok: boolean): void {
    if (!state.refreshing) return
    state.refreshResult = ok ? 'success' : 'error'
    scope.clearTimeout(refreshTimer)
    refreshTimer = scope.setTimeout(() => {
      state.refreshing = false
      state.refreshResult = ''
    }, REFRESH_END_DELAY_MS)
  }

  /** Asks for fresh server settings; the screen follows through its change listener. */
  async function loadSettings(): Promise<void> {
    await settings.load()
  }

  function showSettings(): void {
    const banner = settings.get('app_home_banner')
    // The banner is kept for later; its download does not share the link with the first rows.
    if (banner.includes('http')) void firstContent.then(() => keepBanner(banner))
    state.notice = settings.get('anouncement')
    if (state.notice !== '') {
      scope.clearTimeout(noticeTimer)
      noticeTimer = scope.setTimeout(() => (state.animation = true), NOTICE_START_DELAY_MS)
    }
  }

  async function keepBanner(url: string): Promise<void> {
    if (!(await imgCache.getCache(url))) imgCache.setCache(url)
  }

  function changeTab(index: number): void {
    const tab = state.tabs[index] ?? GENDER_TABS[index]
    if (!tab) return
    // A refresh of the old tab will never answer for this one.
    if (state.refreshing) {
      scope.clearTimeout(refreshTimer)
      state.refreshing = false
      state.refreshResult = ''
    }
    list.archivelist = []
    state.currentTab = index
    genderClause.value = tab.value
    state.cacheKey = userListKey(tab.value)
    list.updateCacheKey(state.cacheKey)
    list.setCurrentPage(1)
    ui.showLoading({ title: LOADING_TEXT })
    void list.loadArchive()
  }

  function chooseRegion(picked: PickedRegion): void {
    if (level() < 3) {
      toast(state.texts.only_for_vip)
      return
    }
    const [province, city] = picked
    // A province without cities is chosen as a whole.
    const region = city.code
      ? { code: 'CN,' + province.code + ',' + city.code, label: province.label + ',' + city.label }
      : { code: 'CN,' + province.code, label: province.label }
    changeRegion(formatRegion(region))
  }

  function openSearch(): void {
    void openSearchGated({ user, ui, nav, texts: state.texts }).catch(() => log.info('home', 'cannot open the search'))
  }

  function tapLogo(): void {
    void ignoreFailure(user.isLogin() ? '../friend/index' : '../user/login')
  }

  function openShortcut(path: string): void {
    void ignoreFailure(path)
  }

  function openMember(uid: unknown): void {
    void ignoreFailure('../user/detail?id=' + text(uid))
  }

  return {
    state,
    list,
    /** Resolves once the first load of the list has drawn rows, an empty list or its failure. */
    firstContent,
    params,
    layout,
    shortcuts: SHORTCUTS,
    onLoad,
    onShow,
    onReady,
    onPullDownRefresh,
    onReachBottom,
    loadSettings,
    changeTab,
    changeRegion,
    chooseRegion,
    openSearch,
    tapLogo,
    openShortcut,
    openMember,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
