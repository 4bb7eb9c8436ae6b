/*
 * Checks the functions that turn an event record into an avatar address and a card, then drives
 * the feed screen through its tabs, paging and repeated showings. The function cases are tables of
 * input and expected output. The screen cases share two helpers: one builds the screen over a
 * scripted list server, the other also runs the opening hooks and waits for the answers. Requests
 * are read from the calls the scripted api recorded, so a count that does not grow shows that a
 * step was served without the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { feedAvatar, feedCard } from '../../src/components/Dynamic/feedEvent'
import { createDynamicScreen } from '../../src/pages/dynamic/index'
import { memberKey } from '../../src/utils/cache'
import { ManualClock } from '../fakes'
import { filterOf, listAnswer, ScriptedApi } from '../fakes/scriptedLists'
import { createTestServices } from '../fakes/services'
import { recordingBar } from '../integration/communityStack'

// Several cases replace Date and leave it replaced. The hook runs after a failed assertion too, so
// a frozen time cannot leak into the next case.
afterEach(() => {
  vi.useRealTimers()
})

describe('avatar rule', () => {
  // A matching word in the address swaps in a local picture whatever the extension was: couple.png
  // gives couple.jpg. The text "female" contains "male", so the first row also guards against the
  // shorter word winning.
  it.each([
    ['https://img.example/static/images/female.jpg', '/static/images/female.jpg'],
    ['https://img.example/static/images/male.jpg', '/static/images/male.jpg'],
    ['https://img.example/a/couple.png', '/static/images/couple.jpg'],
    // The words are matched as written.
    ['https://img.example/a/Male.jpg', 'https://img.example/a/Male.jpg'],
    ['https://img.example/u/42.jpg', 'https://img.example/u/42.jpg'],
    // A word at the very start does not count.
    ['male.jpg', 'male.jpg'],
    ['', ''],
    [undefined, ''],
  ])('%s shows %s', (url, shown) => {
    expect(feedAvatar(url)).toBe(shown)
  })
})

/**
 * The shared fields of an event; cases spread it first, so their own keys win. The dateline is a
 * string of whole seconds, not milliseconds.
 */
const base = { uid: '7', FromUserName: 'ann', FromUserAvatar: 'https://img.example/u/7.jpg', Express: '发表了说说', dateline: '1700000000' }

describe('card forms', () => {
  it('a "be_roster" event takes no room', () => {
    expect(feedCard({ ...base, Express: 'be_roster', module: 'status', Article: [{ aid: 1, title: 't' }] })).toBeNull()
  })

  it('the header: avatar, name, what happened, the friendly time, the member page', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set in milliseconds, three hours after the dateline: 1700000000 s plus 3 × 3600
    // s, hence "3小时前" below.
    vi.setSystemTime(1700000000_000 + 3 * 3600_000)
    expect(feedCard({ ...base, module: 'other' })!.header).toEqual({
      uid: '7',
      name: 'ann',
      express: '发表了说说',
      avatar: 'https://img.example/u/7.jpg',
      time: '3小时前',
      link: '/pages/user/detail?id=7',
    })
    // The clock still stands three hours past the base time while this event is dated four hours
    // past it. It therefore lies one hour in the future, which shows as "--" and not as a negative
    // age.
    expect(feedCard({ ...base, dateline: String(1700000000 + 4 * 3600) })!.header.time).toBe('--')
  })

  // For a status, a string or null in Content passes through, a list or record becomes null, and a
  // missing field becomes an empty string. A diary adds "..." even when there is no text. Without
  // a target, status and diary fall back to a plain text body, while a module outside the known
  // kinds gives "none" even with an Article present. Album ids work as string or number.
  it.each([
    ['status with text', { module: 'status', Article: [{ aid: 5, title: 'note' }], Content: 'c' }, { kind: 'status', title: 'note', link: '/pages/status/detail?id=5', content: 'c' }],
    ['status with null', { module: 'status', Article: [{ aid: 5, title: 'note' }], Content: null }, { kind: 'status', title: 'note', link: '/pages/status/detail?id=5', content: null }],
    ['status with a list', { module: 'status', Article: [{ aid: 5, title: 'note' }], Content: [1] }, { kind: 'status', title: 'note', link: '/pages/status/detail?id=5', content: null }],
    ['status with a record', { module: 'status', Article: [{ aid: 5, title: 'note' }], Content: { a: 1 } }, { kind: 'status', title: 'note', link: '/pages/status/detail?id=5', content: null }],
    ['status without Content', { module: 'status', Article: [{ aid: 5, title: 'note' }] }, { kind: 'status', title: 'note', link: '/pages/status/detail?id=5', content: '' }],
    ['diary', { module: 'diary', Article: [{ aid: 9, title: '海边' }], Content: '那天' }, { kind: 'diary', title: '《海边》', link: '/pages/diary/detail?id=9', content: '那天...' }],
    ['diary without Content', { module: 'diary', Article: [{ aid: 9, title: '海边' }] }, { kind: 'diary', title: '《海边》', link: '/pages/diary/detail?id=9', content: '...' }],
    [
      'file',
      { module: 'file', Image: [{ url: 'https://img.example/p1.jpg', albumid: '3' }, { url: 'https://img.example/p2.jpg', albumid: 4 }], Content: '相册' },
      {
        kind: 'file',
        pictures: [
          { url: 'https://img.example/p1.jpg', link: '/pages/album/detail?id=3' },
          { url: 'https://img.example/p2.jpg', link: '/pages/album/detail?id=4' },
        ],
        content: '相册',
      },
    ],
    ['file without text', { module: 'file', Image: [], Content: null }, { kind: 'file', pictures: [], content: null }],
    ['another kind', { module: 'comment', Article: [{ aid: 1, title: 'x' }], Content: 'c' }, { kind: 'none' }],
    ['a note without its target', { module: 'status', Article: [], Content: '评论内容' }, { kind: 'text', content: '评论内容' }],
    ['a diary without its target', { module: 'diary', Content: null }, { kind: 'text', content: null }],
  ])('%s', (_name, event, body) => {
    expect(feedCard({ ...base, ...event })!.body).toEqual(body)
  })
})

