// Albums: certified and featured tabs and one tab per category, a grid of the albums with photos
// that the member's level may see; the search bar leads to member search from level 4.
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenScope } from '../../nav/scope'
import { albumListKey } from '../../utils/cache'
import { wholeId } from '../shared/detailRecord'
import { createTabbedList, type ContentTab, type TabbedListServices } from '../shared/tabbedList'

/** Ids above 1000 are no category: 1001 picks certified albums, 1002 featured ones. */
export const ALBUM_TABS: readonly ContentTab[] = [
  { name: '认证', id: 1001 },
  { name: '精品', id: 1002 },
  { name: '情侣', id: 125 },
  { name: '单女', id: 114 },
  { name: '单男', id: 115 },
  { name: '丝袜', id: 116 },
  { name: '艺术', id: 117 },
  { name: '贴图', id: 118 },
]
export const CERTIFIED_TAB = 1001
export const TAB_STEP_PX = 90
export const ALBUM_PAGE_SIZE = 24
export const COVERS = { empty: '/static/images/none.gif', missing: '/static/images/nocover.gif' } as const

/** The picture an album cell shows: its cover, else a picture for no photos or for no cover. */
export function albumCover(album: ListRecord): string {
  if (album.cover !== undefined && album.cover !== null && String(album.cover) !== '') return String(album.cover_full ?? '')
  return wholeId(album.pictures_cnt) === 0 ? COVERS.empty : COVERS.missing
}

export function createAlbumIndexScreen(services: TabbedListServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>) {
  const screen = createTabbedList(services, scope, {
    model: 'album',
    tabs: ALBUM_TABS,
    pageSize: ALBUM_PAGE_SIZE,
    extraFilter: [{ field: 'pictures_cnt', express: 'gt', value: '0' }],
    listKey: albumListKey,
    tabStepPx: TAB_STEP_PX,
    digestOf: (tabId) => (tabId === CERTIFIED_TAB ? '2' : '1'),
    detailPath: '/pages/album/detail',
  })
  return { ...screen, cover: albumCover, openAlbum: (album: ListRecord) => screen.open(album) }
}

export type AlbumIndexScreen = ReturnType<typeof createAlbumIndexScreen>
