// Articles of one category published for the app (the help centre, notices), a title per row.
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { articleListKey, memberKey } from '../../utils/cache'
import { log } from '../../utils/log'
import { LOADING_TEXT } from '../shared/detailRecord'

/**
 * Keys are category ids as text, matching the cid in the address; a category not listed leaves the
 * title bar as it was.
 */
export const CATEGORY_TITLES: Readonly<Record<string, string>> = { '10': '帮助中心', '13': '公告' }
export const DEFAULT_TITLE = '文章'
const DETAIL_PATH = '/pages/article/detail'

type ArticleListServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user'>

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createArticleListScreen(services: ArticleListServices, bar: Pick<ScreenBar, 'setTitle' | 'stopPullDownRefresh'>) {
  const { api, cache, ui, nav, user } = services
  // Also part of params.filter below, so setting its value in onLoad narrows the list query to the
  // category.
  const categoryClause: FilterClause = { field: 'cid', express: 'eq', value: '' }
  const params = {
    authType: 'none',
    model: 'article',
    filter: [categoryClause, { field: 'source', express: 'eq', value: 'app' }] as FilterClause[],
  }
  const done = () => {
    ui.hideLoading()
    bar.stopPullDownRefresh()
  }
  const list = createArchiveList({ api, cache, ui, member: () => user.getUserInfo().uid, params, onUpdateData: done, onStopRefresh: done })
  // onLoad swaps in the category's own key; onShow and onReady both depend on that having
  // happened.
  let cacheKey = articleListKey()

  function onLoad(query: Query): void {
    const cid = text(query.cid)
    categoryClause.value = cid
    cacheKey = articleListKey(cid)
    // The own-property check keeps a cid such as "toString" from matching what every object
    // inherits and setting a function as title.
    if (Object.prototype.hasOwnProperty.call(CATEGORY_TITLES, cid)) bar.setTitle(CATEGORY_TITLES[cid])
  }

  // Puts kept rows up without a request. The uid is read on each show, so the rows belong to the
  // member signed in at that moment; an empty or non-array value leaves the present rows alone.
  function onShow(): void {
    const kept = cache.get<unknown>(memberKey(cacheKey, user.getUserInfo().uid), [])
    if (Array.isArray(kept) && kept.length > 0) list.archivelist = kept
  }

  // The key goes in before loadArchive, so the load works under this category. The spinner shown
  // here is taken down by done.
  function onReady(): void {
    list.updateCacheKey(cacheKey)
    ui.showLoading({ title: LOADING_TEXT })
    void list.loadArchive()
  }

  function openArticle(record: ListRecord): void {
    // A missing aid gives an empty id, not "undefined"; a rejected open is only logged, and the
    // member stays on the list.
    void nav.open(DETAIL_PATH + '?id=' + text(record.aid)).catch(() => log.info('article', 'cannot open article ' + text(record.aid)))
  }

  return {
    list,
    params,
    onLoad,
    onShow,
    onReady,
    onPullDownRefresh: () => void list.refreshAndLoad('refresh'),
    onReachBottom: () => void list.refreshAndLoad('loadMore'),
    openArticle,
  }
}

export type ArticleListScreen = ReturnType<typeof createArticleListScreen>
