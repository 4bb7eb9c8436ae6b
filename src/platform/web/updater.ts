// Updating the web app: the "package" is the app's new build. Its service worker fetches the
// build's files and waits; installing lets it take over, and the restart is a reload onto the
// new build. Only an address of the app's own origin is taken: a build from anywhere else is
// refused without being fetched, as a native package with another signing identity would be.
import type { Workbox } from 'workbox-window'
import type { AppUpdater, UpdatePackage } from '../types'

/** The registered app-shell worker: its window-side helper and its registration. */
export interface ShellWorker {
  workbox: Pick<Workbox, 'update' | 'messageSkipWaiting' | 'addEventListener'>
  registration: ServiceWorkerRegistration
}

interface WebPackage extends UpdatePackage {
  /** The address is on the app's own origin. */
  readonly own: boolean
}

export interface WebUpdaterOptions {
  /** The registered worker, once registration ended; null where there is none. */
  shell?: () => Promise<ShellWorker | null>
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
   * Watches for a new build the browser fetched on its own and asks once for it; on yes the
   * new worker takes over and the page reloads onto it.
   */
  offerNewBuilds(shell: ShellWorker, ask: AskForUpdate): void
}

export function createWebUpdater(options: WebUpdaterOptions = {}): WebUpdater {
  const shellWorker = options.shell ?? (async () => null)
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
        const shell = await shellWorker()
        if (shell) {
          await shell.workbox.update()
          await installedWorker(shell.registration)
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
      if (!(pkg as WebPackage).own) return 'refused'
      const shell = await shellWorker()
      // Without a worker the page comes from the network: a reload is the install.
      if (!shell) return 'installed'
      // The download found no new build: what runs is the newest.
      if (!shell.registration.waiting) return 'current'
      // The waiting worker takes over; the reload must come after, or it loads the old build.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, takeoverMs)
        shell.workbox.addEventListener('controlling', () => {
          clearTimeout(timer)
          resolve()
        })
        shell.workbox.messageSkipWaiting()
      })
      return 'installed'
    },
    restart() {
      location.reload()
    },
    offerNewBuilds(shell, ask) {
      let reloading = false
      function offer(worker: ServiceWorker | null | undefined): void {
        // A build already offered is not offered again (the first install never waits).
        if (updating || !worker || asked.has(worker)) return
        asked.add(worker)
        void ask().then((yes) => {
          if (!yes || updating) return
          shell.workbox.addEventListener('controlling', () => {
            if (reloading) return
            reloading = true
            location.reload()
          })
          shell.workbox.messageSkipWaiting()
        })
      }
      shell.workbox.addEventListener('waiting', (event) => offer(event.sw ?? shell.registration.waiting))
      // A build that was already waiting may have been announced before this listener came.
      offer(shell.registration.waiting)
    },
  }
}
