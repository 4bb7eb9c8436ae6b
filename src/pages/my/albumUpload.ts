// Adding photos to an album: pictures chosen from the phone wait in a grid of their own, then are
// sent one after another with their progress; any that failed stay, marked, for the next tap.
import type { LocalFile } from '../../platform/types'
import { log } from '../../utils/log'
import { cancelled, describe, type AlbumDetailCore, type AlbumDetailServices } from './albumDetailState'

/** The chooser hands over at most this many pictures at a time. */
export const CHOOSE_AT_ONCE = 9
export const NO_ACCESS_TITLE = '提示'
export const NO_ACCESS_TEXT = '请打开APP访问相册权限'

export function createAlbumUpload(services: Pick<AlbumDetailServices, 'api' | 'ui' | 'config' | 'platform'>, core: AlbumDetailCore) {
  const { api, ui, config } = services
  const { device } = services.platform
  const { state, list, setMode, keepPhotos, countPhotos } = core

  /** Must run from the tap: browsers open choosers only then. */
  async function choosePictures(): Promise<void> {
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
    for (const file of files) state.pending.push({ file, progress: '', failed: false })
    state.selected = {}
    setMode('upload')
  }

  function removePending(index: number): void {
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
    state.uploading = true
    const batch = state.pending
    for (const p of batch) {
      p.progress = ''
      p.failed = false
    }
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
          sent.add(index)
          list.archivelist.unshift(answer.file)
        },
      )
    } catch (e) {
      log.warn('album-detail', 'upload ended early: ' + describe(e))
    }
    state.pending = batch.filter((_, i) => !sent.has(i)).map((p) => ({ file: p.file, progress: '', failed: true }))
    keepPhotos()
    countPhotos(sent.size)
    state.uploading = false
    if (state.pending.length === 0) setMode('view')
  }

  return { choosePictures, removePending, upload }
}
