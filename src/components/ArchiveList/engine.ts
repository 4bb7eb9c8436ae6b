// The paged record list: fetches pages of a record query, keeps what it fetched, serves a
// fresh cached copy from the key-value store and tells its screen when there is news.
import { reactive } from 'vue'
import { log } from '../../utils/log'
import type { CallBody } from '../../../common/contract'
import { buildListRequest, type CallOutcome, type ListPath, type RecordQuery } from '../../utils/api'
import { memberKey, timeKey } from '../../utils/cache'

/** The record query a screen owns; the engine only reads it. */
export type ListQuery = RecordQuery & { url?: ListPath }

export type ListRecord = Record<string, any>

/** The facade's typed call, as far as lists need it. */
export interface ListApi {
  call(path: ListPath, body: CallBody<ListPath>): Promise<CallOutcome<ListPath>>
}

export interface ListCache {
  get(key: string, fallback: any): any
  set(key: string, value: unknown): void
}

/** The events of a list of rows of type `Row`. */
export interface ArchiveListEvents<Row extends object = ListRecord> {
  /** The whole list to draw, after a served cache and after every good answer. */
  updateData: (list: Row[]) => void
  /** After every server answer: true after a good one, false after a failure. */
  stopRefresh: (ok: boolean) => void
}

export interface ArchiveListOptions<Row extends object = ListRecord> {
  api: ListApi
  cache: ListCache
  /**
   * The member the list is fetched for (guest: 0). What a list holds depends on who asks, so its
   * cache entry is kept per member: the screen names the stem, the engine adds the member.
   */
  member: () => unknown
  /** Hidden when a load fails, since screens show a modal indicator before loading. */
  ui?: { hideLoading(): void }
  params?: ListQuery
  cacheTime?: number
  onUpdateData?: ArchiveListEvents<Row>['updateData']
  onStopRefresh?: ArchiveListEvents<Row>['stopRefresh']
}

export type RefreshMode = 'loadMore' | 'refresh'

/**
 * Where the list stands: `idle` nothing outstanding and more may come, `loading` a server
 * request is out, `done` the query is exhausted, `error` the last load failed (retry repeats it).
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

/** How the load now outstanding (or last failed) was started; retry starts it again. */
type LoadKind = 'load' | 'refresh' | 'loadMore'

const DEFAULT_PAGE_SIZE = 20

export interface ArchiveListState<Row extends object = ListRecord> {
  archivelist: Row[]
  cacheKey: string
  currentPage: number
  loading: boolean
  loadAll: boolean
  params: ListQuery
  cacheTime: number
  /** True once the current query has had an answer, a failure or a served cache. */
  loaded: boolean
  status: ListStatus
}

export type ArchiveList<Row extends object = ListRecord> = ReturnType<typeof createArchiveList<Row>>

