import { describe, expect, it } from 'vitest'
import { createWebUpdater } from '../../src/platform/web/updater'

/** A service worker that moves through its states when told. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  readonly messages: unknown[] = []
  postMessage(message: unknown) {
    this.messages.push(message)
    this.onMessage?.(message)
  }
  onMessage?: (message: unknown) => void
  to(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  updates = 0
  /** What update() finds: a new build, nothing, or a network failure. */
  next: 'build' | 'none' | 'offline' = 'build'
  async update() {
    this.updates++
    if (this.next === 'offline') throw new TypeError('Failed to fetch')
    if (this.next === 'none') return
    const worker = new FakeWorker()
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
    // The build's files arrive later; then the worker waits.
    setTimeout(() => {
      this.installing = null
      this.waiting = worker
      worker.to('installed')
    }, 5)
  }
}

class FakeContainer extends EventTarget {
  controller: object | null = {}
  constructor(readonly reg: FakeRegistration | null) {
    super()
  }
  async getRegistration() {
    return this.reg
  }
}

function setup(reg: FakeRegistration | null = new FakeRegistration()) {
  const container = new FakeContainer(reg)
  const reloads: number[] = []
  const fetched: string[] = []
  const updater = createWebUpdater({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    location: { href: 'https://app.example/#/pages/my/setting', origin: 'https://app.example', reload: () => void reloads.push(1) },
    fetch: (async (url: string) => {
      fetched.push(url)
      return new Response('', { status: 200 })
    }) as unknown as typeof fetch,
    takeoverMs: 1000,
  })
  // The waiting worker takes over when told to.
  const takeOver = (worker: FakeWorker) => {
    worker.onMessage = () => setTimeout(() => container.dispatchEvent(new Event('controllerchange')), 1)
  }
  return { container, reg, updater, reloads, fetched, takeOver }
}

describe('web updater', () => {
  it('an address on another origin is refused without anything fetched', async () => {
    const t = setup()
    const progress: number[] = []
    const pkg = await t.updater.download('https://evil.example/app.apk', (p) => void progress.push(p))
    expect(await t.updater.install(pkg)).toBe(false)
    expect([t.reg!.updates, t.fetched.length, progress.length]).toEqual([0, 0, 0])
  })

  it.each(['', '/', 'https://app.example/velmora.apk'])('an own address (%j): the new build is fetched, takes over, and the page reloads', async (url) => {
    const t = setup()
    const progress: number[] = []
    const pkg = await t.updater.download(url, (p) => void progress.push(p))
    expect(progress).toEqual([0, 100])
    expect(t.reg!.waiting?.state).toBe('installed')
    t.takeOver(t.reg!.waiting!)
    expect(await t.updater.install(pkg)).toBe(true)
    expect(t.reg!.waiting!.messages).toEqual([{ type: 'SKIP_WAITING' }])
    t.updater.restart()
    expect(t.reloads).toEqual([1])
  })

  it('a failed fetch of the build rejects as a failed download', async () => {
    const t = setup()
    t.reg!.next = 'offline'
    await expect(t.updater.download('', () => {})).rejects.toThrow()
  })

  it('a new build the browser found is offered once, not while the member updates from the settings', async () => {
    const t = setup()
    const asked: number[] = []
    t.updater.offerNewBuilds(t.reg as unknown as ServiceWorkerRegistration, async () => {
      asked.push(1)
      return true
    })
    await t.reg!.update()
    await new Promise((r) => setTimeout(r, 20))
    expect(asked).toEqual([1])
    expect(t.reg!.waiting!.messages).toEqual([{ type: 'SKIP_WAITING' }])
    t.container.dispatchEvent(new Event('controllerchange'))
    expect(t.reloads).toEqual([1])

    const u = setup()
    const askedDuringUpdate: number[] = []
    u.updater.offerNewBuilds(u.reg as unknown as ServiceWorkerRegistration, async () => {
      askedDuringUpdate.push(1)
      return true
    })
    await u.updater.download('', () => {})
    await new Promise((r) => setTimeout(r, 20))
    expect(askedDuringUpdate).toEqual([])
  })

  it('the first install replaces nothing and is not offered', async () => {
    const t = setup()
    t.container.controller = null
    const asked: number[] = []
    t.updater.offerNewBuilds(t.reg as unknown as ServiceWorkerRegistration, async () => {
      asked.push(1)
      return true
    })
    await t.reg!.update()
    await new Promise((r) => setTimeout(r, 20))
    expect(asked).toEqual([])
  })
})
