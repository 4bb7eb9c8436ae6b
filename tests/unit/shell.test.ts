// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick, type App } from 'vue'
import { mountClient } from '../../src/app/mount'
import { registerScreens, screens } from '../../src/app/screens'
import { createMemoryHistory } from '../../src/nav/history'
import type { Platform } from '../../src/platform/types'
import { createServices } from '../../src/services'
import { setLogSink } from '../../src/utils/log'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import { FakeSocketClient, FIXED_SYSTEM_INFO, FixedDevice, MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingUi, ScriptedHttp } from '../fakes'

/**
 * Held outside the tests so that afterEach can unmount it even when a test fails halfway. An app
 * left mounted would go on reacting and drawing in the next test.
 */
let app: App | null = null
// The screens' chunks load on demand; have them at hand so a few ticks draw a screen.
beforeAll(() => Promise.all(Object.values(screens).map((s) => s.load())))
// Vant's bars measure their safe-area placeholder 100-300 ms after mounting; let those timers
// run while the page still exists.
afterAll(() => new Promise((r) => setTimeout(r, 350)))
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

async function start(options: { locale?: string; info?: typeof FIXED_SYSTEM_INFO } = {}) {
  setLogSink(() => {})
  const kv = new MemoryKvStore()
  // Has to be in the store before createServices, since the start screen is held back until the
  // stored language's table has come.
  if (options.locale) kv.set('locale', options.locale)
  const device = new FixedDevice(options.info)
  const platform = {
    kv,
    credentials: new MemoryCredentialStore(),
    http: new ScriptedHttp(),
    device,
    files: {},
    sql: { openDatabase: async () => openNodeDatabase(':memory:') },
    audio: new RecordingAudio(),
    sockets: new FakeSocketClient(),
  } as unknown as Platform
  const history = createMemoryHistory()
  // afterDraw tells the services when a screen has been drawn; here that is Vue's next tick, after
  // which pending changes are in the DOM.
  const client = await createServices(platform, { ui: new RecordingUi(), history, afterDraw: () => nextTick() })
  // The screens are registered before the app is mounted, so the navigator has something to show
  // when it starts. They get the messaging loader, not a finished store, which is still to be
  // built at this point.
  registerScreens(client.navigator, { messaging: client.services.messaging })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = mountClient(client, root)
  // The start screen waits for the stored language's table, which may take a while to come.
  await client.navigator.started
  await flush()
  return { client, root, device, history, kv }
}

/** Waits until what a tap set off has been drawn, however long its code or table takes to come. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 })

/**
 * The timer lets promises finish and nextTick lets Vue draw what they changed. It is repeated
 * because a drawn change can start further work; for code fetched on demand the tests use `until`.
 */
async function flush() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

/**
 * Screens lower in the stack stay in the document with display none, so counting sections would
 * not tell which one the user sees. The result is the list of shown routes.
 */
const visible = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.style.display !== 'none').map((s) => s.dataset.route)
const tabTexts = (root: HTMLElement) => [...root.querySelectorAll('.van-tabbar-item__text')].map((e) => e.textContent?.trim())

