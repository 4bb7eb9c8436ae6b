// Home screen (first tab): members by gender tab and home region, the search entry, the region
// picker, the notice from the server settings and the shortcut row. Its pull-down also asks the
// settings owner for fresh server settings. Its parts: homeNotice (notice and banner), homeRefresh
// (the pull-down), homeLinks (where it leads), homeLayout, homeRegion, over the fields of homeState.
import type { PickedRegion } from '../../components/MutiSelector/selector'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { CacheKeys, removeForEveryMember, USER_LIST_KEYS, userListKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { getLocation, regions } from '../../utils/regions'
import { getAvatar, sameValue } from '../../utils/user'
import { ALL_REGIONS_LABEL, createHomeList, storedCity, type HomeList, type HomeRegion } from './homeList'
import { homeLayout } from './homeLayout'
import { createHomeLinks, SHORTCUTS } from './homeLinks'
import { createHomeNotice } from './homeNotice'
import { createHomeRefresh } from './homeRefresh'
import { formatRegion, pickedRegion } from './homeRegion'
import { createHomeState, text } from './homeState'

export { ALL_REGIONS_LABEL, LIST_CACHE_TIME, type HomeRegion } from './homeList'
export { SHORTCUTS } from './homeLinks'
export { NOTICE_START_DELAY_MS } from './homeNotice'
export { REFRESH_END_DELAY_MS } from './homeRefresh'
export { formatRegion } from './homeRegion'
export type { GenderTab, RefreshResult } from './homeState'

const TAB_KEYS = ['tabbar.home', 'tabbar.dynamic', 'tabbar.message', 'tabbar.my']

export const LOADING_TEXT = '正在加载...'

/** The gender tabs in order: value and the profile text that names it. */
const GENDER_TABS = [
  { value: 'C', text: 'couple' },
  { value: 'M', text: 'male' },
  { value: 'F', text: 'female' },
] as const

type HomeServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'cache' | 'api' | 'ui' | 'config' | 'imgCache' | 'metrics' | 'settings'>

/**
 * `early` is the home list start-up began before the screen existed; the screen takes it over
 * and asks again only when the member or the region has changed since.
 */
export function createHomeScreen(services: HomeServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout' | 'onDispose'>, early?: HomeList) {
  const { i18n, user, nav, cache, ui, config, metrics } = services
  const home = early ?? createHomeList(services)
  const { list, params, genderClause, locationClause } = home

  // Start-up holds back what the first rows do not need until they are here (or have failed).
  let contentShown: () => void = () => {}
  const firstContent = new Promise<void>((resolve) => (contentShown = resolve))
  const state = createHomeState(config, i18n)
  const notice = createHomeNotice(services, state, scope, firstContent)
  const refresh = createHomeRefresh(services, state, list, scope)
  const links = createHomeLinks(services, state)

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
      refresh.endRefresh(ok)
    }),
  )

  let ready = false
  /** The member whose list the rows are. */
  let listedFor: unknown = null

  const layout = homeLayout(metrics, state)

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
    notice.showSettings()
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

  function onReachBottom(): void {
    void list.refreshAndLoad('loadMore')
  }

  function changeTab(index: number): void {
    const tab = state.tabs[index] ?? GENDER_TABS[index]
    if (!tab) return
    refresh.cancel()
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
    changeRegion(pickedRegion(picked))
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
    onPullDownRefresh: refresh.onPullDownRefresh,
    onReachBottom,
    loadSettings: notice.loadSettings,
    changeTab,
    changeRegion,
    chooseRegion,
    ...links,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
