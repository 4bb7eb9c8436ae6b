/*
 * Drives the search screen and the result screen without drawing them: a test fills in their
 * state, calls their methods as taps would, and reads the requests, toasts, loading texts and
 * navigation that follow. Most of the file answers requests from a script and pins the exact
 * filter clauses, while the last group sends the same calls to a server started for it on an
 * in-memory database. Searches start work that they do not hand back as a promise, so a test must
 * settle, or wait for the list, before it reads results. Lookups return a promise and are awaited,
 * with a further settle where the opening of a member is checked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer } from '../../server/app'
import { createScreenScope } from '../../src/nav/scope'
import { createSearchScreen, FRAUD_TOAST_MS, NO_FRAUD_REPORT, NO_SUCH_MEMBER } from '../../src/pages/index/search'
import { AGES, LEVEL_REFUSAL } from '../../src/pages/index/searchQueries'
import { createResultScreen, HISTORY_SIZE } from '../../src/pages/search/result'
import { memberKey } from '../../src/utils/cache'
import { cn } from '../../src/utils/i18n/cn'
import { setLogSink } from '../../src/utils/log'
import { ManualClock } from '../fakes'
import { scriptedApi, type ApiAnswer, type ApiCall } from '../fakes/scriptedFacade'
import { createTestServices } from '../fakes/services'
import { clientStack } from '../integration/clientStack'

// The phone's clock says 2030: the ages of the member search count from that year.
const NOW = Date.UTC(2030, 5, 1, 12)
const YEAR = 2030
/**
 * Ten turns of the event loop, each of which also drains the promise callbacks queued by then.
 * This is enough for scripted answers but not for a real server, which is why the last group waits
 * for a condition instead.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * Keeps list requests whose filter is a JSON string. The member and fraud lookups use the same
 * path but send the filter as an array, so they are left out here.
 */
const lists = (calls: ApiCall[]) => calls.filter((c) => c.path === '/base/list' && typeof c.body.filter === 'string')
const filterOf = (call: ApiCall) => JSON.parse(call.body.filter)
/**
 * rows(2) gives ids 1 and 2, and rows(20, 1000) gives 1000 to 1019. Each row carries aid, sid and
 * uid alike, so the same rows serve every model.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ aid: from + i, sid: from + i, uid: String(from + i), title: 't' + (from + i) }))

// Silences the log for the whole file, as some tests make requests fail on purpose.
beforeAll(() => setLogSink(() => {}))

function services(groupid: string | null, answers: Record<string, ApiAnswer>) {
  const { api, calls } = scriptedApi(answers)
  const s = createTestServices({ api, clock: new ManualClock(NOW) })
  // null leaves the session signed out; any string signs in the same member, uid 10004, at that
  // level.
  if (groupid !== null) s.session.signIn('token', { uid: '10004', username: 'demo4', groupid })
  return { s, calls }
}

/**
 * Passing null keeps the visitor signed out, because the default '4' replaces only an omitted or
 * undefined argument. onLoad has already run when the screen is returned, as the tests expect the
 * state after entry.
 */
function openSearch(groupid: string | null = '4', answers: Record<string, ApiAnswer> = {}) {
  const { s, calls } = services(groupid, answers)
  const titles: string[] = []
  const screen = createSearchScreen(s, { setTitle: (t) => void titles.push(t) }, createScreenScope(s.clock))
  screen.onLoad()
  return { s, calls, screen, titles }
}

