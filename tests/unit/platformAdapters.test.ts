/*
 * Exercises the platform adapters through their public calls, with in-memory storage, an in-memory
 * vault, bare event targets and a local HTTP server in place of the browser and the network.
 * Persistence is checked by building a second adapter over the same storage or vault, which acts
 * as a reload. The http cases run once for the node adapter and once for the web one; the handler
 * picks its behaviour from the request path and records each request, so checks on what was sent
 * read the latest record after the reply has arrived.
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNodeHttp } from '../../src/platform/node/http'
import { loadCredentialStore, type CredentialVault, type SealedBlob } from '../../src/platform/web/credentialStore'
import { createWebKvStore } from '../../src/platform/web/kvStore'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebDevice, platformFromUserAgent } from '../../src/platform/web/device'
import { createWebSignals } from '../../src/platform/web/signals'

/**
 * Backs the Storage interface with a Map, so keys come out in insertion order and each new
 * instance starts empty and shares nothing with another.
 */
class MemoryStorage implements Storage {
  private m = new Map<string, string>()
  get length() {
    return this.m.size
  }
  clear() {
    this.m.clear()
  }
  getItem(k: string) {
    // Presence is asked with has, not by truthiness: a stored '' must come back as '', and only a
    // missing key gives null, as in the DOM contract.
    return this.m.has(k) ? this.m.get(k)! : null
  }
  key(i: number) {
    // An index past the end reads undefined from the array, which is turned into the null that
    // Storage promises.
    return [...this.m.keys()][i] ?? null
  }
  removeItem(k: string) {
    this.m.delete(k)
  }
  setItem(k: string, v: string) {
    // Browsers store text only, so 12.5 becomes '12.5' here. Without this conversion the type
    // tests below would pass even if the store under test kept no type information.
    this.m.set(k, String(v))
  }
  entries() {
    return [...this.m.entries()]
  }
}

describe('web key-value store', () => {
  it.each([['text', 'hello'], ['text that looks like a number', '12'], ['a number', 12.5], ['zero', 0], ['true', true], ['false', false], ['empty text', '']])(
    'keeps the type of %s',
    (_name, value) => {
      const kv = createWebKvStore(new MemoryStorage())
      kv.set('k', value)
      // Strict equality separates the close pairs in the table: '12' must not come back as the
      // number 12, nor 0 as false or ''.
      expect(kv.get('k')).toStrictEqual(value)
    },
  )

  it('clears only its own keys', () => {
    const storage = new MemoryStorage()
    // Written straight to the storage, past the store, so it plays a key that belongs to somebody
    // else on the same origin.
    storage.setItem('other-app', 'x')
    const kv = createWebKvStore(storage)
    kv.set('a', 1)
    kv.set('b', 'two')
    // This already requires that the foreign key is not listed and that names come back just as
    // the caller gave them. Sorting keeps the test independent of the storage order.
    expect(kv.keys().sort()).toEqual(['a', 'b'])
    kv.clear()
    expect(kv.get('a')).toBeUndefined()
    expect(storage.getItem('other-app')).toBe('x')
  })
})

/**
 * Hands out the vault together with the state behind it, so a test can inspect or replace what is
 * stored. Passing the same vault to a second loadCredentialStore call is what simulates a reload.
 * Only saveBlob is counted in writes; saving the key is not.
 */
function memoryVault() {
  const state: { key?: CryptoKey; blob?: SealedBlob; writes: number } = { writes: 0 }
  const vault: CredentialVault = {
    loadKey: async () => state.key,
    saveKey: async (k) => void (state.key = k),
    loadBlob: async () => state.blob,
    saveBlob: async (b) => {
      state.writes++
      state.blob = b
    },
  }
  return { state, vault }
}

