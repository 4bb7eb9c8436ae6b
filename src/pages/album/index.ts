// Albums: certified and featured tabs and one tab per category, a grid of the albums with photos
// that the member's level may see; the search bar leads to member search from level 4.
import { reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { albumListKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import type { ContentTab } from '../diary/index'
import { LOADING_TEXT, wholeId } from '../shared/detailRecord'
import { createPullResult } from '../shared/pullResult'
import { openSearch } from '../shared/searchGate'

/** Ids above 1000 are no category: 1001 picks certified albums, 1002 featured ones. */
export const ALBUM_TABS: readonly ContentTab[] = [
  { name: '认证', id: 1001 },
  { name: '精品', id: 1002 },
  { name: '情侣', id: 125 },
  { name: '单女', id: 114 },
  { name: '单男', id: 115 },
  { name: '丝袜', id: 116 },
  { name: '艺术', id: 117 },
  { name: '贴图', id: 118 },
]
export const CERTIFIED_TAB = 1001
export const TAB_STEP_PX = 90
export const ALBUM_PAGE_SIZE = 24
export const COVERS = { empty: '/static/images/none.gif', missing: '/static/images/nocover.gif' } as const
const HOME_PATH = '/pages/index/index'
const DETAIL_PATH = '/pages/album/detail'

/** The picture an album cell shows: its cover, else a picture for no photos or for no cover. */
export function albumCover(album: ListRecord): string {
  if (album.cover !== undefined && album.cover !== null && String(album.cover) !== '') return String(album.cover_full ?? '')
  return wholeId(album.pictures_cnt) === 0 ? COVERS.empty : COVERS.missing
}

type AlbumListServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user' | 'i18n'>

export function createAlbumIndexScreen(services: AlbumListServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>) {
  const { api, cache, ui, nav, user, i18n } = services
  const category: FilterClause = { field: 'cid', express: 'eq', value: '' }
  const level: FilterClause = { field: 'allowgroup', express: 'lt', value: 1 }
  const digest: FilterClause = { field: 'digest', express: 'eq', value: '2' }
  const params = {
    authType: 'none',
    model: 'album',
    module: 'vask',
    controller: 'base',
    action: 'list',
    pageSize: ALBUM_PAGE_SIZE,
    filter: [category, { field: 'review', express: 'eq', value: '1' }, { field: 'pictures_cnt', express: 'gt', value: '0' }, level, digest] as FilterClause[],
  }
  const pull = createPullResult(scope)
  const list = createArchiveList({
    api,
    cache,
    ui,
    member: () => user.getUserInfo().uid,
    params,
    onUpdateData: () => ui.hideLoading(),
    onStopRefresh: (ok) => {
      ui.hideLoading()
      pull.end(ok)
    },
  })
  const state = reactive({
    currentTab: 0,
    scrollLeft: 0,
    cacheKey: albumListKey(''),
    searchText: i18n.section('common').search_text,
  })

  function onLoad(): void {
    // The level counts as it is now; a change takes effect when the screen is opened again.
    level.value = toLevel(user.getUserInfo().groupid) + 1
    state.cacheKey = albumListKey('')
  }

  function onReady(): void {
    ui.showLoading({ title: LOADING_TEXT })
    list.updateCacheKey(state.cacheKey)
    void list.loadArchive()
  }

  function changeTab(index: number): void {
    const tab = ALBUM_TABS[index]
    if (!tab) return
    pull.cancel()
    list.archivelist = []
    state.currentTab = index
    state.scrollLeft = TAB_STEP_PX * (index - 1)
    const special = tab.id > 1000
    category.value = special ? '' : tab.id
    digest.value = special ? (tab.id === CERTIFIED_TAB ? '2' : '1') : ''
    state.cacheKey = albumListKey(tab.id)
    list.updateCacheKey(state.cacheKey)
    list.setCurrentPage(1)
    ui.showLoading({ title: LOADING_TEXT })
    void list.loadArchive()
  }

  function onPullDownRefresh(): void {
    pull.start()
    void list.refreshAndLoad('refresh')
  }

  function openAlbum(album: ListRecord): void {
    void nav.open(DETAIL_PATH + '?id=' + String(album.aid)).catch(() => log.info('album', 'cannot open album ' + String(album.aid)))
  }

  return {
    state,
    list,
    params,
    pull,
    tabs: ALBUM_TABS,
    cover: albumCover,
    onLoad,
    onReady,
    onPullDownRefresh,
    onReachBottom: () => void list.refreshAndLoad('loadMore'),
    changeTab,
    openSearch: () => openSearch(services),
    back: () => void nav.switchTab(HOME_PATH).catch(() => log.info('album', 'cannot switch to the home tab')),
    openAlbum,
  }
}

export type AlbumIndexScreen = ReturnType<typeof createAlbumIndexScreen>
