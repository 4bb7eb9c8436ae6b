// What the parts of the album detail screen share: its services, its fields and the photo list.
import { reactive } from 'vue'
import type { ArchiveList } from '../../components/ArchiveList/engine'
import type { ScreenBar } from '../../nav/screen'
import type { LocalFile } from '../../platform/types'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'
import { isRecord } from '../../../common/guards'

export type PhotoMode = 'view' | 'select' | 'upload'

export interface PendingPicture {
  file: LocalFile
  /** "N%" while it is sent. */
  progress: string
  /** The last attempt to send it failed; it waits to be sent again. */
  failed: boolean
}

export type AlbumDetailServices = Pick<Services, 'i18n' | 'user' | 'api' | 'ui' | 'cache' | 'config' | 'settings'> & {
  platform: {
    device: Pick<Services['platform']['device'], 'choosePictures' | 'savePicture'>
    http: Pick<Services['platform']['http'], 'download'>
  }
}
export type AlbumDetailBar = Pick<ScreenBar, 'setTitle' | 'setButtonText' | 'stopPullDownRefresh'>

export const describe = (e: unknown) => (e instanceof Error ? e.message : isRecord(e) ? String(e.errMsg ?? 'failure value') : String(e))

/** A chooser the member closed himself is no failure. */
export const cancelled = (e: unknown) => /cancel/i.test(describe(e))

export function createAlbumDetailState(texts: Texts) {
  return reactive({
    texts,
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
}

export type AlbumDetailState = ReturnType<typeof createAlbumDetailState>

/** What the parts do to the screen as a whole: its mode, and the photos kept after a change. */
export interface AlbumDetailCore {
  state: AlbumDetailState
  list: ArchiveList
  setMode(mode: PhotoMode): void
  /** Keeps the shown photos after a change and clears the selection. */
  keepPhotos(): void
  /** The album's photo count in the kept album list follows what happened here. */
  countPhotos(change: number): void
  updateKeptAlbum(update: (album: Record<string, unknown>) => Record<string, unknown>): void
}
