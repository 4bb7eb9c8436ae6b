// What the member's own lists (status notes, diaries, albums) share: the paged list of his
// records, deleting one of them from the swipe list, and putting a record he just made at the
// top of a cached list.
import { createArchiveList, type ArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { CallOutcome, FilterClause } from '../../utils/api'
import type { Texts } from '../../utils/i18n'
import { log } from '../../utils/log'

export const DELETE_PATH = '/index/base/delete' as const

type Deps = Pick<Services, 'api' | 'ui' | 'cache'>

/** The member's own records of `model`, 20 a page, kept 10 minutes; a load ends the notice and the pull-down. */
export function ownList(deps: Deps & Pick<Services, 'user'>, bar: Pick<ScreenBar, 'stopPullDownRefresh'>, model: string): ArchiveList {
  const { api, ui, cache, user } = deps
  const end = () => {
    ui.hideLoading()
    bar.stopPullDownRefresh()
  }
  return createArchiveList({
    api,
    cache,
    ui,
    member: () => user.getUserInfo().uid,
    params: { url: '/base/list' as const, pageSize: 20, authType: '1', module: 'vask', model, filter: [] as FilterClause[] },
    cacheTime: 600,
    onUpdateData: end,
    onStopRefresh: end,
  })
}

export interface OwnDelete {
  model: string
  /** The field holding the record's id ("sid", "aid"). */
  idField: string
  /** The loading notice while the call runs. */
  deletingText: string
  /** Where the message is logged from. */
  from: string
}

/**
 * Asks, deletes the record on the server and, only when the server says it is gone, removes its
 * row and writes the list back. True when it was deleted.
 */
export async function deleteOwnRecord(deps: Deps, texts: Texts, list: ArchiveList, what: OwnDelete, record: ListRecord, index: number): Promise<boolean> {
  const { api, ui, cache } = deps
  const choice = await ui.showModal({ content: texts.confirm_delete, confirmText: texts.confirm, cancelText: texts.cancel, showCancel: true })
  if (!choice.confirm) return false
  ui.showLoading({ title: what.deletingText })
  let answer: CallOutcome<typeof DELETE_PATH>
  try {
    answer = await api.call(DELETE_PATH, { model: what.model, id: JSON.stringify([record[what.idField]]) })
  } catch (e) {
    ui.hideLoading()
    log.warn(what.from, 'not deleted: ' + (e instanceof Error ? e.message : 'failure value'))
    ui.toast({ title: texts.delete_fail, icon: 'none' })
    return false
  }
  ui.hideLoading()
  if (answer.result !== 'TRUE' || answer.rst !== 'success') {
    ui.toast({ title: texts.delete_fail, icon: 'none' })
    return false
  }
  ui.toast({ title: texts.delete_success, icon: 'success' })
  // The list may have changed while the call ran: find the record again.
  const id = String(record[what.idField])
  const at = list.archivelist[index] === record ? index : list.archivelist.findIndex((r) => String(r[what.idField]) === id)
  if (at >= 0) list.archivelist.splice(at, 1)
  cache.set(list.storageKey(), list.archivelist)
  return true
}

/** Puts a record at the top of the list cached under `key` (an empty list when none is). */
export function prependCached(cache: Deps['cache'], key: string, record: ListRecord): void {
  const cached = cache.get<unknown>(key, [])
  const rows = Array.isArray(cached) ? cached : []
  cache.set(key, [record, ...rows])
}
