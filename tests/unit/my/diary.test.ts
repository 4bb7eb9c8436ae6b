/*
 * Tests writing, editing, listing and deleting a member's own diaries. In the fake suites, setup
 * gives services with a signed-in member of a chosen level, and form or list builds a screen on
 * them; RecordingEditor takes the place of the rich text editor. The form and the list work
 * together through the cache: a saved diary is put at the head of the cached list, and the list
 * shows that cache on return. The last suite repeats the whole path against a started server,
 * where the approval rule is checked by the server as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../../server/app'
import type { RichEditorHandle } from '../../../src/components/RichEditor/types'
import { createDiaryFormScreen } from '../../../src/pages/my/diary-form'
import { createDiaryListScreen } from '../../../src/pages/my/diary-list'
import { config } from '../../../src/utils/config'
import { memberKey } from '../../../src/utils/cache'
import { testI18n } from '../../fakes/i18n'
import { setLogSink } from '../../../src/utils/log'
import type { UserInfo } from '../../../src/utils/session'
import { RecordingNav, RecordingUi } from '../../fakes'
import { createTestServices } from '../../fakes/services'
import { clientStack } from '../../integration/clientStack'
import { RecordingBar, scriptedApi, type Answerer } from './scripted'

// The screens log what failed; the tests look at what the member sees.
beforeAll(() => setLogSink(() => {}))

/**
 * The level decides whether a new diary starts approved, so tests choose it.
 */
const member = (groupid: string): UserInfo => ({ uid: '12', username: 'ann', groupid })
const LIST_KEY = memberKey('my_diary_list', 12)
/** 40 visible characters in 60 of HTML. */
const BODY = '<p><em>今天和朋友去海边看日落，风很大，浪很高，我们在沙滩上走了很久，聊了很多往事。好的</em><br></p>'

function setup(answer?: Answerer, groupid = '3') {
  const api = scriptedApi(answer)
  const s = createTestServices({ api: api.api })
  // The form takes uid and author from the signed-in member, so this must come before a save.
  s.session.signIn('h.p.s', member(groupid))
  return { s, api }
}

function form(t: ReturnType<typeof setup>, query: Record<string, string> = { act: 'add' }) {
  const bar = new RecordingBar()
  const screen = createDiaryFormScreen(t.s, bar)
  screen.onLoad(query)
  // For an edit this does not yet read the diary; that waits for editorReady, which a test calls
  // itself.
  screen.onReady()
  return { screen, bar }
}

/**
 * Keeps each HTML text the form puts into the editor, so a test can see both the content and how
 * often it was set.
 */
class RecordingEditor implements RichEditorHandle {
  readonly contents: string[] = []
  setContent(html: string) {
    this.contents.push(html)
  }
}

