// Installs the service worker that keeps the app shell for offline starts. New builds it
// fetches are offered to the member by the web updater (platform/web/updater.ts).
import { log } from '../utils/log'
import type { ShellWorker } from '../platform/web/updater'

export async function registerServiceWorker(nav: Navigator = navigator): Promise<ShellWorker | null> {
  if (!('serviceWorker' in nav) || import.meta.env.DEV) return null
  try {
    const { Workbox } = await import('workbox-window')
    const workbox = new Workbox('/sw.js', { scope: '/' })
    const registration = await workbox.register({ immediate: true })
    return registration ? { workbox, registration } : null
  } catch (e) {
    log.warn('sw', 'not registered: ' + String(e))
    return null
  }
}
