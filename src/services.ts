// The services registry: one instance of each shared service, built in start-up order and
// handed to screens through provide/inject.
import { createPinia, type Pinia } from 'pinia'
import { createAppMetrics, type AppMetrics } from './app/metrics'
import { createVantUi } from './components/ui/vantUi'
import type { HistoryPort } from './nav/history'
import { createNavigator, type Navigator } from './nav/navigator'
import type { Nav } from './nav/types'
import { hostClock } from './platform/hostClock'
import type { Clock, Platform } from './platform/types'
import { createApi, type Api } from './utils/api'
import { createCache, CacheKeys, type Cache } from './utils/cache'
import { config, passphrase, type Config } from './utils/config'
import { createI18nService, type I18nService } from './utils/i18n'
import { log } from './utils/log'
import { PayloadCipher } from './utils/request/cipher'
import { createRequest } from './utils/request'
import { openMessageStore, type MessageStore } from './utils/ichat'
import { createImgCache, type ImgCache } from './utils/imgCache'
import { createSession, type Session } from './utils/session'
import { createSettings, type Settings } from './utils/settings'
import { createAppStore, type AppStore } from './utils/store'
import type { Ui } from './utils/ui'
import { createUser, type User } from './utils/user'
import { Websocket } from './utils/websocket'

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
  websocket: Websocket
  /** The local message database and the chat store objects over it. */
  messages: MessageStore
  i18n: I18nService
  ui: Ui
  nav: Nav
  platform: Platform
  metrics: AppMetrics
  imgCache: ImgCache
  /** Time and timers for screens and services; tests hand in a clock of their own. */
  clock: Clock
}

export interface ServiceOptions {
  pinia?: Pinia
  ui?: Ui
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

export async function createServices(platform: Platform, options: ServiceOptions = {}): Promise<Client> {
  const ui = options.ui ?? createVantUi()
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
  const settings = createSettings({ cache, request: (path, body) => api.request(path, body) })
  // 3. The local message database "_doc/msg.db"; its first chat store creates missing tables.
  const messages = openMessageStore(platform.sql, { cache, settings, session, store, nav: navigator, audio: platform.audio, ui, device: platform.device })
  // 4. The pull-to-refresh list is registered with the application (app/mount.ts).
  // 5. Token check.
  const user = createUser({ cache, credentials: platform.credentials, ui, nav: navigator, session })
  user.init()
  // 6. The realtime connection, with its own chat store; it connects at once when a token
  //    survived the check.
  const cipher = new PayloadCipher(options.passphrase ?? passphrase)
  const socketChat = messages.createIchat()
  const websocket = new Websocket({
    config,
    cache,
    cipher,
    sockets: platform.sockets,
    chat: socketChat,
    outbox: socketChat,
    onTokenRefused: (token, reason) => session.refuse(token, reason),
  })
  followSession(session, { websocket, store, chat: messages.ichat })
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
    cache,
    http: platform.http,
    cipher,
    ui,
    onTokenRefused: (token, reason) => session.refuse(token, reason),
  })
  const api = createApi({ pipeline, cache, http: platform.http, cipher, ui, config })
  void settings.load()

  services = {
    config,
    cache,
    store,
    user,
    session,
    settings,
    api,
    websocket,
    messages,
    i18n,
    ui,
    nav: navigator,
    platform,
    metrics: createAppMetrics(),
    imgCache: createImgCache({ files: platform.files, http: platform.http }),
    clock,
  }
  return { services, navigator, pinia }
}

/**
 * What follows the member: a sign-in (re)connects the realtime connection with the new token
 * and recounts the unread total from the local store; a sign-out stops the connection and
 * clears the total (the session has cleared his caches).
 */
export function followSession(
  session: Pick<Session, 'onChange' | 'uid'>,
  parts: {
    websocket: Pick<Websocket, 'connect' | 'stop'>
    store: Pick<AppStore, 'setUnread'>
    chat: Pick<MessageStore['ichat'], 'myid' | 'getUnread' | 'ready'>
  },
): () => void {
  const { websocket, store, chat } = parts
  return session.onChange((change) => {
    store.setUnread(0)
    if (change.type === 'signOut') {
      websocket.stop()
      return
    }
    websocket.connect()
    chat.myid = session.uid
    chat.ready
      .then(() => chat.getUnread())
      .catch((e: unknown) => log.warn('session', 'unread not recounted: ' + (e instanceof Error ? e.message : 'error')))
  })
}
