// The album's preview and what a long press in it offers: setting the album's cover, saving the
// picture to the phone.
import type { ListRecord } from '../../components/ArchiveList/engine'
import { NETWORK_TIMEOUT_MS } from '../../platform/types'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import { pictureName } from '../../utils/pictureName'
import { describe, type AlbumDetailCore, type AlbumDetailServices } from './albumDetailState'

export const COVER_PATH = '/index/my/setAlbumCover' as const
export const SET_COVER = '设为封面'
export const SAVE_PICTURE = '保存图片'
export const COVER_SET = '设置成功'
export const COVER_FAILED = '设置失败'
export const SAVED = '保存成功'

/**
 * The three actions share one `index`, the picture's place in the preview. `previewActions` hands
 * it on to `setCover` or `savePicture`. Selection stays outside: `toggle` is passed in, so a tap
 * in select mode changes the same `state.selected` that a deletion reads.
 */
export function createAlbumPreview(
  services: Pick<AlbumDetailServices, 'api' | 'ui' | 'settings' | 'platform'>,
  core: Pick<AlbumDetailCore, 'state' | 'list' | 'updateKeptAlbum'>,
  toggle: (photo: ListRecord) => void,
) {
  const { api, ui, settings } = services
  const { device, http } = services.platform
  const { state, list, updateKeptAlbum } = core

  function tapPhoto(photo: ListRecord, index: number): void {
    // Only select mode marks the photo; in both other modes a tap opens the preview at that photo.
    if (state.mode === 'select') toggle(photo)
    else state.preview = { show: true, start: index, of: 'photos' }
  }

  function tapPending(index: number): void {
    // `of` tells `previewActions` that this index points into the pending pictures, which have no
    // cover or saving action.
    state.preview = { show: true, start: index, of: 'pending' }
  }

  /** A long press in the preview of the album's photos, on the picture at `index`. */
  async function previewActions(index: number): Promise<void> {
    if (state.preview.of !== 'photos') return
    let tap: number
    try {
      // `tapIndex` follows the order of `itemList`: 0 is the cover, 1 is saving. Reordering the
      // rows means changing the tests below as well.
      tap = (await ui.showActionSheet({ itemList: [SET_COVER, SAVE_PICTURE] })).tapIndex
    } catch {
      return
    }
    if (tap === 0) await setCover(index)
    else if (tap === 1) await savePicture(index)
  }

  async function setCover(index: number): Promise<void> {
    // `list.archivelist` and `state.previewUrls` are read with the same index, so both must keep
    // the same order. An index past the end finds no photo and nothing is sent.
    const photo = list.archivelist[index]
    if (!photo) return
    const thumbnail = String(photo.thumbnail ?? '')
    let answer: CallOutcome<typeof COVER_PATH>
    try {
      answer = await api.call(COVER_PATH, {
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
    if (answer.result !== 'TRUE') return
    ui.toast({ title: COVER_SET, icon: 'success' })
    const base = settings.get('image_base_url')
    // The address is plain joining with no separator added: a base of "b/" and a thumbnail of
    // "x.jpg" give "b/x.jpg".
    updateKeptAlbum((album) => ({ ...album, cover: thumbnail, cover_full: base + thumbnail }))
  }

  async function savePicture(index: number): Promise<void> {
    const url = state.previewUrls[index]
    if (!url) return
    try {
      const answer = await http.download({ url, timeout: NETWORK_TIMEOUT_MS }).result
      // Any other status ends here, so the body of an error answer is not written to the phone as
      // a picture.
      if (answer.statusCode !== 200) return
      await device.savePicture(answer.data, pictureName(url))
      ui.toast({ title: SAVED, icon: 'success' })
    } catch (e) {
      log.warn('album-detail', 'picture not saved: ' + describe(e))
    }
  }

  return { tapPhoto, tapPending, previewActions, setCover, savePicture }
}
