// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ImageCache from '../../src/components/ImageCache/ImageCache.vue'
import { imgCacheKey } from '../../src/components/ImageCache/key'
import { alwaysVisible, createViewportVisibility, pictureVisibilityKey, type PictureVisibility } from '../../src/components/ImageCache/visibility'
import type { DownloadResult, HttpClient, TransferTask } from '../../src/platform/types'
import { createDownloadQueue, type DownloadJob } from '../../src/utils/downloadQueue'
import { createImgCache, ImgCache } from '../../src/utils/imgCache'
import { sha256Hex } from '../../src/utils/urlHash'
import { createMemoryFiles } from '../fakes/memoryFiles'

// Downloads the test finishes by hand.
function manualHttp() {
  // Downloads in starting order. Tests take entries out with shift() or read them by index, then
  // settle them, so nothing completes until a test says so.
  const started: Array<{ url: string; finish(status?: number): void; fail(): void }> = []
  let running = 0
  let maxRunning = 0
  const http: Pick<HttpClient, 'download'> = {
    download({ url }) {
      running++
      maxRunning = Math.max(maxRunning, running)
      // The promise executor runs synchronously, so both functions are assigned before
      // started.push hands them out; the `!` tells the compiler that.
      let settle!: (r: DownloadResult) => void
      let reject!: (e: unknown) => void
      // The count drops on success and on failure alike. Callers get the promise that follows
      // finally, so running is already lowered when the queue reacts by starting another download;
      // otherwise maxRunning could read one too high.
      const result = new Promise<DownloadResult>((res, rej) => ((settle = res), (reject = rej))).finally(() => running--)
      started.push({
        url,
        // An HTTP error status still resolves, with a body, just as a 200 does; a rejection comes
        // from fail() alone. The URL inside the body lets a test tell whose picture was stored.
        finish: (status = 200) => settle({ statusCode: status, data: new Blob(['picture of ' + url], { type: 'image/jpeg' }) }),
        fail: () => reject({ errMsg: 'downloadFile:fail' }),
      })
      return { result, abort() {}, onProgressUpdate() {} } as TransferTask<DownloadResult>
    },
  }
  return { http, started, maxRunning: () => maxRunning }
}

/** A queue that downloads nothing: background jobs are accepted, waited-for ones fail. */
const idleQueue = (add: (job: DownloadJob) => unknown = () => true) => ({ add: (job: DownloadJob) => (add(job), true), download: async () => false })

