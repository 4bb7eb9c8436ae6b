/*
 * Checks the form that posts a status note and the list of the member's own notes, which meet in
 * one cached list. The form puts a posted note at its head; the list reads it again when shown and
 * rewrites it after a delete. The first two groups use scripted answers, so that requests can be
 * compared field by field. The last group runs both screens against the reference server, where a
 * note is posted, found and deleted for real.
 */
import { describe, expect, it } from 'vitest'
import { createStatusFormScreen } from '../../../src/pages/my/status-form'
import { createStatusListScreen } from '../../../src/pages/my/status-list'
import { memberKey } from '../../../src/utils/cache'
import { testI18n } from '../../fakes/i18n'
import type { UserInfo } from '../../../src/utils/session'
import { RecordingNav, RecordingUi } from '../../fakes'
import { createTestServices } from '../../fakes/services'
import { clientStack } from '../../integration/clientStack'
import { RecordingBar, referenceServer, scriptedApi, type Answerer } from './scripted'

const member = (groupid: string): UserInfo => ({ uid: '12', username: 'ann', groupid })
/**
 * The cases plant and read the cached list under this key, so its id has to match the uid of the
 * member who signs in.
 */
const KEY = memberKey('my_status_list', 12)

function setup(answer?: Answerer, groupid = '3') {
  const api = scriptedApi(answer)
  const s = createTestServices({ api: api.api })
  s.session.signIn('h.p.s', member(groupid))
  return { s, api }
}

/**
 * Returns the screen after onReady, the point by which its title and button are set.
 */
function form(t: ReturnType<typeof setup>) {
  const bar = new RecordingBar()
  const screen = createStatusFormScreen(t.s, bar)
  screen.onReady()
  return { screen, bar }
}

