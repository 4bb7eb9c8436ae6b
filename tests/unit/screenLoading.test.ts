// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { NAVIGATOR_KEY, SERVICES_KEY } from '../../src/services/context'
import ScreenHost from '../../src/app/ScreenHost.vue'
import { createMemoryHistory } from '../../src/nav/history'
import { createNavigator } from '../../src/nav/navigator'
import type { ScreenDefinition, ScreenMoments } from '../../src/nav/screen'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { createTestServices } from '../fakes/services'

/** A screen's code that arrives (or fails) when the test says so; each load is one attempt. */
function controlledCode(name: string, moments: string[]) {
  // One entry per call of load(), in call order, so attempts[0] is the first fetch and attempts[1]
  // exists only once the code has been asked for a second time.
  const attempts: { resolve: () => void; reject: (e: Error) => void }[] = []
  // Built once per name and shared by its attempts, so a screen got on the third attempt is the
  // same as one got on the first. Creation and each moment push "name:moment" into the shared
  // list.
  const definition: ScreenDefinition<unknown> = {
    component: defineComponent({ props: { screen: Object }, render: () => h('p', { class: 'drawn' }, name) }),
    create: () => {
      moments.push(name + ':create')
      const screen: ScreenMoments = {
        onLoad: () => void moments.push(name + ':load'),
        onShow: () => void moments.push(name + ':show'),
        onReady: () => void moments.push(name + ':ready'),
        onUnload: () => void moments.push(name + ':unload'),
      }
      return screen
    },
  }
  return {
    attempts,
    lazy: {
      load: () =>
        new Promise<ScreenDefinition<unknown>>((resolve, reject) => {
          // The Promise executor runs synchronously, so the attempt is listed as soon as load() is
          // called. The promise then stays pending until a test calls resolve or reject on that
          // entry.
          attempts.push({ resolve: () => resolve(definition), reject })
        }),
    },
  }
}

function rig() {
  // A single list for all three screens, so a test can check the order of moments across screens
  // as well as within one.
  const moments: string[] = []
  const history = createMemoryHistory()
  // The definitions above ignore what create is given, so an empty services object is enough.
  // afterDraw is already resolved, which lets the ready moment follow without a real draw.
  const nav = createNavigator({ services: () => ({}), history, afterDraw: () => Promise.resolve() })
  const home = controlledCode('home', moments)
  const detail = controlledCode('detail', moments)
  const my = controlledCode('my', moments)
  nav.registerScreen('pages/index/index', home.lazy)
  nav.registerScreen('pages/user/detail', detail.lazy)
  nav.registerScreen('pages/my/index', my.lazy)
  return { nav, history, moments, home, detail, my }
}

let warnings: string[]
let previousSink: LogSink
beforeEach(() => {
  warnings = []
  // setLogSink hands back the sink it replaces, which is kept for afterEach. Messages below or
  // above warn are dropped, so the warnings list holds warn messages alone.
  previousSink = setLogSink((level, _source, message) => void (level === 'warn' && warnings.push(message)))
})
afterEach(() => setLogSink(previousSink))

