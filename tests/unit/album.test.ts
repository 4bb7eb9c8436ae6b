/*
 * Drives the album list, the album screen and its photo viewer through their screen hooks, against
 * a scripted API and a manual clock. A test builds the services, signs a member in or leaves a
 * visitor, creates a screen and calls onLoad and onReady. Requests stay outstanding until
 * api.settle(), so what is checked before that call is the waiting state and what is checked after
 * it is the result. The recorded requests, toasts, loading notices and title bar then show what
 * the screen did.
 */
import { describe, expect, it } from 'vitest'
import { createScreenScope } from '../../src/nav/scope'
import { createAlbumDetailScreen, maySee } from '../../src/pages/album/detail'
import { albumCover, ALBUM_TABS, createAlbumIndexScreen } from '../../src/pages/album/index'
import { memberKey } from '../../src/utils/cache'
import { ManualClock } from '../fakes'
import { filterOf, listAnswer, ScriptedApi, type ApiScript } from '../fakes/scriptedLists'
import { createTestServices } from '../fakes/services'
import { recordingBar } from '../integration/communityStack'

/**
 * A null level leaves nobody signed in. Any other level signs in uid 31, the id under which the
 * kept albums are looked up further down.
 */
function services(level: string | null, script?: ApiScript) {
  const api = new ScriptedApi(script)
  const clock = new ManualClock()
  const s = createTestServices({ api, clock })
  if (level !== null) s.user.setUserInfo({ uid: '31', username: 'ann', groupid: level, gender: 'F' })
  return { s, api, clock, scope: createScreenScope(clock) }
}

describe('album list', () => {
  it('opens on "认证" under "album_list_": 24 a page, approved, with photos, within the level, certified', async () => {
    const { s, api, scope } = services('3', () => listAnswer([{ aid: '1' }]))
    const screen = createAlbumIndexScreen(s, scope)
    screen.onLoad()
    screen.onReady()
    // Read before settle(), while the list request is still outstanding and the notice is
    // therefore up.
    expect(s.ui.loadingLog[0]).toBe('正在加载...')
    await api.settle()
    const [call] = api.to('/base/list')
    expect(call.body).toMatchObject({ authType: 'none', model: 'album', module: 'vask', controller: 'base', action: 'list', pageSize: 24, page: 1 })
    expect(call.body.orderby).toBeUndefined()
    // toEqual also fixes the order of the conditions, which the tab test relies on when it reads
    // them by position. Level 3 is sent as allowgroup below 4, so albums of levels 0 to 3 pass.
    expect(filterOf(call)).toEqual([
      { field: 'cid', express: 'eq', value: '' },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'pictures_cnt', express: 'gt', value: '0' },
      { field: 'allowgroup', express: 'lt', value: 4 },
      { field: 'digest', express: 'eq', value: '2' },
    ])
    expect(screen.list.cacheKey).toBe('album_list_')
    expect(s.ui.isLoading()).toBe(false)
  })

  it.each([
    ['认证', 0, '', '2'],
    ['精品', 1, '', '1'],
    ['情侣', 2, 125, ''],
    ['丝袜', 5, 116, ''],
    ['贴图', 7, 118, ''],
  ])('the tab %s sends category %s and digest %s', async (_name, index, cid, digest) => {
    const { s, api, scope } = services('0', () => listAnswer([{ aid: '1' }]))
    const screen = createAlbumIndexScreen(s, scope)
    screen.onLoad()
    // No settle() between onLoad and the tab change, so the tab is switched while nothing has been
    // answered yet.
    screen.changeTab(index)
    // The tab strip scrolls 90 per tab and keeps one tab to the left in view: index 7 gives 540,
    // and index 0 gives -90.
    expect(screen.state.scrollLeft).toBe(90 * (index - 1))
    expect(screen.list.archivelist).toEqual([])
    await api.settle()
    // The last list request is the one that belongs to the chosen tab; anything the opening tab
    // asked for comes before it.
    const filter = filterOf(api.to('/base/list').at(-1)!)
    expect(filter[0]).toEqual({ field: 'cid', express: 'eq', value: cid })
    expect(filter[3]).toEqual({ field: 'allowgroup', express: 'lt', value: 1 })
    expect(filter[4]).toEqual({ field: 'digest', express: 'eq', value: digest })
    // The tab's id is part of the key, so a tab's records are not stored over those of another
    // tab.
    expect(screen.list.cacheKey).toBe('album_list_' + ALBUM_TABS[index].id)
  })

  // The photo count matters once there is no cover: 3 photos give nocover.gif, none gives
  // none.gif. The last case leaves both cover fields out and has a numeric count, and must behave
  // like an empty cover with a text count.
  it.each([
    ['a cover', { cover: 'a/1.jpg', cover_full: 'https://img.example/a/1.jpg', pictures_cnt: '3' }, 'https://img.example/a/1.jpg'],
    ['no cover and photos', { cover: '', cover_full: '', pictures_cnt: '3' }, '/static/images/nocover.gif'],
    ['no cover and no photos', { cover: '', cover_full: '', pictures_cnt: '0' }, '/static/images/none.gif'],
    ['no cover field', { pictures_cnt: 2 }, '/static/images/nocover.gif'],
  ])('%s shows %s', (_name, album, cover) => {
    expect(albumCover(album)).toBe(cover)
  })

  it.each([
    ['3', [], '该功能仅对黄金及以上会员开放'],
    ['4', [{ op: 'open', path: '/pages/index/search' }], undefined],
  ])('the search bar at level %s', (level, calls, toast) => {
    const { s, scope } = services(level)
    createAlbumIndexScreen(s, scope).openSearch()
    expect(s.nav.calls).toEqual(calls)
    // The optional access yields undefined when no toast was shown, which is what level 4 expects.
    expect(s.ui.toasts[0]?.title).toBe(toast)
  })
})

