/*
 * Tests the navigator on an in-memory history: which screens are on the stack, which moments they
 * receive and in what order, and how paths, the back key and the two bars behave. Most tests build
 * a rig whose screens write their moments into one shared list, start the navigator, take some
 * steps and compare the list and the routes. Navigation calls are awaited, while key presses go
 * through the history and need a settle() before the result can be checked. The log sink is
 * swapped around each test so that failures can be read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { catalogue } from '../../src/nav/catalogue'
import { createMemoryHistory, type MemoryHistory } from '../../src/nav/history'
import { createNavigator, type Navigator } from '../../src/nav/navigator'
import type { ScreenBar, ScreenMoments } from '../../src/nav/screen'
import { setLogSink, type LogSink } from '../../src/utils/log'

/**
 * Renders nothing, since the tests look at the navigator's state and not at drawn output.
 */
const View = defineComponent({ render: () => null })
/**
 * Only these catalogue screens get registered; any other, such as pages/my/setting, counts as not
 * built.
 */
const ROUTES = [
  'pages/index/index',
  'pages/dynamic/index',
  'pages/message/index',
  'pages/my/index',
  'pages/user/login',
  'pages/user/register',
  'pages/user/forget',
  'pages/user/detail',
  'pages/status/index',
  'pages/status/detail',
]

interface Rig {
  nav: Navigator<{ name: string }>
  history: MemoryHistory
  moments: string[]
  created: string[]
  queries: Record<string, unknown>[]
  /** Screen objects by route, latest instance. */
  screens: Map<string, ScreenMoments & { consume?: boolean }>
}

/**
 * Builds a navigator with recording screens for all ROUTES. afterDraw resolves at once, so ready
 * follows show without a real drawing step.
 */
