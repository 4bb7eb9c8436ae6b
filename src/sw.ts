// Service worker: keeps the app shell (page, built assets, built-in pictures) so the client opens
// offline with what it has stored. API calls are POSTs and never pass through the caches here.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> }
const worker = self

// The caches of the service worker this one replaced; the app's picture cache is not among them.
const OLD_SHELL = 'velmora-shell-'

// Filled in by the build: this build's files, the page and every built-in picture.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every screen address is the one page; the member's own build answers it, online or not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html')))

// Other built-in files (the emoji set) are kept once drawn.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === worker.location.origin && url.pathname.startsWith('/static/'),
  new CacheFirst({ cacheName: 'velmora-static' }),
)

// A new build waits until the member agrees to it: taking over at once would drop the old
// build's files while its pages still fetch their screens from them.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data && data.type === 'SKIP_WAITING') void worker.skipWaiting()
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(OLD_SHELL)).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  )
})