/**
 * Gives the test a promise it can hold open and release at a chosen moment, to force one
 * asynchronous step to finish after another.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('file names', () => {
  // The lengths sit around SHA-256's 64-byte block. Padding needs at least 9 bytes, so 55
  // characters still fit one block (55 + 9 = 64), 56 spill into a second, and 64 fill a block
  // before any padding. The URL with Chinese characters checks that text is hashed as UTF-8 bytes.
  // Titles use the case index because some inputs are very long.
  it.each(['', 'abc', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'https://img.example/相册/1.jpg?v=2', 'q'.repeat(1000)])(
    'sha256Hex matches the standard digest for %#',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'))
    },
  )

  const cache = new ImgCache(createMemoryFiles(), idleQueue())

  it('hashes the whole URL, keeps the extension and is stable', () => {
    const url = 'https://img.example/a/photo.JPG?w=200'
    const path = cache.createFilePath(url)
    // The query counts towards the hash but not towards the extension, which is lowercased:
    // photo.JPG?w=200 ends in .jpg.
    expect(path).toBe('_doc/imgCache/' + createHash('sha256').update(url).digest('hex') + '.jpg')
    expect(cache.createFilePath(url)).toBe(path)
  })

  // Query, fragment and scheme each have to change the name. If one were ignored, two different
  // addresses would share a file and one would be shown with the other's picture.
  it.each([
    ['https://img.example/a.png?w=100', 'https://img.example/a.png?w=200'],
    ['https://img.example/a.png', 'https://img.example/a.png#x'],
    ['http://img.example/a.png', 'https://img.example/a.png'],
  ])('%s and %s get different files', (a, b) => {
    expect(cache.createFilePath(a)).not.toBe(cache.createFilePath(b))
  })

  // Dots that must not be mistaken for an extension: one inside the query, one in a directory
  // name. Both addresses give a bare 64-digit name, while pic.webp keeps its ending.
  it.each([
    ['https://img.example/avatar?name=x.jpg', /^_doc\/imgCache\/[0-9a-f]{64}$/],
    ['https://img.example/dir.v2/file', /^_doc\/imgCache\/[0-9a-f]{64}$/],
    ['https://img.example/pic.webp', /^_doc\/imgCache\/[0-9a-f]{64}\.webp$/],
  ])('%s takes its extension from the path only', (url, form) => {
    expect(cache.createFilePath(url)).toMatch(form)
  })
})

describe('download queue', () => {
  it('runs at most four downloads at once and stores every picture', async () => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const queue = createDownloadQueue({ files, http: net.http, parallel: 4 })
    // All ten jobs are added without waiting, so six are left over once four are running.
    for (let i = 0; i < 10; i++) queue.add({ filePath: `_doc/imgCache/${i}.jpg`, url: `https://img.example/${i}.jpg` })

    await flushPromises()
    expect(net.started).toHaveLength(4)
    // Entries are shifted out, so the list runs empty only when finishing a download starts no
    // other. The flush at the end of the loop body matters: it lets the queue start the next job
    // before the condition is read again.
    while (net.started.some((d) => d)) {
      const next = net.started.shift()!
      next.finish()
      await flushPromises()
    }
    await queue.idle()
    // Exactly four, not merely at most four: a queue that worked through the jobs one by one would
    // fail here too.
    expect(net.maxRunning()).toBe(4)
    expect(files.files.size).toBe(10)
  })

  it('skips a file that is already stored or already queued', async () => {
    const files = createMemoryFiles({ '_doc/imgCache/have.jpg': 'old' })
    const net = manualHttp()
    const queue = createDownloadQueue({ files, http: net.http })
    // The answer is true although the file exists, because add() answers at once while looking in
    // storage is asynchronous. The stored file is skipped later, which the list of started
    // downloads shows. False means that the same path is already queued, as in the third call.
    expect(queue.add({ filePath: '_doc/imgCache/have.jpg', url: 'https://img.example/have.jpg' })).toBe(true)
    expect(queue.add({ filePath: '_doc/imgCache/new.jpg', url: 'https://img.example/new.jpg' })).toBe(true)
    expect(queue.add({ filePath: '_doc/imgCache/new.jpg', url: 'https://img.example/new.jpg' })).toBe(false)

    await flushPromises()
    expect(net.started.map((d) => d.url)).toEqual(['https://img.example/new.jpg'])
    net.started[0].finish()
    await queue.idle()
    expect(await files.exists('_doc/imgCache/new.jpg')).toBe(true)
  })

  it('a picture on screen goes ahead of the background jobs and joins the one already waiting', async () => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const queue = createDownloadQueue({ files, http: net.http, parallel: 1 })
    const job = (name: string) => ({ filePath: `_doc/imgCache/${name}.jpg`, url: `https://img.example/${name}.jpg` })
    for (const name of ['a', 'b', 'c']) queue.add(job(name))
    // Six requests become four downloads. With one slot, a goes first, c is moved ahead of b, d
    // lines up behind c but still ahead of b, and the second request for c joins the first.
    const onScreen = [queue.download(job('c')), queue.download(job('d')), queue.download(job('c'))]

    const order: string[] = []
    while (order.length < 4) {
      await flushPromises()
      const next = net.started.shift()!
      // Picks the letter before ".jpg", so ".../c.jpg" gives "c".
      order.push(next.url.slice(-5, -4))
      next.finish()
    }
    expect(order).toEqual(['a', 'c', 'd', 'b'])
    // Both callers waiting for c get true from its single download.
    expect(await Promise.all(onScreen)).toEqual([true, true, true])
    await queue.idle()
    expect(files.files.size).toBe(4)
  })

  // Each row calls just the method it needs, which is why the entry is passed with a cast below.
  // The two failures reach the queue differently, one as a resolved 404 and one as a rejection,
  // and must end the same way.
  it.each([
    ['an HTTP error status', (d: { finish(s?: number): void }) => d.finish(404)],
    ['a transport failure', (d: { fail(): void }) => d.fail()],
  ])('%s stores nothing and lets the picture be queued again', async (_name, end) => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const queue = createDownloadQueue({ files, http: net.http })
    const job = { filePath: '_doc/imgCache/x.jpg', url: 'https://img.example/x.jpg' }
    const stored = queue.download(job)
    await flushPromises()
    end(net.started[0] as never)
    // A failed download resolves to false instead of rejecting, so callers need no catch.
    expect(await stored).toBe(false)
    await queue.idle()
    expect(files.files.size).toBe(0)
    // Would be false if the failed job still held its path, and the picture could then not be
    // fetched again.
    expect(queue.add(job)).toBe(true)
  })
})

describe('ImgCache', () => {
  it('a file-system error while looking counts as no file', async () => {
    const files = createMemoryFiles()
    files.exists = () => Promise.reject(new Error('io'))
    const cache = new ImgCache(files, idleQueue())
    expect(await cache.getCache('https://img.example/a.jpg')).toBeNull()
  })

  it.each([
    ['a shipped picture', '/static/images/none.gif'],
    ['a local file', '/storage/emulated/0/DCIM/1.jpg'],
    ['an object URL of a chosen picture', 'blob:abc-123'],
  ])('%s is shown unchanged and never queued', async (_name, src) => {
    const queue = { add: vi.fn(), download: vi.fn() }
    const cache = new ImgCache(createMemoryFiles(), queue)
    expect(await cache.resolve(src)).toBe(src)
    expect(queue.add).not.toHaveBeenCalled()
    expect(queue.download).not.toHaveBeenCalled()
  })

  it.each(['http://img.example/p.jpg', 'https://img.example/p.jpg'])('%s is shown from the copy of its one download, and again without a fetch', async (url) => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const cache = createImgCache({ files, http: net.http })
    // Not awaited on purpose: the result stays pending until finish() is called below, so an await
    // here would hang the test.
    const first = cache.resolve(url)
    await flushPromises()
    expect(net.started.map((d) => d.url)).toEqual([url])
    net.started[0].finish()
    expect(await first).toBe('memory:' + cache.createFilePath(url))
    expect(await files.files.get(cache.createFilePath(url))!.text()).toBe('picture of ' + url)
    // The second look-up is answered from storage, so it settles without anyone finishing a
    // download; the count below confirms that none was started.
    expect(await cache.resolve(url)).toBe('memory:' + cache.createFilePath(url))
    expect(net.started).toHaveLength(1)
  })

  it('the banner keeps its picture in the background and is shown from it later', async () => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const cache = createImgCache({ files, http: net.http })
    const url = 'https://img.example/banner.jpg'
    // Nothing is returned to wait for, so the flushes around finish() give the queue time to start
    // the download and then store it.
    cache.setCache(url)
    await flushPromises()
    net.started[0].finish()
    await flushPromises()
    // getCache gives the path of the stored file, while resolve gives an address an img element
    // can show.
    expect(await cache.getCache(url)).toBe(cache.createFilePath(url))
    expect(await cache.resolve(url)).toBe('memory:' + cache.createFilePath(url))
    expect(net.started).toHaveLength(1)
  })
})

/** A viewport the test scrolls by hand: `show(i)` brings the i-th watched picture into view. */
function manualViewport() {
  // Entries stay in the list after being stopped, so indexes keep matching the order in which
  // pictures were mounted.
  const watched: Array<{ el: Element; onVisible: () => void; stopped: boolean }> = []
  const visibility: PictureVisibility = {
    observe(el, onVisible) {
      const w = { el, onVisible, stopped: false }
      watched.push(w)
      return () => (w.stopped = true)
    },
  }
  return { visibility, watched, show: (i: number) => watched[i].onVisible() }
}

