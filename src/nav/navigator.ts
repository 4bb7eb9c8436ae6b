// The screen stack: one tab screen at the bottom (tab screens stay alive while another tab shows),
// the screens opened above it, their page moments, the back key and the address bar. A screen's
// code may arrive later than the screen opens: until it does, the screen shows that it is loading,
// and when it fails to arrive the screen offers to try again.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { hostClock } from '../platform/hostClock'
import type { Clock } from '../platform/types'
import { log } from '../utils/log'
import { catalogue as defaultCatalogue, ENTRY_PATH, type ScreenEntry } from './catalogue'
import type { HistoryEntry, HistoryPort } from './history'
import { buildPath, resolvePath, type Query } from './path'
import { createScreenScope, type ScreenScope } from './scope'
import type { LazyScreen, ScreenBar, ScreenDefinition, ScreenMoments } from './screen'
import { createTabBarState, type TabBarState } from './tabBar'
import type { Nav } from './types'

export interface BarState {
  title: string
  buttonText: string
  loading: boolean
  refreshing: boolean
}

/** Where a screen's code is: on its way, here (the screen object exists), or failed to arrive. */
export type LoadState = 'loading' | 'ready' | 'failed'

export interface ScreenLoad {
  state: LoadState
  component: Component | null
  screen: ScreenMoments | null
}

export interface ScreenInstance {
  id: number
  route: string
  query: Query
  /** Catalogue path and query, as the address bar shows it. */
  address: string
  entry: ScreenEntry
  bar: BarState
  scope: ScreenScope
  /** Reactive: the view and the screen object once the code has arrived. */
  load: ScreenLoad
}

export interface NavigatorOptions<S> {
  /** The services handed to every screen object; read when a screen is created. */
  services: () => S
  history?: HistoryPort
  catalogue?: readonly ScreenEntry[]
  /** Resolves once the newest screen has been drawn (onReady follows). */
  afterDraw?: () => Promise<void>
  /** Time and timers of the screens' scopes. */
  clock?: Clock
}

export type BackKeyResult = 'consumed' | 'back' | 'exit'

