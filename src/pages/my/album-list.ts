// The member's own albums: the list with covers and counts, the album dialog that creates one or
// edits one (an approved album keeps its name and may only raise its level), deleting an empty
// album, and the way into an album's photos.
import { computed, reactive } from 'vue'
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { SwipeOption } from '../../components/optionList'
import { buildPath } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import type { Texts } from '../../utils/i18n'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import type { UserInfo } from '../../utils/session'
import { levelLabel, toLevel, type MemberLevel } from '../../../common/levels'
import { deleteOwnRecord, ownList } from './ownRecords'

export const ADD_PATH = '/index/base/add' as const
export const UPDATE_PATH = '/index/base/update' as const
/**
 * Both bounds are inclusive and count code points, not UTF-16 units, so an emoji of one code point
 * counts as 1. `save` checks them for new albums only.
 */
export const NAME_MIN = 3
export const NAME_MAX = 12
export const NAME_ERROR = '相册名称应在3-12字之间。'
export const LOADING_TEXT = '正在加载...'
export const SENDING_TEXT = '正在发送'
export const DELETING_TEXT = '正在删除相册'
export const ADDED_TEXT = '成功添加相册'
export const EDITED_TEXT = '成功编辑相册'
export const NOT_EMPTY_TEXT = '删相册之前请先删掉相册里的照片'
export const NO_PHOTOS_COVER = '/static/images/none.gif'
export const NO_COVER = '/static/images/nocover.gif'
/** Each query value is encoded, so a title holding "&" or "=" arrives whole. */
export const photosPath = (album: ListRecord) => buildPath('/pages/my/album-detail', { id: String(album.aid), title: String(album.title ?? '') })

/**
 * All values are text, as they are sent. `aid` is present only when an existing album is edited.
 */
export interface AlbumForm {
  uid: string
  aid?: string
  title: string
  allowgroup: string
  review: string
}

type AlbumListServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'api' | 'ui' | 'cache' | 'config'>
type AlbumListBar = Pick<ScreenBar, 'setTitle' | 'setButtonText' | 'stopPullDownRefresh'>

/** Characters as the member sees them. */
const length = (text: string) => Array.from(text).length

