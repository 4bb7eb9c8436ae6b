// Updating the web app: the "package" is the app's new build. Its service worker fetches the
// build's files and waits; installing lets it take over, and the restart is a reload onto the
// new build. Only an address of the app's own origin is taken: a build from anywhere else is
// refused without being fetched, as a native package with another signing identity would be.
import type { AppUpdater, UpdatePackage } from '../types'

interface WebPackage extends UpdatePackage {
  /** The address is on the app's own origin. */
  readonly own: boolean
}

export interface WebUpdaterOptions {
  /** The browser's service worker container; absent where there is none. */
  serviceWorker?: ServiceWorkerContainer
  location?: Pick<Location, 'href' | 'origin' | 'reload'>
  /** Fetches the page when no service worker keeps the app (the download then only checks the network). */
  fetch?: typeof fetch
  /** How long the new worker may take to take over after install. */
  takeoverMs?: number
}

/** The new worker of a registration once it has installed (waiting), or null when there is none. */
function installedWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const worker = reg.installing
  if (!worker) return Promise.resolve(reg.waiting)
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(reg.waiting ?? null)
      else if (worker.state === 'redundant') reject(new Error('the new build did not install'))
      else return
      worker.removeEventListener('statechange', check)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/** Asks the member whether to move to the new build now. */
export type AskForUpdate = () => Promise<boolean>

export interface WebUpdater extends AppUpdater {
  /**
   * Watches the registration for new builds the browser fetched on its own and asks once for
   * each; on yes the new worker takes over and the page reloads onto it.
   */
  offerNewBuilds(reg: ServiceWorkerRegistration, ask: AskForUpdate): void
}

export function createWebUpdater(options: WebUpdaterOptions = {}): WebUpdater {
  const container = options.serviceWorker ?? (globalThis.navigator as Navigator | undefined)?.serviceWorker
  const location = options.location ?? globalThis.location
  const doFetch = options.fetch ?? globalThis.fetch?.bind(globalThis)
  const takeoverMs = options.takeoverMs ?? 10000
  const asked = new WeakSet<ServiceWorker>()
  /** An update the member started from the settings screen: he has been asked already. */
  let updating = false

  function ownAddress(url: string): boolean {
    try {
      return new URL(url || '/', location.href).origin === location.origin
    } catch {
      return false
    }
  }

  return {
    async download(url, onProgress): Promise<WebPackage> {
      const own = ownAddress(url)
      // Nothing is fetched from another origin; install() refuses the package.
      if (!own) return { url, own }
      onProgress(0)
      updating = true
      try {
        const reg = await container?.getRegistration('/')
        if (reg) {
          await reg.update()
          await installedWorker(reg)
        } else {
          const answer = await doFetch(new URL('/', location.href).href, { cache: 'no-store' })
          if (!answer.ok) throw new Error('HTTP ' + answer.status)
        }
      } catch (e) {
        updating = false
        throw e
      }
      onProgress(100)
      return { url, own }
    },
    async install(pkg) {
      if (!(pkg as WebPackage).own) return false
      const reg = await container?.getRegistration('/')
      const waiting = reg?.waiting
      if (!waiting || !container) return true
      // The waiting worker takes over; the reload must come after, or it loads the old build.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, takeoverMs)
        container.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer)
            resolve()
          },
          { once: true },
        )
        waiting.postMessage({ type: 'SKIP_WAITING' })
      })
      return true
    },
    restart() {
      location.reload()
    },
    offerNewBuilds(reg, ask) {
      if (!container) return
      const box = container
      async function offer(worker: ServiceWorker): Promise<void> {
        // The first install replaces nothing; a build already offered is not offered again.
        if (updating || !box.controller || asked.has(worker)) return
        asked.add(worker)
        if (!(await ask()) || updating) return
        box.addEventListener('controllerchange', () => location.reload(), { once: true })
        worker.postMessage({ type: 'SKIP_WAITING' })
      }
      function follow(worker: ServiceWorker): void {
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed') void offer(worker)
        })
      }
      if (reg.waiting) void offer(reg.waiting)
      if (reg.installing) follow(reg.installing)
      reg.addEventListener('updatefound', () => {
        if (reg.installing) follow(reg.installing)
      })
    },
  }
}
