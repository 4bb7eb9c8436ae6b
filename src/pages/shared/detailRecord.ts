// A content record shown by a detail screen (status note, diary, article, album): read from its
// cache entry when one is there, fetched from "/base/detail" otherwise and on every pull-down.
import type { Services } from '../../services'
import type { RecordQuery } from '../../utils/api'
import { log } from '../../utils/log'
import { isRecord, sameValue } from '../../../common/guards'

export type ContentRecord = Record<string, any>

export const LOAD_FAILED = '加载失败'
export const LOADING_TEXT = '正在加载...'

/** The record cached under `key` when its id field names a record (not 0, not missing). */
export function cachedRecord(cache: Pick<Services['cache'], 'get'>, key: string, idField: string): ContentRecord | null {
  const record = cache.get<unknown>(key, null)
  if (!isRecord(record)) return null
  const id = record[idField]
  return id === undefined || id === null || sameValue(id, '0') || sameValue(id, '') ? null : record
}

/** The `field` record of a detail answer; null when the call failed or the answer holds none. */
export async function requestDetail(api: Pick<Services['api'], 'request'>, body: RecordQuery): Promise<ContentRecord | null> {
  try {
    const answer = await api.request('/base/detail', body)
    return isRecord(answer) && isRecord(answer.field) ? answer.field : null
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
