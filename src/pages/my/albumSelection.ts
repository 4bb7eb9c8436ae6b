// Choosing photos of an album and deleting them, after a confirmation.
import { computed } from 'vue'
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import { describe, type AlbumDetailCore, type AlbumDetailServices } from './albumDetailState'
import { DELETE_PATH } from './ownRecords'

export const DESTRUCTIVE_COLOR = '#ee0a24'

export function createAlbumSelection(services: Pick<AlbumDetailServices, 'api' | 'ui'>, core: AlbumDetailCore) {
  const { api, ui } = services
  const { state, list, setMode, keepPhotos, countPhotos } = core
  // Counts keys, not values, so a photo that is not selected must have no key at all.
  const selectedCount = computed(() => Object.keys(state.selected).length)

  function toggle(photo: ListRecord): void {
    const id = String(photo.id)
    // The key is deleted rather than set to false, because the count and the deletion both go by
    // the keys present. Two taps on photo 7 add "7" and take it out again.
    if (state.selected[id]) delete state.selected[id]
    else state.selected[id] = true
  }

  async function deleteSelected(): Promise<void> {
    if (state.mode !== 'select' || selectedCount.value === 0) return
    const t = state.texts
    // This copy is taken before the confirmation and the call. The request, the removed rows and
    // the count all use it, even if the selection changes meanwhile.
    const ids = Object.keys(state.selected)
    try {
      const { tapIndex } = await ui.showActionSheet({ itemList: [t.delete + ' ' + ids.length + ' ' + t.photos], itemColor: DESTRUCTIVE_COLOR, cancelText: t.cancel })
      if (tapIndex !== 0) return
    } catch {
      return
    }
    let answer: CallOutcome<typeof DELETE_PATH>
    try {
      // All ids go in one call as JSON text, for example ["12","15"].
      answer = await api.call(DELETE_PATH, { authType: 'login', model: 'file', id: JSON.stringify(ids) })
    } catch (e) {
      log.warn('album-detail', 'photos not deleted: ' + describe(e))
      return
    }
    // A refusal was shown by the request pipeline; the photos are still there.
    if (answer.result !== 'TRUE') return
    ui.toast({ title: t.delete_success, icon: 'success' })
    // The ids are object keys and so text; the rows' ids are turned into text too, or a numeric id
    // would never match.
    const gone = new Set(ids)
    list.archivelist = list.archivelist.filter((p) => !gone.has(String(p.id)))
    // Must follow the filter, since it keeps the photos shown at that moment. It also empties the
    // selection, which is why the count below comes from `ids`.
    keepPhotos()
    countPhotos(-ids.length)
    setMode('view')
  }

  return { selectedCount, toggle, deleteSelected }
}
