// The photos of one of the member's albums, in three modes: viewing (the preview, with "set as
// cover" and "save"), selecting (to delete) and uploading (pictures chosen from the phone, sent
// one after another with their progress).
import { computed, reactive } from 'vue'
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import { NETWORK_TIMEOUT_MS, type LocalFile } from '../../platform/types'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { CacheKeys, memberKey, myAlbumKey } from '../../utils/cache'
import type { Texts } from '../../utils/i18n'
import { log } from '../../utils/log'
import { pictureName } from '../../utils/pictureName'
import { isRecord, sameValue } from '../../../common/guards'
import { toLevel } from '../../../common/levels'
import { DELETE_PATH } from './ownRecords'

export const COVER_PATH = '/index/my/setAlbumCover'
/**
 * Also the threshold in onReachBottom: with 23 photos shown, reaching the bottom asks for nothing;
 * with 24 it loads more.
 */
export const PAGE_SIZE = 24
/** The chooser hands over at most this many pictures at a time. */
export const CHOOSE_AT_ONCE = 9
export const LOADING_TEXT = '正在加载...'
export const NO_ACCESS_TITLE = '提示'
export const NO_ACCESS_TEXT = '请打开APP访问相册权限'
export const SET_COVER = '设为封面'
export const SAVE_PICTURE = '保存图片'
export const COVER_SET = '设置成功'
export const COVER_FAILED = '设置失败'
export const SAVED = '保存成功'
export const UPLOAD_FAILED = '上传失败'
export const DESTRUCTIVE_COLOR = '#ee0a24'

/**
 * The mode decides what the title bar button does and whether a tap on a photo selects it or opens
 * the preview.
 */
export type PhotoMode = 'view' | 'select' | 'upload'

/**
 * choosePictures creates these, upload updates them by their position in the batch and then
 * replaces the unsent ones with fresh objects.
 */
export interface PendingPicture {
  file: LocalFile
  /** "N%" while it is sent. */
  progress: string
  /** The last attempt to send it failed; it waits to be sent again. */
  failed: boolean
}

type AlbumDetailServices = Pick<Services, 'i18n' | 'user' | 'api' | 'ui' | 'cache' | 'config' | 'settings'> & {
  platform: {
    device: Pick<Services['platform']['device'], 'choosePictures' | 'savePicture'>
    http: Pick<Services['platform']['http'], 'download'>
  }
}
type AlbumDetailBar = Pick<ScreenBar, 'setTitle' | 'setButtonText' | 'stopPullDownRefresh'>

/**
 * Turns whatever was thrown into text: an Error's message, a record's errMsg, or the value as a
 * string. The test for a cancelled chooser below searches this same text.
 */
const describe = (e: unknown) => (e instanceof Error ? e.message : isRecord(e) ? String(e.errMsg ?? 'failure value') : String(e))

/** A chooser the member closed himself is no failure. */
const cancelled = (e: unknown) => /cancel/i.test(describe(e))

/**
 * The archive list owns the photos, while state holds what is derived from them or chosen on top.
 * Preview URLs, preview positions and list rows share one index, so a change to the list must be
 * followed by listed or keepPhotos. onLoad has to run before onReady, which builds the filter from
 * the album id.
 */
