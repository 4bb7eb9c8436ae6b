// The private file store on the web: files live in the Cache Storage API under one cache of our
// own, keyed by their path. Pages show them through object URLs, which hold the file in memory
// until revoked: one per file while the page lives (a picture shown again reads nothing), and
// only the most recently asked ones are kept alive.
import type { FileStore } from '../types'

export interface WebFileStoreOptions {
  /** Name of the private cache. */
  cacheName?: string
  /** Origin the path keys are placed under (the key is never fetched). */
  origin?: string
  /** Object URLs kept alive at once; the oldest is revoked beyond this. */
  maxUrls?: number
  /** For tests and browsers without Cache Storage (insecure contexts): an in-memory store. */
  storage?: CacheStorage | null
}

interface Backing {
  has(path: string): Promise<boolean>
  get(path: string): Promise<Blob | null>
  put(path: string, data: Blob): Promise<void>
  delete(path: string): Promise<void>
  paths(): Promise<string[]>
}

function cacheBacking(storage: CacheStorage, cacheName: string, origin: string): Backing {
  const prefix = origin.replace(/\/$/, '') + '/__files/'
  const keyOf = (path: string) => prefix + path.split('/').map(encodeURIComponent).join('/')
  const pathOf = (key: string) => key.slice(prefix.length).split('/').map(decodeURIComponent).join('/')
  let opened: Promise<Cache> | null = null
  const cache = () => (opened ??= storage.open(cacheName))
  return {
    async has(path) {
      // The stored response's body is never read here.
      return (await (await cache()).match(keyOf(path))) !== undefined
    },
    async get(path) {
      const response = await (await cache()).match(keyOf(path))
      return response ? response.blob() : null
    },
    async put(path, data) {
      const headers = { 'content-type': data.type || 'application/octet-stream', 'content-length': String(data.size) }
      await (await cache()).put(keyOf(path), new Response(data, { headers }))
    },
    async delete(path) {
      await (await cache()).delete(keyOf(path))
    },
    async paths() {
      const keys = await (await cache()).keys()
      return keys.map((request) => request.url).filter((url) => url.startsWith(prefix)).map(pathOf)
    },
  }
}

function memoryBacking(): Backing {
  const files = new Map<string, Blob>()
  return {
    async has(path) {
      return files.has(path)
    },
    async get(path) {
      return files.get(path) ?? null
    },
    async put(path, data) {
      files.set(path, data)
    },
    async delete(path) {
      files.delete(path)
    },
    async paths() {
      return [...files.keys()]
    },
  }
}

export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const storage = options.storage === undefined ? (globalThis.caches ?? null) : options.storage
  const origin = options.origin ?? globalThis.location?.origin ?? 'http://localhost'
  const backing = storage ? cacheBacking(storage, options.cacheName ?? 'velmora-files', origin) : memoryBacking()
  const maxUrls = options.maxUrls ?? 300
  // Insertion order is age order: a URL asked again moves to the end.
  const urls = new Map<string, string>()

  function revoke(path: string) {
    const url = urls.get(path)
    if (url === undefined) return
    urls.delete(path)
    URL.revokeObjectURL(url)
  }

  return {
    async exists(path) {
      return backing.has(path)
    },
    async write(path, data) {
      await backing.put(path, data)
      revoke(path)
    },
    async url(path) {
      const known = urls.get(path)
      if (known !== undefined) {
        urls.delete(path)
        urls.set(path, known)
        return known
      }
      const blob = await backing.get(path)
      if (!blob) return null
      // Another call may have made one meanwhile.
      const raced = urls.get(path)
      if (raced !== undefined) return raced
      const url = URL.createObjectURL(blob)
      urls.set(path, url)
      while (urls.size > maxUrls) revoke(urls.keys().next().value!)
      return url
    },
    async remove(path) {
      await backing.delete(path)
      revoke(path)
    },
    async size(prefix) {
      let total = 0
      for (const path of await backing.paths()) {
        if (!path.startsWith(prefix)) continue
        total += (await backing.get(path))?.size ?? 0
      }
      return total
    },
    async clear(prefix) {
      for (const path of await backing.paths()) {
        if (!path.startsWith(prefix)) continue
        await backing.delete(path)
        revoke(path)
      }
    },
  }
}
