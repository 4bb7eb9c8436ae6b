// The services registry: one instance of each shared service, built in start-up order and
// handed to screens through provide/inject (./context). It imports only services, utils, nav and
// the platform: what components draw (the toasts and dialogs) is handed in by start-up.
import { createPinia, type Pinia } from 'pinia'
import { createAppMetrics, type AppMetrics } from './metrics'
import type { HistoryPort } from '../nav/history'
import { createNavigator, type Navigator } from '../nav/navigator'
import type { Nav } from '../nav/types'
import { hostClock } from '../platform/hostClock'
import type { Clock, Platform } from '../platform/types'
import { createApi, type Api } from '../utils/api'
import { createAppearance, type AppearanceService } from '../utils/appearance'
import { createCache, CacheKeys, type Cache } from '../utils/cache'
import { config, passphrase, type Config } from '../utils/config'
import { createI18nService, type I18nService } from '../utils/i18n'
import { log } from '../utils/log'
import { PayloadCipher } from '../utils/request/cipher'
import { createRequest } from '../utils/request'
import { createImgCache, type ImgCache } from '../utils/imgCache'
import { createSession, type Session } from '../utils/session'
import { createSettings, type Settings } from '../utils/settings'
import { createAppStore, type AppStore } from '../utils/store'
import type { Ui } from '../utils/ui'
import { createUser, type User } from '../utils/user'
import { createMessagingLoader, type MessagingLoader } from './messagingLoader'
import type { Messaging } from './messaging'
import { showEndedSessions } from './endedSession'
import { followSession } from './followSession'

export { followSession }

export interface Services {
  config: Config
  cache: Cache
  store: AppStore
  user: User
  /** Who is signed in: the only writer of the token and the member record. */
  session: Session
  /** The server settings, read at each use. */
  settings: Settings
  api: Api
  messaging: MessagingLoader
  i18n: I18nService
  /** The member's choice of light or dark colours, stored like the language. */
  appearance: AppearanceService
  ui: Ui
  nav: Nav
  platform: Platform
  metrics: AppMetrics
  imgCache: ImgCache
  /** Time and timers for screens and services; tests hand in a clock of their own. */
  clock: Clock
}

/** The registry as the screens that chat receive it: with the message store and the connection built. */
export type ChattingServices = Services & Messaging

export interface ServiceOptions {
  pinia?: Pinia
  /** Toasts, dialogs and sheets: drawn by components, so start-up hands them in. */
  ui: Ui
  history?: HistoryPort
  afterDraw?: () => Promise<void>
  passphrase?: string
  clock?: Clock
}

export interface Client {
  services: Services
  navigator: Navigator<Services>
  pinia: Pinia
}

export async function createServices(platform: Platform, options: ServiceOptions): Promise<Client> {
  const ui = options.ui
  const clock = options.clock ?? hostClock
  // The screen stack exists before any service; screens created later receive the finished registry.
  let services: Services | null = null
  const navigator = createNavigator<Services>({
    services: () => {
      if (!services) throw new Error('screens open after start-up')
      return services
    },
    history: options.history,
    afterDraw: options.afterDraw,
    clock,
  })

  // 1. Configuration and key-value cache need no initialisation.
  const cache = createCache(platform.kv, platform.credentials)
  // 2. Shared state, with the stored city.
  const pinia = options.pinia ?? createPinia()
  const store = createAppStore(pinia, cache)
  const session = createSession({ cache })
  // The cached server settings at once; fetched once the API facade exists (below).
  const settings = createSettings({ cache, call: (path, body) => api.call(path, body) })
  // 3. and 6. The local message database "_doc/msg.db" with its chat store, and the realtime
  //    connection: their code comes once the first screen shows its content or a member signs in,
  //    whichever is first (main.ts); the connection connects at once when a token is stored then.
  const cipher = new PayloadCipher(options.passphrase ?? passphrase)
  const messaging = createMessagingLoader(() =>
    import('./messaging').then(({ buildMessaging }) =>
      buildMessaging({ ...platform, cache, settings, session, store, nav: navigator, ui, config, cipher }),
    ),
  )
  // 4. The pull-to-refresh list is registered with the application (app/mount.ts).
  // 5. Token check.
  const user = createUser({ cache, credentials: platform.credentials, ui, nav: navigator, session })
  user.init()
  followSession(session, { store, messaging })
  showEndedSessions(session, navigator)
  // 7. Message tables with the stored language (its table is fetched now; the first draw waits for it).
  const i18n = createI18nService({
    locale: cache.get(CacheKeys.LOCALE, ''),
    onChange: (name) => cache.set(CacheKeys.LOCALE, name),
  })
  // 8. A partial wake lock on Android, held for the life of the process.
  try {
    const info = await platform.device.getSystemInfo()
    if (info.platform === 'android') platform.device.acquireWakeLock('ANY_NAME')
  } catch (e) {
    log.warn('startup', 'no system information for the wake lock: ' + String(e))
  }
  // 9. The custom title bar is registered with the application (app/mount.ts).

  const pipeline = createRequest({
    config,
    session,
    http: platform.http,
    cipher,
    ui,
    onTokenRefused: (token, reason) => session.refuse(token, reason),
    // The server answered: a lost realtime connection is tried again now, not at its next retry.
    onAnswered: () => messaging.current?.websocket.wake(),
  })
  const api = createApi({ pipeline, session, http: platform.http, cipher, ui, config })
  void settings.load()

  services = {
    config,
    cache,
    store,
    user,
    session,
    settings,
    api,
    messaging,
    i18n,
    // The system's setting joins once the first screen is up (app/mount.ts); the document's head
    // has painted the start already.
    appearance: createAppearance({ cache }),
    ui,
    nav: navigator,
    platform,
    metrics: createAppMetrics(),
    imgCache: createImgCache({ files: platform.files, http: platform.http }),
    clock,
  }
  return { services, navigator, pinia }
}