describe('web credential store', () => {
  it('keeps values encrypted at rest and reads them back after a reload', async () => {
    const { state, vault } = memoryVault()
    const first = await loadCredentialStore({ vault })
    first.set('token', 'tok.en.value')
    first.set('password', 'velmora123')
    // set is not awaited, so the blob is read from the state only after flush has settled.
    await first.flush()
    expect(state.key?.extractable).toBe(false)
    // Latin1 gives one character for each byte, so decoding cannot fail on arbitrary bytes, and
    // ASCII text left unencrypted would show up unchanged for the next two checks.
    const atRest = new TextDecoder('latin1').decode(state.blob!.data)
    expect(atRest).not.toContain('velmora123')
    expect(atRest).not.toContain('tok.en.value')
    const reloaded = await loadCredentialStore({ vault })
    expect(reloaded.get('token')).toBe('tok.en.value')
    expect(reloaded.get('password')).toBe('velmora123')
  })

  it('reads synchronously at once and coalesces a burst of writes', async () => {
    const { state, vault } = memoryVault()
    const store = await loadCredentialStore({ vault })
    // The loop never yields, so all 20 values are set before any pending asynchronous work can
    // continue. The last one is 't19', which get must return before anything has been flushed.
    for (let i = 0; i < 20; i++) store.set('token', 't' + i)
    expect(store.get('token')).toBe('t19')
    await store.flush()
    // The bound is loose on purpose of timing: any number of writes below one per set counts as
    // coalesced.
    expect(state.writes).toBeLessThan(20)
    store.remove('token')
    await store.flush()
    // A fresh store over the same vault shows that the removal was persisted and not just applied
    // in memory. A missing credential reads as '', not undefined.
    expect((await loadCredentialStore({ vault })).get('token')).toBe('')
  })

  it('starts empty when the sealed data cannot be opened, and says why without values', async () => {
    const { state, vault } = memoryVault()
    const store = await loadCredentialStore({ vault })
    store.set('password', 'pw-secret')
    await store.flush()
    // Key and iv stay as they were while the data is swapped for bytes that were never sealed with
    // them. The load therefore finds something stored and fails to open it, which is a different
    // path from an empty vault.
    state.blob = { iv: state.blob!.iv, data: new Uint8Array(40).buffer }
    const errors: string[] = []
    const again = await loadCredentialStore({ vault, onError: (m) => errors.push(m) })
    expect(again.get('password')).toBe('')
    expect(errors).toHaveLength(1)
    expect(errors[0]).not.toContain('pw-secret')
  })
})

describe('web device', () => {
  it('keeps one generated install id per storage and reports the app id and version', async () => {
    const storage = new MemoryStorage()
    const a = await createWebDevice({ appVersion: '1.2.4', storage }).getSystemInfo()
    const b = await createWebDevice({ appVersion: '1.2.4', storage }).getSystemInfo()
    // A separate storage stands for a separate installation, so its id has to differ, while the
    // two devices above share one storage and must agree.
    const other = await createWebDevice({ appVersion: '1.2.4', storage: new MemoryStorage() }).getSystemInfo()
    expect(a.imei).toMatch(/^[0-9a-f-]{36}$/)
    expect(b.imei).toBe(a.imei)
    expect(other.imei).not.toBe(a.imei)
    expect(a).toMatchObject({ appId: 'velmora.web', appVersion: '1.2.4' })
  })

  it('ignores refusals of orientation, wake lock and badge', async () => {
    const device = createWebDevice({ appVersion: '1', storage: new MemoryStorage() })
    // Locking the orientation is asynchronous, so a refusal has to end in a resolved promise; the
    // two calls after it are synchronous and must simply not throw.
    await expect(device.lockOrientation('portrait-primary')).resolves.toBeUndefined()
    expect(() => device.acquireWakeLock('velmora')).not.toThrow()
    expect(() => device.setAppBadge(3)).not.toThrow()
  })
})

describe('web device signals', () => {
  it('tells the network coming back and the page becoming visible (not hidden), until stopped', () => {
    const win = new EventTarget()
    // A bare EventTarget has no visibilityState, so a writable one is added that the test can flip
    // between events.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState })
    const signals = createWebSignals({ window: win as unknown as Window, document: doc as unknown as Document })
    const seen: string[] = []
    const stopOnline = signals.onOnline(() => seen.push('online'))
    signals.onVisible(() => seen.push('visible'))
    win.dispatchEvent(new Event('online'))
    // This event fires while the page is still hidden and must add nothing. Of the four events
    // sent in all, only the first 'online' and the second 'visibilitychange' leave an entry.
    doc.dispatchEvent(new Event('visibilitychange'))
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    stopOnline()
    win.dispatchEvent(new Event('online'))
    expect(seen).toEqual(['online', 'visible'])
  })
})

describe('device user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36', { platform: 'android', osName: 'Android', osVersion: '14', model: 'Pixel 8' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', osName: 'iOS', osVersion: '17.4', model: 'iPhone' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140', { platform: 'web', osName: 'Linux', osVersion: '', model: '' }],
  ])('%s', (ua, expected) => {
    // The expected values show the clean-up: 'Pixel 8 Build/AP1A' loses its build part, '17_4'
    // becomes '17.4', and a desktop agent gets empty version and model texts instead of undefined.
    expect(platformFromUserAgent(ua)).toEqual(expected)
  })
})

