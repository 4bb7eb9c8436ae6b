// A chat picture on its way: compressed, uploaded, and its upload record handed back for the
// message's content. The indicator shows from the moment the compressed file goes until the answer is in.
import type { Device, LocalFile } from '../../platform/types'
import type { Api } from '../../utils/api'

/** Chat pictures go out as JPEG at this quality, their longest side bounded. */
export const PICTURE_QUALITY = 80
export const PICTURE_MAX_SIDE = 1600

/** The title-bar indicator an upload holds while its file is on the way. */
export interface UploadIndicator {
  show(): void
  hide(): void
}

export interface ChatUploadDeps {
  api: Pick<Api, 'upload'>
  /** Compresses chat pictures before upload; without it the chosen file is uploaded as it is. */
  device?: Pick<Device, 'compressPicture'>
  /** The member sending it. */
  member: () => unknown
}

/** Resolves with the answer's `file` record; rejects when the upload was refused. */
export async function uploadChatPicture({ api, device, member }: ChatUploadDeps, path: LocalFile, indicator?: UploadIndicator) {
  const file = device ? await device.compressPicture(path, { quality: PICTURE_QUALITY, maxSide: PICTURE_MAX_SIDE }) : path
  indicator?.show()
  let answer
  try {
    answer = await api.upload('/file/upload', file, {
      name: 'file',
      data: { authType: 'login' },
      formData: { authType: 'login', model: 'album', bucket: 'ichat', uid: member() as string | number },
    })
  } finally {
    indicator?.hide()
  }
  if (answer.result !== 'TRUE') throw new Error('the upload was refused')
  return answer.file
}
