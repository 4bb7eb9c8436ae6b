// A content record shown by a detail screen (status note, diary, article, album): read from its
// cache entry when one is there, fetched from "/base/detail" otherwise and on every pull-down.
import type { Services } from '../../services'
import type { CallBody } from '../../../common/contract'
import { memberKey } from '../../utils/cache'
import { log } from '../../utils/log'
import { isRecord, sameValue } from '../../../common/guards'

export type ContentRecord = Record<string, any>

/** The body of a detail call. */
export type DetailQuery = CallBody<'/base/detail'>

export const LOAD_FAILED = '加载失败'
export const LOADING_TEXT = '正在加载...'

/** Whether an id names a record (not 0, not empty, not missing). */
export const namesRecord = (id: unknown): boolean => !(id === undefined || id === null || sameValue(id, '0') || sameValue(id, ''))

/** The record cached under `key` when its id field names a record. */
export function cachedRecord(cache: Pick<Services['cache'], 'get'>, key: string, idField: string): ContentRecord | null {
  const record = cache.get<unknown>(key, null)
  if (!isRecord(record)) return null
  return namesRecord(record[idField]) ? record : null
}

/** The `field` record of a detail answer; null when the call failed or the answer holds none. */
export async function requestDetail(api: Pick<Services['api'], 'request' | 'call'>, body: DetailQuery): Promise<ContentRecord | null> {
  try {
    const answer = await api.call('/base/detail', body)
    return answer.result === 'TRUE' ? answer.field : null
  } catch (e) {
    log.warn('detail', `${String(body.model)} ${String(body.id)} not read: ` + (e instanceof Error ? e.name : 'error'))
    return null
  }
}

/** An id from a query as a whole number (0 when it is none). */
export function wholeId(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** A field shown as text: missing is empty. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export interface DetailSource {
  /** The detail query without its id. */
  query: Omit<DetailQuery, 'id'>
  /** The cache stem for a record id (scoped to the member here). */
  key: (id: number) => string
  /** The field that names the record in a cached copy. */
  idField: string
  /** Whether a fetch shows the loading toast. */
  spinner: boolean
  /** Shapes a fetched record before it is kept and shown. */
  prepare?: (record: ContentRecord) => void
  show: (record: ContentRecord) => void
  /** Whether the screen shows a record already (a failed refresh then keeps it). */
  shown: () => boolean
}

/**
 * Reading a detail screen's record: `open` takes the id from the address and shows the kept copy
 * when there is one; `fetch` asks the server, keeps and shows the answer, or marks the screen
 * failed when it has nothing to show.
 */
export function createDetailReader(
  services: Pick<Services, 'api' | 'cache' | 'ui' | 'user'>,
  bar: { stopPullDownRefresh(): void },
  state: { id: number; failed: boolean },
  source: DetailSource,
) {
  const { api, cache, ui, user } = services
  let cacheKey = ''

  async function fetch(): Promise<void> {
    if (source.spinner) ui.showLoading({ title: LOADING_TEXT })
    const record = await requestDetail(api, { ...source.query, id: state.id })
    if (source.spinner) ui.hideLoading()
    bar.stopPullDownRefresh()
    if (!record) {
      ui.toast({ title: LOAD_FAILED, icon: 'none' })
      state.failed = !source.shown()
      return
    }
    source.prepare?.(record)
    cache.set(cacheKey, record)
    source.show(record)
  }

  /** True when a kept copy was shown. */
  function open(id: unknown): boolean {
    state.id = wholeId(id)
    cacheKey = memberKey(source.key(state.id), user.getUserInfo().uid)
    const cached = cachedRecord(cache, cacheKey, source.idField)
    if (!cached) return false
    source.show(cached)
    return true
  }

  return { fetch, open }
}
