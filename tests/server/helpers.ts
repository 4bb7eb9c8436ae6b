// A reference server on an in-memory database, spoken to over real HTTP with the wire cipher.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type RunningServer, type StartOptions, startServer } from '../../server/app'
import { DEV_DEFAULTS } from '../../server/settings'
import { PayloadCipher } from '../../common/cipher'

export const PASSPHRASE = DEV_DEFAULTS.VELMORA_PASSPHRASE
export const SECRET = DEV_DEFAULTS.VELMORA_TOKEN_SECRET
export const DEMO_PASSWORD = 'velmora123'
export const UID = { demo1: 10001, demo3: 10003, demo4: 10004, demo6: 10006, demolock: 10009, desk: 11000 } as const

export type Json = Record<string, any>

export interface TestServer {
  server: RunningServer
  url: string
  cipher: PayloadCipher
  uploadsDir: string
  /** POSTs the encrypted body (site added) and decrypts the answer. */
  call(path: string, body: Json, token?: string): Promise<Json>
  /** POSTs a raw body; answers the status and the body text. */
  raw(path: string, body: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>
  /** As `call`, from another loopback address (e.g. "127.0.0.2"), so the server sees another client. */
  callFrom(localAddress: string, path: string, body: Json, token?: string): Promise<Json>
  login(username: string, password?: string): Promise<string>
  /** A list request as the paged list sends it (filter and orderby as JSON text). */
  list(model: string, filter: Json[], token?: string, extra?: Json): Promise<Json[]>
  close(): Promise<void>
}

export async function bootServer(options: StartOptions = {}): Promise<TestServer> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'velmora-test-uploads-'))
  const server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true, uploadsDir, ...options })
  const cipher = new PayloadCipher(PASSPHRASE)
  const raw = async (path: string, body: string, headers: Record<string, string> = {}) => {
    const r = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body })
    return { status: r.status, text: await r.text() }
  }
  const call = async (path: string, body: Json, token?: string) => {
    const r = await raw(path, await cipher.encrypt({ ...body, site: 'vask' }), token ? { Authorization: token } : {})
    if (r.status !== 200) throw new Error(`HTTP ${r.status} for ${path}`)
    return (await cipher.decrypt(r.text)) as Json
  }
  const callFrom = async (localAddress: string, path: string, body: Json, token?: string) => {
    const text = await cipher.encrypt({ ...body, site: 'vask' })
    const answer = await new Promise<string>((resolve, reject) => {
      const r = request(server.url + path, { method: 'POST', localAddress, headers: { 'Content-Type': 'text/plain', ...(token ? { Authorization: token } : {}) } }, (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (data += c))
        res.on('end', () => (res.statusCode === 200 ? resolve(data) : reject(new Error(`HTTP ${res.statusCode} for ${path}`))))
      })
      r.on('error', reject)
      r.end(text)
    })
    return (await cipher.decrypt(answer)) as Json
  }
  const login = async (username: string, password = DEMO_PASSWORD) => {
    const a = await call('/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password }) })
    if (!a.data?.token) throw new Error(`login of ${username} failed: ${JSON.stringify(a)}`)
    return a.data.token as string
  }
  const list = async (model: string, filter: Json[], token?: string, extra: Json = {}) => {
    const a = await call(
      '/base/list',
      { authType: token ? 'login' : 'none', model, module: 'vask', page: 1, pageSize: 100, filter: JSON.stringify(filter), ...extra },
      token,
    )
    if (a.result !== 'TRUE') throw new Error(`list ${model} refused: ${a.data?.error}`)
    return a.archivelist as Json[]
  }
  return {
    server,
    url: server.url,
    cipher,
    uploadsDir,
    call,
    raw,
    callFrom,
    login,
    list,
    async close() {
      await server.close()
      rmSync(uploadsDir, { recursive: true, force: true })
    },
  }
}

/** The refusal text of an answer, or undefined for a success. */
export function refusal(answer: Json): string | undefined {
  return answer.result === 'TRUE' ? undefined : answer.data?.error
}

/** A 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

export async function upload(t: TestServer, path: string, part: string, bytes: Buffer, fields: Record<string, string>, token?: string, type = 'image/png'): Promise<Json> {
  const form = new FormData()
  for (const [k, v] of Object.entries({ ...fields, site: 'vask' })) form.append(k, v)
  form.append(part, new Blob([new Uint8Array(bytes)], { type }), 'picture.png')
  const r = await fetch(t.url + path, { method: 'POST', headers: token ? { Authorization: token } : {}, body: form })
  if (r.status !== 200) throw new Error(`HTTP ${r.status} for ${path}`)
  return (await t.cipher.decrypt(await r.text())) as Json
}
