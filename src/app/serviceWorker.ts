// Installs the service worker that keeps the app shell for offline starts. New builds it
// fetches are offered to the member by the web updater (platform/web/updater.ts).
import { log } from '../utils/log'

export function registerServiceWorker(nav: Navigator = navigator): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in nav) || import.meta.env.DEV) return Promise.resolve(null)
  return nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
    log.warn('sw', 'not registered: ' + String(e))
    return null
  })
}
