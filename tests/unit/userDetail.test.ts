/*
 * Drives the member detail screen through its handlers and checks its state, the requests it
 * sends, the cache and the recorded UI and navigation. Most tests go through open() or opened(),
 * which script the answers, sign in a viewer and load the page; the viewer's level and paid
 * regions then decide what he may see or do. The rule functions behind those decisions are also
 * tested on their own. The last block runs the same screen against a started server, where waiting
 * is done by condition instead of by a fixed number of turns.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer } from '../../server/app'
import { createScreenScope } from '../../src/nav/scope'
import { createUserDetailScreen, SOLID_BAR_AT_PX } from '../../src/pages/user/detail'
import { albumCover, chatRefusal, contactRefusal, contactRows } from '../../src/pages/user/memberRules'
import { memberKey } from '../../src/utils/cache'
import { cn } from '../../src/utils/i18n/cn'
import { setLogSink } from '../../src/utils/log'
import { ManualClock } from '../fakes'
import { scriptedApi, type ApiAnswer, type ApiCall } from '../fakes/scriptedFacade'
import { createTestServices } from '../fakes/services'
import { clientStack } from '../integration/clientStack'

/**
 * Where both groups define a key, the profile text wins because it is spread last.
 */
const texts = { ...cn.common, ...cn.profile }
/**
 * Gives pending promise chains ten timer turns to finish. The count is fixed, so a request that
 * never answers leaves the test free to go on and look at the state in between.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

type Call = ApiCall

/**
 * Counts and age are texts here, as fans: '5' shows; the follow tests rely on that. The empty
 * avatar and the letter lists let the tests see which values the screen derives.
 */
const MEMBER = {
  uid: '20001',
  username: '小林',
  groupid: '3',
  gender: 'F',
  lookgender: 'M,C',
  avatar: '',
  location: 'CN,GD,SZ',
  aboutme: '你好',
  age: '30',
  follow: '2',
  fans: '5',
  credits: '9',
  isfollow: false,
}

/**
 * What a test may change. A viewer of null means a guest, while leaving it out gives the level 4
 * default; answers are keyed by request path.
 */
interface Setup {
  viewer?: { uid: string; groupid: string; region?: string } | null
  member?: Record<string, unknown>
  id?: string
  answers?: Record<string, ApiAnswer>
}

/**
 * Returns right after onLoad, with the fetch still unanswered, so a test can look at that moment.
 * The default for id reads member, which is why member has to come earlier in the parameter list.
 */
function open({ viewer = { uid: '10004', groupid: '4', region: 'CN,GD' }, member = MEMBER, id = String(member.uid), answers = {} }: Setup = {}) {
  // The test's own answers are spread last and so replace the default member answer for the same
  // path.
  const { api, calls } = scriptedApi({ '/vask/user/detail': { result: 'TRUE', field: member }, ...answers })
  const s = createTestServices({ api })
  // Signing in comes before onLoad, because the detail request already carries the viewer's id and
  // login state.
  if (viewer) s.session.signIn('token-' + viewer.uid, { username: 'viewer', ...viewer })
  const stops: string[] = []
  const bar = { stopPullDownRefresh: () => void stops.push('stop') }
  const screen = createUserDetailScreen(s, bar, createScreenScope(new ManualClock()))
  screen.onLoad({ id })
  // The cached record is kept per viewer as well as per member; a guest counts as viewer 0.
  return { s, screen, calls, stops, detailKey: memberKey('user_' + id, viewer?.uid ?? 0) }
}

/**
 * Lets the member arrive before onReady, the order of a fast server, and then lets the first list
 * finish. The opposite order, onReady before the answer, has its own test below.
 */
async function opened(setup: Setup = {}) {
  const page = open(setup)
  await settle()
  page.screen.onReady()
  await settle()
  return page
}

// Several tests make calls fail on purpose, so the log goes nowhere for this file.
beforeAll(() => setLogSink(() => {}))