/**
 * The numbers are tied together so that a test can tell photos apart: with from = 1, index 2 is
 * photo 3 with aid "103" and file_code "code3". The comment counts alternate "0", "1", "0", and so
 * on.
 */
const photos = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    aid: String(100 + from + i),
    uid: '10006',
    file_code: 'code' + (from + i),
    code: `https://img.example/p/${from + i}.jpg`,
    thumbnail_full: `https://img.example/t/${from + i}.jpg`,
    comments: String(i % 2),
  }))

/** An album of `count` photos at level `allowgroup`, answered page by page. */
function albumScript(count: number, allowgroup = 0, detail?: () => unknown): ApiScript {
  const all = photos(count)
  return (call) => {
    // The detail callback replaces the whole answer, which the failure test uses to hand back an
    // Error. The level is sent as text, so the screen has to cope with "1" as well as 1.
    if (call.path === '/base/detail') return detail ? detail() : { result: 'TRUE', field: { aid: '5', uid: '10006', username: 'demo6', gender: 'M', avatar: '', title: '三十张照片', allowgroup: String(allowgroup) } }
    if (call.body.model === 'file') {
      const page = Number(call.body.page)
      // Pages count from 1. With 30 photos, page 1 is slice(0, 24) and page 2 is slice(24, 48),
      // which holds the last 6.
      return listAnswer(all.slice((page - 1) * 24, page * 24))
    }
    // Other reads, such as the comments of a photo, get an empty list.
    return listAnswer([])
  }
}

/**
 * Opens an album screen and returns once the requests of onLoad and onReady are answered, so a
 * test starts from a loaded screen. The services are returned too, for tests that go on to page,
 * pull down or open the viewer.
 */
async function album(level: string | null, script: ApiScript, id = '5') {
  const t = services(level, script)
  const bar = recordingBar()
  const screen = createAlbumDetailScreen(t.s, bar, t.scope)
  screen.onLoad({ id })
  screen.onReady()
  await t.api.settle()
  return { ...t, bar, screen }
}

