// The screen stack: one tab screen at the bottom (tab screens stay alive while another tab shows),
// the screens opened above it, their page moments and the back key.
import { markRaw, nextTick, reactive, shallowReactive } from 'vue'
import { log } from '../utils/log'
import { catalogue as defaultCatalogue, ENTRY_PATH, type ScreenEntry } from './catalogue'
import type { HistoryPort } from './history'
import { resolvePath, type Query } from './path'
import type { ScreenBar, ScreenDefinition, ScreenMoments } from './screen'
import { createTabBarState, type TabBarState } from './tabBar'
import type { Nav } from './types'

export interface BarState {
  title: string
  buttonText: string
  loading: boolean
  refreshing: boolean
}

export interface ScreenInstance {
  id: number
  route: string
  query: Query
  entry: ScreenEntry
  definition: ScreenDefinition<unknown>
  screen: ScreenMoments
  bar: BarState
}

export interface NavigatorOptions<S> {
  /** The services handed to every screen object; read when a screen is created. */
  services: () => S
  history?: HistoryPort
  catalogue?: readonly ScreenEntry[]
  /** Resolves once the newest screen has been drawn (onReady follows). */
  afterDraw?: () => Promise<void>
}

export type BackKeyResult = 'consumed' | 'back' | 'exit'

export interface Navigator<S> extends Nav {
  registerScreen(path: string, definition: ScreenDefinition<S>): void
  /** Shows the entry screen. */
  start(path?: string): Promise<void>
  /** The back key (or the title bar's back arrow). */
  pressBack(): Promise<BackKeyResult>
  pullDownRefresh(): void
  reachBottom(): void
  tapTitleButton(): void
  setTitle(title: string): void
  topInstance(): ScreenInstance | undefined
  /** Every living screen: the created tab screens, then the stacked ones bottom first. */
  readonly view: { tabs: ScreenInstance[]; stacked: ScreenInstance[]; tab: ScreenInstance | null }
  readonly tabBar: TabBarState
  setTabBarItem(index: number, text: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
}

function defaultAfterDraw(): Promise<void> {
  return nextTick().then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve())
        else setTimeout(resolve, 0)
      }),
  )
}

