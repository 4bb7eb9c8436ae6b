// Creates the application object over a finished services registry, registers the shared screen
// components, wires the error hook, mounts it and shows the start screen; once it is shown, the
// other tab screens are fetched.
import { createApp, watch, type App as VueApp } from 'vue'
import { List } from 'vant/es/list'
import { PullRefresh } from 'vant/es/pull-refresh'
import 'vant/es/list/style/index'
import 'vant/es/pull-refresh/style/index'
import App from '../App.vue'
import CuCustom from '../components/CuCustom/CuCustom.vue'
import { imgCacheKey } from '../components/ImageCache/key'
import { createViewportVisibility, pictureVisibilityKey } from '../components/ImageCache/visibility'
import { tabPaths } from '../nav/catalogue'
import type { Client } from '../services'
import { log } from '../utils/log'
import { NAVIGATOR_KEY, SERVICES_KEY } from '../services/context'
import { createLaunch } from './launch'
import { showUnread } from './unreadBadge'

/** The pull-to-refresh list and the custom title bar, usable by every screen without an import. */
export function registerSharedComponents(app: VueApp): void {
  app.component('VanPullRefresh', PullRefresh)
  app.component('VanList', List)
  app.component('CuCustom', CuCustom)
}

/**
 * `afterStart` holds what the first screen does not need (the other tab screens, vue-i18n, the
 * update check); by default the tabs and vue-i18n start once the first screen is drawn.
 */
export function mountClient(client: Client, target: string | Element, win: Window = window, afterStart?: Promise<void>): VueApp {
  const { services, navigator, pinia } = client
  const launch = createLaunch({
    api: services.api,
    ui: services.ui,
    nav: services.nav,
    device: services.platform.device,
    metrics: services.metrics,
    version: services.config.version,
    after: afterStart,
  })
  const app = createApp(App, { launch })
  registerSharedComponents(app)
  app.use(pinia)
  app.provide(SERVICES_KEY, services)
  app.provide(NAVIGATOR_KEY, navigator)
  app.provide(imgCacheKey, services.imgCache)
  const Observer = (win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver
  app.provide(pictureVisibilityKey, createViewportVisibility(Observer))

  // Anything nothing else caught goes to the error hook; the client keeps running.
  app.config.errorHandler = (error) => void launch.onError(error)
  win.addEventListener('error', (event) => void launch.onError(event.error ?? event.message))
  win.addEventListener('unhandledrejection', (event) => void launch.onError(event.reason))

  watch(
    () => services.store.unread,
    (count) => showUnread(services.nav, services.platform.device, count),
  )

  app.mount(target)
  // The start screen draws with the stored language's texts (the paths stand in if they never come).
  void services.i18n.ready
    .catch(() => undefined)
    .then(() => navigator.start())
    .catch((e: unknown) => log.error('startup', 'start screen failed: ' + String(e)))
  // The tab bar's other screens are a tap away: fetch them once the first screen is shown.
  void (afterStart ?? navigator.started).then(() => {
    navigator.prefetch(tabPaths)
    // Once the first screen is up: keys press the controls drawn without a native button, and the
    // colours follow the member's appearance and the system's setting (the head painted the start).
    import('./keyboard')
      .then(({ installKeyboardPress }) => installKeyboardPress(win.document))
      .catch((e: unknown) => log.warn('startup', 'keyboard presses not installed: ' + String(e)))
    import('./appearance')
      .then(({ browserScheme, followAppearance }) => {
        services.appearance.useSystem(browserScheme(win))
        followAppearance(services.appearance, win.document)
      })
      .catch((e: unknown) => log.warn('startup', 'appearance not followed: ' + String(e)))
    services.i18n
      .loadVueI18n()
      .then((i18n) => app.use(i18n))
      .catch((e: unknown) => log.warn('startup', 'message tables for templates not loaded: ' + String(e)))
  })
  return app
}
