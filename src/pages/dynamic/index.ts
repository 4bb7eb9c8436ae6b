// Feed tab (second tab): the community's events newest first, every event the member's level
// allows on "全部" and the events addressed to him on "与我有关", each tab kept for a minute.
import { reactive } from 'vue'
import { createArchiveList } from '../../components/ArchiveList/engine'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { CacheKeys } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { EMPTY_USER, sameValue, type UserInfo } from '../../utils/user'

export const FEED_TITLE = 'Orvane动态'
export const FEED_TABS = ['全部', '与我有关'] as const
export const FEED_CACHE_TIME = 60
export const LOADING_NOTICE = '正在加载'
export const LOGIN_FIRST = '请先登录'
const LOGIN_PATH = '/pages/user/login'

type FeedServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user'>

export function createDynamicScreen(services: FeedServices, bar: Pick<ScreenBar, 'setTitle'>) {
  const { api, cache, ui, nav, user } = services
  const levelClause: FilterClause = { field: 'groupid', express: 'lt', value: 1 }
  const addresseeClause: FilterClause = { field: 'touid', express: 'eq', value: '' }
  const params = {
    url: '/base/list' as const,
    authType: 'none',
    model: 'event',
    module: 'vask',
    pageSize: 20,
    orderby: { by: 'dateline', order: 'descending' as const },
    filter: [{ field: 'review', express: 'eq', value: '1' }, levelClause, addresseeClause] as FilterClause[],
  }
  const list = createArchiveList({
    api,
    cache,
    ui,
    member: () => user.getUserInfo().uid,
    params,
    cacheTime: FEED_CACHE_TIME,
    onUpdateData: () => ui.hideLoading(),
    onStopRefresh: () => ui.hideLoading(),
  })
  const state = reactive({
    currentTab: 0,
    profile: { ...EMPTY_USER } as UserInfo,
  })
  let ready = false
  /** The member the shown events were fetched for. */
  let listedFor: unknown = null

  /** Loads the current tab: its cached list when younger than a minute, else from the server. */
  function choose(): void {
    const mine = state.currentTab === 1
    addresseeClause.value = mine ? state.profile.uid : ''
    ui.showLoading({ title: LOADING_NOTICE })
    listedFor = state.profile.uid
    list.updateCacheKey(mine ? CacheKeys.MY_EVENT_LIST : CacheKeys.EVENT_LIST)
    void list.loadArchive()
  }

  function startOver(tab: number): void {
    state.currentTab = tab
    list.archivelist = []
    list.setCurrentPage(1)
    choose()
  }

  function onLoad(): void {
    bar.setTitle(FEED_TITLE)
  }

  function onShow(): void {
    state.profile = user.getUserInfo()
    // A new level counts from the next load on; the shown list stays.
    levelClause.value = toLevel(state.profile.groupid) + 1
    // The tab stays alive across sign-ins and sign-outs: another member's events are not his.
    if (ready && !sameValue(listedFor, state.profile.uid)) startOver(user.isLogin() ? state.currentTab : 0)
  }

  function onReady(): void {
    ready = true
    choose()
  }

  async function changeTab(index: number): Promise<void> {
    if (index !== 0 && index !== 1) return
    if (index === 1 && !user.isLogin()) {
      const answer = await ui.showModal({ content: LOGIN_FIRST, showCancel: true })
      if (answer.confirm) await nav.open(LOGIN_PATH).catch(() => log.info('dynamic', 'cannot open the login screen'))
      return
    }
    startOver(index)
  }

  return {
    state,
    list,
    params,
    tabs: FEED_TABS,
    onLoad,
    onShow,
    onReady,
    onPullDownRefresh: () => void list.refreshAndLoad('refresh'),
    onReachBottom: () => void list.refreshAndLoad('loadMore'),
    changeTab,
  }
}

export type DynamicScreen = ReturnType<typeof createDynamicScreen>