describe('diary form', () => {
  it('titles itself by its act; a new diary starts on level 1, shown as 普通会员', () => {
    const add = form(setup())
    const edit = form(setup(), { act: 'edit', id: '5' })
    expect([add.bar.titles, edit.bar.titles, add.bar.buttons]).toEqual([['新建日记'], ['编辑日记'], ['保存']])
    expect([add.screen.state.form.allowgroup, add.screen.levelLabel.value]).toEqual(['1', '普通会员'])
    expect(add.screen.state.levels.map((l) => l.text)).toEqual(config.userGroups.map((g) => g.label))
    // The argument is a position in the level table, not a level: position 8 holds 仅自己可见, whose
    // value is '10'.
    add.screen.chooseLevel(8)
    expect([add.screen.state.form.allowgroup, add.screen.levelLabel.value]).toEqual(['10', '仅自己可见'])
  })

  // The limit of 50 applies to the HTML, not to the visible text. The second case is 3 + 42 + 4 =
  // 49 characters and is refused; the last has 40 visible characters but 60 of HTML and passes.
  it.each([
    ['a title of 2 characters', '短题', BODY, '日志标题不能少于三个字'],
    ['a body of 49 HTML characters', '三个字', '<p>' + 'x'.repeat(42) + '</p>', '日志内容不能少于50字，如果没有那么多话要说请发表说说，废话充字数审核不予通过。'],
    ['an emptied editor', '三个字', '<p></p>', '日志内容不能少于50字，如果没有那么多话要说请发表说说，废话充字数审核不予通过。'],
    ['a title of 3 characters and 40 visible characters in 60 of HTML', '三个字', BODY, null],
  ])('%s', async (_name, title, html, refusal) => {
    const t = setup(() => ({ result: 'TRUE', error: '', id: '31' }))
    const { screen } = form(t)
    screen.state.form.title = title
    // Plays the editor reporting its text; submit works on the last HTML reported.
    screen.changed(html)
    await screen.submit()
    if (refusal) {
      expect([t.api.sent, t.s.ui.modals]).toEqual([[], [{ content: refusal, showCancel: false }]])
    } else {
      // Guards the fixture: if BODY were edited to another length, the case would no longer show
      // what its name says.
      expect(BODY.length).toBe(60)
      expect(t.api.sent.map((r) => r.path)).toEqual(['/index/base/add'])
    }
  })

  // Level 5 and level 6 are the two sides of the border: below 6 a new diary waits with review 0,
  // from 6 it starts approved with 1.
  it.each([
    ['5', 0],
    ['6', 1],
  ])('a member of level %s creates with review %i; the diary heads the cached list and its detail replaces the form', async (groupid, review) => {
    const t = setup(() => ({ result: 'TRUE', error: '', id: '31' }), groupid)
    // An older row is already cached, so the check can tell putting the new one in front from
    // replacing the list.
    t.s.cache.set(LIST_KEY, [{ aid: '2', title: 'older', review: 1 }])
    const { screen } = form(t)
    screen.state.form.title = '海边日落'
    screen.changed(BODY)
    await screen.submit()
    const formData = { title: '海边日落', allowgroup: '1', content: BODY, review, uid: '12', author: 'ann' }
    expect(t.api.sent).toEqual([{ path: '/index/base/add', body: { module: 'vask', model: 'diary', authType: '1', formData } }])
    expect([t.s.ui.loadingLog, t.s.ui.toasts]).toEqual([['正在提交日记', null], [{ title: '成功添加日记', icon: 'success' }]])
    // The cached row is the sent form plus the id '31' of the answer, so the list can show the
    // diary without asking the server.
    expect(t.s.cache.get(LIST_KEY, [])).toEqual([{ aid: '31', ...formData }, { aid: '2', title: 'older', review: 1 }])
    // The detail replaces the form instead of opening over it, so going back does not lead to a
    // form that is already saved.
    expect(t.s.nav.calls).toEqual([{ op: 'replace', path: '/pages/diary/detail?id=31' }])
  })

  it('an edit is read when the editor is ready, saved with review 0 and the kept detail dropped', async () => {
    // Level 6 is chosen on purpose: its new diaries start with review 1, yet an edit has to send
    // 0.
    const t = setup((path) => (path === '/base/detail' ? { result: 'TRUE', field: { aid: '5', title: '旧的标题', allowgroup: '3', content: BODY, review: '0' } } : { result: 'TRUE', error: '' }), '6')
    const detailKey = memberKey('diary_5', 12)
    // Plants an old copy of the detail. If it survived the save, the detail page could still show
    // the old title.
    t.s.cache.set(detailKey, { aid: '5', title: '旧的标题' })
    const { screen } = form(t, { act: 'edit', id: '5' })
    const editor = new RecordingEditor()
    // Reading waits for this call because the loaded HTML needs an editor to go into.
    await screen.editorReady(editor)
    expect(t.api.sent[0]).toEqual({ path: '/base/detail', body: { authType: 'none', module: 'vask', model: 'diary', id: '5' } })
    expect([screen.state.form.title, screen.state.form.allowgroup, screen.levelLabel.value, editor.contents]).toEqual(['旧的标题', '3', '高级会员', [BODY]])
    // Just the title changes. The body is never reported by the editor here, so the BODY in the
    // update shows that the loaded content is kept for the save.
    screen.state.form.title = '新的标题'
    await screen.onNavigationBarButtonTap()
    // An update names the diary by aid and leaves out uid and author, which are sent when a diary
    // is created.
    expect(t.api.sent[1]).toEqual({
      path: '/index/base/update',
      body: { module: 'vask', model: 'diary', authType: '1', formData: { title: '新的标题', allowgroup: '3', content: BODY, review: 0, aid: '5' } },
    })
    expect([t.s.ui.toasts, t.s.cache.get(detailKey, null), t.s.nav.calls]).toEqual([
      [{ title: '成功编辑日记', icon: 'success' }],
      null,
      [{ op: 'replace', path: '/pages/diary/detail?id=5' }],
    ])
  })

  it('a failed read says 加载失败 and leaves the form empty; a refused save shows its text and stays', async () => {
    const t = setup(() => new Error('offline'))
    const { screen } = form(t, { act: 'edit', id: '5' })
    const editor = new RecordingEditor()
    await screen.editorReady(editor)
    // The loading indicator must be gone after the failure, and the editor must not have been
    // given any content.
    expect([t.s.ui.toasts, t.s.ui.isLoading(), editor.contents, screen.state.form.title]).toEqual([[{ title: '加载失败', icon: 'none' }], false, [], ''])
    // The same form is used on after the failed read, now with a server that answers but refuses;
    // no navigation may follow, so the text isn't lost.
    t.api.answer(() => ({ error: '标题不合法' }))
    screen.state.form.title = '新的标题'
    screen.changed(BODY)
    await screen.submit()
    expect([t.s.ui.modals, t.s.nav.calls]).toEqual([[{ content: '标题不合法', showCancel: false }], []])
  })

  it('a second tap while the first save runs sends nothing', async () => {
    const t = setup(() => ({ result: 'TRUE', error: '', id: '31' }))
    const { screen } = form(t)
    screen.state.form.title = '海边日落'
    screen.changed(BODY)
    // Both calls start before any answer has arrived, so the first must have marked the form as
    // busy by then. Without that the diary would be added twice.
    await Promise.all([screen.submit(), screen.submit()])
    expect(t.api.sent).toHaveLength(1)
  })
})

