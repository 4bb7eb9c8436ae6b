/*
 * Drives the home screen through its life-cycle hooks and checks what it asks for, shows and
 * stores. One group of tests runs the real client stack against a server started once for the
 * whole run: realHome records each request, open fires the hooks in start-up order, and settle
 * waits until the answers have been applied. The other group uses manualHome, where no network is
 * involved and the test decides when each request is answered or fails, so states between request
 * and answer can be checked. Both end in makeScreen, which fixes the bar heights that the layout
 * figures depend on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer } from '../../server/app'
import { createAppMetrics } from '../../src/services/metrics'
import { createScreenScope } from '../../src/nav/scope'
import { memberRow } from '../../src/components/MemberRow/memberRow'
import { createHomeScreen } from '../../src/pages/index/index'
import { hostClock } from '../../src/platform/hostClock'
import { type Api, callThrough } from '../../src/utils/api'
import { createCache, memberKey, type Cache } from '../../src/utils/cache'
import { config } from '../../src/utils/config'
import { cn } from '../../src/utils/i18n/cn'
import { testI18n } from '../fakes/i18n'
import { createImgCache, type ImgCache } from '../../src/utils/imgCache'
import { setLogSink } from '../../src/utils/log'
import { createSettings, type Settings } from '../../src/utils/settings'
import { createUser, type User } from '../../src/utils/user'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'
import { createMemoryFiles } from '../fakes/memoryFiles'
import { clientStack } from '../integration/clientStack'

/**
 * Set in beforeAll, so server.url can be read only while a test runs, not in a describe body or an
 * it.each table.
 */
let server: { url: string; close(): Promise<void> | void }

beforeAll(async () => {
  setLogSink(() => {})
  // Port 0 lets the system pick a free port, so the run cannot collide with another server. The
  // tests take the address from server.url.
  server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
})
afterAll(async () => {
  // The optional call matters when startServer rejects: server is then still undefined, and the
  // teardown must not add a second error that hides the first.
  await server?.close()
})
afterEach(() => {
  // Done here and not at the end of a test body, because a failed assertion would skip it there.
  // Timers left faked would make settle wait for ever in the next test that uses the real server.
  vi.useRealTimers()
})

interface Sent {
  path: string
  body: Record<string, unknown>
}

/**
 * The filter travels as a JSON string inside the body, so it needs its own parse. Callers rely on
 * the order of its entries: gender, location, groupid.
 */
const filterOf = (sent: Sent) => JSON.parse(String(sent.body.filter)) as { field: string; express: string; value: unknown }[]
/**
 * Picks the location by position, which holds as long as the filter order pinned by the first
 * member list test does.
 */
const locationOf = (sent: Sent) => filterOf(sent)[1].value
/**
 * Leaves out the settings request and others, so that counts made from it speak of list loads
 * alone.
 */
const listCalls = (sent: Sent[]) => sent.filter((s) => s.path === '/base/list')

interface Parts {
  api: Api
  cache: Cache
  user: User
  ui: RecordingUi
  imgCache?: ImgCache
}

/** The settings owner over the screen's cache and api, as start-up builds it. */
const settingsOf = (parts: Pick<Parts, 'api' | 'cache'>): Settings =>
  createSettings({ cache: parts.cache, call: (path, body) => parts.api.call(path, body) })

/**
 * Puts the screen together with a navigation recorder of its own, so nav.calls holds what this
 * screen opened and nothing else. The heights 20 and 65 are fixed because the gap assertions add
 * to the 65. The named values come after the spread of parts and therefore win over entries of the
 * same name in it.
 */
function makeScreen(parts: Parts) {
  const nav = new RecordingNav()
  const metrics = createAppMetrics()
  metrics.StatusBar = 20
  metrics.CustomBar = 65
  // Without a picture cache from the caller, downloads go to a function that returns an empty
  // object and reports nothing back, so no picture is fetched.
  const imgCache = parts.imgCache ?? createImgCache({ files: createMemoryFiles(), http: { download: () => ({}) as never } })
  const settings = settingsOf(parts)
  const screen = createHomeScreen({ ...parts, nav, config, metrics, imgCache, settings, i18n: testI18n({ locale: 'cn' }) }, createScreenScope(hostClock))
  return { screen, nav, metrics, settings }
}

/** Where a home tab's list is kept for the member signed in on the stack. */
const listKey = (c: { user: User }, stem: string) => memberKey(stem, c.user.getUserInfo().uid)

