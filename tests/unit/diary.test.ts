/*
 * Runs the diary list and detail screens against a scripted API and a clock moved by hand. The
 * list starts its first request after onLoad and onReady, and each tab then has filters and a
 * cache key of its own. The detail screen takes its record from the member's cache or from
 * "/base/detail", fits the pictures before keeping it, and hands the diary's id and author to its
 * comment thread. Answers arrive only when a test settles the API, so states in between can be
 * checked.
 */
import { describe, expect, it } from 'vitest'
import { createScreenScope } from '../../src/nav/scope'
import { createDiaryDetailScreen } from '../../src/pages/diary/detail'
import { createDiaryIndexScreen, DIARY_TABS } from '../../src/pages/diary/index'
import { memberKey } from '../../src/utils/cache'
import { PICTURE_STYLE } from '../../src/utils/richText'
import { ManualClock } from '../fakes'
import { filterOf, listAnswer, ScriptedApi } from '../fakes/scriptedLists'
import { createTestServices } from '../fakes/services'
import { recordingBar } from '../integration/communityStack'

/**
 * The member is always uid 31, which is why the cache checks below use that uid; a null level
 * leaves nobody signed in.
 */
function services(level: string | null, script?: ScriptedApi['script']) {
  const api = new ScriptedApi(script)
  const clock = new ManualClock()
  const s = createTestServices({ api, clock })
  if (level !== null) s.user.setUserInfo({ uid: '31', username: 'ann', groupid: level, gender: 'F' })
  return { s, api, clock, scope: createScreenScope(clock) }
}

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ aid: String(from + i), title: 'diary ' + (from + i) }))

