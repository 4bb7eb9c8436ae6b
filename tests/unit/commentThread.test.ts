/*
 * Drives the comment thread through its diary, photo and status models against a scripted API. A
 * test sets the item's id and author in the inputs, calls showForm and lets the API settle; the
 * comments loaded that way then help decide who receives a text beginning with "@". Sending goes
 * through the signed-in member, the form and the answer of "/comment/add", and ends in a new top
 * row or in a failure that keeps the text. Most checks read the calls the API recorded.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createCommentThread, type CommentModel } from '../../src/components/Comment/thread'
import { createScreenScope } from '../../src/nav/scope'
import { memberKey } from '../../src/utils/cache'
import { ManualClock } from '../fakes'
import { filterOf, listAnswer, ScriptedApi, type ApiCall } from '../fakes/scriptedLists'
import { createTestServices } from '../fakes/services'

/**
 * The rows differ where the rules look: an own avatar against empty ones, three genders for the
 * fallback picture, and separate uids, so that a test can tell which row was addressed.
 */
const COMMENTS = [
  { uid: '501', username: 'top', gender: 'M', avatar: '', content: 'first', dateline: 1700000000 },
  { uid: '502', username: 'second', gender: 'F', avatar: 'https://img.example/2.jpg', content: 'two', dateline: 1700000000 },
  { uid: '503', username: '第三位', gender: 'C', avatar: '', content: 'three', dateline: 1700000000 },
]

interface Setup {
  model?: CommentModel
  /**
   * null leaves nobody signed in; when the field is left out, the default level 4 applies.
   */
  level?: string | null
  comments?: unknown[]
  /** Answer of "/comment/add". */
  added?: unknown
}

function setup({ model = 'diary', level = '4', comments = COMMENTS, added = { result: 'TRUE', error: '' } }: Setup = {}) {
  // Each answer carries fresh copies of the rows, so nothing a thread does to them reaches
  // COMMENTS or another test.
  const api = new ScriptedApi((call) => (call.path === '/comment/add' ? added : listAnswer(comments.map((c) => ({ ...(c as object) })))))
  // In milliseconds: 1700000500 seconds, 500 after the comments were written.
  const clock = new ManualClock(1700000500_000)
  const s = createTestServices({ api, clock })
  if (level !== null) s.user.setUserInfo({ uid: '77', username: 'ann', groupid: level, gender: 'F', avatar: 'https://img.example/me.jpg' })
  const scope = createScreenScope(clock)
  const thread = createCommentThread(s, scope, { model })
  return { s, api, scope, thread, clock }
}

const sends = (api: ScriptedApi) => api.to('/comment/add')
const formOf = (call: ApiCall) => call.body.formData as Record<string, unknown>

/**
 * The inputs are set before showForm because the request filters by id. The author's uid is the
 * number 900 while row uids are strings, so an expected touid also shows where it came from.
 */
async function opened(model: CommentModel = 'diary', extra: Setup = {}) {
  const t = setup({ model, ...extra })
  t.thread.inputs.id = 42
  t.thread.inputs.touid = 900
  t.thread.showForm()
  await t.api.settle()
  return t
}

describe('comment list', () => {
  it('asks for the approved comments of the item, twenty a page, under model_comment_id, always from the server', async () => {
    const { api, thread, s } = await opened('diary')
    const [list] = api.to('/base/customList')
    expect(list.body).toMatchObject({ authType: 'none', model: 'comment', module: 'diary', pageSize: 20, page: 1 })
    expect(filterOf(list)).toEqual([
      { field: 'review', express: 'eq', value: '1' },
      { field: 'aid', express: 'eq', value: 42 },
      { field: 'module', express: 'eq', value: 'diary' },
    ])
    expect(thread.state.show).toBe(true)
    expect(thread.comments.value).toHaveLength(3)
    // The cache is written but never served.
    expect(s.cache.get(memberKey('diary_comment_42', '77'), [])).toHaveLength(3)
    // Reopening the same diary asks the server again, unlike a status note, which is reloaded only
    // for another id.
    thread.hideCommentBox()
    thread.showForm()
    await api.settle()
    expect(api.to('/base/customList')).toHaveLength(2)
  })

  it('a photo thread filters by file code: opening photo A and then photo B loads the comments of B', async () => {
    const { api, thread } = setup({ model: 'file' })
    thread.inputs.id = 11
    thread.showForm('codeA')
    await api.settle()
    // The id changes along with the code: the photo filter uses the code, but the cache key is
    // built from the id.
    thread.inputs.id = 12
    thread.showForm('codeB')
    await api.settle()
    const [, second] = api.to('/base/customList')
    expect(filterOf(second)).toEqual([
      { field: 'review', express: 'eq', value: '1' },
      { field: 'file_code', express: 'eq', value: 'codeB' },
      { field: 'module', express: 'eq', value: 'file' },
    ])
    expect(thread.list.cacheKey).toBe('file_comment_12')
  })

  it("a status note's thread loads when its id changes; the same note again shows the comments as they were", async () => {
    const { api, thread } = setup({ model: 'status' })
    thread.inputs.id = 5
    thread.showForm()
    // The load follows the change of id and not the call of showForm, so Vue gets a tick to
    // deliver that change before the API is settled.
    await nextTick()
    await api.settle()
    expect(api.to('/base/customList')).toHaveLength(1)
    expect(thread.list.cacheKey).toBe('status_comment_5')
    thread.hideCommentBox()
    thread.showForm()
    await nextTick()
    await api.settle()
    expect(api.to('/base/customList')).toHaveLength(1)
    expect(thread.comments.value).toHaveLength(3)
    thread.inputs.id = 6
    thread.showForm()
    await nextTick()
    await api.settle()
    const calls = api.to('/base/customList')
    expect(calls).toHaveLength(2)
    expect(filterOf(calls[1])[1]).toEqual({ field: 'aid', express: 'eq', value: 6 })
  })

  it('rows follow the avatar rule and the friendly time', async () => {
    const { thread } = await opened()
    const rows = thread.comments.value.map(thread.row)
    // An empty avatar falls back to a picture by gender, M to male.jpg and C to couple.jpg; a row
    // with its own address keeps it.
    expect(rows.map((r) => r.avatar)).toEqual(['/static/images/male.jpg', 'https://img.example/2.jpg', '/static/images/couple.jpg'])
    expect(rows[0].time).toMatch(/前|刚刚/)
  })
})