describe('entry', () => {
  it('draws the cached record at once, then fetches the member and caches him as drawn', async () => {
    const { s, screen, calls, detailKey } = open()
    // Nothing cached yet: the empty record; the fetch is on its way with the viewer's id.
    expect(screen.state.field).toEqual({ uid: '0' })
    expect(s.ui.loadingLog).toEqual(['正在获取会员资料'])
    expect(calls[0]).toEqual({
      path: '/vask/user/detail',
      body: { authType: 'login', module: 'vask', model: 'vaskUser', id: '20001', myid: '10004' },
    })
    await settle()
    const drawn = screen.state.field
    // Three values are derived from MEMBER: the empty avatar with 'F' gives the female picture,
    // 'CN,GD,SZ' becomes province and city without the country, and 'M,C' becomes its two texts.
    expect(drawn).toMatchObject({ uid: '20001', avatar: '/static/images/female.jpg', locName: '广东,深圳', lookgender: '单男,夫妻' })
    // The record is cached after these values are filled in, so it can be drawn again without
    // another pass.
    expect(s.cache.get(detailKey, {})).toEqual(drawn)

    // The next visit draws that record before its own fetch answers.
    const again = createUserDetailScreen(s, { stopPullDownRefresh() {} }, createScreenScope(new ManualClock()))
    again.onLoad({ id: '20001' })
    // No settle() comes before this check, so what is drawn can only have come from the cache.
    expect(again.state.field).toEqual(drawn)
  })

  it('a guest fetches without a token, as member 0', async () => {
    const { calls, screen } = open({ viewer: null })
    // The request is already recorded here without waiting: onLoad sends it before it returns.
    expect(calls[0].body).toMatchObject({ authType: 'none', myid: '0' })
    expect(screen.state.myself).toBe(false)
  })

  it('a failed fetch keeps the cached record and ends both indicators', async () => {
    const { s, screen, stops, detailKey } = open({ answers: { '/vask/user/detail': new Error('offline') } })
    await settle()
    expect(screen.state.field).toEqual({ uid: '0' })
    expect(s.ui.isLoading()).toBe(false)
    expect(stops).toEqual(['stop'])
    // A failed fetch must not write the empty record to the cache, or the next visit would draw it
    // as if it were a member.
    expect(s.cache.get(detailKey, null)).toBeNull()
  })

  // The pipeline has shown the server's refusal; the screen gets its data record.
  it.each([
    ['no such member', { error: '会员不存在' }, { text: '会员不存在', retry: false }],
    ['a failed call', new Error('offline'), { text: '加载失败', retry: true }],
  ])('%s with nothing ever drawn: the page says so and offers no member to act on', async (_, answer, failure) => {
    // Nothing is cached for this id. A refusal shows the server's own text and offers no retry,
    // since asking again would not help, while a failed call offers one.
    const { screen } = await opened({ id: '99999999', answers: { '/vask/user/detail': answer } })
    expect(screen.hasRecord()).toBe(false)
    expect(screen.state.failure).toEqual(failure)
  })

  it.each([
    ['no such member', { error: '会员不存在' }, []],
    ['the member', { result: 'TRUE', field: MEMBER }, ['/base/list']],
  ])('drawn before the answer, the page lists nothing until a member comes: %s', async (_, answer, lists) => {
    // Will hold the resolver of the pending detail request. The script sets it when the request is
    // made, so the test chooses the moment of the answer.
    let release: (value: unknown) => void = () => {}
    const { s, screen, calls } = open({ answers: { '/vask/user/detail': () => new Promise((r) => (release = r)) } })
    // The page is ready while the member is still unknown; the list request has to wait for him.
    screen.onReady()
    await settle()
    expect(calls.map((c) => c.path)).toEqual(['/vask/user/detail'])
    release(answer)
    await settle()
    // The first call is the detail request. What follows it depends on the answer: one list for a
    // member, nothing after a refusal.
    expect(calls.slice(1).map((c) => c.path)).toEqual(lists)
    // Nothing comes after the refusal's toast to cover it.
    if (lists.length === 0) expect(s.ui.loadingLog).toEqual(['正在获取会员资料', null])
  })

  it('a retry after a failed call draws the member once he comes', async () => {
    let fail = true
    // The function runs anew for each request, so changing the flag changes the next answer.
    const { screen } = await opened({ answers: { '/vask/user/detail': () => (fail ? new Error('offline') : { result: 'TRUE', field: MEMBER }) } })
    expect(screen.state.failure?.retry).toBe(true)
    fail = false
    screen.retry()
    await settle()
    expect(screen.state.failure).toBeNull()
    expect(screen.hasRecord()).toBe(true)
    expect(screen.state.field.uid).toBe('20001')
  })

  it('a refusal after a drawn record keeps that record and no failure shows', async () => {
    let answer: unknown = { result: 'TRUE', field: MEMBER }
    const { screen } = await opened({ answers: { '/vask/user/detail': () => answer } })
    answer = { error: '会员不存在' }
    // The first answer was drawn, so hasRecord-style failure text has no place here: the refused
    // refresh leaves the old record standing.
    screen.onPullDownRefresh()
    await settle()
    expect(screen.state.failure).toBeNull()
    expect(screen.state.field.uid).toBe('20001')
  })

  it('the pull-down fetches the member again (not the lists) and ends the indicator', async () => {
    const { screen, calls, stops } = await opened()
    const before = calls.length
    screen.onPullDownRefresh()
    await settle()
    expect(calls.slice(before).map((c) => c.path)).toEqual(['/vask/user/detail'])
    // One stop comes from the first load and one from the pull-down, as every finished fetch ends
    // the indicator.
    expect(stops.length).toBe(2)
  })

  // Levels 0 and -1 are locked, as text from the server. The visitor gets a dialog with one button
  // and is then sent back.
  it.each([
    ['0', true],
    ['-1', true],
    ['1', false],
  ])('a member of level %s is locked: %s', async (groupid, locked) => {
    const { s } = await opened({ member: { ...MEMBER, groupid } })
    expect(s.ui.modals).toEqual(locked ? [{ content: cn.common.user_locked, showCancel: false }] : [])
    expect(s.nav.calls).toEqual(locked ? [{ op: 'back', n: 1 }] : [])
  })
})