describe('album screen', () => {
  // Equal levels are enough. The values arrive as text or numbers and must be compared as numbers:
  // as text "7" sorts after "10", which would open a level 10 album to a level 7 member.
  it.each([
    ['0', 0, true],
    ['0', 1, false],
    ['1', 1, true],
    ['4', 5, false],
    ['5', '5', true],
    ['7', 10, false],
  ])('level %s and an album of level %s: may see %s', (groupid, allowgroup, seen) => {
    expect(maySee(groupid, allowgroup)).toBe(seen)
  })

  it('a visitor opening an album of level 1 sees the header and the message, and no photo is asked for', async () => {
    const { api, screen, bar, s } = await album(null, albumScript(30, 1))
    expect(api.to('/base/detail')[0].body).toEqual({ authType: 'none', model: 'album', id: '5', author: true })
    expect(bar.title).toBe('三十张照片')
    // The record has an empty avatar and gender "M", so the owner is shown with the default male
    // picture.
    expect(screen.owner(screen.state.record!)).toMatchObject({ username: 'demo6', avatar: '/static/images/male.jpg' })
    expect(screen.state.allowed).toBe(false)
    expect(screen.state.noPermission).toBe('等级不够权限不足无法查看')
    // The level is checked between the album read and the photo list, so a refusal means the file
    // request is not sent at all.
    expect(api.calls.filter((c) => c.body.model === 'file')).toEqual([])
    expect(s.ui.isLoading()).toBe(false)
  })

  it('a member of level 1 sees the photos: 24 in id order, the next 6 at the bottom, then no more', async () => {
    const { api, screen, s } = await album('1', albumScript(30, 1))
    const [first] = api.to('/base/list')
    // The order travels as JSON text, so the comparison is with the serialised string.
    expect(first.body).toMatchObject({ authType: 'none', module: 'vask', model: 'file', pageSize: 24, page: 1, orderby: JSON.stringify({ by: 'id', order: 'ascending' }) })
    expect(filterOf(first)).toEqual([
      { field: 'del', express: 'eq', value: '0' },
      { field: 'albumid', express: 'eq', value: '5' },
      { field: 'module', express: 'eq', value: 'album' },
      { field: 'review', express: 'eq', value: '1' },
    ])
    expect(screen.list.cacheKey).toBe('album_detail_5')
    expect(screen.list.archivelist).toHaveLength(24)
    // Reaching the bottom asks for page 2, whose 6 photos are appended to the 24 already there.
    screen.onReachBottom()
    await api.settle()
    expect(screen.list.archivelist).toHaveLength(30)
    // The album record is kept under the member's own id, 31 here, so another member does not find
    // it.
    expect(s.cache.get(memberKey('album_5', '31'), null)).toMatchObject({ title: '三十张照片' })
  })

  it('an album of 20 photos asks for no further page', async () => {
    const { api, screen } = await album('1', albumScript(20))
    expect(screen.list.archivelist).toHaveLength(20)
    // The first page brought 20 of a possible 24, so it was the last one, and reaching the bottom
    // must leave the request count at 1.
    screen.onReachBottom()
    await api.settle()
    expect(api.to('/base/list')).toHaveLength(1)
  })

  it('a kept album is used without asking; pulling down refreshes only the photos', async () => {
    const t = services('2', albumScript(3))
    // Stored before onLoad and under the signed-in member's key, otherwise the screen would not
    // find it and would ask the server.
    t.s.cache.set(memberKey('album_5', '31'), { aid: '5', uid: '10006', title: 'kept', allowgroup: '0' })
    const bar = recordingBar()
    const screen = createAlbumDetailScreen(t.s, bar, t.scope)
    screen.onLoad({ id: '5' })
    screen.onReady()
    await t.api.settle()
    expect(t.api.to('/base/detail')).toHaveLength(0)
    expect(bar.title).toBe('kept')
    screen.onPullDownRefresh()
    await t.api.settle()
    expect(t.api.to('/base/detail')).toHaveLength(0)
    // Both requests are for page 1: the first from opening, the second from the pull-down, which
    // starts the photo list over and does not continue it.
    expect(t.api.to('/base/list').map((c) => c.body.page)).toEqual([1, 1])
    expect(bar.log.at(-1)).toBe('stop pull')
  })

  it('an address built from a missing id does nothing', async () => {
    // The text "undefined" is what a missing id becomes when an address is put together by string
    // concatenation, so it has to be recognised as no id.
    const { api, screen } = await album('3', albumScript(3), 'undefined')
    expect(api.calls).toEqual([])
    expect(screen.state.record).toBeNull()
  })

  it('a failed album read hides the notice, ends the pull-down and says "加载失败"', async () => {
    const { s, bar, screen } = await album('3', albumScript(3, 0, () => new Error('offline')))
    expect(s.ui.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    expect(s.ui.isLoading()).toBe(false)
    expect(bar.log).toContain('stop pull')
    expect(screen.state.failed).toBe(true)
    // null is neither allowed nor refused: without a record there is no level to judge, so a
    // failed read does not look like a missing permission.
    expect(screen.state.allowed).toBeNull()
  })
})

describe('photo viewer', () => {
  it('opened on photo 3 and swiped to photo 5, its comments are those of photo 5, addressed to the owner', async () => {
    const { api, screen, s } = await album('4', albumScript(10))
    const viewer = screen.viewer
    // showPreview counts from 0, so 2 opens photo 3, with id 103 and code3. The comment inputs
    // hold the id as a number although the record's aid is text.
    await viewer.showPreview(2)
    expect(viewer.state.show).toBe(true)
    expect(viewer.comment.inputs).toMatchObject({ code: 'code3', id: 103 })
    // Swiping to index 4 has to move the comment inputs along, or the comments of photo 3 would be
    // loaded and written under photo 5.
    viewer.onChange(4)
    expect(viewer.comment.inputs).toMatchObject({ code: 'code5', id: 105 })
    viewer.openComments()
    await api.settle()
    expect(viewer.comment.state.show).toBe(true)
    expect(viewer.state.show).toBe(true)
    const load = api.to('/base/customList').at(-1)!
    expect(filterOf(load)[1]).toEqual({ field: 'file_code', express: 'eq', value: 'code5' })
    expect(viewer.comment.list.cacheKey).toBe('file_comment_105')
    viewer.comment.state.content = 'nice'
    // The script is swapped after the comments have loaded and before sending, so that only the
    // post gets the success answer.
    api.script = () => ({ result: 'TRUE', error: '' })
    await viewer.comment.send()
    // aid is the photo's own id, 105, not the album's 5. touid is the uid of the photo's owner,
    // turned from text into a number.
    expect(api.to('/comment/add')[0].body.formData).toEqual({
      uid: '31',
      username: 'ann',
      gender: 'F',
      aid: 105,
      module: 'file',
      content: 'nice',
      file_code: 'code5',
      touid: 10006,
    })
    expect(s.ui.toasts.at(-1)?.title).toBe('成功发表评论')
  })

  it('a photo without comments shows "评论", one with comments its number', async () => {
    const { screen } = await album('4', albumScript(4))
    // label is handed to map detached from the viewer, so it must work without this. The counts
    // "0", "1", "0" come from photos().
    expect([0, 1, 2].map(screen.viewer.label)).toEqual(['评论', '1', '评论'])
  })

  it('the opened photo goes through the picture cache: one download, then the stored copy, and a second opening fetches nothing', async () => {
    const { screen, s } = await album('4', albumScript(4))
    await screen.viewer.showPreview(1)
    // The notice goes up with an empty text and is taken down again, which the log records as
    // null.
    expect(s.ui.loadingLog.slice(-2)).toEqual(['', null])
    // The cached file is named after the full picture under /p/, not the thumbnail under /t/.
    const local = 'memory:' + s.imgCache.createFilePath('https://img.example/p/2.jpg')
    expect(screen.viewer.address(1)).toBe(local)
    const downloads = () => s.platform.http.calls.filter((c) => c.kind === 'download').map((c) => c.options.url)
    expect(downloads()).toEqual(['https://img.example/p/2.jpg'])

    screen.viewer.hide()
    await screen.viewer.showPreview(1)
    expect(screen.viewer.address(1)).toBe(local)
    expect(downloads()).toEqual(['https://img.example/p/2.jpg'])
    // Only what the viewer shows changes: the kept records keep their addresses.
    expect(screen.list.archivelist[1].code).toBe('https://img.example/p/2.jpg')
    // Photo 1 has not been opened, so it still shows its remote address.
    expect(screen.viewer.address(0)).toBe('https://img.example/p/1.jpg')
  })
})