function rig(): Rig {
  const history = createMemoryHistory()
  const r: Rig = {
    nav: createNavigator({ services: () => ({ name: 'services' }), history, afterDraw: () => Promise.resolve() }),
    history,
    moments: [],
    created: [],
    queries: [],
    screens: new Map(),
  }
  for (const route of ROUTES) {
    r.nav.registerScreen(route, {
      component: View,
      // Runs once per screen instance, so the entries in created tell a kept screen from one that
      // was built again.
      create: () => {
        r.created.push(route)
        // Shortens the route for the moment names: pages/user/login becomes user/login.
        const short = route.replace(/^pages\//, '')
        const screen: ScreenMoments & { consume?: boolean } = {
          onLoad: (q) => {
            r.moments.push(short + ':load')
            r.queries.push(q)
          },
          onShow: () => void r.moments.push(short + ':show'),
          onReady: () => void r.moments.push(short + ':ready'),
          onHide: () => void r.moments.push(short + ':hide'),
          onUnload: () => void r.moments.push(short + ':unload'),
          onBackPress: () => {
            r.moments.push(short + ':backpress')
            // Read at the time of the press, so a test can switch consume on and off on a living
            // screen. Unset counts as not taking the key.
            return screen.consume === true
          },
        }
        r.screens.set(route, screen)
        return screen
      },
    })
  }
  return r
}

/**
 * Lets pending work run after a history press, which gives the test no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let logged: string[]
let previousSink: LogSink
beforeEach(() => {
  logged = []
  // setLogSink returns the sink it replaces; it is kept so that afterEach can put it back and no
  // test logs into another's list.
  previousSink = setLogSink((_level, source, message) => logged.push(`${source} ${message}`))
})
afterEach(() => setLogSink(previousSink))

describe('catalogue', () => {
  it('holds the forty screens once each, four of them tabs in order', () => {
    expect(new Set(catalogue.map((e) => e.path)).size).toBe(40)
    expect(catalogue[0].path).toBe('pages/index/index')
    // Compares with undefined because the first tab has index 0, which a plain truth test would
    // drop.
    expect(catalogue.filter((e) => e.tab !== undefined).map((e) => [e.tab, e.path])).toEqual([
      [0, 'pages/index/index'],
      [1, 'pages/dynamic/index'],
      [2, 'pages/message/index'],
      [3, 'pages/my/index'],
    ])
  })
})

describe('screen stack and moments', () => {
  it('opens the entry tab with load, show and ready', async () => {
    const r = rig()
    await r.nav.start()
    expect(r.moments).toEqual(['index/index:load', 'index/index:show', 'index/index:ready'])
    expect(r.nav.top()).toBe('pages/index/index')
  })

  it.each([
    {
      name: 'open covers the top screen',
      // The query goes to onLoad and is not part of the route that routes() reports.
      steps: (n: Rig['nav']) => n.open('/pages/user/login?from=home'),
      moments: ['index/index:hide', 'user/login:load', 'user/login:show', 'user/login:ready'],
      routes: ['pages/index/index', 'pages/user/login'],
    },
    {
      name: 'back unloads the top and shows the one below again',
      steps: async (n: Rig['nav']) => {
        await n.open('/pages/user/login')
        await n.back()
      },
      moments: ['index/index:hide', 'user/login:load', 'user/login:show', 'user/login:ready', 'user/login:unload', 'index/index:show'],
      routes: ['pages/index/index'],
    },
    {
      name: 'back(n) closes n screens, top first, and shows one screen',
      // The relative path opens pages/status/detail, so two screens lie above the tab. back(2)
      // unloads detail, then status/index, and status/index gets no show in between because it is
      // closing too.
      steps: async (n: Rig['nav']) => {
        await n.open('/pages/status/index')
        await n.open('detail?id=1')
        await n.back(2)
      },
      moments: [
        'index/index:hide', 'status/index:load', 'status/index:show', 'status/index:ready',
        'status/index:hide', 'status/detail:load', 'status/detail:show', 'status/detail:ready',
        'status/detail:unload', 'status/index:unload', 'index/index:show',
      ],
      routes: ['pages/index/index'],
    },
    {
      name: 'replace unloads the top without showing the one below',
      // The tab below stays hidden throughout: it got its hide when login opened, and register
      // covers it at once. A show in between would make it refresh for nothing.
      steps: async (n: Rig['nav']) => {
        await n.open('/pages/user/login')
        await n.replace('register')
      },
      moments: [
        'index/index:hide', 'user/login:load', 'user/login:show', 'user/login:ready',
        'user/login:unload', 'user/register:load', 'user/register:show', 'user/register:ready',
      ],
      routes: ['pages/index/index', 'pages/user/register'],
    },
    {
      name: 'switchTab closes the stacked screens and shows another tab',
      // The home tab gets no second hide, since open already hid it. The my tab is visited for the
      // first time and therefore loads.
      steps: async (n: Rig['nav']) => {
        await n.open('/pages/user/login')
        await n.switchTab('/pages/my/index')
      },
      moments: [
        'index/index:hide', 'user/login:load', 'user/login:show', 'user/login:ready',
        'user/login:unload', 'my/index:load', 'my/index:show', 'my/index:ready',
      ],
      routes: ['pages/my/index'],
    },
  ])('$name', async ({ steps, moments, routes }) => {
    const r = rig()
    await r.nav.start()
    // Drops the moments of the entry tab, so each row lists only what its own steps cause.
    r.moments.length = 0
    await steps(r.nav)
    expect(r.moments).toEqual(moments)
    expect(r.nav.routes()).toEqual(routes)
  })

  it('keeps tab screens alive: a tab shown again is the same screen, shown without a new load', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.switchTab('/pages/message/index')
    const home = r.screens.get('pages/index/index')
    r.moments.length = 0
    await r.nav.switchTab('/pages/index/index')
    // No load and no ready: those come once in the life of a tab screen, so work that must repeat
    // on each return belongs in onShow.
    expect(r.moments).toEqual(['message/index:hide', 'index/index:show'])
    expect(r.created.filter((c) => c === 'pages/index/index')).toHaveLength(1)
    expect(r.screens.get('pages/index/index')).toBe(home)
    // The view holds just the tabs visited so far, and the hidden one stays in it, which is what
    // keeps it alive.
    expect(r.nav.view.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/message/index'])
  })

  it('keeps stacked screens alive under the one on top', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/status/index')
    const list = r.nav.topInstance()
    await r.nav.open('detail?id=9')
    await r.nav.back()
    // The same object comes back, so whatever state the list screen held is still there after the
    // detail closes.
    expect(r.nav.topInstance()).toBe(list)
    expect(r.created.filter((c) => c === 'pages/status/index')).toHaveLength(1)
  })

  it('switching to the tab already shown with screens above it closes them and shows the tab', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/user/login')
    r.moments.length = 0
    await r.nav.switchTab('/pages/index/index')
    // The tab was covered by login, so it needs a show even though the selected tab does not
    // change.
    expect(r.moments).toEqual(['user/login:unload', 'index/index:show'])
  })

  it('back on the tab screen with nothing above it does nothing', async () => {
    const r = rig()
    await r.nav.start()
    r.moments.length = 0
    await r.nav.back()
    expect(r.moments).toEqual([])
    expect(r.nav.routes()).toEqual(['pages/index/index'])
  })
})

describe('paths and queries', () => {
  // Relative paths start from the directory of the screen on top: from pages/status/index,
  // 'detail' is pages/status/detail, and '../user/detail' climbs to pages first.
  it.each([
    ['/pages/user/login', 'pages/status/detail', 'pages/user/login'],
    ['detail?id=5', 'pages/status/index', 'pages/status/detail'],
    ['../user/detail?id=5', 'pages/status/index', 'pages/user/detail'],
    ['./forget?mode=password', 'pages/user/login', 'pages/user/forget'],
  ])('%s from %s opens %s', async (path, from, expected) => {
    const r = rig()
    await r.nav.start()
    // start() already shows the home tab, and open rejects tab screens, so only other starting
    // screens are opened.
    if (from !== 'pages/index/index') await r.nav.open('/' + from)
    await r.nav.open(path)
    expect(r.nav.top()).toBe(expected)
  })

  it('hands onLoad the decoded query', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/user/detail?id=5&title=a%26b%3Dc&mode=')
    // Decoding comes after the split at & and =, so a%26b%3Dc stays one value, and an empty mode
    // is kept as ''.
    expect(r.queries.at(-1)).toEqual({ id: '5', title: 'a&b=c', mode: '' })
  })

  // The second path is in the catalogue but not in ROUTES; the third must go through switchTab, as
  // open only stacks screens.
  it.each([
    ['a screen the catalogue does not have', '/pages/nowhere/index'],
    ['a catalogue screen that is not built', '/pages/my/setting?url=x'],
    ['a tab screen through open', '/pages/my/index'],
  ])('opening %s rejects, logs and leaves the stack alone', async (_name, path) => {
    const r = rig()
    await r.nav.start()
    await expect(r.nav.open(path)).rejects.toThrow(/navigation to/)
    expect(logged.some((l) => l.includes(path))).toBe(true)
    expect(r.nav.routes()).toEqual(['pages/index/index'])
    // the navigator still works after a failed step
    await r.nav.open('/pages/user/login')
    expect(r.nav.top()).toBe('pages/user/login')
  })

  it('rejects switchTab to a screen that is no tab', async () => {
    const r = rig()
    await r.nav.start()
    await expect(r.nav.switchTab('/pages/user/login')).rejects.toThrow()
  })
})

describe('back key through history', () => {
  it('goes back one screen on a stacked screen and keeps history in step', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/status/index')
    await r.nav.open('detail?id=1')
    r.history.pressBack()
    await settle()
    expect(r.nav.routes()).toEqual(['pages/index/index', 'pages/status/index'])
    // An entry holds the depth of its screen: 0 for the tab, 1 for the first screen above it. It
    // has to match the stack, or a later press would act on the wrong screen.
    expect(r.history.entries[r.history.index]).toBe(1)
    r.history.pressBack()
    await settle()
    expect(r.nav.routes()).toEqual(['pages/index/index'])
    expect(r.history.entries[r.history.index]).toBe(0)
    expect(r.history.left).toBe(false)
  })

  it('leaves the app on a tab screen', async () => {
    const r = rig()
    await r.nav.start()
    r.history.pressBack()
    await settle()
    expect(r.history.left).toBe(true)
    // The screen is asked before the app is left, so a tab screen could still take the key over.
    expect(r.moments).toContain('index/index:backpress')
  })

  it('stays when the screen takes the key over, and the next press still reaches the app', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/user/login')
    r.screens.get('pages/user/login')!.consume = true
    r.history.pressBack()
    await settle()
    expect(r.nav.top()).toBe('pages/user/login')
    // The entry shown is again the one at depth 1, which leaves the next press something to step
    // back from.
    expect(r.history.entries[r.history.index]).toBe(1)
    r.screens.get('pages/user/login')!.consume = false
    r.history.pressBack()
    await settle()
    expect(r.nav.top()).toBe('pages/index/index')
  })

  it('lets a screen navigate from onBackPress without the history moves counting as key presses', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.switchTab('/pages/message/index')
    await r.nav.open('/pages/user/login')
    const login = r.screens.get('pages/user/login')!
    login.onBackPress = () => {
      // Not awaited, because onBackPress has to answer at once. Returning true stops the
      // navigator's own step back, so only the tab switch changes the stack.
      void r.nav.switchTab('/pages/index/index')
      return true
    }
    r.history.pressBack()
    await settle()
    // A second turn gives the navigation started inside the press time to finish its history
    // moves.
    await settle()
    expect(r.nav.routes()).toEqual(['pages/index/index'])
    // If those moves were taken for key presses, one of them would arrive on a tab screen, where a
    // press leaves the app.
    expect(r.history.left).toBe(false)
    expect(r.history.entries[r.history.index]).toBe(0)
  })

  it('pressBack from the title bar goes back like the key', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.open('/pages/user/login')
    expect(await r.nav.pressBack()).toBe('back')
    expect(r.nav.top()).toBe('pages/index/index')
    expect(r.history.entries[r.history.index]).toBe(0)
  })
})

describe('title bar and tab bar', () => {
  it('starts each screen with its catalogue title and button, and lets the screen change them', async () => {
    // Builds its own navigator because the test needs the bar that create receives as its second
    // argument, which rig() does not keep.
    const history = createMemoryHistory()
    const nav = createNavigator({ services: () => null, history, afterDraw: () => Promise.resolve() })
    let bar: ScreenBar | undefined
    const taps: string[] = []
    // The entry tab must be registered too, since start() opens it first.
    nav.registerScreen('pages/index/index', { component: View, create: () => ({}) })
    nav.registerScreen('pages/my/status-list', {
      component: View,
      create: (_s, b) => {
        bar = b
        return { onNavigationBarButtonTap: (e) => void taps.push(e.text) }
      },
    })
    await nav.start()
    await nav.open('/pages/my/status-list')
    const top = nav.topInstance()!
    expect([top.bar.title, top.bar.buttonText]).toEqual(['我的说说', '新建 '])
    bar!.setTitle('a&b')
    bar!.setButtonText('保存 ')
    bar!.showLoading()
    nav.tapTitleButton()
    expect([top.bar.title, top.bar.buttonText, top.bar.loading]).toEqual(['a&b', '保存 ', true])
    // The tap hands over the text shown at that moment, trailing blank included, so a screen
    // comparing the text must allow for the blank.
    expect(taps).toEqual(['保存 '])
  })

  it('ends a pull-down at once on a screen without a refresh action', async () => {
    const r = rig()
    await r.nav.start()
    await r.nav.switchTab('/pages/message/index')
    // Set by hand to imitate a pull. The rig's screens have no refresh action, so nothing else
    // would end the pull-down.
    r.nav.topInstance()!.bar.refreshing = true
    r.nav.pullDownRefresh()
    expect(r.nav.topInstance()!.bar.refreshing).toBe(false)
  })

  it('sets tab texts and badges and selects the tab shown', async () => {
    const r = rig()
    await r.nav.start()
    expect(r.nav.tabBar.items.map((i) => i.text)).toEqual(['首页', '动态', '消息', '我的'])
    r.nav.setTabBarItem(2, '信息')
    r.nav.setTabBarBadge(2, '3')
    await r.nav.switchTab('/pages/my/index')
    // Text and badge outlast the tab switch, and changing them leaves the icon as it was.
    expect(r.nav.tabBar.items[2]).toMatchObject({ text: '信息', badge: '3', icon: '/static/images/tabbar/message.png' })
    expect(r.nav.tabBar.selected).toBe(3)
    r.nav.removeTabBarBadge(2)
    expect(r.nav.tabBar.items[2].badge).toBe('')
  })
})
