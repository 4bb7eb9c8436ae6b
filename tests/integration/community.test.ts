// The community screens over the real client stack against a started reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDiaryDetailScreen } from '../../src/pages/diary/detail'
import { createDiaryIndexScreen } from '../../src/pages/diary/index'
import { createAlbumDetailScreen } from '../../src/pages/album/detail'
import { createAlbumIndexScreen } from '../../src/pages/album/index'
import { createArticleDetailScreen } from '../../src/pages/article/detail'
import { createArticleListScreen } from '../../src/pages/article/list'
import { memberKey } from '../../src/utils/cache'
import { createDynamicScreen } from '../../src/pages/dynamic/index'
import { feedCard } from '../../src/components/Dynamic/feedEvent'
import { createStatusDetailScreen } from '../../src/pages/status/detail'
import { createStatusIndexScreen } from '../../src/pages/status/index'
import { setLogSink } from '../../src/utils/log'
import { communityStack, recordingBar } from './communityStack'
import { startTestServer } from '../server/helpers'

let server: { url: string; close(): Promise<void> | void }

beforeAll(async () => {
  setLogSink(() => {})
  server = await startTestServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
})
afterAll(async () => {
  await server?.close()
})

/** Every page of the current list, by scrolling to the end. */
async function allPages(screen: { onReachBottom(): void; list: { loadAll: boolean; archivelist: unknown[] } }, settle: () => Promise<void>) {
  // The limit of 50 rounds ends the loop even if loadAll is never set. Waiting inside the loop
  // lets one page arrive before the next is asked for.
  for (let i = 0; i < 50 && !screen.list.loadAll; i++) {
    screen.onReachBottom()
    await settle()
  }
  return screen.list.archivelist as Record<string, unknown>[]
}

describe('diaries', () => {
  it.each([
    ['a visitor', '', 0],
    ['a member of level 3', 'demo3', 3],
  ])('%s finds no diary above his level on any tab', async (_who, who, level) => {
    const st = await communityStack(server.url, who)
    const screen = createDiaryIndexScreen(st.services, st.scope())
    screen.onLoad()
    screen.onReady()
    await st.settle()
    const featured = await allPages(screen, st.settle)
    // Guards the checks that follow, which would hold trivially for an empty list.
    expect(featured.length).toBeGreaterThan(0)
    // Starts at 1 because tab 0 is the featured one, read just above; it is picked by digest and
    // mixes categories, so the cid check does not fit it.
    for (let tab = 1; tab < screen.tabs.length; tab++) {
      screen.changeTab(tab)
      await st.settle()
      const rows = await allPages(screen, st.settle)
      expect(rows.every((r) => Number(r.cid) === screen.tabs[tab].id)).toBe(true)
    }
    // The server's view of each listed diary: none above the level (own diaries aside).
    const ids = (screen.list.archivelist as { aid: string }[]).map((r) => r.aid).concat(featured.map((r) => String(r.aid)))
    // The rows of the last tab come first, then the featured ones. With four rows in the last tab,
    // six featured diaries would fill up the ten that are opened.
    for (const id of ids.slice(0, 10)) {
      const detail = createDiaryDetailScreen(st.services, recordingBar(), st.scope())
      detail.onLoad({ id })
      await st.settle()
      const record = detail.state.record!
      // A missing allowgroup counts as 0, open to anyone. For demo3 a diary of level 3 passes and
      // one of level 4 fails, unless he wrote it himself.
      if (String(record.uid) !== String(st.c.user.getUserInfo().uid)) expect(Number(record.allowgroup ?? 0)).toBeLessThanOrEqual(level)
    }
  })

  it('the featured tab holds featured diaries only; the script diary comes with its script for the viewer to remove', async () => {
    const st = await communityStack(server.url)
    const screen = createDiaryIndexScreen(st.services, st.scope())
    screen.onLoad()
    screen.onReady()
    await st.settle()
    const rows = await allPages(screen, st.settle)
    expect(rows.every((r) => String(r.digest) === '1')).toBe(true)
    const hostile = rows.find((r) => String(r.title).includes('带脚本'))
    expect(hostile).toBeDefined()
    const detail = createDiaryDetailScreen(st.services, recordingBar(), st.scope())
    detail.onLoad({ id: String(hostile!.aid) })
    await st.settle()
    expect(detail.info(detail.state.record!).category).toBe('网文转载')
    // The screen state keeps the content as it was delivered, markup included, so the code that
    // draws it has to deal with the script.
    expect(detail.state.record!.content).toContain('<script>')
  })
})

