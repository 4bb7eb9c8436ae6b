// The photos of one of the member's albums, in three modes: viewing (the preview, with "set as
// cover" and "save"), selecting (to delete) and uploading (pictures chosen from the phone, sent
// one after another with their progress). Its parts: albumUpload, albumSelection, albumPreview,
// over the fields of albumDetailState.
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import type { Query } from '../../nav/path'
import type { FilterClause } from '../../utils/api'
import { CacheKeys, memberKey, myAlbumKey } from '../../utils/cache'
import type { Texts } from '../../utils/i18n'
import { isRecord, sameValue } from '../../../common/guards'
import { toLevel } from '../../../common/levels'
import { createAlbumPreview } from './albumPreview'
import { createAlbumSelection } from './albumSelection'
import { createAlbumUpload } from './albumUpload'
import { createAlbumDetailState, type AlbumDetailBar, type AlbumDetailServices, type PhotoMode } from './albumDetailState'

export { COVER_FAILED, COVER_PATH, COVER_SET, SAVE_PICTURE, SAVED, SET_COVER } from './albumPreview'
export { DESTRUCTIVE_COLOR } from './albumSelection'
export { CHOOSE_AT_ONCE, NO_ACCESS_TEXT, NO_ACCESS_TITLE } from './albumUpload'
export type { PendingPicture, PhotoMode } from './albumDetailState'

/**
 * Serves both as the page size sent with the request and as the threshold in onReachBottom, so the
 * two must stay equal: with 24 photos listed the next page is asked for, with 23 nothing is.
 */
export const PAGE_SIZE = 24
export const LOADING_TEXT = '正在加载...'
export const UPLOAD_FAILED = '上传失败'

export function createAlbumDetailScreen(services: AlbumDetailServices, bar: AlbumDetailBar) {
  const { i18n, user, api, ui, cache } = services
  const texts = (): Texts => i18n.section('common', 'album')
  const state = createAlbumDetailState(texts())

  // Runs when the list reports new data. It reads `list`, which is assigned further down, so it
  // can only run once createArchiveList has returned.
  function listed(): void {
    ui.hideLoading()
    bar.stopPullDownRefresh()
    state.selected = {}
    // Rebuilt from the whole list in the same order, so a photo's index in archivelist is also its
    // index in previewUrls. A photo without a link gives '' rather than being skipped, which would
    // shift the indexes after it.
    state.previewUrls = list.archivelist.map((p) => String(p.file_link ?? ''))
  }
  const list = createArchiveList({
    api,
    cache,
    ui,
    // A function rather than a value, so the uid is looked up when the list asks for it and not
    // fixed at creation.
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
    // Clears only the two loading indicators; unlike `listed`, it leaves the selection and the
    // preview links as they were.
    onStopRefresh: () => {
      ui.hideLoading()
      bar.stopPullDownRefresh()
    },
  })

  // Sets the mode together with its title and button text, so the button names what
  // onNavigationBarButtonTap will do next. It does not touch `selected`; the way back from
  // selecting clears that separately.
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

  // For changes made to archivelist on the phone itself: the rows go to the cache, then the
  // selection and preview links are brought in line, as `listed` does after a load.
  function keepPhotos(): void {
    cache.set(list.storageKey(), list.archivelist)
    state.selected = {}
    state.previewUrls = list.archivelist.map((p) => String(p.file_link ?? ''))
  }

  /** The album's photo count in the kept album list follows what happened here. */
  function countPhotos(change: number): void {
    if (change === 0) return
    // The count is stored as text and never drops below zero: from a count of 1, a change of -3
    // stores "0", not "-2".
    updateKeptAlbum((album) => ({ ...album, real_cnt: String(Math.max(0, toLevel(album.real_cnt) + change)) }))
  }

  // Rewrites one album in the member's cached album list, which the album list screen reads again
  // when it shows. Without a cached list, or when the album is not in it, nothing is written.
  function updateKeptAlbum(update: (album: ListRecord) => ListRecord): void {
    const key = memberKey(CacheKeys.MY_ALBUM_LIST, user.getUserInfo().uid)
    const kept = cache.get<unknown>(key, [])
    if (!Array.isArray(kept)) return
    const at = kept.findIndex((a) => isRecord(a) && sameValue(a.aid, state.albumId))
    if (at < 0) return
    kept[at] = update(kept[at])
    cache.set(key, kept)
  }

  // The three parts work on this same state and list, so a change by one is seen by the others.
  // Selection is created before preview because preview takes its `toggle`.
  const core = { state, list, setMode, keepPhotos, countPhotos, updateKeptAlbum }
  const { choosePictures, removePending, upload } = createAlbumUpload(services, core)
  const { selectedCount, toggle, deleteSelected } = createAlbumSelection(services, core)
  const { tapPhoto, tapPending, previewActions, setCover, savePicture } = createAlbumPreview(services, core, toggle)

  return {
    state,
    list,
    selectedCount,
    uploadFailedText: UPLOAD_FAILED,
    onLoad(query: Query) {
      state.albumId = String(query.id ?? '')
      state.title = String(query.title ?? '')
      // Each album gets its own cache key. It has to be set before onReady loads, or the rows
      // would be kept under a key that does not name this album.
      list.updateCacheKey(myAlbumKey(state.albumId))
    },
    onReady() {
      // Refreshed before setMode, which takes the title and button text from state.texts.
      state.texts = texts()
      setMode('view')
      state.uid = String(user.getUserInfo().uid)
      // Built here because it needs the album id from onLoad and the current uid; it must be in
      // place before loadArchive sends the params.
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
    // Keys are text, so numeric and string ids match alike; an id never toggled is undefined and
    // counts as not selected.
    isSelected: (photo: ListRecord) => state.selected[String(photo.id)] === true,
    waiting: (photo: ListRecord) => String(photo.review) === '0',
  }
}

export type AlbumDetailScreen = ReturnType<typeof createAlbumDetailScreen>
