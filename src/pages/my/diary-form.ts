// A diary: its title, the lowest level that may read it and its rich-text body. A new one is
// created; one still waiting for review is loaded and saved again.
import { computed, reactive } from 'vue'
import type { RichEditorHandle } from '../../components/RichEditor/types'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { CacheKeys, diaryDetailKey, memberKey } from '../../utils/cache'
import { log } from '../../utils/log'
import type { RefusedData } from '../../../common/contract'
import { isRefused, type CallOutcome } from '../../utils/api'
import { toLevel, type MemberLevel } from '../../../common/levels'
import { diaryDetailPath } from './diary-list'
import { prependCached } from './ownRecords'

export const ADD_PATH = '/index/base/add' as const
export const UPDATE_PATH = '/index/base/update' as const
export const DETAIL_PATH = '/base/detail' as const
export const TITLE_MIN = 3
/** Markup counts: the body's HTML text is measured as sent. */
export const CONTENT_MIN = 50
export const TITLE_ERROR = '日志标题不能少于三个字'
export const CONTENT_ERROR = '日志内容不能少于50字，如果没有那么多话要说请发表说说，废话充字数审核不予通过。'
export const TITLE_PLACEHOLDER = '请输入日志标题'
export const CONTENT_PLACEHOLDER = '请输入日记内容...'
export const LOADING_TEXT = '正在加载...'
export const LOAD_FAILED = '加载失败'
export const SENDING_TEXT = '正在提交日记'
export const SAVING_TEXT = '正在保存日记'
export const ADDED_TEXT = '成功添加日记'
export const EDITED_TEXT = '成功编辑日记'
/** Diaries of members from this level on are published approved. */
export const APPROVED_FROM_LEVEL = 6

/** The body of a diary's add or update call. */
interface DiaryCall {
  module: string
  model: string
  authType: string
  formData: DiaryForm
}

/**
 * What is sent to the server. `create` fills in `uid` and `author`, while `saveEdit` adds `aid` to
 * name the diary being changed.
 */
export interface DiaryForm {
  title: string
  /**
   * The level as text, matching the picker's values; `toLevel` turns it into a number for
   * comparing.
   */
  allowgroup: string
  content: string
  /**
   * 1 for a diary published approved, 0 for one that waits for review.
   */
  review: number
  aid?: string
  uid?: string
  author?: string
}

type DiaryFormServices = Pick<Services, 'i18n' | 'user' | 'nav' | 'api' | 'ui' | 'cache' | 'config'>
type DiaryFormBar = Pick<ScreenBar, 'setTitle' | 'setButtonText'>

/** Characters as the member sees them. */
const length = (text: string) => Array.from(text).length

const describe = (e: unknown) => (e instanceof Error ? e.message : 'failure value')

/**
 * `onLoad` must run first, because it sets the mode and the id that the rest depends on. For an
 * edit, `editorReady` then fills the form; the editor reports its text through `changed`, and
 * `submit` checks the form and picks the call.
 */
