// Service worker: keeps the app shell (page, built assets, built-in pictures) so the client opens
// offline with what it has stored. API calls are POSTs and never pass through the caches here.

const worker = self as unknown as ServiceWorkerGlobalScope

// Filled in by the build: the files of this build and a version derived from them.
declare const __SHELL_FILES__: string[]
declare const __SHELL_VERSION__: string

const PREFIX = 'velmora-shell-'
const CACHE = PREFIX + __SHELL_VERSION__
const PAGE = '/index.html'

// A new build waits until the member agrees to it: taking over at once would drop the old
// build's files while its pages still fetch their screens from them.
worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(__SHELL_FILES__)))
})

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data && data.type === 'SKIP_WAITING') void worker.skipWaiting()
})

worker.addEventListener('activate', (event) => {
  // Only our own shell caches go; the picture cache of the app lives in a cache of its own.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  )
})

async function pageFirstFromNetwork(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request)
    if (answer.ok) {
      const cache = await caches.open(CACHE)
      await cache.put(PAGE, answer.clone())
    }
    return answer
  } catch {
    const stored = await caches.match(PAGE)
    return stored ?? Response.error()
  }
}

async function storedFirst(request: Request): Promise<Response> {
  const stored = await caches.match(request)
  if (stored) return stored
  const answer = await fetch(request)
  if (answer.ok && answer.type === 'basic') {
    const cache = await caches.open(CACHE)
    await cache.put(request, answer.clone())
  }
  return answer
}

worker.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin) return
  if (request.mode === 'navigate') {
    event.respondWith(pageFirstFromNetwork(request))
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/') || url.pathname === '/manifest.webmanifest') {
    event.respondWith(storedFirst(request))
  }
})
