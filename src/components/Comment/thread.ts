// The comment thread of one item (a status note, a diary or an album photo): a bottom sheet with the
// approved comments page by page, and the field to write a comment or a reply. The holding screen
// builds it, sets its inputs and opens it; the thread loads, sends and shows everything itself.
import { computed, reactive } from 'vue'
import type { ScreenScope } from '../../nav/scope'
import type { Device } from '../../platform/types'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { commentListKey } from '../../utils/cache'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'
import type { JsonOf } from '../../../common/contract'
import type { comment as commentEntry } from '../../../common/contract/records'
import { getAvatar } from '../../utils/user'
import { friendlyFormatTime, trim } from '../../utils/util'
import { createArchiveList, type ListRecord } from '../ArchiveList/engine'

export type CommentModel = 'status' | 'diary' | 'file'

export const SHEET_TITLE = '评论'
export const PLACEHOLDER = '有爱评论,说点儿好听的~'
export const SEND_TEXT = '发送'
export const LOGIN_FIRST = '请先登录！'
export const SENDING = '正在发送'
export const SENT = '成功发表评论'
export const SEND_FAILED = '发表评论失败'
export const PENDING_MARK = '[待审核]'
/** Below this level a new comment waits for review. */
export const REVIEWED_FROM_LEVEL = 5
/** Space under the input bar while no keyboard is open. */
export const START_OFFSET = 6
export const CLOSED_OFFSET = 3
/** A notched screen keeps this much of the keyboard's height as its own safe area. */
export const NOTCH_ALLOWANCE = 34
export const PAGE_SIZE = 20
const LOGIN_PATH = '/pages/user/login'
const MEMBER_PATH = '/pages/user/detail'

/** One comment as a row draws it. */
export interface CommentRow {
  uid: string
  username: string
  avatar: string
  content: string
  time: string
}

type ThreadServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user' | 'clock' | 'config'> & {
  platform: { device: Pick<Device, 'onKeyboardHeightChange' | 'hasNotch'> }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createCommentThread(
  services: ThreadServices,
  scope: Pick<ScreenScope, 'watch' | 'onDispose'>,
  options: { model?: CommentModel } = {},
) {
  const { api, cache, ui, nav, user, clock, config } = services
  const { device } = services.platform
  const model: CommentModel = options.model ?? 'diary'

  /** What the holding screen sets: the item, its author, and for a photo its file code. */
  const inputs = reactive({ id: 0, touid: 0, code: '' })
  const state = reactive({
    show: false,
    content: '',
    keyboardOffset: START_OFFSET,
    /** Position of the comment whose reply button was tapped last. */
    replyIndex: 0,
    sending: false,
  })

  // The filters are fixed by the model; the item's clause gets its value before every load.
  const itemClause: FilterClause =
    model === 'file' ? { field: 'file_code', express: 'eq', value: '' } : { field: 'aid', express: 'eq', value: 0 }
  const params = {
    url: '/base/customList' as const,
    authType: 'none',
    model: 'comment',
    module: model,
    pageSize: PAGE_SIZE,
    filter: [{ field: 'review', express: 'eq', value: '1' }, itemClause, { field: 'module', express: 'eq', value: model }] as FilterClause[],
  }
  // Always from the server: the cache is only written.
  const list = createArchiveList({ api, cache, ui, member: () => user.getUserInfo().uid, params, cacheTime: 0 })
  const comments = computed(() => list.archivelist)

  function loadComments(): Promise<void> {
    list.updateCacheKey(commentListKey(model, inputs.id))
    itemClause.value = model === 'file' ? inputs.code : inputs.id
    return list.loadArchive()
  }

  function showForm(code?: string): void {
    if (code !== undefined) inputs.code = code
    state.show = true
    list.setCurrentPage(1)
    if (model !== 'status') void loadComments()
  }

  function hideCommentBox(): void {
    state.show = false
  }

  // A status note's thread follows its item by itself: the list screen only changes the id.
  if (model === 'status') scope.watch(() => inputs.id, () => void loadComments())

  const notch = device.hasNotch() ? NOTCH_ALLOWANCE : 0
  scope.onDispose(
    device.onKeyboardHeightChange((height) => {
      const offset = height - notch
      state.keyboardOffset = offset > 0 ? offset : CLOSED_OFFSET
    }),
  )

  function onBlur(): void {
    state.keyboardOffset = CLOSED_OFFSET
  }

  function reply(index: number): void {
    const to = list.archivelist[index]
    if (!to) return
    state.content = '@' + text(to.username) + ' '
    state.replyIndex = index
  }

  /** A text that starts with "@" answers the comment at the remembered position; else the item's author. */
  function recipient(content: string): string | number {
    if (!content.startsWith('@')) return inputs.touid
    // An empty thread has nobody to answer: the item's author receives it.
    const to = list.archivelist[state.replyIndex]
    return to && to.uid !== undefined ? to.uid : inputs.touid
  }

  async function send(): Promise<void> {
    // Read now, not when the screen was built: a member who signed in from the prompt comes back here.
    const me = user.getUserInfo()
    if (toLevel(me.groupid) < 1) {
      const answer = await ui.showModal({ content: LOGIN_FIRST, showCancel: true })
      if (answer.confirm) await nav.open(LOGIN_PATH).catch(() => log.info('Comment', 'cannot open the login screen'))
      return
    }
    const content = state.content
    if (trim(content) === '' || state.sending) return
    const formData: JsonOf<typeof commentEntry> = {
      uid: me.uid,
      username: me.username,
      gender: me.gender,
      aid: inputs.id,
      module: model,
      content,
    }
    if (model === 'file') formData.file_code = inputs.code
    formData.touid = recipient(content)

    state.sending = true
    ui.showLoading({ title: SENDING })
    let sent = false
    try {
      const answer = await api.call('/comment/add', { authType: '1', module: model, model: 'comment', formData })
      // A refusal comes back as the answer's data with its error; only an accepted answer is a success.
      sent = answer.result === 'TRUE' && !answer.error
    } catch (e) {
      log.warn('Comment', 'comment not sent: ' + (e instanceof Error ? e.name : 'error'))
    }
    state.sending = false
    ui.hideLoading()
    if (!sent) {
      ui.toast({ title: SEND_FAILED, icon: 'error' })
      return
    }
    state.content = ''
    ui.toast({ title: SENT, icon: 'success' })
    const pending = toLevel(me.groupid) < REVIEWED_FROM_LEVEL
    list.archivelist.unshift({
      uid: me.uid,
      username: me.username,
      gender: me.gender,
      avatar: text(me.avatar),
      content: (pending ? PENDING_MARK : '') + content,
      dateline: clock.now() / 1000,
    })
  }

  function row(record: ListRecord): CommentRow {
    return {
      uid: text(record.uid),
      username: text(record.username),
      avatar: getAvatar(text(record.gender), text(record.avatar)) || config.defaultAvatar,
      content: text(record.content),
      time: friendlyFormatTime(record.dateline),
    }
  }

  function openMember(uid: string): void {
    void nav.open(MEMBER_PATH + '?id=' + uid).catch(() => log.info('Comment', 'cannot open member ' + uid))
  }

  return {
    model,
    inputs,
    state,
    list,
    params,
    comments,
    showForm,
    loadComments,
    hideCommentBox,
    reply,
    send,
    onBlur,
    row,
    openMember,
    texts: { title: SHEET_TITLE, placeholder: PLACEHOLDER, send: SEND_TEXT },
  }
}

export type CommentThread = ReturnType<typeof createCommentThread>
