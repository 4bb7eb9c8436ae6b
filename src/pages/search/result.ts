// The result screen: public diaries by title, for members from level 4, with the keyword
// history of the last searches (newest first, at most 19, repeats kept).
import { reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { CacheKeys, searchResultKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { LEVEL_REFUSAL, SEARCH_LEVEL } from '../index/searchQueries'

export const LOADING_TEXT = '正在加载...'
export const HISTORY_SIZE = 19
const DIARY_PATH = '../diary/detail?id='

type ResultServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'i18n'>
type ResultBar = Pick<ScreenBar, 'setTitle'>
type ResultScope = Pick<ScreenScope, 'onDispose'>

/**
 * Keeps null and undefined from turning into the words 'null' and 'undefined'; other values, 0
 * included, are converted as they are.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The history with a new keyword first, the oldest dropped beyond the size. */
export function withKeyword(history: readonly string[], key: string, size = HISTORY_SIZE): string[] {
  // Builds a new array and leaves the given one alone. With 19 keywords stored, adding one makes
  // 20 and the slice drops the last, which is the oldest.
  return [key, ...history].slice(0, size)
}

/**
 * The keyword reaches a request through titleClause and the cache through state.cacheKey, so both
 * must be set before run. onLoad does this for the first search and search for the later ones.
 */
export function createResultScreen(services: ResultServices, bar: ResultBar, _scope: ResultScope) {
  const { cache, user, nav, api, ui, i18n } = services
  const texts = i18n.section('common', 'profile')
  // Kept in its own constant because the same object sits in params.filter: writing its value
  // changes the filter without rebuilding it.
  const titleClause: FilterClause = { field: 'title', express: 'like', value: '' }
  const params = {
    authType: '4',
    model: 'diary',
    module: 'vask',
    controller: 'base',
    action: 'list',
    pageSize: 20,
    filter: [titleClause, { field: 'review', express: 'eq', value: '1' }, { field: 'allowgroup', express: 'lt', value: 1 }] as FilterClause[],
  }

  const state = reactive({
    key: '',
    history: [] as string[],
    cacheKey: '',
    profile: { uid: '0', groupid: 0 } as { uid: unknown; groupid: number },
    rows: [] as ListRecord[],
    texts,
  })

  const list = createArchiveList({
    api,
    cache,
    ui,
    // A function, so the uid is read when the list asks for it and not fixed when the screen is
    // created.
    member: () => user.getUserInfo().uid,
    params,
    cacheTime: 0,
    // Mirrors the list's records into state.rows and closes the notice opened by run.
    onUpdateData: (records) => {
      state.rows = records
      ui.hideLoading()
    },
    onStopRefresh: () => ui.hideLoading(),
  })

  // A stored value that is not an array counts as no history, and each entry is turned into text
  // so that the keywords are strings.
  function readHistory(): string[] {
    const stored = cache.get<unknown>(CacheKeys.SEARCH_HISTORY, [])
    return Array.isArray(stored) ? stored.map(text) : []
  }

  // The first keyword of the stored history is the one searched, so whoever opens this screen must
  // have stored it there beforehand. An empty history gives an empty key.
  function onLoad(): void {
    bar.setTitle(texts.search_result)
    const profile = user.getUserInfo()
    state.profile = { uid: profile.uid, groupid: toLevel(profile.groupid) }
    state.history = readHistory()
    state.key = state.history[0] ?? ''
    state.cacheKey = searchResultKey(state.key)
    titleClause.value = state.key
  }

  function onReady(): void {
    run()
  }

  // Below the required level it shows the refusal and sends nothing; the rows stay as they are.
  // Otherwise the cache key is handed to the list before the search starts.
  function run(): void {
    if (state.profile.groupid < SEARCH_LEVEL) {
      ui.toast({ title: LEVEL_REFUSAL, icon: 'error' })
      return
    }
    list.updateCacheKey(state.cacheKey)
    ui.showLoading({ title: LOADING_TEXT })
    void list.searchArchive()
  }

  // The trimmed keyword is used for the cache key, the filter and the history: ' cat ' searches
  // for 'cat'. A blank one is ignored. The history is stored before run checks the level, so a
  // refused search is remembered as well.
  function search(): void {
    const key = state.key.trim()
    if (key === '') return
    state.cacheKey = searchResultKey(key)
    titleClause.value = key
    state.history = withKeyword(state.history, key)
    cache.set(CacheKeys.SEARCH_HISTORY, state.history)
    run()
  }

  function onReachBottom(): void {
    void list.refreshAndLoad('loadMore')
  }

  // A record without aid gives a path ending in 'id='. A failed opening is logged with its path
  // and not passed on.
  function openDiary(record: ListRecord): void {
    const path = DIARY_PATH + text(record.aid)
    nav.open(path).catch(() => log.info('search/result', 'cannot open ' + path))
  }

  function back(): void {
    void nav.back(2)
  }

  return { state, list, params, onLoad, onReady, onReachBottom, search, openDiary, back }
}

export type ResultScreen = ReturnType<typeof createResultScreen>
