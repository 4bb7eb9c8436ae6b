// Installs the service worker that keeps the app shell for offline starts.
import { log } from '../utils/log'

export function registerServiceWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav) || import.meta.env.DEV) return
  nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => log.warn('sw', 'not registered: ' + String(e)))
}