export function createNavigator<S>(options: NavigatorOptions<S>): Navigator<S> {
  const entries = options.catalogue ?? defaultCatalogue
  const afterDraw = options.afterDraw ?? defaultAfterDraw
  const history = options.history
  const definitions = new Map<string, ScreenDefinition<S>>()
  const tabBar = createTabBarState()
  const view = shallowReactive({
    tabs: shallowReactive([] as ScreenInstance[]),
    stacked: shallowReactive([] as ScreenInstance[]),
    tab: null as ScreenInstance | null,
  })
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  // Navigation steps run one after another, in the order they were asked for.
  function run<T>(step: () => Promise<T>): Promise<T> {
    const result = queue.then(step)
    queue = result.catch(() => undefined)
    return result
  }

  function call(instance: ScreenInstance, moment: keyof ScreenMoments, arg?: unknown): unknown {
    const fn = instance.screen[moment] as ((a?: unknown) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const result = fn.call(instance.screen, arg)
      if (result instanceof Promise) {
        result.catch((e: unknown) => log.error('nav/navigator', `${instance.route} ${moment}: ${String(e)}`))
      }
      return result
    } catch (e) {
      log.error('nav/navigator', `${instance.route} ${moment}: ${String(e)}`)
      return undefined
    }
  }

  function top(): ScreenInstance | undefined {
    return view.stacked.length ? view.stacked[view.stacked.length - 1] : (view.tab ?? undefined)
  }

  function fail(path: string, reason: string): Promise<never> {
    const message = `navigation to "${path}" failed: ${reason}`
    log.warn('nav/navigator', message)
    return Promise.reject(new Error(message))
  }

  function lookup(path: string): { entry: ScreenEntry; definition: ScreenDefinition<S>; query: Query; route: string } | string {
    const { route, query } = resolvePath(path, top()?.route ?? '')
    const entry = entries.find((e) => e.path === route)
    if (!entry) return `no screen "${route}"`
    const definition = definitions.get(route)
    if (!definition) return `screen "${route}" is not built`
    return { entry, definition, query, route }
  }

  function instantiate(found: { entry: ScreenEntry; definition: ScreenDefinition<S>; query: Query; route: string }): ScreenInstance {
    const bar: BarState = reactive({ title: found.entry.title, buttonText: found.entry.titleButton ?? '', loading: false, refreshing: false })
    const handle: ScreenBar = {
      setTitle: (title) => (bar.title = title),
      setButtonText: (text) => (bar.buttonText = text),
      showLoading: () => (bar.loading = true),
      hideLoading: () => (bar.loading = false),
      stopPullDownRefresh: () => (bar.refreshing = false),
    }
    const screen = found.definition.create(options.services(), handle)
    return markRaw({
      id: nextId++,
      route: found.route,
      query: found.query,
      entry: found.entry,
      definition: found.definition as ScreenDefinition<unknown>,
      screen,
      bar,
    })
  }

  async function appear(instance: ScreenInstance): Promise<void> {
    call(instance, 'onLoad', { ...instance.query })
    call(instance, 'onShow')
    await afterDraw()
    call(instance, 'onReady')
  }

  function closeTop(count: number): number {
    const n = Math.min(count, view.stacked.length)
    for (let i = 0; i < n; i++) {
      const closed = view.stacked.pop()!
      call(closed, 'onUnload')
    }
    return n
  }

  /** A new instance of a stacked (non-tab) screen, or the reason it cannot be had. */
  function stackable(path: string): ScreenInstance | string {
    const found = lookup(path)
    if (typeof found === 'string') return found
    if (found.entry.tab !== undefined) return 'a tab screen is shown with switchTab'
    try {
      return instantiate(found)
    } catch (e) {
      return String(e)
    }
  }

  async function open(path: string): Promise<void> {
    const instance = stackable(path)
    if (typeof instance === 'string') return fail(path, instance)
    const covered = top()
    if (covered) call(covered, 'onHide')
    view.stacked.push(instance)
    history?.push(view.stacked.length)
    await appear(instance)
  }

  async function replace(path: string): Promise<void> {
    if (view.stacked.length === 0) return open(path)
    const instance = stackable(path)
    if (typeof instance === 'string') return fail(path, instance)
    const closed = view.stacked.pop()!
    call(closed, 'onUnload')
    view.stacked.push(instance)
    await appear(instance)
  }

  async function back(n = 1): Promise<void> {
    const closed = closeTop(Math.max(1, Math.floor(n)))
    if (closed === 0) return
    await history?.go(-closed)
    const shown = top()
    if (shown) call(shown, 'onShow')
  }

  async function switchTab(path: string): Promise<void> {
    const found = lookup(path)
    if (typeof found === 'string') return fail(path, found)
    if (found.entry.tab === undefined) return fail(path, 'not a tab screen')
    const wasStacked = view.stacked.length
    const previous = view.tab
    if (wasStacked === 0 && previous && previous.route !== found.route) call(previous, 'onHide')
    closeTop(wasStacked)
    await history?.go(-wasStacked)
    tabBar.selected = found.entry.tab
    const existing = view.tabs.find((t) => t.route === found.route)
    if (existing) {
      view.tab = existing
      if (wasStacked > 0 || previous !== existing) call(existing, 'onShow')
      return
    }
    let instance: ScreenInstance
    try {
      instance = instantiate(found)
    } catch (e) {
      return fail(path, String(e))
    }
    view.tabs.push(instance)
    view.tab = instance
    await appear(instance)
  }

  async function backKey(): Promise<BackKeyResult> {
    const current = top()
    if (!current) return 'exit'
    if (call(current, 'onBackPress', { from: 'backbutton' }) === true) return 'consumed'
    if (view.stacked.length === 0) {
      history?.leave()
      return 'exit'
    }
    await back(1)
    return 'back'
  }

  // A popstate: the browser has already moved. Put the entry back, then handle the key the way
  // a programmatic back would, so screens that navigate from onBackPress keep history in step.
  function onPop(depth: number): void {
    void run(async () => {
      const current = view.stacked.length
      if (depth === current) return
      if (depth > current) {
        await history?.go(current - depth)
        return
      }
      history?.push(current)
      await backKey()
    })
  }
  history?.listen(onPop)

  const navigator: Navigator<S> = {
    view,
    tabBar,
    registerScreen(path, definition) {
      definitions.set(path.replace(/^\//, ''), definition)
    },
    start: (path = '/' + ENTRY_PATH) => run(() => switchTab(path)),
    open: (path) => run(() => open(path)),
    replace: (path) => run(() => replace(path)),
    back: (n) => run(() => back(n)),
    switchTab: (path) => run(() => switchTab(path)),
    pressBack: () => run(backKey),
    top: () => top()?.route ?? '',
    routes: () => [...(view.tab ? [view.tab.route] : []), ...view.stacked.map((s) => s.route)],
    topInstance: top,
    pullDownRefresh() {
      const current = top()
      if (!current) return
      if (!current.entry.refresh || typeof current.screen.onPullDownRefresh !== 'function') {
        if (current) current.bar.refreshing = false
        return
      }
      current.bar.refreshing = true
      call(current, 'onPullDownRefresh')
    },
    reachBottom() {
      const current = top()
      if (current) call(current, 'onReachBottom')
    },
    tapTitleButton() {
      const current = top()
      if (current) call(current, 'onNavigationBarButtonTap', { index: 0, text: current.bar.buttonText })
    },
    setTitle(title) {
      const current = top()
      if (current) current.bar.title = title
    },
    setTabBarItem(index, text) {
      if (tabBar.items[index]) tabBar.items[index].text = text
    },
    setTabBarBadge(index, text) {
      if (tabBar.items[index]) tabBar.items[index].badge = text
    },
    removeTabBarBadge(index) {
      if (tabBar.items[index]) tabBar.items[index].badge = ''
    },
  }
  return navigator
}