describe('ImageCache component', () => {
  // Mounts the component inside a small host, so that setProps on the returned wrapper changes src
  // the way a parent would, and load and click can be read from the wrapper's emitted events.
  function mountImage(src: string, cache: ImgCache, visibility?: PictureVisibility) {
    const Host = defineComponent({
      props: { src: { type: String, required: true } },
      emits: ['load', 'click'],
      // props.src is read inside the render function, not in setup, so a changed src reaches the
      // picture on the next render.
      setup: (props, { emit }) => () =>
        h(ImageCache, { src: props.src, mode: 'aspectFill', onLoad: (e: Event) => emit('load', e), onClick: (e: Event) => emit('click', e) }),
    })
    const provide: Record<symbol, unknown> = { [imgCacheKey as symbol]: cache }
    // Left out when no viewport is given; the component then loads its picture without waiting for
    // a show() call.
    if (visibility) provide[pictureVisibilityKey as symbol] = visibility
    return mount(Host, { props: { src }, global: { provide } })
  }

  it('downloads a network picture only once it comes into view, and stops watching when it goes', async () => {
    const net = manualHttp()
    const cache = createImgCache({ files: createMemoryFiles(), http: net.http })
    const viewport = manualViewport()
    const urls = ['https://img.example/a.jpg', 'https://img.example/b.jpg']
    const [first, second] = urls.map((url) => mountImage(url, cache, viewport.visibility))
    await flushPromises()
    expect(viewport.watched.map((w) => w.el)).toEqual([first.find('img').element, second.find('img').element])
    expect(net.started).toHaveLength(0)
    // No src at all, not even the network address: with one, the browser would fetch the picture
    // by itself.
    expect(first.find('img').attributes('src')).toBeUndefined()

    viewport.show(1)
    await flushPromises()
    expect(net.started.map((d) => d.url)).toEqual([urls[1]])
    net.started[0].finish()
    await flushPromises()
    expect(second.find('img').attributes('src')).toBe('memory:' + cache.createFilePath(urls[1]))
    expect(first.find('img').attributes('src')).toBeUndefined()

    first.unmount()
    // Unmounting must end the watch even though this picture was never shown; otherwise the
    // observer would keep a reference to a removed element.
    expect(viewport.watched[0].stopped).toBe(true)
    expect(net.started).toHaveLength(1)
  })

  it('shows a shipped picture at once, left to the browser\'s own lazy loading', async () => {
    const viewport = manualViewport()
    const wrapper = mountImage('/static/images/none.gif', new ImgCache(createMemoryFiles(), idleQueue()), viewport.visibility)
    // show() is not called: a shipped picture needs no download, so it does not wait to be seen.
    await flushPromises()
    expect(wrapper.find('img').attributes()).toMatchObject({ src: '/static/images/none.gif', loading: 'lazy' })
  })

  it('shows a shipped picture directly and queues nothing', async () => {
    const add = vi.fn()
    const wrapper = mountImage('/static/images/none.gif', new ImgCache(createMemoryFiles(), idleQueue(add)))
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/none.gif')
    expect(add).not.toHaveBeenCalled()
  })

  it('two pictures of one new URL share one download and both show its local copy', async () => {
    const url = 'https://img.example/cover.png?id=9'
    const files = createMemoryFiles()
    const net = manualHttp()
    const cache = createImgCache({ files, http: net.http })

    // Both are mounted before the download can finish, so neither finds a stored file; the single
    // started download shows that they share it.
    const pictures = [mountImage(url, cache), mountImage(url, cache)]
    await flushPromises()
    expect(net.started.map((d) => d.url)).toEqual([url])
    // The element does not fetch the picture itself meanwhile.
    for (const p of pictures) expect(p.find('img').attributes('src')).toBeUndefined()

    net.started[0].finish()
    await flushPromises()
    for (const p of pictures) expect(p.find('img').attributes('src')).toBe('memory:' + cache.createFilePath(url))

    // Mounted after the file was stored, so it takes the copy without a new download.
    const later = mountImage(url, cache)
    await flushPromises()
    expect(later.find('img').attributes('src')).toBe('memory:' + cache.createFilePath(url))
    expect(net.started).toHaveLength(1)
  })

  it.each([
    ['an HTTP error status', (d: { finish(s?: number): void }) => d.finish(404)],
    ['a transport failure', (d: { fail(): void }) => d.fail()],
  ])('after %s the picture falls back to the network address', async (_name, end) => {
    const url = 'https://img.example/gone.jpg'
    const files = createMemoryFiles()
    const net = manualHttp()
    const wrapper = mountImage(url, createImgCache({ files, http: net.http }))
    await flushPromises()
    end(net.started[0] as never)
    await flushPromises()
    // The picture still gets a chance to load directly, and since nothing was stored, no error
    // body can be mistaken for it later.
    expect(wrapper.find('img').attributes('src')).toBe(url)
    expect(files.files.size).toBe(0)
  })

  it('ends on the current src when the look-up of an older one finishes last', async () => {
    const oldUrl = 'https://img.example/old.jpg'
    const newUrl = 'https://img.example/new.jpg'
    const files = createMemoryFiles()
    // Downloads through this queue report failure, so the new picture ends on its plain network
    // address, while the old one has a stored copy to be looked up.
    const cache = new ImgCache(files, idleQueue())
    await files.write(cache.createFilePath(oldUrl), new Blob(['old']))
    const gate = deferred()
    // Keeps the original method, bound to its object, before it is replaced; calling files.url
    // from the replacement would recurse.
    const url = files.url.bind(files)
    files.url = async (path) => {
      // Holds back the old picture's look-up alone, so the newer one overtakes it.
      if (path === cache.createFilePath(oldUrl)) await gate.promise
      return url(path)
    }

    const wrapper = mountImage(oldUrl, cache)
    await nextTick()
    await wrapper.setProps({ src: newUrl })
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe(newUrl)

    // Now the old look-up completes with a valid address. It must be discarded, or the element
    // would switch back to a picture that src no longer names.
    gate.resolve()
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe(newUrl)
  })

  it('passes load and click on to the screen', async () => {
    const wrapper = mountImage('/static/images/male.jpg', new ImgCache(createMemoryFiles(), idleQueue()))
    await wrapper.find('img').trigger('load')
    await wrapper.find('img').trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['load', 'click']))
  })
})

