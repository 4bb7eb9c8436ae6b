// Start-up begins the home list before the home screen exists; the screen takes it over.
import { describe, expect, it } from 'vitest'
import { createStartGate } from '../../src/app/startGate'
import { startsOnHome } from '../../src/app/screens'
import { createScreenScope } from '../../src/nav/scope'
import { createHomeScreen } from '../../src/pages/index/index'
import { startHomeList } from '../../src/pages/index/homeList'
import { type Api, callThrough } from '../../src/utils/api'
import { memberKey } from '../../src/utils/cache'
import { ManualClock } from '../fakes/manualClock'
import { createTestServices } from '../fakes/services'

/** An api whose answers the test gives by hand. */
interface Call {
  path: string
  body: Record<string, unknown>
  answer(v: unknown): Promise<void>
}

function manualApi() {
  const calls: Call[] = []
  const settle = async () => {
    // Five promise turns let the callbacks chained on the answer run before the test looks at the
    // screen.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const api = {
    call: callThrough,
    request(path: string, body: Record<string, unknown>) {
      // The promise can be answered but not rejected, as no test here needs a failure. The comma
      // expression resolves first and then returns the wait.
      return new Promise((resolve) => calls.push({ path, body, answer: (v) => (resolve(v), settle()) }))
    },
  } as unknown as Api
  return { calls, api }
}

const lists = (calls: Call[]) => calls.filter((c) => c.path === '/base/list')
/**
 * The location is the second entry of the JSON filter.
 */
const location = (call: { body: Record<string, unknown> }) => (JSON.parse(String(call.body.filter)) as { value: unknown }[])[1].value

/**
 * Stores the region before anything is started, so both the early request and the screen find it.
 * open takes the early list as startHomeList returned it, undefined included.
 */
function setUp(city?: { code: string; label: string }) {
  const { calls, api } = manualApi()
  const s = createTestServices({ api })
  if (city) s.cache.set('currentCity', city)
  const open = (early: ReturnType<typeof startHomeList>) => createHomeScreen(s, createScreenScope(new ManualClock()), early)
  return { s, api: { calls }, open }
}

describe('home list begun at start-up', () => {
  it.each([
    ['every region for a guest', undefined, ''],
    ['the stored home region', { code: 'CN,BJ', label: '北京' }, 'CN,BJ'],
  ])('asks once for %s; the screen draws that answer', async (_, city, code) => {
    const { s, api, open } = setUp(city)
    const early = startHomeList(s)
    // The request is out before any screen exists, and already carries the stored region, or an
    // empty one for a guest.
    expect(lists(api.calls).map(location)).toEqual([code])
    const screen = open(early)
    screen.onLoad()
    screen.onShow()
    screen.onReady()
    // Load, show and draw add no request: the screen waits for the early one and shows the loading
    // indicator meanwhile.
    expect(lists(api.calls)).toHaveLength(1)
    expect(s.ui.isLoading()).toBe(true)
    await api.calls[0].answer({ result: 'TRUE', archivelist: [{ uid: 3, gender: 'C' }] })
    expect(screen.list.archivelist).toEqual([{ uid: 3, gender: 'C' }])
    expect(s.ui.isLoading()).toBe(false)
    await expect(screen.firstContent).resolves.toBeUndefined()
  })

  it('a member without a stored region is left to the screen, which asks for his own region once', () => {
    const { s, api, open } = setUp()
    // The member has a region of his own but none is stored on the phone, so an early request
    // would go out with the wrong filter.
    s.session.signIn('t.o.k', { uid: '10004', username: 'demo4', groupid: '3', location: 'CN,GD,SZ' })
    const early = startHomeList(s)
    // Undefined tells the screen that nothing was begun, and it then makes the first request
    // itself.
    expect(early).toBeUndefined()
    expect(lists(api.calls)).toEqual([])
    const screen = open(early)
    screen.onLoad()
    screen.onShow()
    screen.onReady()
    expect(lists(api.calls).map(location)).toEqual(['CN,GD,SZ'])
  })

  it('an answer that came before the screen is drawn at once, with no indicator left open', async () => {
    const { s, api, open } = setUp()
    const early = startHomeList(s)
    // Answered while no screen exists, so the result has to be held until one takes it over.
    await api.calls[0].answer({ result: 'TRUE', archivelist: [{ uid: 3, gender: 'C' }] })
    const screen = open(early)
    screen.onLoad()
    screen.onShow()
    expect(lists(api.calls)).toHaveLength(1)
    expect(screen.list.archivelist).toEqual([{ uid: 3, gender: 'C' }])
    expect(s.ui.isLoading()).toBe(false)
    await expect(screen.firstContent).resolves.toBeUndefined()
  })

  it('a region changed since start-up asks again; the older answer is dropped and not kept', async () => {
    const { s, api, open } = setUp()
    const early = startHomeList(s)
    // Changes the region after the early request went out with an empty location, so its answer no
    // longer fits what the screen must show.
    s.cache.set('currentCity', { code: 'CN,SH', label: '上海' })
    const screen = open(early)
    screen.onLoad()
    screen.onShow()
    const [first, second] = lists(api.calls)
    expect([location(first), location(second)]).toEqual(['', 'CN,SH'])
    await first.answer({ result: 'TRUE', archivelist: [{ uid: 1, gender: 'C', location: 'CN,GD,SZ' }] })
    // The late answer for the old region must not be drawn, even though the right one is still on
    // its way.
    expect(screen.list.archivelist).toEqual([])
    await second.answer({ result: 'TRUE', archivelist: [{ uid: 2, gender: 'C', location: 'CN,SH' }] })
    expect(screen.list.archivelist).toEqual([{ uid: 2, gender: 'C', location: 'CN,SH' }])
    // The guest's entry holds the second answer only. Had the first been kept, a later visit would
    // show rows of another region.
    expect(s.cache.get(memberKey('user_list_C', 0), [])).toEqual([{ uid: 2, gender: 'C', location: 'CN,SH' }])
  })
})