describe('status note form', () => {
  it('sets its title and button', () => {
    const { bar } = form(setup())
    expect([bar.titles, bar.buttons]).toEqual([['新建状态'], ['保存']])
  })

  // Ten characters are the least that is sent. The third row has eight characters and two blanks:
  // 8 + 2 = 10, so the text is counted before any trimming.
  it.each([
    ['9 characters', '一二三四五六七八九', false],
    ['10 characters', '一二三四五六七八九十', true],
    ['10 with blanks counted', ' 一二三四五六七八 ', true],
    ['251 characters', 'a'.repeat(251), false],
  ])('a text of %s is sent: %s', async (_name, text, sent) => {
    const t = setup(() => ({ result: 'TRUE', error: '', id: '77' }))
    const { screen } = form(t)
    screen.state.form.content = text
    await screen.submit()
    if (sent) expect(t.api.sent.map((r) => r.path)).toEqual(['/index/base/add'])
    else {
      // A text outside the limits is stopped before any request, and the dialog has no cancel
      // button because there is nothing to decide.
      expect(t.api.sent).toEqual([])
      expect(t.s.ui.modals).toEqual([{ content: '说说内容应在10-250字之间', showCancel: false }])
    }
  })

  // An emoji is one character, not its two UTF-16 units, for the minimum and the limit alike.
  it.each([
    { name: 'six emoji (12 UTF-16 units) are refused', text: '😀😁😂🤣😃😄', sent: false },
    { name: 'ten emoji are sent', text: '😀😁😂🤣😃😄😅😆😉😊', sent: true },
    { name: '250 emoji are sent', text: '😀'.repeat(250), sent: true },
    { name: '251 emoji are refused', text: '😀'.repeat(251), sent: false },
  ])('$name', async ({ text, sent }) => {
    // Six emoji have a string length of 12, which would pass a minimum of 10 if length were used;
    // 250 emoji have a length of 500 and must still pass. Only counting by code point satisfies
    // all four rows.
    const t = setup(() => ({ result: 'TRUE', error: '', id: '77' }))
    const { screen } = form(t)
    screen.state.form.content = text
    await screen.submit()
    expect(t.api.sent.length).toBe(sent ? 1 : 0)
    expect(t.s.ui.modals).toEqual(sent ? [] : [{ content: '说说内容应在10-250字之间', showCancel: false }])
  })

  // The last row counts a, b, the blank, the thumb and its skin tone: 5. A sign built from two
  // code points therefore counts as two, although it is drawn as one.
  it.each([
    ['一二三', 3],
    ['😀😁😂🤣😃😄', 6],
    ['ab 👍🏽', 5],
  ])('the counter of %j reads %i', (text, count) => {
    const { screen } = form(setup())
    screen.state.form.content = text
    expect(screen.count.value).toBe(count)
  })

  // Levels 5 and 6 lie on either side of the boundary: 5 posts with review 0, the value the list
  // below marks as waiting, and 6 posts with review 1.
  it.each([
    ['5', 0],
    ['6', 1],
  ])('a member of level %s posts with review %i; the note heads the cached list and its detail replaces the form', async (groupid, review) => {
    const t = setup(() => ({ result: 'TRUE', error: '', id: '77' }), groupid)
    // An older note is planted first, so that the check below can tell putting the new one at the
    // head from overwriting the list.
    t.s.cache.set(KEY, [{ sid: '5', content: 'an older note here', review: 1 }])
    const { screen } = form(t)
    screen.state.form.content = '今天天气很好，出去走走'
    await screen.submit()
    expect(t.api.sent[0].body).toEqual({
      module: 'vask',
      model: 'signature',
      authType: '1',
      formData: { content: '今天天气很好，出去走走', review, uid: '12' },
    })
    expect(t.s.ui.loadingLog).toEqual(['正在提交说说', null])
    expect(t.s.ui.toasts).toEqual([{ title: '成功添加说说', icon: 'success' }])
    // The cached record is the form data plus the id of the answer, 77, stored as sid, which is
    // the field the list screen identifies its rows by.
    expect(t.s.cache.get(KEY, [])).toEqual([
      { sid: '77', content: '今天天气很好，出去走走', review, uid: '12' },
      { sid: '5', content: 'an older note here', review: 1 },
    ])
    // The form is replaced, not covered, so going back from the detail does not lead to a form
    // already sent.
    expect(t.s.nav.calls).toEqual([{ op: 'replace', path: '/pages/status/detail?id=77' }])
  })

  it('a refusal shows its text and the form stays; a failure only hides the notice', async () => {
    const t = setup(() => ({ error: '内容不合法' }))
    const { screen } = form(t)
    screen.state.form.content = '一二三四五六七八九十'
    await screen.submit()
    expect(t.s.ui.modals).toEqual([{ content: '内容不合法', showCancel: false }])
    // An Error from the answerer plays a request that failed. The same screen submits again, which
    // also shows that the refusal left it usable.
    t.api.answer(() => new Error('offline'))
    await screen.submit()
    expect([t.s.nav.calls, t.s.ui.loadingLog.at(-1), t.s.ui.isLoading()]).toEqual([[], null, false])
  })
})