describe('viewport visibility', () => {
  /** Stands in for the browser's observer; `enter` delivers entries as the browser would. */
  function fakeObserver() {
    // Collects the observers as they are constructed, so a test can count them, read their options
    // and deliver entries through them.
    const made: Array<{ observed: Set<Element>; options?: IntersectionObserverInit; enter(el: Element, isIntersecting: boolean): void }> = []
    class Observer {
      readonly observed = new Set<Element>()
      constructor(
        private readonly callback: IntersectionObserverCallback,
        readonly options?: IntersectionObserverInit,
      ) {
        made.push(this as never)
      }
      observe(el: Element) {
        this.observed.add(el)
      }
      unobserve(el: Element) {
        this.observed.delete(el)
      }
      enter(el: Element, isIntersecting: boolean) {
        // Calls back even for an element that is no longer observed. That lets the tests check
        // that the visibility code itself ignores late or repeated entries, and does not rely on
        // unobserve alone.
        this.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], this as never)
      }
    }
    return { Observer: Observer as unknown as typeof IntersectionObserver, made }
  }

  it('tells each picture once, when it intersects, through one shared observer with a margin', () => {
    const { Observer, made } = fakeObserver()
    const visibility = createViewportVisibility(Observer, '300px')
    const [a, b, c] = [document.createElement('img'), document.createElement('img'), document.createElement('img')]
    const seen: string[] = []
    visibility.observe(a, () => seen.push('a'))
    visibility.observe(b, () => seen.push('b'))
    const stopC = visibility.observe(c, () => seen.push('c'))
    // Three pictures, one observer: they share it instead of creating their own.
    expect(made).toHaveLength(1)
    expect(made[0].options).toEqual({ rootMargin: '300px' })

    // A real observer also reports elements that are out of view, for instance right after
    // observing starts, so an entry by itself does not mean visible.
    made[0].enter(a, false)
    expect(seen).toEqual([])
    made[0].enter(a, true)
    made[0].enter(a, true)
    expect(seen).toEqual(['a'])
    // Once told, a picture is no longer observed, so the shared observer does not pile up elements
    // that are done with.
    expect(made[0].observed.has(a)).toBe(false)

    stopC()
    expect(made[0].observed.has(c)).toBe(false)
    // An entry that arrives after stopping must not start a load for a picture that is gone.
    made[0].enter(c, true)
    expect(seen).toEqual(['a'])
    // b had no entry and was not stopped, so finishing a and stopping c must leave it watched.
    expect(made[0].observed.has(b)).toBe(true)
  })

  it('counts every picture as seen where there is no observer', () => {
    // Without an observer the shared fallback object itself comes back. It calls onVisible during
    // observe(), so pictures load at once instead of waiting for an event that cannot come.
    expect(createViewportVisibility(undefined)).toBe(alwaysVisible)
    let seen = false
    alwaysVisible.observe(document.createElement('img'), () => (seen = true))
    expect(seen).toBe(true)
  })
})
