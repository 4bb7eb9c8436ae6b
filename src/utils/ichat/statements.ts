// Every table and statement of the local message store. Callers never write SQL; every value
// is bound. Tables are created when missing; a later step may add a column, never change or
// drop one. The schema's steps are numbered and the database records the last one it went
// through in PRAGMA user_version.
import type { SqlValue } from '../../platform/types'
import type { NamedStatement } from '../db/sqlite'
import { acceptOrder, NEWEST_FIRST } from './order'

export const PAGE_SIZE = 10
export const SYSTEM_NOTICE_LIMIT = 50
export const PICTURE_PREVIEW = '[图片]'
export const SYSTEM_TITLE = '系统消息'
export const SYSTEM_AVATAR = '/static/images/system.png'
export const GROUP_AVATAR = '/static/images/group.png'

/** In creation order. */
export const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS chat (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, uid INTEGER NOT NULL DEFAULT '0', touid INTEGER DEFAULT '0', type TINYINT DEFAULT '0', content TEXT, duration TINYINT DEFAULT '0', read TINYINT DEFAULT '0', success TINYINT DEFAULT '0', dateline TIMESTAMP DEFAULT '0')`,
  `CREATE TABLE IF NOT EXISTS group_chat (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, owner_id INTEGER NOT NULL DEFAULT '0', group_id TINYINT DEFAULT '0', uid INTEGER NOT NULL DEFAULT '0', nickname TEXT, avatar TEXT, type TINYINT DEFAULT '0', content TEXT, duration TINYINT DEFAULT '0', read TINYINT DEFAULT '0', success TINYINT DEFAULT '0', dateline TIMESTAMP DEFAULT '0')`,
  `CREATE TABLE IF NOT EXISTS chat_list (uid INTEGER NOT NULL DEFAULT '0', touid INTEGER NOT NULL DEFAULT '0', unread TINYINT DEFAULT '0', nickname TEXT, avatar TEXT, type TINYINT DEFAULT '0', usertype TINYINT DEFAULT '0', content TEXT, dateline TIMESTAMP DEFAULT '0', PRIMARY KEY (uid, touid))`,
  `CREATE TABLE IF NOT EXISTS contact (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, uid INTEGER NOT NULL DEFAULT '0', nickname TEXT, avatar TEXT, gender TINYINT DEFAULT '0', aboutme TEXT)`,
  `CREATE TABLE IF NOT EXISTS system (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, uid INTEGER NOT NULL DEFAULT '0', msgtype TEXT, content TEXT, dateline TIMESTAMP DEFAULT '0')`,
]

// Indexes add lookup structures beside the tables; the table definitions stay as they are.
// A chat page reads each direction newest first straight from (uid, touid, id).
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS chat_peer_id ON chat (uid, touid, id)',
  'CREATE INDEX IF NOT EXISTS group_chat_owner_id ON group_chat (owner_id, group_id, id)',
  'CREATE INDEX IF NOT EXISTS chat_list_owner_unread ON chat_list (touid, unread)',
  'CREATE INDEX IF NOT EXISTS system_owner_dateline ON system (uid, dateline)',
]

/**
 * The schema's steps, oldest first. A database at version n goes through every step above n,
 * each in one transaction together with its new version. The indexes of a step are lookup
 * structures beside its tables, each created on its own: a table of an older shape must not
 * stop the others. A new step is appended here; a landed one never changes.
 */
export interface SchemaStep {
  version: number
  statements: readonly string[]
  indexes: readonly string[]
}

/**
 * Step 2, beside the five tables (which stay as they are): the ids of the deliveries stored, so a
 * message the server delivers again is confirmed but stored once; and the outbox, where a sent
 * message waits (state 0) until the server has taken it, or is kept as failed (state 1).
 */
export const STEP_2_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS deliveries (owner_id INTEGER NOT NULL, msgid TEXT NOT NULL, dateline INTEGER NOT NULL DEFAULT 0, received INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (owner_id, msgid, dateline)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, cid TEXT NOT NULL UNIQUE, owner_id INTEGER NOT NULL, utype TINYINT NOT NULL DEFAULT 0, peer INTEGER NOT NULL DEFAULT 0, packet TEXT NOT NULL, record TEXT NOT NULL, state TINYINT NOT NULL DEFAULT 0, queued_at INTEGER NOT NULL DEFAULT 0)`,
]
export const STEP_2_INDEXES: readonly string[] = ['CREATE INDEX IF NOT EXISTS outbox_owner_peer ON outbox (owner_id, peer, utype, id)']

