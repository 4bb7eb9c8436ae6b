// The photo viewer of an album: full screen, one slide per photo, a comment button on each; the
// comment thread always belongs to the photo on screen.
import { reactive } from 'vue'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { log } from '../../utils/log'
import type { ListRecord } from '../ArchiveList/engine'
import { createCommentThread } from '../Comment/thread'

export const COMMENT_LABEL = '评论'
export const SLIDE_MS = 500

type ViewerServices = Parameters<typeof createCommentThread>[0] & Pick<Services, 'imgCache'>

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const whole = (value: unknown) => {
  const n = parseInt(text(value), 10)
  return Number.isNaN(n) ? 0 : n
}

/** The label under a photo's comment button: "评论" without comments, else their number. */
export function commentLabel(photo: ListRecord | undefined): string {
  const n = whole(photo?.comments)
  return n > 0 ? String(n) : COMMENT_LABEL
}

export function createPhotoViewer(services: ViewerServices, scope: Pick<ScreenScope, 'watch' | 'onDispose'>, photos: () => ListRecord[]) {
  const { ui, imgCache } = services
  const comment = createCommentThread(services, scope, { model: 'file' })
  const state = reactive({
    show: false,
    /** The slide on screen. */
    current: 0,
    /** The photo the viewer was opened at. */
    openedAt: 0,
    /** A local copy to show instead of a photo's address; the records themselves stay as the server sent them. */
    local: {} as Record<number, string>,
  })
  let opening = 0

  function target(index: number): void {
    const photo = photos()[index]
    if (!photo) return
    comment.inputs.code = text(photo.file_code)
    comment.inputs.id = whole(photo.aid)
  }

  async function showPreview(index: number): Promise<void> {
    state.current = index
    state.openedAt = index
    state.show = true
    target(index)
    const address = text(photos()[index]?.code)
    if (!address) return
    const ticket = ++opening
    ui.showLoading({ title: '' })
    try {
      // The local copy when there is one; else the download is queued and the address is shown.
      const shown = await imgCache.resolve(address)
      if (ticket === opening && shown !== address) state.local = { ...state.local, [index]: shown }
    } catch (e) {
      log.warn('PreviewImage', 'picture cache not asked: ' + (e instanceof Error ? e.name : 'error'))
    } finally {
      ui.hideLoading()
    }
  }

  function onChange(index: number): void {
    state.current = index
    target(index)
  }

  function address(index: number): string {
    return state.local[index] ?? text(photos()[index]?.code)
  }

  function openComments(): void {
    // The photos of one album share their owner.
    comment.inputs.touid = whole(photos()[state.openedAt]?.uid)
    comment.showForm(text(photos()[state.current]?.file_code))
  }

  function hide(): void {
    state.show = false
  }

  return { state, comment, photos, showPreview, onChange, address, openComments, hide, label: (index: number) => commentLabel(photos()[index]) }
}

export type PhotoViewer = ReturnType<typeof createPhotoViewer>
