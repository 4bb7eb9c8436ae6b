// The member's own diaries: his list (waiting ones marked), editing one not yet approved,
// deleting one, and the title-bar button to a new one.
import { reactive } from 'vue'
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { SwipeOption } from '../../components/optionList'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import type { UserInfo } from '../../utils/session'
import { deleteOwnRecord, ownList } from './ownRecords'

export const NEW_PATH = '/pages/my/diary-form?act=add'
/**
 * The form screen reads act and id from this query; with act=edit it loads the diary of that id.
 */
export const editPath = (aid: unknown) => '/pages/my/diary-form?act=edit&id=' + String(aid)
/**
 * Also used by the diary form, which moves here after a successful save.
 */
export const diaryDetailPath = (aid: unknown) => '/pages/diary/detail?id=' + String(aid)
export const LOADING_TEXT = '正在加载...'
export const DELETING_TEXT = '正在删除日记'
export const APPROVED_NO_EDIT = '已审核的日记不允许修改'

type DiaryListServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'api' | 'ui' | 'cache'>
type DiaryListBar = Pick<ScreenBar, 'setTitle' | 'setButtonText' | 'stopPullDownRefresh'>

export function createDiaryListScreen(services: DiaryListServices, bar: DiaryListBar) {
  const { i18n, user, nav, api, ui, cache } = services
  const texts = () => i18n.section('common')
  const state = reactive({ texts: texts(), profile: user.getUserInfo() as UserInfo })

  const list = ownList(services, bar, 'diary')

  // Failed navigation is swallowed and gives undefined, so the button handlers can call this
  // without handling errors.
  const go = (path: string) => nav.open(path).catch(() => undefined)

  /** Only a diary still waiting for review may change. */
  function edit(record: ListRecord): Promise<unknown> {
    // Parsing makes 1 and '1' equal. A record without a review state parses to NaN, is not taken
    // as approved and opens for editing.
    if (parseInt(String(record.review), 10) === 1) return ui.showModal({ content: APPROVED_NO_EDIT, showCancel: false })
    return go(editPath(record.aid))
  }

  // The index must be the row's position in the list as currently shown; the swipe option passes
  // it along with the record.
  const remove = (record: ListRecord, index: number): Promise<boolean> =>
    deleteOwnRecord(services, state.texts, list, { model: 'diary', idField: 'aid', deletingText: DELETING_TEXT, from: 'diary-list' }, record, index)

  const options: SwipeOption<ListRecord>[] = [
    { text: '编辑', color: '#ffffff', bgColor: '#409EFF', func: (r) => void edit(r) },
    { text: '删除', color: '#ffffff', bgColor: '#FF4058', func: (r, i) => void remove(r, i) },
  ]

  return {
    state,
    list,
    options,
    onLoad() {
      state.profile = user.getUserInfo()
      // Set in onLoad because onReady, which comes later, starts the first request. The two
      // conditions limit the list to this member's diaries and to those whose ishidden is 0.
      list.params.filter = [
        { field: 'uid', express: 'eq', value: String(state.profile.uid) },
        { field: 'ishidden', express: 'eq', value: '0' },
      ]
    },
    onReady() {
      bar.setTitle(i18n.section('diary').my_diary)
      bar.setButtonText(state.texts.new)
      // The key is set before loading starts. Until the list has one, onShow leaves the rows alone
      // and does not look in the cache.
      list.updateCacheKey(CacheKeys.MY_DIARY_LIST)
      ui.showLoading({ title: LOADING_TEXT })
      return list.loadArchive()
    },
    onShow() {
      // The texts are read again on each show, so the labels follow a change of language made on
      // another screen.
      state.texts = texts()
      // A diary just written was put into the cached list.
      if (list.cacheKey) list.archivelist = cache.get(list.storageKey(), list.archivelist)
    },
    onPullDownRefresh: () => list.refreshAndLoad('refresh'),
    onReachBottom: () => list.refreshAndLoad('loadMore'),
    onNavigationBarButtonTap: () => go(NEW_PATH),
    open: (record: ListRecord) => go(diaryDetailPath(record.aid)),
    edit,
    remove,
    // The value 0 or '0' is marked as waiting. A record without the field gives NaN and gets no
    // mark, although edit would still open it.
    pending: (record: ListRecord) => Number(record.review) === 0,
    // A digest of '1' marks the diary; 0 or a missing value does not.
    featured: (record: ListRecord) => Number(record.digest) > 0,
  }
}

export type DiaryListScreen = ReturnType<typeof createDiaryListScreen>