/** Step 3: the conversation list is read a screen at a time, newest first, from its index. */
export const STEP_3_INDEXES: readonly string[] = ['CREATE INDEX IF NOT EXISTS chat_list_owner_dateline ON chat_list (touid, dateline)']

/**
 * Step 4: a chat is drawn in the order its messages were written, equal times in the order the
 * message server accepted them, on every phone alike (ichat/order.ts). Each message keeps that
 * accept order (`seq`, NULL for messages stored before), and a page is read in that order from
 * its index.
 */
export const STEP_4_COLUMNS: readonly string[] = ['ALTER TABLE chat ADD COLUMN seq INTEGER', 'ALTER TABLE group_chat ADD COLUMN seq INTEGER']
export const STEP_4_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS chat_peer_order ON chat (uid, touid, dateline, seq, id)',
  'CREATE INDEX IF NOT EXISTS group_chat_owner_order ON group_chat (owner_id, group_id, dateline, seq, id)',
]

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  { version: 1, statements: TABLES, indexes: INDEXES },
  { version: 2, statements: STEP_2_TABLES, indexes: STEP_2_INDEXES },
  { version: 3, statements: [], indexes: STEP_3_INDEXES },
  { version: 4, statements: STEP_4_COLUMNS, indexes: STEP_4_INDEXES },
]

export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version

/** Every step's tables and columns, in order: a new file built at once (benchmarks fill it before its indexes). */
export const ALL_TABLES: readonly string[] = SCHEMA_STEPS.flatMap((step) => step.statements)
/** Every step's indexes, in order. */
export const ALL_INDEXES: readonly string[] = SCHEMA_STEPS.flatMap((step) => step.indexes)

export const schemaVersion: NamedStatement = { name: 'schemaVersion', sql: 'PRAGMA user_version' }

/** PRAGMA takes no bound values; the version is a number of this file, never outside input. */
export function setSchemaVersion(version: number): NamedStatement {
  if (!Number.isInteger(version) || version < 0) throw new Error('a schema version is a whole number')
  return { name: 'setSchemaVersion', sql: 'PRAGMA user_version = ' + version }
}

type Loose = Record<string, unknown>

/** A member or group id as stored: numeric text becomes a number; missing or unusable is NULL. */
export function idValue(v: unknown): SqlValue {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'bigint') return v
  if (typeof v === 'string') {
    const t = v.trim()
    if (t === '') return null
    return /^-?\d+$/.test(t) ? Number(t) : t
  }
  return null
}

/** Any other column value: records travel as JSON text, missing values as NULL. */
export function plainValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null
  if (typeof v === 'string' || typeof v === 'bigint') return v
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (v instanceof Uint8Array) return v
  try {
    return JSON.stringify(v) ?? null
  } catch {
    return null
  }
}

export const isPicture = (type: unknown) => Number(type) === 2

/** 1 for a received message not seen on screen, 0 otherwise. */
export type Increment = 0 | 1

/**
 * The values of an insert. Guarded, the row goes in only when the statement before it changed
 * one: a chain that starts with a claim (a delivery id not seen before, an outbox row taken)
 * writes everything or, when the claim finds nothing to do, nothing.
 */
function insertValues(list: string, guarded: boolean): string {
  return guarded ? `SELECT ${list} WHERE changes() = 1` : `VALUES (${list})`
}