describe('message button', () => {
  // The last entry is the expected refusal, or null when the chat opens. A viewer's region lists
  // 'country,province' pairs separated by '|', so 'CN,GD|CN,BJ' covers the member at 'CN,GD,SZ'
  // but not the one at 'CN,SH,PD'. Level 2 is refused despite a matching province, and level 6
  // needs none.
  const cases: [string, Setup['viewer'], string, string | null][] = [
    ['nobody signed in', null, 'CN,GD,SZ', '请先登录'],
    ['level 2', { uid: '1', groupid: '2', region: 'CN,GD' }, 'CN,GD,SZ', cn.common.only_for_vip],
    ['level 5 in a paid province', { uid: '1', groupid: '5', region: 'CN,GD|CN,BJ' }, 'CN,GD,SZ', null],
    ['level 5 outside his provinces', { uid: '1', groupid: '5', region: 'CN,GD|CN,BJ' }, 'CN,SH,PD', cn.profile.out_off_range_chat],
    ['level 4 without provinces', { uid: '1', groupid: '4', region: '' }, 'CN,GD,SZ', cn.profile.out_off_range_chat],
    ['level 6, anywhere', { uid: '1', groupid: '6', region: '' }, 'CN,SH,PD', null],
    ['level 6 in a paid province', { uid: '1', groupid: '6', region: 'CN,GD' }, 'CN,GD,SZ', null],
  ]
  it.each(cases)('%s', async (_, viewer, location, refusal) => {
    const { s, screen } = await opened({ viewer, member: { ...MEMBER, location } })
    screen.tapMessage()
    await settle()
    if (refusal) {
      expect(s.ui.toasts).toEqual([{ title: refusal, icon: 'none' }])
      expect(s.nav.calls).toEqual([])
      return
    }
    expect(s.ui.toasts).toEqual([])
    // The chat partner is put in the cache along with the navigation, with the derived avatar
    // rather than the empty one from the server.
    expect(s.cache.get('curChat', {})).toEqual({ id: '20001', name: '小林', utype: 0, avatar: '/static/images/female.jpg' })
    expect(s.nav.calls).toEqual([{ op: 'open', path: expect.stringMatching(/^\/pages\/message\/chat\?id=20001&name=/) }])
  })
})