describe('reply rule', () => {
  // The leading "@" decides. After reply(2) the text goes to 503, but putting "plain " in front
  // sends it to the author, 900. An "@" typed without a reply goes to the writer of row 0.
  it.each([
    ['reply to the third comment goes to its writer', (t: ReturnType<typeof setup>['thread']) => t.reply(2), '@第三位 ', '503'],
    [
      'reply edited so it no longer starts with "@" goes to the author',
      (t: ReturnType<typeof setup>['thread']) => {
        t.reply(2)
        t.state.content = 'plain ' + t.state.content
      },
      'plain @第三位 ',
      900,
    ],
    ['"@" typed by hand goes to the writer of the top comment', (t: ReturnType<typeof setup>['thread']) => (t.state.content = '@top hi'), '@top hi', '501'],
    ['plain text goes to the author', (t: ReturnType<typeof setup>['thread']) => (t.state.content = 'nice'), 'nice', 900],
  ])('%s', async (_name, act, content, touid) => {
    const { thread, api } = await opened()
    act(thread)
    // Checked before sending, because a successful send empties the field.
    expect(thread.state.content).toBe(content)
    await thread.send()
    const [sent] = sends(api)
    expect(formOf(sent).touid).toBe(touid)
    expect(formOf(sent).content).toBe(content)
  })

  it('"@" in an empty thread goes to the author of the item', async () => {
    const { thread, api } = await opened('diary', { comments: [] })
    // With no top comment to address, the "@" rule falls back to the author.
    thread.state.content = '@nobody hello'
    await thread.send()
    expect(formOf(sends(api)[0]).touid).toBe(900)
  })
})