export interface Navigator<S> extends Nav {
  /** A screen whose code is at hand, or one that is fetched when first needed. */
  registerScreen(path: string, screen: ScreenDefinition<S> | LazyScreen<S>): void
  /** Shows the screen of the start address (the history's, or the one given) over its tab; the entry tab otherwise. */
  start(address?: string): Promise<void>
  /** Resolves once the first screen has been drawn (or has shown that it could not load). */
  readonly started: Promise<void>
  /** Fetches the code of these screens without opening them; failures are left for the open. */
  prefetch(paths: readonly string[]): Promise<void>
  /** Fetches a screen's code again after it failed, and shows the screen when it arrives. */
  retry(instance: ScreenInstance): Promise<void>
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

/** The query as the address keeps it: without the fields the screen acts on only once. */
function keptQuery(query: Query, entry: ScreenEntry): Query {
  if (!entry.once) return query
  return Object.fromEntries(Object.entries(query).filter(([name]) => !entry.once!.includes(name)))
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

interface Registration<S> {
  lazy: LazyScreen<S>
  loaded: ScreenDefinition<S> | null
  loading: Promise<ScreenDefinition<S>> | null
}

interface Found<S> {
  entry: ScreenEntry
  registration: Registration<S>
  query: Query
  route: string
}

/** What a navigation step leaves running: the screen's appearance, which may wait for its code. */
interface Step {
  shown: Promise<void>
}

const done: Step = { shown: Promise.resolve() }

export function createNavigator<S>(options: NavigatorOptions<S>): Navigator<S> {
  const entries = options.catalogue ?? defaultCatalogue
  const afterDraw = options.afterDraw ?? defaultAfterDraw
  const clock = options.clock ?? hostClock
  const history = options.history
  const registry = new Map<string, Registration<S>>()
  const registrationOf = new WeakMap<ScreenInstance, Registration<S>>()
  const closed = new WeakSet<ScreenInstance>()
  const tabBar = createTabBarState()
  const view = shallowReactive({
    tabs: shallowReactive([] as ScreenInstance[]),
    stacked: shallowReactive([] as ScreenInstance[]),
    tab: null as ScreenInstance | null,
  })
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  let markStarted: (shown: Promise<void>) => void = () => {}
  const started = new Promise<void>((resolve) => {
    markStarted = (shown) => void shown.then(resolve, resolve)
  })

  // Navigation steps run one after another, in the order they were asked for.
  function run<T>(step: () => Promise<T>): Promise<T> {
    const result = queue.then(step)
    queue = result.catch(() => undefined)
    return result
  }

  function call(instance: ScreenInstance, moment: keyof ScreenMoments, arg?: unknown): unknown {
    const screen = instance.load.screen
    const fn = screen?.[moment] as ((a?: unknown) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const result = fn.call(screen, arg)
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

  function current(): HistoryEntry {
    return { depth: view.stacked.length, address: top()?.address ?? '', tab: view.tab?.route ?? '' }
  }

  function lookup(path: string): Found<S> | string {
    const { route, query } = resolvePath(path, top()?.route ?? '')
    const entry = entries.find((e) => e.path === route)
    if (!entry) return `no screen "${route}"`
    const registration = registry.get(route)
    if (!registration) return `screen "${route}" is not built`
    return { entry, registration, query, route }
  }

  function fetchCode(registration: Registration<S>): Promise<ScreenDefinition<S>> {
    if (registration.loaded) return Promise.resolve(registration.loaded)
    registration.loading ??= Promise.resolve()
      .then(() => registration.lazy.load())
      .then(
        (definition) => (registration.loaded = definition),
        (e: unknown) => {
          // The next attempt fetches again.
          registration.loading = null
          throw e
        },
      )
    return registration.loading
  }

  function instantiate(found: Found<S>): ScreenInstance {
    const bar: BarState = reactive({ title: found.entry.title, buttonText: found.entry.titleButton ?? '', loading: false, refreshing: false })
    const instance: ScreenInstance = markRaw({
      id: nextId++,
      route: found.route,
      query: found.query,
      address: buildPath(found.route, keptQuery(found.query, found.entry)),
      entry: found.entry,
      bar,
      scope: createScreenScope(clock),
      load: shallowReactive<ScreenLoad>({ state: 'loading', component: null, screen: null }),
    })
    registrationOf.set(instance, found.registration)
    if (found.registration.loaded) createScreen(instance, found.registration.loaded)
    return instance
  }

  function createScreen(instance: ScreenInstance, definition: ScreenDefinition<S>): void {
    const bar = instance.bar
    const handle: ScreenBar = {
      setTitle: (title) => (bar.title = title),
      setButtonText: (text) => (bar.buttonText = text),
      showLoading: () => (bar.loading = true),
      hideLoading: () => (bar.loading = false),
      stopPullDownRefresh: () => (bar.refreshing = false),
      startPullDownRefresh: () => (bar.refreshing = true),
    }
    const scope = instance.scope
    const screen = scope.run(() => definition.create(options.services(), handle, scope))
    instance.load.component = markRaw(definition.component)
    instance.load.screen = screen
    instance.load.state = 'ready'
  }

  async function appear(instance: ScreenInstance): Promise<void> {
    call(instance, 'onLoad', { ...instance.query })
    // A screen whose code came late may have been covered meanwhile: it shows when uncovered.
    if (top() === instance) call(instance, 'onShow')
    await afterDraw()
    if (!closed.has(instance)) call(instance, 'onReady')
  }

  /** Waits for the screen's code when it is not here yet, then lets the screen appear. */
  async function arrive(instance: ScreenInstance): Promise<void> {
    if (instance.load.state === 'ready') return appear(instance)
    const registration = registrationOf.get(instance)!
    instance.bar.loading = true
    const failed = (e: unknown) => {
      instance.bar.loading = false
      instance.load.state = 'failed'
      log.warn('nav/navigator', `${instance.route} did not load: ${String(e)}`)
    }
    let definition: ScreenDefinition<S>
    try {
      definition = await fetchCode(registration)
    } catch (e) {
      if (!closed.has(instance)) failed(e)
      return
    }
    if (closed.has(instance)) return
    instance.bar.loading = false
    try {
      createScreen(instance, definition)
    } catch (e) {
      failed(e)
      return
    }
    await appear(instance)
  }

  /** The screen is here: it appears within the step. Otherwise the step ends and it appears on arrival. */
  async function present(instance: ScreenInstance): Promise<Step> {
    if (instance.load.state === 'ready') {
      await appear(instance)
      return done
    }
    return { shown: arrive(instance) }
  }

  function unload(instance: ScreenInstance): void {
    closed.add(instance)
    call(instance, 'onUnload')
    try {
      instance.scope.dispose()
    } catch (e) {
      log.error('nav/navigator', `${instance.route} clean-up: ${String(e)}`)
    }
  }

  function closeTop(count: number): number {
    const n = Math.min(count, view.stacked.length)
    for (let i = 0; i < n; i++) unload(view.stacked.pop()!)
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

  /** Puts a screen on top; `adopt`: the history entry exists already (the member went to its address). */
  async function open(path: string, adopt = false): Promise<Step> {
    const instance = stackable(path)
    if (typeof instance === 'string') return fail(path, instance)
    const covered = top()
    if (covered) call(covered, 'onHide')
    view.stacked.push(instance)
    if (adopt) history?.show(current())
    else history?.push(current())
    return present(instance)
  }

  async function replace(path: string): Promise<Step> {
    if (view.stacked.length === 0) return open(path)
    const instance = stackable(path)
    if (typeof instance === 'string') return fail(path, instance)
    unload(view.stacked.pop()!)
    view.stacked.push(instance)
    history?.show(current())
    return present(instance)
  }

  async function back(n = 1): Promise<void> {
    const count = closeTop(Math.max(1, Math.floor(n)))
    if (count === 0) return
    await history?.go(-count)
    const shown = top()
    if (shown) call(shown, 'onShow')
  }

  async function showTab(path: string, adopt = false): Promise<Step> {
    const found = lookup(path)
    if (typeof found === 'string') return fail(path, found)
    if (found.entry.tab === undefined) return fail(path, 'not a tab screen')
    const wasStacked = view.stacked.length
    const previous = view.tab
    if (wasStacked === 0 && previous && previous.route !== found.route) call(previous, 'onHide')
    closeTop(wasStacked)
    if (!adopt) await history?.go(-wasStacked)
    tabBar.selected = found.entry.tab
    const existing = view.tabs.find((t) => t.route === found.route)
    if (existing) {
      view.tab = existing
      history?.show(current())
      if (wasStacked > 0 || previous !== existing) call(existing, 'onShow')
      return done
    }
    let instance: ScreenInstance
    try {
      instance = instantiate(found)
    } catch (e) {
      return fail(path, String(e))
    }
    view.tabs.push(instance)
    view.tab = instance
    history?.show(current())
    return present(instance)
  }

  /** The screen of an address ("pages/user/detail?id=5"), when it names a built catalogue screen as it is. */
  function known(address: string): Found<S> | null {
    const bare = address.split('?')[0]
    if (!entries.some((e) => e.path === bare)) return null
    const found = lookup('/' + address)
    return typeof found === 'string' ? null : found
  }

  /**
   * Opens an address: a tab shows as the tab, any other screen opens over `tab` (home when
   * unknown), and an address without a screen opens the home tab. `adopt`: the member went to
   * the address while the app runs; it opens on his new entry, over what is shown.
   */
  async function goTo(address: string, tab: string, adopt: boolean): Promise<Step> {
    const target = known(address)
    if (!target) {
      if (address !== '') log.info('nav/navigator', `no screen at "${address}"; the home tab opens`)
      return showTab('/' + ENTRY_PATH, adopt)
    }
    if (target.entry.tab !== undefined) return showTab('/' + address, adopt)
    if (!adopt) {
      const below = known(tab)
      await showTab('/' + (below && below.entry.tab !== undefined ? below.route : ENTRY_PATH))
    }
    try {
      target.registration.lazy.fromAddress?.(options.services(), { ...target.query })
    } catch (e) {
      log.warn('nav/navigator', `${target.route} from its address: ${String(e)}`)
    }
    return open('/' + address, adopt)
  }

  async function backKey(): Promise<BackKeyResult> {
    const screen = top()
    if (!screen) return 'exit'
    if (call(screen, 'onBackPress', { from: 'backbutton' }) === true) return 'consumed'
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
      const depthNow = view.stacked.length
      if (depth === depthNow) return
      if (depth > depthNow) {
        await history?.go(depthNow - depth)
        history?.show(current())
        return
      }
      history?.push(current())
      await backKey()
    })
  }

  // The member went to an address himself: it opens on the entry he made.
  function onAddress(address: string): void {
    void run(() => goTo(address, view.tab?.route ?? '', true)).catch(() => undefined)
  }
  history?.listen(onPop, onAddress)

  const shown = (step: Promise<Step>) => step.then((s) => s.shown)

  const navigator: Navigator<S> = {
    view,
    tabBar,
    started,
    registerScreen(path, screen) {
      const route = path.replace(/^\//, '')
      if ('load' in screen) registry.set(route, { lazy: screen, loaded: null, loading: null })
      else registry.set(route, { lazy: { load: () => Promise.resolve(screen) }, loaded: screen, loading: null })
    },
    start(address) {
      const initial = address !== undefined ? { address: address.replace(/^\//, ''), tab: '' } : (history?.initial() ?? { address: '', tab: '' })
      const result = shown(run(() => goTo(initial.address, initial.tab, false)))
      markStarted(result)
      return result
    },
    async prefetch(paths) {
      await Promise.all(
        paths.map((path) => {
          const registration = registry.get(path.replace(/^\//, ''))
          return registration ? fetchCode(registration).catch(() => undefined) : undefined
        }),
      )
    },
    retry(instance) {
      if (instance.load.state !== 'failed' || closed.has(instance)) return Promise.resolve()
      instance.load.state = 'loading'
      return arrive(instance)
    },
    open: (path) => shown(run(() => open(path))),
    replace: (path) => shown(run(() => replace(path))),
    back: (n) => run(() => back(n)),
    switchTab: (path) => shown(run(() => showTab(path))),
    pressBack: () => run(backKey),
    top: () => top()?.route ?? '',
    routes: () => [...(view.tab ? [view.tab.route] : []), ...view.stacked.map((s) => s.route)],
    topInstance: top,
    pullDownRefresh() {
      const screen = top()
      if (!screen) return
      if (!screen.entry.refresh || typeof screen.load.screen?.onPullDownRefresh !== 'function') {
        screen.bar.refreshing = false
        return
      }
      screen.bar.refreshing = true
      call(screen, 'onPullDownRefresh')
    },
    reachBottom() {
      const screen = top()
      if (screen) call(screen, 'onReachBottom')
    },
    tapTitleButton() {
      const screen = top()
      if (screen) call(screen, 'onNavigationBarButtonTap', { index: 0, text: screen.bar.buttonText })
    },
    setTitle(title) {
      const screen = top()
      if (screen) screen.bar.title = title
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
