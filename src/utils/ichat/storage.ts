// The local message database as the chat store sees it: its schema brought up to date once per
// database, the saves of sent and received messages (alone, or with the others of a frame), and
// the reads of pages, conversation rows, notices and unread counts. Rows come back as stored.
import type { NamedStatement, Rows, Sqlite } from '../db/sqlite'
import { log } from '../log'
import { isRecord } from '../../../common/guards'
import { saveBatchOf, type FrameScheduler, type SaveBatch } from './batch'
import { sameKey } from './intake'
import { kindOf } from './kinds'
import {
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  chatList,
  chatListPage,
  chatPage,
  clearSystemUnread,
  clearUnread,
  deleteGroupChat,
  deleteMemberChat,
  findDeliveries,
  groupChatPage,
  saveChatStatements,
  saveGroupChatStatements,
  saveSystemStatements,
  schemaVersion,
  setSchemaVersion,
  systemNotices,
  unreadTotal,
  type DeliveryKey,
  type Increment,
} from './statements'

export type Loose = Record<string, unknown>

/** A message given as a record or as its JSON text; null when it is neither. */
export function asRecord(message: unknown, what: string): Loose | null {
  let value = message
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      log.warn('ichat', what + ': dropped a message that is not JSON')
      return null
    }
  }
  if (!isRecord(value)) {
    log.warn('ichat', what + ': dropped a message that is not a record')
    return null
  }
  return value
}

function pageNumber(p: unknown): number {
  const n = Math.trunc(Number(p))
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/**
 * Brings a database up to the schema's last step, once per database wrapper. A database of a
 * newer client (a higher version) is left as it is.
 */
async function migrate(db: Sqlite): Promise<void> {
  const [row] = await db.read(schemaVersion)
  const version = Number(row?.user_version) || 0
  if (version > SCHEMA_VERSION) {
    log.warn('ichat', 'the message database is at schema ' + version + ', newer than ' + SCHEMA_VERSION + '; left as it is')
    return
  }
  for (const step of SCHEMA_STEPS) {
    if (step.version <= version) continue
    const name = 'schema step ' + step.version
    await db.transaction([...step.statements.map((sql) => ({ name, sql })), setSchemaVersion(step.version)], name)
    const results = await Promise.allSettled(step.indexes.map((sql) => db.exec(sql)))
    // Already logged by the wrapper; the tables work without them, only slower.
    const missing = results.filter((r) => r.status === 'rejected').length
    if (missing > 0) log.warn('ichat', name + ': ' + missing + ' index(es) not created')
  }
}

const migrations = new WeakMap<Sqlite, Promise<void>>()

function migrated(db: Sqlite): Promise<void> {
  let done = migrations.get(db)
  if (!done) {
    done = migrate(db)
    migrations.set(db, done)
    // A later chat store tries again (the database may have been busy or not yet open).
    done.catch(() => migrations.delete(db))
  }
  return done
}

export class ChatStorage {
  /** Resolves once the schema is in place; rejects with a SqlError when it could not be. */
  readonly ready: Promise<void>
  private readonly batch: SaveBatch

  constructor(
    readonly db: Sqlite,
    frame?: FrameScheduler,
  ) {
    this.batch = saveBatchOf(db, frame)
    this.ready = this.migrate()
    // Whoever awaits `ready` sees the failure; nobody else has to.
    this.ready.catch(() => undefined)
  }

  /** Takes the database through the schema's steps it has not been through. */
  migrate(): Promise<void> {
    return migrated(this.db)
  }

  /** A batch of received messages is being stored. */
  get saving(): boolean {
    return this.batch.busy
  }

  /** The saves queued for this frame go now, in one transaction. */
  flush(): void {
    this.batch.flush()
  }

  /** `claim`: the delivery id a received packet claims, so that a copy of it stores nothing. */
  async saveChat(message: unknown, increment: Increment, claim?: NamedStatement, batched = false): Promise<void> {
    const m = asRecord(message, 'saveChat')
    if (!m) return
    if (kindOf(m.utype) === 1) return this.saveGroupChat(m, increment, claim, batched)
    await this.write(saveChatStatements(m, increment, claim), 'saveChat', batched)
  }

  async saveGroupChat(message: unknown, increment: Increment, claim?: NamedStatement, batched = false): Promise<void> {
    const m = asRecord(message, 'saveGroupChat')
    if (m) await this.write(saveGroupChatStatements(m, increment, claim), 'saveGroupChat', batched)
  }

  async saveSystem(packet: unknown, claim?: NamedStatement, batched = false): Promise<void> {
    const p = asRecord(packet, 'saveSystemMessage')
    if (p) await this.write(saveSystemStatements(p, claim), 'saveSystemMessage', batched)
  }

  /** One save, all or nothing: alone, or (received messages) with the others of this frame. */
  private write(statements: NamedStatement[], name: string, batched: boolean): Promise<void> {
    return batched ? this.batch.add(statements, name) : this.db.transaction(statements, name)
  }

  /**
   * Which of these deliveries are stored already (one look-up for the whole batch), or null when
   * the delivery ids cannot be used (their table is missing): the packets are stored as they come.
   */
  async storedBefore(keys: DeliveryKey[]): Promise<Set<string> | null> {
    try {
      await this.ready
    } catch {
      return null
    }
    // A look-up that fails leaves it to the claim inside each save.
    const rows = await this.db.read(findDeliveries(keys)).catch(() => [])
    return new Set(rows.map((r) => sameKey({ owner: r.owner_id as DeliveryKey['owner'], msgid: String(r.msgid), dateline: Number(r.dateline) })))
  }

  /** A page of one conversation, newest first. */
  chatPage(owner: unknown, peer: unknown, utype: unknown, page: unknown): Promise<Rows> {
    const p = pageNumber(page)
    return this.db.read(kindOf(utype) === 0 ? chatPage(owner, peer, p) : groupChatPage(owner, peer, p))
  }

  chatList(owner: unknown): Promise<Rows> {
    return this.db.read(chatList(owner))
  }

  chatListPage(owner: unknown, offset: number, limit: number): Promise<Rows> {
    return this.db.read(chatListPage(owner, offset, limit))
  }

  /** Every unread message of the member's conversations (one indexed sum). */
  async unreadTotal(owner: unknown): Promise<unknown> {
    const rows = await this.db.read(unreadTotal(owner))
    return rows[0]?.total
  }

  /** The member's notices, their unread mark cleared once read. */
  async systemNotices(owner: unknown): Promise<Rows> {
    const rows = await this.db.read(systemNotices(owner))
    await this.db.write(clearSystemUnread(owner))
    return rows
  }

  async clearUnread(owner: unknown, peer: unknown): Promise<void> {
    await this.db.write(clearUnread(owner, peer))
  }

  async clearSystemUnread(owner: unknown): Promise<void> {
    await this.db.write(clearSystemUnread(owner))
  }

  /** A conversation and its messages; the system row is not one to delete. False when nothing went. */
  async deleteConversation(owner: unknown, peer: unknown, utype: unknown): Promise<boolean> {
    const kind = kindOf(utype)
    // A failed delete rejects (SqlError); nothing is removed.
    if (kind === 0) await this.db.transaction(deleteMemberChat(owner, peer), 'deleteChatList')
    else if (kind === 1) await this.db.transaction(deleteGroupChat(owner, peer), 'deleteChatList')
    else return false
    return true
  }
}
