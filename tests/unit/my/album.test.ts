/*
 * Exercises the album list and the photo screen of a signed-in member. The list tests replace the
 * whole api with a scripted one, while the photo tests keep the client and its encryption and
 * script the HTTP layer below. Both screens keep their rows in the member's cache, and several
 * tests preset or read those entries, because that is how a new cover or photo count passes from
 * the photo screen to the list. The last group runs both screens over one cache against a started
 * server, from creating an album to deleting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../../server/app'
import { createAlbumDetailScreen } from '../../../src/pages/my/album-detail'
import { createAlbumListScreen } from '../../../src/pages/my/album-list'
import { config } from '../../../src/utils/config'
import { memberKey } from '../../../src/utils/cache'
import { testI18n } from '../../fakes/i18n'
import { setLogSink } from '../../../src/utils/log'
import { createSettings } from '../../../src/utils/settings'
import type { UserInfo } from '../../../src/utils/session'
import { FixedDevice, RecordingUi } from '../../fakes'
import type { RecordedCall, ScriptAnswer } from '../../fakes/scriptedHttp'
import { createTestServices } from '../../fakes/services'
import { clientStack, tinyPng } from '../../integration/clientStack'
import { RecordingBar, scriptedApi, type Answerer } from './scripted'

// The screens log what failed; the tests look at what the member sees.
beforeAll(() => setLogSink(() => {}))

const ME: UserInfo = { uid: '12', username: 'ann', groupid: '4' }
/**
 * Cache entries of member 12 for the album list and for the photos of album 8, the album
 * photoScreen opens. The number has to match the uid in ME, or the tests would look at another
 * member's entries.
 */
const ALBUMS_KEY = memberKey('my_album_list', 12)
const PHOTOS_KEY = memberKey('myalbum_8', 12)

// ---------- the album list ----------

function albumList(answer?: Answerer, signedIn = true) {
  // Builds the list screen on a scripted api. The sign-in comes before the screen is created;
  // without it the screen meets a guest.
  const api = scriptedApi(answer)
  const s = createTestServices({ api: api.api })
  if (signedIn) s.session.signIn('h.p.s', ME)
  const bar = new RecordingBar()
  const screen = createAlbumListScreen(s, bar)
  return { s, api, bar, screen }
}

/**
 * A function, so each answer gets new rows and a change made by one test cannot reach another. The
 * rows differ on purpose: approved with cover and photos, waiting for review and empty, approved
 * with photos but no cover.
 */
const albums = () => [
  { aid: '1', uid: '12', title: '已审核三级相册', allowgroup: '3', review: '1', real_cnt: '4', views: '9', cover: 'u/1.png', cover_full: 'http://img/u/1.png', digest: '0' },
  { aid: '2', uid: '12', title: '等审核的相册', allowgroup: '0', review: '0', real_cnt: '0', views: '0', cover: '', cover_full: '', digest: '1' },
  { aid: '3', uid: '12', title: '没有封面', allowgroup: '10', review: '1', real_cnt: '2', views: '1', cover: '', cover_full: '', digest: '0' },
]
/**
 * Any path other than the list gets the same success answer. Its id '40' becomes the aid of an
 * album added in a test.
 */
const listing: Answerer = (path) => (path === '/base/list' ? { result: 'TRUE', archivelist: albums() } : { result: 'TRUE', error: '', id: '40', rst: 'success' })

