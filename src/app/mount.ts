// Creates the application object over a finished services registry, wires the error hook,
// mounts it and shows the entry screen.
import { createApp, watch, type App as VueApp } from 'vue'
import App from '../App.vue'
import type { Client } from '../services'
import { log } from '../utils/log'
import { imgCacheKey } from '../components/ImageCache/key'
import { NAVIGATOR_KEY, SERVICES_KEY } from './context'
import { createLaunch } from './launch'
import { showUnread } from './unreadBadge'

export function mountClient(client: Client, target: string | Element, win: Window = window): VueApp {
  const { services, navigator, pinia, components } = client
  const launch = createLaunch({
    api: services.api,
    ui: services.ui,
    nav: services.nav,
    device: services.platform.device,
    metrics: services.metrics,
    version: services.config.version,
  })
  const app = createApp(App, { launch })
  for (const [name, component] of Object.entries(components)) app.component(name, component)
  app.use(pinia)
  app.use(services.i18n.vueI18n)
  app.provide(SERVICES_KEY, services)
  app.provide(NAVIGATOR_KEY, navigator)
  app.provide(imgCacheKey, services.imgCache)

  // Anything nothing else caught goes to the error hook; the client keeps running.
  app.config.errorHandler = (error) => void launch.onError(error)
  win.addEventListener('error', (event) => void launch.onError(event.error ?? event.message))
  win.addEventListener('unhandledrejection', (event) => void launch.onError(event.reason))

  watch(
    () => services.store.unread,
    (count) => showUnread(services.nav, services.platform.device, count),
  )

  app.mount(target)
  navigator.start().catch((e: unknown) => log.error('startup', 'entry screen failed: ' + String(e)))
  return app
}