describe('own diary list', () => {
  function list(answer: Answerer) {
    const t = setup(answer)
    const bar = new RecordingBar()
    const screen = createDiaryListScreen(t.s, bar)
    screen.onLoad()
    return { ...t, screen, bar }
  }
  // One diary waiting and one approved and featured. The answers below copy the rows, so a
  // screen's change to a row can't reach another test.
  const diaries = [
    { aid: '1', title: 'waiting diary', review: '0', digest: '0' },
    { aid: '2', title: 'approved diary', review: '1', digest: '1' },
  ]

  it('asks for the member’s own visible diaries with the token and marks waiting and featured ones', async () => {
    const t = list(() => ({ result: 'TRUE', archivelist: diaries.map((d) => ({ ...d })) }))
    await t.screen.onReady()
    expect([t.bar.titles, t.bar.buttons]).toEqual([['我的日记'], ['新建']])
    const body = t.api.sent[0].body
    expect([t.api.sent[0].path, body.authType, body.module, body.model, body.pageSize, body.orderby]).toEqual(['/base/list', '1', 'vask', 'diary', 20, undefined])
    // The second condition leaves hidden diaries out on the server side, so pages aren't thinned
    // out afterwards.
    expect(JSON.parse(String(body.filter))).toEqual([
      { field: 'uid', express: 'eq', value: '12' },
      { field: 'ishidden', express: 'eq', value: '0' },
    ])
    expect(t.screen.list.archivelist.map((d) => [t.screen.pending(d), t.screen.featured(d)])).toEqual([
      [true, false],
      [false, true],
    ])
    expect(t.screen.options.map((o) => [o.text, o.bgColor])).toEqual([
      ['编辑', '#409EFF'],
      ['删除', '#FF4058'],
    ])
  })

  it('edits only a diary still waiting for review: an approved one says 已审核的日记不允许修改 and opens nothing', async () => {
    const t = list(() => ({ result: 'TRUE', archivelist: diaries.map((d) => ({ ...d })) }))
    await t.screen.onReady()
    // The refusal comes from the row's own review '1', before any page opens.
    await t.screen.edit(t.screen.list.archivelist[1])
    expect([t.s.ui.modals, t.s.nav.calls]).toEqual([[{ content: '已审核的日记不允许修改', showCancel: false }], []])
    await t.screen.edit(t.screen.list.archivelist[0])
    await t.screen.onNavigationBarButtonTap()
    t.screen.open(t.screen.list.archivelist[1])
    // Some recorded calls, such as going back, have no path, hence the check before reading it.
    // The refused edit adds no entry, so the list starts with the waiting diary 1.
    expect(t.s.nav.calls.map((c) => ('path' in c ? c.path : ''))).toEqual([
      '/pages/my/diary-form?act=edit&id=1',
      '/pages/my/diary-form?act=add',
      '/pages/diary/detail?id=2',
    ])
  })

  it('deletes a diary on success only, and shows a diary just written on return', async () => {
    // The listing and the deletion need different answers, so the path decides.
    const t = list((path) => (path === '/base/list' ? { result: 'TRUE', archivelist: diaries.map((d) => ({ ...d })) } : { result: 'TRUE', error: '', rst: 'success' }))
    await t.screen.onReady()
    await t.screen.remove(t.screen.list.archivelist[0], 0)
    expect(t.api.sent[1]).toEqual({ path: '/index/base/delete', body: { model: 'diary', id: '["1"]' } })
    // The deleted row must leave the cache too, because onShow below fills the list from there.
    expect([t.s.ui.loadingLog.slice(-2), (t.s.cache.get(LIST_KEY, []) as { aid: string }[]).map((d) => d.aid)]).toEqual([['正在删除日记', null], ['2']])
    // Plays the form's work after a save: the new diary in front of the remaining rows. onShow
    // must pick it up without onReady.
    t.s.cache.set(LIST_KEY, [{ aid: '9', title: 'just written', review: 0 }, ...t.screen.list.archivelist])
    t.screen.onShow()
    expect(t.screen.list.archivelist.map((d) => d.aid)).toEqual(['9', '2'])
  })
})