function feed(level: string | null) {
  // Every request is answered with a full page of 20 rows, and the ids 0 to 19 repeat on each
  // page. A case that loads three pages expects 60 rows, so rows with equal ids must not be
  // merged. The requested page number is put into touid.
  const api = new ScriptedApi((call) => listAnswer(Array.from({ length: 20 }, (_, i) => ({ ...base, id: String(i), touid: String(call.body.page) }))))
  const clock = new ManualClock()
  const s = createTestServices({ api, clock })
  // A null level leaves nobody signed in, which is the visitor's case. Otherwise the level is
  // stored as text, as the groupid of member 31.
  if (level !== null) s.user.setUserInfo({ uid: '31', username: 'ann', groupid: level, gender: 'F' })
  const bar = recordingBar()
  const screen = createDynamicScreen(s, bar)
  return { s, api, bar, screen }
}

/**
 * Opens the screen as the platform would: load, show, ready. The showing reads the member's level,
 * which the filter of a request is built from, so the hooks stay in this order. On return the
 * first page has arrived.
 */
async function opened(level: string | null) {
  const t = feed(level)
  t.screen.onLoad()
  t.screen.onShow()
  t.screen.onReady()
  await t.api.settle()
  return t
}

describe('feed screen', () => {
  it('asks for approved events within the level, newest first, twenty a page, under "event_list"', async () => {
    const { s, api, bar, screen } = await opened('3')
    expect(bar.title).toBe('Orvane动态')
    const [call] = api.to('/base/list')
    expect(call.body).toMatchObject({ authType: 'none', model: 'event', module: 'vask', pageSize: 20, page: 1, orderby: JSON.stringify({ by: 'dateline', order: 'descending' }) })
    // Level "3" becomes the bound 4 with "less than", so events of level 3 are still included. The
    // bound is a number: the text level has to be converted before adding one, or it would come
    // out as "31".
    expect(filterOf(call)).toEqual([
      { field: 'review', express: 'eq', value: '1' },
      { field: 'groupid', express: 'lt', value: 4 },
      { field: 'touid', express: 'eq', value: '' },
    ])
    expect(s.ui.loadingLog[0]).toBe('正在加载')
    expect(s.ui.isLoading()).toBe(false)
    expect(screen.list.cacheKey).toBe('event_list')
    // The rows are stored under a key that includes the member's id, which keeps the lists of two
    // members on one device apart.
    expect(s.cache.get(memberKey('event_list', '31'), [])).toHaveLength(20)
  })

  it('a visitor sees level-0 events; "与我有关" asks him to sign in and leaves "全部" selected', async () => {
    const { s, api, screen } = await opened(null)
    // A visitor counts as level 0, so the bound is 0 + 1 = 1.
    expect(filterOf(api.to('/base/list')[0])[1]).toEqual({ field: 'groupid', express: 'lt', value: 1 })
    // The queued false declines the first dialog. The second tap below finds no queued answer and
    // ends at the login page, so the fake dialog confirms by default.
    s.ui.modalAnswers.push(false)
    await screen.changeTab(1)
    expect(s.ui.modals).toEqual([expect.objectContaining({ content: '请先登录', showCancel: true })])
    expect(screen.state.currentTab).toBe(0)
    expect(screen.list.archivelist).toHaveLength(20)
    expect(s.nav.calls).toEqual([])
    await screen.changeTab(1)
    expect(s.nav.calls).toEqual([{ op: 'open', path: '/pages/user/login' }])
    // Neither tap on the second tab sent a request; the only one is from opening the screen.
    expect(api.to('/base/list')).toHaveLength(1)
  })

  it('after pages of "全部", "与我有关" shows page 1 of the member’s own events, under its own key', async () => {
    const { api, screen } = await opened('2')
    screen.onReachBottom()
    await api.settle()
    screen.onReachBottom()
    await api.settle()
    expect(screen.list.archivelist).toHaveLength(60)
    await screen.changeTab(1)
    // Checked before the answer is delivered: changing the tab must clear the 60 old rows at once,
    // or events of the first tab would stand under the second one's heading.
    expect(screen.list.archivelist).toEqual([])
    await api.settle()
    const call = api.to('/base/list').at(-1)!
    // Three pages were loaded on the first tab. A page counter carried over would ask for page 4
    // here and skip the member's newest events.
    expect(call.body.page).toBe(1)
    expect(filterOf(call)[2]).toEqual({ field: 'touid', express: 'eq', value: '31' })
    expect(screen.list.cacheKey).toBe('my_event_list')
    expect(screen.list.archivelist).toHaveLength(20)
    expect(screen.state.currentTab).toBe(1)
  })

  it('a tab chosen again within 60 seconds is drawn from its cache; after 60 seconds it asks the server', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1800000000_000)
    const { api, screen } = await opened('2')
    await screen.changeTab(1)
    await api.settle()
    // Both tabs were filled at second 0. At second 59 the first tab is still fresh, so the count
    // stays at one request per tab; at second 61 the second tab's copy is too old and a third
    // request goes out.
    vi.setSystemTime(1800000000_000 + 59_000)
    await screen.changeTab(0)
    await api.settle()
    expect(api.to('/base/list')).toHaveLength(2)
    expect(screen.list.archivelist).toHaveLength(20)
    vi.setSystemTime(1800000000_000 + 61_000)
    await screen.changeTab(1)
    await api.settle()
    expect(api.to('/base/list')).toHaveLength(3)
  })

  it('each showing reads the level again and uses it from the next load on, without reloading', async () => {
    const { s, api, screen } = await opened('1')
    s.user.setUserInfo({ uid: '31', username: 'ann', groupid: '5', gender: 'F' })
    // The level rises from 1 to 5 behind the screen's back. Showing it again must pick that up
    // without a request; the pull-down then sends 5 + 1 = 6 as the bound and starts from page 1.
    screen.onShow()
    await api.settle()
    expect(api.to('/base/list')).toHaveLength(1)
    screen.onPullDownRefresh()
    await api.settle()
    const call = api.to('/base/list').at(-1)!
    expect(filterOf(call)[1]).toEqual({ field: 'groupid', express: 'lt', value: 6 })
    expect(call.body.page).toBe(1)
  })

  it('a member who signs out while on "与我有关" finds "全部" again, fetched for the visitor', async () => {
    const { s, api, screen } = await opened('2')
    await screen.changeTab(1)
    await api.settle()
    s.user.logout()
    screen.onShow()
    // Read before the answers settle, so the return to the first tab has to happen within the
    // showing itself and not after a load. The filter checked below then carries the visitor's
    // bound 1 and no member id.
    expect(screen.state.currentTab).toBe(0)
    await api.settle()
    const call = api.to('/base/list').at(-1)!
    expect(filterOf(call)).toEqual([
      { field: 'review', express: 'eq', value: '1' },
      { field: 'groupid', express: 'lt', value: 1 },
      { field: 'touid', express: 'eq', value: '' },
    ])
  })
})
