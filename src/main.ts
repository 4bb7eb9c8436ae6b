// Start-up: the platform first (the credential store loads before the token check), then the
// services in their fixed order, the screens, and the application object. The entry screen's
// code is asked for at once (the document has already asked for the home tab's), so it arrives
// while the services are built; the message store (its code, then its wasm and worker) with the
// realtime connection, the other tabs, vue-i18n and the service worker start only once the
// first screen shows its content, or the message store at a sign-in if that comes first.
import './app/theme.css'
import './app/global.css'
import { mountClient } from './app/mount'
import { registerScreens, screens, startsOnHome } from './app/screens'
import { registerServiceWorker } from './app/serviceWorker'
import { createStartGate } from './app/startGate'
import { createStorageNotice } from './app/storageNotice'
import { watchRequests } from './app/startRequests'
import { ENTRY_PATH } from './nav/catalogue'
import { hostClock } from './platform/hostClock'
import { createBrowserHistory } from './nav/history'
import type { AppUpdater, Platform } from './platform/types'
import type { ShellWorker, WebUpdater } from './platform/web/updater'
import { loadCredentialStore } from './platform/web/credentialStore'
import { createWebDevice } from './platform/web/device'
import { createWebFileStore } from './platform/web/files'
import { createWebHttp } from './platform/web/http'
import { createWebKvStore } from './platform/web/kvStore'
import { createWebAudioPlayer } from './platform/web/audio'
import { createWebSignals } from './platform/web/signals'
import { createWebSocketClient } from './platform/web/socket'
import { startHomeList } from './pages/index/homeList'
import { createServices } from './services'
import { createVantUi } from './components/ui/vantUi'
import { config } from './utils/config'
import { log } from './utils/log'

/** The longest the first draw waits for the start-up requests to go out. */
const START_REQUESTS_MS = 250

async function main(): Promise<void> {
  // The stored credentials take a few round trips to IndexedDB: those run while the rest is set up.
  const credentials = loadCredentialStore({ onError: (m) => log.warn('credentials', m) })
  const history = createBrowserHistory()
  // The screen the address names is fetched with the entry tab, while the services are built.
  const first = history.initial().address.split('?')[0]
  for (const path of new Set([ENTRY_PATH, first])) void screens[path]?.load().catch(() => undefined)

  // Updating is rare: its code comes when first needed, not with the first draw.
  let web: Promise<WebUpdater> | null = null
  let shell: Promise<ShellWorker | null> = Promise.resolve(null)
  const loadUpdater = () => (web ??= import('./platform/web/updater').then((m) => m.createWebUpdater({ shell: () => shell })))
  const updater: AppUpdater = {
    download: (url, onProgress) => loadUpdater().then((u) => u.download(url, onProgress)),
    install: (pkg) => loadUpdater().then((u) => u.install(pkg)),
    restart: () => location.reload(),
  }
  const gate = createStartGate()
  // Another tab owning the chat history, or a browser that keeps it in memory only, is said plainly.
  const storage = createStorageNotice()
  const requests = watchRequests(createWebHttp(), hostClock)
  const platform: Platform = {
    kv: createWebKvStore(),
    credentials: await credentials,
    http: requests.http,
    device: createWebDevice({ appVersion: config.version, onNotice: (m) => log.info('device', m) }),
    files: createWebFileStore(),
    // The database's adapter comes with the message store that opens it.
    sql: {
      openDatabase: (name, file) =>
        import('./platform/web/sqlite').then(({ createWebSqlFactory }) =>
          createWebSqlFactory({ onWarning: (m) => log.warn('db', m), onStorage: storage.report, startAfter: gate.opened }).openDatabase(name, file),
        ),
    },
    audio: createWebAudioPlayer(),
    sockets: createWebSocketClient(),
    signals: createWebSignals(),
    updater,
  }
  const feedback = createVantUi()
  const client = await createServices(platform, { history, ui: feedback })
  storage.attach({ ui: client.services.ui, i18n: client.services.i18n, reload: () => location.reload() })
  // On the home tab, its list is asked for now, while the screens are still being drawn.
  let homeList = startsOnHome(history.initial().address) ? startHomeList(client.services) : undefined
  const takeHomeList = () => {
    const taken = homeList
    homeList = undefined
    return taken
  }
  const messaging = client.services.messaging
  registerScreens(client.navigator, { messaging, takeHomeList })
  // The server settings' request (the services begin it) and the home list's go out before the
  // first draw asks for its pictures (./app/startRequests.ts).
  await requests.sent(homeList?.list.status === 'loading' ? 2 : 1, START_REQUESTS_MS)
  mountClient(client, '#app', window, gate.opened)
  gate.follow({ started: client.navigator.started, top: () => client.navigator.topInstance()?.load.screen, clock: client.services.clock })
  const ui = client.services.ui
  // The message store and the realtime connection come after the first rows (or at a sign-in),
  // and the toasts (or with the first toast).
  void gate.opened.then(() => messaging.load()).catch((e: unknown) => log.error('startup', 'message store not loaded: ' + String(e)))
  void gate.opened.then(() => feedback.prefetch())
  shell = gate.opened.then(() => registerServiceWorker())
  void shell.then((registered) => {
    if (!registered) return
    const ask = () => ui.showModal({ title: '更新提示', content: '是否选择更新', showCancel: true }).then((a) => a.confirm)
    void loadUpdater().then((u) => u.offerNewBuilds(registered, ask))
  })
}

main().catch((e: unknown) => log.error('startup', 'the client did not start: ' + String(e)))