describe('status notes', () => {
  it('a visitor reads the approved notes with their authors and opens one', async () => {
    const st = await communityStack(server.url)
    const list = createStatusIndexScreen(st.services, recordingBar(), st.scope())
    list.onReady()
    await st.settle()
    // card is handed to map() detached from the screen, so it must work without this.
    const cards = list.list.archivelist.map(list.card)
    // One page without scrolling is 20 notes.
    expect(cards.length).toBe(20)
    expect(cards.every((c) => c.username !== '' && c.avatar !== '')).toBe(true)
    expect(cards.some((c) => c.content.includes('待审核的说说'))).toBe(false)
    const detail = createStatusDetailScreen(st.services, recordingBar(), st.scope())
    detail.onLoad({ id: cards[0].sid })
    await st.settle()
    // List and detail are separate reads; the note must have the same id and text in both.
    expect(detail.state.record).toMatchObject({ sid: cards[0].sid, content: cards[0].content })
  })
})

describe('feed', () => {
  it('a member of level 3 scrolls two pages of events within his level, then finds the events addressed to him', async () => {
    const st = await communityStack(server.url, 'demo3')
    const screen = createDynamicScreen(st.services, recordingBar())
    screen.onLoad()
    screen.onShow()
    screen.onReady()
    await st.settle()
    expect(screen.list.archivelist).toHaveLength(20)
    screen.onReachBottom()
    await st.settle()
    const events = screen.list.archivelist
    // 40 and not 20: the second page is added behind the first instead of replacing it.
    expect(events).toHaveLength(40)
    // Newest first, none above level 3 (his own aside), every card drawable.
    const times = events.map((e) => Number(e.dateline))
    // Sorts a copy, because sort() works in place and would otherwise compare the array with
    // itself. Events with equal times may follow each other in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(events.every((e) => Number(e.groupid ?? 0) <= 3 || String(e.uid) === '10003')).toBe(true)
    // An event for which feedCard() gives nothing turns into '' here and fails, so a kind of event
    // without a card cannot slip through.
    for (const e of events) expect(feedCard(e)?.header.name ?? '').not.toBe('')

    await screen.changeTab(1)
    await st.settle()
    const mine = screen.list.archivelist
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((e) => String(e.touid) === '10003')).toBe(true)
  })
})

/** An album by its title, as the server lists it to a member of level 7. */
async function albumNamed(title: string): Promise<Record<string, unknown>> {
  const st = await communityStack(server.url)
  // The title has to match in full; if no album bears it, the function returns undefined.
  const answer = await st.c.list({ model: 'album', module: 'vask', pageSize: 100, filter: [{ field: 'title', express: 'eq', value: title }] })
  return (answer.archivelist as Record<string, unknown>[])[0]
}

async function openAlbum(who: string, id: string) {
  const st = await communityStack(server.url, who)
  const bar = recordingBar()
  const screen = createAlbumDetailScreen(st.services, bar, st.scope())
  screen.onLoad({ id })
  screen.onReady()
  // Waits until the album has been read and its photos, if allowed, have arrived, so callers can
  // look at the state straight away.
  await st.settle()
  return { st, bar, screen }
}

