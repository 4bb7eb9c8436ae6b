// A new status note: its text with a counter, posted with the title-bar button.
import { computed, reactive } from 'vue'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { CacheKeys, memberKey } from '../../utils/cache'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import { charLength } from '../../../common/validators'
import { prependCached } from './ownRecords'
import { detailPath } from './status-list'

export const ADD_PATH = '/index/base/add' as const
export const MIN_LENGTH = 10
export const MAX_LENGTH = 250
export const LENGTH_ERROR = '说说内容应在10-250字之间'
export const SENDING_TEXT = '正在提交说说'
export const ADDED_TEXT = '成功添加说说'
export const PLACEHOLDER = '请输入说说内容...'
/** Notes of members from this level on are published approved. */
export const APPROVED_FROM_LEVEL = 6

type StatusFormServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'api' | 'ui' | 'cache'>
type StatusFormBar = Pick<ScreenBar, 'setTitle' | 'setButtonText'>

export function createStatusFormScreen(services: StatusFormServices, bar: StatusFormBar) {
  const { i18n, user, nav, api, ui, cache } = services
  const state = reactive({ form: { content: '', review: 0, uid: '' as string }, sending: false })
  /** Characters as typed and seen (an emoji is one), blanks included. */
  const count = computed(() => charLength(state.form.content))

  // Runs from both the title-bar button and the returned `submit`. A failed call or a refusal
  // leaves the typed content in `state.form`, so the member can try again.
  async function submit(): Promise<void> {
    if (state.sending) return
    // Both bounds are inclusive: 10 and 250 characters pass, 9 and 251 bring up the dialog and
    // nothing is sent.
    if (count.value < MIN_LENGTH || count.value > MAX_LENGTH) {
      void ui.showModal({ content: LENGTH_ERROR, showCancel: false })
      return
    }
    const member = user.getUserInfo()
    state.form.uid = String(member.uid)
    // Recomputed at each submit from the current member record: groupid "6" gives 1, "5" gives 0,
    // and a missing or non-numeric one parses to NaN, which compares false and also gives 0.
    state.form.review = parseInt(String(member.groupid), 10) >= APPROVED_FROM_LEVEL ? 1 : 0
    // A plain copy, so typing during the request cannot make the cached note differ from the one
    // posted.
    const form = { ...state.form }
    // Set before the first await, so a second tap meets the guard above; the finally block resets
    // it on success and failure alike.
    state.sending = true
    ui.showLoading({ title: SENDING_TEXT })
    let answer: CallOutcome<typeof ADD_PATH>
    try {
      answer = await api.call(ADD_PATH, { module: 'vask', model: 'signature', authType: '1', formData: form })
    } catch (e) {
      log.warn('status-form', 'note not posted: ' + (e instanceof Error ? e.message : 'failure value'))
      return
    } finally {
      ui.hideLoading()
      state.sending = false
    }
    if (answer.result !== 'TRUE') {
      if (answer.error) void ui.showModal({ content: answer.error, showCancel: false })
      return
    }
    ui.toast({ title: ADDED_TEXT, icon: 'success' })
    // Uses the uid that was posted, so the note lands in its author's list even if the signed-in
    // member changed meanwhile.
    prependCached(cache, memberKey(CacheKeys.MY_STATUS_LIST, form.uid), { sid: answer.id, ...form })
    // The note is already posted and cached here, so a failed navigation is ignored.
    await nav.replace(detailPath(answer.id)).catch(() => undefined)
  }

  return {
    state,
    count,
    maxLength: MAX_LENGTH,
    placeholder: PLACEHOLDER,
    onReady() {
      const t = i18n.section('common')
      bar.setTitle(t.new + t.status)
      bar.setButtonText(t.save)
    },
    onNavigationBarButtonTap: submit,
    submit,
  }
}

export type StatusFormScreen = ReturnType<typeof createStatusFormScreen>