// The callback runs once per row, so each adapter gets its own server, base address and list of
// seen requests.
describe.each([
  ['node', createNodeHttp],
  ['web (fetch part)', createWebHttp],
])('%s http adapter', (_kind, makeHttp) => {
  let server: Server
  let base: string
  const seen: { url?: string; headers: Record<string, unknown>; body: string }[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Appending a Buffer chunk turns it into UTF-8 text, so binary content is not kept byte for
      // byte. The upload test therefore looks only for ASCII parts of the body.
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ url: req.url, headers: req.headers, body })
        // Two seconds is far beyond the 50 ms time-out and the 20 ms abort used below, so neither
        // case can be overtaken by a real answer.
        if (req.url === '/slow') return setTimeout(() => res.end('late'), 2000)
        if (req.url === '/big') {
          // The declared length lets a client work out percentages. A third of the body goes out
          // first and the rest 20 ms later, so a reader can report about 33 before it reaches 100.
          res.setHeader('Content-Length', '300000')
          res.write(Buffer.alloc(100000, 1))
          return setTimeout(() => res.end(Buffer.alloc(200000, 2)), 20)
        }
        res.statusCode = req.url === '/boom' ? 500 : 200
        res.setHeader('X-Test', 'yes')
        res.end('answer:' + body.length)
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = 'http://127.0.0.1:' + (server.address() as { port: number }).port
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  // Built while tests are being collected, before beforeAll has set base. That is why the table of
  // failing requests below holds functions: a URL put together right there would start with
  // 'undefined'.
  const http = makeHttp()

  it('treats any HTTP status as a transport success', async () => {
    const res = await http.request({ url: base + '/boom', method: 'POST', header: { A: '1' }, data: 'abc', timeout: 5000 }).result
    expect(res).toMatchObject({ statusCode: 500, data: 'answer:3', header: { 'x-test': 'yes' } })
    expect(seen.at(-1)!.headers.a).toBe('1')
  })

  it.each([
    ['a time-out', () => http.request({ url: base + '/slow', method: 'GET', header: {}, timeout: 50 }), 'request:fail timeout'],
    ['an abort', () => {
      const t = http.request({ url: base + '/slow', method: 'GET', header: {}, timeout: 5000 })
      setTimeout(() => t.abort(), 20)
      return t
    }, 'request:fail abort'],
    ['a refused connection', () => http.request({ url: 'http://127.0.0.1:1/x', method: 'GET', header: {}, timeout: 5000 }), 'request:fail'],
  ])('rejects %s with errMsg', async (_name, start, msg) => {
    // Only part of the message is compared, so an adapter may add its own detail after
    // 'request:fail' for the refused connection.
    await expect(start().result).rejects.toMatchObject({ errMsg: expect.stringContaining(msg) })
  })

  it('downloads with progress from the body stream', async () => {
    const task = http.download({ url: base + '/big', timeout: 5000 })
    const progress: number[] = []
    // Registered in the same turn as the download call, before any reply can arrive, so no
    // progress event is missed.
    task.onProgressUpdate((e) => progress.push(e.progress))
    const res = await task.result
    expect(res.statusCode).toBe(200)
    expect(res.data.size).toBe(300000)
    expect(progress.at(-1)).toBe(100)
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true)
  })

  // The upload is described by a path on disk, so the case runs for the node adapter only.
  it.skipIf(_kind !== 'node')('uploads a file from disk as multipart with the form fields and progress to 100', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-up-'))
    const file = join(dir, 'pic.png')
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // The caller's Content-Type 'x' has to give way to the multipart one, because the receiver
    // needs its boundary to split the body; Authorization must pass through untouched. The number
    // 2 travels as the text '2'.
    const task = http.upload({ url: base + '/up', header: { Authorization: 't', 'Content-Type': 'x' }, filePath: file, name: 'file', formData: { site: 'vask', total: 2 }, timeout: 5000 })
    const progress: number[] = []
    task.onProgressUpdate((e) => progress.push(e.progress))
    await task.result
    const got = seen.at(-1)!
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(got.headers.authorization).toBe('t')
    expect(got.body).toContain('name="site"\r\n\r\nvask')
    expect(got.body).toContain('name="total"\r\n\r\n2')
    expect(got.body).toContain('name="file"; filename="pic.png"')
    expect(progress.at(-1)).toBe(100)
  })
})