describe('albums', () => {
  it('a visitor meets the permission message on a level-1 album and asks for no photo; a member of level 1 sees them', async () => {
    const answer = await (await communityStack(server.url)).c.list({ model: 'album', module: 'vask', pageSize: 100, filter: [{ field: 'allowgroup', express: 'eq', value: 1 }, { field: 'pictures_cnt', express: 'gt', value: '0' }, { field: 'review', express: 'eq', value: 1 }] })
    // Albums of member 10001 are passed over so that demo1 gets in by his level and not as the
    // owner. The filter above asks for pictures, which gives the photo checks below something to
    // count.
    const level1 = (answer.archivelist as Record<string, unknown>[]).find((a) => Number(a.uid) !== 10001)!
    expect(level1).toBeDefined()
    const visitor = await openAlbum('', String(level1.aid))
    expect(visitor.screen.state.allowed).toBe(false)
    // The refusal covers the photos alone: title and owner are still shown to the visitor.
    expect(visitor.bar.title).toBe(String(level1.title))
    expect(visitor.screen.owner(visitor.screen.state.record!).username).not.toBe('')
    // Looks at the requests sent and not at the screen, so photos that were fetched and then
    // hidden would fail as well.
    expect(visitor.st.calls.filter((c) => c.body.model === 'file')).toEqual([])

    const member = await openAlbum('demo1', String(level1.aid))
    expect(member.screen.state.allowed).toBe(true)
    // Holds without scrolling as long as the album fits into the first page of 24 photos.
    expect(member.screen.list.archivelist.length).toBe(Number(level1.pictures_cnt))
  })

  it('an album of 30 photos shows 24, then the rest; each photo carries what the viewer needs', async () => {
    const thirty = await albumNamed('三十张照片')
    const { st, screen } = await openAlbum('demo4', String(thirty.aid))
    expect(screen.list.archivelist).toHaveLength(24)
    screen.onReachBottom()
    await st.settle()
    const shown = screen.list.archivelist
    // Thirty uploaded; the seed leaves the odd one unreviewed.
    expect(Number(thirty.pictures_cnt)).toBeGreaterThan(24)
    // pictures_cnt leaves out unreviewed photos. With 29 counted, the first page brings 24 and the
    // scroll the remaining 5.
    expect(shown).toHaveLength(Number(thirty.pictures_cnt))
    const ids = shown.map((p) => Number(p.id))
    // Ids must rise across the seam between the two pages too, so the second page continues where
    // the first ended.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    for (const p of shown) {
      expect(String(p.thumbnail_full)).toMatch(/^https?:/)
      expect(String(p.code)).toMatch(/^https?:/)
      expect(p.file_code).toBeTruthy()
    }
    // Swiping to the third photo and opening its comments asks for that photo's comments.
    await screen.viewer.showPreview(0)
    // Positions count from 0, so 2 is the third photo and has to match shown[2] below.
    screen.viewer.onChange(2)
    screen.viewer.openComments()
    await st.settle()
    const load = st.to('/base/customList').at(-1)!
    // The filter travels as a JSON string and is parsed before comparing; its second entry names
    // the photo.
    expect(JSON.parse(String(load.body.filter))[1]).toEqual({ field: 'file_code', express: 'eq', value: shown[2].file_code })
    expect(screen.viewer.comment.comments.value.every((c) => c.username !== '')).toBe(true)
  })

  it('a member of level 3 never finds albums of level 4 or 10 in the album list; no album there is empty', async () => {
    const st = await communityStack(server.url, 'demo3')
    const screen = createAlbumIndexScreen(st.services, st.scope())
    screen.onLoad()
    screen.onReady()
    await st.settle()
    const seen: Record<string, unknown>[] = []
    for (let tab = 0; tab < screen.tabs.length; tab++) {
      screen.changeTab(tab)
      await st.settle()
      // An album listed under several tabs is collected more than once, which does not affect the
      // checks below.
      seen.push(...(await allPages(screen, st.settle)))
    }
    expect(seen.length).toBeGreaterThan(0)
    // Unlike the diary test, this makes no exception for own records: an album of demo3 above
    // level 3 would fail here too.
    expect(seen.every((a) => Number(a.allowgroup) <= 3)).toBe(true)
    expect(seen.every((a) => Number(a.pictures_cnt) > 0)).toBe(true)
    // At least one album has no cover of its own, so the placeholder picture is exercised as well.
    expect(seen.some((a) => screen.cover(a) === '/static/images/nocover.gif')).toBe(true)
  })
})