/** The statements of a save, after `claim` when one is given. */
function claimed(claim: NamedStatement | undefined, build: (guarded: boolean) => NamedStatement[]): NamedStatement[] {
  return claim ? [claim, ...build(true)] : build(false)
}

export function saveChatStatements(m: Loose, increment: Increment, claim?: NamedStatement): NamedStatement[] {
  return claimed(claim, (guarded) => chatStatements(m, increment, guarded))
}

function chatStatements(m: Loose, increment: Increment, guarded: boolean): NamedStatement[] {
  const action = m.action
  const [peer, owner] = action === 'send' ? [m.touid, m.uid] : action === 'receive' ? [m.uid, m.touid] : [0, 0]
  const preview = isPicture(m.type) ? PICTURE_PREVIEW : m.content
  const insert: NamedStatement = {
    name: 'saveChat',
    sql: 'INSERT INTO chat (uid, touid, type, content, read, success, dateline, seq) ' + insertValues('?, ?, ?, ?, 0, 0, ?, ?', guarded),
    params: [idValue(m.uid), idValue(m.touid), plainValue(m.type), plainValue(m.content), plainValue(m.dateline), acceptOrder(m)],
  }
  const row = 'INSERT INTO chat_list (uid, touid, nickname, avatar, type, usertype, content, unread, dateline) ' + insertValues('?, ?, ?, ?, ?, 0, ?, ?, ?', guarded) + ' ON CONFLICT (uid, touid) DO '
  const values = [idValue(peer), idValue(owner), plainValue(m.nickname), plainValue(m.avatar), plainValue(m.type), plainValue(preview)]
  let upsert: NamedStatement
  if (action === 'send') {
    upsert = {
      name: 'saveChatRow',
      sql: row + 'UPDATE SET content = excluded.content, type = excluded.type, dateline = excluded.dateline',
      params: [...values, 0, plainValue(m.dateline)],
    }
  } else if (action === 'receive') {
    upsert = {
      name: 'saveChatRow',
      sql:
        row +
        'UPDATE SET content = excluded.content, type = excluded.type, dateline = excluded.dateline, nickname = excluded.nickname, avatar = excluded.avatar, unread = COALESCE(unread, 0) + ?',
      params: [...values, 1, plainValue(m.dateline), increment],
    }
  } else {
    upsert = { name: 'saveChatRow', sql: row + 'NOTHING', params: [...values, 0, plainValue(m.dateline)] }
  }
  return [insert, upsert]
}

export function saveGroupChatStatements(m: Loose, increment: Increment, claim?: NamedStatement): NamedStatement[] {
  return claimed(claim, (guarded) => groupChatStatements(m, increment, guarded))
}

function groupChatStatements(m: Loose, increment: Increment, guarded: boolean): NamedStatement[] {
  const action = m.action
  const [owner, group] = action === 'receive' ? [m.touid, m.groupid] : [m.uid, m.touid]
  const text = isPicture(m.type) ? PICTURE_PREVIEW : m.content
  const preview = String(m.nickname ?? '') + ':' + String(text ?? '')
  const insert: NamedStatement = {
    name: 'saveGroupChat',
    sql:
      'INSERT INTO group_chat (owner_id, group_id, uid, nickname, avatar, type, content, read, success, dateline, seq) ' +
      insertValues('?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?', guarded),
    params: [
      idValue(owner),
      idValue(group),
      idValue(m.uid),
      plainValue(m.nickname),
      plainValue(m.avatar),
      plainValue(m.type),
      plainValue(m.content),
      plainValue(m.dateline),
      acceptOrder(m),
    ],
  }
  // A row of another kind under the same key is left alone (its look-up would not find it).
  const row =
    'INSERT INTO chat_list (uid, touid, type, nickname, avatar, usertype, content, unread, dateline) ' + insertValues('?, ?, ?, ?, ?, 1, ?, ?, ?', guarded) + ' ON CONFLICT (uid, touid) DO '
  const update = 'UPDATE SET content = excluded.content, type = excluded.type, nickname = excluded.nickname, dateline = excluded.dateline'
  const values = [idValue(group), idValue(owner), plainValue(m.type), plainValue(m.group_name), GROUP_AVATAR, preview]
  let upsert: NamedStatement
  if (action === 'send') {
    upsert = { name: 'saveGroupChatRow', sql: row + update + ' WHERE usertype = 1', params: [...values, 0, plainValue(m.dateline)] }
  } else if (action === 'receive') {
    upsert = {
      name: 'saveGroupChatRow',
      sql: row + update + ', unread = COALESCE(unread, 0) + ? WHERE usertype = 1',
      params: [...values, 1, plainValue(m.dateline), increment],
    }
  } else {
    upsert = { name: 'saveGroupChatRow', sql: row + 'NOTHING', params: [...values, 0, plainValue(m.dateline)] }
  }
  return [insert, upsert]
}