export function createDiaryFormScreen(services: DiaryFormServices, bar: DiaryFormBar) {
  const { i18n, user, nav, api, ui, cache, config } = services
  // The picker rows in `state.levels` are made from this array in the same order, so a row number
  // is valid for both.
  const levels: MemberLevel[] = config.userGroups
  const state = reactive({
    act: 'add',
    id: '',
    form: { title: '', allowgroup: '1', content: '', review: 0 } as DiaryForm,
    levels: levels.map((l) => ({ text: l.label, value: String(l.value) })),
    sending: false,
    texts: i18n.section('common'),
  })
  const isEdit = () => state.act !== 'add'
  /** The picker row of the form's level (the first row when none matches). */
  const levelIndex = computed(() => Math.max(0, levels.findIndex((l) => l.value === toLevel(state.form.allowgroup))))
  // With no levels configured the index is still 0 but there is no row, so the label is empty.
  const levelLabel = computed(() => levels[levelIndex.value]?.label ?? '')

  function chooseLevel(index: number): void {
    const row = levels[index]
    // A row number outside the list leaves the chosen level as it was.
    if (row) state.form.allowgroup = String(row.value)
  }

  function changed(html: string): void {
    // `form.content` is what gets checked and sent, so each change in the editor has to arrive
    // here.
    state.form.content = html
  }

  /** For an edit the diary is read once, when the editor can take its body. */
  async function editorReady(editor: RichEditorHandle): Promise<void> {
    if (!isEdit()) return
    ui.showLoading({ title: LOADING_TEXT })
    // A failed call becomes null here, so that it takes the same path as an answer without a
    // diary: the notice closes, the message shows and the form keeps its values.
    let answer: CallOutcome<typeof DETAIL_PATH> | null
    try {
      answer = await api.call(DETAIL_PATH, { authType: 'none', module: 'vask', model: 'diary', id: state.id })
    } catch (e) {
      log.warn('diary-form', 'diary not read: ' + describe(e))
      answer = null
    }
    // Reached after success and failure alike, because the catch above does not return.
    ui.hideLoading()
    const field = answer?.result === 'TRUE' ? answer.field : null
    if (!field) {
      ui.toast({ title: LOAD_FAILED, icon: 'none' })
      return
    }
    state.form.title = String(field.title ?? '')
    state.form.allowgroup = String(field.allowgroup ?? '1')
    // The body goes into the form as well as into the editor. Otherwise saving right after loading
    // would depend on the editor reporting a change first.
    state.form.content = String(field.content ?? '')
    editor.setContent(state.form.content)
  }

  function valid(): boolean {
    // Counts code points, so an emoji made of one surrogate pair is 1 and not 2. Two characters
    // fail and three pass; spaces count, as nothing is trimmed.
    if (length(state.form.title) < TITLE_MIN) {
      void ui.showModal({ content: TITLE_ERROR, showCancel: false })
      return false
    }
    // Plain string length, tags included: "<p>", 43 letters and "</p>" make 3 + 43 + 4 = 50, which
    // is just enough.
    if (state.form.content.length < CONTENT_MIN) {
      void ui.showModal({ content: CONTENT_ERROR, showCancel: false })
      return false
    }
    return true
  }

  /** Sends the form; the accepted answer, or null when the call failed or was refused. */
  async function send<A extends { result: 'TRUE' }>(notice: string, call: (body: DiaryCall) => Promise<A | RefusedData>, form: DiaryForm): Promise<A | null> {
    // Set before the first await, so a second tap on save already finds it true in `submit` and
    // does nothing.
    state.sending = true
    ui.showLoading({ title: notice })
    let answer: A | RefusedData
    try {
      answer = await call({ module: 'vask', model: 'diary', authType: '1', formData: form })
    } catch (e) {
      log.warn('diary-form', 'diary not sent: ' + describe(e))
      // The finally block still runs after this return, so the notice closes and the form can be
      // sent again.
      return null
    } finally {
      ui.hideLoading()
      state.sending = false
    }
    if (isRefused(answer)) {
      // A refusal without a text ends silently; the caller sees null in both cases and stays on
      // the form.
      if (answer.error) void ui.showModal({ content: answer.error, showCancel: false })
      return null
    }
    return answer
  }

  async function create(): Promise<void> {
    // The member is read at the time of sending, not when the screen opened, so author and level
    // are those of whoever is signed in now.
    const member = user.getUserInfo()
    state.form.uid = String(member.uid)
    state.form.author = String(member.username ?? '')
    // Level 6 gives 1 and level 5 gives 0.
    state.form.review = toLevel(member.groupid) >= APPROVED_FROM_LEVEL ? 1 : 0
    // A copy, so that typing while the call runs cannot change the record put into the cached list
    // afterwards.
    const form = { ...state.form }
    const answer = await send(SENDING_TEXT, (body) => api.call(ADD_PATH, body), form)
    if (!answer) return
    ui.toast({ title: ADDED_TEXT, icon: 'success' })
    // The list is cached per member, hence the uid in the key. `form` is spread after `aid` but
    // has no `aid` of its own in a new diary, so the server's id stays.
    prependCached(cache, memberKey(CacheKeys.MY_DIARY_LIST, form.uid), { aid: answer.id, ...form })
    // The diary is already stored by now, so a failed move to its page is swallowed and not
    // treated as a failed save.
    await nav.replace(diaryDetailPath(answer.id)).catch(() => undefined)
  }

  async function saveEdit(): Promise<void> {
    // An edited diary waits for review again, whoever edits it.
    const form: DiaryForm = { ...state.form, review: 0, aid: state.id }
    // `form` is a separate object: the review mark and the id are added for this call only and
    // `state.form` stays as it is.
    const answer = await send(SAVING_TEXT, (body) => api.call(UPDATE_PATH, body), form)
    if (!answer) return
    ui.toast({ title: EDITED_TEXT, icon: 'success' })
    // The detail screen must read the changed diary from the server.
    cache.remove(memberKey(diaryDetailKey(state.id), user.getUserInfo().uid))
    await nav.replace(diaryDetailPath(state.id)).catch(() => undefined)
  }

  function submit(): Promise<void> | void {
    // `sending` is tested first because `valid` opens a dialog when it fails, which must not
    // happen over a running call.
    if (state.sending || !valid()) return
    return isEdit() ? saveEdit() : create()
  }

  return {
    state,
    levelIndex,
    levelLabel,
    titlePlaceholder: TITLE_PLACEHOLDER,
    contentPlaceholder: CONTENT_PLACEHOLDER,
    onLoad(query: Query) {
      // A missing `act` means a new diary; any value other than "add" means an edit.
      state.act = String(query.act ?? 'add') === 'add' ? 'add' : 'edit'
      state.id = String(query.id ?? '')
    },
    onReady() {
      const t = state.texts
      // Needs the mode set in `onLoad`; before that the title would read as a new diary.
      bar.setTitle((isEdit() ? t.edit : t.new) + t.diary)
      bar.setButtonText(t.save)
    },
    onNavigationBarButtonTap: submit,
    submit,
    chooseLevel,
    changed,
    editorReady,
  }
}

export type DiaryFormScreen = ReturnType<typeof createDiaryFormScreen>