describe('own album list', () => {
  it('asks for the member’s own albums with the token and draws each row’s cover, level and counts', async () => {
    const t = albumList(listing)
    await t.screen.onReady()
    expect([t.bar.titles, t.bar.buttons]).toEqual([['我的相册'], ['新建']])
    // The first request is the list itself. Its filter travels as JSON text, so it is compared as
    // a string, including the order of the keys.
    const body = t.api.sent[0].body
    expect([body.authType, body.module, body.model, body.pageSize, body.orderby, body.filter]).toEqual([
      '1',
      'vask',
      'album',
      20,
      undefined,
      JSON.stringify([{ field: 'uid', express: 'eq', value: '12' }]),
    ])
    const rows = t.screen.list.archivelist
    // Without a cover the picture depends on the photo count: none.gif for the empty album,
    // nocover.gif for the one with 2 photos. Only the second row has digest '1' and counts as
    // featured.
    expect(rows.map((a) => [t.screen.coverOf(a), t.screen.levelOf(a), t.screen.featured(a)])).toEqual([
      ['http://img/u/1.png', '高级会员', false],
      ['/static/images/none.gif', '游客', true],
      ['/static/images/nocover.gif', '仅自己可见', false],
    ])
    // The title holds & and =, which would split the query if they were not encoded.
    t.screen.open({ aid: '7', title: 'A&B=1' })
    expect(t.s.nav.calls).toEqual([{ op: 'open', path: '/pages/my/album-detail?id=7&title=A%26B%3D1' }])
  })

  it('asks a guest to sign in and loads nothing', async () => {
    const t = albumList(listing, false)
    // Queues a refusal for the sign-in dialog, so the screen goes back without having sent a
    // request.
    t.s.ui.modalAnswers.push(false)
    await t.screen.onReady()
    expect([t.s.ui.modals, t.api.sent, t.s.nav.calls]).toEqual([[{ content: '请先登录', showCancel: true }], [], [{ op: 'back', n: 1 }]])
  })

  // Tests both sides of each limit: 3 and 12 characters are accepted, 2 and 13 are not.
  it.each([
    ['2 characters', '两字', false],
    ['3 characters', '三个字', true],
    ['12 characters', '一二三四五六七八九十一二', true],
    ['13 characters', '一二三四五六七八九十一二三', false],
  ])('a new album named with %s is sent: %s', async (_n, title, sent) => {
    const t = albumList(listing)
    await t.screen.onReady()
    t.screen.openNew()
    t.screen.state.dialog.form.title = title
    await t.screen.save()
    // Leaves out the list request made by onReady, so that only what the save sent remains.
    const writes = t.api.sent.filter((r) => r.path !== '/base/list')
    if (!sent) {
      // A name of the wrong length ends in a message with the dialog still open, so the member can
      // correct it.
      expect([writes, t.s.ui.toasts, t.screen.state.dialog.show]).toEqual([[], [{ title: '相册名称应在3-12字之间。', icon: 'none' }], true])
      return
    }
    expect(writes).toEqual([{ path: '/index/base/add', body: { module: 'vask', model: 'album', authType: '1', formData: { uid: '12', title, allowgroup: '1', review: '0' } } }])
    expect(t.s.ui.toasts).toEqual([{ title: '成功添加相册', icon: 'success' }])
    // The new row is put together on the client from the form, the returned id and starting values
    // for cover and counts. It goes to the top of both the shown and the kept list, so the two
    // must be equal.
    const top = { uid: '12', title, allowgroup: '1', review: '0', aid: '40', cover: '', cover_full: '/static/images/none.gif', views: '0', real_cnt: '0' }
    expect([t.screen.list.archivelist[0], (t.s.cache.get(ALBUMS_KEY, []) as unknown[])[0], t.screen.state.dialog.show]).toEqual([top, top, false])
  })

  // The 3 to 12 character rule for a new name does not hold back an edit: two characters are sent
  // here. Afterwards the list is fetched again from page 1 instead of being patched in place.
  it('renames an album waiting for review to 2 characters and refreshes the list', async () => {
    const t = albumList(listing)
    await t.screen.onReady()
    t.screen.openEdit(t.screen.list.archivelist[1])
    expect([t.screen.heading.value, t.screen.nameLocked.value, t.screen.state.dialog.levels.length]).toEqual(['编辑相册', false, 9])
    t.screen.state.dialog.form.title = '两字'
    await t.screen.save()
    expect(t.api.sent[1]).toEqual({
      path: '/index/base/update',
      body: { module: 'vask', model: 'album', authType: '1', formData: { uid: '12', aid: '2', title: '两字', allowgroup: '0', review: '0' } },
    })
    expect([t.s.ui.toasts, t.api.sent[2].path, t.api.sent[2].body.page]).toEqual([[{ title: '成功编辑相册', icon: 'success' }], '/base/list', 1])
  })

  it('an approved album of level 3 offers only the levels from 3 on and keeps its name; the other rows keep their own level names', async () => {
    const t = albumList(listing)
    await t.screen.onReady()
    t.screen.openEdit(t.screen.list.archivelist[0])
    expect(t.screen.state.dialog.levels.map((l) => l.label)).toEqual(['高级会员', '黄金会员', '钻石会员', '皇冠会员', '天王会员', '仅自己可见'])
    expect([t.screen.nameLocked.value, t.screen.chosenLabel.value]).toEqual([true, '高级会员'])
    // The index counts within the shortened choice, which starts at level 3: 0 is '3', 1 is '4', 2
    // is '5'. Reading it against the whole table would store a lower level.
    t.screen.chooseLevel(2)
    expect(t.screen.state.dialog.form.allowgroup).toBe('5')
    // Row names must come from the whole table, as the second album's level 0 is missing from the
    // dialog's shortened choice.
    expect(t.screen.list.archivelist.map((a) => t.screen.levelOf(a))).toEqual(['高级会员', '游客', '仅自己可见'])
    // A new album offers the whole table again, from 普通会员.
    t.screen.openNew()
    expect([t.screen.state.dialog.levels.length, t.screen.chosenLabel.value, t.screen.heading.value]).toEqual([9, '普通会员', '新建相册'])
  })

  it('an album that holds photos is not deleted and nothing is sent; an empty one is, once confirmed', async () => {
    const t = albumList(listing)
    await t.screen.onReady()
    // The first album has real_cnt '4', so the row's delete action stops at the notice and the
    // request count stays at 1, the initial list.
    await t.screen.options[1].func(t.screen.list.archivelist[0], 0)
    expect([t.s.ui.modals, t.api.sent.length]).toEqual([[{ content: '删相册之前请先删掉相册里的照片', showCancel: false }], 1])
    await t.screen.remove(t.screen.list.archivelist[1], 1)
    // The id is sent as JSON text of an array, even for a single album.
    expect(t.api.sent[1]).toEqual({ path: '/index/base/delete', body: { model: 'album', id: '["2"]' } })
    // The closing null in the loading log means the indicator was taken down after the deletion.
    expect([t.s.ui.loadingLog.slice(-2), t.screen.list.archivelist.map((a) => a.aid)]).toEqual([['正在删除相册', null], ['1', '3']])
  })

  it('a failed save keeps the dialog open with its button enabled; a refusal shows its text and closes it', async () => {
    const t = albumList(listing)
    await t.screen.onReady()
    // First the request itself fails, then the server answers with an error text. The failure
    // keeps the dialog and the typed name for another try, with sending back at false; the refusal
    // closes it.
    t.api.answer(() => new Error('offline'))
    t.screen.openNew()
    t.screen.state.dialog.form.title = '周末爬山'
    await t.screen.save()
    expect([t.screen.state.dialog.show, t.screen.state.dialog.sending, t.s.ui.loadingLog.slice(-2)]).toEqual([true, false, ['正在发送', null]])
    t.api.answer(() => ({ error: '相册太多了' }))
    await t.screen.save()
    expect([t.screen.state.dialog.show, t.s.ui.modals]).toEqual([false, [{ content: '相册太多了', showCancel: false }]])
  })

  it('shows the kept list again when it comes back (a cover set meanwhile)', async () => {
    const t = albumList(listing)
    await t.screen.onReady()
    // The kept list is replaced by a single row while the screen holds three, so seeing just that
    // one proves that onShow takes the rows from the cache.
    t.s.cache.set(ALBUMS_KEY, [{ ...albums()[2], cover: 'u/9.png', cover_full: 'http://img/u/9.png' }])
    t.screen.onShow()
    expect(t.screen.list.archivelist.map((a) => t.screen.coverOf(a))).toEqual(['http://img/u/9.png'])
  })
})

