// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ImageCache from '../../src/components/ImageCache/ImageCache.vue'
import { imgCacheKey } from '../../src/components/ImageCache/key'
import type { DownloadResult, HttpClient, TransferTask } from '../../src/platform/types'
import { createDownloadQueue } from '../../src/utils/downloadQueue'
import { createImgCache, ImgCache } from '../../src/utils/imgCache'
import { sha256Hex } from '../../src/utils/urlHash'
import { createMemoryFiles } from '../fakes/memoryFiles'

// Downloads the test finishes by hand.
function manualHttp() {
  const started: Array<{ url: string; finish(status?: number): void; fail(): void }> = []
  let running = 0
  let maxRunning = 0
  const http: Pick<HttpClient, 'download'> = {
    download({ url }) {
      running++
      maxRunning = Math.max(maxRunning, running)
      let settle!: (r: DownloadResult) => void
      let reject!: (e: unknown) => void
      const result = new Promise<DownloadResult>((res, rej) => ((settle = res), (reject = rej))).finally(() => running--)
      started.push({
        url,
        finish: (status = 200) => settle({ statusCode: status, data: new Blob(['picture of ' + url], { type: 'image/jpeg' }) }),
        fail: () => reject({ errMsg: 'downloadFile:fail' }),
      })
      return { result, abort() {}, onProgressUpdate() {} } as TransferTask<DownloadResult>
    },
  }
  return { http, started, maxRunning: () => maxRunning }
}

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('file names', () => {
  it.each(['', 'abc', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'https://img.example/相册/1.jpg?v=2', 'q'.repeat(1000)])(
    'sha256Hex matches the standard digest for %#',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'))
    },
  )

  const cache = new ImgCache(createMemoryFiles(), { add: () => true })

  it('hashes the whole URL, keeps the extension and is stable', () => {
    const url = 'https://img.example/a/photo.JPG?w=200'
    const path = cache.createFilePath(url)
    expect(path).toBe('_doc/imgCache/' + createHash('sha256').update(url).digest('hex') + '.jpg')
    expect(cache.createFilePath(url)).toBe(path)
  })

  it.each([
    ['https://img.example/a.png?w=100', 'https://img.example/a.png?w=200'],
    ['https://img.example/a.png', 'https://img.example/a.png#x'],
    ['http://img.example/a.png', 'https://img.example/a.png'],
  ])('%s and %s get different files', (a, b) => {
    expect(cache.createFilePath(a)).not.toBe(cache.createFilePath(b))
  })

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
    for (let i = 0; i < 10; i++) queue.add({ filePath: `_doc/imgCache/${i}.jpg`, url: `https://img.example/${i}.jpg` })

    await flushPromises()
    expect(net.started).toHaveLength(4)
    while (net.started.some((d) => d)) {
      const next = net.started.shift()!
      next.finish()
      await flushPromises()
    }
    await queue.idle()
    expect(net.maxRunning()).toBe(4)
    expect(files.files.size).toBe(10)
  })

  it('skips a file that is already stored or already queued', async () => {
    const files = createMemoryFiles({ '_doc/imgCache/have.jpg': 'old' })
    const net = manualHttp()
    const queue = createDownloadQueue({ files, http: net.http })
    expect(queue.add({ filePath: '_doc/imgCache/have.jpg', url: 'https://img.example/have.jpg' })).toBe(true)
    expect(queue.add({ filePath: '_doc/imgCache/new.jpg', url: 'https://img.example/new.jpg' })).toBe(true)
    expect(queue.add({ filePath: '_doc/imgCache/new.jpg', url: 'https://img.example/new.jpg' })).toBe(false)

    await flushPromises()
    expect(net.started.map((d) => d.url)).toEqual(['https://img.example/new.jpg'])
    net.started[0].finish()
    await queue.idle()
    expect(await files.exists('_doc/imgCache/new.jpg')).toBe(true)
  })

  it.each([
    ['an HTTP error status', (d: { finish(s?: number): void }) => d.finish(404)],
    ['a transport failure', (d: { fail(): void }) => d.fail()],
  ])('%s stores nothing and lets the picture be queued again', async (_name, end) => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const queue = createDownloadQueue({ files, http: net.http })
    const job = { filePath: '_doc/imgCache/x.jpg', url: 'https://img.example/x.jpg' }
    queue.add(job)
    await flushPromises()
    end(net.started[0] as never)
    await queue.idle()
    expect(files.files.size).toBe(0)
    expect(queue.add(job)).toBe(true)
  })
})

