// The chat store: everything sent and received in chat lives in the local message database,
// and this is the only way in. An `Ichat` object holds one conversation's fields over three
// parts: storage (ichat/storage.ts: the schema, saves and reads), dispatch (ichat/dispatch.ts:
// received packets, told by its owners whether their conversation is on screen) and the outbox
// (ichat/outboxStore.ts). Sound, badge and the lock dialog are the owners' (services/messaging
// wires them). Several objects share one database; each sets the fields it needs.
import type { AudioPlayer, SqlDatabaseFactory } from '../platform/types'
import type { Nav } from '../nav/types'
import { chatOnScreen } from '../nav/chatOnScreen'
import type { Cache } from './cache'
import { createChatSound } from './chatSound'
import { createSqlite, type Sqlite } from './db/sqlite'
import type { FrameScheduler } from './ichat/batch'
import { ChatDispatch, type ChatOwners, type Receipt } from './ichat/dispatch'
import { kindOf } from './ichat/kinds'
import { ChatOutbox, type OutgoingMessage } from './ichat/outboxStore'
import type { Increment } from './ichat/statements'
import { asRecord, ChatStorage, type Loose } from './ichat/storage'
import { createLockNotice } from './lockNotice'
import type { Session } from './session'
import type { ServerSettings, Settings } from './settings'
import type { AppStore } from './store'
import type { Ui } from './ui'
import { createUnreadBadge } from './unreadBadge'
import { sameValue } from './user'
import { formatTime as formatLabel } from './util'
import { isRecord } from '../../common/guards'
import type { SocketPacket } from '../../common/packets'

export type { SocketPacket }
export type { ChatOwners, OutgoingMessage, Receipt }
export { CHAT_SCREEN } from '../nav/chatOnScreen'
export { LOCK_NOTICE } from './lockNotice'

export const CHAT_LIST_SCREEN = 'pages/message/index'
/** A gap longer than this between two messages gets a time label. */
const LABEL_GAP_S = 300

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

export interface IchatDeps {
  db: Sqlite
  cache: Cache
  /** The server settings, read at each use. */
  settings: Pick<Settings, 'current' | 'get'>
  /** Signs the member out on a lock notice; a recount for a member no longer signed in is dropped. */
  session: Pick<Session, 'signOut' | 'uid'>
  store: Pick<AppStore, 'setUnread' | 'addUnread' | 'setMessage'>
  /** Where dispatch hands sound, badge, lock and asks what is on screen (services/messaging wires them). */
  owners?: ChatOwners
  /**
   * Without `owners` (tools and tests built before them) the owners are made here from these:
   * the screen on top, the player for the sounds and the dialog of the lock notice.
   */
  nav?: Pick<Nav, 'top'>
  audio?: AudioPlayer
  ui?: Pick<Ui, 'showModal' | 'showLoading' | 'hideLoading'>
  /** When a batch of received messages goes to the database; the next frame unless given. */
  frame?: FrameScheduler
}

/** The owners as services/messaging wires them, from the older parts of `deps`. */
function ownersOf(deps: IchatDeps): ChatOwners {
  if (deps.owners) return deps.owners
  const { nav, audio, ui, cache, settings, session, store, frame } = deps
  return {
    onScreen: nav ? chatOnScreen({ nav, cache }) : () => false,
    sound: audio ? createChatSound({ audio, settings }) : { play() {} },
    badge: createUnreadBadge(store, frame),
    lock: ui ? createLockNotice({ session, ui }) : () => session.signOut('lock'),
  }
}

export class Ichat {
  myid: number | string = 0
  fid: number | string = 0
  utype: number | string | undefined = undefined
  /** The total the last read of the conversation list set the shared total to. */
  listTotal: number | null = null
  /** Resolves once the schema is in place; rejects with a SqlError when it could not be. */
  readonly ready: Promise<void>
  readonly storage: ChatStorage
  readonly dispatch: ChatDispatch
  readonly outbox: ChatOutbox

  private readonly deps: IchatDeps

  constructor(deps: IchatDeps) {
    this.deps = deps
    this.storage = new ChatStorage(deps.db, deps.frame)
    this.ready = this.storage.ready
    this.outbox = new ChatOutbox(this.storage)
    this.dispatch = new ChatDispatch({
      storage: this.storage,
      owners: ownersOf(deps),
      store: deps.store,
      member: () => deps.session.uid,
      stillSignedIn: (member) => this.stillSignedIn(member),
      frame: deps.frame,
    })
  }

  /** Unread increment for the next received message's conversation row. */
  get unread(): Increment | undefined {
    return this.dispatch.unread
  }

  set unread(value: Increment | undefined) {
    this.dispatch.unread = value
  }

  /** The server settings as they are now (never a copy taken at creation). */
  get setting(): ServerSettings {
    return this.deps.settings.current
  }

  /** Creates the missing tables: the schema's steps the database has not been through. */
  initTable(): Promise<void> {
    return this.storage.migrate()
  }