describe('articles', () => {
  it.each([
    ['10', '帮助中心'],
    ['13', '公告'],
    ['99', ''],
  ])('category %s is titled "%s" and lists only what is published for the app', async (cid, title) => {
    const st = await communityStack(server.url)
    const bar = recordingBar()
    const screen = createArticleListScreen(st.services, bar)
    screen.onLoad({ cid })
    screen.onShow()
    screen.onReady()
    await st.settle()
    expect(bar.title).toBe(title)
    const [call] = st.to('/base/list')
    // Article lists go out without a module, unlike the diary and album lists, and the first
    // recorded request shows it.
    expect(call.body.module).toBeUndefined()
    expect(JSON.parse(String(call.body.filter))).toEqual([
      { field: 'cid', express: 'eq', value: cid },
      { field: 'source', express: 'eq', value: 'app' },
    ])
    const rows = screen.list.archivelist
    // Category 99 stands for an unknown id: an empty title and an empty list, with no error.
    if (cid === '99') expect(rows).toEqual([])
    else expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => String(r.title).includes('网页版'))).toBe(false)
    // The key contains the category, for instance article_list_10 and article_list_13, so one
    // category does not show the kept rows of another.
    expect(screen.list.cacheKey).toBe('article_list_' + cid)
  })

  it('an article opened a second time comes from the cache, pictures fitted; a pull-down fetches it again', async () => {
    const st = await communityStack(server.url)
    const list = createArticleListScreen(st.services, recordingBar())
    list.onLoad({ cid: '10' })
    list.onReady()
    await st.settle()
    const first = list.list.archivelist[0]
    list.openArticle(first)
    expect(st.c.nav.calls.at(-1)).toEqual({ op: 'open', path: '/pages/article/detail?id=' + first.aid })

    const detail = createArticleDetailScreen(st.services, recordingBar())
    detail.onLoad({ id: String(first.aid) })
    await st.settle()
    expect(detail.state.title).toBe(first.title)
    expect(detail.state.content).not.toBe('')
    // The id reaches the screen as a string and must be sent as a number.
    expect(st.to('/base/detail')[0].body).toEqual({ authType: 'none', model: 'article', id: Number(first.aid) })
    const again = createArticleDetailScreen(st.services, recordingBar())
    again.onLoad({ id: String(first.aid) })
    await st.settle()
    // Still one request after the second opening, so the article came from the cache. Both screens
    // use the same stack and hence the same cache.
    expect(st.to('/base/detail')).toHaveLength(1)
    expect(again.state.title).toBe(first.title)
    await again.onPullDownRefresh()
    // A pull-down goes past the cached copy, which makes it the second request.
    expect(st.to('/base/detail')).toHaveLength(2)
    // The 0 in the key is the visitor's, as nobody is logged in on this stack.
    expect(st.c.cache.get(memberKey('article_' + first.aid, 0), null)).toMatchObject({ title: first.title })

    // Shown again, the list displays what it keeps at once.
    const reopened = createArticleListScreen(st.services, recordingBar())
    reopened.onLoad({ cid: '10' })
    reopened.onShow()
    // There is no settle() after onShow(), so no answer can have arrived yet and the rows must
    // come from the cache, in the same order.
    expect(reopened.list.archivelist.map((r) => r.aid)).toEqual(list.list.archivelist.map((r) => r.aid))
  })

  it('a failed article read says "加载失败" and offers a retry', async () => {
    const st = await communityStack(server.url)
    const detail = createArticleDetailScreen(st.services, recordingBar())
    detail.onLoad({ id: '999999' })
    await st.settle()
    // Searches among the titles, so other toasts may appear beside this one.
    expect(st.c.ui.toasts.map((t) => t.title)).toContain('加载失败')
    expect(detail.state.failed).toBe(true)
  })
})
