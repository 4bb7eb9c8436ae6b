// A reference server on an in-memory database, spoken to over real HTTP with the wire cipher.
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { Kysely, RawBuilder } from 'kysely'
import { type RunningServer, type StartOptions, startServer } from '../../server/app'
import { isPostgresUrl, postgresPool, postgresQueries } from '../../server/data/postgres'
import { sqliteQueries } from '../../server/data/sqlite'
import type { Tables } from '../../server/data/tables'
import { DEV_DEFAULTS } from '../../server/settings'
import { forgetChatParty } from '../../server/ws/senderCache'
import { PayloadCipher } from '../../common/cipher'
import { createTestPgDatabase, TEST_PG_URL } from './engines/pgDatabase'

export const PASSPHRASE = DEV_DEFAULTS.VELMORA_PASSPHRASE
export const SECRET = DEV_DEFAULTS.VELMORA_TOKEN_SECRET
export const DEMO_PASSWORD = 'velmora123'
export const UID = { demo1: 10001, demo3: 10003, demo4: 10004, demo6: 10006, demolock: 10009, desk: 11000 } as const

export type Json = Record<string, any>

/** The engine bootServer puts the repositories on: PostgreSQL under `npm run test:server:pg`. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = TEST_PG_URL ? 'postgres' : 'sqlite'

export interface TestServer {
  server: RunningServer
  url: string
  cipher: PayloadCipher
  uploadsDir: string
  /**
   * The server's storage, for what a test sets up or checks beyond the repositories: the same
   * statement (Kysely's builder or its `sql` tag, every value bound) runs on either engine.
   */
  db: Kysely<Tables>
  /** The rows of a statement run on `db`. */
  rows<R = Json>(query: RawBuilder<unknown>): Promise<R[]>
  /** Its first row, or undefined. */
  row<R = Json>(query: RawBuilder<unknown>): Promise<R | undefined>
  /** Runs a write on `db`; answers the rows it changed. */
  run(query: RawBuilder<unknown>): Promise<number>
  /** POSTs the encrypted body (site added) and decrypts the answer. */
  call(path: string, body: Json, token?: string): Promise<Json>
  /** POSTs a raw body; answers the status and the body text. */
  raw(path: string, body: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>
  /** POSTs the encryption of a JSON text as it is (for values JSON.stringify cannot write, like 100,000-deep arrays). */
  callJson(path: string, json: string, token?: string): Promise<Json>
  /** As `call`, from another loopback address (e.g. "127.0.0.2"), so the server sees another client. */
  callFrom(localAddress: string, path: string, body: Json, token?: string): Promise<Json>
  login(username: string, password?: string): Promise<string>
  /** A list request as the paged list sends it (filter and orderby as JSON text). */
  list(model: string, filter: Json[], token?: string, extra?: Json): Promise<Json[]>
  close(): Promise<void>
}

export async function bootServer(options: StartOptions = {}): Promise<TestServer> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'velmora-test-uploads-'))
  // With VELMORA_TEST_PG_URL (npm run test:server:pg) each server's repositories get a database of their own.
  const pgDatabase = TEST_PG_URL && options.dbUrl === undefined ? await createTestPgDatabase() : null
  const server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true, uploadsDir, dbUrl: pgDatabase?.url, ...options })
  const url = options.dbUrl ?? pgDatabase?.url
  // Beside the server's own pool on PostgreSQL; on SQLite over its connection (an in-memory database is that connection's alone).
  const db = isPostgresUrl(url) ? postgresQueries(postgresPool(url, 2)) : sqliteQueries(server.db)
  const rows = async <R = Json>(query: RawBuilder<unknown>) => (await query.execute(db)).rows as R[]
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
  const callJson = async (path: string, json: string, token?: string) => {
    const r = await raw(path, encryptJsonText(json), token ? { Authorization: token } : {})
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
    db,
    rows,
    row: async <R = Json>(query: RawBuilder<unknown>) => (await rows<R>(query))[0],
    run: async (query) => Number((await query.execute(db)).numAffectedRows ?? 0),
    call,
    raw,
    callJson,
    callFrom,
    login,
    list,
    async close() {
      await server.close()
      await db.destroy()
      await pgDatabase?.drop()
      rmSync(uploadsDir, { recursive: true, force: true })
    },
  }
}

/**
 * startServer as it is, but on a PostgreSQL database of its own under `npm run test:server:pg`
 * (VELMORA_TEST_PG_URL), dropped when the server closes.
 */
export async function startTestServer(options: StartOptions): Promise<RunningServer> {
  const pgDatabase = TEST_PG_URL && options.dbUrl === undefined ? await createTestPgDatabase() : null
  const server = await startServer({ dbUrl: pgDatabase?.url, ...options })
  return {
    ...server,
    async close() {
      await server.close()
      await pgDatabase?.drop()
    },
  }
}

/** A stream for bootServer's `logStream`, and the text the server has logged to it so far. */
export function capturedLog(): { stream: Writable; text(): string } {
  let text = ''
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk)
      done()
    },
  })
  return { stream, text: () => text }
}

/**
 * Lets demo members start chats with anyone (level 6, nationwide), for tests of routing and
 * delivery rather than of the chat rules.
 */
export async function chatNationwide(t: TestServer, ...uids: number[]): Promise<void> {
  for (const uid of uids) {
    await t.db.updateTable('members').set({ groupid: 6 }).where('uid', '=', uid).execute()
    forgetChatParty(t.server.repos, uid)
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

/**
 * The wire cipher over a JSON text given as it is, with node:crypto: hex(salt 256 B) + hex(iv 16 B)
 * + base64(AES-256-CBC with the PBKDF2-HMAC-SHA-512 key of 999 rounds).
 */
export function encryptJsonText(json: string, passphrase = PASSPHRASE): string {
  const salt = randomBytes(256)
  const iv = randomBytes(16)
  const key = pbkdf2Sync(passphrase, salt, 999, 32, 'sha512')
  const c = createCipheriv('aes-256-cbc', key, iv)
  return salt.toString('hex') + iv.toString('hex') + Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64')
}

/** A JSON text placed as it is by `jsonText`. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** An array nested `depth` deep, as JSON text. */
export const deepArray = (depth: number) => new RawJson('['.repeat(depth) + ']'.repeat(depth))

/** JSON text of a value that may hold RawJson parts. */
export function jsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text
  if (Array.isArray(value)) return '[' + value.map(jsonText).join(',') + ']'
  if (typeof value === 'object' && value !== null) {
    return '{' + Object.entries(value).filter(([, v]) => v !== undefined).map(([k, v]) => JSON.stringify(k) + ':' + jsonText(v)).join(',') + '}'
  }
  return JSON.stringify(value) ?? 'null'
}

/** mulberry32: the same sequence of numbers in [0, 1) for the same seed, on every run. */
export function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}
