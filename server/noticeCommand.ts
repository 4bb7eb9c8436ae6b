// `npm run server -- notice --uid N --text "…" [--lock]`: sends a system notice from this machine.
// With a database URL it stores the notice (and the lock) itself and announces it through the
// hub in the same transaction, so every instance on the database delivers it to the member's
// sockets there (and closes them after a lock). On the SQLite file the hub is in the server's
// process, out of reach: the notice goes through the running server's POST /admin/notice, and
// with no server running it is written to the file and goes out on the member's next connection.
import { existsSync } from 'node:fs'
import { request } from 'node:http'
import { parseArgs } from 'node:util'
import { openDatabase, openPostgres } from './db/database'
import { createStorage, type Storage } from './data/repositories'
import { sqliteQueries } from './data/sqlite'
import { isPostgresUrl } from './data/postgres'
import { announcingHub, hubListeners } from './hub/postgresHub'
import type { MessageHub } from './hub/hub'
import { createMessageStore, noticePacket } from './messages'
import type { ServerSettingsConfig } from './settings'

export const USAGE = 'usage: npm run server -- notice --uid N --text "…" [--lock]'
const MAX_TEXT = 2000

export interface NoticeCommandOptions {
  /** Where lines go (console.log / console.error by default). */
  out?: (line: string) => void
  err?: (line: string) => void
  now?: () => number
  /** postgres://… (main.ts passes VELMORA_DB_URL): through that database and its hub. */
  dbUrl?: string
}

/** The admin log's address of what the command did itself. */
export const COMMAND_ADDRESS = 'notice command'

interface Notice {
  touid: number
  content: string
  msgtype: 'notice' | 'lock'
}

function parse(args: string[]): Notice | string {
  let values: { uid?: string; text?: string; lock?: boolean }
  try {
    ;({ values } = parseArgs({ args, options: { uid: { type: 'string' }, text: { type: 'string' }, lock: { type: 'boolean' } }, strict: true }))
  } catch (e) {
    return (e instanceof Error ? e.message : String(e)) + '\n' + USAGE
  }
  const touid = Number(values.uid)
  if (!values.uid || !/^\d+$/.test(values.uid) || !Number.isSafeInteger(touid) || touid <= 0) return '--uid must be a member id\n' + USAGE
  const content = values.text ?? ''
  if (content.trim() === '') return '--text must not be empty\n' + USAGE
  if (content.length > MAX_TEXT) return `--text is longer than ${MAX_TEXT} characters`
  return { touid, content, msgtype: values.lock ? 'lock' : 'notice' }
}

/** The running server as seen from this machine: the admin route answers loopback callers only. */
function adminUrl(settings: ServerSettingsConfig): string {
  const host = settings.host.includes(':') ? '[::1]' : '127.0.0.1'
  return `http://${host}:${settings.port}/admin/notice`
}

/** POSTs the notice on a connection of its own; the status and body, or the connection error. */
function post(url: string, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs the command; answers the exit code. */
export async function runNoticeCommand(args: string[], settings: ServerSettingsConfig, options: NoticeCommandOptions = {}): Promise<number> {
  const out = options.out ?? ((l: string) => console.log(l))
  const err = options.err ?? ((l: string) => console.error(l))
  const notice = parse(args)
  if (typeof notice === 'string') {
    err(notice)
    return 2
  }
  const what = notice.msgtype === 'lock' ? 'lock notice' : 'notice'
  if (isPostgresUrl(options.dbUrl)) return throughDatabase(notice, options.dbUrl, out, err, options.now ?? Date.now)
  const url = adminUrl(settings)
  let res: { status: number; text: string }
  try {
    res = await post(url, settings.adminToken, JSON.stringify(notice))
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ECONNREFUSED') {
      err(`the server at ${url} could not be reached: ${e instanceof Error ? e.message : String(e)}`)
      return 1
    }
    return writeDirectly(notice, settings, out, err, options.now ?? Date.now)
  }
  if (res.status === 200) {
    let online = 0
    try {
      online = Number((JSON.parse(res.text) as { online?: unknown }).online) || 0
    } catch {
      // An answer without the count: reported as held.
    }
    out(online > 0 ? `${what} sent to member ${notice.touid} (online on ${online} socket${online === 1 ? '' : 's'})` : `${what} held for member ${notice.touid} until he connects`)
    return 0
  }
  if (res.status === 404) err(`no member ${notice.touid}`)
  else if (res.status === 403) err('the running server refused the admin token: VELMORA_ADMIN_TOKEN differs from the server\'s')
  else err(`the server answered HTTP ${res.status}`)
  return 1
}

/** Stores the notice (and the lock) and announces it on the hub, in one transaction; answers whether the member exists. */
async function store(storage: Storage, hub: Pick<MessageHub, 'announce'>, notice: Notice, now: () => number): Promise<boolean> {
  if (!(await storage.members.exists(notice.touid))) return false
  const time = Math.floor(now() / 1000)
  const lock = notice.msgtype === 'lock'
  await storage.transaction(async (tx) => {
    if (lock) await tx.members.lock(notice.touid, time)
    await createMessageStore(storage, now, undefined, hub).hold({ touid: notice.touid, packet: noticePacket(notice.touid, notice.content, notice.msgtype, time) }, tx)
    if (lock) await hub.announce(tx, { kind: 'lock', uid: notice.touid })
    await tx.adminLog.record({ dateline: time, action: lock ? 'member.lock' : 'notice', target: `会员 #${notice.touid}`, detail: notice.content.slice(0, 500), address: COMMAND_ADDRESS })
  })
  return true
}

/** The URL without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'VELMORA_DB_URL'
  }
}

/** PostgreSQL: every instance listening on the database hears the notice when it commits. */
async function throughDatabase(notice: Notice, url: string, out: (l: string) => void, err: (l: string) => void, now: () => number): Promise<number> {
  let q: Awaited<ReturnType<typeof openPostgres>>
  try {
    q = await openPostgres(url)
  } catch (e) {
    err(`the database at ${shown(url)} could not be reached: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  }
  try {
    const storage = createStorage(q)
    if (!(await store(storage, announcingHub(storage), notice, now))) {
      err(`no member ${notice.touid}`)
      return 1
    }
    const listening = await hubListeners(q)
    const what = notice.msgtype === 'lock' ? 'lock notice (the account is locked now)' : 'notice'
    out(
      listening > 0
        ? `${what} for member ${notice.touid} announced to ${listening} running instance${listening === 1 ? '' : 's'}: his open sockets get it now, else his next connection`
        : `no server running on the database: the ${what} waits there for member ${notice.touid}'s next connection`,
    )
    return 0
  } finally {
    await q.destroy()
  }
}

/** No server runs on the SQLite file: the notice waits in it for the member's next connection. */
async function writeDirectly(notice: Notice, settings: ServerSettingsConfig, out: (l: string) => void, err: (l: string) => void, now: () => number): Promise<number> {
  if (settings.dbPath === ':memory:' || !existsSync(settings.dbPath)) {
    err(`no server runs at ${adminUrl(settings)} and there is no database at ${settings.dbPath}`)
    return 1
  }
  const db = openDatabase(settings.dbPath)
  try {
    const storage = createStorage(sqliteQueries(db))
    if (!(await store(storage, { announce: () => Promise.resolve() }, notice, now))) {
      err(`no member ${notice.touid}`)
      return 1
    }
    out(`no server running: the ${notice.msgtype === 'lock' ? 'lock notice (the account is locked now)' : 'notice'} waits in ${settings.dbPath} for member ${notice.touid}'s next connection`)
    return 0
  } finally {
    db.close()
  }
}
