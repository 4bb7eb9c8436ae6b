// The member's record on his page: the cached one at once, then the fresh one, drawn with his
// avatar, place and look text; a locked member closes the page, a failure offers a retry.
import type { ScreenBar } from '../../nav/screen'
import { toLevel } from '../../utils/config'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import { getLocation, regions } from '../../utils/regions'
import { getAvatar, getLookGender } from '../../utils/user'
import { sameValue } from '../../../common/guards'
import { LOAD_FAILED, namesRecord } from '../shared/detailRecord'
import { isContact, text, type DetailCore, type DetailServices, type MemberRecord } from './detailState'

export const FETCHING_MEMBER = '正在获取会员资料'

export function createMemberRecord(
  services: Pick<DetailServices, 'user' | 'nav' | 'api' | 'ui' | 'config'>,
  bar: Pick<ScreenBar, 'stopPullDownRefresh'>,
  core: DetailCore,
  /** A record is drawn: the tabs may show. */
  onRecord: () => void,
) {
  const { user, nav, api, ui, config } = services
  const { state, texts, unloaded, save } = core

  /** The answer's record as this screen draws it. */
  function rewrite(record: Record<string, unknown>): MemberRecord {
    const shown: MemberRecord = { ...record }
    shown.avatar = getAvatar(text(record.gender), text(record.avatar)) || config.defaultAvatar
    shown.locName = getLocation(regions, text(record.location), ',')
    shown.lookgender = getLookGender(text(record.lookgender), texts)
    // Details fetched once stay with the record; the detail answer carries none for others.
    for (const key of ['qq', 'weixin'] as const) {
      if (!isContact(shown[key]) && isContact(state.field[key]) && sameValue(state.field.uid, record.uid)) shown[key] = state.field[key]
    }
    return shown
  }

  async function fetchMember(): Promise<void> {
    ui.showLoading({ title: FETCHING_MEMBER })
    let answer: CallOutcome<'/vask/user/detail'> | null
    try {
      answer = await api.call('/vask/user/detail', {
        authType: user.isLogin() ? 'login' : 'none',
        module: 'vask',
        model: 'vaskUser',
        id: state.id,
        myid: text(state.profile.uid) || '0',
      })
    } catch (e) {
      log.warn('user/detail', 'member ' + state.id + ' not fetched: ' + (e instanceof Error ? e.message : 'error'))
      answer = null
    }
    ui.hideLoading()
    bar.stopPullDownRefresh()
    if (unloaded()) return
    if (answer?.result !== 'TRUE') {
      // A record already drawn stays; with none there is nothing to act on.
      if (!hasRecord()) state.failure = answer ? { text: text(answer.error) || LOAD_FAILED, retry: false } : { text: LOAD_FAILED, retry: true }
      return
    }
    state.failure = null
    state.field = rewrite(answer.field)
    save()
    if (toLevel(state.field.groupid) < 1) {
      await ui.showModal({ content: texts.user_locked, showCancel: false })
      if (!unloaded()) await nav.back()
      return
    }
    onRecord()
  }

  /** Whether a member's record is drawn (the empty one names nobody). */
  function hasRecord(): boolean {
    return namesRecord(state.field.uid)
  }

  function retry(): void {
    state.failure = null
    void fetchMember()
  }

  return { fetchMember, hasRecord, retry }
}