export function saveSystemStatements(p: Loose, claim?: NamedStatement): NamedStatement[] {
  return claimed(claim, (guarded) => systemStatements(p, guarded))
}

function systemStatements(p: Loose, guarded: boolean): NamedStatement[] {
  return [
    {
      name: 'saveSystemMessage',
      sql: 'INSERT INTO system (uid, msgtype, content, dateline) ' + insertValues('?, ?, ?, ?', guarded),
      params: [idValue(p.touid), plainValue(p.msgtype), plainValue(p.content), plainValue(p.time)],
    },
    {
      // A system notice always counts, whatever screen is open.
      name: 'saveSystemRow',
      sql:
        'INSERT INTO chat_list (uid, touid, nickname, avatar, usertype, content, unread, dateline) ' +
        insertValues('0, ?, ?, ?, 2, ?, 1, ?', guarded) +
        ' ON CONFLICT (uid, touid) DO UPDATE SET content = excluded.content, dateline = excluded.dateline, unread = COALESCE(unread, 0) + 1 WHERE usertype = 2',
      params: [idValue(p.touid), SYSTEM_TITLE, SYSTEM_AVATAR, plainValue(p.content), plainValue(p.time)],
    },
  ]
}

const CHAT_COLUMNS = 'uid, touid, type, read, success, content, dateline, seq'

/**
 * One page of a one-to-one chat, newest first (by the time written, then the accept order).
 * Each direction is read in that order from its index and the two are merged, so only the
 * page's rows are visited, never the whole chat.
 */
export function chatPage(myid: unknown, fid: unknown, page: number): NamedStatement {
  const offset = PAGE_SIZE * (page - 1)
  const me = idValue(myid)
  const peer = idValue(fid)
  const side = `SELECT id, ${CHAT_COLUMNS} FROM chat WHERE uid = ? AND touid = ?`
  if (me !== null && me === peer) {
    // Talking to oneself: both directions are the same rows.
    return { name: 'chatPage', sql: `SELECT ${CHAT_COLUMNS} FROM chat WHERE uid = ? AND touid = ? ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`, params: [me, me, PAGE_SIZE, offset] }
  }
  return {
    name: 'chatPage',
    sql: `SELECT ${CHAT_COLUMNS} FROM (${side} UNION ALL ${side} ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?) ORDER BY ${NEWEST_FIRST}`,
    params: [peer, me, me, peer, PAGE_SIZE, offset],
  }
}

/** The same page in its plain form; kept for the benchmark's comparison. */
export function chatPagePlain(myid: unknown, fid: unknown, page: number): NamedStatement {
  return {
    name: 'chatPagePlain',
    sql: `SELECT ${CHAT_COLUMNS} FROM chat WHERE (uid = ? AND touid = ?) OR (uid = ? AND touid = ?) ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    params: [idValue(fid), idValue(myid), idValue(myid), idValue(fid), PAGE_SIZE, PAGE_SIZE * (page - 1)],
  }
}

export function groupChatPage(myid: unknown, fid: unknown, page: number): NamedStatement {
  return {
    name: 'groupChatPage',
    sql: `SELECT group_id, uid, nickname, avatar, type, read, success, content, dateline, seq FROM group_chat WHERE group_id = ? AND owner_id = ? ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    params: [idValue(fid), idValue(myid), PAGE_SIZE, PAGE_SIZE * (page - 1)],
  }
}