describe('contact tab', () => {
  // Holds both details on purpose. When a level 3 viewer gets the QQ row alone, it is his level
  // that hides the WeChat id and not a gap in the answer.
  const contactAnswer = { result: 'TRUE', data: { errCode: 0, info: { qq: '123456', weixin: 'wx_2000' } } }
  // asks tells whether the details are requested at all: a refused viewer must cause no call.
  // Level 3 sees QQ only and level 5 both, each within a paid province; level 6 sees both
  // anywhere.
  const cases: [string, Setup['viewer'], string, { rows: string[]; refusal?: string; asks: boolean }][] = [
    ['level 2', { uid: '1', groupid: '2', region: 'CN,GD' }, 'CN,GD,SZ', { rows: [], refusal: cn.common.no_permission, asks: false }],
    ['level 3 in a paid province', { uid: '1', groupid: '3', region: 'CN,GD' }, 'CN,GD,SZ', { rows: ['qq'], asks: true }],
    ['level 3 outside', { uid: '1', groupid: '3', region: 'CN,BJ' }, 'CN,GD,SZ', { rows: [], refusal: cn.profile.out_off_range, asks: false }],
    ['level 5 in a paid province', { uid: '1', groupid: '5', region: 'CN,GD' }, 'CN,GD,SZ', { rows: ['qq', 'weixin'], asks: true }],
    ['level 5 outside', { uid: '1', groupid: '5', region: '' }, 'CN,GD,SZ', { rows: [], refusal: cn.profile.out_off_range, asks: false }],
    ['level 6 anywhere', { uid: '1', groupid: '6', region: '' }, 'CN,GD,SZ', { rows: ['qq', 'weixin'], asks: true }],
  ]
  it.each(cases)('%s', async (_, viewer, location, expected) => {
    const { screen, calls } = await opened({ viewer, member: { ...MEMBER, location }, answers: { '/vask/user/contactInfo': contactAnswer } })
    screen.selectTab('contact')
    await settle()
    expect(screen.state.errMessage).toBe(expected.refusal ?? '')
    expect(screen.contactLines().map((l) => l.key)).toEqual(expected.rows)
    const asked = calls.filter((c) => c.path === '/vask/user/contactInfo')
    expect(asked.length).toBe(expected.asks ? 1 : 0)
    if (expected.asks) expect(asked[0].body).toEqual({ authType: '1', module: 'vask', model: 'vaskUser', id: '20001' })
  })

  it('the own page shows both rows from the own record, without a contact call, whatever the level', async () => {
    // Level 1 would be refused on someone else's page, so the two rows show that ownership is
    // decided before the level.
    const own = { ...MEMBER, uid: '10001', groupid: '1', qq: '31000001', weixin: 'demo1_vx' }
    const { screen, calls } = await opened({ viewer: { uid: '10001', groupid: '1' }, member: own })
    expect(screen.state.myself).toBe(true)
    screen.selectTab('contact')
    await settle()
    expect(screen.contactLines()).toEqual([
      { key: 'qq', label: cn.profile.qq, value: '31000001' },
      { key: 'weixin', label: cn.profile.wechat, value: 'demo1_vx' },
    ])
    expect(calls.some((c) => c.path === '/vask/user/contactInfo')).toBe(false)
  })

  it('fetched details join the cached record; a record already holding a WeChat id is not fetched again', async () => {
    const { s, screen, calls, detailKey } = await opened({
      viewer: { uid: '1', groupid: '5', region: 'CN,GD' },
      answers: { '/vask/user/contactInfo': contactAnswer },
    })
    screen.selectTab('contact')
    await settle()
    expect(s.cache.get(detailKey, {})).toMatchObject({ qq: '123456', weixin: 'wx_2000' })
    // The next fetch of the record (which carries no contact details) keeps them.
    screen.onPullDownRefresh()
    await settle()
    // The refreshed answer has neither field, so the screen has to merge it into the old record;
    // replacing the record would lose the details just fetched.
    expect(screen.state.field).toMatchObject({ qq: '123456', weixin: 'wx_2000' })

    // A second page with its own services and call list; here the WeChat id is part of the member
    // record from the start.
    const onlyWechat = await opened({ viewer: { uid: '1', groupid: '5', region: 'CN,GD' }, member: { ...MEMBER, weixin: 'wx_only' } })
    onlyWechat.screen.selectTab('contact')
    await settle()
    expect(onlyWechat.calls.some((c) => c.path === '/vask/user/contactInfo')).toBe(false)
    // Still one call on the first page, although its record was fetched again in between.
    expect(calls.filter((c) => c.path === '/vask/user/contactInfo').length).toBe(1)
  })

  it('a masked detail from a list is no detail: the call is made', async () => {
    // The default viewer has level 4, so one row appears although the answer holds a WeChat id
    // too. The mask must be replaced by the fetched '123456', not shown.
    const { screen, calls } = await opened({ member: { ...MEMBER, qq: '******' }, answers: { '/vask/user/contactInfo': contactAnswer } })
    screen.selectTab('contact')
    await settle()
    expect(calls.some((c) => c.path === '/vask/user/contactInfo')).toBe(true)
    expect(screen.contactLines()).toEqual([{ key: 'qq', label: cn.profile.qq, value: '123456' }])
  })

  it('the view limit (40015) shows its text in the tab, and it stays', async () => {
    const { screen } = await opened({ answers: { '/vask/user/contactInfo': { result: 'TRUE', data: { errCode: 40015 } } } })
    screen.selectTab('contact')
    await settle()
    expect(screen.state.errMessage).toBe(cn.profile.exceed_limit)
    expect(screen.contactLines()).toEqual([])
    // Leaves the tab and returns without waiting, so the text must be there at once when the tab
    // is shown again.
    screen.selectTab('say')
    screen.selectTab('contact')
    expect(screen.state.errMessage).toBe(cn.profile.exceed_limit)
  })

  it('a long press offers the copy button; copying puts the value on the clipboard', async () => {
    // The number is in the record itself, so the row can be copied without a scripted contact
    // answer.
    const { s, screen } = await opened({ member: { ...MEMBER, qq: '123456' } })
    screen.selectTab('contact')
    screen.showCopy('qq')
    expect(screen.state.copyTarget).toBe('qq')
    await screen.copy('qq')
    expect(s.platform.device.copied).toEqual(['123456'])
    expect(s.ui.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
    // Copying also closes the copy button, so no row stays marked afterwards.
    expect(screen.state.copyTarget).toBe('')
  })
})

describe('status, diary and album tabs', () => {
  // Answers for the list requests, told apart by model. Status rows are identified by sid, diary
  // and album rows by aid.
  const lists = {
    'list:signature': { result: 'TRUE', archivelist: [{ sid: 5, content: '一条说说' }] },
    'list:diary': { result: 'TRUE', archivelist: [{ aid: 7, title: '日记' }] },
    'list:album': { result: 'TRUE', archivelist: [{ aid: 9, title: '相册', allowgroup: 0, cover: 'a.jpg', cover_full: 'http://img/a.jpg' }] },
  }
  // The three tabs share one path, so the call list is narrowed here and the body tells which tab
  // asked.
  const listCalls = (calls: Call[]) => calls.filter((c) => c.path === '/base/list')

  it('each tab asks for its model with its four clauses, for this member', async () => {
    const { screen, calls } = await opened({ answers: lists })
    screen.selectTab('diary')
    await settle()
    screen.selectTab('album')
    await settle()
    // The status list comes first because opening the page already loads it; the filter travels as
    // JSON text and is parsed for the comparison.
    const [say, diary, album] = listCalls(calls).map((c) => ({ model: c.body.model, filter: JSON.parse(c.body.filter) }))
    // The order of the clauses counts in the comparison. Just two values differ between the tabs:
    // the level limit and the hidden flag.
    const clauses = (allowgroup: unknown, ishidden: unknown) => [
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: allowgroup },
      { field: 'uid', express: 'eq', value: '20001' },
      { field: 'ishidden', express: 'eq', value: ishidden },
    ]
    expect(say).toEqual({ model: 'signature', filter: clauses('', '') })
    // Level 4: diaries whose level is below 5.
    expect(diary).toEqual({ model: 'diary', filter: clauses(5, 0) })
    // Albums of every level, so that the lock pictures mean something.
    expect(album).toEqual({ model: 'album', filter: clauses('', 0) })
    expect(listCalls(calls)[0].body).toMatchObject({ authType: 'none', module: 'vask', pageSize: 20, page: 1 })
    expect(screen.state.archivelist).toEqual(lists['list:album'].archivelist)
  })

  it('on the own page every diary is listed', async () => {
    const { screen, calls } = await opened({ viewer: { uid: '20001', groupid: '4' }, answers: lists })
    screen.selectTab('diary')
    await settle()
    // Index 1 of the calls is the diary request, after the status list; index 1 of its filter is
    // the level clause. The owner's level 4 would otherwise give 5 here.
    expect(JSON.parse(listCalls(calls)[1].body.filter)[1]).toEqual({ field: 'allowgroup', express: 'lt', value: '' })
  })

  it('switching back to a tab loaded within 600 s draws its cache and sends no request', async () => {
    const { s, screen, calls } = await opened({ answers: lists })
    screen.selectTab('diary')
    await settle()
    // Taken after both lists have loaded, so any further request from the two switches would raise
    // the count.
    const sent = listCalls(calls).length
    screen.selectTab('say')
    screen.selectTab('diary')
    await settle()
    expect(listCalls(calls).length).toBe(sent)
    expect(screen.state.archivelist).toEqual(lists['list:diary'].archivelist)
    // Kept for the viewer who asked: another member's levels see other diaries.
    expect(s.cache.get(memberKey('diary_list_20001', '10004'), [])).toEqual(lists['list:diary'].archivelist)
    // A tab drawn from the cache must not leave a loading indicator that nothing would end.
    expect(s.ui.isLoading()).toBe(false)
  })

  it('rows open their detail screens', async () => {
    // The tab shown decides both the target screen and the id field read: sid for a status, aid
    // for diaries and albums.
    const { s, screen } = await opened({ answers: lists })
    screen.openRecord({ sid: 5 })
    screen.selectTab('diary')
    screen.openRecord({ aid: 7 })
    screen.selectTab('album')
    screen.openRecord({ aid: 9 })
    await settle()
    // Calls without a path are kept whole, so an unexpected step back would show up in the
    // comparison.
    expect(s.nav.calls.map((c) => ('path' in c ? c.path : c))).toEqual(['../status/detail?id=5', '../diary/detail?id=7', '../album/detail?id=9'])
  })

  it('reaching the bottom asks for the next page of the tab shown', async () => {
    // Page 1 returns 20 rows, exactly the page size, so the list cannot be known to be complete
    // and a second page is asked for. Page 2 is empty.
    const many = { ...lists, 'list:signature': (b: Record<string, any>) => ({ result: 'TRUE', archivelist: b.page === 1 ? Array.from({ length: 20 }, (_, i) => ({ sid: i })) : [] }) }
    const { screen, calls } = await opened({ answers: many })
    screen.onReachBottom()
    await settle()
    expect(listCalls(calls).map((c) => c.body.page)).toEqual([1, 2])
  })
})