export function createAlbumDetailScreen(services: AlbumDetailServices, bar: AlbumDetailBar) {
  const { i18n, user, api, ui, cache, config, settings } = services
  const { device, http } = services.platform
  // A function rather than a value, so that onReady can read the section again after the screen
  // was created.
  const texts = (): Texts => i18n.section('common', 'album')
  const state = reactive({
    texts: texts(),
    albumId: '',
    title: '',
    uid: '',
    mode: 'view' as PhotoMode,
    pending: [] as PendingPicture[],
    uploading: false,
    /** Selected photos by id. */
    selected: {} as Record<string, true>,
    /** The full pictures of the shown photos, for the preview. */
    previewUrls: [] as string[],
    /** The system preview: over the album's photos or over the pending pictures. */
    preview: { show: false, start: 0, of: 'photos' as 'photos' | 'pending' },
  })

  // Reads `list`, which is declared below, so it must not run before createArchiveList has
  // returned.
  function listed(): void {
    ui.hideLoading()
    bar.stopPullDownRefresh()
    // The rows may have changed, and an id left selected here could belong to a photo that is no
    // longer shown.
    state.selected = {}
    state.previewUrls = list.archivelist.map((p) => String(p.file_link ?? ''))
  }
  const list = createArchiveList({
    api,
    cache,
    ui,
    // Asked at each call, so the list gets the uid of the member signed in at that moment.
    member: () => user.getUserInfo().uid,
    params: {
      url: '/base/list',
      authType: 'login',
      module: 'vask',
      model: 'file',
      pageSize: PAGE_SIZE,
      orderby: { by: 'id', order: 'descending' },
      filter: [] as FilterClause[],
    },
    cacheTime: 600,
    onUpdateData: listed,
    // Ends both loading indicators but, unlike listed, leaves the selection and the preview URLs
    // as they are.
    onStopRefresh: () => {
      ui.hideLoading()
      bar.stopPullDownRefresh()
    },
  })

  const selectedCount = computed(() => Object.keys(state.selected).length)

  // Changes the mode, title and button text, but not the selection: callers that leave select mode
  // clear it themselves.
  function setMode(mode: PhotoMode): void {
    state.mode = mode
    const t = state.texts
    if (mode === 'view') {
      bar.setTitle(state.title)
      bar.setButtonText(t.select)
    } else if (mode === 'select') {
      bar.setTitle(t.select_items)
      bar.setButtonText(t.cancel)
    } else {
      bar.setTitle(t.upload_photos)
      bar.setButtonText(t.upload)
    }
  }

  // To be called after changing archivelist by hand, as upload and deleteSelected do. It stores
  // the changed list under the list's own key and rebuilds the URLs in the new order; otherwise
  // the preview would open a neighbouring picture.
  function keepPhotos(): void {
    cache.set(list.storageKey(), list.archivelist)
    state.selected = {}
    state.previewUrls = list.archivelist.map((p) => String(p.file_link ?? ''))
  }

  /** The album's photo count in the kept album list follows what happened here. */
  function countPhotos(change: number): void {
    // An upload that sent nothing ends here, without rewriting the album list.
    if (change === 0) return
    // The count is kept as a string and stops at zero: if toLevel reads 3, a change of -5 stores
    // "0".
    updateKeptAlbum((album) => ({ ...album, real_cnt: String(Math.max(0, toLevel(album.real_cnt) + change)) }))
  }

  // Replaces this album's record in the stored album list of the current member. When no list is
  // stored, or the album is not in it, nothing is written.
  function updateKeptAlbum(update: (album: ListRecord) => ListRecord): void {
    const key = memberKey(CacheKeys.MY_ALBUM_LIST, user.getUserInfo().uid)
    const kept = cache.get<unknown>(key, [])
    if (!Array.isArray(kept)) return
    const at = kept.findIndex((a) => isRecord(a) && sameValue(a.aid, state.albumId))
    if (at < 0) return
    kept[at] = update(kept[at])
    cache.set(key, kept)
  }

  // ---------- choosing and uploading ----------

  /** Must run from the tap: browsers open choosers only then. */
  async function choosePictures(): Promise<void> {
    // upload works on the pending array itself and reports by position, so the array must not
    // change while it runs.
    if (state.uploading) return
    let files: LocalFile[]
    try {
      files = await device.choosePictures({ count: CHOOSE_AT_ONCE })
    } catch (e) {
      if (cancelled(e)) return
      log.warn('album-detail', 'no pictures: ' + describe(e))
      void ui.showModal({ title: NO_ACCESS_TITLE, content: NO_ACCESS_TEXT, showCancel: false })
      return
    }
    if (files.length === 0) return
    // New pictures join those already waiting, so earlier failures go out again in the same batch.
    for (const file of files) state.pending.push({ file, progress: '', failed: false })
    state.selected = {}
    setMode('upload')
  }

  function removePending(index: number): void {
    // Removing an entry during an upload would shift the positions that the progress and success
    // callbacks refer to.
    if (state.uploading) return
    state.pending.splice(index, 1)
    if (state.pending.length === 0) setMode('view')
  }

  /**
   * Sends the pending pictures one after another. Each picture sent heads the grid; when the
   * batch has ended, those sent leave the pending grid and any that failed stay, marked, to be
   * sent again with the next tap.
   */
  async function upload(): Promise<void> {
    if (state.uploading || state.pending.length === 0) return
    // Set before the first await, so a second tap on the button returns at the guard above.
    state.uploading = true
    // The same reactive array as state.pending, not a copy: progress written to an entry shows on
    // screen at once.
    const batch = state.pending
    for (const p of batch) {
      p.progress = ''
      p.failed = false
    }
    // Positions in the batch, not files, because the callbacks report an index.
    const sent = new Set<number>()
    const options = {
      module: 'index',
      controller: 'file',
      action: 'upload',
      site: config.site,
      name: 'file',
      formData: { model: 'album', uid: state.uid, albumid: state.albumId },
      index: 0,
    }
    try {
      await api.batchUpload(
        options,
        batch.map((p) => p.file),
        (index, percent) => {
          const p = batch[index]
          if (p) p.progress = percent + '%'
        },
        (answer, index) => {
          // Counted as sent even when the answer carries no file record; such a picture leaves the
          // pending grid without adding a photo to the list.
          sent.add(index)
          // Each one goes in front of the last: sending A and then B leaves B, A at the head of
          // the grid.
          if (isRecord(answer.file)) list.archivelist.unshift(answer.file)
        },
      )
    } catch (e) {
      log.warn('album-detail', 'upload ended early: ' + describe(e))
    }
    // Also reached after an error, so pictures sent before it are not sent twice. With three
    // pictures of which 0 and 2 were sent, picture 1 remains, marked as failed.
    state.pending = batch.filter((_, i) => !sent.has(i)).map((p) => ({ file: p.file, progress: '', failed: true }))
    keepPhotos()
    countPhotos(sent.size)
    state.uploading = false
    // While failures remain the mode stays "upload", and the title bar button sends them again.
    if (state.pending.length === 0) setMode('view')
  }

  // ---------- selecting and deleting ----------

  function toggle(photo: ListRecord): void {
    const id = String(photo.id)
    // The key is deleted rather than set to false, because selectedCount and deleteSelected count
    // the keys.
    if (state.selected[id]) delete state.selected[id]
    else state.selected[id] = true
  }

  async function deleteSelected(): Promise<void> {
    if (state.mode !== 'select' || selectedCount.value === 0) return
    const t = state.texts
    // Taken before the sheet opens, so the number the member confirms is the number of ids sent.
    const ids = Object.keys(state.selected)
    try {
      const { tapIndex } = await ui.showActionSheet({ itemList: [t.delete + ' ' + ids.length + ' ' + t.photos], itemColor: DESTRUCTIVE_COLOR, cancelText: t.cancel })
      // The sheet has a single item, so index 0 is the confirmation. Another index, or a rejected
      // sheet, leaves the selection untouched.
      if (tapIndex !== 0) return
    } catch {
      return
    }
    let answer: unknown
    try {
      // The ids travel as one JSON text, such as ["12","15"].
      answer = await api.request(DELETE_PATH, { authType: 'login', model: 'file', id: JSON.stringify(ids) })
    } catch (e) {
      log.warn('album-detail', 'photos not deleted: ' + describe(e))
      return
    }
    // A refusal was shown by the request pipeline; the photos are still there.
    if (!isRecord(answer) || String(answer.error ?? '') !== '') return
    ui.toast({ title: t.delete_success, icon: 'success' })
    const gone = new Set(ids)
    // Ids are compared as strings, since the selection's keys are strings whatever type photo.id
    // has.
    list.archivelist = list.archivelist.filter((p) => !gone.has(String(p.id)))
    keepPhotos()
    // Three deleted photos change the kept count by -3.
    countPhotos(-ids.length)
    setMode('view')
  }

  // ---------- the preview and its actions ----------

  function tapPhoto(photo: ListRecord, index: number): void {
    if (state.mode === 'select') toggle(photo)
    else state.preview = { show: true, start: index, of: 'photos' }
  }

  function tapPending(index: number): void {
    // Here the index counts in the pending grid, and `of` records that for previewActions.
    state.preview = { show: true, start: index, of: 'pending' }
  }

  /** A long press in the preview of the album's photos, on the picture at `index`. */
  async function previewActions(index: number): Promise<void> {
    // An index into the pending pictures would point at an unrelated photo of the album.
    if (state.preview.of !== 'photos') return
    let tap: number
    try {
      tap = (await ui.showActionSheet({ itemList: [SET_COVER, SAVE_PICTURE] })).tapIndex
    } catch {
      return
    }
    if (tap === 0) await setCover(index)
    else if (tap === 1) await savePicture(index)
  }

  async function setCover(index: number): Promise<void> {
    const photo = list.archivelist[index]
    // The index comes from the preview, and the list may hold no row at that position.
    if (!photo) return
    const thumbnail = String(photo.thumbnail ?? '')
    let answer: unknown
    try {
      answer = await api.request(COVER_PATH, {
        authType: 'login',
        module: 'vask',
        model: 'album',
        formData: { uid: state.uid, id: state.albumId, cover: thumbnail },
      })
    } catch (e) {
      log.warn('album-detail', 'cover not set: ' + describe(e))
      ui.toast({ title: COVER_FAILED, icon: 'none' })
      return
    }
    if (!isRecord(answer) || String(answer.error ?? '') !== '') return
    ui.toast({ title: COVER_SET, icon: 'success' })
    const base = settings.get('image_base_url')
    // The kept album gets the path as sent to the server and the full address built from the
    // configured image base, so the album list can show the new cover from the cache.
    updateKeptAlbum((album) => ({ ...album, cover: thumbnail, cover_full: base + thumbnail }))
  }

  async function savePicture(index: number): Promise<void> {
    const url = state.previewUrls[index]
    // A photo without a file_link has an empty string here, and there is nothing to download.
    if (!url) return
    try {
      const answer = await http.download({ url, timeout: NETWORK_TIMEOUT_MS }).result
      // The body of another status is not the picture, so it is not written to the device.
      if (answer.statusCode !== 200) return
      await device.savePicture(answer.data, pictureName(url))
      ui.toast({ title: SAVED, icon: 'success' })
    } catch (e) {
      log.warn('album-detail', 'picture not saved: ' + describe(e))
    }
  }

  return {
    state,
    list,
    selectedCount,
    uploadFailedText: UPLOAD_FAILED,
    onLoad(query: Query) {
      state.albumId = String(query.id ?? '')
      state.title = String(query.title ?? '')
      // The cache key depends on the album, so it is set before onReady starts the first load.
      list.updateCacheKey(myAlbumKey(state.albumId))
    },
    onReady() {
      state.texts = texts()
      setMode('view')
      state.uid = String(user.getUserInfo().uid)
      // Must be complete before loadArchive: the list is created with an empty filter, which would
      // not limit the request to this album and member.
      list.params.filter = [
        { field: 'del', express: 'eq', value: '0' },
        { field: 'albumid', express: 'eq', value: state.albumId },
        { field: 'module', express: 'eq', value: 'album' },
        { field: 'uid', express: 'eq', value: state.uid },
      ]
      ui.showLoading({ title: LOADING_TEXT })
      return list.loadArchive()
    },
    onPullDownRefresh: () => list.refreshAndLoad('refresh'),
    /** A short first page is the whole album. */
    onReachBottom: () => (list.archivelist.length >= PAGE_SIZE ? list.refreshAndLoad('loadMore') : undefined),
    // The button follows the mode: it starts selecting, cancels and drops the selection, or sends
    // the pending pictures. The upload promise is returned, so a caller can wait for it.
    onNavigationBarButtonTap(): Promise<void> | void {
      if (state.mode === 'view') return setMode('select')
      if (state.mode === 'select') {
        state.selected = {}
        return setMode('view')
      }
      return upload()
    },
    choosePictures,
    removePending,
    upload,
    toggle,
    deleteSelected,
    tapPhoto,
    tapPending,
    previewActions,
    setCover,
    savePicture,
    isSelected: (photo: ListRecord) => state.selected[String(photo.id)] === true,
    // Compared as text, so both the number 0 and the string "0" match, while a missing value does
    // not.
    waiting: (photo: ListRecord) => String(photo.review) === '0',
  }
}

export type AlbumDetailScreen = ReturnType<typeof createAlbumDetailScreen>
