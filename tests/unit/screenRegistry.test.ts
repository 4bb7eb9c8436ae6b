// Which screens wait for the message store: registered as start-up registers them, each loader is
// run against a message store that comes only when the test lets it.
import { beforeAll, describe, expect, it } from 'vitest'
import { chatting } from '../../src/app/lazyScreen'
import { screenLoaders } from '../../src/app/screenTable'
import { registerScreens } from '../../src/app/screens'
import type { Navigator } from '../../src/nav/navigator'
import type { LazyScreen } from '../../src/nav/screen'
import type { ChattingServices, Services } from '../../src/services'
import type { Messaging } from '../../src/services/messaging'

function registered() {
  const byPath = new Map<string, LazyScreen<Services>>()
  const navigator = { registerScreen: (path: string, screen: LazyScreen<Services>) => void byPath.set(path, screen) } as unknown as Navigator<Services>
  let asked = 0
  // The definite assignment mark is sound because the Promise executor on the next line runs at
  // once and fills it in.
  let release!: () => void
  const built = new Promise<void>((r) => (release = r))
  // The comma expression counts the request first and then returns the pending promise, so asked()
  // rises even while the store is not built.
  registerScreens(navigator, { messaging: { load: () => (asked++, built.then(() => ({}) as never)) } })
  return { byPath, asked: () => asked, release }
}

/** Whether `p` has settled after a few turns of the event loop (its code is already at hand). */
async function settledSoon(p: Promise<unknown>): Promise<boolean> {
  // Stays false for a promise that is still pending after the five turns; the caller then knows
  // that something other than the code is holding it.
  let done = false
  void p.then(() => (done = true))
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  return done
}

const CHAT_SET = ['pages/message/index', 'pages/message/chat', 'pages/message/system']

describe('screen registry', () => {
  // Their code at hand first (on a loaded machine its first import alone takes seconds), so what
  // the test waits for is the message store alone.
  beforeAll(() => Promise.all(CHAT_SET.map((path) => screenLoaders[path].load())))

  it.each(CHAT_SET)('%s opens only once the message store is built', async (path) => {
    const r = registered()
    const loading = r.byPath.get(path)!.load()
    // The chat code was imported in beforeAll, so a loader still pending here is waiting for the
    // store, which release() below supplies.
    expect(await settledSoon(loading)).toBe(false)
    expect(r.asked()).toBe(1)
    r.release()
    expect(typeof (await loading).create).toBe('function')
  })

  it.each(['pages/my/setting', 'pages/message/groupinfo', 'pages/index/index'])('%s loads without the message store', async (path) => {
    const r = registered()
    // release() is never called in this test, so a loader that waited for the store would hang
    // until the test times out.
    expect(typeof (await r.byPath.get(path)!.load()).create).toBe('function')
    expect(r.asked()).toBe(0)
  })

  it('keeps what a chat address says about its partner before the chat code has come', () => {
    const r = registered()
    const stored: Record<string, unknown> = {}
    const cache = { set: (k: string, v: unknown) => void (stored[k] = v), get: () => null }
    // Called on the lazy screen without load(), with a services object that has nothing but a
    // cache: the address must be handled with those alone.
    r.byPath.get('pages/message/chat')!.fromAddress!({ cache } as unknown as Services, { id: '12', name: 'ann', avatar: '', utype: '0' })
    expect(stored.curChat).toMatchObject({ id: '12', name: 'ann' })
  })
})

describe('a screen that chats', () => {
  const view = async () => ({ default: {} })
  const parts = { messages: { name: 'store' }, websocket: { name: 'socket' } } as unknown as Messaging
  // messaging.current is null, so the parts checked below can only have come from the promise
  // given to loadWith.
  const services = { cache: { name: 'cache' }, messaging: { current: null } } as unknown as Services

  function screen() {
    const given: ChattingServices[] = []
    // The innermost function stands for the screen's own creator; it notes the services it is
    // handed, so an empty list means it was never reached.
    const lazy = chatting(view, async () => ({}), () => (s) => (given.push(s), {}))
    return { lazy, given }
  }

  it('is handed the built message store and connection beside the registry', async () => {
    const { lazy, given } = screen()
    const definition = await lazy.loadWith(Promise.resolve(parts))
    definition.create(services, {} as never, {} as never)
    expect(given).toHaveLength(1)
    expect([given[0].messages, given[0].websocket, given[0].cache]).toEqual([parts.messages, parts.websocket, services.cache])
  })

  it('fetched for its code alone, refuses to open before they are built', async () => {
    const { lazy, given } = screen()
    const definition = await lazy.load()
    // load() itself succeeds; the refusal comes only when the screen is created, and before the
    // creator runs, as the empty list shows.
    expect(() => definition.create(services, {} as never, {} as never)).toThrow(/before it was loaded/)
    expect(given).toEqual([])
  })
})
