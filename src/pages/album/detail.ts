// One album: its owner, and the photo grid when the member's level reaches the album's, else the
// no-permission message; a photo opens the viewer with its comments.
import { reactive } from 'vue'
import { createArchiveList } from '../../components/ArchiveList/engine'
import { createPhotoViewer } from '../../components/PreviewImage/viewer'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { albumDetailKey, albumKey, memberKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import { getAvatar } from '../../utils/user'
import { cachedRecord, LOAD_FAILED, LOADING_TEXT, requestDetail, type ContentRecord } from '../shared/detailRecord'
import { ALBUM_PAGE_SIZE } from './index'

const MEMBER_PATH = '/pages/user/detail'

/**
 * Taking the services from createPhotoViewer's own parameter keeps the two in step: whatever the
 * viewer requires, this screen's caller has to supply.
 */
type AlbumServices = Parameters<typeof createPhotoViewer>[0] & Pick<Services, 'user' | 'i18n'>

type AlbumBar = Pick<ScreenBar, 'setTitle' | 'stopPullDownRefresh'>

/**
 * Only undefined and null become ''; a 0 stays "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** A member sees an album when his level reaches the album's. */
export function maySee(groupid: unknown, allowgroup: unknown): boolean {
  // For whole levels this means "at least": level 3 against an album of 3 gives 4 > 3, allowed;
  // against 4 it gives 4 > 4, refused.
  return toLevel(groupid) + 1 > toLevel(allowgroup)
}

/**
 * onLoad has to run before onReady: it stores the id and member that the cache keys, the album
 * request and the photo filter are built from. The album record comes first, and photos are asked
 * for only once its level check passes.
 */
export function createAlbumDetailScreen(services: AlbumServices, bar: AlbumBar, scope: Pick<ScreenScope, 'watch' | 'onDispose'>) {
  const { api, cache, ui, nav, user, i18n, config } = services
  // This same object sits in params.filter, so onLoad picks the album by changing its value; a new
  // object assigned elsewhere would not reach the filter.
  const albumClause: FilterClause = { field: 'albumid', express: 'eq', value: '' }
  const params = {
    url: '/base/list' as const,
    authType: 'none',
    module: 'vask',
    model: 'file',
    pageSize: ALBUM_PAGE_SIZE,
    orderby: { by: 'id', order: 'ascending' as const },
    filter: [{ field: 'del', express: 'eq', value: '0' }, albumClause, { field: 'module', express: 'eq', value: 'album' }, { field: 'review', express: 'eq', value: '1' }] as FilterClause[],
  }
  const done = () => {
    ui.hideLoading()
    bar.stopPullDownRefresh()
  }
  const list = createArchiveList({ api, cache, ui, member: () => user.getUserInfo().uid, params, onUpdateData: done, onStopRefresh: done })
  // Passed as a function so the viewer reads the list's current array, even after that array has
  // been replaced.
  const viewer = createPhotoViewer(services, scope, () => list.archivelist)
  const state = reactive({
    id: '',
    record: null as ContentRecord | null,
    /** Whether the member may see the photos; null until the album is known. */
    allowed: null as boolean | null,
    failed: false,
    noPermission: i18n.section('common').no_permission,
  })
  let profile = user.getUserInfo()

  // Cached and freshly fetched albums both end here. A refused member still gets the title, but no
  // photo request starts.
  function use(record: ContentRecord): void {
    state.record = record
    state.failed = false
    bar.setTitle(text(record.title))
    state.allowed = maySee(profile.groupid, record.allowgroup)
    if (!state.allowed) return
    ui.showLoading({ title: LOADING_TEXT })
    // The key is set before the load so that the load runs under this album's key.
    list.updateCacheKey(albumDetailKey(state.id))
    void list.loadArchive()
  }

  async function fetchAlbum(): Promise<void> {
    ui.showLoading({ title: LOADING_TEXT })
    const record = await requestDetail(api, { authType: 'none', model: 'album', id: state.id, author: true })
    // Hidden before use() runs, because use() shows the notice again for the photos; hiding
    // afterwards would take that one away.
    ui.hideLoading()
    bar.stopPullDownRefresh()
    if (!record) {
      ui.toast({ title: LOAD_FAILED, icon: 'none' })
      state.failed = true
      return
    }
    // The uid is part of the key, so each member on this device has a separate copy.
    cache.set(memberKey(albumKey(state.id), profile.uid), record)
    use(record)
  }

  function onLoad(query: Query): void {
    state.id = text(query.id)
    albumClause.value = state.id
    profile = user.getUserInfo()
  }

  function onReady(): void {
    // An address built from a missing value names no album.
    if (state.id === 'undefined') return
    const cached = cachedRecord(cache, memberKey(albumKey(state.id), profile.uid), 'aid')
    if (cached) use(cached)
    else void fetchAlbum()
  }

  function onPullDownRefresh(): void {
    // The album itself is kept; only a failed first read is asked again.
    if (!state.record) {
      if (state.id !== 'undefined' && state.id !== '') void fetchAlbum()
      else bar.stopPullDownRefresh()
      return
    }
    if (!state.allowed) {
      // No request follows here, so done never runs and the indicator has to be stopped by hand.
      bar.stopPullDownRefresh()
      return
    }
    void list.refreshAndLoad('refresh')
  }

  function onReachBottom(): void {
    // A list shorter than one page has nothing after it: 23 photos ask for no more, 24 do. While
    // allowed is still null, nothing is asked either.
    if (state.allowed && list.archivelist.length >= ALBUM_PAGE_SIZE) void list.refreshAndLoad('loadMore')
  }

  function owner(record: ContentRecord) {
    return {
      uid: text(record.uid),
      username: text(record.username),
      title: text(record.title),
      avatar: getAvatar(text(record.gender), text(record.avatar)) || config.defaultAvatar,
    }
  }

  function openOwner(): void {
    const uid = text(state.record?.uid)
    void nav.open(MEMBER_PATH + '?id=' + uid).catch(() => log.info('album', 'cannot open member ' + uid))
  }

  return {
    state,
    list,
    params,
    viewer,
    owner,
    onLoad,
    onReady,
    onPullDownRefresh,
    onReachBottom,
    openOwner,
    openPhoto: (index: number) => void viewer.showPreview(index),
    retry: fetchAlbum,
    failedText: LOAD_FAILED,
  }
}

export type AlbumDetailScreen = ReturnType<typeof createAlbumDetailScreen>