describe('album covers', () => {
  // An album open to all levels, with a cover and photos; each row below overrides just what it
  // tests.
  const album = (fields: Record<string, unknown>) => ({ allowgroup: 0, cover: 'c.jpg', cover_full: 'http://img/c.jpg', pictures_cnt: 3, ...fields })
  // The lock is checked first: level 6 against viewer 4 gives the lock picture, unless the page is
  // the viewer's own. An equal level is enough. After that an empty cover is split by the photo
  // count, where '0' as text must count as none.
  it.each([
    ['a level-6 album to a level-4 viewer', album({ allowgroup: 6 }), '4', false, '/static/images/cover/allowgroup6.jpg'],
    ['the same album on the own page', album({ allowgroup: 6 }), '4', true, 'http://img/c.jpg'],
    ['an album at the viewer level', album({ allowgroup: '4' }), '4', false, 'http://img/c.jpg'],
    ['a private album to a level-7 viewer', album({ allowgroup: 10 }), '7', false, '/static/images/cover/allowgroup10.jpg'],
    ['an album without photos', album({ cover: '', pictures_cnt: '0' }), '4', false, '/static/images/none.gif'],
    ['photos but no cover chosen', album({ cover: '', pictures_cnt: 2 }), '4', false, '/static/images/nocover.gif'],
  ])('%s', (_, record, groupid, myself, picture) => {
    expect(albumCover(record, groupid, myself)).toBe(picture)
  })

  it('every level has its lock picture', () => {
    for (const level of [0, 1, 2, 3, 4, 5, 6, 7, 10]) {
      // Viewer level -1 lies below all of these, so even level 0 gives its lock picture.
      const picture = albumCover({ allowgroup: level }, '-1', false)
      // join() puts the leading slash below the working directory, so the test expects to be run
      // from the project root.
      expect(existsSync(join(process.cwd(), picture))).toBe(true)
    }
  })
})