describe('search screen', () => {
  it('at entry: its title, the form at 20 to 45, couples in Beijing with photos, and nothing loaded', () => {
    const { screen, calls, titles } = openSearch()
    expect(titles).toEqual([cn.common.search])
    expect(screen.state.currentTab).toBe('diary')
    expect(screen.state.showUserForm).toBe(false)
    expect(screen.state.userForm).toEqual({ lookfor: 'C', location: 'CN,BJ', ageStart: 20, ageEnd: 45, hasPicture: true })
    expect(AGES.length).toBe(53)
    // The ages run in steps of one from 18, so index 2 is 20 and index 27 is 45, the two ends of
    // the form at entry; 70 - 18 + 1 makes the 53 entries.
    expect([AGES[0], AGES[2], AGES[27], AGES[52]]).toEqual([18, 20, 45, 70])
    expect(calls).toEqual([])
  })

  // The clauses differ from those of a tapped diary tab further down, although the member is the
  // same: allowgroup is below 1 instead of below 5, and ishidden is sent empty instead of '0'.
  it('a search before any tab is tapped asks for public diaries only, with the login token', async () => {
    const { screen, calls, s } = openSearch('4', { 'list:diary': { result: 'TRUE', archivelist: rows(2) } })
    screen.state.key = '海边'
    screen.search()
    await settle()
    const [call] = lists(calls)
    expect(call.body).toMatchObject({ authType: '4', module: 'vask', controller: 'base', action: 'list', pageSize: 20, model: 'diary', page: 1 })
    expect(filterOf(call)).toEqual([
      { field: 'title', express: 'like', value: '海边' },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: 1 },
      { field: 'ishidden', express: 'eq', value: '' },
    ])
    expect(s.ui.loadingLog[0]).toBe('正在加载...')
    expect(s.ui.isLoading()).toBe(false)
    expect(screen.state.rows).toEqual(rows(2))
    // Tab, keyword and member id all go into the key, so stored rows of one search or member are
    // not taken for those of another.
    expect(screen.list.storageKey()).toBe(memberKey('search_result_diary_海边', '10004'))
  })

  it.each([
    ['nobody signed in', null],
    ['a level-3 member', '3'],
  ])('%s is refused every search, keyword and member form', async (_, groupid) => {
    const { screen, calls, s } = openSearch(groupid)
    screen.state.key = '海边'
    screen.search()
    // Three actions but two toasts: the keyword search and the member search are refused, while
    // choosing the user tab just shows the form.
    screen.selectTab('user')
    screen.searchMembers()
    await settle()
    expect(s.ui.toasts).toEqual([
      { title: LEVEL_REFUSAL, icon: 'error' },
      { title: LEVEL_REFUSAL, icon: 'error' },
    ])
    expect(lists(calls)).toEqual([])
    // The form stays for the lookups, which are for everybody.
    expect(screen.state.showUserForm).toBe(true)
  })

  it('an empty keyword searches nothing; with one typed, a tab searches at once', async () => {
    const { screen, calls } = openSearch()
    // Blanks count as no keyword, both for the search itself and for a tap on a tab, and neither
    // gives a request.
    screen.state.key = '   '
    screen.search()
    screen.selectTab('album')
    await settle()
    expect(lists(calls)).toEqual([])
    screen.state.key = '旅行'
    // The album tab was already chosen above; tapping it again must still search now that there is
    // a keyword.
    screen.selectTab('album')
    await settle()
    expect(lists(calls).map((c) => c.body.model)).toEqual(['album'])
  })

  it('each keyword tab has its model and clauses', async () => {
    const { screen, calls } = openSearch('4')
    screen.state.key = '猫'
    // The three tabs are tapped in one turn with no settling between them. Each tap must still
    // send its own request, and the requests stay in tap order, which the destructuring below
    // relies on.
    for (const tab of ['say', 'diary', 'album'] as const) screen.selectTab(tab)
    await settle()
    const [say, diary, album] = lists(calls)
    // The say tab asks for the model named signature and matches its content instead of a title;
    // it has no allowgroup or ishidden clause.
    expect([say.body.model, filterOf(say)]).toEqual([
      'signature',
      [
        { field: 'content', express: 'like', value: '猫' },
        { field: 'review', express: 'eq', value: '1' },
      ],
    ])
    expect([diary.body.model, filterOf(diary)]).toEqual([
      'diary',
      [
        { field: 'title', express: 'like', value: '猫' },
        { field: 'review', express: 'eq', value: '1' },
        { field: 'allowgroup', express: 'lt', value: 5 },
        { field: 'ishidden', express: 'eq', value: '0' },
      ],
    ])
    expect([album.body.model, filterOf(album)]).toEqual([
      'album',
      [
        { field: 'title', express: 'like', value: '猫' },
        { field: 'review', express: 'eq', value: '1' },
        { field: 'allowgroup', express: 'lt', value: 5 },
        { field: 'pictures_cnt', express: 'gt', value: '0' },
        { field: 'ishidden', express: 'eq', value: '0' },
      ],
    ])
  })

  it('a new keyword after three pages of another shows page 1 of the new one only', async () => {
    // Gives each keyword its own range of ids: 'a' gets 0 to 19, 20 to 39 and 40 to 59 for its
    // three pages, and 'b' starts at 1000. A row left over from the first keyword would therefore
    // show up in the final comparison.
    const answer = (b: Record<string, any>) => {
      const key = JSON.parse(b.filter)[0].value
      return { result: 'TRUE', archivelist: rows(20, (key === 'a' ? 0 : 1000) + (b.page - 1) * 20) }
    }
    const { screen, calls } = openSearch('4', { 'list:diary': answer })
    screen.state.key = 'a'
    screen.search()
    await settle()
    screen.onReachBottom()
    await settle()
    screen.onReachBottom()
    await settle()
    // Three pages of 20 rows, so the next page for 'a' would be 4; the new keyword must start
    // again from 1.
    expect(screen.state.rows.length).toBe(60)
    screen.state.key = 'b'
    screen.search()
    await settle()
    expect(lists(calls).at(-1)?.body.page).toBe(1)
    expect(screen.state.rows).toEqual(rows(20, 1000))
  })

  describe('member search', () => {
    // Returns a readonly pair because of "as const", so callers spread it into a fresh array for
    // chooseRegion.
    const pick = (province: [string, string], city: [string, string]) =>
      [
        { code: province[0], label: province[1] },
        { code: city[0], label: city[1] },
      ] as const

    it('sends the five clauses: Beijing as a whole with like, the ages as exclusive birth years', async () => {
      const { screen, calls } = openSearch('4', { 'list:user': { result: 'TRUE', archivelist: rows(3) } })
      screen.selectTab('user')
      expect(screen.state.showUserForm).toBe(true)
      // Choosing a district of Beijing still sends CN,BJ with like: the second part is dropped.
      // Shenzhen in the next test keeps all three parts and is matched with eq.
      screen.chooseRegion([...pick(['BJ', '北京'], ['HD', '海淀'])])
      screen.searchMembers()
      await settle()
      const [call] = lists(calls)
      expect(call.body.model).toBe('user')
      // With the clock in 2030 the default ages 20 and 45 become below 2010 and above 1985. Both
      // bounds are exclusive, so birth years 1986 to 2009 match, and the years at exactly 20 and
      // 45 do not.
      expect(filterOf(call)).toEqual([
        { field: 'gender', express: 'eq', value: 'C' },
        { field: 'location', express: 'like', value: 'CN,BJ' },
        { field: 'pictures_cnt', express: 'gt', value: '0' },
        { field: 'birthyear', express: 'lt', value: YEAR - 20 },
        { field: 'birthyear', express: 'gt', value: YEAR - 45 },
      ])
      // The rows show instead of the form, and the user tab brings it back.
      expect(screen.state.showUserForm).toBe(false)
      expect(screen.state.rows.length).toBe(3)
      screen.selectTab('user')
      expect(screen.state.showUserForm).toBe(true)
      expect(screen.state.rows).toEqual([])
    })

    it('Guangdong, Shenzhen with eq; single women of 18 to 70; the photo switch off sends an empty value', async () => {
      const { screen, calls } = openSearch('4')
      screen.selectTab('user')
      screen.chooseRegion([...pick(['GD', '广东'], ['SZ', '深圳'])])
      screen.chooseLookfor('F')
      screen.chooseAge('ageStart', 18)
      screen.chooseAge('ageEnd', 70)
      // One toggle from the default true switches photos off. The pictures_cnt clause is still
      // sent, with an empty value, so the filter has five clauses either way.
      screen.togglePicture()
      screen.searchMembers()
      await settle()
      expect(filterOf(lists(calls)[0])).toEqual([
        { field: 'gender', express: 'eq', value: 'F' },
        { field: 'location', express: 'eq', value: 'CN,GD,SZ' },
        { field: 'pictures_cnt', express: 'gt', value: '' },
        { field: 'birthyear', express: 'lt', value: YEAR - 18 },
        { field: 'birthyear', express: 'gt', value: YEAR - 70 },
      ])
    })

    it('reaching the bottom loads more only while the form is hidden', async () => {
      // Page 1 gives ids from 100 and page 2 from 200, so the pages never share a row.
      const { screen, calls } = openSearch('4', { 'list:user': (b: Record<string, any>) => ({ result: 'TRUE', archivelist: rows(20, b.page * 100) }) })
      screen.selectTab('user')
      // The form is still showing, so reaching the bottom must not send a search that the member
      // has not asked for.
      screen.onReachBottom()
      await settle()
      expect(lists(calls)).toEqual([])
      screen.searchMembers()
      await settle()
      screen.onReachBottom()
      await settle()
      expect(lists(calls).map((c) => c.body.page)).toEqual([1, 2])
    })
  })

  describe('lookups, for every level', () => {
    it.each([
      ['by id, a hit', 'uid', '10003', [{ uid: '10003' }], '../user/detail?id=10003'],
      ['by name, a hit', 'username', 'demo3', [{ uid: '10003', username: 'demo3' }], '../user/detail?id=10003'],
      ['by id, nobody', 'uid', '99', [], null],
    ] as const)('%s', async (_, field, value, found, opens) => {
      const { s, screen, calls } = openSearch('1', { 'list:user': { result: 'TRUE', archivelist: found } })
      // The blanks around the value must be gone from the request, as the filter below expects the
      // bare value.
      screen.state[field] = ' ' + value + ' '
      await screen.lookupMember(field)
      // Unlike the searches, a lookup sends page and pageSize as strings, the filter as an array
      // and authType 'none', so it works at level 1.
      expect(calls).toEqual([
        { path: '/base/list', body: { model: 'user', authType: 'none', page: '1', pageSize: '1', filter: [{ field, express: 'eq', value }] } },
      ])
      // The null marks the indicator being taken down again after the query.
      expect(s.ui.loadingLog).toEqual(['正在查询', null])
      await settle()
      expect(s.nav.calls).toEqual(opens ? [{ op: 'open', path: opens }] : [])
      expect(s.ui.toasts).toEqual(opens ? [] : [{ title: NO_SUCH_MEMBER, icon: 'error' }])
    })

    it('an empty id asks nothing; a failed lookup only ends the indicator', async () => {
      // An Error as the answer makes the scripted request fail. The lookup must still resolve and
      // clear the indicator, and it must not say that there is no such member, since that is not
      // known.
      const { s, screen, calls } = openSearch('1', { 'list:user': new Error('offline') })
      await screen.lookupMember('uid')
      expect(calls).toEqual([])
      screen.state.username = 'x'
      await screen.lookupMember('username')
      expect(s.ui.isLoading()).toBe(false)
      expect(s.ui.toasts).toEqual([])
    })

    // An empty number is still sent here, whereas a member lookup with an empty field sends
    // nothing. Only a hit sets the longer toast duration.
    it.each([
      ['qq', '88888888', [{ id: 1 }], { title: '已被1人确认是骗子!', icon: 'none', duration: FRAUD_TOAST_MS }],
      ['weixin', 'nobody', [], { title: NO_FRAUD_REPORT, icon: 'none' }],
      ['mobile', '', [], { title: NO_FRAUD_REPORT, icon: 'none' }],
    ] as const)('a fraud lookup by %s', async (field, value, found, toast) => {
      const { s, screen, calls } = openSearch('1', { 'list:fraud': { result: 'TRUE', archivelist: found } })
      screen.state[field] = value
      await screen.lookupFraud(field)
      expect(calls[0].body).toEqual({
        model: 'fraud',
        authType: 'none',
        page: '1',
        pageSize: '1',
        filter: [
          { field, express: 'eq', value },
          { field: 'is_fraud', express: 'eq', value: '1' },
        ],
      })
      expect(s.ui.toasts).toEqual([toast])
      // A fraud lookup shows no loading indicator, unlike a member lookup.
      expect(s.ui.loadingLog).toEqual([])
    })
  })

  it.each([
    ['diary', { aid: 7 }, '../diary/detail?id=7'],
    ['say', { sid: 8 }, '../status/detail?id=8'],
    ['album', { aid: 9 }, '../album/detail?id=9'],
  ] as const)('a %s row opens its screen', async (tab, record, path) => {
    const { s, screen } = openSearch('4')
    screen.state.key = 'x'
    screen.selectTab(tab)
    await settle()
    // Each record has only the id that its tab uses, sid for say and aid for the other two, so
    // reading the wrong one would put undefined in the path.
    screen.openRecord(record)
    await settle()
    expect(s.nav.calls).toEqual([{ op: 'open', path }])
  })
})

