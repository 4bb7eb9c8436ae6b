// Start-up: the platform first (the credential store loads before the token check), then the
// services in their fixed order, the screens, and the application object.
import 'vant/lib/index.css'
import './app/global.css'
import { mountClient } from './app/mount'
import { registerScreens } from './app/screens'
import { registerServiceWorker } from './app/serviceWorker'
import { createBrowserHistory } from './nav/history'
import type { Platform } from './platform/types'
import { loadCredentialStore } from './platform/web/credentialStore'
import { createWebDevice } from './platform/web/device'
import { createWebFileStore } from './platform/web/files'
import { createWebHttp } from './platform/web/http'
import { createWebKvStore } from './platform/web/kvStore'
import { createWebAudioPlayer } from './platform/web/audio'
import { createWebSocketClient } from './platform/web/socket'
import { createWebSqlFactory } from './platform/web/sqlite'
import { createServices } from './services'
import { config } from './utils/config'
import { log } from './utils/log'

async function main(): Promise<void> {
  const platform: Platform = {
    kv: createWebKvStore(),
    credentials: await loadCredentialStore({ onError: (m) => log.warn('credentials', m) }),
    http: createWebHttp(),
    device: createWebDevice({ appVersion: config.version }),
    files: createWebFileStore(),
    sql: createWebSqlFactory({ onWarning: (m) => log.warn('db', m) }),
    audio: createWebAudioPlayer(),
    sockets: createWebSocketClient(),
  }
  const client = await createServices(platform, { history: createBrowserHistory() })
  registerScreens(client.navigator)
  mountClient(client, '#app')
  registerServiceWorker()
}

main().catch((e: unknown) => log.error('startup', 'the client did not start: ' + String(e)))