describe('own diaries against the reference server', () => {
  let server: { url: string; close(): Promise<void> | void }
  beforeAll(async () => {
    setLogSink(() => {})
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    // If the start failed there is no server to close; the ?. keeps that first error visible.
    await server?.close()
  })

  // Navigation and messages go to recorders, while user, api and cache belong to the given client,
  // so screens built on the result share one signed-in member and one cache.
  function screens(c: ReturnType<typeof clientStack>) {
    const nav = new RecordingNav()
    const ui = new RecordingUi()
    const services = { i18n: testI18n({ locale: 'cn' }), user: c.user, api: c.api, ui, nav, cache: c.cache, config }
    return { nav, ui, services }
  }

  it('a level-4 member writes a diary, edits it while it waits, sees the change in its detail, and deletes it', async () => {
    const c = clientStack(server.url)
    await c.login('demo4')
    const { nav, services } = screens(c)
    const add = createDiaryFormScreen(services, new RecordingBar())
    add.onLoad({ act: 'add' })
    add.state.form.title = '第一次写日记'
    add.changed(BODY)
    await add.submit()
    // The new id is known just from the page the form went to: the part after id= in the recorded
    // path.
    const id = (nav.calls[0] as { path: string }).path.split('id=')[1]
    expect(id).toMatch(/^\d+$/)

    const edit = createDiaryFormScreen(services, new RecordingBar())
    edit.onLoad({ act: 'edit', id })
    const editor = new RecordingEditor()
    await edit.editorReady(editor)
    // The body must come back from the server unchanged, tags included.
    expect([edit.state.form.title, editor.contents]).toEqual(['第一次写日记', [BODY]])
    edit.state.form.title = '改过的日记标题'
    await edit.submit()
    // Asked directly through the api instead of a screen, so it shows what the server stored.
    // review is still '0', which is what allows the next edit or deletion.
    const detail = (await c.api.request('/base/detail', { authType: 'none', module: 'vask', model: 'diary', id })) as { field: Record<string, unknown> }
    expect(detail.field).toMatchObject({ title: '改过的日记标题', content: BODY, review: '0' })

    const mine = createDiaryListScreen(services, new RecordingBar())
    mine.onLoad()
    await mine.onReady()
    const row = mine.list.archivelist.find((d) => String(d.aid) === id)!
    expect(row).toMatchObject({ review: '0' })
    // remove reports its outcome, so true here means that the server accepted the deletion.
    expect(await mine.remove(row, mine.list.archivelist.indexOf(row))).toBe(true)
  })

  it('the server refuses the edit of an approved diary whoever asks', async () => {
    const c = clientStack(server.url)
    // This member's diary is approved as soon as it is created, which the pending check below
    // confirms; no second person has to approve it.
    await c.login('demo6')
    const { ui, services } = screens(c)
    const add = createDiaryFormScreen(services, new RecordingBar())
    add.onLoad({ act: 'add' })
    add.state.form.title = '皇冠会员的日记'
    add.changed(BODY)
    await add.submit()
    const mine = createDiaryListScreen(services, new RecordingBar())
    mine.onLoad()
    await mine.onReady()
    // Found by its title, since the id isn't read from the navigation in this test.
    const row = mine.list.archivelist.find((d) => d.title === '皇冠会员的日记')!
    expect(mine.pending(row)).toBe(false)
    // Past the list's own check, the server still refuses.
    const edit = createDiaryFormScreen(services, new RecordingBar())
    // The form is opened directly, bypassing the list. editorReady isn't called, so nothing is
    // read and the title and body are filled in by hand.
    edit.onLoad({ act: 'edit', id: String(row.aid) })
    edit.state.form.title = '想改已审核的日记'
    edit.changed(BODY)
    await edit.submit()
    // The text equals the list's own notice, but here the form shows it as the answer to its save.
    expect(ui.modals).toEqual([{ content: '已审核的日记不允许修改', showCancel: false }])
  })
})
