// The two storage engines side by side, in one run: the record protocol's home list on SQLite
// and on PostgreSQL, and message delivery at a fixed rate within one instance (SQLite, then
// PostgreSQL) beside delivery across two instances on one PostgreSQL database (the sender on
// one, the receiver on the other, through the hub's NOTIFY). PostgreSQL is a throw-away cluster
// (scripts/postgres.mjs); every instance runs in a process of its own.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import WebSocket from 'ws'
import { PayloadCipher } from '../common/cipher'
import { DEV_DEFAULTS } from '../server/settings'
import { buildListRequest } from '../src/utils/api'
// @ts-expect-error: a plain ES module without types
import { startPostgres } from '../scripts/postgres.mjs'
import { startInstance, type InstanceProcess } from '../tests/integration/instances'
import type { Section } from './harness'

type Json = Record<string, any>

const SEED = 'large'
const LIST_CLIENTS = 16
const LIST_CALLS = 2000
const RATE = 400
const SECONDS = 4
const SENDER = { uid: 10001, username: 'demo1' }
const RECEIVER = { uid: 10004, username: 'demo4' }

const cipher = new PayloadCipher(DEV_DEFAULTS.VELMORA_PASSPHRASE)

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function call(base: string, path: string, body: Json, token?: string): Promise<Json> {
  const r = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...(token ? { Authorization: token } : {}) }, body: await cipher.encrypt({ ...body, site: 'vask' }) })
  return (await cipher.decrypt(await r.text())) as Json
}

async function login(base: string, username: string): Promise<string> {
  const a = await call(base, '/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password: 'velmora123' }) })
  if (!a.data?.token) throw new Error('login failed: ' + JSON.stringify(a))
  return a.data.token
}

/** The server section's list call: home list page 2, 12 members, 16 clients at once. */
async function lists(base: string): Promise<string> {
  const { url, body } = buildListRequest(
    {
      authType: 'none', model: 'vaskUser', module: 'vask', controller: 'user', action: 'list', pageSize: 12,
      filter: [{ field: 'gender', express: 'eq', value: 'F' }, { field: 'location', express: 'like', value: 'CN,GD' }, { field: 'groupid', express: 'gt', value: '0' }],
    },
    2,
  )
  const once = async () => {
    const a = await call(base, url, body)
    if (a.result !== 'TRUE') throw new Error('list refused: ' + JSON.stringify(a))
  }
  for (let i = 0; i < 20; i++) await once()
  const times: number[] = []
  let left = LIST_CALLS
  const start = performance.now()
  await Promise.all(
    Array.from({ length: LIST_CLIENTS }, async () => {
      while (left-- > 0) {
        const t0 = performance.now()
        await once()
        times.push(performance.now() - t0)
      }
    }),
  )
  const s = (performance.now() - start) / 1000
  times.sort((a, b) => a - b)
  return `${(LIST_CALLS / s).toFixed(0).padStart(6)} calls/s  p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms`
}

/** A socket that decrypts frames in order and confirms every delivery, as the client does. */
async function socket(base: string, token: string, onPacket: (p: Json) => void): Promise<WebSocket> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws?signature=' + token)
  let decrypting = Promise.resolve()
  ws.on('message', (data) => {
    decrypting = decrypting.then(async () => {
      const p = (await cipher.decrypt(String(data))) as Json
      if (p.action === 'receive') ws.send(await cipher.encrypt({ uid: p.touid, action: 'confirm', time: p.dateline, msgid: p.msgid }))
      onPacket(p)
    })
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return ws
}

/** RATE messages a second for SECONDS from the sender on `from` to the receiver on `to`, each with a cid and acknowledged. */
async function delivery(from: string, to: string): Promise<string> {
  const total = RATE * SECONDS
  const sentAt = new Map<string, number>()
  const times: number[] = []
  let acked = 0
  let refused = ''
  let lastAt = 0
  let done!: () => void
  const finished = new Promise<void>((r) => (done = r))
  const check = () => times.length >= total && acked >= total && done()
  const receiver = await socket(to, await login(to, RECEIVER.username), (p) => {
    if (p.action !== 'receive' || !sentAt.has(p.content)) return
    lastAt = performance.now()
    times.push(lastAt - sentAt.get(p.content)!)
    sentAt.delete(p.content)
    check()
  })
  const sender = await socket(from, await login(from, SENDER.username), (p) => {
    if (p.action !== 'ack') return
    if (p.result === 'TRUE') acked++
    else refused ||= JSON.stringify(p)
    check()
  })
  const run = randomBytes(3).toString('hex')
  const start = performance.now()
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RATE
    const wait = due - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    const content = `bench-${run}-${i}`
    const packet = { type: 1, uid: SENDER.uid, touid: RECEIVER.uid, utype: 0, avatar: '', nickname: '', dateline: Math.floor(Date.now() / 1000), content, read: 0, action: 'send', cid: `${run}-${i}` }
    sentAt.set(content, performance.now())
    sender.send(await cipher.encrypt(packet))
  }
  const timeout = new Promise<void>((r) => setTimeout(r, 30000))
  await Promise.race([finished, timeout])
  sender.close()
  receiver.close()
  if (refused) throw new Error('a message was refused: ' + refused)
  times.sort((a, b) => a - b)
  const rate = times.length / ((lastAt - start) / 1000)
  const lost = total - times.length
  return `${String(times.length).padStart(5)} delivered${lost ? ` (${lost} missing)` : ''}  ${rate.toFixed(0).padStart(4)} msg/s  p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms`
}

async function run(): Promise<void> {
  const cluster = await startPostgres()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-engines-'))
  const started: InstanceProcess[] = []
  const instance = async (options: Parameters<typeof startInstance>[0]) => {
    const i = await startInstance({ seed: SEED, chatBurst: 1_000_000, ...options })
    started.push(i)
    return i
  }
  try {
    const name = 'velmora_bench_' + randomBytes(4).toString('hex')
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const dbUrl = new URL(cluster.url)
    dbUrl.pathname = '/' + name

    const dbPath = join(dir, 'velmora.db')
    const sqlite = await instance({ dbPath })
    const pgOne = await instance({ dbUrl: dbUrl.toString() })
    const pgTwo = await instance({ dbUrl: dbUrl.toString() })
    // Delivery is measured here, not the chat rules: the sender may chat with anyone.
    const file = new Database(dbPath)
    file.prepare('UPDATE members SET groupid = 6 WHERE uid = ?').run(SENDER.uid)
    file.close()
    const c = new pg.Client({ connectionString: dbUrl.toString() })
    await c.connect()
    await c.query('UPDATE members SET groupid = 6 WHERE uid = $1', [SENDER.uid])
    await c.end()

    console.log(`\nengines (${SEED} seed, each instance in its own process; PostgreSQL ${cluster.url.replace(/\/[^/]*$/, '')}, fsync off)`)
    console.log(`  home list page 2, ${LIST_CALLS} calls from ${LIST_CLIENTS} clients`)
    console.log(`    SQLite                ${await lists(sqlite.url)}`)
    console.log(`    PostgreSQL            ${await lists(pgOne.url)}`)
    console.log(`  delivery at ${RATE} msg/s for ${SECONDS} s (cid, acknowledged, confirmed)`)
    console.log(`    SQLite, one instance  ${await delivery(sqlite.url, sqlite.url)}`)
    console.log(`    PostgreSQL, one       ${await delivery(pgOne.url, pgOne.url)}`)
    console.log(`    PostgreSQL, across    ${await delivery(pgOne.url, pgTwo.url)}`)
  } finally {
    for (const i of started) await i.stop()
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export const enginesSection: Section = { name: 'engines', run }
