/*
 * Runs the same tests over the web file store twice, once on a small imitation of Cache Storage
 * and once with no storage, where files are kept in memory. Both must behave alike: files are
 * written, found, measured and cleared by path, and shown through object URLs. The tests also pin
 * down the life of those URLs, which are reused while a file is unchanged and revoked when it is
 * replaced or when too many are alive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFileStore } from '../../src/platform/web/files'

// Just enough of the Cache Storage API: responses stored per request URL.
function fakeCacheStorage(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>()
  const open = async (name: string) => {
    const entries = caches.get(name) ?? new Map<string, Response>()
    caches.set(name, entries)
    // Brings a string, URL or Request to one absolute, percent-encoded form, so a path with spaces
    // or Chinese characters is found again whichever way it is asked for. A relative string would
    // throw, as no base is given.
    const url = (key: RequestInfo | URL) => new URL(typeof key === 'string' ? key : key instanceof URL ? key.href : key.url).href
    return {
      async match(key: RequestInfo | URL) {
        // A response body can be read only once, so a copy is handed out and the stored one stays
        // readable for later calls.
        return entries.get(url(key))?.clone()
      },
      async put(key: RequestInfo | URL, response: Response) {
        entries.set(url(key), response)
      },
      async delete(key: RequestInfo | URL) {
        return entries.delete(url(key))
      },
      // Like the real API, gives Request objects and not strings, so the store has to get its
      // paths back from encoded URLs.
      async keys() {
        return [...entries.keys()].map((u) => new Request(u))
      },
    } as unknown as Cache
  }
  return { open } as unknown as CacheStorage
}

const blob = (text: string) => new Blob([text], { type: 'image/png' })

// Takes the spies off revokeObjectURL, so one test's calls are not counted in the next.
afterEach(() => vi.restoreAllMocks())

describe.each([
  ['Cache Storage', () => fakeCacheStorage()],
  ['the in-memory fallback', () => null],
])('web file store over %s', (_name, storage) => {
  // Calls the storage maker each time, so every store starts empty and shares nothing with the
  // other tests.
  const store = (maxUrls?: number) => createWebFileStore({ storage: storage(), origin: 'http://127.0.0.1:8080', maxUrls })

  it('writes, finds, shows and removes a file', async () => {
    const files = store()
    const path = '_doc/imgCache/ab cd 相册.png'
    expect(await files.exists(path)).toBe(false)
    expect(await files.url(path)).toBeNull()
    await files.write(path, blob('1234'))
    expect(await files.exists(path)).toBe(true)
    const url = await files.url(path)
    expect(url).toMatch(/^blob:/)
    expect(await (await fetch(url!)).text()).toBe('1234')
    await files.remove(path)
    expect(await files.exists(path)).toBe(false)
  })

  it('gives one object URL per file and revokes it when the file is replaced', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const files = store()
    await files.write('_doc/imgCache/a.png', blob('a'))
    const first = await files.url('_doc/imgCache/a.png')
    // Asking again must not create a second URL, as each one holds its data in memory until
    // revoked.
    expect(await files.url('_doc/imgCache/a.png')).toBe(first)
    await files.write('_doc/imgCache/a.png', blob('b'))
    expect(revoke).toHaveBeenCalledWith(first)
    const second = await files.url('_doc/imgCache/a.png')
    expect(second).not.toBe(first)
    expect(await (await fetch(second!)).text()).toBe('b')
  })

  it('keeps only the most recently asked object URLs alive', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const files = store(2)
    for (const name of ['a', 'b', 'c']) await files.write(`_doc/imgCache/${name}.png`, blob(name))
    const a = await files.url('_doc/imgCache/a.png')
    const b = await files.url('_doc/imgCache/b.png')
    // Asking for a again makes b the one unused for longest. When c then needs a third place with
    // a limit of 2, b is revoked and a keeps its URL; dropping by age of creation would have
    // revoked a.
    await files.url('_doc/imgCache/a.png')
    await files.url('_doc/imgCache/c.png')
    expect(revoke.mock.calls.map((c) => c[0])).toEqual([b])
    expect(await files.url('_doc/imgCache/a.png')).toBe(a)
  })

  it('measures and clears only under the given prefix', async () => {
    const files = store()
    await files.write('_doc/imgCache/1.png', blob('12345'))
    await files.write('_doc/imgCache/2 x.png', blob('123'))
    await files.write('_doc/other/3.png', blob('1234567'))
    // 5 + 3 bytes; the 7 bytes under the other prefix are left out. The name with a space checks
    // that encoded paths are measured too.
    expect(await files.size('_doc/imgCache/')).toBe(8)
    await files.clear('_doc/imgCache/')
    expect(await files.size('_doc/imgCache/')).toBe(0)
    expect(await files.exists('_doc/other/3.png')).toBe(true)
  })
})