  // ---- storing ----

  saveChat(message: unknown): Promise<void> {
    return this.storage.saveChat(message, this.increment())
  }

  saveGroupChat(message: unknown): Promise<void> {
    return this.storage.saveGroupChat(message, this.increment())
  }

  saveSystemMessage(packet: unknown): Promise<void> {
    return this.storage.saveSystem(packet)
  }

  // A received message that never went through dispatch was not seen on screen.
  private increment(): Increment {
    return this.unread === 0 ? 0 : 1
  }

  // ---- the outbox (the connection's, through `outbox` below) ----

  queueOutgoing(o: { cid: string; packet: Loose; record: Loose; queuedAt: number }): Promise<void> {
    return this.outbox.queueOutgoing(o)
  }

  waitingOutgoing(owner: unknown): Promise<OutgoingMessage[]> {
    return this.outbox.waitingOutgoing(owner)
  }

  conversationOutgoing(owner: unknown, peer: unknown, utype: unknown): Promise<OutgoingMessage[]> {
    return this.outbox.conversationOutgoing(owner, peer, utype)
  }

  completeOutgoing(cid: string, seq: number | null = null): Promise<boolean> {
    return this.outbox.completeOutgoing(cid, seq)
  }

  failOutgoing(cid: string): Promise<void> {
    return this.outbox.failOutgoing(cid)
  }

  retryOutgoing(cid: string, at: number): Promise<OutgoingMessage | null> {
    return this.outbox.retryOutgoing(cid, at)
  }

  // ---- reading ----

  async getChat(page: number): Promise<ChatMessage[]> {
    const rows = (await this.storage.chatPage(this.myid, this.fid, this.utype, page)) as unknown as ChatMessage[]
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
    const rows = (await this.storage.chatList(asked)) as unknown as ConversationRow[]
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
    const [rows, sum] = await Promise.all([this.storage.chatListPage(asked, offset, limit), this.storage.unreadTotal(asked)])
    const list = rows as unknown as ConversationRow[]
    for (const row of list) row.time = this.formatTime(row.dateline)
    const total = Number(sum) || 0
    if (this.stillSignedIn(asked)) {
      this.listTotal = total
      this.deps.store.setUnread(total)
    }
    return list
  }

  async getSystemMessage(): Promise<SystemNotice[]> {
    const rows = (await this.storage.systemNotices(this.myid)) as unknown as SystemNotice[]
    for (const row of rows) row.time = this.formatTime(row.dateline)
    return rows
  }

  clearUnread(): Promise<void> {
    return this.storage.clearUnread(this.myid, this.fid)
  }

  /**
   * Marks a conversation of the list seen in the database (the system row: its notices), before
   * the shared total drops by it, so any read of the rows that follows counts it seen.
   */
  async markSeen(row: Pick<ConversationRow, 'uid' | 'usertype'>): Promise<void> {
    if (kindOf(row.usertype) === 2) await this.storage.clearSystemUnread(this.myid)
    else await this.storage.clearUnread(this.myid, row.uid)
  }

  /** The system row and its notices stay. A failed delete rejects (SqlError); nothing is removed. */
  deleteChatList(row: Pick<ConversationRow, 'uid' | 'usertype'>): Promise<boolean> {
    return this.storage.deleteConversation(this.myid, row.uid, row.usertype)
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

  // ---- dispatch ----

  /**
   * Stores a received packet, counts it, sounds it and hands it to the open chat. A delivery
   * whose id is stored already (the server sent it again, its confirmation having been lost)
   * changes nothing: stored and shown once.
   */
  handleReceive(packet: unknown): Promise<void> {
    return this.accept(packet).then((r) => r.counted)
  }

  /** Dispatch's `accept`: resolves once the packet is decided, with its save under way. */
  accept(packet: unknown): Promise<Receipt> {
    return this.dispatch.accept(packet)
  }

  // ---- unread totals ----

  async getUnread(): Promise<void> {
    const asked = this.myid
    // A recount at the first connection must not run before the tables exist.
    await this.ready
    const total = await this.storage.unreadTotal(asked)
    if (typeof total === 'number' && total !== 0 && this.stillSignedIn(asked)) this.deps.store.setUnread(total)
  }

  /** Sets the shared total to every unread message of the member's conversations, 0 included. */
  async recountUnread(): Promise<void> {
    const asked = this.myid
    const total = await this.storage.unreadTotal(asked)
    if (this.stillSignedIn(asked)) this.deps.store.setUnread(Number(total) || 0)
  }

  // A count read for a member who has signed out meanwhile must not reach the badge.
  private stillSignedIn(asked: unknown): boolean {
    return sameValue(this.deps.session.uid, asked)
  }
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
  // One set of owners for every object: one sound per burst, one badge addition per frame.
  const owners = ownersOf(deps as IchatDeps)
  const createIchat = () => new Ichat({ ...deps, owners, db })
  return { db, ichat: createIchat(), createIchat }
}