describe('ImgCache', () => {
  it('a file-system error while looking counts as no file', async () => {
    const files = createMemoryFiles()
    files.exists = () => Promise.reject(new Error('io'))
    const cache = new ImgCache(files, { add: () => true })
    expect(await cache.getCache('https://img.example/a.jpg')).toBeNull()
  })

  it.each([
    ['a shipped picture', '/static/images/none.gif'],
    ['a local file', '/storage/emulated/0/DCIM/1.jpg'],
    ['an object URL of a chosen picture', 'blob:abc-123'],
  ])('%s is shown unchanged and never queued', async (_name, src) => {
    const add = vi.fn()
    const cache = new ImgCache(createMemoryFiles(), { add })
    expect(await cache.resolve(src)).toBe(src)
    expect(add).not.toHaveBeenCalled()
  })

  it.each(['http://img.example/p.jpg', 'https://img.example/p.jpg'])('%s shows the URL first, then the local copy', async (url) => {
    const files = createMemoryFiles()
    const net = manualHttp()
    const cache = createImgCache({ files, http: net.http })
    expect(await cache.resolve(url)).toBe(url)
    await flushPromises()
    expect(net.started.map((d) => d.url)).toEqual([url])
    net.started[0].finish()
    await flushPromises()
    expect(await cache.getCache(url)).toBe(cache.createFilePath(url))
    expect(await cache.resolve(url)).toBe('memory:' + cache.createFilePath(url))
  })
})

describe('ImageCache component', () => {
  function mountImage(src: string, cache: ImgCache) {
    const Host = defineComponent({
      props: { src: { type: String, required: true } },
      emits: ['load', 'click'],
      setup: (props, { emit }) => () =>
        h(ImageCache, { src: props.src, mode: 'aspectFill', onLoad: (e: Event) => emit('load', e), onClick: (e: Event) => emit('click', e) }),
    })
    return mount(Host, { props: { src }, global: { provide: { [imgCacheKey as symbol]: cache } } })
  }

  it('shows a shipped picture directly and queues nothing', async () => {
    const add = vi.fn()
    const wrapper = mountImage('/static/images/none.gif', new ImgCache(createMemoryFiles(), { add }))
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/none.gif')
    expect(add).not.toHaveBeenCalled()
  })

  it('queues exactly one job for a new URL, then shows the local file', async () => {
    const url = 'https://img.example/cover.png?id=9'
    const files = createMemoryFiles()
    const jobs: Array<{ filePath: string; url: string }> = []
    const cache = new ImgCache(files, { add: (job: { filePath: string; url: string }) => jobs.push(job) })

    const first = mountImage(url, cache)
    await flushPromises()
    expect(first.find('img').attributes('src')).toBe(url)
    expect(jobs).toEqual([{ filePath: cache.createFilePath(url), url }])

    await files.write(jobs[0].filePath, new Blob(['png']))
    const second = mountImage(url, cache)
    await flushPromises()
    expect(second.find('img').attributes('src')).toBe('memory:' + cache.createFilePath(url))
    expect(jobs).toHaveLength(1)
  })

  it('ends on the current src when the look-up of an older one finishes last', async () => {
    const oldUrl = 'https://img.example/old.jpg'
    const newUrl = 'https://img.example/new.jpg'
    const files = createMemoryFiles()
    const cache = new ImgCache(files, { add: () => true })
    await files.write(cache.createFilePath(oldUrl), new Blob(['old']))
    const gate = deferred()
    const exists = files.exists.bind(files)
    files.exists = async (path) => {
      if (path === cache.createFilePath(oldUrl)) await gate.promise
      return exists(path)
    }

    const wrapper = mountImage(oldUrl, cache)
    await nextTick()
    await wrapper.setProps({ src: newUrl })
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe(newUrl)

    gate.resolve()
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe(newUrl)
  })

  it('passes load and click on to the screen', async () => {
    const wrapper = mountImage('/static/images/male.jpg', new ImgCache(createMemoryFiles(), { add: () => true }))
    await wrapper.find('img').trigger('load')
    await wrapper.find('img').trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['load', 'click']))
  })
})
