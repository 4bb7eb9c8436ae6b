/*
 * Checks that the navigator keeps the address bar and the history entries in step with its stack
 * of screens, and that it can build a stack back from an address. A history held in memory plays
 * the browser: it keeps an address, a depth and a remembered tab per entry, and can press back or
 * visit an address. Stub screens write their steps into one list, so their order can be compared.
 * start() has to be awaited first; moves made through the history are followed by settle().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, type MemoryHistory, type StartAddress } from '../../src/nav/history'
import { createNavigator } from '../../src/nav/navigator'
import type { Query } from '../../src/nav/path'
import { setLogSink, type LogSink } from '../../src/utils/log'

const View = defineComponent({ render: () => null })
/**
 * The settings route is absent here, which provides the case of a catalogue screen that is not
 * built; the cases that need it add it themselves.
 */
const BUILT = ['pages/index/index', 'pages/dynamic/index', 'pages/message/index', 'pages/my/index', 'pages/user/login', 'pages/user/detail', 'pages/message/chat']

function rig(start: Partial<StartAddress> = {}, built = BUILT) {
  const history = createMemoryHistory(start)
  const events: string[] = []
  // afterDraw resolves at once because nothing is mounted that could be waited for.
  const nav = createNavigator({ services: () => ({ events }), history, afterDraw: () => Promise.resolve() })
  for (const route of built) {
    nav.registerScreen(route, {
      load: async () => ({
        component: View,
        create: () => {
          // Logged when the navigator makes the screen, and so before its load event; the address
          // step further down logs on its own, which makes the order of all three visible.
          events.push('create ' + route)
          return { onLoad: (q: Query) => void events.push(`load ${route} ${JSON.stringify(q)}`) }
        },
      }),
      fromAddress: (_s, query) => void events.push(`from address ${route} ${JSON.stringify(query)}`),
    })
  }
  /** The address bar and the depth of the entry shown now. */
  const bar = () => [history.addresses[history.index], history.entries[history.index]]
  return { nav, history, events, bar }
}

const settle = async () => {
  // One move can be a chain of steps, such as leaving an entry and then loading a screen, so
  // several timer rounds are given instead of one.
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
}

let logged: string[]
let previousSink: LogSink
beforeEach(() => {
  logged = []
  // setLogSink returns the sink it replaces; keeping that one lets afterEach put it back for
  // whatever runs next.
  previousSink = setLogSink((_l, _s, message) => void logged.push(message))
})
afterEach(() => setLogSink(previousSink))

describe('the address bar follows the screen on top', () => {
  it('shows each screen as its catalogue path and query, and the tab below after a reload', async () => {
    const r = rig()
    await r.nav.start()
    expect(r.bar()).toEqual(['pages/index/index', 0])
    await r.nav.open('/pages/user/detail?id=10004&from=a%26b')
    // A tab has depth 0 and a screen over it depth 1. The %26 has to stay encoded: written as a
    // plain &, it would end the value "a&b" early and start a second parameter.
    expect(r.bar()).toEqual(['pages/user/detail?id=10004&from=a%26b', 1])
    await r.nav.replace('/pages/user/login')
    // Replacing keeps the depth at 1, so one step back is enough to reach the tab.
    expect(r.bar()).toEqual(['pages/user/login', 1])
    await r.nav.back()
    expect(r.bar()).toEqual(['pages/index/index', 0])
    await r.nav.switchTab('/pages/my/index')
    // Changing tabs stays at depth 0: tabs take each other's place and do not pile up.
    expect(r.bar()).toEqual(['pages/my/index', 0])
    await r.nav.open('/pages/user/login')
    // The entry remembers the tab, so a reload can put the screen back over it.
    expect([r.history.tabs[r.history.index], r.bar()]).toEqual(['pages/my/index', ['pages/user/login', 1]])
    await r.nav.switchTab('/pages/message/index')
    expect(r.bar()).toEqual(['pages/message/index', 0])
  })
})

describe('a query the screen acts on once', () => {
  // The settings screen installs the update its "url" names; a reload must not install again.
  it.each([
    ['opened from a screen', {}, (r: ReturnType<typeof rig>) => r.nav.open('/pages/my/setting?url=http://127.0.0.1:8080/&x=1')],
    ['opened at its address', { address: 'pages/my/setting?url=http://127.0.0.1:8080/&x=1' }, () => Promise.resolve()],
  ])('%s: the screen gets it, the address bar does not keep it, and a reload opens the screen without it', async (_, start, go) => {
    // Without this addition the settings address would fall back to the home tab.
    const withSettings = [...BUILT, 'pages/my/setting']
    const r = rig(start, withSettings)
    await r.nav.start()
    await go(r)
    expect(r.events).toContain('load pages/my/setting {"url":"http://127.0.0.1:8080/","x":"1"}')
    // Only url is dropped from the bar; x stays, since it can be acted on again. The depth is 1 on
    // both ways in, because an address opened at the start is also laid over a tab.
    expect(r.bar()).toEqual(['pages/my/setting?x=1', 1])

    // A second rig, started from the address and tab of the current entry, plays the reload. Its
    // event list starts empty, so the load event found in it comes from this start.
    const reloaded = rig({ address: r.history.addresses[r.history.index], tab: r.history.tabs[r.history.index] }, withSettings)
    await reloaded.nav.start()
    expect(reloaded.events).toContain('load pages/my/setting {"x":"1"}')
  })
})

