// The tabbed browsing lists (diaries, albums): a strip of tabs, each a paged list of what the
// member's level may see, with pull-down refresh and the member-search bar.
import { reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { createPullResult } from './pullResult'
import { LOADING_TEXT } from './detailRecord'
import { openSearch } from './searchGate'

export interface ContentTab {
  name: string
  id: number
}

/** Tab ids above this are no category: they pick records by their digest mark instead. */
export const SPECIAL_TAB_FROM = 1000
const HOME_PATH = '/pages/index/index'

export interface TabbedListConfig {
  /** The log area and the record model. */
  model: string
  tabs: readonly ContentTab[]
  pageSize: number
  /** Filters besides category, review, level and digest. */
  extraFilter?: FilterClause[]
  cacheTime?: number
  listKey: (tab: string | number) => string
  /** The strip scrolls this far per tab. */
  tabStepPx: number
  /** The digest mark a special tab picks. */
  digestOf: (tabId: number) => string
  detailPath: string
}

export type TabbedListServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user' | 'i18n'>

export function createTabbedList(services: TabbedListServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>, config: TabbedListConfig) {
  const { api, cache, ui, nav, user, i18n } = services
  const { model, tabs } = config
  const category: FilterClause = { field: 'cid', express: 'eq', value: '' }
  const level: FilterClause = { field: 'allowgroup', express: 'lt', value: 1 }
  const digest: FilterClause = { field: 'digest', express: 'eq', value: config.digestOf(tabs[0]?.id ?? 0) }
  const params = {
    authType: 'none',
    model,
    module: 'vask',
    controller: 'base',
    action: 'list',
    pageSize: config.pageSize,
    filter: [category, { field: 'review', express: 'eq', value: '1' }, ...(config.extraFilter ?? []), level, digest] as FilterClause[],
  }
  const pull = createPullResult(scope)
  const list = createArchiveList({
    api,
    cache,
    ui,
    member: () => user.getUserInfo().uid,
    params,
    ...(config.cacheTime === undefined ? {} : { cacheTime: config.cacheTime }),
    onUpdateData: () => ui.hideLoading(),
    onStopRefresh: (ok) => {
      ui.hideLoading()
      pull.end(ok)
    },
  })
  const state = reactive({
    currentTab: 0,
    scrollLeft: 0,
    cacheKey: config.listKey(''),
    searchText: i18n.section('common').search_text,
  })

  function onLoad(): void {
    // The level counts as it is now; a change takes effect when the screen is opened again.
    level.value = toLevel(user.getUserInfo().groupid) + 1
    state.cacheKey = config.listKey('')
  }

  function onReady(): void {
    ui.showLoading({ title: LOADING_TEXT })
    list.updateCacheKey(state.cacheKey)
    void list.loadArchive()
  }

  function changeTab(index: number): void {
    const tab = tabs[index]
    if (!tab) return
    pull.cancel()
    list.archivelist = []
    state.currentTab = index
    state.scrollLeft = config.tabStepPx * (index - 1)
    const special = tab.id > SPECIAL_TAB_FROM
    category.value = special ? '' : tab.id
    digest.value = special ? config.digestOf(tab.id) : ''
    state.cacheKey = config.listKey(tab.id)
    list.updateCacheKey(state.cacheKey)
    list.setCurrentPage(1)
    ui.showLoading({ title: LOADING_TEXT })
    void list.loadArchive()
  }

  function open(record: ListRecord): void {
    void nav.open(config.detailPath + '?id=' + String(record.aid)).catch(() => log.info(model, `cannot open ${model} ` + String(record.aid)))
  }

  return {
    state,
    list,
    params,
    pull,
    tabs,
    onLoad,
    onReady,
    onPullDownRefresh(): void {
      pull.start()
      void list.refreshAndLoad('refresh')
    },
    onReachBottom: () => void list.refreshAndLoad('loadMore'),
    changeTab,
    openSearch: () => openSearch(services),
    back: () => void nav.switchTab(HOME_PATH).catch(() => log.info(model, 'cannot switch to the home tab')),
    open,
  }
}

export type TabbedList = ReturnType<typeof createTabbedList>
