// The member's contact details on his page, as far as the viewer's level and paid provinces reach:
// fetched once and kept with his record, counted by the server per day; a held value offers a copy.
import { createLongPress } from '../../components/gestures/longPress'
import type { ScreenScope } from '../../nav/scope'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import { sameValue } from '../../../common/guards'
import { isContact, text, type DetailCore, type DetailServices } from './detailState'
import { contactRefusal, contactRows } from './memberRules'

export const FETCHING_CONTACT = '正在获取联系方式'
export const COPY_TEXT = '复制'
export const COPIED = '复制成功'
export const CONTACT_LIMIT = 40015

export function createMemberContact(services: Pick<DetailServices, 'api' | 'ui' | 'platform'>, scope: Pick<ScreenScope, 'onDispose' | 'setTimeout' | 'clearTimeout'>, core: DetailCore) {
  const { api, ui } = services
  const { state, texts, unloaded, viewer, save } = core
  // A held finger on a contact value shows its copy button (iOS fires no `contextmenu` for it).
  const contactPress = createLongPress(scope)

  function showContact(): void {
    const refusal = contactRefusal(viewer(), state.field.location, state.myself)
    if (refusal) {
      state.errMessage = texts[refusal]
      return
    }
    if (!isContact(state.field.qq) && !isContact(state.field.weixin)) void fetchContact()
  }

  async function fetchContact(): Promise<void> {
    ui.showLoading({ title: FETCHING_CONTACT })
    let answer: CallOutcome<'/vask/user/contactInfo'> | null
    try {
      answer = await api.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: state.id })
    } catch (e) {
      log.warn('user/detail', 'contact details not fetched: ' + (e instanceof Error ? e.message : 'error'))
      answer = null
    }
    ui.hideLoading()
    if (unloaded() || answer?.result !== 'TRUE') return
    if (sameValue(answer.data.errCode, CONTACT_LIMIT)) {
      state.errMessage = texts.exceed_limit
      return
    }
    const info = answer.data.info ?? { qq: '', weixin: '' }
    let changed = false
    for (const key of ['qq', 'weixin'] as const) {
      if (text(info[key]) !== '') {
        state.field[key] = text(info[key])
        changed = true
      }
    }
    if (changed) save()
  }

  /** Which contact rows the tab shows (none while it shows a refusal). */
  function contactLines(): { key: 'qq' | 'weixin'; label: string; value: string }[] {
    if (state.errMessage !== '') return []
    const rows = contactRows(state.profile.groupid, state.myself)
    const lines: { key: 'qq' | 'weixin'; label: string; value: string }[] = []
    if (rows.qq) lines.push({ key: 'qq', label: texts.qq, value: text(state.field.qq) })
    if (rows.wechat) lines.push({ key: 'weixin', label: texts.wechat, value: text(state.field.weixin) })
    return lines
  }

  function showCopy(key: 'qq' | 'weixin'): void {
    state.copyTarget = key
  }

  async function copy(key: 'qq' | 'weixin'): Promise<void> {
    state.copyTarget = ''
    try {
      await services.platform.device.copyText(text(state.field[key]))
      ui.toast({ title: COPIED, icon: 'none' })
    } catch (e) {
      log.warn('user/detail', 'copy refused: ' + (e instanceof Error ? e.message : 'error'))
    }
  }

  return { contactPress, showContact, contactLines, showCopy, copy }
}