/** A paged list of rows of type `Row` (the records the query's model answers). */
export function createArchiveList<Row extends object = ListRecord>(options: ArchiveListOptions<Row>) {
  const { api, cache, ui } = options
  // Rows are plain records the server sent: nothing in them for reactive() to unwrap.
  const state = reactive<ArchiveListState<Row>>({
    archivelist: [],
    cacheKey: '',
    currentPage: 1,
    loading: false,
    loadAll: false,
    params: options.params ?? {},
    cacheTime: options.cacheTime ?? 600,
    loaded: false,
    status: 'idle',
  }) as ArchiveListState<Row>
  let failedKind: LoadKind = 'load'

  const listeners: { [K in keyof ArchiveListEvents<Row>]: Set<ArchiveListEvents<Row>[K]> } = {
    updateData: new Set(),
    stopRefresh: new Set(),
  }
  if (options.onUpdateData) listeners.updateData.add(options.onUpdateData)
  if (options.onStopRefresh) listeners.stopRefresh.add(options.onStopRefresh)

  // Bumped whenever the query the screen is looking at changes; an answer that comes back
  // for an older generation belongs to a list nobody shows any more and is dropped.
  let generation = 0

  function on<K extends keyof ArchiveListEvents<Row>>(name: K, handler: ArchiveListEvents<Row>[K]): () => void {
    listeners[name].add(handler)
    return () => listeners[name].delete(handler)
  }

  function emitUpdate() {
    for (const handler of [...listeners.updateData]) handler(state.archivelist)
  }

  function emitStop(ok: boolean) {
    for (const handler of [...listeners.stopRefresh]) handler(ok)
  }

  function startQuery() {
    generation++
    state.loaded = false
    // The outstanding answer will be dropped, so nothing is loading for this query.
    state.loading = false
    state.status = state.loadAll ? 'done' : 'idle'
  }

  /** The store key of the list for the member it is fetched for; "" when the screen named none. */
  function storeKey(stem: string): string {
    return stem ? memberKey(stem, options.member()) : ''
  }

  function updateCacheKey(key: string) {
    if (key !== state.cacheKey) startQuery()
    state.cacheKey = key
  }

  function setCurrentPage(page: number) {
    state.currentPage = page
    if (page === 1) {
      state.loadAll = false
      startQuery()
    }
  }

  /** The key the current list is kept under (stem and member). */
  function storageKey(): string {
    return storeKey(state.cacheKey)
  }

  function pageSizeOf(query: ListQuery): number {
    const size = Math.trunc(Number(query.pageSize))
    return size > 0 ? size : DEFAULT_PAGE_SIZE
  }

  function cachedStamp(key: string): number {
    const stamp = Math.trunc(Number(cache.get(timeKey(key), 0)))
    return Number.isFinite(stamp) ? stamp : 0
  }

  function freshCache(key: string): Row[] {
    // An empty key names no entry of its own; a cacheTime of 0 never serves, whatever the clock says.
    if (!key || state.cacheTime <= 0) return []
    const age = Date.now() / 1000 - cachedStamp(key)
    if (!(age < state.cacheTime)) return []
    const list = cache.get(key, [])
    return Array.isArray(list) ? list : []
  }

  function loadArchive(): Promise<void> {
    return load('load')
  }

  function load(kind: LoadKind): Promise<void> {
    const key = storageKey()
    const page = state.currentPage
    const query = { ...state.params }
    const cached = freshCache(key)
    if (cached.length > 0 && !state.loading) {
      state.archivelist = cached
      state.currentPage = Math.ceil(cached.length / pageSizeOf(query))
      state.loaded = true
      state.status = state.loadAll ? 'done' : 'idle'
      emitUpdate()
      return Promise.resolve()
    }
    state.status = 'loading'
    const { url, body } = buildListRequest(query, page)
    const asked = generation
    let sent: Promise<CallOutcome<ListPath>>
    try {
      sent = api.call(url, body)
    } catch (error) {
      sent = Promise.reject(error)
    }
    return sent.then(
        (answer) => {
          if (asked !== generation) return dropped(key, page)
          if (answer?.result !== 'TRUE' || !Array.isArray(answer.archivelist)) return failed(kind)
          // The query's model decides the rows' fields: the screen names them as `Row`.
          applyPage(key, page, answer.archivelist as Row[])
        },
        () => {
          if (asked !== generation) return dropped(key, page)
          failed(kind)
        },
      )
  }

  function applyPage(key: string, page: number, records: Row[]) {
    state.loading = false
    state.loaded = true
    if (records.length === 0) {
      state.loadAll = true
      if (page === 1) state.archivelist = []
      state.status = 'done'
    } else {
      state.status = 'idle'
      state.archivelist = page === 1 ? records : [...state.archivelist, ...records]
      if (key) {
        cache.set(key, state.archivelist)
        cache.set(timeKey(key), Date.now() / 1000)
      }
    }
    emitUpdate()
    emitStop(true)
  }

  function failed(kind: LoadKind) {
    state.loading = false
    state.loaded = true
    state.status = 'error'
    failedKind = kind
    ui?.hideLoading()
    emitStop(false)
  }

  function dropped(key: string, page: number) {
    log.info('ArchiveList', `dropped a late answer for "${key}" page ${page}`)
  }

  function refreshAndLoad(mode: RefreshMode | string): Promise<void> {
    if (mode === 'loadMore') {
      if (state.loading || state.loadAll) return Promise.resolve()
      state.currentPage += 1
      state.loading = true
      return load('loadMore')
    }
    if (mode === 'refresh') {
      state.loadAll = false
      startQuery()
      state.currentPage = 1
      state.loading = true
      return load('refresh')
    }
    return Promise.resolve()
  }

  /** After a failure: asks again for what failed (the same page of a load-more, not the next). */
  function retry(): Promise<void> {
    if (state.status !== 'error') return Promise.resolve()
    if (failedKind === 'refresh') return refreshAndLoad('refresh')
    if (failedKind === 'loadMore') state.loading = true
    return load(failedKind)
  }

  function searchArchive(): Promise<void> {
    setCurrentPage(1)
    return loadArchive()
  }

  return Object.assign(state, {
    on,
    updateCacheKey,
    setCurrentPage,
    loadArchive,
    refreshAndLoad,
    searchArchive,
    retry,
    storageKey,
  })
}