// ---------- the photo screen ----------

const photo = (id: number, review = '1') => ({
  id: String(id),
  thumbnail: 'u/t' + id + '.png',
  thumbnail_full: 'http://img/u/t' + id + '.png',
  file_link: 'http://img/u/' + id + '.png',
  review,
})

/**
 * What a test changes about the fake server. Parts left out use the default answers in
 * photoScreen, and so does an upload script that returns null.
 */
interface PhotoScript {
  photos?: ReturnType<typeof photo>[]
  /** Answer of the n-th upload (1-based); default a new photo. */
  upload?: (n: number) => ScriptAnswer | Promise<ScriptAnswer> | null
  /** Answer of any other request. */
  other?: (path: string, body: Record<string, unknown>) => unknown
}

/**
 * Opens album 8 for the signed-in member, with the requests recorded in readable form. Uploads and
 * downloads are kept apart from them, so requests[0] is the first list request.
 */
function photoScreen(script: PhotoScript = {}) {
  const s = createTestServices()
  s.session.signIn('h.p.s', ME)
  s.cache.set('setting', { image_base_url: 'http://img/' })
  // Encrypts an answer with the services' own cipher, because the client decrypts what it
  // receives; request bodies are decrypted the same way below before they are recorded.
  const seal = async (value: unknown): Promise<ScriptAnswer> => ({ status: 200, body: await s.cipher.encrypt(value) })
  let uploads = 0
  const requests: { path: string; body: Record<string, unknown> }[] = []
  s.platform.http.handle(async (call: RecordedCall) => {
    if (call.kind === 'upload') {
      // Counts uploads in the order they start, across retries too. A script can therefore fail
      // the third upload while the repeat, being the fourth, succeeds.
      uploads++
      const custom = script.upload?.(uploads)
      if (custom) return custom
      // Without a script the n-th upload returns photo 100 + n, still waiting for review, after
      // reporting 50 and 100 percent.
      return { ...(await seal({ result: 'TRUE', error: '', file: photo(100 + uploads, '0') })), progress: [50, 100] }
    }
    if (call.kind === 'download') return { status: 200, body: 'picture bytes' }
    const path = call.options.url.replace(config.baseUrl, '')
    const body = (await s.cipher.decrypt(String(call.options.data))) as Record<string, unknown>
    requests.push({ path, body })
    // Four photos by default, the last one waiting for review; that is the only one the waiting
    // mark should appear on.
    if (path === '/base/list') return seal({ result: 'TRUE', archivelist: script.photos ?? [photo(1), photo(2), photo(3), photo(4, '0')] })
    return seal(script.other?.(path, body) ?? { result: 'TRUE', error: '', rst: 'success' })
  })
  const bar = new RecordingBar()
  const screen = createAlbumDetailScreen(s, bar)
  screen.onLoad({ id: '8', title: '海边' })
  // Uploads are looked up on each call, so a test can ask again after a retry and see the added
  // ones.
  return { s, bar, screen, requests, uploads: () => s.platform.http.of('upload') }
}