export const chatList = (myid: unknown): NamedStatement => ({
  name: 'chatList',
  sql: 'SELECT uid, unread, nickname, avatar, type, usertype, content, dateline FROM chat_list WHERE touid = ? ORDER BY dateline DESC',
  params: [idValue(myid)],
})

/** Rows of the conversation list drawn per read; more follow as the member scrolls. */
export const CHAT_LIST_PAGE = 30

/**
 * `limit` conversation rows from `offset`, newest first, walked from (touid, dateline) so the
 * first screen never sorts the whole list; equal times keep one order (newest row first).
 */
export const chatListPage = (myid: unknown, offset: number, limit: number): NamedStatement => ({
  name: 'chatListPage',
  sql: 'SELECT uid, unread, nickname, avatar, type, usertype, content, dateline FROM chat_list WHERE touid = ? ORDER BY dateline DESC, rowid DESC LIMIT ? OFFSET ?',
  params: [idValue(myid), Math.max(0, Math.trunc(limit)), Math.max(0, Math.trunc(offset))],
})

export const unreadTotal = (myid: unknown): NamedStatement => ({
  name: 'unreadTotal',
  sql: 'SELECT SUM(unread) AS total FROM chat_list WHERE touid = ?',
  params: [idValue(myid)],
})

export const systemNotices = (myid: unknown): NamedStatement => ({
  name: 'systemNotices',
  sql: 'SELECT content, dateline FROM system WHERE uid = ? ORDER BY dateline DESC, id DESC LIMIT ?',
  params: [idValue(myid), SYSTEM_NOTICE_LIMIT],
})

export const clearSystemUnread = (myid: unknown): NamedStatement => ({
  name: 'clearSystemUnread',
  sql: 'UPDATE chat_list SET unread = 0 WHERE touid = ? AND usertype = 2',
  params: [idValue(myid)],
})

export const clearUnread = (myid: unknown, fid: unknown): NamedStatement => ({
  name: 'clearUnread',
  sql: 'UPDATE chat_list SET unread = 0 WHERE uid = ? AND touid = ?',
  params: [idValue(fid), idValue(myid)],
})

export function deleteMemberChat(myid: unknown, peer: unknown): NamedStatement[] {
  const me = idValue(myid)
  const other = idValue(peer)
  return [
    { name: 'deleteMemberChat', sql: 'DELETE FROM chat WHERE (uid = ? AND touid = ?) OR (touid = ? AND uid = ?)', params: [me, other, me, other] },
    { name: 'deleteChatListRow', sql: 'DELETE FROM chat_list WHERE uid = ? AND touid = ?', params: [other, me] },
  ]
}

export function deleteGroupChat(myid: unknown, group: unknown): NamedStatement[] {
  const me = idValue(myid)
  const g = idValue(group)
  return [
    { name: 'deleteGroupChat', sql: 'DELETE FROM group_chat WHERE owner_id = ? AND group_id = ?', params: [me, g] },
    { name: 'deleteChatListRow', sql: 'DELETE FROM chat_list WHERE uid = ? AND touid = ?', params: [g, me] },
  ]
}

// ---- delivery ids: each delivered message is stored once ----

/** Which delivery a received packet is: its receiver, the server's id and the time. */
export interface DeliveryKey {
  owner: SqlValue
  msgid: string
  dateline: number
}

/**
 * The key of a delivered packet, or null when the server gave it no id (then it cannot be told
 * from a second message of the same text, and is stored as it comes). The time is part of the
 * key, so the ids of a server whose database began again do not collide with those stored.
 */
export function deliveryKey(p: Loose): DeliveryKey | null {
  if (p.action !== 'receive') return null
  const id = p.msgid
  if ((typeof id !== 'number' && typeof id !== 'string') || String(id).trim() === '') return null
  const dateline = Math.trunc(Number(p.dateline))
  return { owner: idValue(p.touid), msgid: String(id).trim(), dateline: Number.isFinite(dateline) ? dateline : 0 }
}

