// The community screens over the real client stack against a started reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../server/app'
import { createDiaryDetailScreen } from '../../src/pages/diary/detail'
import { createDiaryIndexScreen } from '../../src/pages/diary/index'
import { createDynamicScreen } from '../../src/pages/dynamic/index'
import { feedCard } from '../../src/components/Dynamic/feedEvent'
import { createStatusDetailScreen } from '../../src/pages/status/detail'
import { createStatusIndexScreen } from '../../src/pages/status/index'
import { setLogSink } from '../../src/utils/log'
import { communityStack, recordingBar } from './communityStack'

let server: { url: string; close(): Promise<void> | void }

beforeAll(async () => {
  setLogSink(() => {})
  server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
})
afterAll(async () => {
  await server?.close()
})

/** Every page of the current list, by scrolling to the end. */
async function allPages(screen: { onReachBottom(): void; list: { loadAll: boolean; archivelist: unknown[] } }, settle: () => Promise<void>) {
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
    expect(featured.length).toBeGreaterThan(0)
    for (let tab = 1; tab < screen.tabs.length; tab++) {
      screen.changeTab(tab)
      await st.settle()
      const rows = await allPages(screen, st.settle)
      expect(rows.every((r) => Number(r.cid) === screen.tabs[tab].id)).toBe(true)
    }
    // The server's view of each listed diary: none above the level (own diaries aside).
    const ids = (screen.list.archivelist as { aid: string }[]).map((r) => r.aid).concat(featured.map((r) => String(r.aid)))
    for (const id of ids.slice(0, 10)) {
      const detail = createDiaryDetailScreen(st.services, recordingBar(), st.scope())
      detail.onLoad({ id })
      await st.settle()
      const record = detail.state.record!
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
    expect(detail.state.record!.content).toContain('<script>')
  })
})

describe('status notes', () => {
  it('a visitor reads the approved notes with their authors and opens one', async () => {
    const st = await communityStack(server.url)
    const list = createStatusIndexScreen(st.services, recordingBar(), st.scope())
    list.onReady()
    await st.settle()
    const cards = list.list.archivelist.map(list.card)
    expect(cards.length).toBe(20)
    expect(cards.every((c) => c.username !== '' && c.avatar !== '')).toBe(true)
    expect(cards.some((c) => c.content.includes('待审核的说说'))).toBe(false)
    const detail = createStatusDetailScreen(st.services, recordingBar(), st.scope())
    detail.onLoad({ id: cards[0].sid })
    await st.settle()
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
    expect(events).toHaveLength(40)
    // Newest first, none above level 3 (his own aside), every card drawable.
    const times = events.map((e) => Number(e.dateline))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(events.every((e) => Number(e.groupid ?? 0) <= 3 || String(e.uid) === '10003')).toBe(true)
    for (const e of events) expect(feedCard(e)?.header.name ?? '').not.toBe('')

    await screen.changeTab(1)
    await st.settle()
    const mine = screen.list.archivelist
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((e) => String(e.touid) === '10003')).toBe(true)
  })
})