/**
 * Numbers the contents so that the pictures differ. The second argument continues a series:
 * files(5, 10) makes pictures 10 to 14.
 */
const files = (n: number, from = 1) => Array.from({ length: n }, (_, i) => new Blob(['picture ' + (from + i)], { type: 'image/png' }))

describe('own album photos', () => {
  it('lists the album’s photos newest first, 24 a page, and asks for more only once 24 are shown', async () => {
    const t = photoScreen()
    await t.screen.onReady()
    const body = t.requests[0].body
    expect([body.authType, body.module, body.model, body.pageSize, body.orderby]).toEqual(['login', 'vask', 'file', 24, JSON.stringify({ by: 'id', order: 'descending' })])
    expect(JSON.parse(String(body.filter))).toEqual([
      { field: 'del', express: 'eq', value: '0' },
      { field: 'albumid', express: 'eq', value: '8' },
      { field: 'module', express: 'eq', value: 'album' },
      { field: 'uid', express: 'eq', value: '12' },
    ])
    expect([t.screen.state.previewUrls, t.screen.list.archivelist.map((p) => t.screen.waiting(p))]).toEqual([
      ['http://img/u/1.png', 'http://img/u/2.png', 'http://img/u/3.png', 'http://img/u/4.png'],
      [false, false, false, true],
    ])
    // Only 4 photos are shown, fewer than a page of 24, so reaching the bottom must not send a
    // second list request.
    await t.screen.onReachBottom()
    expect(t.requests).toHaveLength(1)
  })

  it('switches between its three modes with their titles and buttons', async () => {
    const t = photoScreen()
    await t.screen.onReady()
    t.screen.onNavigationBarButtonTap()
    // The same tap has two meanings: in select mode it marks the photo and opens no preview, in
    // view mode it opens the preview at that index. Leaving select mode by the button drops the
    // marks.
    t.screen.tapPhoto(t.screen.list.archivelist[0], 0)
    expect([t.screen.selectedCount.value, t.screen.state.preview.show]).toEqual([1, false])
    t.screen.onNavigationBarButtonTap()
    expect(t.screen.selectedCount.value).toBe(0)
    t.screen.tapPhoto(t.screen.list.archivelist[2], 2)
    expect(t.screen.state.preview).toEqual({ show: true, start: 2, of: 'photos' })
    t.s.platform.device.picked = files(2)
    await t.screen.choosePictures()
    expect([t.bar.titles, t.bar.buttons]).toEqual([
      ['海边', '选择照片', '海边', '上传照片'],
      ['选择', '取消', '选择', '上传'],
    ])
    // Index 0 twice, because the second picture moves up once the first is gone. Removing the last
    // one leads back to view mode.
    t.screen.removePending(0)
    t.screen.removePending(0)
    expect([t.screen.state.mode, t.bar.titles.at(-1)]).toEqual(['view', '海边'])
  })

  it('9 pictures and then 5 more are uploaded one after another with total 14 and current 1 to 14, each showing its progress', async () => {
    // What the pending grid shows as each upload starts.
    const shown: string[][] = []
    const t = photoScreen({
      upload: () => {
        // Copies the progress texts as each upload starts; returning null leaves the answer to the
        // default. The variable t is already assigned by then, since no upload starts while the
        // screen is being built.
        shown.push(t.screen.state.pending.map((p) => p.progress))
        return null
      },
    })
    await t.screen.onReady()
    t.s.cache.set(ALBUMS_KEY, [{ aid: '8', title: '海边', real_cnt: '4' }])
    const chosen = [...files(9), ...files(5, 10)]
    // Hands over the 14 pictures in two rounds, 9 and then 5. The second round has to be added to
    // the pending ones, not replace them.
    t.s.platform.device.picked = chosen.slice(0, 9)
    await t.screen.choosePictures()
    t.s.platform.device.picked = chosen.slice(9)
    await t.screen.choosePictures()
    expect([t.s.platform.device.chooserCounts, t.screen.state.pending.length]).toEqual([[9, 9], 14])
    await t.screen.onNavigationBarButtonTap()
    expect(shown[1].slice(0, 3)).toEqual(['100%', '', ''])
    // When the 14th upload starts, the 13 before it are finished, so no two ran at the same time.
    expect(shown[13]).toEqual([...Array(13).fill('100%'), ''])
    const sent = t.uploads()
    expect(sent.map((u) => u.filePath)).toEqual(chosen)
    // The total stays at 14 throughout while current counts from 1, although finished pictures are
    // already marked as done.
    expect(sent.map((u) => [u.formData.total, u.formData.current])).toEqual(chosen.map((_, i) => [14, i + 1]))
    expect(sent[0]).toMatchObject({ url: config.baseUrl + '/index/file/upload', name: 'file', header: { Authorization: 'h.p.s' }, formData: { model: 'album', uid: '12', albumid: '8', site: 'vask' } })
    expect([t.screen.state.pending, t.screen.state.mode, t.screen.state.uploading]).toEqual([[], 'view', false])
    // The newest photo heads the grid, and the grid is kept.
    const ids = t.screen.list.archivelist.map((p) => p.id)
    // The uploads got the ids 101 to 114 in order, and each goes on top, so the last one leads.
    // With the 4 photos loaded before, the grid holds 18.
    expect(ids.slice(0, 3)).toEqual(['114', '113', '112'])
    expect(ids).toHaveLength(18)
    expect((t.s.cache.get(PHOTOS_KEY, []) as { id: string }[]).map((p) => p.id)).toEqual(ids)
    // The count in the kept album list goes from '4' to '18' and remains text.
    expect((t.s.cache.get(ALBUMS_KEY, []) as { real_cnt: string }[])[0].real_cnt).toBe('18')
  })

  it('a second tap on the button during an upload starts nothing new', async () => {
    const t = photoScreen()
    await t.screen.onReady()
    t.s.platform.device.picked = files(3)
    await t.screen.choosePictures()
    // Neither call is awaited, so the second tap and the removal both fall into the running
    // upload. Both must be ignored: the numbers 1, 2, 3 show that no picture was sent twice or
    // dropped.
    const first = t.screen.onNavigationBarButtonTap()
    const second = t.screen.onNavigationBarButtonTap()
    t.screen.removePending(0)
    await Promise.all([first, second])
    expect(t.uploads().map((u) => u.formData.current)).toEqual([1, 2, 3])
  })

  it('when the last picture fails the upload still ends; the failed one stays pending, marked, and is sent alone on the next tap', async () => {
    // Only upload number 3 fails. The retry is number 4 and gets the default answer.
    const t = photoScreen({ upload: (n) => (n === 3 ? { fail: 'uploadFile:fail network' } : null) })
    await t.screen.onReady()
    t.s.platform.device.picked = files(3)
    await t.screen.choosePictures()
    await t.screen.onNavigationBarButtonTap()
    expect([t.screen.state.uploading, t.screen.state.mode, t.screen.state.pending.map((p) => [p.file, p.failed])]).toEqual([
      false,
      'upload',
      [[t.s.platform.device.picked[2], true]],
    ])
    expect(t.screen.list.archivelist.map((p) => p.id).slice(0, 2)).toEqual(['102', '101'])
    await t.screen.onNavigationBarButtonTap()
    // The retry counts just what is still pending, so the failed picture goes out as 1 of 1; the
    // slice skips the three uploads of the first round.
    expect(t.uploads().slice(3).map((u) => [u.filePath, u.formData.total, u.formData.current])).toEqual([[t.s.platform.device.picked[2], 1, 1]])
    expect([t.screen.state.pending, t.screen.state.mode]).toEqual([[], 'view'])
  })

  it('a chooser that is refused asks for album access; one the member closes says nothing', async () => {
    const t = photoScreen()
    await t.screen.onReady()
    t.s.platform.device.refuse.add('choosePictures')
    await t.screen.choosePictures()
    expect(t.s.ui.modals).toEqual([{ title: '提示', content: '请打开APP访问相册权限', showCancel: false }])
    const closed = photoScreen()
    // Both cases reach the screen as a failed chooser call. The one reporting a cancel must stay
    // silent, as closing the chooser is the member's own choice.
    closed.s.platform.device.choosePictures = () => Promise.reject(new Error('chooseImage:fail cancel'))
    await closed.screen.choosePictures()
    expect([closed.s.ui.modals, closed.screen.state.mode]).toEqual([[], 'view'])
  })

  it('deletes photos 2 and 3 through the sheet; cancelling it keeps every photo and every selection', async () => {
    const t = photoScreen()
    await t.screen.onReady()
    // With nothing selected no sheet opens, so there is nothing to confirm.
    await t.screen.deleteSelected()
    expect(t.s.ui.sheets).toEqual([])
    t.screen.onNavigationBarButtonTap()
    t.screen.tapPhoto(t.screen.list.archivelist[1], 1)
    t.screen.tapPhoto(t.screen.list.archivelist[2], 2)
    // A null answer stands for a cancelled sheet. The request count stays at 1, the list, and both
    // marks remain for the second try.
    t.s.ui.sheetAnswers.push(null)
    await t.screen.deleteSelected()
    expect([t.s.ui.sheets, t.requests.length, t.screen.selectedCount.value, t.screen.list.archivelist.length]).toEqual([
      [{ itemList: ['删除 2 照片'], itemColor: '#ee0a24', cancelText: '取消' }],
      1,
      2,
      4,
    ])
    await t.screen.deleteSelected()
    // The marked positions 1 and 2 hold the ids 2 and 3, which are sent together in one request as
    // JSON text.
    expect(t.requests[1]).toEqual({ path: '/index/base/delete', body: { authType: 'login', model: 'file', id: '["2","3"]', site: 'vask' } })
    expect([t.screen.list.archivelist.map((p) => p.id), t.screen.state.mode, t.screen.selectedCount.value]).toEqual([['1', '4'], 'view', 0])
    expect((t.s.cache.get(PHOTOS_KEY, []) as { id: string }[]).map((p) => p.id)).toEqual(['1', '4'])
    expect(t.s.ui.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
  })

  it('a refused or failed deletion keeps the photos and the selection, and says no success', async () => {
    const t = photoScreen({ other: () => ({ result: 'FALSE', data: { error: '只能修改或删除自己的内容' } }) })
    await t.screen.onReady()
    t.screen.onNavigationBarButtonTap()
    t.screen.tapPhoto(t.screen.list.archivelist[0], 0)
    await t.screen.deleteSelected()
    // The refusal arrives as a normal answer with result FALSE, so the screen has to read the
    // result before it removes photos or leaves select mode.
    expect([t.screen.list.archivelist.length, t.screen.state.mode, t.s.ui.toasts]).toEqual([4, 'select', [{ title: '只能修改或删除自己的内容', icon: 'none' }]])
  })

  it('sets the pressed photo as cover and puts it into the kept album list; saves the pressed picture', async () => {
    const t = photoScreen()
    await t.screen.onReady()
    t.s.cache.set(ALBUMS_KEY, [{ aid: '7', cover: '' }, { aid: '8', cover: '', cover_full: '/static/images/none.gif' }])
    t.screen.tapPhoto(t.screen.list.archivelist[1], 1)
    // Answers for two sheets in a row: 0 picks the cover, 1 picks saving. Both calls concern index
    // 1, the photo with id 2.
    t.s.ui.sheetAnswers.push(0, 1)
    await t.screen.previewActions(1)
    expect(t.s.ui.sheets[0]).toEqual({ itemList: ['设为封面', '保存图片'] })
    expect(t.requests[1]).toEqual({
      path: '/index/my/setAlbumCover',
      body: { authType: 'login', module: 'vask', model: 'album', formData: JSON.stringify({ uid: '12', id: '8', cover: 'u/t2.png' }), site: 'vask' },
    })
    expect(t.s.cache.get(ALBUMS_KEY, [])).toEqual([{ aid: '7', cover: '' }, { aid: '8', cover: 'u/t2.png', cover_full: 'http://img/u/t2.png' }])
    await t.screen.previewActions(1)
    // Saving fetches the full picture, not the thumbnail, and names the file after the end of its
    // address.
    expect(t.s.platform.http.of('download').map((d) => d.url)).toEqual(['http://img/u/2.png'])
    expect(t.s.platform.device.saved.map((f) => f.name)).toEqual(['2.png'])
    expect(t.s.ui.toasts).toEqual([
      { title: '设置成功', icon: 'success' },
      { title: '保存成功', icon: 'success' },
    ])
  })
})

// ---------- against the reference server ----------

describe('own albums against the reference server', () => {
  let server: { url: string; close(): Promise<void> | void }
  beforeAll(async () => {
    setLogSink(() => {})
    // Port 0 lets the system pick a free one, so the address has to be taken from the started
    // server. The database lives in memory and ends with it.
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    // The optional call covers a start that failed, where server was never assigned and closing it
    // would hide the real error.
    await server?.close()
  })

  it('a member creates an album, uploads two photos, makes one the cover, cannot delete the album until its photos are gone', async () => {
    const c = clientStack(server.url)
    await c.login('demo4')
    const settings = createSettings({ cache: c.cache, call: (path, body) => c.api.call(path, body) })
    // Loaded before the screens are used, because the full cover address checked further down is
    // built from the image_base_url setting.
    await settings.load()
    const ui = new RecordingUi()
    const device = new FixedDevice()
    // Both screens get this one object and thus one cache, through which the photo count and cover
    // reach the album list. The base url is overridden so that uploads go to the started server
    // too.
    const services = {
      i18n: testI18n({ locale: 'cn' }),
      user: c.user,
      api: c.api,
      ui,
      nav: c.nav,
      cache: c.cache,
      config: { ...config, baseUrl: server.url },
      settings,
      platform: { device, http: c.http },
    }
    const albumsScreen = createAlbumListScreen(services, new RecordingBar())
    await albumsScreen.onReady()
    albumsScreen.openNew()
    albumsScreen.state.dialog.form.title = '测试上传相册'
    await albumsScreen.save()
    const album = albumsScreen.list.archivelist[0]
    expect(album).toMatchObject({ title: '测试上传相册', real_cnt: '0' })

    const photos = createAlbumDetailScreen(services, new RecordingBar())
    photos.onLoad({ id: String(album.aid), title: String(album.title) })
    await photos.onReady()
    // Real image data in two sizes, so the server receives two valid and different pictures.
    device.picked = [new Blob([new Uint8Array(tinyPng(3, 3, [10, 200, 30]))], { type: 'image/png' }), new Blob([new Uint8Array(tinyPng(4, 4))], { type: 'image/png' })]
    await photos.choosePictures()
    await photos.upload()
    expect([photos.state.pending, photos.list.archivelist.length]).toEqual([[], 2])
    await photos.setCover(1)
    expect(ui.toasts.at(-1)).toEqual({ title: '设置成功', icon: 'success' })

    albumsScreen.onShow()
    const shown = albumsScreen.list.archivelist[0]
    // The count and cover have arrived without a list request in this test: onShow took them from
    // the cache the photo screen had updated.
    expect([shown.real_cnt, shown.cover_full]).toEqual(['2', settings.get('image_base_url') + photos.list.archivelist[1].thumbnail])
    await albumsScreen.remove(shown, 0)
    expect(ui.modals.at(-1)).toEqual({ content: '删相册之前请先删掉相册里的照片', showCancel: false })

    // Once its photos are gone, the refreshed album counts none and is deleted.
    photos.onNavigationBarButtonTap()
    // Marks every photo by its position, as a member would by tapping; the button tap above has
    // switched the screen to select mode.
    for (const [i, p] of photos.list.archivelist.entries()) photos.tapPhoto(p, i)
    await photos.deleteSelected()
    // Fetches the list from the server again, so the count of 0 and the empty cover checked below
    // are its own figures.
    await albumsScreen.onPullDownRefresh()
    const emptied = albumsScreen.list.archivelist.find((a) => String(a.aid) === String(album.aid))!
    expect([emptied.real_cnt, emptied.cover]).toEqual(['0', ''])
    expect(await albumsScreen.list.archivelist.length).toBeGreaterThan(0)
    ui.modalAnswers.push(true)
    // The position is looked up anew, as the refreshed list holds new rows and the album need not
    // be on top any more.
    await albumsScreen.remove(emptied, albumsScreen.list.archivelist.indexOf(emptied))
    expect(albumsScreen.list.archivelist.some((a) => String(a.aid) === String(album.aid))).toBe(false)
  })
})
