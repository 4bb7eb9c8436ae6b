// The pictures and videos of a chat, and its texts: the picture viewer over every picture of the
// conversation, saving a picture to the album, playing a video, copying a text.
import type { ScreenScope } from '../../nav/scope'
import { NETWORK_TIMEOUT_MS } from '../../platform/types'
import { pictureName } from '../../utils/pictureName'
import type { ChatServices, ChatState } from './chatState'

export const COPY_TEXT = '复制'
export const COPIED = '复制成功'
export const SAVE_PICTURE = '保存图片'
export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败'

export interface ChatMediaDeps {
  services: Pick<ChatServices, 'ui' | 'platform'>
  state: ChatState
  scope: Pick<ScreenScope, 'watch'>
}

export function createChatMedia({ services, state, scope }: ChatMediaDeps) {
  const { ui } = services
  const { device, http } = services.platform

  // Deep, because new messages are spliced or pushed into the same array, and a watch on the
  // reference alone would miss them.
  scope.watch(
    () => state.chat,
    (chat) => {
      // Types 2 and 4 share one list in chat order. A row without `big_image`, such as one pushed
      // by `addVideo`, still takes a slot, as an empty string.
      state.chatImages = chat
        .filter((m) => Number(m.type) === 2 || Number(m.type) === 4)
        .map((m) => String(m.big_image ?? ''))
    },
    { deep: true },
  )

  function playVideo(index: number): void {
    ui.toast({ title: 'play', icon: 'none' })
    state.showVideoIndex = index
  }

  function previewImage(url: string): void {
    // The viewer gets its own list, so an index later given to `savePicture` still means the same
    // picture after new messages rebuild `chatImages`.
    const images = [...state.chatImages]
    // `indexOf` gives -1 for a url not in the list, which becomes 0, so the viewer opens on the
    // first picture.
    state.preview = { show: true, images, start: Math.max(0, images.indexOf(url)) }
  }

  async function savePicture(index: number): Promise<void> {
    let tap: number
    try {
      tap = (await ui.showActionSheet({ itemList: [SAVE_PICTURE] })).tapIndex
    } catch {
      return
    }
    const url = state.preview.images[index]
    if (tap !== 0 || url === undefined) return
    let answer: { statusCode: number; data: Blob }
    try {
      answer = await http.download({ url, timeout: NETWORK_TIMEOUT_MS }).result
    } catch {
      ui.toast({ title: SAVE_FAILED, icon: 'none' })
      return
    }
    // An answer with an error status need not throw, so it is checked here before its body could
    // be saved as a picture.
    if (answer.statusCode !== 200) {
      ui.toast({ title: SAVE_FAILED, icon: 'none' })
      return
    }
    try {
      await device.savePicture(answer.data, pictureName(url))
      ui.toast({ title: SAVED, icon: 'success' })
    } catch {
      ui.toast({ title: SAVE_FAILED, icon: 'none' })
    }
  }

  async function copyText(text: string): Promise<void> {
    try {
      if ((await ui.showActionSheet({ itemList: [COPY_TEXT] })).tapIndex !== 0) return
      await device.copyText(text)
      ui.toast({ title: COPIED })
    } catch {
      // A dismissed sheet or a refused clipboard changes nothing.
    }
  }

  // -1 is also the initial `showVideoIndex`: no row has that index, so no video is selected.
  return { playVideo, stopVideo: () => void (state.showVideoIndex = -1), previewImage, savePicture, copyText }
}