/**
 * Which of these deliveries are stored already, in one statement: the ids of each receiver (a
 * batch has one, the member signed in) from the key's index; the times are matched by the caller.
 */
export function findDeliveries(keys: readonly DeliveryKey[]): NamedStatement {
  const byOwner = new Map<SqlValue, string[]>()
  for (const k of keys) {
    const ids = byOwner.get(k.owner) ?? []
    ids.push(k.msgid)
    byOwner.set(k.owner, ids)
  }
  const terms: string[] = []
  const params: SqlValue[] = []
  for (const [owner, ids] of byOwner) {
    terms.push(`(owner_id = ? AND msgid IN (${ids.map(() => '?').join(', ')}))`)
    params.push(owner, ...ids)
  }
  return {
    name: 'findDeliveries',
    sql: 'SELECT owner_id, msgid, dateline FROM deliveries WHERE ' + (terms.length ? terms.join(' OR ') : '0'),
    params,
  }
}

/** The claim of a save: the delivery id goes in once; a second time it changes nothing. */
export const claimDelivery = (k: DeliveryKey, receivedAt: number): NamedStatement => ({
  name: 'claimDelivery',
  sql: 'INSERT OR IGNORE INTO deliveries (owner_id, msgid, dateline, received) VALUES (?, ?, ?, ?)',
  params: [k.owner, k.msgid, k.dateline, receivedAt],
})

// ---- the outbox: sent messages until the server has taken them ----

export const OUTBOX_WAITING = 0
export const OUTBOX_FAILED = 1

const OUTBOX_COLUMNS = 'cid, packet, record, state, queued_at'

export function queueOutgoing(o: { cid: string; owner: unknown; utype: unknown; peer: unknown; packet: string; record: string; queuedAt: number }): NamedStatement {
  return {
    name: 'queueOutgoing',
    sql: 'INSERT INTO outbox (cid, owner_id, utype, peer, packet, record, state, queued_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
    params: [o.cid, idValue(o.owner), idValue(o.utype) ?? 0, idValue(o.peer), o.packet, o.record, o.queuedAt],
  }
}

/** The messages of a member still waiting to go, oldest first. */
export const waitingOutgoing = (owner: unknown): NamedStatement => ({
  name: 'waitingOutgoing',
  sql: `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE owner_id = ? AND state = 0 ORDER BY id`,
  params: [idValue(owner)],
})

/** The outbox rows of one conversation (waiting and failed), oldest first. */
export const conversationOutgoing = (owner: unknown, peer: unknown, utype: unknown): NamedStatement => ({
  name: 'conversationOutgoing',
  sql: `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE owner_id = ? AND peer = ? AND utype = ? ORDER BY id`,
  params: [idValue(owner), idValue(peer), idValue(utype) ?? 0],
})

export const outgoingRecord = (cid: string): NamedStatement => ({
  name: 'outgoingRecord',
  sql: 'SELECT record FROM outbox WHERE cid = ?',
  params: [cid],
})

/** The claim of storing a sent message: its outbox row goes; only then is it stored. */
export const takeOutgoing = (cid: string): NamedStatement => ({
  name: 'takeOutgoing',
  sql: 'DELETE FROM outbox WHERE cid = ?',
  params: [cid],
})

export const failOutgoing = (cid: string): NamedStatement => ({
  name: 'failOutgoing',
  sql: 'UPDATE outbox SET state = 1 WHERE cid = ? AND state = 0',
  params: [cid],
})

export const retryOutgoing = (cid: string, at: number): NamedStatement => ({
  name: 'retryOutgoing',
  sql: 'UPDATE outbox SET state = 0, queued_at = ? WHERE cid = ?',
  params: [at, cid],
})

export const outgoingRow = (cid: string): NamedStatement => ({
  name: 'outgoingRow',
  sql: `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE cid = ?`,
  params: [cid],
})