describe('own status notes list', () => {
  function list(answer: Answerer) {
    const t = setup(answer)
    const bar = new RecordingBar()
    const screen = createStatusListScreen(t.s, bar)
    screen.onLoad()
    return { ...t, screen, bar }
  }
  // One note for each look: waiting (review 0), featured (digest 1), and neither.
  const notes = [
    { sid: '1', content: 'first note of mine', review: 0, digest: 0 },
    { sid: '2', content: 'second note of mine', review: 1, digest: 1 },
    { sid: '3', content: 'third note of mine', review: 1, digest: 0 },
  ]

  it('asks for the member’s own notes with the token, marks waiting ones and featured ones', async () => {
    // Each answer hands out fresh copies, so nothing the screen does to its rows can reach the
    // shared notes and through them the next case.
    const t = list(() => ({ result: 'TRUE', archivelist: notes.map((n) => ({ ...n })) }))
    await t.screen.onReady()
    expect(t.bar.buttons).toEqual(['新建'])
    const body = t.api.sent[0].body
    // The filter travels as JSON text and is compared as text, so the order of its keys counts
    // too, and the uid in it is a string.
    expect([t.api.sent[0].path, body.authType, body.module, body.model, body.pageSize, body.filter]).toEqual([
      '/base/list',
      '1',
      'vask',
      'signature',
      20,
      JSON.stringify([{ field: 'uid', express: 'eq', value: '12' }]),
    ])
    expect(body.orderby).toBeUndefined()
    expect(t.screen.list.archivelist.map((n) => [t.screen.pending(n), t.screen.featured(n)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ])
    expect([t.s.ui.loadingLog[0], t.s.ui.isLoading()]).toEqual(['正在加载...', false])
    t.screen.open(notes[1])
    await t.screen.onNavigationBarButtonTap()
    expect(t.s.nav.calls.map((c) => ('path' in c ? c.path : ''))).toEqual(['/pages/status/detail?id=2', '/pages/my/status-form?act=add'])
  })

  it('deleting: a confirmed success removes the row and writes the list; other answers keep it', async () => {
    // Any request other than the list gets result "TRUE" with rst "fail": the delete has to be
    // judged by rst, since result alone would look like success.
    const t = list((path) => (path === '/base/list' ? { result: 'TRUE', archivelist: notes.map((n) => ({ ...n })) } : { result: 'TRUE', error: '', rst: 'fail' }))
    await t.screen.onReady()
    await t.screen.options[0].func(t.screen.list.archivelist[1], 1)
    // Lets a removal that func may have started without awaiting it finish before the rows are
    // counted.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.screen.list.archivelist).toHaveLength(3)
    expect(t.s.ui.toasts).toEqual([{ title: '删除失败', icon: 'none' }])
    // The id field is a JSON array written as text, even for a single note.
    expect(t.api.sent[1].body).toEqual({ model: 'signature', id: '["2"]' })

    t.api.answer(() => ({ result: 'TRUE', error: '', rst: 'success' }))
    t.s.ui.modalAnswers.push(false)
    await t.screen.remove(t.screen.list.archivelist[1], 1)
    // Still the list request and the failed delete; declining the dialog sent nothing.
    expect(t.api.sent).toHaveLength(2)
    await t.screen.remove(t.screen.list.archivelist[1], 1)
    expect(t.screen.list.archivelist.map((n) => n.sid)).toEqual(['1', '3'])
    expect(t.s.ui.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' })
    // The cached list has to lose the row as well, or showing the screen again would bring it
    // back.
    expect((t.s.cache.get(KEY, []) as { sid: string }[]).map((n) => n.sid)).toEqual(['1', '3'])
  })

  it('shows the cached list again when it comes back (a note just posted first)', async () => {
    const t = list(() => ({ result: 'TRUE', archivelist: notes.map((n) => ({ ...n })) }))
    await t.screen.onReady()
    // Plays the form's part. The scripted answer still holds three notes, so note 9 can only come
    // from the cache.
    t.s.cache.set(KEY, [{ sid: '9', content: 'posted just now', review: 0 }, ...notes])
    t.screen.onShow()
    expect(t.screen.list.archivelist.map((n) => n.sid)).toEqual(['9', '1', '2', '3'])
  })
})

describe('status notes against the reference server', () => {
  const server = referenceServer()

  it.each([
    ['demo4', 0],
    ['demo6', 1],
  ])('%s posts a note (review %i), sees it in his list and deletes it', async (who, review) => {
    const c = clientStack(server.url)
    await c.login(who)
    const nav = new RecordingNav()
    const ui = new RecordingUi()
    // Both screens get the same services, so the list works with the session and cache that the
    // form used.
    const services = { i18n: testI18n({ locale: 'cn' }), user: c.user, api: c.api, ui, nav, cache: c.cache }
    const formScreen = createStatusFormScreen(services, new RecordingBar())
    formScreen.state.form.content = '第一次在这里写说说，请多关照'
    await formScreen.submit()
    const path = (nav.calls[0] as { path: string }).path
    // The id the server gave is known only from the address of the detail screen that replaced the
    // form.
    const id = path.split('id=')[1]
    expect(path).toMatch(/^\/pages\/status\/detail\?id=\d+$/)

    const listScreen = createStatusListScreen(services, new RecordingBar())
    listScreen.onLoad()
    await listScreen.onReady()
    const mine = listScreen.list.archivelist.find((n) => String(n.sid) === id)
    // The form sent review as a number; the server's list returns it as text.
    expect(mine).toMatchObject({ content: '第一次在这里写说说，请多关照', review: String(review) })
    await listScreen.remove(mine!, listScreen.list.archivelist.indexOf(mine!))
    expect(listScreen.list.archivelist.some((n) => String(n.sid) === id)).toBe(false)
    // Refreshing asks the server again, so a note removed only on the client would reappear here.
    await listScreen.onPullDownRefresh()
    expect(listScreen.list.archivelist.some((n) => String(n.sid) === id)).toBe(false)
  })
})
