// A reproducible hostile run against a reference server: the same seeded sequence of requests
// every time — bodies with fields of the wrong type, nesting and size, bodies over the limit and
// undecryptable ones, password guesses from many client addresses, uploads of broken, bombed and
// large pictures, demo pictures by the thousand, and sockets opened and dropped at every stage.
// Client addresses are spread over 127.0.0.0/8, which Linux routes to loopback.
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import sharp from 'sharp'
import WebSocket from 'ws'
import { encryptJsonText as encrypt, prng } from '../tests/server/helpers'

export interface HostileRunOptions {
  url: string
  /** Tokens of signed-in members, for uploads and sockets. */
  tokens: string[]
  requests: number
  seed: number
  concurrency?: number
  /** Distinct client addresses (127.x.y.z). */
  addresses?: number
  /** Only the kinds of request whose names begin with one of these (to find what holds memory). */
  only?: string[]
}

export interface HostileRunResult {
  /** Answers by kind of request and HTTP status (or "error" for a dropped connection). */
  outcomes: Record<string, number>
}

interface Sent {
  status: number | 'error'
}

function post(url: string, path: string, body: Buffer | string, headers: Record<string, string>, localAddress: string): Promise<Sent> {
  return new Promise((resolve) => {
    const r = request(url + path, { method: 'POST', localAddress, agent: false, headers: { 'Content-Length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
      res.on('error', () => resolve({ status: 'error' }))
    })
    r.on('error', () => resolve({ status: 'error' }))
    r.end(body)
  })
}

function get(url: string, path: string, localAddress: string): Promise<Sent> {
  return new Promise((resolve) => {
    const r = request(url + path, { method: 'GET', localAddress, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
    })
    r.on('error', () => resolve({ status: 'error' }))
    r.end()
  })
}

function multipart(part: string, bytes: Buffer, fields: Record<string, string> = {}): { body: Buffer; type: string } {
  const boundary = '----velmora' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

/** The pictures the run uploads: made once, the same on every run. */
export async function hostilePictures(): Promise<Buffer[]> {
  const rand = prng(7)
  const noise = (w: number, h: number) => {
    const px = Buffer.alloc(w * h * 3)
    for (let i = 0; i < px.length; i++) px[i] = Math.floor(rand() * 256)
    return px
  }
  const photo = await sharp(noise(2400, 1800), { raw: { width: 2400, height: 1800, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
  const png = await sharp(noise(1200, 900), { raw: { width: 1200, height: 900, channels: 3 } }).png().toBuffer()
  const gif = await sharp(noise(600, 400), { raw: { width: 600, height: 400, channels: 3 } }).gif().toBuffer()
  // A PNG whose header claims 20000×20000 pixels (a decompression bomb), and one of 7000×7000
  // that is allowed and decodes to 147 MB of pixels.
  const bomb = Buffer.from(png)
  bomb.writeUInt32BE(20000, 16)
  bomb.writeUInt32BE(20000, 20)
  const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#3a6' } }).png({ compressionLevel: 9 }).toBuffer()
  return [
    photo,
    png,
    gif,
    bomb,
    big,
    photo.subarray(0, photo.length >> 1), // cut short
    Buffer.concat([png.subarray(0, 8), randomBytesSeeded(rand, 200_000)]), // a PNG signature on noise
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytesSeeded(rand, 300_000)]),
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  ]
}

function randomBytesSeeded(rand: () => number, n: number): Buffer {
  const b = Buffer.alloc(n)
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256)
  return b
}

const ROUTES: [string, Record<string, unknown>][] = [
  ['/index/setting', {}],
  ['/base/list', { model: 'diary', page: 1, pageSize: 5, filter: '[]' }],
  ['/base/list', { model: 'vaskUser', page: 1, pageSize: 20, filter: JSON.stringify([{ field: 'gender', express: 'eq', value: 'F' }]) }],
  ['/base/detail', { model: 'album', id: 1 }],
  ['/index/base/add', { module: 'vask', model: 'signature', formData: JSON.stringify({ content: '今天天气很好，出去走走吧。' }) }],
  ['/comment/add', { module: 'status', model: 'comment', formData: JSON.stringify({ aid: 1, module: 'status', content: '写得真好！' }) }],
  ['/vask/user/detail', { module: 'vask', model: 'vaskUser', id: 10003 }],
  ['/resetcode/send', { email: 'nobody@example.com', mode: 'password' }],
]
const NAMES = ['model', 'module', 'id', 'page', 'pageSize', 'filter', 'orderby', 'formData', 'uid', 'touid', 'content', 'qq', '__proto__', 'constructor', 'x']

/** Runs the sequence of `seed`; the same seed sends the same requests, whatever order they are answered in. */
export async function hostileRun(options: HostileRunOptions, pictures: Buffer[]): Promise<HostileRunResult> {
  const { url, tokens, requests, seed, concurrency = 24, addresses = 3000, only } = options
  const outcomes: Record<string, number> = {}
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests) {
        // Each request draws from a sequence of its own.
        const { name, send } = hostileRequest(url, tokens, pictures, addresses, prng(seed * 1_000_003 + next++), only)
        const sent = await send()
        const key = `${name} ${sent.status}`
        outcomes[key] = (outcomes[key] ?? 0) + 1
      }
    }),
  )
  return { outcomes }
}