describe('opening the app at an address', () => {
  // Each row gives the address at the start and, in some, the tab the entry remembers. A
  // remembered tab counts only if it really is one. An address that cannot be opened gives the
  // home tab, and the bar is rewritten too, so the useless address does not stay.
  it.each([
    { name: 'no address: the home tab', start: {}, routes: ['pages/index/index'], bar: ['pages/index/index', 0] },
    { name: 'a tab', start: { address: 'pages/my/index' }, routes: ['pages/my/index'], bar: ['pages/my/index', 0] },
    {
      name: 'a kept link to a screen: over the home tab',
      start: { address: 'pages/user/detail?id=10004' },
      routes: ['pages/index/index', 'pages/user/detail'],
      bar: ['pages/user/detail?id=10004', 1],
    },
    {
      name: 'a reload on a screen pushed over the my tab: over the my tab',
      start: { address: 'pages/user/login', tab: 'pages/my/index' },
      routes: ['pages/my/index', 'pages/user/login'],
      bar: ['pages/user/login', 1],
    },
    {
      name: 'a remembered tab that is no tab: over the home tab',
      start: { address: 'pages/user/login', tab: 'pages/user/detail' },
      routes: ['pages/index/index', 'pages/user/login'],
      bar: ['pages/user/login', 1],
    },
    { name: 'a path the catalogue lacks: the home tab', start: { address: 'pages/nowhere/index?x=1' }, routes: ['pages/index/index'], bar: ['pages/index/index', 0] },
    { name: 'a catalogue screen not built yet: the home tab', start: { address: 'pages/my/setting' }, routes: ['pages/index/index'], bar: ['pages/index/index', 0] },
    { name: 'a path climbing out of the catalogue: the home tab', start: { address: '../../pages/my/index' }, routes: ['pages/index/index'], bar: ['pages/index/index', 0] },
  ])('$name', async ({ start, routes, bar }) => {
    const r = rig(start)
    await r.nav.start()
    expect(r.nav.routes()).toEqual(routes)
    expect(r.bar()).toEqual(bar)
  })

  it('hands the screen its query and runs its address step first; the back key then leads to the tab', async () => {
    const r = rig({ address: 'pages/message/chat?id=10004&name=demo4', tab: 'pages/message/index' })
    await r.nav.start()
    // The tab underneath may log steps of its own, so only those of the chat are compared.
    const chat = r.events.filter((e) => e.includes('pages/message/chat'))
    // The address step comes before create, so whatever it prepares is in place when the screen is
    // made.
    expect(chat).toEqual([
      'from address pages/message/chat {"id":"10004","name":"demo4"}',
      'create pages/message/chat',
      'load pages/message/chat {"id":"10004","name":"demo4"}',
    ])
    r.history.pressBack()
    await settle()
    expect(r.nav.routes()).toEqual(['pages/message/index'])
    expect(r.bar()).toEqual(['pages/message/index', 0])
    // Going back stayed inside the app, because a tab had been placed under the screen at the
    // start.
    expect(r.history.left).toBe(false)
  })
})

describe('an address the member goes to while the app runs', () => {
  it('opens a screen over the one shown, on the entry he made; the back key returns', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/user/login')
    const entries = r.history.entries.length
    r.history.visit('pages/user/detail?id=7')
    await settle()
    expect(r.nav.routes()).toEqual(['pages/index/index', 'pages/user/login', 'pages/user/detail'])
    // The visit itself makes one entry and the navigator takes that one over. Pushing another
    // would give entries + 2 and make the member press back twice.
    expect(r.history.entries).toHaveLength(entries + 1)
    expect(r.bar()).toEqual(['pages/user/detail?id=7', 2])
    expect(r.events).toContain('from address pages/user/detail {"id":"7"}')
    r.history.pressBack()
    await settle()
    expect(r.nav.routes()).toEqual(['pages/index/index', 'pages/user/login'])
  })

  it.each([
    { name: 'a tab shows that tab', address: 'pages/my/index', routes: ['pages/my/index'], bar: ['pages/my/index', 0] },
    { name: 'a path the catalogue lacks shows the home tab', address: 'pages/nowhere', routes: ['pages/index/index'], bar: ['pages/index/index', 0] },
  ])('$name', async ({ address, routes, bar }) => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/user/login')
    r.history.visit(address)
    await settle()
    // Two screens were on the stack before the visit; both targets reduce it to a single tab at
    // depth 0.
    expect(r.nav.routes()).toEqual(routes)
    expect(r.bar()).toEqual(bar)
  })
})