describe('rules', () => {
  it('the region test compares country and province of each paid region', () => {
    // A signed-in viewer of level 5 unless told otherwise, the level at which the chat depends on
    // the region.
    const viewer = (region: string, groupid = '5') => ({ signedIn: true, groupid, region })
    expect(chatRefusal(viewer('CN,GD|CN,BJ'), 'CN,BJ,HD')).toBeNull()
    // Whole parts must be equal. A plain prefix test would let 'CN,GDX' pass, since it begins with
    // 'CN,GD'.
    expect(chatRefusal(viewer('CN,GDX'), 'CN,GD,SZ')).toBe('range')
    // The service desk is reachable at every level, once signed in.
    expect(chatRefusal(viewer('', '1'), 'CN,GD,SZ', '11000')).toBeNull()
    // Signing in is checked before anything else: even level 6 and the desk's id do not help a
    // guest. The id may be a number or a text.
    expect(chatRefusal({ signedIn: false, groupid: '6', region: '' }, 'CN,GD,SZ', 11000)).toBe('login')
    // The neighbouring id has no exception, so level 1 meets the usual level refusal.
    expect(chatRefusal(viewer('', '1'), 'CN,GD,SZ', '11001')).toBe('vip')
    // The third part is ignored: 'CN,SH,PD' covers 'CN,SH,HK' because country and province agree.
    expect(contactRefusal(viewer('CN,SH,PD'), 'CN,SH,HK', false)).toBeNull()
    // The last argument marks the own page, which lifts the level rule for level 2.
    expect(contactRefusal(viewer('CN,GD', '2'), 'CN,GD,SZ', true)).toBeNull()
    expect(contactRows('4', false)).toEqual({ qq: true, wechat: false })
    expect(contactRows(0, true)).toEqual({ qq: true, wechat: true })
  })
})

