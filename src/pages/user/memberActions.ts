// What a visitor of a member's page may do: follow him (or stop), write to him, and, on his own
// page, edit his profile.
import { openChat } from '../../nav/openChat'
import { toLevel } from '../../utils/config'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'
import { count, isSet, text, type DetailCore, type DetailServices } from './detailState'
import { ADD_FRIEND_LEVEL, chatRefusal } from './memberRules'

export const LOGIN_FIRST = '请先登录'
export const CONFIRM_UNFOLLOW = '取消关注？'
const PROFILE_PATH = '../my/profile'

/**
 * The actions work on the state object shared through core, so a change made here is seen by the
 * page's other parts at once.
 */
export function createMemberActions(services: Pick<DetailServices, 'cache' | 'user' | 'nav' | 'api' | 'ui'>, core: DetailCore) {
  const { cache, user, nav, api, ui } = services
  const { state, texts, viewer, save } = core

  // One button serves both directions: the isfollow value of the drawn record decides which.
  // Signed-out visitors stop here, before any call is made, and only unfollowing asks for
  // confirmation.
  async function tapFollow(): Promise<void> {
    if (!user.isLogin()) {
      ui.toast({ title: LOGIN_FIRST, icon: 'error' })
      return
    }
    if (isSet(state.field.isfollow)) {
      const answer = await ui.showModal({ content: CONFIRM_UNFOLLOW, showCancel: true })
      if (answer.confirm) await follow('no')
    } else {
      await follow('yes')
    }
  }

  // Nothing drawn changes until the server has answered "TRUE", so a refused or failed call leaves
  // the button and the fan count as they were.
  async function follow(choice: 'yes' | 'no'): Promise<void> {
    ui.showLoading({ title: '' })
    let answer: CallOutcome<'/vask/user/follow'> | null
    try {
      answer = await api.call('/vask/user/follow', {
        authType: 'login',
        module: 'vask',
        model: 'vaskUser',
        myid: text(state.profile.uid),
        hisid: state.id,
        isfollow: choice,
      })
    } catch (e) {
      log.warn('user/detail', 'follow not sent: ' + (e instanceof Error ? e.message : 'error'))
      // Turning a failure into null lets both outcomes pass through hideLoading and then stop at
      // the same check.
      answer = null
    }
    ui.hideLoading()
    // A refusal reaches the screen as a record with `error`: only "TRUE" is a success.
    if (answer?.result !== 'TRUE') return
    // The server may send the count as text: "12" must become 12 here, or adding 1 would give
    // "121" instead of 13.
    const fans = count(state.field.fans)
    if (choice === 'yes') {
      ui.toast({ title: texts.followed, icon: 'success' })
      state.field.isfollow = true
      state.field.fans = fans + 1
    } else {
      state.field.isfollow = false
      // Never below zero: a missing or unreadable count reads as 0 and stays 0.
      state.field.fans = Math.max(0, fans - 1)
    }
    // Writes the changed record to the cache, which onLoad reads first, so reopening the page does
    // not start from the old follow state.
    save()
  }

  function tapMessage(): void {
    // The rules are checked before the chat opens; each refusal ends in its own toast, and any
    // other result goes on to the chat.
    const refusal = chatRefusal(viewer(), state.field.location, state.field.uid)
    if (refusal === 'login') return ui.toast({ title: LOGIN_FIRST, icon: 'none' })
    if (refusal === 'vip') return ui.toast({ title: texts.only_for_vip, icon: 'none' })
    if (refusal === 'range') return ui.toast({ title: texts.out_off_range_chat, icon: 'none' })
    // utype is 0 for a member, where the group page passes 1. Missing fields become "" through
    // text.
    const peer = { id: text(state.field.uid), utype: 0, name: text(state.field.username), avatar: text(state.field.avatar) }
    openChat({ cache, nav }, peer).catch((e) => log.warn('user/detail', 'chat not opened: ' + (e instanceof Error ? e.message : 'error')))
  }

  function editProfile(): void {
    nav.open(PROFILE_PATH).catch(() => log.info('user/detail', 'cannot open ' + PROFILE_PATH))
  }

  function addFriend(): void {
    // The group id is turned into a level first, so the comparison is between numbers and not
    // text.
    const level = toLevel(state.profile.groupid)
    ui.toast({ title: level < ADD_FRIEND_LEVEL ? texts.only_for_vip : texts.developing, icon: 'none' })
  }

  return { tapFollow, tapMessage, editProfile, addFriend }
}
