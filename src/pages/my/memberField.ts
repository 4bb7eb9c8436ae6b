// Saving one field of the member's own record: the server first, then only that field of the
// stored record, and only while the same member is signed in.
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { log } from '../../utils/log'
import { isRecord, sameValue } from '../../../common/guards'

export const UPDATE_PATH = '/index/base/update' as const

export function describeFailure(e: unknown): string {
  return e instanceof Error ? e.message : isRecord(e) ? String(e.errMsg ?? e.text ?? 'failure value') : String(e)
}

/** True when the server took the value and the stored record now holds it. */
export async function saveMemberField(
  services: Pick<Services, 'api' | 'user' | 'ui'>,
  bar: Pick<ScreenBar, 'showLoading' | 'hideLoading'>,
  change: { uid: unknown; field: string; value: unknown; savedText: string; area: string },
): Promise<boolean> {
  const { api, user, ui } = services
  const { uid, field, value } = change
  bar.showLoading()
  try {
    const answer = await api.call(UPDATE_PATH, { module: 'vask', model: 'vaskUser', authType: '1', formData: { uid, [field]: value } })
    if (answer.result !== 'TRUE') return false
    // Another member signed in meanwhile: the answer is not about the stored record.
    const stored = user.getUserInfo()
    if (!sameValue(stored.uid, uid)) return false
    user.setUserInfo({ ...stored, [field]: value })
    ui.toast({ title: change.savedText, icon: 'none' })
    return true
  } catch (e) {
    log.warn(change.area, field + ' not saved: ' + describeFailure(e))
    return false
  } finally {
    bar.hideLoading()
  }
}