describe('follow button', () => {
  const followed = { result: 'TRUE', error: '' }

  it('nobody signed in: a toast, nothing sent', async () => {
    const { s, screen, calls } = await opened({ viewer: null })
    await screen.tapFollow()
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'error' }])
    expect(calls.some((c) => c.path === '/vask/user/follow')).toBe(false)
  })

  it('following raises the fan count and says so; unfollowing asks first and lowers it', async () => {
    const { s, screen, calls, detailKey } = await opened({ answers: { '/vask/user/follow': followed } })
    await screen.tapFollow()
    expect(calls.at(-1)).toEqual({
      path: '/vask/user/follow',
      body: { authType: 'login', module: 'vask', model: 'vaskUser', myid: '10004', hisid: '20001', isfollow: 'yes' },
    })
    expect(s.ui.toasts).toEqual([{ title: cn.profile.followed, icon: 'success' }])
    // The count arrives as the text '5' and must be converted before adding; joining would give
    // '51' instead of 6.
    expect(screen.state.field).toMatchObject({ isfollow: true, fans: 6 })
    expect(s.cache.get(detailKey, {})).toMatchObject({ isfollow: true, fans: 6 })

    // Queues a refusal for the next dialog. The call count below stays at 1, so cancelling sends
    // nothing.
    s.ui.modalAnswers.push(false)
    await screen.tapFollow()
    expect(s.ui.modals.at(-1)).toEqual({ content: '取消关注？', showCancel: true })
    expect(calls.filter((c) => c.path === '/vask/user/follow').length).toBe(1)

    // No answer is queued this time, and the dialog then counts as confirmed.
    await screen.tapFollow()
    expect(calls.at(-1)?.body.isfollow).toBe('no')
    expect(screen.state.field).toMatchObject({ isfollow: false, fans: 5 })
    // Still the toast from following; unfollowing shows none.
    expect(s.ui.toasts.length).toBe(1)
  })

  it('a refusal from the server changes nothing', async () => {
    const { screen } = await opened({ answers: { '/vask/user/follow': { error: '不能关注自己' } } })
    await screen.tapFollow()
    // The count is still the text '5', which shows that the record was not touched, not even
    // raised and lowered again.
    expect(screen.state.field).toMatchObject({ isfollow: false, fans: '5' })
  })
})

