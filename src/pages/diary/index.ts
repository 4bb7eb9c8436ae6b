// Diaries: a featured tab and one tab per category, each a paged list of titles the member's
// level may read; the search bar leads to member search from level 4.
import { reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { diaryListKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { createPullResult } from '../shared/pullResult'
import { LOADING_TEXT } from '../shared/detailRecord'
import { openSearch } from '../shared/searchGate'

export interface ContentTab {
  name: string
  id: number
}

/** Ids above 1000 are no category: they pick featured diaries of every category. */
export const DIARY_TABS: readonly ContentTab[] = [
  { name: '精品', id: 1001 },
  { name: '成功', id: 2 },
  { name: '情感', id: 12 },
  { name: '性情', id: 120 },
  { name: '艳遇', id: 123 },
  { name: '交友', id: 124 },
  { name: '求助', id: 121 },
  { name: '灌水', id: 122 },
  { name: '转载', id: 126 },
]
export const FEATURED_FROM = 1000
/** The strip scrolls this far per tab. */
export const TAB_STEP_PX = 60
export const DIARY_CACHE_TIME = 600
const HOME_PATH = '/pages/index/index'
const DETAIL_PATH = '/pages/diary/detail'

type DiaryListServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user' | 'i18n'>

export function createDiaryIndexScreen(services: DiaryListServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>) {
  const { api, cache, ui, nav, user, i18n } = services
  const category: FilterClause = { field: 'cid', express: 'eq', value: '' }
  const level: FilterClause = { field: 'allowgroup', express: 'lt', value: 1 }
  const digest: FilterClause = { field: 'digest', express: 'eq', value: '1' }
  const params = {
    authType: 'none',
    model: 'diary',
    module: 'vask',
    controller: 'base',
    action: 'list',
    pageSize: 20,
    filter: [category, { field: 'review', express: 'eq', value: '1' }, level, digest] as FilterClause[],
  }
  const pull = createPullResult(scope)
  const list = createArchiveList({
    api,
    cache,
    ui,
    member: () => user.getUserInfo().uid,
    params,
    cacheTime: DIARY_CACHE_TIME,
    onUpdateData: () => ui.hideLoading(),
    onStopRefresh: (ok) => {
      ui.hideLoading()
      pull.end(ok)
    },
  })
  const state = reactive({
    currentTab: 0,
    scrollLeft: 0,
    cacheKey: diaryListKey(''),
    searchText: i18n.section('common').search_text,
  })

  function onLoad(): void {
    // The level counts as it is now; a change takes effect when the screen is opened again.
    level.value = toLevel(user.getUserInfo().groupid) + 1
    state.cacheKey = diaryListKey('')
  }

  function onReady(): void {
    ui.showLoading({ title: LOADING_TEXT })
    list.updateCacheKey(state.cacheKey)
    void list.loadArchive()
  }

  function changeTab(index: number): void {
    const tab = DIARY_TABS[index]
    if (!tab) return
    pull.cancel()
    list.archivelist = []
    state.currentTab = index
    state.scrollLeft = TAB_STEP_PX * (index - 1)
    const featured = tab.id > FEATURED_FROM
    category.value = featured ? '' : tab.id
    digest.value = featured ? '1' : ''
    state.cacheKey = diaryListKey(tab.id)
    list.updateCacheKey(state.cacheKey)
    list.setCurrentPage(1)
    ui.showLoading({ title: LOADING_TEXT })
    void list.loadArchive()
  }

  function onPullDownRefresh(): void {
    pull.start()
    void list.refreshAndLoad('refresh')
  }

  function onReachBottom(): void {
    void list.refreshAndLoad('loadMore')
  }

  function back(): void {
    void nav.switchTab(HOME_PATH).catch(() => log.info('diary', 'cannot switch to the home tab'))
  }

  function openDiary(record: ListRecord): void {
    void nav.open(DETAIL_PATH + '?id=' + String(record.aid)).catch(() => log.info('diary', 'cannot open diary ' + String(record.aid)))
  }

  return {
    state,
    list,
    params,
    pull,
    tabs: DIARY_TABS,
    onLoad,
    onReady,
    onPullDownRefresh,
    onReachBottom,
    changeTab,
    openSearch: () => openSearch(services),
    back,
    openDiary,
  }
}

export type DiaryIndexScreen = ReturnType<typeof createDiaryIndexScreen>