describe('diary list', () => {
  it('opens on the featured tab under "diary_list_": category empty, approved, within the level, featured', async () => {
    // Level 3 must give the filter "less than 4": a member sees diaries up to and including his
    // own level.
    const { s, api } = services('3', () => listAnswer(rows(3)))
    const screen = createDiaryIndexScreen(s, createScreenScope(s.clock))
    screen.onLoad()
    screen.onReady()
    expect(s.ui.loadingLog).toEqual(['正在加载...'])
    await api.settle()
    const [call] = api.to('/base/list')
    expect(call.body).toMatchObject({ authType: 'none', model: 'diary', module: 'vask', controller: 'base', action: 'list', pageSize: 20, page: 1 })
    expect(call.body.orderby).toBeUndefined()
    expect(filterOf(call)).toEqual([
      { field: 'cid', express: 'eq', value: '' },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: 4 },
      { field: 'digest', express: 'eq', value: '1' },
    ])
    // The opening list is kept under the bare prefix; a tab chosen by hand adds its id to the key,
    // even when it is a featured one.
    expect(screen.list.cacheKey).toBe('diary_list_')
    expect(s.cache.get(memberKey('diary_list_', '31'), [])).toHaveLength(3)
    expect(s.ui.isLoading()).toBe(false)
  })

  it.each(DIARY_TABS.map((tab, index) => [tab.name, index, tab.id] as const))('tab %s (%i) sends its filters and keeps its own list', async (_name, index, id) => {
    const { s, api } = services('0', () => listAnswer(rows(2)))
    const screen = createDiaryIndexScreen(s, createScreenScope(s.clock))
    screen.onLoad()
    screen.onReady()
    await api.settle()
    screen.changeTab(index)
    // The old rows go at once, before the answer, so they are never shown under the new tab.
    expect(screen.list.archivelist).toEqual([])
    expect(screen.state.currentTab).toBe(index)
    // Tabs count as 60 px each and the strip stops one before the chosen tab: index 3 gives 120,
    // index 0 gives -60.
    expect(screen.state.scrollLeft).toBe(60 * (index - 1))
    await api.settle()
    const call = api.to('/base/list').at(-1)!
    // Ids above 1000 are no categories: such a tab sends an empty cid and digest 1, while the
    // others send their id and an empty digest.
    const featured = id > 1000
    expect(filterOf(call)).toEqual([
      { field: 'cid', express: 'eq', value: featured ? '' : id },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: 1 },
      { field: 'digest', express: 'eq', value: featured ? '1' : '' },
    ])
    expect(screen.list.cacheKey).toBe('diary_list_' + id)
    expect(s.cache.get(memberKey('diary_list_' + id, '31'), [])).toHaveLength(2)
  })

  it('a tab chosen again within ten minutes is drawn from its cache', async () => {
    const { s, api, clock } = services('1', () => listAnswer(rows(2)))
    const screen = createDiaryIndexScreen(s, createScreenScope(clock))
    screen.onLoad()
    screen.onReady()
    await api.settle()
    screen.changeTab(1)
    await api.settle()
    screen.changeTab(2)
    await api.settle()
    // One request for the opening and one for each of the two tabs. The clock stands still, so the
    // return to tab 1 falls within the ten minutes and must add no fourth.
    expect(api.to('/base/list')).toHaveLength(3)
    screen.changeTab(1)
    await api.settle()
    expect(api.to('/base/list')).toHaveLength(3)
    expect(screen.list.archivelist).toHaveLength(2)
  })

  // Level 4 is the lowest that may search, so the two rows sit on either side of the limit.
  it.each([
    ['3', 'toast'],
    ['4', 'search'],
  ])('the search bar at level %s', (level, outcome) => {
    const { s } = services(level)
    const screen = createDiaryIndexScreen(s, createScreenScope(s.clock))
    screen.onLoad()
    screen.openSearch()
    if (outcome === 'toast') {
      expect(s.ui.toasts).toEqual([{ title: '该功能仅对黄金及以上会员开放', icon: 'none' }])
      expect(s.nav.calls).toEqual([])
    } else {
      expect(s.ui.toasts).toEqual([])
      expect(s.nav.calls).toEqual([{ op: 'open', path: '/pages/index/search' }])
    }
  })

  it('the back arrow switches to the home tab; a row opens its diary', () => {
    const { s } = services('1')
    const screen = createDiaryIndexScreen(s, createScreenScope(s.clock))
    screen.back()
    screen.openDiary({ aid: '17' })
    expect(s.nav.calls).toEqual([
      { op: 'switchTab', path: '/pages/index/index' },
      { op: 'open', path: '/pages/diary/detail?id=17' },
    ])
  })

  it('a pull-down refreshes page 1 and shows its result for a second', async () => {
    // Twenty rows equal the page size; a full first page leaves room for a second one when the
    // bottom is reached.
    const { s, api, clock } = services('1', () => listAnswer(rows(20)))
    const screen = createDiaryIndexScreen(s, createScreenScope(clock))
    screen.onLoad()
    screen.onReady()
    await api.settle()
    screen.onReachBottom()
    await api.settle()
    expect(api.to('/base/list').at(-1)!.body.page).toBe(2)
    screen.onPullDownRefresh()
    expect(screen.pull.state.refreshing).toBe(true)
    await api.settle()
    expect(api.to('/base/list').at(-1)!.body.page).toBe(1)
    expect(screen.pull.text()).toBe('加载成功')
    // The result stays for exactly 1000 ms: still there at 999, gone one millisecond later.
    clock.advance(999)
    expect(screen.pull.state.refreshing).toBe(true)
    clock.advance(1)
    expect(screen.pull.state.refreshing).toBe(false)
  })
})

/**
 * Months count from 0 in Date.UTC, so this is 7 March 2024, 04:00 UTC, which is noon of the same
 * day at UTC+8. One picture tag is in capitals and one in small letters, to try both forms.
 */
const DIARY = {
  aid: '9',
  uid: '10003',
  author: 'demo3',
  title: '海边',
  cid: '121',
  pubdate: String(Date.UTC(2024, 2, 7, 4) / 1000),
  views: '12',
  comments: '0',
  content: '<p>a</p><IMG SRC="https://img.example/1.jpg"><img src="b.png">',
}

