import { describe, expect, it } from 'vitest'
import { createWebUpdater, type ShellWorker } from '../../src/platform/web/updater'

/** A service worker that moves through its states when told. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  to(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
}

/** The window-side helper: finds builds on update(), says when one waits, hands over when told. */
class FakeWorkbox {
  readonly reg = new FakeRegistration()
  updates = 0
  skips = 0
  /** What update() finds: a new build, nothing, or a network failure. */
  next: 'build' | 'none' | 'offline' = 'build'
  private readonly listeners = new Map<string, Array<(e: { sw?: ServiceWorker }) => void>>()
  addEventListener(type: string, fn: (e: { sw?: ServiceWorker }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  emit(type: string, sw?: FakeWorker) {
    for (const fn of this.listeners.get(type) ?? []) fn({ sw: sw as unknown as ServiceWorker })
  }
  async update() {
    this.updates++
    if (this.next === 'offline') throw new TypeError('Failed to fetch')
    if (this.next === 'none') return
    const worker = new FakeWorker()
    this.reg.installing = worker
    // The build's files arrive later; then the worker waits.
    setTimeout(() => {
      this.reg.installing = null
      this.reg.waiting = worker
      worker.to('installed')
      this.emit('waiting', worker)
    }, 5)
  }
  messageSkipWaiting() {
    this.skips++
    setTimeout(() => this.emit('controlling'), 1)
  }
}

function setup(withWorker = true) {
  const workbox = new FakeWorkbox()
  const shell = { workbox, registration: workbox.reg } as unknown as ShellWorker
  const reloads: number[] = []
  const fetched: string[] = []
  const updater = createWebUpdater({
    shell: async () => (withWorker ? shell : null),
    location: { href: 'https://app.example/#/pages/my/setting', origin: 'https://app.example', reload: () => void reloads.push(1) },
    fetch: (async (url: string) => {
      fetched.push(url)
      return new Response('', { status: 200 })
    }) as unknown as typeof fetch,
    takeoverMs: 1000,
  })
  return { workbox, shell, updater, reloads, fetched }
}

const settle = () => new Promise((r) => setTimeout(r, 20))

describe('web updater', () => {
  it('an address on another origin is refused without anything fetched', async () => {
    const t = setup()
    const progress: number[] = []
    const pkg = await t.updater.download('https://evil.example/app.apk', (p) => void progress.push(p))
    expect(await t.updater.install(pkg)).toBe('refused')
    expect([t.workbox.updates, t.workbox.skips, t.fetched.length, progress.length]).toEqual([0, 0, 0, 0])
  })

  it.each(['', '/', 'https://app.example/velmora.apk'])('an own address (%j): the new build is fetched, takes over, and the page reloads', async (url) => {
    const t = setup()
    const progress: number[] = []
    const pkg = await t.updater.download(url, (p) => void progress.push(p))
    expect(progress).toEqual([0, 100])
    expect(t.workbox.reg.waiting?.state).toBe('installed')
    expect(await t.updater.install(pkg)).toBe('installed')
    expect(t.workbox.skips).toBe(1)
    t.updater.restart()
    expect(t.reloads).toEqual([1])
  })

  it('without a service worker the download only checks the network', async () => {
    const t = setup(false)
    const pkg = await t.updater.download('', () => {})
    expect(t.fetched).toEqual(['https://app.example/'])
    expect(await t.updater.install(pkg)).toBe('installed')
  })

  it('when no new build is there, installing says so: nothing takes over and nothing reloads', async () => {
    const t = setup()
    t.workbox.next = 'none'
    const pkg = await t.updater.download('/', () => {})
    expect(await t.updater.install(pkg)).toBe('current')
    expect([t.workbox.updates, t.workbox.skips, t.reloads.length]).toEqual([1, 0, 0])
  })

  it('a failed fetch of the build rejects as a failed download', async () => {
    const t = setup()
    t.workbox.next = 'offline'
    await expect(t.updater.download('', () => {})).rejects.toThrow()
  })

  it('a new build the browser found is offered once, and the page reloads once it takes over', async () => {
    const t = setup()
    const asked: number[] = []
    t.updater.offerNewBuilds(t.shell, async () => {
      asked.push(1)
      return true
    })
    await t.workbox.update()
    await settle()
    // The same waiting worker announced again is not offered twice.
    t.workbox.emit('waiting', t.workbox.reg.waiting!)
    await settle()
    expect([asked.length, t.workbox.skips, t.reloads.length]).toEqual([1, 1, 1])
  })

  it('a build already waiting when the watch starts is offered too', async () => {
    const t = setup()
    await t.workbox.update()
    await settle()
    const asked: number[] = []
    t.updater.offerNewBuilds(t.shell, async () => {
      asked.push(1)
      return true
    })
    await settle()
    expect([asked.length, t.workbox.skips, t.reloads.length]).toEqual([1, 1, 1])
  })

  it('a declined build stays waiting; an update from the settings is not offered a second time', async () => {
    const t = setup()
    t.updater.offerNewBuilds(t.shell, async () => false)
    await t.workbox.update()
    await settle()
    expect([t.workbox.skips, t.reloads.length]).toEqual([0, 0])

    const u = setup()
    const asked: number[] = []
    u.updater.offerNewBuilds(u.shell, async () => {
      asked.push(1)
      return true
    })
    await u.updater.download('', () => {})
    await settle()
    expect(asked).toEqual([])
  })
})
