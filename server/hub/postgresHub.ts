// The hub between instances sharing one PostgreSQL database: a notice is a NOTIFY on one channel,
// sent by the transaction that stores what it names, so PostgreSQL hands it to every listener
// when (and only when) that commits. The payload is ids only (NOTIFY refuses ~8,000 bytes; a
// message may be longer): each instance reads the rows itself. One client of its own per instance
// listens, and reconnects after an error; then it re-sends what is held for the members connected
// here, since notices sent meanwhile are lost (each connection drops what it already has).
import { randomBytes } from 'node:crypto'
import { type Kysely, sql } from 'kysely'
import pg from 'pg'
import type { Repositories } from '../data/repositories'
import type { Tables } from '../data/tables'
import { type HubNotice, type LocalReach, type MessageHub, reachLocal } from './hub'

export const HUB_CHANNEL = 'velmora_hub'
/** The listener's application_name, so an operator can tell it among the pool's connections. */
export const HUB_LISTENER = 'velmora hub'
const RECONNECT_MS = [100, 500, 2000, 5000]

const KINDS = new Set<HubNotice['kind']>(['held', 'lock', 'ended', 'forget'])

/** The NOTIFY payload: `{"k":kind,"u":uid,"i":id,"o":origin}` (i for a held message only). */
export function encodeNotice(notice: HubNotice, origin: string): string {
  return JSON.stringify(notice.kind === 'held' ? { k: notice.kind, u: notice.uid, i: notice.id, o: origin } : { k: notice.kind, u: notice.uid, o: origin })
}

/** The notice of a payload and the instance that sent it; null for anything else. */
export function decodeNotice(payload: string): { notice: HubNotice; origin: string } | null {
  let v: unknown
  try {
    v = JSON.parse(payload)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const { k, u, i, o } = v as Record<string, unknown>
  if (typeof k !== 'string' || !KINDS.has(k as HubNotice['kind']) || !Number.isSafeInteger(u) || typeof o !== 'string') return null
  const uid = u as number
  if (k === 'held') return Number.isSafeInteger(i) ? { notice: { kind: 'held', uid, id: i as number }, origin: o } : null
  return { notice: { kind: k as Exclude<HubNotice['kind'], 'held'>, uid }, origin: o }
}

export interface PostgresHubOptions {
  /** Where notices go when published outside a transaction. */
  storage: { chat: Repositories['chat'] }
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }
}

export async function postgresHub(url: string, options: PostgresHubOptions): Promise<MessageHub> {
  const { storage, log } = options
  const origin = randomBytes(6).toString('hex')
  let local: LocalReach | null = null
  let client: pg.Client | null = null
  let closed = false
  let failures = 0

  // Notices from other instances, acted on one batch at a time in the order they came: the held
  // messages of a batch are read in one query, so a later one cannot overtake an earlier one.
  let inbox: HubNotice[] = []
  let draining = false
  async function drain(): Promise<void> {
    draining = true
    try {
      while (inbox.length > 0 && local) {
        const batch = inbox
        inbox = []
        const here = local
        const wanted = batch.flatMap((n) => (n.kind === 'held' && here.has(n.uid) ? [n.id] : []))
        let rows = new Map<number, Awaited<ReturnType<LocalReach['read']>>[number]>()
        try {
          rows = new Map((await here.read(wanted)).map((m) => [m.id, m]))
        } catch (err) {
          // They stay held: the member gets them on his next connection.
          log.error({ err }, 'held messages announced by another instance not read')
        }
        for (const n of batch) {
          if (n.kind !== 'held') {
            void reachLocal(here, n)
            continue
          }
          const m = rows.get(n.id)
          if (m && m.touid === n.uid) here.held(m).catch((err) => log.error({ err }, 'held message not sent'))
        }
      }
    } finally {
      draining = false
    }
  }

  function received(payload: string | undefined): void {
    const got = payload ? decodeNotice(payload) : null
    if (!got || got.origin === origin) return
    inbox.push(got.notice)
    if (!draining) void drain()
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: HUB_LISTENER })
    c.on('notification', (m) => {
      if (m.channel === HUB_CHANNEL) received(m.payload)
    })
    c.on('error', (err) => {
      log.warn({ err }, 'hub listener lost its connection')
      lost(c)
    })
    c.on('end', () => lost(c))
    await c.connect()
    await c.query(`LISTEN ${HUB_CHANNEL}`)
    client = c
  }

  const gone = new WeakSet<pg.Client>()
  function lost(c: pg.Client): void {
    // An error is followed by an end: one reconnection for both.
    if (gone.has(c)) return
    gone.add(c)
    if (client === c) client = null
    c.removeAllListeners('notification')
    c.end().catch(() => undefined)
    if (closed) return
    const delay = RECONNECT_MS[Math.min(failures, RECONNECT_MS.length - 1)]
    failures += 1
    setTimeout(() => void reconnect(), delay).unref()
  }

  async function reconnect(): Promise<void> {
    if (closed || client) return
    try {
      await connect()
      failures = 0
      await local?.resync()
    } catch (err) {
      log.warn({ err }, 'hub listener could not reconnect')
      if (!closed && !client) setTimeout(() => void reconnect(), RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)]).unref()
    }
  }

  await connect()

  const notify = notifier(origin)

  return {
    shared: true,
    announce: (tx, ...notices) => notify(tx.chat, notices),
    publish: (notice) => notify(storage.chat, [notice]),
    reach: (notice, message) => reachLocal(local, notice, message),
    attach(l) {
      local = l
      if (inbox.length > 0 && !draining) void drain()
    },
    async close() {
      closed = true
      const c = client
      client = null
      await c?.end().catch(() => undefined)
    },
  }
}

/** Sends notices, marked with this process's origin, on the hub's channel through `chat`. */
function notifier(origin: string) {
  return (chat: Repositories['chat'], notices: HubNotice[]) =>
    chat.notify(
      HUB_CHANNEL,
      notices.map((n) => encodeNotice(n, origin)),
    )
}

/**
 * The hub of a process without sockets (the notice command): it announces to the instances
 * listening on the database and reaches nothing here.
 */
export function announcingHub(storage: { chat: Repositories['chat'] }): MessageHub {
  const origin = randomBytes(6).toString('hex')
  const notify = notifier(origin)
  return {
    shared: true,
    announce: (tx, ...notices) => notify(tx.chat, notices),
    publish: (notice) => notify(storage.chat, [notice]),
    reach: () => Promise.resolve(0),
    attach: () => undefined,
    close: () => Promise.resolve(),
  }
}

/** How many instances listen on this database now (their hub connections). */
export async function hubListeners(q: Kysely<Tables>): Promise<number> {
  const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = ${HUB_LISTENER}`.execute(q)
  return Number(r.rows[0]?.n ?? 0)
}
