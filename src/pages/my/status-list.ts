// The member's own status notes: his list (waiting ones marked), deleting one, and the title-bar
// button to a new one.
import { reactive } from 'vue'
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { SwipeOption } from '../../components/optionList'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import type { UserInfo } from '../../utils/session'
import { deleteOwnRecord, ownList } from './ownRecords'

export const FORM_PATH = '/pages/my/status-form?act=add'
/**
 * Shared with the form screen, which goes here after posting. A sid of 42 gives
 * '/pages/status/detail?id=42'.
 */
export const detailPath = (sid: unknown) => '/pages/status/detail?id=' + String(sid)
export const LOADING_TEXT = '正在加载...'
export const DELETING_TEXT = '正在删除说说'
export const PENDING_MARK = '[待审核]'

type StatusListServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'api' | 'ui' | 'cache'>
type StatusListBar = Pick<ScreenBar, 'setButtonText' | 'stopPullDownRefresh'>

/**
 * The hooks build on each other: onLoad sets the member filter, onReady sets the cache key and
 * loads, and onShow rereads the cached rows. Loading and deleting go through the helpers shared by
 * the member's own lists.
 */
export function createStatusListScreen(services: StatusListServices, bar: StatusListBar) {
  const { i18n, user, nav, api, ui, cache } = services
  const texts = () => i18n.section('common')
  const state = reactive({ texts: texts(), profile: user.getUserInfo() as UserInfo })

  const list = ownList(services, bar, 'signature')

  // Reads state.texts at the time of the call, so the question and the result toasts use the texts
  // last read by onShow.
  const remove = (record: ListRecord, index: number): Promise<boolean> =>
    deleteOwnRecord(services, state.texts, list, { model: 'signature', idField: 'sid', deletingText: DELETING_TEXT, from: 'status-list' }, record, index)

  const options: SwipeOption<ListRecord>[] = [{ text: '删除', color: '#ffffff', bgColor: '#FF4058', func: (r, i) => void remove(r, i) }]

  return {
    state,
    list,
    options,
    onLoad() {
      state.profile = user.getUserInfo()
      // ownList starts with an empty filter, so this has to be in place before onReady loads;
      // without it the request would not be limited to this member's uid.
      list.params.filter = [{ field: 'uid', express: 'eq', value: String(state.profile.uid) }]
    },
    onReady() {
      bar.setButtonText(state.texts.new)
      // Set before loading, because onShow reads the cache only once a key exists. The loading
      // notice opened next is closed by the callbacks given in ownList.
      list.updateCacheKey(CacheKeys.MY_STATUS_LIST)
      ui.showLoading({ title: LOADING_TEXT })
      return list.loadArchive()
    },
    // With no cache key yet, only the texts are refreshed. Later, the rows already held serve as
    // the fallback, so an empty cache does not blank the list.
    onShow() {
      state.texts = texts()
      // A note just posted was written into the cached list.
      if (list.cacheKey) list.archivelist = cache.get(list.storageKey(), list.archivelist)
    },
    onPullDownRefresh: () => list.refreshAndLoad('refresh'),
    onReachBottom: () => list.refreshAndLoad('loadMore'),
    onNavigationBarButtonTap: () => nav.open(FORM_PATH).catch(() => undefined),
    open: (record: ListRecord) => nav.open(detailPath(record.sid)).catch(() => undefined),
    remove,
    // Matches 0 and '0', including the review 0 that the form writes into the cached row. A row
    // with no review field gives NaN and is not marked.
    pending: (record: ListRecord) => Number(record.review) === 0,
    // A missing digest gives NaN, which is not above 0, so the note counts as not featured.
    featured: (record: ListRecord) => Number(record.digest) > 0,
  }
}

export type StatusListScreen = ReturnType<typeof createStatusListScreen>