describe('own page and title bar', () => {
  // Both viewers are on their own page. Level 2 is stopped by the level rule, level 3 gets past it
  // to the notice; the profile editor opens for both.
  it.each([
    ['2', cn.common.only_for_vip],
    ['3', cn.common.developing],
  ])('add friend at level %s', async (groupid, toast) => {
    const { s, screen } = await opened({ viewer: { uid: '20001', groupid }, member: { ...MEMBER, groupid } })
    screen.addFriend()
    screen.editProfile()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(s.nav.calls).toEqual([{ op: 'open', path: '../my/profile' }])
  })

  // The border belongs to the solid side: 117 is still clear, 118 is not.
  it.each([
    [0, false],
    [117, false],
    [118, true],
    [600, true],
  ])('scrolled %i px: white bar with the name %s', async (top, solid) => {
    const { screen } = await opened()
    // Scrolls past the border first, so the rows expecting false prove that the bar turns clear
    // again on the way up.
    screen.onPageScroll({ scrollTop: 400 })
    screen.onPageScroll({ scrollTop: top })
    expect(SOLID_BAR_AT_PX).toBe(118)
    expect([screen.state.showBar, screen.state.isScroll]).toEqual([solid, solid])
  })

  it('the avatar opens its preview', async () => {
    const { screen } = await opened()
    screen.previewAvatar()
    expect(screen.state.preview).toBe(true)
  })
})

describe('against the reference server', () => {
  let server: { url: string; close(): Promise<void> | void }
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the database lives in memory, so runs neither
    // collide nor leave data behind.
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    // The optional call matters when the start failed: the server is then undefined, and a second
    // error here would hide the first.
    await server?.close()
  })

  it('demo4 views demo3: her published notes, follows her once, sees her QQ only', async () => {
    const c = clientStack(server.url)
    await c.login('demo4')
    // Cache, user and UI come from the client that logged in, so the screen sees the same session
    // as the API.
    const s = createTestServices({ api: c.api, cache: c.cache, user: c.user, ui: c.ui })
    // The pull-down ends with the answer applied; the bar hears of it.
    let pulled = () => {}
    // The arrow function looks up pulled at the time of the call, so the test can exchange it
    // later. The first load also ends the indicator and then meets the empty function.
    const screen = createUserDetailScreen(s, { stopPullDownRefresh: () => pulled() }, createScreenScope(new ManualClock()))
    // Until the state the real server's answer leaves, however long the answer takes.
    const wait = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 15_000, interval: 5 })
    screen.onLoad({ id: '10003' })
    await wait(() => screen.state.field.uid === '10003')
    expect(screen.state.field).toMatchObject({ username: 'demo3', locName: '广东,深圳' })
    // Her age tag comes from the age the server answers; her date of birth is not sent.
    expect(screen.state.field.age).toBe(String(new Date().getUTCFullYear() - Number(screen.state.field.birthyear)))
    expect(Number(screen.state.field.age)).toBeGreaterThan(17)
    expect(screen.state.field).not.toHaveProperty('birthday')
    // Read from the answer instead of written down, so the test depends on the change and not on
    // the seeded number.
    const fans = Number(screen.state.field.fans)

    screen.onReady()
    await wait(() => screen.state.archivelist.length > 0)
    expect(screen.state.archivelist.map((n) => n.content)).toEqual(['【演示】已发布的说说：今天去海边看日落，风很舒服。'])

    await screen.tapFollow()
    expect(screen.state.field.fans).toBe(fans + 1)
    // The promise must exist before the pull-down starts, or the signal could come while nobody
    // listens.
    const refreshed = new Promise<void>((r) => (pulled = r))
    screen.onPullDownRefresh()
    await refreshed
    // This count comes from a new fetch, so it confirms that the server stored the follow; the
    // earlier check saw the screen's own sum.
    expect(Number(screen.state.field.fans)).toBe(fans + 1)
    expect(screen.state.field.isfollow).toBe(true)

    screen.selectTab('contact')
    // Waits for the value itself, because the row may be there before its number has arrived.
    await wait(() => screen.contactLines()[0]?.value === '31000003')
    expect(screen.contactLines()).toEqual([{ key: 'qq', label: texts.qq, value: '31000003' }])
  })
})