describe('result screen', () => {
  function openResult(groupid: string, history: unknown, answers: Record<string, ApiAnswer> = {}) {
    const { s, calls } = services(groupid, answers)
    // Has to be stored before onLoad, which is where the keyword is taken from the history. With
    // undefined nothing is stored, as on a first visit.
    if (history !== undefined) s.cache.set('search_history', history)
    const titles: string[] = []
    const screen = createResultScreen(s, { setTitle: (t) => void titles.push(t) }, createScreenScope(s.clock))
    screen.onLoad()
    return { s, calls, screen, titles }
  }

  it('searches the newest keyword of the history when ready', async () => {
    const { screen, calls, titles } = openResult('4', ['猫', '狗'])
    expect(titles).toEqual([cn.common.search_result])
    expect(screen.state.key).toBe('猫')
    // onLoad only fills in the keyword; the request goes out from onReady.
    screen.onReady()
    await settle()
    expect(calls[0].body).toMatchObject({ authType: '4', model: 'diary', module: 'vask', controller: 'base', action: 'list', pageSize: 20, page: 1 })
    expect(filterOf(calls[0])).toEqual([
      { field: 'title', express: 'like', value: '猫' },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: 1 },
    ])
    // No tab name in this key, unlike the one of the search screen, so the two screens keep their
    // rows apart.
    expect(screen.list.storageKey()).toBe(memberKey('search_result_猫', '10004'))
  })

  it('below level 4 the search is refused', async () => {
    const { s, screen, calls } = openResult('3', undefined)
    // Gives the first of the two toasts although no history is stored, so the level is checked
    // before an empty keyword is.
    screen.onReady()
    screen.state.key = '猫'
    screen.search()
    await settle()
    expect(calls).toEqual([])
    expect(s.ui.toasts).toEqual([
      { title: LEVEL_REFUSAL, icon: 'error' },
      { title: LEVEL_REFUSAL, icon: 'error' },
    ])
  })

  // There are 21 kept searches: k1 to k20, then k20 again. The newest 19 are k20 twice and k19
  // down to k3, so k1 and k2 drop off the end.
  it('keeps at most 19 keywords, newest first, repeats included; an empty keyword is not kept', async () => {
    const { s, screen } = openResult('4', undefined)
    for (let i = 1; i <= 20; i++) {
      screen.state.key = 'k' + i
      screen.search()
    }
    screen.state.key = 'k20'
    screen.search()
    screen.state.key = '  '
    screen.search()
    await settle()
    const history = s.cache.get<string[]>('search_history', [])
    expect(history.length).toBe(HISTORY_SIZE)
    expect(history.slice(0, 3)).toEqual(['k20', 'k20', 'k19'])
    expect(history.at(-1)).toBe('k3')
  })

  it('its back arrow goes back two screens', async () => {
    const { s, screen } = openResult('4', undefined)
    screen.back()
    expect(s.nav.calls).toEqual([{ op: 'back', n: 2 }])
  })
})

