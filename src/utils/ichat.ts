// The chat store: everything sent and received in chat lives in the local message database,
// and this class is the only way in. It also dispatches received packets (store, unread, sound,
// hand-over to the open chat). Several instances share one database; each sets the fields it needs.
import type { AudioPlayer, Device, LocalFile, SqlDatabaseFactory } from '../platform/types'
import type { Nav } from '../nav/types'
import type { Api, UploadOutcome } from './api'
import { CacheKeys, type Cache } from './cache'
import { createSqlite, type Sqlite } from './db/sqlite'
import {
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  OUTBOX_FAILED,
  chatList,
  chatListPage,
  chatPage,
  claimDelivery,
  clearSystemUnread,
  clearUnread,
  conversationOutgoing,
  deleteGroupChat,
  deleteMemberChat,
  deliveryKey,
  failOutgoing,
  findDeliveries,
  groupChatPage,
  outgoingRecord,
  outgoingRow,
  queueOutgoing,
  retryOutgoing,
  saveChatStatements,
  schemaVersion,
  setSchemaVersion,
  saveGroupChatStatements,
  saveSystemStatements,
  systemNotices,
  takeOutgoing,
  unreadTotal,
  waitingOutgoing,
  type DeliveryKey,
  type Increment,
} from './ichat/statements'
import type { NamedStatement, Rows } from './db/sqlite'
import { nextFrame, saveBatchOf, type FrameScheduler, type SaveBatch } from './ichat/batch'
import { Intake, sameKey, type StoredBefore } from './ichat/intake'
import { log } from './log'
import type { Session } from './session'
import type { ServerSettings, Settings } from './settings'
import type { AppStore } from './store'
import type { Ui } from './ui'
import { sameValue } from './user'
import { formatTime as formatLabel } from './util'
import { isRecord } from '../../common/guards'
import type { SocketPacket } from '../../common/packets'

export type { SocketPacket }

const DONE: Promise<void> = Promise.resolve()

export const CHAT_LIST_SCREEN = 'pages/message/index'
export const CHAT_SCREEN = 'pages/message/chat'
export const LOCK_NOTICE = '你已涉嫌违规被系统锁定！'
/** A gap longer than this between two messages gets a time label. */
const LABEL_GAP_S = 300
/** Chat pictures go out as JPEG at this quality, their longest side bounded. */
export const PICTURE_QUALITY = 80
export const PICTURE_MAX_SIDE = 1600

type Loose = Record<string, unknown>

export interface ConversationRow {
  uid: number
  unread: number
  nickname: string | null
  avatar: string | null
  type: number
  usertype: number
  content: string | null
  dateline: number
  time: string
}

/** One stored message as a chat page returns it (one-to-one or group columns). */
export interface ChatMessage extends Loose {
  uid: number
  type: number
  read: number
  success: number
  /** Text, or the parsed upload record for pictures and videos. */
  content: unknown
  dateline: number
  time: string
  small_image?: string
  big_image?: string
}

export interface SystemNotice {
  content: string | null
  dateline: number
  time: string
}

/** A sent message in the outbox: waiting to go ("sending") or given up ("failed"). */
export interface OutgoingMessage {
  /** The client's id of the message, carried by its packet. */
  cid: string
  /** The packet as it goes out. */
  packet: Loose
  /** The record stored once the server has taken it. */
  record: Loose
  state: 'sending' | 'failed'
  /** Milliseconds: when it was queued or last sent again. */
  queuedAt: number
}

export interface IchatDeps {
  db: Sqlite
  cache: Cache
  /** The server settings, read at each use. */
  settings: Pick<Settings, 'current' | 'get'>
  /** Signs the member out on a lock notice; a recount for a member no longer signed in is dropped. */
  session: Pick<Session, 'signOut' | 'uid'>
  store: Pick<AppStore, 'setUnread' | 'addUnread' | 'setMessage'>
  nav: Pick<Nav, 'top'>
  audio: AudioPlayer
  ui: Pick<Ui, 'showModal' | 'showLoading' | 'hideLoading'>
  /** Compresses chat pictures before upload; without it the chosen file is uploaded as it is. */
  device?: Pick<Device, 'compressPicture'>
  /** When a batch of received messages goes to the database; the next frame unless given. */
  frame?: FrameScheduler
}