describe('app shell', () => {
  it.each([
    [undefined, ['首页', '动态', '信息', '我的']],
    ['en', ['Home', 'Discover', 'Message', 'My']],
  ])('opens on the home tab; with locale %j the home screen sets the tab texts', async (locale, texts) => {
    const { root } = await start({ locale })
    expect(visible(root)).toEqual(['pages/index/index'])
    expect(tabTexts(root)).toEqual(texts)
  })

  // Both rows start from the same system info and the second changes only the platform fields, so
  // nothing else can explain the difference in locks.
  it.each([
    [FIXED_SYSTEM_INFO, ['ANY_NAME']],
    [{ ...FIXED_SYSTEM_INFO, platform: 'ios', osName: 'iOS' }, []],
  ])('takes the wake lock only on android (%#)', async (info, locks) => {
    const { device } = await start({ info })
    expect(device.wakeLocks).toEqual(locks)
  })

  it('shows the unread total on the messages tab and the app icon, and clears both at 0', async () => {
    const { root, client, device } = await start()
    // Gives '' both when the badge element is absent and when it has no text, so the check at 0
    // accepts either way of hiding it.
    const badge = () => root.querySelector('[data-tab="pages/message/index"] .van-badge')?.textContent?.trim() ?? ''
    client.services.store.setUnread(3)
    await flush()
    expect(badge()).toBe('3')
    client.services.store.addUnread(2)
    await flush()
    expect(badge()).toBe('5')
    client.services.store.setUnread(0)
    await flush()
    expect(badge()).toBe('')
    // The icon gets totals and not differences: 3, then 3 + 2 = 5, then 0. Comparing the whole
    // list also shows that nothing was written to the icon at start-up.
    expect(device.badges).toEqual([3, 5, 0])
  })

  it('fetching the tabs once home is drawn builds the message store the messages tab reads', async () => {
    const { root, client } = await start()
    // The test never calls load() itself; drawing the home screen is what must set it off.
    await until(() => expect(client.services.messaging.current).not.toBeNull())
    // Tabs are picked by position: 0 is home, 2 messages and 3 the member's own tab. Changing
    // their order in the bar breaks these clicks.
    root.querySelectorAll<HTMLElement>('.van-tabbar-item')[2].click()
    // The tab's screen object was made (a guest is sent on to the login screen).
    await until(() => expect(client.navigator.routes()).toEqual(['pages/message/index', 'pages/user/login']))
    expect(root.querySelector('section[data-route="pages/message/index"]')?.textContent ?? '').not.toContain('加载失败')
  })

  it('opens the login screen under a system title bar, keeps home alive below and comes back', async () => {
    const { root, client } = await start()
    root.querySelector<HTMLElement>('[data-action="login"]')!.click()
    await until(() => expect(visible(root)).toEqual(['pages/user/login']))
    // Two sections but one visible: home was hidden and not destroyed, so coming back needs no new
    // screen.
    expect(root.querySelectorAll('section.screen')).toHaveLength(2)
    const login = root.querySelector('section[data-route="pages/user/login"]')!
    expect(login.querySelector('.bar-title')?.textContent).toBe('登录')
    // The bar is hidden by its style and stays in the document, so its presence alone proves
    // nothing.
    expect(root.querySelector<HTMLElement>('.van-tabbar')!.style.display).toBe('none')
    login.querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await until(() => expect(visible(root)).toEqual(['pages/index/index']))
    expect(client.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('switches tabs from the tab bar and switches language in the settings opened from the my tab', async () => {
    const { root, kv, client } = await start()
    root.querySelectorAll<HTMLElement>('.van-tabbar-item')[3].click()
    await until(() => expect(visible(root)).toEqual(['pages/my/index']))
    root.querySelector<HTMLElement>('[data-entry="setting"]')!.click()
    await until(() => expect(visible(root)).toEqual(['pages/my/setting']))
    root.querySelector<HTMLElement>('[data-row="language"]')!.click()
    await until(() => expect(root.querySelector('[data-locale="en"]')).not.toBeNull())
    root.querySelector<HTMLElement>('[data-locale="en"]')!.click()
    // The English table is fetched before the switch.
    await until(() => expect(root.querySelector('section[data-route="pages/my/setting"] .bar-title')?.textContent).toBe('Settings'))
    expect(kv.get('locale')).toBe('en')
    // The screen below was drawn in Chinese before the switch, so finding 'Settings' on it shows
    // that a kept screen is translated again.
    await client.navigator.back()
    await until(() => expect(root.querySelector('section[data-route="pages/my/index"] [data-entry="setting"]')?.textContent).toContain('Settings'))
    // the tab texts follow the next time the home screen shows
    expect(tabTexts(root)[0]).toBe('首页')
    // The tab texts are set by the home screen when it shows, so going there is what finally turns
    // them English.
    root.querySelectorAll<HTMLElement>('.van-tabbar-item')[0].click()
    await until(() => expect(tabTexts(root)).toEqual(['Home', 'Discover', 'Message', 'My']))
  })
})