describe('screens whose code comes on demand', () => {
  it('shows the screen at once with its bar loading, and creates it with its moments when the code arrives', async () => {
    const r = rig()
    // Held rather than awaited: the home code comes only from the resolve further down, so
    // awaiting here could wait for something the test has not done yet.
    const started = r.nav.start()
    await flushPromises()
    // The instance is taken once and read again after the code arrives, so the test also requires
    // that load and bar change on the same instance instead of on a replacement.
    const top = r.nav.topInstance()!
    expect([top.route, top.load.state, top.bar.loading]).toEqual(['pages/index/index', 'loading', true])
    expect(r.moments).toEqual([])
    r.home.attempts[0].resolve()
    await started
    expect([top.load.state, top.bar.loading]).toEqual(['ready', false])
    expect(r.moments).toEqual(['home:create', 'home:load', 'home:show', 'home:ready'])
  })

  it('offers to try again when the code fails to arrive, and a retry that succeeds shows the screen', async () => {
    const r = rig()
    const started = r.nav.start()
    await flushPromises()
    r.home.attempts[0].reject(new Error('Failed to fetch dynamically imported module'))
    // This must settle normally although the fetch was rejected; if start() passed the rejection
    // on, the await would throw. The failure is read from load.state and the logged warning
    // instead.
    await started
    const top = r.nav.topInstance()!
    expect([top.load.state, top.bar.loading, top.load.screen]).toEqual(['failed', false, null])
    expect(warnings.some((w) => w.includes('pages/index/index did not load'))).toBe(true)

    // The first retry fails too; the second one gets the code.
    const first = r.nav.retry(top)
    // Lets the retry reach load(), which adds the attempt that is rejected next. Without a second
    // load() call attempts[1] would be undefined.
    await flushPromises()
    expect([top.load.state, top.bar.loading]).toEqual(['loading', true])
    r.home.attempts[1].reject(new Error('offline'))
    await first
    expect(top.load.state).toBe('failed')
    const second = r.nav.retry(top)
    await flushPromises()
    r.home.attempts[2].resolve()
    await second
    expect(top.load.state).toBe('ready')
    // Three attempts leave exactly one create and one run of the moments: the two failed ones add
    // nothing to the list.
    expect(r.moments).toEqual(['home:create', 'home:load', 'home:show', 'home:ready'])
  })

  it('a screen closed before its code arrives is never created, and the back key works meanwhile', async () => {
    const r = rig()
    const started = r.nav.start()
    await flushPromises()
    // Home is made fully ready first, so that the back key has a screen to return to and later
    // home moments can only come from that return.
    r.home.attempts[0].resolve()
    await started
    const opening = r.nav.open('/pages/user/detail?id=3')
    await flushPromises()
    expect(r.nav.routes()).toEqual(['pages/index/index', 'pages/user/detail'])
    r.history.pressBack()
    await flushPromises()
    expect(r.nav.routes()).toEqual(['pages/index/index'])
    // The code arrives after its screen has left the stack. The opening promise must still settle,
    // and no detail moment, create included, may be recorded.
    r.detail.attempts[0].resolve()
    await opening
    expect(r.moments.filter((m) => m.startsWith('detail'))).toEqual([])
    // Being last in the list, this shows that home was shown again on the way back and that the
    // late code added nothing after it.
    expect(r.moments.at(-1)).toBe('home:show')
  })

  it('fetches the named screens ahead without creating them; they then open at once', async () => {
    const r = rig()
    const started = r.nav.start()
    await flushPromises()
    r.home.attempts[0].resolve()
    await started
    // The third path is registered nowhere in rig(), so this also checks that an unknown path does
    // not make the prefetch reject.
    const prefetched = r.nav.prefetch(['pages/my/index', 'pages/user/detail', 'pages/nowhere/index'])
    // Asked again while the first fetch is still pending: the count of 1 below means that the
    // second request joins it instead of loading twice.
    r.nav.prefetch(['pages/my/index'])
    await flushPromises()
    expect([r.my.attempts.length, r.detail.attempts.length]).toEqual([1, 1])
    r.my.attempts[0].resolve()
    r.detail.attempts[0].reject(new Error('offline'))
    // Resolves even though the detail fetch was rejected; one failure must not fail the whole
    // prefetch.
    await prefetched
    expect(r.moments.filter((m) => !m.startsWith('home'))).toEqual([])
    // Can be awaited directly, unlike the openings above, because the code is already at hand and
    // no attempt is left to settle.
    await r.nav.switchTab('/pages/my/index')
    expect(r.nav.topInstance()!.load.state).toBe('ready')
    expect(r.moments.slice(-3)).toEqual(['my:load', 'my:show', 'my:ready'])
    // A failed fetch ahead is tried again when the screen opens.
    const opening = r.nav.open('/pages/user/detail?id=1')
    await flushPromises()
    expect(r.detail.attempts).toHaveLength(2)
    r.detail.attempts[1].resolve()
    await opening
    expect(r.nav.topInstance()!.load.state).toBe('ready')
  })
})

describe('the screen while its code is on its way', () => {
  it('shows the loading mark, then "加载失败" with a retry that brings the screen', async () => {
    const r = rig()
    const wrapper = mount(ScreenHost, { global: { provide: { [NAVIGATOR_KEY as symbol]: r.nav, [SERVICES_KEY as symbol]: createTestServices() } } })
    const started = r.nav.start()
    await flushPromises()
    // A function, so each check looks the section up afresh in what is drawn at that moment.
    const frame = () => wrapper.find('section[data-route="pages/index/index"]')
    // The home screen draws its own bar, so the mark is in its body.
    expect(frame().find('[data-load="loading"] .van-loading').exists()).toBe(true)
    r.home.attempts[0].reject(new Error('offline'))
    await started
    // The navigator has finished by now; this extra flush lets Vue put the failed state into the
    // DOM before it is read.
    await flushPromises()
    expect(frame().find('[data-load="failed"]').text()).toContain('加载失败')
    expect(frame().find('.drawn').exists()).toBe(false)

    await frame().find('[data-action="retry"]').trigger('click')
    await flushPromises()
    r.home.attempts[1].resolve()
    await flushPromises()
    expect(frame().find('.drawn').text()).toBe('home')
    expect(frame().find('[data-load]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a screen under the system bar shows the loading mark in its bar', async () => {
    const r = rig()
    // Only the lazy part is kept, so nothing can settle this fetch and the login screen stays in
    // its loading state to the end of the test.
    r.nav.registerScreen('pages/user/login', controlledCode('login', r.moments).lazy)
    const wrapper = mount(ScreenHost, { global: { provide: { [NAVIGATOR_KEY as symbol]: r.nav, [SERVICES_KEY as symbol]: createTestServices() } } })
    void r.nav.start()
    await flushPromises()
    r.home.attempts[0].resolve()
    await flushPromises()
    // Not awaited, since the login code never arrives.
    void r.nav.open('/pages/user/login')
    await flushPromises()
    const login = wrapper.find('section[data-route="pages/user/login"]')
    expect(login.find('.bar-title').text()).toBe('登录')
    expect(login.find('.bar-loading').exists()).toBe(true)
    wrapper.unmount()
  })
})