/** A received packet once dispatch has decided what to do with it. */
export interface Receipt {
  /** Resolves once the packet is stored (or was stored before); rejects when it could not be. */
  stored: Promise<void>
  /** Resolves once, in addition, the shared total counts it (at the frame after its save). */
  counted: Promise<void>
}

/** A received packet as it came: whether its chat was on screen, and the member it came to. */
interface Arrival {
  packet: Loose
  onScreen: boolean
  member: unknown
}

/** The title-bar indicator an upload holds while its file is on the way. */
export interface UploadIndicator {
  show(): void
  hide(): void
}

/** A message given as a record or as its JSON text; null when it is neither. */
function asRecord(message: unknown, what: string): Loose | null {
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

/** The conversation kind of a packet or record: 0, 1, 2, or null when missing or other. */
function kindOf(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null
  const n = Number(v)
  return n === 0 || n === 1 || n === 2 ? n : null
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

export class Ichat {
  myid: number | string = 0
  fid: number | string = 0
  utype: number | string | undefined = undefined
  api: Api | undefined = undefined
  mediaFile = ''
  /** Unread increment for the next received message's conversation row. */
  unread: Increment | undefined = undefined
  /** The total the last read of the conversation list set the shared total to. */
  listTotal: number | null = null
  /** Resolves once the schema is in place; rejects with a SqlError when it could not be. */
  readonly ready: Promise<void>

  private mediaSrc = ''
  private readonly deps: IchatDeps
  private readonly batch: SaveBatch
  /** Deliveries decided but not yet stored: a copy arriving meanwhile is not shown twice. */
  private readonly deciding = new Map<string, Promise<void>>()
  /** Received packets, decided in arrival order a batch at a time. */
  private readonly intake: Intake<Arrival, Receipt>
  /** A sound has played in the burst being stored now. */
  private soundedInBurst = false
  /** Badge increments of received messages stored, added to the total once per batch. */
  private badgeDue = 0
  private badgeAdded: Promise<void> = Promise.resolve()

  constructor(deps: IchatDeps) {
    this.deps = deps
    this.batch = saveBatchOf(deps.db, deps.frame)
    this.intake = new Intake<Arrival, Receipt>({
      lookUp: (keys) => this.storedBefore(keys),
      decide: (arrival, key, stored) => this.decide(arrival, key, stored),
      // The batch waited for its frame already: its saves go at once, in one transaction.
      decidedBatch: () => this.batch.flush(),
      frame: deps.frame ?? nextFrame,
    })
    this.ready = this.initTable()
    // Whoever awaits `ready` sees the failure; nobody else has to.
    this.ready.catch(() => undefined)
  }

  /** The server settings as they are now (never a copy taken at creation). */
  get setting(): ServerSettings {
    return this.deps.settings.current
  }

  private get db(): Sqlite {
    return this.deps.db
  }

  /** Creates the missing tables: the schema's steps the database has not been through. */
  initTable(): Promise<void> {
    return migrated(this.db)
  }

  // ---- storing ----

  saveChat(message: unknown): Promise<void> {
    return this.storeChat(message, this.increment())
  }

  saveGroupChat(message: unknown): Promise<void> {
    return this.storeGroupChat(message, this.increment())
  }

  saveSystemMessage(packet: unknown): Promise<void> {
    return this.storeSystem(packet)
  }

  private async storeSystem(packet: unknown, claim?: NamedStatement, batched = false): Promise<void> {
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
  private async storedBefore(keys: DeliveryKey[]): Promise<Set<string> | null> {
    try {
      await this.ready
    } catch {
      return null
    }
    // A look-up that fails leaves it to the claim inside each save.
    const rows = await this.db.read(findDeliveries(keys)).catch(() => [])
    return new Set(rows.map((r) => sameKey({ owner: r.owner_id as DeliveryKey['owner'], msgid: String(r.msgid), dateline: Number(r.dateline) })))
  }

  // A received message that never went through dispatch was not seen on screen.
  private increment(): Increment {
    return this.unread === 0 ? 0 : 1
  }

  /** `claim`: the delivery id a received packet claims, so that a copy of it stores nothing. */
  private async storeChat(message: unknown, increment: Increment, claim?: NamedStatement, batched = false): Promise<void> {
    const m = asRecord(message, 'saveChat')
    if (!m) return
    if (kindOf(m.utype) === 1) return this.storeGroupChat(m, increment, claim, batched)
    await this.write(saveChatStatements(m, increment, claim), 'saveChat', batched)
  }

  private async storeGroupChat(message: unknown, increment: Increment, claim?: NamedStatement, batched = false): Promise<void> {
    const m = asRecord(message, 'saveGroupChat')
    if (m) await this.write(saveGroupChatStatements(m, increment, claim), 'saveGroupChat', batched)
  }

  // ---- the outbox: sent messages until the server has taken them ----

  /** Keeps a message about to be sent; rejects (SqlError) when it cannot be kept. */
  async queueOutgoing(o: { cid: string; packet: Loose; record: Loose; queuedAt: number }): Promise<void> {
    await this.ready
    const p = o.packet
    // The peer is the member, or the group, the message goes to.
    await this.db.write(
      queueOutgoing({ cid: o.cid, owner: p.uid, utype: p.utype, peer: p.touid, packet: JSON.stringify(p), record: JSON.stringify(o.record), queuedAt: o.queuedAt }),
    )
  }

  /** The messages of `owner` waiting to go, oldest first. */
  async waitingOutgoing(owner: unknown): Promise<OutgoingMessage[]> {
    await this.ready
    return outgoingRows(await this.db.read(waitingOutgoing(owner)))
  }

  /** The outbox messages of one conversation, waiting and failed, oldest first. */
  async conversationOutgoing(owner: unknown, peer: unknown, utype: unknown): Promise<OutgoingMessage[]> {
    await this.ready
    return outgoingRows(await this.db.read(conversationOutgoing(owner, peer, utype)))
  }

  /**
   * The server has taken a sent message: it is stored and leaves the outbox, in one step, with
   * `seq`, the order the server accepted it in (null when it did not say). True when it was
   * stored now; false when it had left already (a second answer to a resend).
   */
  async completeOutgoing(cid: string, seq: number | null = null): Promise<boolean> {
    await this.ready
    const [row] = await this.db.read(outgoingRecord(cid))
    const record = row ? asRecord(row.record, 'completeOutgoing') : null
    if (!record) return false
    if (seq !== null) record.seq = seq
    const take = takeOutgoing(cid)
    // Taking the row is the claim: should the row be gone by now, nothing is stored.
    const statements = kindOf(record.utype) === 1 ? saveGroupChatStatements(record, 0, take) : saveChatStatements(record, 0, take)
    await this.db.transaction(statements, 'completeOutgoing')
    return true
  }

  async failOutgoing(cid: string): Promise<void> {
    await this.ready
    await this.db.write(failOutgoing(cid))
  }

  /** A failed (or waiting) message made to wait again from `at`; null when it is not in the outbox. */
  async retryOutgoing(cid: string, at: number): Promise<OutgoingMessage | null> {
    await this.ready
    await this.db.write(retryOutgoing(cid, at))
    return outgoingRows(await this.db.read(outgoingRow(cid)))[0] ?? null
  }

  // ---- reading ----

  async getChat(page: number): Promise<ChatMessage[]> {
    const p = pageNumber(page)
    const st = kindOf(this.utype) === 0 ? chatPage(this.myid, this.fid, p) : groupChatPage(this.myid, this.fid, p)
    const rows = (await this.db.read(st)) as unknown as ChatMessage[]
    const n = rows.length
    rows.forEach((row, r) => {
      this.formatMessage(row)
      // The two oldest rows of a page always carry a label; others only after a long gap.
      const labelled = r >= n - 2 || Number(row.dateline) - Number(rows[r + 1].dateline) > LABEL_GAP_S
      row.time = labelled ? this.formatTime(row.dateline) : ''
    })
    return rows.reverse()
  }

  async getChatList(): Promise<ConversationRow[]> {
    const asked = this.myid
    const rows = (await this.db.read(chatList(asked))) as unknown as ConversationRow[]
    let total = 0
    for (const row of rows) {
      row.time = this.formatTime(row.dateline)
      total += Number(row.unread) || 0
    }
    // The tab badge and the icon badge follow the shared total, the signed-in member's only.
    if (this.stillSignedIn(asked)) {
      this.listTotal = total
      this.deps.store.setUnread(total)
    }
    return rows
  }

  /**
   * `limit` conversation rows from `offset`, newest first. The shared total comes from all the
   * member's rows (one indexed sum), not only the ones read.
   */
  async getChatListPage(offset: number, limit: number): Promise<ConversationRow[]> {
    const asked = this.myid
    const [rows, sum] = await Promise.all([this.db.read(chatListPage(asked, offset, limit)), this.db.read(unreadTotal(asked))])
    const list = rows as unknown as ConversationRow[]
    for (const row of list) row.time = this.formatTime(row.dateline)
    const total = Number(sum[0]?.total) || 0
    if (this.stillSignedIn(asked)) {
      this.listTotal = total
      this.deps.store.setUnread(total)
    }
    return list
  }

  async getSystemMessage(): Promise<SystemNotice[]> {
    const rows = (await this.db.read(systemNotices(this.myid))) as unknown as SystemNotice[]
    for (const row of rows) row.time = this.formatTime(row.dateline)
    await this.db.write(clearSystemUnread(this.myid))
    return rows
  }

  async clearUnread(): Promise<void> {
    await this.db.write(clearUnread(this.myid, this.fid))
  }

  /**
   * Marks a conversation of the list seen in the database (the system row: its notices), before
   * the shared total drops by it, so any read of the rows that follows counts it seen.
   */
  async markSeen(row: Pick<ConversationRow, 'uid' | 'usertype'>): Promise<void> {
    if (kindOf(row.usertype) === 2) await this.db.write(clearSystemUnread(this.myid))
    else await this.db.write(clearUnread(this.myid, row.uid))
  }

  async deleteChatList(row: Pick<ConversationRow, 'uid' | 'usertype'>): Promise<boolean> {
    const kind = isRecord(row) ? kindOf(row.usertype) : null
    // The system row and its notices stay. A failed delete rejects (SqlError); nothing is removed.
    if (kind === 0) await this.db.transaction(deleteMemberChat(this.myid, row.uid), 'deleteChatList')
    else if (kind === 1) await this.db.transaction(deleteGroupChat(this.myid, row.uid), 'deleteChatList')
    else return false
    return true
  }

  // ---- display helpers ----

  /** Completes a picture or video message in place: parsed content and full picture addresses. */
  formatMessage<T extends Loose>(message: T | string): T {
    const m = (typeof message === 'string' ? asRecord(message, 'formatMessage') ?? {} : message) as Loose
    const type = Number(m.type)
    if (type === 2 || type === 4) {
      let content = m.content
      if (typeof content === 'string') {
        try {
          content = JSON.parse(content)
        } catch {
          // A video may carry a plain address; it stays as it is.
        }
      }
      if (isRecord(content)) {
        m.content = content
        const base = this.deps.settings.get('image_base_url')
        m.small_image = base + String(content.small_image ?? '')
        m.big_image = base + String(content.big_image ?? '')
      }
    }
    return m as T
  }

  formatTime(seconds: number | string): string {
    return formatLabel(seconds)
  }

  /**
   * Compresses and uploads a chosen picture; resolves with the answer's `file` record. The
   * indicator shows from the moment the compressed file goes until the answer is in.
   */
  async uploadPicture(path: LocalFile, indicator?: UploadIndicator): Promise<Loose> {
    const { device } = this.deps
    if (!this.api) throw new Error('no API facade set for picture uploads')
    const file = device ? await device.compressPicture(path, { quality: PICTURE_QUALITY, maxSide: PICTURE_MAX_SIDE }) : path
    indicator?.show()
    let answer: UploadOutcome<'/file/upload'>
    try {
      answer = await this.api.upload('/file/upload', file, {
        name: 'file',
        data: { authType: 'login' },
        formData: { authType: 'login', model: 'album', bucket: 'ichat', uid: this.myid },
      })
    } finally {
      indicator?.hide()
    }
    if (answer.result !== 'TRUE') throw new Error('the upload was refused')
    return answer.file
  }

  // ---- dispatch ----

  /**
   * Stores a received packet, counts it, sounds it and hands it to the open chat. A delivery
   * whose id is stored already (the server sent it again, its confirmation having been lost)
   * changes nothing: stored and shown once.
   */
  handleReceive(packet: unknown): Promise<void> {
    return this.accept(packet).then((r) => r.counted)
  }

  /**
   * Dispatches a received packet: resolves once the unread increment, the sound and the lock
   * have been decided, with the save still under way. Packets are decided in the order they were
   * accepted, a batch at a time after one look-up of the batch's delivery ids, so the next one
   * may be accepted before this one is decided. Saves go in batches, one transaction per frame;
   * the badge grows, and the open chat gets its message, once the message is stored. During a
   * burst one sound plays.
   */
  accept(packet: unknown): Promise<Receipt> {
    if (!isRecord(packet)) {
      log.warn('ichat', 'dropped a received packet that is not a record')
      return Promise.resolve({ stored: DONE, counted: DONE })
    }
    return this.intake.add(this.arrival(packet), deliveryKey(packet))
  }

  /** What the member had on screen, and who he was, when the packet came. */
  private arrival(packet: Loose): Arrival {
    const { nav, cache } = this.deps
    const kind = kindOf(packet.utype)
    const cur = cache.get<unknown>(CacheKeys.CUR_CHAT, {})
    const curId = isRecord(cur) ? (cur.id ?? 0) : 0
    const onScreen =
      nav.top() === CHAT_SCREEN && ((kind === 0 && sameValue(curId, packet.uid)) || (kind === 1 && sameValue(curId, packet.groupid)))
    return { packet, onScreen, member: this.deps.session.uid }
  }

  /** Decides one received packet of a looked-up batch, in arrival order. */
  private decide(arrival: Arrival, key: DeliveryKey | null, stored: StoredBefore): Receipt {
    if (!key) return this.dispatch(arrival)
    if (stored === true) {
      log.info('ichat', 'a message delivered again is stored already')
      return { stored: DONE, counted: DONE }
    }
    const id = sameKey(key)
    // A copy of a message still being stored is confirmed once the first one is.
    const underWay = this.deciding.get(id)
    if (underWay) return { stored: underWay, counted: underWay }
    const receipt = this.dispatch(arrival, stored === false ? claimDelivery(key, Date.now()) : undefined)
    this.deciding.set(id, receipt.stored)
    const forget = () => void this.deciding.delete(id)
    receipt.stored.then(forget, forget)
    return receipt
  }

  private dispatch({ packet, onScreen, member }: Arrival, claim?: NamedStatement): Receipt {
    const { store } = this.deps
    const kind = kindOf(packet.utype)
    // Decided before the save is issued, so this message's row gets this message's increment.
    const increment: Increment = onScreen ? 0 : 1
    if (!this.batch.busy) this.soundedInBurst = false

    let saved: Promise<void> = Promise.resolve()
    if (kind === 0) saved = this.storeChat(packet, increment, claim, true)
    else if (kind === 1) saved = this.storeGroupChat(packet, increment, claim, true)
    else if (kind === 2) {
      saved = this.storeSystem(packet, claim, true)
      this.burstVoice('notice')
    }

    let badge = false
    if (onScreen) {
      this.unread = 0
      this.burstVoice('current')
    } else {
      badge = true
      this.unread = 1
      this.burstVoice('notice')
    }
    // Signed out last, so the count this notice added goes with the member's session.
    if (kind === 2 && packet.msgtype === 'lock') {
      if (badge) this.deps.store.addUnread(1)
      badge = false
      this.lock()
    }
    const stored = saved.then(() => {
      if (onScreen) store.setMessage(packet)
    })
    // Counted for the member it came to; one signed out meanwhile (a lock) takes no count.
    const counted = stored.then(() => (badge && this.stillSignedIn(member) ? this.countStored() : undefined))
    counted.catch(() => undefined)
    return { stored, counted }
  }

  /** One addition to the shared total per frame, for all the messages stored by then. */
  private countStored(): Promise<void> {
    this.badgeDue += 1
    if (this.badgeDue === 1) {
      this.badgeAdded = new Promise<void>((resolve) =>
        (this.deps.frame ?? nextFrame)(() => {
          const n = this.badgeDue
          this.badgeDue = 0
          // The messages tab and the app icon follow the shared total.
          this.deps.store.addUnread(n)
          resolve()
        }),
      )
    }
    return this.badgeAdded
  }

  // While a burst is being stored, its first sound is its only one.
  private burstVoice(name: string): void {
    if (this.soundedInBurst) return
    this.soundedInBurst = true
    this.playVoice(name)
  }

  setBadge(): void {
    this.unread = 1
    // The messages tab and the app icon follow the shared total.
    this.deps.store.addUnread(1)
  }

  playVoice(name: string): void {
    const { audio, settings } = this.deps
    try {
      if (audio.isPlaying()) return
      if (name !== this.mediaFile) {
        this.mediaFile = name
        this.mediaSrc = settings.get('mobile_url') + '/static/voice/' + name + '.mp3'
      }
      audio.play(this.mediaSrc)
    } catch {
      // A sound that cannot play is skipped.
    }
  }

  async getUnread(): Promise<void> {
    const asked = this.myid
    // A recount at the first connection must not run before the tables exist.
    await this.ready
    const rows = await this.db.read(unreadTotal(asked))
    const total = rows[0]?.total
    if (typeof total === 'number' && total !== 0 && this.stillSignedIn(asked)) this.deps.store.setUnread(total)
  }

  /** Sets the shared total to every unread message of the member's conversations, 0 included. */
  async recountUnread(): Promise<void> {
    const asked = this.myid
    const rows = await this.db.read(unreadTotal(asked))
    if (this.stillSignedIn(asked)) this.deps.store.setUnread(Number(rows[0]?.total) || 0)
  }

  // A count read for a member who has signed out meanwhile must not reach the badge.
  private stillSignedIn(asked: unknown): boolean {
    return sameValue(this.deps.session.uid, asked)
  }

  private lock(): void {
    this.deps.session.signOut('lock')
    this.deps.ui.showModal({ content: LOCK_NOTICE, showCancel: false }).catch(() => undefined)
  }
}

function outgoingRows(rows: Rows): OutgoingMessage[] {
  const out: OutgoingMessage[] = []
  for (const r of rows) {
    const packet = asRecord(r.packet, 'outbox')
    const record = asRecord(r.record, 'outbox')
    if (!packet || !record) continue
    out.push({ cid: String(r.cid), packet, record, state: Number(r.state) === OUTBOX_FAILED ? 'failed' : 'sending', queuedAt: Number(r.queued_at) || 0 })
  }
  return out
}

export interface MessageStore {
  /** The one wrapper over "MSG"; every chat store object shares it. */
  db: Sqlite
  /** The chat store made at start-up (its creation created any missing tables). */
  ichat: Ichat
  /** A further chat store object on the same database, for a screen or the connection. */
  createIchat(): Ichat
}

/** Start-up: opens "MSG" from "_doc/msg.db" and creates the first chat store on it. */
export function openMessageStore(sql: SqlDatabaseFactory, deps: Omit<IchatDeps, 'db'>): MessageStore {
  const db = createSqlite(sql)
  void db.connect()
  const createIchat = () => new Ichat({ ...deps, db })
  return { db, ichat: createIchat(), createIchat }
}