describe('start address', () => {
  // An empty or unknown address falls back to the home tab, and a leading slash or a query makes
  // no difference. Another tab or a page above the home tab does not count.
  it.each([
    ['', true],
    ['pages/index/index', true],
    ['/pages/index/index?x=1', true],
    ['pages/nowhere', true],
    ['pages/message/index', false],
    ['pages/user/detail?id=5', false],
  ])('%j opens on the home tab itself: %s', (address, home) => {
    expect(startsOnHome(address)).toBe(home)
  })
})

describe('start gate', () => {
  // Resolves at once, so waiting for a frame costs only a promise turn here.
  const frame = () => Promise.resolve()
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it('opens once the screen on top has shown its content, not at the first draw', async () => {
    const clock = new ManualClock()
    const gate = createStartGate()
    let shown: () => void = () => {}
    const screen = { firstContent: new Promise<void>((r) => (shown = r)) }
    let opened = false
    void gate.opened.then(() => (opened = true))
    // The start has already finished, so the content promise alone holds the gate closed.
    gate.follow({ started: Promise.resolve(), top: () => screen, clock, frame })
    await flush()
    expect(opened).toBe(false)
    shown()
    await flush()
    expect(opened).toBe(true)
  })

  it('opens at the first draw for a screen without such content', async () => {
    const gate = createStartGate()
    let opened = false
    void gate.opened.then(() => (opened = true))
    let drawn: () => void = () => {}
    // The screen on top has no firstContent, so the gate depends on started, which the test
    // resolves through drawn.
    gate.follow({ started: new Promise<void>((r) => (drawn = r)), top: () => ({ onShow() {} }), clock: new ManualClock(), frame })
    await flush()
    expect(opened).toBe(false)
    drawn()
    await flush()
    expect(opened).toBe(true)
  })

  it('opens after the fallback time when the content never comes', async () => {
    const clock = new ManualClock()
    const gate = createStartGate()
    let opened = false
    void gate.opened.then(() => (opened = true))
    // The content promise never resolves, which leaves the clock as the only way to open: closed
    // at 2999 ms, open at 3000.
    gate.follow({ started: Promise.resolve(), top: () => ({ firstContent: new Promise(() => {}) }), clock, frame, fallbackMs: 3000 })
    await flush()
    clock.advance(2999)
    await flush()
    expect(opened).toBe(false)
    clock.advance(1)
    // Advancing the clock fires the timer, but the flag is set in a promise callback and needs
    // these turns to follow.
    await flush()
    expect(opened).toBe(true)
  })
})