export function createAlbumListScreen(services: AlbumListServices, bar: AlbumListBar) {
  const { i18n, user, nav, api, ui, cache, config } = services
  // The full level table. The picker may be given a shorter list, but levelOf looks labels up
  // here, so rows keep their label whatever the dialog offers.
  const groups: MemberLevel[] = config.userGroups
  const texts = (): Texts => i18n.section('album', 'common')
  const state = reactive({
    texts: texts(),
    profile: user.getUserInfo() as UserInfo,
    dialog: {
      show: false,
      isNew: true,
      form: { uid: '', title: '', allowgroup: '1', review: '0' } as AlbumForm,
      /** The levels the picker offers for this album. */
      levels: groups,
      sending: false,
    },
  })

  const list = ownList(services, bar, 'album')

  const heading = computed(() => (state.dialog.isNew ? state.texts.new : state.texts.edit) + state.texts.album)
  /** An approved album keeps its name. */
  const nameLocked = computed(() => !state.dialog.isNew && String(state.dialog.form.review) === '1')
  // A position within the offered levels, not the full table: if these hold 2, 3 and 4, a form
  // level of 3 gives 1. A level not offered gives -1 from findIndex, which becomes 0, the first
  // entry.
  const levelIndex = computed(() => Math.max(0, state.dialog.levels.findIndex((l) => l.value === toLevel(state.dialog.form.allowgroup))))
  const chosenLabel = computed(() => state.dialog.levels[levelIndex.value]?.label ?? '')

  // Replaces the whole form, so no `aid` or title from an earlier edit is carried into the new
  // album.
  function openNew(): void {
    state.dialog.isNew = true
    state.dialog.form = { uid: String(state.profile.uid), title: '', allowgroup: '1', review: '0' }
    state.dialog.levels = groups
    state.dialog.show = true
  }

  // The row's values are copied into a separate form, so typing in the dialog leaves the list
  // unchanged. Missing fields get defaults: level "1", review "0", and the member's own uid.
  function openEdit(album: ListRecord): void {
    const form: AlbumForm = {
      uid: String(album.uid ?? state.profile.uid),
      aid: String(album.aid),
      title: String(album.title ?? ''),
      allowgroup: String(album.allowgroup ?? '1'),
      review: String(album.review ?? '0'),
    }
    state.dialog.isNew = false
    state.dialog.form = form
    // An approved album's level can only be raised.
    const current = toLevel(form.allowgroup)
    // With levels 1, 2 and 3 and an approved album at 2, the picker offers 2 and 3; the current
    // level stays in, so it can be kept. Otherwise the full table is offered.
    state.dialog.levels = form.review === '1' ? groups.filter((g) => g.value >= current) : groups
    state.dialog.show = true
  }

  // The index counts within the offered levels, as levelIndex does; one outside them changes
  // nothing.
  function chooseLevel(index: number): void {
    const row = state.dialog.levels[index]
    if (row) state.dialog.form.allowgroup = String(row.value)
  }

  function closeDialog(): void {
    // While a save is running the dialog stays open; `save` closes it once an answer is in.
    if (!state.dialog.sending) state.dialog.show = false
  }

  async function save(): Promise<void> {
    const dialog = state.dialog
    // A second tap while the first request is running is ignored, so one album is not sent twice.
    if (dialog.sending) return
    // A copy, because the form is used again after the wait: the row added to the list then holds
    // what was sent, even if the dialog's fields changed meanwhile.
    const form = { ...dialog.form }
    const isNew = dialog.isNew
    // A two-character title stops here with a toast and the dialog stays open; three to twelve
    // characters go on. Edits skip the check.
    if (isNew && (length(form.title) < NAME_MIN || length(form.title) > NAME_MAX)) {
      ui.toast({ title: NAME_ERROR, icon: 'none' })
      return
    }
    ui.showLoading({ title: SENDING_TEXT })
    dialog.sending = true
    let answer: CallOutcome<typeof ADD_PATH> | CallOutcome<typeof UPDATE_PATH>
    try {
      const body = { module: 'vask', model: 'album', authType: '1', formData: form }
      answer = await (isNew ? api.call(ADD_PATH, body) : api.call(UPDATE_PATH, body))
    } catch (e) {
      // The dialog stays, so the member can try again or cancel.
      log.warn('album-list', 'album not saved: ' + (e instanceof Error ? e.message : 'failure value'))
      // The finally block still runs on this return, so the loading indicator goes and the dialog
      // accepts another save.
      return
    } finally {
      ui.hideLoading()
      dialog.sending = false
    }
    // An answer closes the dialog even when it is a refusal; only a call that throws leaves it
    // open.
    dialog.show = false
    if (answer.result !== 'TRUE') {
      if (answer.error) void ui.showModal({ content: answer.error, showCancel: false })
      return
    }
    if (isNew) {
      ui.toast({ title: ADDED_TEXT, icon: 'success' })
      // The answer is used only for the new id, so the row is completed here with what an empty
      // album shows: no cover, no views, no photos. It goes on top of the list without a reload.
      list.archivelist.unshift({ ...form, aid: 'id' in answer ? answer.id : '', cover: '', cover_full: NO_PHOTOS_COVER, views: '0', real_cnt: '0' })
      // onShow replaces the rows with the cached ones, so without this write the new album would
      // vanish when the screen is shown again.
      cache.set(list.storageKey(), list.archivelist)
    } else {
      ui.toast({ title: EDITED_TEXT, icon: 'success' })
      // An edit is not patched into the row; the list is fetched again instead.
      await list.refreshAndLoad('refresh')
    }
  }

  async function remove(album: ListRecord, index: number): Promise<void> {
    // Decided from the count in the row, before any request; the photo screen adjusts that count
    // in the cached list.
    if (toLevel(album.real_cnt) > 0) {
      void ui.showModal({ content: NOT_EMPTY_TEXT, showCancel: false })
      return
    }
    await deleteOwnRecord(services, state.texts, list, { model: 'album', idField: 'aid', deletingText: DELETING_TEXT, from: 'album-list' }, album, index)
  }

  const options: SwipeOption<ListRecord>[] = [
    { text: '编辑', color: '#ffffff', bgColor: '#409EFF', func: (r) => openEdit(r) },
    { text: '删除', color: '#ffffff', bgColor: '#FF4058', func: (r, i) => void remove(r, i) },
  ]

  return {
    state,
    list,
    options,
    heading,
    nameLocked,
    levelIndex,
    chosenLabel,
    async onReady() {
      const t = state.texts
      bar.setTitle(t.my_album)
      bar.setButtonText(t.new)
      state.profile = user.getUserInfo()
      // A signed-out member is sent to the login check and nothing is loaded; the filter and cache
      // key stay unset on this path.
      if (String(state.profile.uid ?? '0') === '0') {
        await user.checkLogin('0')
        return
      }
      // Filter and cache key come before loadArchive, so the request asks for this member's albums
      // and the rows are kept under the album list's key.
      list.params.filter = [{ field: 'uid', express: 'eq', value: String(state.profile.uid) }]
      state.dialog.form.uid = String(state.profile.uid)
      list.updateCacheKey(CacheKeys.MY_ALBUM_LIST)
      ui.showLoading({ title: LOADING_TEXT })
      await list.loadArchive()
    },
    // Texts are read again at each showing. The cached rows are taken only once the list has a
    // cache key, and the present rows stay when nothing is cached.
    onShow() {
      state.texts = texts()
      // A new cover set in the photo screen was written into the cached list.
      if (list.cacheKey) list.archivelist = cache.get(list.storageKey(), list.archivelist)
    },
    onPullDownRefresh: () => list.refreshAndLoad('refresh'),
    onReachBottom: () => list.refreshAndLoad('loadMore'),
    onNavigationBarButtonTap: openNew,
    openNew,
    openEdit,
    chooseLevel,
    closeDialog,
    save,
    remove,
    open: (album: ListRecord) => nav.open(photosPath(album)).catch(() => undefined),
    /** The cover: its own picture, or the picture of an empty album or of one without a cover. */
    coverOf(album: ListRecord): string {
      // `cover` decides whether there is a picture, `cover_full` is what gets shown. A row just
      // added has an empty `cover` and a count of "0", so it falls through to the empty-album
      // picture.
      if (String(album.cover ?? '') !== '') return String(album.cover_full ?? '')
      return toLevel(album.real_cnt) === 0 ? NO_PHOTOS_COVER : NO_COVER
    },
    /** Every row names its own level from the full table. */
    levelOf: (album: ListRecord) => levelLabel(album.allowgroup, groups),
    // A missing `digest` becomes NaN, which is not above 0, so the album counts as not featured.
    featured: (album: ListRecord) => Number(album.digest) > 0,
  }
}

export type AlbumListScreen = ReturnType<typeof createAlbumListScreen>