describe('diary detail', () => {
  // The answer function is called for each detail request, so a test can change the outcome
  // between two fetches. Other paths, such as the comments, get an empty list.
  function detail(answer: () => unknown, level = '4') {
    const t = services(level, (call) => (call.path === '/base/detail' ? answer() : listAnswer([])))
    const bar = recordingBar()
    const screen = createDiaryDetailScreen(t.s, bar, t.scope)
    return { ...t, bar, screen }
  }

  it('fetches the diary, fits its pictures in any letter case, shows its line and keeps it without expiry', async () => {
    const { s, api, screen } = detail(() => ({ result: 'TRUE', field: { ...DIARY } }))
    screen.onLoad({ id: '9' })
    expect(s.ui.loadingLog).toEqual(['正在加载...'])
    await api.settle()
    // The id arrives from the page address as text and is sent as a number.
    expect(api.to('/base/detail')[0].body).toEqual({ authType: 'none', module: 'vask', model: 'diary', id: 9 })
    const record = screen.state.record!
    // The style is put right behind the tag name, which becomes lower case; the attributes keep
    // theirs, as SRC shows.
    expect(record.content).toBe(`<p>a</p><img style="${PICTURE_STYLE}" SRC="https://img.example/1.jpg"><img style="${PICTURE_STYLE}" src="b.png">`)
    expect(screen.info(record)).toMatchObject({ title: '海边', author: 'demo3', category: '问题求助', date: '2024-03-07', views: '浏览: 12', comments: '' })
    // The kept record equals the shown one, so it is stored with its pictures already fitted.
    expect(s.cache.get(memberKey('diary_9', '31'), null)).toEqual(record)
    expect(screen.comment.inputs).toMatchObject({ id: 9, touid: 10003 })

    // Opened again: from the cache, no request; a pull-down fetches it again.
    const again = createDiaryDetailScreen(s, recordingBar(), createScreenScope(s.clock))
    again.onLoad({ id: '9' })
    // Equality also shows that the style is not put in a second time when the record comes from
    // the cache.
    expect(again.state.record).toEqual(record)
    await api.settle()
    expect(api.to('/base/detail')).toHaveLength(1)
    // A pull-down goes past the cache, hence the second request.
    await again.onPullDownRefresh()
    expect(api.to('/base/detail')).toHaveLength(2)
  })

  it('a category outside the table shows no name; a count shows when there are comments', async () => {
    const { api, screen } = detail(() => ({ result: 'TRUE', field: { ...DIARY, cid: '999', comments: '3' } }))
    screen.onLoad({ id: '9' })
    await api.settle()
    expect(screen.info(screen.state.record!)).toMatchObject({ category: '', comments: '3', date: '2024-03-07' })
  })

  it('a failed fetch hides the notice, ends the pull-down, says "加载失败" and offers a retry', async () => {
    let fail = true
    // The flag is read at the time of each request, so clearing it later makes the retry succeed
    // on the same screen.
    const { s, api, screen, bar } = detail(() => (fail ? new Error('offline') : { result: 'TRUE', field: { ...DIARY } }))
    screen.onLoad({ id: '9' })
    await api.settle()
    expect(s.ui.isLoading()).toBe(false)
    // The pull-down is ended even though this fetch was started by opening the screen.
    expect(bar.log).toContain('stop pull')
    expect(s.ui.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    expect(screen.state.failed).toBe(true)
    expect(screen.state.record).toBeNull()
    fail = false
    await screen.retry()
    expect(screen.state.failed).toBe(false)
    expect(screen.state.record?.title).toBe('海边')
  })

  it('a cached record with aid 0 is no record; a refusal is a failure', async () => {
    const { s, api, screen } = detail(() => ({ error: '内容不存在' }))
    // The cached entry exists but its aid is 0, so the screen must still ask the server. That
    // answer carries only an error, which counts as a failure although the request itself went
    // through.
    s.cache.set(memberKey('diary_9', '31'), { aid: '0' })
    screen.onLoad({ id: '9' })
    await api.settle()
    expect(api.to('/base/detail')).toHaveLength(1)
    expect(screen.state.failed).toBe(true)
  })

  it('the author opens the member page; the icon opens the thread on this diary', async () => {
    const { s, api, screen } = detail(() => ({ result: 'TRUE', field: { ...DIARY } }))
    screen.onLoad({ id: '9' })
    await api.settle()
    screen.openAuthor()
    screen.openComments()
    await api.settle()
    expect(s.nav.calls).toEqual([{ op: 'open', path: '/pages/user/detail?id=10003' }])
    expect(screen.comment.state.show).toBe(true)
    const [comments] = api.to('/base/customList')
    // The thread filters by the number 9, taken from the diary, without the test setting any
    // input.
    expect(filterOf(comments)[1]).toEqual({ field: 'aid', express: 'eq', value: 9 })
  })
})