describe('against the reference server', () => {
  let server: { url: string; close(): Promise<void> | void }
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so the address must be read from
    // server.url. The database lives in memory and is gone when the server closes.
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'full', quiet: true })
  })
  afterAll(async () => {
    // The optional call covers a start that failed, where server was never assigned.
    await server?.close()
  })

  async function realSearch() {
    const c = clientStack(server.url)
    await c.login('demo4')
    // The screen gets the cache, user and ui of the logged-in client, so its requests and toasts
    // go through the same objects that the login used.
    const s = createTestServices({ api: c.api, cache: c.cache, user: c.user, ui: c.ui })
    const screen = createSearchScreen(s, { setTitle() {} }, createScreenScope(s.clock))
    screen.onLoad()
    // Until the state the real server's answer leaves, however long the answer takes.
    const wait = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 15_000, interval: 5 })
    return { c, s, screen, wait }
  }

  it('finds single women of Guangdong, Shenzhen in the age range, and nobody outside it', async () => {
    const { screen, wait } = await realSearch()
    screen.selectTab('user')
    screen.chooseRegion([
      { code: 'GD', label: '广东' },
      { code: 'SZ', label: '深圳' },
    ])
    screen.chooseLookfor('F')
    screen.chooseAge('ageStart', 18)
    screen.chooseAge('ageEnd', 70)
    screen.togglePicture()
    screen.searchMembers()
    await wait(() => screen.list.loaded)
    // No clock was passed in for this group, so the expected years come from the machine's clock
    // and not from YEAR.
    const year = new Date().getFullYear()
    // Also guards the loop below, which would pass without checking anything if the list were
    // empty.
    expect(screen.state.rows.map((m) => m.username)).toContain('demo3')
    for (const m of screen.state.rows) {
      expect([m.gender, m.location]).toEqual(['F', 'CN,GD,SZ'])
      expect(Number(m.birthyear)).toBeGreaterThan(year - 70)
      expect(Number(m.birthyear)).toBeLessThan(year - 18)
      // Lists never carry contact details: only a mask of their length.
      expect(String(m.qq)).toMatch(/^\**$/)
    }
  })

  it('finds a diary by its title, looks demo3 up by name and counts a confirmed fraud report', async () => {
    const { s, screen, wait } = await realSearch()
    screen.state.key = '公开的日记'
    screen.selectTab('diary')
    await wait(() => screen.list.loaded)
    // The keyword lacks the prefix of the stored title, so this depends on like matching inside a
    // title.
    expect(screen.state.rows.map((d) => d.title)).toEqual(['【演示】公开的日记'])

    screen.state.username = 'demo3'
    await screen.lookupMember('username')
    await settle()
    expect(s.nav.calls).toEqual([{ op: 'open', path: '../user/detail?id=10003' }])

    screen.state.qq = '88888888'
    await screen.lookupFraud('qq')
    screen.state.weixin = 'nobody_here'
    await screen.lookupFraud('weixin')
    // Two toasts in all: the member lookup before them was a hit and opened the member without a
    // message.
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['已被1人确认是骗子!', NO_FRAUD_REPORT])
  })
})