/** The real client stack against the started server, its requests recorded. */
async function realHome(options: { who?: string; groupid?: string; city?: unknown } = {}) {
  const c = clientStack(server.url)
  // Signing in comes before the screen is built, so the screen meets the member at its first show.
  // Tests of a later sign-in call c.login themselves.
  if (options.who) await c.login(options.who)
  // Written over what the login stored, so an account can be tried at another level: demo3 with
  // groupid '2' acts as a level-2 member on the phone.
  if (options.groupid) c.user.setUserInfo({ ...c.user.getUserInfo(), groupid: options.groupid })
  // Compared with undefined and not tested for truth, so any other value, even a malformed one,
  // reaches the cache as given.
  if (options.city !== undefined) c.cache.set('currentCity', options.city)
  const sent: Sent[] = []
  const pending = new Set<Promise<unknown>>()
  const api = {
    ...c.api,
    request(path: string, body: Record<string, unknown>) {
      // Recorded before the request goes out, so one that fails is counted as well.
      sent.push({ path, body })
      const call = c.api.request(path, body)
      pending.add(call)
      // Both outcomes remove the call; otherwise one failed request would keep settle looping.
      // Handling the rejection here also keeps this side chain from raising an unhandled
      // rejection.
      call.then(
        () => pending.delete(call),
        () => pending.delete(call),
      )
      // The screen gets the original promise, not the side chain above, so it sees failures
      // itself.
      return call
    },
  } as Api
  const files = createMemoryFiles()
  const imgCache = createImgCache({ files, http: c.http })
  const { screen, nav, settings } = makeScreen({ api, cache: c.cache, user: c.user, ui: c.ui, imgCache })
  // Drops whatever was logged while the stack was being prepared, so loadingLog[0] is the first
  // text shown from here on.
  c.ui.loadingLog.length = 0

  /** Until every request has answered and its answer has been applied. */
  async function settle() {
    // A loop, because applying one answer may send another request, which joins the set while this
    // one is being waited for.
    while (pending.size > 0) {
      await Promise.allSettled([...pending])
      // A timer turn runs after all queued promise callbacks, so the code waiting for the answer
      // has finished before the set is looked at again. It needs real timers.
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  async function open() {
    // Start-up loads the settings; the home screen follows.
    void settings.load()
    screen.onLoad()
    screen.onShow()
    screen.onReady()
    await settle()
  }
  return { c, screen, nav, sent, settle, open, files, imgCache, settings }
}

describe('member list', () => {
  it('asks for couples of every region, twelve a page, with the three filters in order', async () => {
    const { c, screen, sent, open } = await realHome()
    await open()
    const [list] = listCalls(sent)
    expect(list.body).toMatchObject({
      authType: 'none',
      model: 'vaskUser',
      module: 'vask',
      controller: 'user',
      action: 'list',
      pageSize: 12,
      page: 1,
    })
    // Compared as a whole array, so the order of the entries counts too. The empty location value
    // stands for every region.
    expect(filterOf(list)).toEqual([
      { field: 'gender', express: 'eq', value: 'C' },
      { field: 'location', express: 'like', value: '' },
      { field: 'groupid', express: 'gt', value: '0' },
    ])
    expect(screen.list.archivelist.length).toBeGreaterThan(0)
    // The length check before this one gives it meaning, since every is true for an empty list.
    expect(screen.list.archivelist.every((m) => m.gender === 'C')).toBe(true)
    expect(c.cache.get(listKey(c, 'user_list_C'), [])).toEqual(screen.list.archivelist)
    expect(c.ui.loadingLog[0]).toBe('正在加载...')
    expect(c.ui.isLoading()).toBe(false)
    expect(screen.state.currentCity).toEqual({ code: '', label: '地区' })
    expect(screen.state.tabs).toEqual([
      { name: '夫妻', value: 'C' },
      { name: '单男', value: 'M' },
      { name: '单女', value: 'F' },
    ])
  })

  it('a tab change clears the rows, switches the cache key and loads that tab; a fresh tab answers from its cache', async () => {
    const { screen, sent, open, settle } = await realHome()
    await open()
    const couples = screen.list.archivelist.map((m) => m.uid)

    // The argument is an index into the tabs: 0 is C, 1 is M and 2 is F.
    screen.changeTab(1)
    // Checked before settle: the old rows must go at once, not when the new answer arrives, or
    // couples would stand under the next tab in the meantime.
    expect(screen.list.archivelist).toEqual([])
    expect(screen.state.cacheKey).toBe('user_list_M')
    await settle()
    const asked = listCalls(sent)
    expect(asked).toHaveLength(2)
    expect(filterOf(asked[1])[0]).toEqual({ field: 'gender', express: 'eq', value: 'M' })
    expect(screen.list.archivelist.length).toBeGreaterThan(0)
    expect(screen.list.archivelist.every((m) => m.gender === 'M')).toBe(true)

    screen.changeTab(0)
    await settle()
    // Still two requests: the first load wrote the entry for this tab moments ago, so going back
    // is answered from the cache.
    expect(listCalls(sent)).toHaveLength(2)
    expect(screen.state.cacheKey).toBe('user_list_C')
    expect(screen.list.archivelist.map((m) => m.uid)).toEqual(couples)
  })

  it("a list cached for one member is never shown to another on the same phone, and each gets his own back", async () => {
    // The home region is the phone's, not the member's: it stays through both sessions.
    const { c, screen, sent, open, settle } = await realHome({ city: { code: 'CN,GD,GZ', label: '广州' } })
    await open()
    const guestRows = screen.list.archivelist.map((m) => m.uid)
    expect(guestRows.length).toBeGreaterThan(0)
    // A guest's list is kept under uid 0, which sets it apart from the lists of members.
    expect(c.cache.get(memberKey('user_list_C', 0), [])).toHaveLength(guestRows.length)

    // A member signs in while the home tab stays alive below: his own list, from the server.
    await c.login('demo4')
    // The show is where the screen finds out that the member has changed. The rows must be empty
    // right after it, before the new list has been answered.
    screen.onShow()
    expect(screen.list.archivelist).toEqual([])
    await settle()
    expect(listCalls(sent)).toHaveLength(2)
    // The new member starts from the first page and does not carry on from the guest's position.
    expect(listCalls(sent)[1].body.page).toBe(1)
    const memberRows = screen.list.archivelist.map((m) => m.uid)
    expect(memberRows.length).toBeGreaterThan(0)
    const uid = c.user.getUserInfo().uid
    expect(c.cache.get(memberKey('user_list_C', uid), []).map((m: { uid: unknown }) => m.uid)).toEqual(memberRows)

    // Signed out again: the guest's own fresh entry answers, nothing of the member's is left.
    c.user.logout()
    screen.onShow()
    await settle()
    // No third request: the guest's entry outlived the member's session and is still fresh.
    expect(listCalls(sent)).toHaveLength(2)
    expect(screen.list.archivelist.map((m) => m.uid)).toEqual(guestRows)
    // Read from the raw store, not through the cache, so a missing entry shows up as undefined
    // instead of a default value.
    expect(c.kv.get(memberKey('user_list_C', uid))).toBeUndefined()
  })

  it('reaching the bottom asks for the next page of the same query', async () => {
    const { screen, sent, open, settle } = await realHome()
    await open()
    screen.onReachBottom()
    await settle()
    const [, next] = listCalls(sent)
    expect(next.body.page).toBe(2)
    // Comparing whole filters shows that only the page number moves on; a filter that changed
    // between pages would mix two queries in one list.
    expect(filterOf(next)).toEqual(filterOf(listCalls(sent)[0]))
  })
})

describe('home region', () => {
  // The columns are the two chosen levels, the resulting home region and the picker's starting
  // codes. The first three cases keep only the upper level: CQ with WZ gives 'CN,CQ' and an empty
  // second starting code. Zhejiang keeps both, so ZJ with HZ gives 'CN,ZJ,HZ' and the city's
  // label.
  it.each([
    ['Chongqing, Wanzhou: the whole municipality', ['CQ', '重庆'], ['WZ', '万州'], { code: 'CN,CQ', label: '重庆' }, ['CQ', '']],
    ['Beijing, Haidian', ['BJ', '北京'], ['HD', '海淀'], { code: 'CN,BJ', label: '北京' }, ['BJ', '']],
    ['Hong Kong, Tsuen Wan', ['HK', '香港'], ['QW', '荃湾'], { code: 'CN,HK', label: '香港' }, ['HK', '']],
    ['Zhejiang, Hangzhou: the city', ['ZJ', '浙江'], ['HZ', '杭州'], { code: 'CN,ZJ,HZ', label: '杭州' }, ['ZJ', 'HZ']],
  ])('a level-3 member choosing %s', async (_, [pc, pl], [cc, cl], region, start) => {
    const { c, screen, sent, open, settle } = await realHome({ who: 'demo3' })
    await open()
    c.ui.loadingLog.length = 0
    screen.chooseRegion([
      { code: pc, label: pl },
      { code: cc, label: cl },
    ])
    // The region, its stored copy and the picker's start are checked before settle, so they must
    // change at once and not wait for the list.
    expect(screen.state.currentCity).toEqual(region)
    expect(c.cache.get('currentCity', {})).toEqual(region)
    expect(screen.state.initLocationData).toEqual(start)
    await settle()
    // The last list call is the refresh, since the first load has been recorded before it.
    const refresh = listCalls(sent).at(-1)!
    expect(locationOf(refresh)).toBe(region.code)
    expect(refresh.body.page).toBe(1)
    expect(c.ui.loadingLog[0]).toBe('正在加载...')
    // A prefix test, because a row may carry a longer code than the region: 'CN,CQ,WZ' belongs to
    // 'CN,CQ'.
    expect(screen.list.archivelist.every((m) => String(m.location).startsWith(region.code))).toBe(true)
  })

  it('a region change removes the three gender caches and refreshes the shown tab', async () => {
    const { c, screen, sent, open, settle } = await realHome({ who: 'demo4' })
    await open()
    // Moves to the third tab, so the test can tell a refresh of the shown tab from a refresh of
    // the first one.
    screen.changeTab(2)
    await settle()
    // Another member's lists on this phone were fetched for the old region too.
    const keys = ['user_list_M', 'user_list_F', 'user_list_C'].flatMap((stem) => [listKey(c, stem), memberKey(stem, 10001)])
    for (const key of keys) {
      c.cache.set(key, [{ uid: 1 }])
      // The companion entry holds the time of writing in seconds, hence the division. With the
      // current time the lists look fresh, so a missing one was removed and had not merely grown
      // old.
      c.cache.set(key + '_time', Date.now() / 1000)
    }
    screen.chooseRegion([
      { code: 'BJ', label: '北京' },
      { code: 'HD', label: '海淀' },
    ])
    // Must come before settle, because the refresh then writes the shown tab's entry anew. Six
    // lists and six times make twelve undefined values.
    expect(keys.flatMap((k) => [c.kv.get(k), c.kv.get(k + '_time')])).toEqual(keys.flatMap(() => [undefined, undefined]))
    await settle()
    const refresh = listCalls(sent).at(-1)!
    expect(filterOf(refresh).slice(0, 2)).toEqual([
      { field: 'gender', express: 'eq', value: 'F' },
      { field: 'location', express: 'like', value: 'CN,BJ' },
    ])
    // The refreshed tab writes its entry again; the other tabs wait for their own load.
    expect(c.kv.get(listKey(c, 'user_list_M'))).toBeUndefined()
    expect(c.cache.get(listKey(c, 'user_list_F'), [])).toEqual(screen.list.archivelist)
  })

  it.each([
    ['a level-2 member', { who: 'demo3', groupid: '2' }],
    ['nobody signed in', {}],
  ])('%s confirming a region sees only_for_vip and nothing changes', async (_, options) => {
    const { c, screen, sent, open, settle } = await realHome(options)
    await open()
    // A copy, so that a change made in place to the state object would still be noticed.
    const before = { ...screen.state.currentCity }
    const stored = c.kv.get('currentCity')
    // Counts all requests, not just lists, so a refused choice may not send anything at all.
    const asked = sent.length
    screen.chooseRegion([
      { code: 'ZJ', label: '浙江' },
      { code: 'HZ', label: '杭州' },
    ])
    await settle()
    expect(c.ui.toasts.at(-1)).toMatchObject({ title: cn.common.only_for_vip })
    expect(screen.state.currentCity).toEqual(before)
    // Compares the raw stored value, which also covers the guest case, where nothing was stored
    // and nothing may appear.
    expect(c.kv.get('currentCity')).toBe(stored)
    expect(sent).toHaveLength(asked)
  })

  // With nothing stored, the region comes from the member: demo3 gets a province and city code,
  // demo6 a municipality with the upper level alone.
  it.each([
    ['demo3', { code: 'CN,GD,SZ', label: '深圳' }],
    ['demo6', { code: 'CN,SH', label: '上海' }],
  ])('%s signed in with no home region stored: the list is filtered by their own region', async (who, region) => {
    const { c, screen, sent, open } = await realHome({ who })
    await open()
    expect(screen.state.currentCity).toEqual(region)
    expect(c.cache.get('currentCity', {})).toEqual(region)
    // One load, not a refresh on top of the first load.
    const asked = listCalls(sent)
    // The region has to be known before the first request is built. Applied afterwards, it would
    // cost a second load and show unfiltered rows first.
    expect(asked).toHaveLength(1)
    expect(locationOf(asked[0])).toBe(region.code)
  })

  // Code and label fall back separately: a region stored with an empty label still filters by
  // 'CN,GD,SZ' and only the label becomes the general one. A string in place of a region counts as
  // no region.
  it.each([
    ['nothing stored', undefined, { code: '', label: '地区' }],
    ['a region with an empty label', { code: 'CN,GD,SZ', label: '' }, { code: 'CN,GD,SZ', label: '地区' }],
    ['an unreadable entry', 'garbage', { code: '', label: '地区' }],
  ])('nobody signed in, %s', async (_, city, shown) => {
    const { screen, sent, open } = await realHome({ city })
    await open()
    expect(screen.state.currentCity).toEqual(shown)
    expect(locationOf(listCalls(sent)[0])).toBe(shown.code)
  })

  it('a member signing in after the first show gets their region as home and a refreshed list; later shows reload nothing', async () => {
    const { c, screen, sent, open, settle } = await realHome()
    await open()
    await c.login('demo4')
    screen.onShow()
    expect(screen.state.currentCity).toEqual({ code: 'CN,GD,GZ', label: '广州' })
    await settle()
    // The first load has an empty location and the one after signing in has the member's own. The
    // show that follows adds nothing, because member and region are unchanged.
    expect(listCalls(sent).map(locationOf)).toEqual(['', 'CN,GD,GZ'])
    screen.onShow()
    await settle()
    expect(listCalls(sent)).toHaveLength(2)
  })

  // The member's own region is already 'CN,GD,SZ', and GD with SZ leads to the same code, so there
  // is nothing to apply.
  it('choosing the region already shown changes nothing and reloads nothing', async () => {
    const { c, screen, sent, open, settle } = await realHome({ who: 'demo3' })
    await open()
    const asked = sent.length
    screen.chooseRegion([
      { code: 'GD', label: '广东' },
      { code: 'SZ', label: '深圳' },
    ])
    await settle()
    expect(sent).toHaveLength(asked)
    // An empty toast list shows that the choice was not turned down for the member's level; it
    // simply made no difference.
    expect(c.ui.toasts).toEqual([])
    expect(screen.state.currentCity).toEqual({ code: 'CN,GD,SZ', label: '深圳' })
  })
})

describe('title bar', () => {
  it.each([
    ['nobody signed in', undefined, false],
    ['a level-3 member', 'demo3', false],
    ['a level-4 member', 'demo4', true],
  ])('the search field for %s', async (_, who, opens) => {
    const { c, screen, nav, open } = await realHome({ who })
    await open()
    // Makes opening this page fail while the attempt is still recorded, so the test also covers a
    // target that cannot be opened.
    nav.failing.add('../index/search')
    screen.openSearch()
    await Promise.resolve()
    // Level 4 is the boundary: a level-3 member gets the toast and no navigation, a level-4 member
    // the navigation and no toast.
    expect(nav.calls).toEqual(opens ? [{ op: 'open', path: '../index/search' }] : [])
    expect(c.ui.toasts).toEqual(opens ? [] : [expect.objectContaining({ title: cn.common.only_for_vip4 })])
  })

  it.each([
    ['nobody signed in', undefined, '../user/login'],
    ['a member', 'demo4', '../friend/index'],
  ])('the logo for %s', async (_, who, path) => {
    const { c, screen, nav, open } = await realHome({ who })
    await open()
    const avatar = c.user.getUserInfo().avatar
    // A guest sees the configured default logo, a member his own avatar, and the same tap leads to
    // the login or to the friends page.
    expect(screen.state.logoImage).toBe(who ? avatar : config.defaultLogo)
    if (who) expect(String(avatar)).toContain('http')
    nav.failing.add(path)
    screen.tapLogo()
    await Promise.resolve()
    expect(nav.calls).toEqual([{ op: 'open', path }])
  })

  it('relabels the tab bar and the gender tabs in the current language each time it shows', async () => {
    const labels: string[] = []
    const parts = makeParts(createCache(new MemoryKvStore(), new MemoryCredentialStore()), new RecordingUi())
    // Keeps the latest text for each tab position, so a second show overwrites the labels of the
    // first and the array can be compared whole.
    const nav = Object.assign(new RecordingNav(), { setTabBarItem: (index: number, text: string) => void (labels[index] = text) })
    const i18n = testI18n({ locale: 'cn' })
    // Built directly and not through makeScreen, which would put in its own navigation and a
    // language object that the test could not switch.
    const home = createHomeScreen({ ...parts, nav, i18n, settings: settingsOf(parts) }, createScreenScope(hostClock))
    home.onShow()
    expect(labels).toEqual(['首页', '动态', '信息', '我的'])
    await i18n.setLocale('en')
    home.onShow()
    expect(labels).toEqual(['Home', 'Discover', 'Message', 'My'])
    // Only the names follow the language. The values go into the gender filter and the cache keys,
    // so they must stay the same in each language.
    expect(home.state.tabs.map((t) => t.value)).toEqual(['C', 'M', 'F'])
    expect(home.state.tabs.map((t) => t.name)).not.toContain('夫妻')
  })
})

/**
 * Parts for a screen that needs no server. The request here never settles, so a load that a test
 * happens to start stays pending and cannot change the screen behind its back. Tests that need
 * answers replace the api.
 */
function makeParts(cache: Cache, ui: RecordingUi) {
  const credentials = new MemoryCredentialStore()
  const user = createUser({ cache, credentials, ui, nav: new RecordingNav() })
  user.init()
  const metrics = createAppMetrics()
  metrics.StatusBar = 20
  metrics.CustomBar = 65
  return {
    cache,
    ui,
    user,
    config,
    metrics,
    api: { call: callThrough, request: () => new Promise(() => {}) } as unknown as Api,
    imgCache: createImgCache({ files: createMemoryFiles(), http: { download: () => ({}) as never } }),
  }
}

describe('member rows', () => {
  const base = { uid: 7, username: 'x', gender: 'F', age: 30, avatar: 'http://img/a.jpg', lookgender: 'M', location: 'CN,GD,SZ', aboutme: '', groupid: '1', qq: '', weixin: '' }
  // Each case overrides the base row and checks just the named results. The pairs mark the limits:
  // a qq of five digits counts and one of four does not, six characters do for weixin and five do
  // not, groupid '3' earns the diamond and 2 does not. Without an avatar the picture follows the
  // gender, and an empty gender falls back to the default.
  it.each([
    [{ qq: '12345' }, { qq: true }],
    [{ qq: '1234' }, { qq: false }],
    [{ weixin: '123456' }, { wechat: true }],
    [{ weixin: 'abcde' }, { wechat: false }],
    [{ groupid: '3' }, { diamond: true }],
    [{ groupid: 2 }, { diamond: false }],
    [{ avatar: '', gender: 'F' }, { avatar: '/static/images/female.jpg' }],
    [{ avatar: '', gender: 'C' }, { avatar: '/static/images/couple.jpg' }],
    [{ avatar: '', gender: '' }, { avatar: config.defaultAvatar }],
    [{ lookgender: 'M,C' }, { look: '单男,夫妻' }],
    [{ location: 'CN,GD,SZ' }, { location: '广东,深圳' }],
    [{ location: 'CN,BJ' }, { location: '北京' }],
  ])('a member %j shows %j', (fields, shown) => {
    const texts = testI18n({ locale: 'cn' }).section('index', 'profile', 'common')
    expect(memberRow({ ...base, ...fields }, texts, config.defaultAvatar)).toMatchObject(shown)
  })

  it('the five shortcuts open the diaries, albums, status notes, groups and the upgrade screen', async () => {
    const { screen, nav } = makeScreen(makeParts(createCache(new MemoryKvStore(), new MemoryCredentialStore()), new RecordingUi()))
    for (const item of screen.shortcuts) screen.openShortcut(item.path)
    await Promise.resolve()
    expect(screen.shortcuts.map((s) => s.key)).toEqual(['diary', 'album', 'says', 'group', 'upgrade'])
    // Recorded calls come in more than one shape, so the path is read only where there is one;
    // another kind of call would show up as an empty string.
    expect(nav.calls.map((c) => ('path' in c ? c.path : ''))).toEqual(['../diary/index', '../album/index', '../status/index', '../user/group', 'upgrade'])
  })

  it('tapping a row opens the member page; a screen that is not there is ignored', async () => {
    const { screen, nav } = makeScreen(makeParts(createCache(new MemoryKvStore(), new MemoryCredentialStore()), new RecordingUi()))
    // The member page is made to fail, and the shortcut after it must still be opened, so a
    // failure does not block later navigation.
    nav.failing.add('../user/detail?id=10004')
    screen.openMember(10004)
    screen.openShortcut('upgrade')
    await Promise.resolve()
    expect(nav.calls).toEqual([
      { op: 'open', path: '../user/detail?id=10004' },
      { op: 'open', path: 'upgrade' },
    ])
  })
})

/** An api whose answers the test gives by hand. */
function manualApi() {
  // Kept in the order the requests were made, which is why tests can address them by index.
  const calls: { path: string; body: Record<string, unknown>; answer(v: unknown): Promise<void>; fail(): Promise<void> }[] = []
  const api = {
    call: callThrough,
    request(path: string, body: Record<string, unknown>) {
      return new Promise((resolve, reject) => {
        // Settles the request, then gives up five promise turns so the screen's chained callbacks
        // run before the test goes on. No timer is used, so it also works with setTimeout faked.
        const after = async (fn: () => void) => {
          fn()
          for (let i = 0; i < 5; i++) await Promise.resolve()
        }
        // Runs inside the promise constructor and so at once: the call is listed as soon as the
        // screen has made its request, without any waiting.
        calls.push({ path, body, answer: (v) => after(() => resolve(v)), fail: () => after(() => reject({ errMsg: 'fail' })) })
      })
    },
  } as unknown as Api
  return { api, calls }
}

/**
 * The hand-answered api follows the spread of makeParts and replaces its never-settling request.
 * The picture cache is spread in only when given, since an undefined entry would wipe out the one
 * from makeParts.
 */
function manualHome(imgCache?: ImgCache) {
  const { api, calls } = manualApi()
  const kv = new MemoryKvStore()
  const cache = createCache(kv, new MemoryCredentialStore())
  const ui = new RecordingUi()
  const parts = { ...makeParts(cache, ui), api, ...(imgCache ? { imgCache } : {}) }
  const { screen, settings } = makeScreen(parts)
  return { screen, calls, cache, kv, ui, settings }
}

const settingsAnswer = (setting: Record<string, unknown>) => ({ result: 'TRUE', setting })

describe('settings', () => {
  it('the real settings are stored for other screens, the notice shows and the body starts below it', async () => {
    const { c, screen, open, imgCache, settings } = await realHome()
    await open()
    const stored = c.cache.get<Record<string, unknown>>('setting', {})
    expect(String(stored.anouncement)).not.toBe('')
    expect(screen.state.notice).toBe(stored.anouncement)
    expect(settings.current).toMatchObject(stored)
    // The custom bar's 65 plus 36 while a notice shows, so '101px'. Without a notice the addition
    // is 5.
    expect(screen.layout.value.gap).toBe(65 + 36 + 'px')
    // The banner is fetched into the picture cache, not drawn.
    const banner = String(stored.app_home_banner)
    expect(banner).toContain('http')
    // Polled, because the picture is fetched through c.http and not through the recorded request,
    // so settle does not wait for it.
    await expect.poll(() => imgCache.getCache(banner)).not.toBeNull()
  })

  // The columns are the banner, the local path the picture cache reports for it, with null for not
  // cached, and the downloads expected.
  it.each([
    ['a remote banner not yet cached is downloaded', 'http://img/banner.png', null, ['http://img/banner.png']],
    ['a remote banner already cached is left alone', 'http://img/banner.png', '_doc/imgCache/b.png', []],
    ['a banner that is no address is ignored', 'banner.png', null, []],
  ])('%s, once the first rows are here', async (_, banner, present, downloads) => {
    const queued: string[] = []
    const looked: string[] = []
    const imgCache = {
      // Notes the address that was looked up and then answers with the path of the case, so
      // lookups and downloads can be checked separately.
      getCache: async (url: string) => (looked.push(url), present),
      setCache: (url: string) => void queued.push(url),
    } as unknown as ImgCache
    const { screen, calls } = manualHome(imgCache)
    screen.onLoad()
    screen.onShow()
    void screen.loadSettings()
    expect(calls.map((c) => c.path)).toEqual(['/base/list', '/index/setting'])
    // The settings are answered before the list on purpose: the banner is known by now but has to
    // wait for the first rows.
    await calls[1].answer(settingsAnswer({ anouncement: '', app_home_banner: banner }))
    // The download does not share the link with the list's first answer.
    expect(looked).toEqual([])
    await calls[0].answer({ result: 'TRUE', archivelist: [{ uid: 1, gender: 'C' }] })
    expect(queued).toEqual(downloads)
    // A banner without an address is not even looked up, let alone downloaded.
    expect(looked).toEqual(banner.includes('http') ? [banner] : [])
  })

  it('the notice starts scrolling 600 ms after it arrives; an empty one hides the board', async () => {
    // Only the two timeout functions are faked, and before the screen is built. Promises keep
    // running as usual, so answer still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { screen, calls } = manualHome()
    void screen.loadSettings()
    await calls[0].answer(settingsAnswer({ anouncement: '今晚维护' }))
    expect(screen.state.notice).toBe('今晚维护')
    // 599 ms must not start the scrolling and one more must, which pins the delay at exactly 600.
    vi.advanceTimersByTime(599)
    expect(screen.state.animation).toBe(false)
    vi.advanceTimersByTime(1)
    expect(screen.state.animation).toBe(true)

    const quiet = manualHome()
    void quiet.screen.loadSettings()
    await quiet.calls[0].answer(settingsAnswer({ anouncement: '' }))
    // Well past the 600 ms, so a start that was merely delayed would be noticed.
    vi.advanceTimersByTime(1000)
    expect(quiet.screen.state.animation).toBe(false)
    expect(quiet.screen.layout.value.gap).toBe(65 + 5 + 'px')
  })

  it.each([
    ['a failed request', (call: { fail(): Promise<void> }) => call.fail()],
    ['an answer without settings', (call: { answer(v: unknown): Promise<void> }) => call.answer({ result: 'TRUE' })],
  ])('%s changes nothing', async (_, end) => {
    const { screen, calls, kv, settings } = manualHome()
    void screen.loadSettings()
    await end(calls[0])
    // The raw store must have no entry at all; an empty object written there would replace
    // settings that an earlier run had stored.
    expect(kv.get('setting')).toBeUndefined()
    expect(screen.state.notice).toBe('')
    expect(settings.current).toEqual({})
  })
})

describe('pull-down', () => {
  // Leaves a home screen whose first list has been answered. That request is calls[0], so whatever
  // a pull-down sends begins at calls[1].
  async function openManual() {
    const home = manualHome()
    home.screen.onLoad()
    home.screen.onShow()
    home.screen.onReady()
    await home.calls[0].answer({ result: 'TRUE', archivelist: [{ uid: 1, gender: 'C' }] })
    return home
  }

  it.each([
    ['an answer', 'success', (call: { answer(v: unknown): Promise<void> }) => call.answer({ result: 'TRUE', archivelist: [{ uid: 2, gender: 'C' }] })],
    ['a failure', 'error', (call: { fail(): Promise<void> }) => call.fail()],
  ])('after %s the indicator shows %s and closes 1000 ms later; the settings are loaded again', async (_, result, end) => {
    // Has to come before the screen is opened, so the closing delay is set on the faked timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { screen, calls, ui } = await openManual()
    ui.loadingLog.length = 0
    screen.onPullDownRefresh()
    expect(screen.state.refreshing).toBe(true)
    const fresh = calls.slice(1)
    expect(fresh.map((c) => c.path)).toEqual(['/base/list', '/index/setting'])
    expect(fresh[0].body.page).toBe(1)
    await end(fresh[0])
    // The result shows while the indicator is still open; the 1000 ms that follow give it time to
    // be seen.
    expect(screen.state.refreshResult).toBe(result)
    expect(ui.isLoading()).toBe(false)
    vi.advanceTimersByTime(999)
    expect(screen.state.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.refreshing).toBe(false)
  })

  it('a tab change during a pull-down closes the indicator, whose refresh can no longer answer', async () => {
    const { screen, calls } = await openManual()
    screen.onPullDownRefresh()
    screen.changeTab(1)
    expect(screen.state.refreshing).toBe(false)
    // Answers the pull-down's list request, made for couples, after the tab has moved on. Its rows
    // must be dropped, or a couple would appear under the second tab.
    await calls[1].answer({ result: 'TRUE', archivelist: [{ uid: 3, gender: 'C' }] })
    expect(screen.list.archivelist).toEqual([])
  })
})


describe('first load', () => {
  const listPaths = (calls: { path: string }[]) => calls.filter((c) => c.path === '/base/list')

  it('the list is asked for at the first show, before the first draw, and the draw asks nothing more', async () => {
    const { screen, calls, ui } = manualHome()
    screen.onLoad()
    screen.onShow()
    expect(listPaths(calls)).toHaveLength(1)
    expect(ui.isLoading()).toBe(true)
    // Show has already begun the load, so the draw must not begin another.
    screen.onReady()
    expect(listPaths(calls)).toHaveLength(1)
    await calls[0].answer({ result: 'TRUE', archivelist: [{ uid: 7, gender: 'C' }] })
    expect(screen.list.archivelist).toEqual([{ uid: 7, gender: 'C' }])
    expect(ui.isLoading()).toBe(false)
  })

  // Here the draw comes before the show, the reverse of the usual order, and the two hooks
  // together may still send only one list request.
  it('a screen drawn while covered loads its list all the same, once', () => {
    const { screen, calls } = manualHome()
    screen.onLoad()
    screen.onReady()
    screen.onShow()
    expect(listPaths(calls)).toHaveLength(1)
  })

  // An empty list and a failure count as an end too. Whoever waits for firstContent would
  // otherwise be stuck when there are no rows to show.
  it.each([
    ['rows', (call: { answer(v: unknown): Promise<void> }) => call.answer({ result: 'TRUE', archivelist: [{ uid: 7, gender: 'C' }] })],
    ['an empty list', (call: { answer(v: unknown): Promise<void> }) => call.answer({ result: 'TRUE', archivelist: [] })],
    ['a failure', (call: { fail(): Promise<void> }) => call.fail()],
  ])('firstContent resolves once the first load ends with %s, not before', async (_, end) => {
    const { screen, calls } = manualHome()
    let resolved = false
    void screen.firstContent.then(() => (resolved = true))
    screen.onLoad()
    screen.onShow()
    // One promise turn, so that a firstContent resolved too early would have set the flag by now.
    await Promise.resolve()
    expect(resolved).toBe(false)
    await end(calls[0])
    expect(resolved).toBe(true)
  })
})