describe('sending', () => {
  it('sends the form in its order, with a token, and shows the comment on top marked pending below level 5', async () => {
    const { thread, api, s } = await opened('diary', { level: '4' })
    // Taken before sending and compared at the end: the pending row appears on the screen but must
    // not enter the cached list.
    const cached = s.cache.get(memberKey('diary_comment_42', '77'), [])
    thread.state.content = '  写得真好\n'
    await thread.send()
    const [sent] = sends(api)
    expect(sent.body).toMatchObject({ authType: '1', module: 'diary', model: 'comment' })
    // toEqual ignores the order of keys, so the order of the form needs its own check.
    expect(Object.keys(formOf(sent))).toEqual(['uid', 'username', 'gender', 'aid', 'module', 'content', 'touid'])
    // The text goes out untrimmed; its blanks and line break are part of the comment.
    expect(formOf(sent)).toEqual({ uid: '77', username: 'ann', gender: 'F', aid: 42, module: 'diary', content: '  写得真好\n', touid: 900 })
    expect(s.ui.loadingLog).toContain('正在发送')
    expect(s.ui.isLoading()).toBe(false)
    expect(s.ui.toasts.at(-1)).toMatchObject({ title: '成功发表评论', icon: 'success' })
    expect(thread.state.content).toBe('')
    expect(thread.state.sending).toBe(false)
    expect(thread.comments.value).toHaveLength(4)
    // The mark is put only on the row shown, not on the text sent. The time comes from the clock,
    // turned from milliseconds into seconds.
    expect(thread.comments.value[0]).toEqual({
      uid: '77',
      username: 'ann',
      gender: 'F',
      avatar: 'https://img.example/me.jpg',
      content: '[待审核]  写得真好\n',
      dateline: 1700000500,
    })
    expect(s.cache.get(memberKey('diary_comment_42', '77'), [])).toEqual(cached)
  })

  it('a member of level 5 sees his comment without the mark; a photo comment carries its file code', async () => {
    const t = setup({ model: 'file', level: '5' })
    t.thread.inputs.id = 3
    t.thread.inputs.touid = 10
    t.thread.showForm('seed000001')
    await t.api.settle()
    t.thread.state.content = 'ok'
    await t.thread.send()
    // file_code is added for photos only, and touid still comes last.
    expect(Object.keys(formOf(sends(t.api)[0]))).toEqual(['uid', 'username', 'gender', 'aid', 'module', 'content', 'file_code', 'touid'])
    expect(formOf(sends(t.api)[0]).file_code).toBe('seed000001')
    expect(t.thread.comments.value[0].content).toBe('ok')
  })

  // Trimming decides only whether there is anything to send; it does not change a text that is
  // sent.
  it.each([
    ['only blanks and line breaks', ' \n\t \n'],
    ['nothing', ''],
  ])('a text of %s sends and shows nothing', async (_name, content) => {
    const { thread, api, s } = await opened()
    thread.state.content = content
    await thread.send()
    expect(sends(api)).toHaveLength(0)
    expect(s.ui.toasts).toHaveLength(0)
    expect(s.ui.modals).toHaveLength(0)
  })

  it('a visitor is asked to sign in even with an empty text; confirming opens the login screen', async () => {
    const { thread, api, s } = await opened('diary', { level: null })
    // The content is still empty here, so the prompt proves that the sign-in check runs before the
    // check for blanks.
    await thread.send()
    expect(s.ui.modals).toEqual([expect.objectContaining({ content: '请先登录！' })])
    expect(s.nav.calls).toEqual([{ op: 'open', path: '/pages/user/login' }])
    expect(sends(api)).toHaveLength(0)
  })

  it('a member who signed in from the prompt can comment without reopening the screen', async () => {
    const { thread, api, s } = await opened('diary', { level: null })
    thread.state.content = 'hello'
    await thread.send()
    // The member is looked up at each send and not kept from the thread's creation. The text typed
    // before the prompt survives it, so the second call sends without typing again.
    s.user.setUserInfo({ uid: '78', username: 'bo', groupid: '2', gender: 'M' })
    await thread.send()
    expect(formOf(sends(api)[0])).toMatchObject({ uid: '78', username: 'bo' })
  })

  // Success needs more than a result of TRUE: the third answer has it and still fails, because its
  // error is not empty.
  it.each([
    ['a refusal', { error: '请先登录' }],
    ['a failed transport', new Error('offline')],
    ['an accepted answer carrying an error', { result: 'TRUE', error: '内容不符合要求' }],
  ])('%s shows "发表评论失败" and keeps the text', async (_name, added) => {
    const { thread, s } = await opened('diary', { added })
    thread.state.content = 'keep me'
    await thread.send()
    expect(s.ui.toasts.at(-1)).toMatchObject({ title: '发表评论失败', icon: 'error' })
    expect(thread.state.content).toBe('keep me')
    expect(thread.state.sending).toBe(false)
    expect(s.ui.isLoading()).toBe(false)
    // Still the three loaded rows: a failed comment leaves no row behind.
    expect(thread.comments.value).toHaveLength(3)
  })
})

describe('keyboard offset', () => {
  // With a notch 34 px are taken off, so 300 gives 266. The result never drops below 3: 20 - 34 is
  // negative and gives 3, and so does a keyboard of height 0.
  it.each([
    [true, 300, 266],
    [false, 300, 300],
    [true, 20, 3],
    [false, 0, 3],
  ])('notch %s, keyboard %i px: %i px under the bar', (notch, height, offset) => {
    const api = new ScriptedApi()
    const clock = new ManualClock()
    const s = createTestServices({ api, clock })
    s.platform.device.notch = notch
    const thread = createCommentThread(s, createScreenScope(clock))
    // The resting offset before any keyboard event is 6; it differs from the 3 used after the
    // keyboard closes.
    expect(thread.state.keyboardOffset).toBe(6)
    s.platform.device.keyboard(height)
    expect(thread.state.keyboardOffset).toBe(offset)
  })

  it('losing the focus puts it at 3; a closed screen stops listening', () => {
    const { thread, s, scope } = setup()
    // Raises the offset first, so that the 3 seen after the blur is a real change.
    s.platform.device.keyboard(280)
    thread.onBlur()
    expect(thread.state.keyboardOffset).toBe(3)
    // The listener belongs to the screen's scope; disposing of the scope is what removes it.
    scope.dispose()
    expect(s.platform.device.keyboardListeners.size).toBe(0)
  })
})