function hostileRequest(url: string, tokens: string[], pictures: Buffer[], addresses: number, rand: () => number, only?: string[]): { name: string; send: () => Promise<Sent> } {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  const address = () => {
    const n = 1 + Math.floor(rand() * addresses)
    return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255 || 1}`
  }
  const wsUrl = url.replace(/^http/, 'ws') + '/ws?signature='
  const hostileValue = (): string =>
    pick<() => string>([
      () => {
        const depth = 1 + Math.floor(rand() * 50_000)
        return '['.repeat(depth) + ']'.repeat(depth)
      },
      () => JSON.stringify({ [pick(NAMES)]: { toString: 'x', valueOf: 1 } }),
      () => JSON.stringify('x'.repeat(Math.floor(rand() * 300_000))),
      () => pick(['1e999', '-0', '9007199254740993', 'null', '{}', '[]', '"\\ud800"', '"' + '😀'.repeat(2000) + '"']),
    ])()

  const all: [number, string, () => Promise<Sent>][] = [
    [30, 'fuzzed body', () => {
      const [path, base] = pick(ROUTES)
      const fields = Object.entries({ site: 'vask', authType: rand() < 0.5 ? 'none' : '1', ...base }).map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v))
      fields.push(JSON.stringify(pick(NAMES)) + ':' + hostileValue())
      return post(url, path, encrypt('{' + fields.join(',') + '}'), { 'Content-Type': 'text/plain', Authorization: pick(tokens) }, address())
    }],
    [8, 'oversized field', () => post(url, '/index/base/add', encrypt(JSON.stringify({ site: 'vask', authType: '1', model: 'signature', formData: JSON.stringify({ content: '长'.repeat(100_000 + Math.floor(rand() * 150_000)) }) })), { 'Content-Type': 'text/plain', Authorization: pick(tokens) }, address())],
    [2, 'body over the limit', () => post(url, '/base/list', 'a'.repeat(1_200_000), { 'Content-Type': 'text/plain' }, address())],
    [5, 'undecryptable body', () => post(url, pick(['/base/list', '/user/login', '/nowhere']), randomBytes(64 + Math.floor(rand() * 4000)).toString('hex'), { 'Content-Type': 'text/plain' }, address())],
    [17, 'login guess', () => {
      const username = rand() < 0.5 ? pick(['demo1', 'demo3', 'demo4', 'demo6']) : 'guess' + Math.floor(rand() * 100_000)
      const body = { site: 'vask', authType: 'none', model: 'user', formData: JSON.stringify({ username, password: 'guess' + Math.floor(rand() * 1e9) }) }
      return post(url, '/user/login', encrypt(JSON.stringify(body)), { 'Content-Type': 'text/plain' }, address())
    }],
    [14, 'picture upload', () => {
      const form = multipart(rand() < 0.85 ? 'file' : 'avatar', pick(pictures), { site: 'vask' })
      return post(url, rand() < 0.8 ? '/file/upload' : '/index/user/uploadAvatar', form.body, { 'Content-Type': form.type, Authorization: pick(tokens) }, address())
    }],
    [2, 'broken multipart', () => {
      const form = multipart('file', pick(pictures))
      return post(url, '/file/upload', form.body.subarray(0, Math.floor(form.body.length * rand())), { 'Content-Type': form.type, Authorization: pick(tokens) }, address())
    }],
    [10, 'demo picture', () => get(url, pick(['/gen/photo/', '/gen/avatar/']) + Math.floor(rand() * 1_000_000) + pick(['.jpg', '-240.jpg', '.svg']), address())],
    [12, 'socket dropped', () => socketDropped(wsUrl, pick(tokens), Math.floor(rand() * 5), address(), rand)],
  ]
  const kinds = all.filter(([, name]) => !only?.length || only.some((o) => name.startsWith(o)))
  const total = kinds.reduce((n, [w]) => n + w, 0)
  let r = rand() * total
  const [, name, send] = kinds.find((k) => (r -= k[0]) < 0) ?? kinds[0]
  return { name, send }
}

/** A socket that goes at one of five stages: before the handshake ends, at once, after a heartbeat, mid-frame, or with a bad signature. */
function socketDropped(wsUrl: string, token: string, stage: number, localAddress: string, rand: () => number): Promise<Sent> {
  const size = 1000 + Math.floor(rand() * 200_000)
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl + (stage === 4 ? 'forged.' + token.slice(0, 20) : token), { localAddress, maxPayload: 1 << 20 })
    const done = (status: number | 'error') => {
      ws.removeAllListeners()
      ws.on('error', () => undefined)
      resolve({ status })
    }
    ws.on('error', () => done('error'))
    ws.on('close', (code) => done(code))
    ws.on('unexpected-response', () => done('error'))
    if (stage === 0) {
      setImmediate(() => ws.terminate())
      return
    }
    ws.on('open', () => {
      if (stage === 1) return ws.terminate()
      if (stage === 2) {
        ws.send(encrypt(JSON.stringify({ action: 'check', value: 'hearbeat', uid: 0 })))
        ws.once('message', () => ws.terminate())
        return
      }
      if (stage === 3) {
        // A frame header announcing `size` bytes, half of them sent, then the connection cut.
        const socket = (ws as unknown as { _socket: import('node:net').Socket })._socket
        const header = Buffer.from([0x81, 0xfe, 0, 0])
        const payload = size > 65535 ? 65535 : size
        header.writeUInt16BE(payload, 2)
        socket.write(Buffer.concat([header, Buffer.alloc(4), Buffer.alloc(payload >> 1, 0x41)]), () => socket.destroy())
        return
      }
      ws.terminate()
    })
  })
}
