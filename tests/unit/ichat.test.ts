/*
 * Runs the chat store against a real SQLite database, in memory or in a temporary file, with
 * recording fakes for navigation, sound and dialogs. Most tests call setup, push packets made by
 * small builders through saveChat, saveGroupChat, saveSystemMessage or handleReceive, and then
 * compare the raw table rows, the shared app store and what the fakes recorded. Packets pass from
 * the save methods into the message tables and the chat_list summary, and the page and list
 * readers draw from those same tables. The last groups cover repeated deliveries, the outbox,
 * malformed input, picture upload and the batch look-up of deliveries.
 */
import { createPinia } from 'pinia'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { createCache } from '../../src/utils/cache'
import { createSqlite } from '../../src/utils/db/sqlite'
import { uploadChatPicture } from '../../src/pages/message/chatUpload'
import { chatOwners } from '../../src/services/messagingOwners'
import type { ChatSound } from '../../src/utils/chatSound'
import { Ichat, LOCK_NOTICE, openMessageStore, type SocketPacket } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import { findDeliveries, STEP_2_TABLES } from '../../src/utils/ichat/statements'
import { formatTime } from '../../src/utils/util'
import { FixedDevice, MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'
import { RecordingAudio } from '../fakes/recordingAudio'

const ME = 1
const LIST = 'pages/message/index'
const CHAT = 'pages/message/chat'
const HOME = 'pages/index/index'
/**
 * Base time in whole seconds. Tests add offsets to it, so an expected order or a time label
 * depends on the offsets alone and not on the clock.
 */
const T0 = 1_700_000_000

/**
 * Each field replaces one default of setup. Passing the same raw connection to two setups makes
 * the second one start on a database that already has its tables and rows.
 */
interface Options {
  top?: string
  curChat?: Record<string, unknown>
  setting?: Record<string, unknown>
  raw?: SqlDatabase
  device?: FixedDevice
}

/**
 * Builds one signed-in member with a whole chat store around him. Cache entries are written before
 * the stores are created, and chat.ready is awaited before anything is returned, so a test can
 * query the tables at once. The rows helper reads through the raw connection, past the code under
 * test, so a fault in a reader cannot hide a fault in a writer.
 */
async function setup(options: Options = {}) {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  cache.setItem('setting', options.setting ?? { image_base_url: 'https://img.example/', mobile_url: 'https://m.example' })
  if (options.curChat) cache.setItem('curChat', options.curChat)
  credentials.set('token', 'a-token')
  // The id is cached as text while ME is a number, so code that compares the two has to allow for
  // both forms.
  cache.setItem('userinfo', { uid: String(ME), groupid: '3' })
  const store = createAppStore(createPinia(), cache)
  const nav = new RecordingNav([options.top ?? HOME])
  const audio = new RecordingAudio()
  const ui = new RecordingUi()
  const raw = options.raw ?? openNodeDatabase(':memory:')
  const db = createSqlite({ openDatabase: async () => raw })
  const session = createSession({ cache })
  const settings = createSettings({ cache, call: async () => ({ error: '' }) })
  // Wired as the messaging chunk wires them.
  const owners = chatOwners({ nav, cache, audio, settings, store, session, ui })
  const chat = new Ichat({ db, cache, settings, session, store, owners })
  chat.myid = ME
  await chat.ready
  const rows = (sql: string, params: unknown[] = []) => raw.query(sql, params as never)
  return { kv, credentials, cache, store, nav, audio, ui, raw, db, chat, rows, session, settings, owners }
}

/**
 * A packet from another member to ME. The extra fields are spread last, so they override any
 * default, and a field given as undefined really blanks it. There is no msgid by default, so two
 * equal packets count as two messages.
 */
const received = (from: number | string, extra: SocketPacket = {}): SocketPacket => ({
  utype: 0, action: 'receive', uid: from, touid: ME, nickname: 'm' + from, avatar: '/a/' + from + '.png',
  type: 1, content: 'hello from ' + from, dateline: T0, ...extra,
})
/**
 * A packet ME has sent. Here nickname and avatar describe the peer and not the sender, because the
 * conversation row is labelled with the other side.
 */
const sent = (to: number | string, extra: SocketPacket = {}): SocketPacket => ({
  utype: 0, action: 'send', uid: ME, touid: to, nickname: 'peer' + to, avatar: '/a/peer' + to + '.png',
  type: 1, content: 'hi ' + to, dateline: T0, read: 0, success: 0, ...extra,
})
/**
 * In a group packet uid is the author, groupid the group and touid the member whose copy this is.
 * The conversation row is therefore found under the group id and not under uid.
 */
const groupReceived = (group: number | string, author: number, extra: SocketPacket = {}): SocketPacket => ({
  utype: 1, action: 'receive', uid: author, touid: ME, groupid: group, group_name: 'group ' + group,
  nickname: 'author' + author, avatar: '/a/' + author + '.png', type: 1, content: 'to the group', dateline: T0, ...extra,
})
/**
 * A notice carries its moment in time, where the other packets use dateline; the saved row still
 * keeps it in its dateline column.
 */
const notice = (extra: SocketPacket = {}): SocketPacket => ({ utype: 2, touid: ME, msgtype: 'info', content: 'notice text', time: T0, ...extra })

/**
 * A conversation row is keyed by the peer and the owner: uid is the member, the group, or 0 for
 * system notices, and touid is the owner even for messages he sent himself.
 */
const listRow = async (rows: Awaited<ReturnType<typeof setup>>['rows'], uid: number, touid = ME) =>
  (await rows('SELECT * FROM chat_list WHERE uid = ? AND touid = ?', [uid, touid]))[0]

let logLines: string[]
let previousSink: LogSink
// Log lines are captured for each test, so that a test can prove that message content stays out of
// them. setLogSink hands back the sink it replaces, and afterEach puts that one back.
beforeEach(() => {
  logLines = []
  previousSink = setLogSink((_level, source, message) => void logLines.push(source + ' ' + message))
})
afterEach(() => void setLogSink(previousSink))

describe('tables', () => {
  // Each entry is name, declared type, not-null flag, default and place in the primary key. In
  // chat_list the last number is 1 for uid and 2 for touid, which makes the pair the key: one row
  // for each peer and owner.
  const expected: Record<string, [string, string, number, string | null, number][]> = {
    chat: [
      ['id', 'INTEGER', 1, null, 1], ['uid', 'INTEGER', 1, "'0'", 0], ['touid', 'INTEGER', 0, "'0'", 0],
      ['type', 'TINYINT', 0, "'0'", 0], ['content', 'TEXT', 0, null, 0], ['duration', 'TINYINT', 0, "'0'", 0],
      ['read', 'TINYINT', 0, "'0'", 0], ['success', 'TINYINT', 0, "'0'", 0], ['dateline', 'TIMESTAMP', 0, "'0'", 0],
      // Added by a later step: the order the message server accepted the message in.
      ['seq', 'INTEGER', 0, null, 0],
    ],
    group_chat: [
      ['id', 'INTEGER', 1, null, 1], ['owner_id', 'INTEGER', 1, "'0'", 0], ['group_id', 'TINYINT', 0, "'0'", 0],
      ['uid', 'INTEGER', 1, "'0'", 0], ['nickname', 'TEXT', 0, null, 0], ['avatar', 'TEXT', 0, null, 0],
      ['type', 'TINYINT', 0, "'0'", 0], ['content', 'TEXT', 0, null, 0], ['duration', 'TINYINT', 0, "'0'", 0],
      ['read', 'TINYINT', 0, "'0'", 0], ['success', 'TINYINT', 0, "'0'", 0], ['dateline', 'TIMESTAMP', 0, "'0'", 0],
      ['seq', 'INTEGER', 0, null, 0],
    ],
    chat_list: [
      ['uid', 'INTEGER', 1, "'0'", 1], ['touid', 'INTEGER', 1, "'0'", 2], ['unread', 'TINYINT', 0, "'0'", 0],
      ['nickname', 'TEXT', 0, null, 0], ['avatar', 'TEXT', 0, null, 0], ['type', 'TINYINT', 0, "'0'", 0],
      ['usertype', 'TINYINT', 0, "'0'", 0], ['content', 'TEXT', 0, null, 0], ['dateline', 'TIMESTAMP', 0, "'0'", 0],
    ],
    contact: [
      ['id', 'INTEGER', 1, null, 1], ['uid', 'INTEGER', 1, "'0'", 0], ['nickname', 'TEXT', 0, null, 0],
      ['avatar', 'TEXT', 0, null, 0], ['gender', 'TINYINT', 0, "'0'", 0], ['aboutme', 'TEXT', 0, null, 0],
    ],
    system: [
      ['id', 'INTEGER', 1, null, 1], ['uid', 'INTEGER', 1, "'0'", 0], ['msgtype', 'TEXT', 0, null, 0],
      ['content', 'TEXT', 0, null, 0], ['dateline', 'TIMESTAMP', 0, "'0'", 0],
    ],
  }

  it('creates the five tables in order with their exact columns, then the delivery ids and the outbox', async () => {
    const { rows } = await setup()
    // SQLite creates sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is left out.
    // Ordering by rowid lists the tables in the order they were created.
    const tables = await rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid")
    expect(tables.map((t) => t.name)).toEqual(['chat', 'group_chat', 'chat_list', 'contact', 'system', 'deliveries', 'outbox'])
    for (const [table, columns] of Object.entries(expected)) {
      // The column name notnull is also an SQLite keyword, hence the quotes. Ordering by cid
      // compares the columns in their declared order, so a column moved to another place fails as
      // well.
      const info = await rows(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}') ORDER BY cid`)
      expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]), table).toEqual(columns)
    }
    // The id columns count up without reuse.
    expect((await rows("SELECT sql FROM sqlite_master WHERE name = 'chat'"))[0].sql).toMatch(/AUTOINCREMENT/)
  })

  // The defaults are declared as the text '0', but the column's type affinity turns that into a
  // number on insert. typeof proves it for uid: a stored text would come back as '0' and break
  // numeric comparisons in the calling code.
  it('defaults store the number 0', async () => {
    const { raw, rows } = await setup()
    await raw.run('INSERT INTO chat (content) VALUES (?)', ['x'])
    const row = (await rows('SELECT uid, touid, type, read, success, dateline, typeof(uid) AS t FROM chat'))[0]
    expect(row).toEqual({ uid: 0, touid: 0, type: 0, read: 0, success: 0, dateline: 0, t: 'integer' })
  })

  // The schema steps run again on a database that already has them. Adding a column rewrites the
  // table's sql text in sqlite_master, so equal text before and after shows that no step was
  // applied twice.
  it('a second store on the same database alters nothing and keeps the rows', async () => {
    const first = await setup()
    await first.chat.saveChat(received(5))
    const before = await first.rows('SELECT type, name, sql FROM sqlite_master ORDER BY rowid')
    const second = await setup({ raw: first.raw })
    expect(await second.rows('SELECT type, name, sql FROM sqlite_master ORDER BY rowid')).toEqual(before)
    expect(await second.rows('SELECT content FROM chat')).toEqual([{ content: 'hello from 5' }])
  })

  it('an existing table of another shape keeps its columns and rows (a step only adds one) and the others are still created', async () => {
    const raw = openNodeDatabase(':memory:')
    await raw.run('CREATE TABLE chat (id INTEGER PRIMARY KEY, body TEXT)')
    await raw.run("INSERT INTO chat (body) VALUES ('kept')")
    const { rows } = await setup({ raw })
    // The foreign table lacks nearly all expected columns, yet only seq is appended and the rest
    // is left as found. Dropping and recreating it would lose the row checked next.
    expect((await rows("SELECT sql FROM sqlite_master WHERE name = 'chat'"))[0].sql).toBe('CREATE TABLE chat (id INTEGER PRIMARY KEY, body TEXT, seq INTEGER)')
    expect(await rows('SELECT id, body FROM chat')).toEqual([{ id: 1, body: 'kept' }])
    const names = (await rows("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name)
    expect(names).toEqual(expect.arrayContaining(['group_chat', 'chat_list', 'contact', 'system']))
  })
})

describe('storing one-to-one messages', () => {
  it('stores both directions with read and success 0 and ids as numbers', async () => {
    const { chat, rows } = await setup()
    // The packet claims read and success 1, gives its sender as text and carries quotes and SQL in
    // its content. The row must hold 0, 0, the number 5 and the content unchanged, so neither flag
    // is taken from the packet and the content is never run as SQL.
    await chat.saveChat(received('5', { read: 1, success: 1, content: `it's "quoted"; DROP TABLE chat; --` }))
    // saveChat takes a packet either as an object or as its JSON text; this one goes in as text
    // and yields the same kind of row.
    await chat.saveChat(JSON.stringify(sent(5, { dateline: T0 + 1 })))
    expect(await rows('SELECT uid, touid, type, content, read, success, dateline FROM chat ORDER BY id')).toEqual([
      { uid: 5, touid: ME, type: 1, content: `it's "quoted"; DROP TABLE chat; --`, read: 0, success: 0, dateline: T0 },
      { uid: ME, touid: 5, type: 1, content: 'hi 5', read: 0, success: 0, dateline: T0 + 1 },
    ])
  })

  // What the first and later messages do to the summary row. A received message adds 1 to unread
  // and brings the sender's name; a sent one leaves both as they are and changes only content,
  // type and time. So received then sent ends at unread 1 with name m5, while sent then received
  // goes from 0 to 1 and takes the new name. A picture is summarised by a fixed label and not by
  // its JSON.
  it.each([
    ['first received', [received(5)], { unread: 1, nickname: 'm5', avatar: '/a/5.png', content: 'hello from 5' }],
    ['first sent', [sent(5)], { unread: 0, nickname: 'peer5', avatar: '/a/peer5.png', content: 'hi 5' }],
    ['sent after received keeps name and count', [received(5), sent(5, { type: 2, content: '{"small_image":"s"}', dateline: T0 + 9 })],
      { unread: 1, nickname: 'm5', avatar: '/a/5.png', content: '[图片]', type: 2, dateline: T0 + 9 }],
    ['received after sent takes the sender name', [sent(5), received(5, { nickname: 'new name', avatar: '/new.png' })],
      { unread: 1, nickname: 'new name', avatar: '/new.png' }],
    ['three received', [received(5), received(5), received(5)], { unread: 3 }],
  ])('conversation row: %s', async (_name, messages, expectedRow) => {
    const { chat, rows } = await setup()
    for (const m of messages) await chat.saveChat(m)
    expect(await listRow(rows, 5)).toMatchObject({ usertype: 0, ...expectedRow })
    // Both directions of a conversation must land in the same row. Keying it by sender and
    // receiver as they stand in the packet would give two.
    expect(await rows('SELECT COUNT(*) AS n FROM chat_list')).toEqual([{ n: 1 }])
  })

  // Both saves start before either has finished. If each looked for the row first and wrote
  // afterwards without being serialised, both could find none, and the count would end at 1 or the
  // second insert would hit the key.
  it('two messages of one new conversation issued back to back both count', async () => {
    const { chat, rows } = await setup()
    await Promise.all([chat.saveChat(received(5)), chat.saveChat(received(5, { content: 'second' }))])
    expect(await listRow(rows, 5)).toMatchObject({ unread: 2, content: 'second' })
    expect(await rows('SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 2 }])
  })

  // With an action that is neither send nor receive there is no telling which side is the peer.
  // The message rows are kept, the summary row falls to peer 0 and owner 0, and the second message
  // leaves its content as it was. getChatList reads by owner, and ME is 1, so the row stays out of
  // the list.
  it('a message of another action is stored and its row kept under (0, 0), which no list shows', async () => {
    const { chat, rows } = await setup()
    await chat.saveChat(received(5, { action: 'forward' }))
    await chat.saveChat(received(6, { action: 'forward', content: 'later' }))
    expect(await rows('SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 2 }])
    expect(await rows('SELECT uid, touid, unread, content FROM chat_list')).toEqual([{ uid: 0, touid: 0, unread: 0, content: 'hello from 5' }])
    expect(await chat.getChatList()).toEqual([])
  })

  it('a message with utype 1 goes to the group table', async () => {
    const { chat, rows } = await setup()
    await chat.saveChat(groupReceived(3, 8))
    expect(await rows('SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 0 }])
    expect(await rows('SELECT owner_id, group_id, uid FROM group_chat')).toEqual([{ owner_id: ME, group_id: 3, uid: 8 }])
  })
})

describe('storing group messages and notices', () => {
  // Group rows follow other rules than one-to-one rows: the name is the group's, the avatar is a
  // fixed image, and the summary is the author, a colon and the text. A sent message does update
  // the name here, so 'group 3' becomes 'renamed', but it still adds nothing to unread.
  it.each([
    ['received picture', [groupReceived('3', 8, { type: 2, content: '{"small_image":"s.jpg"}' })],
      { unread: 1, nickname: 'group 3', avatar: '/static/images/group.png', content: 'author8:[图片]', type: 2 }],
    ['received text then sent', [groupReceived(3, 8), { utype: 1, action: 'send', uid: ME, touid: 3, group_name: 'renamed', nickname: 'me', type: 1, content: 'ok', dateline: T0 + 5 }],
      { unread: 1, nickname: 'renamed', content: 'me:ok', dateline: T0 + 5 }],
    ['first sent', [{ utype: 1, action: 'send', uid: ME, touid: 3, group_name: 'group 3', nickname: 'me', type: 1, content: 'ok', dateline: T0 }],
      { unread: 0, usertype: 1, content: 'me:ok' }],
    ['two received', [groupReceived(3, 8), groupReceived(3, 9)], { unread: 2, content: 'author9:to the group' }],
  ])('group row: %s', async (_name, messages, expectedRow) => {
    const { chat, rows } = await setup()
    for (const m of messages) await chat.saveGroupChat(m)
    expect(await listRow(rows, 3)).toMatchObject({ usertype: 1, ...expectedRow })
  })

  // Notices have no peer, so they share the row with uid 0 and usertype 2. Its unread count grows
  // with each notice, while its content and time follow the latest one.
  it('notices add one each to the one system row', async () => {
    const { chat, rows } = await setup()
    await chat.saveSystemMessage(notice())
    await chat.saveSystemMessage(notice({ content: 'second', time: T0 + 60 }))
    expect(await rows('SELECT uid, msgtype, content, dateline FROM system ORDER BY id')).toEqual([
      { uid: ME, msgtype: 'info', content: 'notice text', dateline: T0 },
      { uid: ME, msgtype: 'info', content: 'second', dateline: T0 + 60 },
    ])
    expect(await rows('SELECT * FROM chat_list')).toEqual([
      { uid: 0, touid: ME, unread: 2, nickname: '系统消息', avatar: '/static/images/system.png', type: 0, usertype: 2, content: 'second', dateline: T0 + 60 },
    ])
  })

  it('system notices: the 50 newest, and the system row is read', async () => {
    const { chat, rows } = await setup()
    // With 60 stored and 50 returned, the newest is n60 and the oldest still shown is 60 - 50 + 1,
    // so n11. Fetching the list also zeroes the owner's unread count, but the other member's
    // system row must keep its 1.
    for (let i = 1; i <= 60; i++) await chat.saveSystemMessage(notice({ content: 'n' + i, time: T0 + i }))
    await chat.saveSystemMessage(notice({ touid: 2, content: 'not mine' }))
    const list = await chat.getSystemMessage()
    expect(list).toHaveLength(50)
    expect(list[0]).toEqual({ content: 'n60', dateline: T0 + 60, time: formatTime(T0 + 60) })
    expect(list[49].content).toBe('n11')
    expect(await listRow(rows, 0)).toMatchObject({ unread: 0 })
    expect(await listRow(rows, 0, 2)).toMatchObject({ unread: 1 })
  })
})

describe('reading a chat page', () => {
  // Messages 1..25 with member 5, the direction changing in runs of uneven length, with other
  // members' messages in between. A merge that is not by id, or one direction read before
  // the other, puts these out of order.
  async function conversation() {
    const s = await setup()
    // A 1 means sent and a 0 received. The foreign messages added after every 4th and 7th one take
    // ids in between, so the ids of this conversation have gaps and a page cannot be worked out
    // from id arithmetic.
    const directions = [0, 0, 0, 1, 1, 0, 1, 1, 1, 1, 1, 1, 0, 0, 1, 0, 0, 0, 0, 1, 1, 0, 1, 0, 0]
    for (let n = 1; n <= 25; n++) {
      const at = { content: String(n), dateline: T0 + n * 1000 }
      await s.chat.saveChat(directions[n - 1] ? sent(5, at) : received(5, at))
      if (n % 4 === 0) await s.chat.saveChat(received(6, { content: 'other ' + n }))
      if (n % 7 === 0) await s.chat.saveChat(sent(7, { content: 'other ' + n }))
    }
    // getChat is told only the page number. Which conversation it reads comes from utype and fid
    // on the chat store, so both must be set before the call.
    s.chat.utype = 0
    s.chat.fid = 5
    return s
  }
  const numbers = (page: { content: unknown }[]) => page.map((m) => Number(m.content))
  // Both ends are included: range(16, 25) has 10 entries.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

  // A page holds 10 messages. Page 1 is the newest ten, but inside a page the order is oldest
  // first, so 25 messages give 16 to 25, 6 to 15 and 1 to 5. A page past the end is an empty list
  // and not an error.
  it.each([
    [1, range(16, 25)],
    [2, range(6, 15)],
    [3, range(1, 5)],
    [4, []],
  ])('page %i of 25 messages', async (page, expected) => {
    const { chat } = await conversation()
    expect(numbers(await chat.getChat(page))).toEqual(expected)
  })

  // Messages are drawn by time, then by the number the server gave them, whatever order they were
  // stored in. In the second case all times are equal and the numbers 9, 8 and 10 give e1, d1, d2.
  // A row with no number sorts before numbered ones of the same second, but a later second still
  // comes after both.
  it.each([
    // [what, stored in this order, drawn in this order]
    ['an outage: each side stored its own first', [['d1', 0, 0, 12], ['d2', 0, 2, 14], ['e1', 1, 1, 13], ['e2', 1, 3, 15]], ['d1', 'e1', 'd2', 'e2']],
    ['equal times: the order the server accepted them', [['d1', 0, 0, 9], ['e1', 1, 0, 8], ['d2', 0, 0, 10]], ['e1', 'd1', 'd2']],
    ['stored before accept orders were kept: before those of their second', [['new', 1, 0, 3], ['old', 0, 0, null], ['later', 0, 1, null]], ['old', 'new', 'later']],
  ] as const)('one-to-one, %s', async (_what, stored, drawn) => {
    const { chat } = await setup()
    for (const [content, fromPeer, at, seq] of stored) {
      const dateline = T0 + at
      // A received message carries its delivery id; a sent one the id the server answered.
      await chat.saveChat(fromPeer ? received(5, { content, dateline, msgid: seq ?? undefined }) : sent(5, { content, dateline, seq: seq ?? undefined }))
    }
    chat.utype = 0
    chat.fid = 5
    expect((await chat.getChat(1)).map((m) => m.content)).toEqual(drawn)
  })

  // Time outranks the accept number: 'a' has number 41 but an earlier time, so it comes before 'b'
  // with 40. Only 'b' and 'c', written in the same second, are settled by 40 against 42.
  it('a group is drawn in the order its messages were written, equal times as the server took them', async () => {
    const { chat } = await setup()
    await chat.saveGroupChat({ ...groupReceived(3, 8, { content: 'b', dateline: T0 + 5, msgid: 40 }) })
    await chat.saveGroupChat({ utype: 1, action: 'send', uid: ME, touid: 3, group_name: 'group 3', nickname: 'me', type: 1, content: 'a', dateline: T0, seq: 41 })
    await chat.saveGroupChat({ ...groupReceived(3, 9, { content: 'c', dateline: T0 + 5, msgid: 42 }) })
    chat.utype = 1
    chat.fid = 3
    expect((await chat.getChat(1)).map((m) => m.content)).toEqual(['a', 'b', 'c'])
  })

  it('ids held as text read the same conversation', async () => {
    const { chat } = await conversation()
    chat.myid = String(ME)
    chat.fid = '5'
    // The text '0' is truthy in JavaScript, so a plain truth test on utype would take this
    // one-to-one chat for a group.
    chat.utype = '0'
    expect(numbers(await chat.getChat(1))).toEqual(range(16, 25))
  })

  it('returns the message columns of each direction', async () => {
    const { chat } = await conversation()
    const page = await chat.getChat(3)
    // toEqual pins the whole set of columns, so an extra one such as id would fail. seq is null
    // because the packet carried no server number. Entry 3 of this page is message 4, the first
    // sent one, which shows uid and touid swapped.
    expect(page[0]).toEqual({ uid: 5, touid: ME, type: 1, read: 0, success: 0, content: '1', dateline: T0 + 1000, seq: null, time: formatTime(T0 + 1000) })
    expect(page[3]).toMatchObject({ uid: ME, touid: 5 })
  })

  // With uid and touid both ME, a row satisfies the sent and the received condition at once.
  // Reading the two directions separately and joining them would list it twice.
  it('a chat with oneself lists each message once', async () => {
    const { chat } = await setup()
    for (let n = 1; n <= 3; n++) await chat.saveChat(sent(ME, { content: String(n) }))
    chat.utype = 0
    chat.fid = ME
    expect(numbers(await chat.getChat(1))).toEqual([1, 2, 3])
  })

  it('group pages hold only this owner’s copy of the group', async () => {
    const { chat } = await setup()
    for (let n = 1; n <= 12; n++) await chat.saveGroupChat(groupReceived(3, 8, { content: String(n) }))
    // The foreign rows are stored last and would be the newest, so a missing filter on group or
    // owner would push them onto page 1 in place of messages 3 and 4.
    await chat.saveGroupChat(groupReceived(4, 8, { content: 'other group' }))
    await chat.saveGroupChat(groupReceived(3, 8, { touid: 2, content: 'other owner' }))
    chat.utype = 1
    chat.fid = '3'
    const page = await chat.getChat(1)
    expect(numbers(page)).toEqual(range(3, 12))
    expect(Object.keys(page[0]).sort()).toEqual(['avatar', 'content', 'dateline', 'group_id', 'nickname', 'read', 'seq', 'success', 'time', 'type', 'uid'])
    expect(numbers(await chat.getChat(2))).toEqual([1, 2])
  })

  // Gaps are between neighbours, newest first; labels listed oldest first.
  it.each([
    ['one row', [0], [true]],
    ['ten rows 100 s apart: only the two oldest', Array.from({ length: 10 }, (_, i) => i * 100), [true, true, false, false, false, false, false, false, false, false]],
    ['exactly 300 s: no label', [0, 10, 310, 320], [true, true, false, false]],
    ['301 s: a label', [0, 10, 311, 321], [true, true, true, false]],
  ])('time labels: %s', async (_name, offsets, labelled) => {
    const { chat } = await setup()
    for (const o of offsets) await chat.saveChat(received(5, { dateline: T0 + o }))
    chat.utype = 0
    chat.fid = 5
    const page = await chat.getChat(1)
    // A message without a label has an empty string as its time and not a missing field.
    expect(page.map((m) => m.time !== '')).toEqual(labelled)
    expect(page.filter((m) => m.time).every((m) => m.time === formatTime(m.dateline as number))).toBe(true)
  })

  it('pictures get full addresses from the cached image base', async () => {
    const { chat } = await setup({ setting: { image_base_url: 'https://img.example/' } })
    const upload = { small_image: 'chat/s.jpg', big_image: 'chat/b.jpg', width: 10 }
    await chat.saveChat(received(5, { type: 2, content: JSON.stringify(upload) }))
    chat.utype = 0
    chat.fid = 5
    const [m] = await chat.getChat(1)
    // The stored JSON text comes back as a record in content, still with its relative paths. The
    // full addresses are put on the message itself, beside content.
    expect(m).toMatchObject({ content: upload, small_image: 'https://img.example/chat/s.jpg', big_image: 'https://img.example/chat/b.jpg' })
  })
})

describe('formatMessage', () => {
  // Only the picture type has its content parsed, and the type may be a number or text. Text that
  // merely looks like JSON stays text, so a member who types such a string sees it unchanged, and
  // a video's plain address is not forced through the parser.
  it.each([
    ['JSON content', { type: 2, content: '{"small_image":"s","big_image":"b"}' }, { content: { small_image: 's', big_image: 'b' }, small_image: 'B/s', big_image: 'B/b' }, true],
    ['content already a record', { type: '2', content: { small_image: 's', big_image: 'b' } }, { small_image: 'B/s', big_image: 'B/b' }, true],
    ['video as a plain address', { type: 4, content: 'https://v.example/x.mp4' }, { content: 'https://v.example/x.mp4' }, false],
    ['text is left alone', { type: 1, content: '{"small_image":"s"}' }, { content: '{"small_image":"s"}' }, false],
  ])('%s', async (_name, message, expected: Record<string, unknown>, images) => {
    const { chat } = await setup({ setting: { image_base_url: 'B/' } })
    const out = chat.formatMessage(message as Record<string, unknown>)
    // formatMessage fills in the object it was given and returns that same object, so a caller who
    // still needs the raw message must copy it first.
    expect(out).toBe(message)
    expect(out).toMatchObject(expected)
    expect('small_image' in out).toBe(images)
  })

  it('parses a message given as JSON text', async () => {
    const { chat } = await setup({ setting: { image_base_url: 'B/' } })
    expect(chat.formatMessage(JSON.stringify({ type: 2, content: { small_image: 's' } }))).toMatchObject({ small_image: 'B/s' })
  })
})

describe('conversation list, unread and deleting', () => {
  it('lists the owner’s rows newest first with labels and sets the shared total', async () => {
    const { chat, store } = await setup()
    await chat.saveChat(received(5, { dateline: T0 + 10 }))
    await chat.saveChat(received(5, { dateline: T0 + 11 }))
    await chat.saveChat(sent(6, { dateline: T0 + 30 }))
    await chat.saveGroupChat(groupReceived(3, 8, { dateline: T0 + 20 }))
    await chat.saveChat(received(9, { touid: 2 }))
    const list = await chat.getChatList()
    // Member 9's message belongs to owner 2, so it is neither listed nor counted. The shared total
    // is the sum over the listed rows: 0 + 1 + 2 = 3.
    expect(list.map((r) => [r.uid, r.unread, r.usertype])).toEqual([[6, 0, 0], [3, 1, 1], [5, 2, 0]])
    expect(list[0].time).toBe(formatTime(T0 + 30))
    expect(store.unread).toBe(3)
  })

  // Only the stored row is zeroed. The shared total stays at 2 until something counts again, so a
  // caller who wants the badge to follow has to refresh it himself.
  it('clearUnread zeroes the open chat only, leaving the shared total', async () => {
    const { chat, rows, store } = await setup()
    await chat.saveChat(received(5))
    await chat.saveChat(received(6))
    store.setUnread(2)
    chat.fid = '5'
    await chat.clearUnread()
    expect([(await listRow(rows, 5)).unread, (await listRow(rows, 6)).unread, store.unread]).toEqual([0, 1, 2])
  })

  // A positive sum replaces the shared total: 2 + 0 + 3 gives 5. A sum of 0, or no rows at all,
  // leaves the earlier 4 standing. The row of owner 2, with 7 unread, must stay out of the sum.
  it.each([
    ['2, 0 and 3', [2, 0, 3], 4, 5],
    ['all 0', [0, 0], 4, 4],
    ['no rows', [], 4, 4],
  ])('getUnread with counts %s', async (_name, counts, before, after) => {
    const { chat, raw, store } = await setup()
    for (const [i, n] of counts.entries()) await raw.run('INSERT INTO chat_list (uid, touid, unread) VALUES (?, ?, ?)', [10 + i, ME, n])
    await raw.run('INSERT INTO chat_list (uid, touid, unread) VALUES (?, ?, ?)', [99, 2, 7])
    store.setUnread(before)
    chat.myid = String(ME)
    await chat.getUnread()
    expect(store.unread).toBe(after)
  })

  // Of the four stored messages the two with peer 5 go, one from each direction. What stays is
  // member 6's message and the copy that belongs to owner 2, although its sender is also 5.
  it('deleting a member conversation removes both directions and its row only', async () => {
    const { chat, rows } = await setup()
    await chat.saveChat(received(5))
    await chat.saveChat(sent(5))
    await chat.saveChat(received(6))
    await chat.saveChat(received(5, { touid: 2 }))
    chat.myid = String(ME)
    expect(await chat.deleteChatList({ uid: 5, usertype: 0 })).toBe(true)
    expect(await rows('SELECT uid, touid FROM chat ORDER BY id')).toEqual([{ uid: 6, touid: ME }, { uid: 5, touid: 2 }])
    expect((await rows('SELECT uid, touid FROM chat_list ORDER BY uid, touid')).map((r) => [r.uid, r.touid])).toEqual([[5, 2], [6, ME]])
  })

  // The system conversation cannot be deleted: the call answers false and touches no table. The
  // result thus tells a caller whether to take the row off his list. Ids and usertype given as
  // text must choose the same branch as numbers.
  it.each([
    ['group', { uid: 3, usertype: 1 }, true, 0],
    ['system', { uid: 0, usertype: 2 }, false, 1],
    ['group given as text', { uid: '3', usertype: '1' }, true, 0],
  ])('deleting the %s conversation', async (_name, row, result, groupRowsLeft) => {
    const { chat, rows } = await setup()
    await chat.saveGroupChat(groupReceived(3, 8))
    await chat.saveSystemMessage(notice())
    expect(await chat.deleteChatList(row as never)).toBe(result)
    expect(await rows('SELECT COUNT(*) AS n FROM group_chat')).toEqual([{ n: groupRowsLeft }])
    expect(await rows('SELECT COUNT(*) AS n FROM system')).toEqual([{ n: 1 }])
    expect((await rows('SELECT COUNT(*) AS n FROM chat_list WHERE usertype = 2'))[0].n).toBe(1)
  })
})

describe('dispatch', () => {
  const NOTICE = 'https://m.example/static/voice/notice.mp3'
  const CURRENT = 'https://m.example/static/voice/current.mp3'

  it('conversation list on top: three members raise the badge to 3, one sound plays', async () => {
    const { chat, store, audio, rows } = await setup({ top: LIST })
    // The three packets are handled at once and the recorded sound is not finished in between, so
    // the second and third sound requests find one still playing and are dropped.
    await Promise.all([5, 6, 7].map((uid) => chat.handleReceive(received(uid))))
    expect(store.unread).toBe(3)
    expect(audio.played).toEqual([NOTICE])
    expect((await rows('SELECT uid, unread FROM chat_list ORDER BY uid')).map((r) => [r.uid, r.unread])).toEqual([[5, 1], [6, 1], [7, 1]])
  })

  // A message counts as on screen only if the chat page is on top and the curChat record names the
  // same peer of the same kind. A record left behind while the home screen is on top does not
  // count, nor does a chat page without a record. On screen means the message is handed to the
  // page, the quieter bookkeeping applies and the other sound plays.
  it.each([
    ['chat with member 5, message from 5', CHAT, { id: '5', utype: 0 }, received(5), { shown: true, badge: 0, sound: CURRENT, rowUnread: 2 }],
    ['chat with member 5, message from 7', CHAT, { id: '5', utype: 0 }, received(7), { shown: false, badge: 1, sound: NOTICE, rowUnread: 3 }],
    ['chat of group 3, group 3 message', CHAT, { id: 3, utype: 1 }, groupReceived(3, 8), { shown: true, badge: 0, sound: CURRENT, rowUnread: 2 }],
    ['chat of group 3, group 4 message', CHAT, { id: 3, utype: 1 }, groupReceived(4, 8), { shown: false, badge: 1, sound: NOTICE, rowUnread: 3 }],
    ['home screen', HOME, { id: 5 }, received(5), { shown: false, badge: 1, sound: NOTICE, rowUnread: 3 }],
    ['chat screen without a curChat record', CHAT, undefined, received(5), { shown: false, badge: 1, sound: NOTICE, rowUnread: 3 }],
  ])('%s', async (_name, top, curChat, packet, outcome) => {
    const { chat, store, audio, rows, raw } = await setup({ top, curChat })
    const peer = Number(packet.utype) === 1 ? Number(packet.groupid) : Number(packet.uid)
    // An existing conversation with two unread.
    await raw.run('INSERT INTO chat_list (uid, touid, unread, usertype) VALUES (?, ?, 2, ?)', [peer, ME, Number(packet.utype)])
    // The badge starts at 10 while the row holds 2. Ending at 11 shows that one was added to the
    // shared total, since taking over the stored count would have given 3.
    store.setUnread(10)
    await chat.handleReceive(packet)
    expect(store.message).toEqual(outcome.shown ? packet : {})
    expect(store.unread).toBe(10 + outcome.badge)
    expect(audio.played).toEqual([outcome.sound])
    expect((await listRow(rows, peer)).unread).toBe(outcome.rowUnread)
  })

  // A new row starts at 1 even for a chat that is open, because the increment of 0 applies only to
  // a row that already exists. The shared badge stays at 0 all the same.
  it('the open chat’s first message still creates its row with 1 unread; later ones add 0', async () => {
    const { chat, rows, store } = await setup({ top: CHAT, curChat: { id: 5 } })
    await chat.handleReceive(received(5))
    await chat.handleReceive(received(5))
    expect((await listRow(rows, 5)).unread).toBe(1)
    expect(store.unread).toBe(0)
  })

  // The screen is looked at when handleReceive is called and not when its save gets its turn. The
  // first message creates the row with 1, the second adds 1 and the third adds 0, which makes 2.
  // Deciding at save time would see the chat on top for all three and end at 1. The saves must
  // also run in the order of the calls.
  it('each message keeps the increment decided for it, even when the next is decided first', async () => {
    const { chat, rows, nav } = await setup({ top: CHAT, curChat: { id: 5 } })
    const first = chat.handleReceive(received(5)) // on screen
    nav.stack.push(HOME)
    const second = chat.handleReceive(received(5)) // not on screen
    nav.stack.pop()
    const third = chat.handleReceive(received(5)) // on screen again
    await Promise.all([first, second, third])
    expect((await listRow(rows, 5)).unread).toBe(2)
  })

  it('a second sound request while one plays is dropped; the next one after it ends plays', async () => {
    const { chat, audio, owners } = await setup({ top: HOME })
    const sound = owners.sound as ChatSound
    await chat.handleReceive(received(5))
    await chat.handleReceive(received(6))
    // finish ends the sound that is playing, which opens the way for the next request. The second
    // 'current' shows that the same sound can be played twice in a row.
    audio.finish()
    sound.play('current')
    audio.finish()
    sound.play('current')
    expect(audio.played).toEqual([NOTICE, CURRENT, CURRENT])
    expect(sound.current).toBe('current')
  })

  // The notice is written before the member is signed out, so its row still belongs to him.
  // Signing out empties the token, resets the cached user to id 0 and shows a dialog with no
  // cancel button.
  it('a lock notice is stored and signs the member out whatever screen is on top', async () => {
    const { chat, cache, credentials, ui, rows, store } = await setup({ top: CHAT, curChat: { id: 5 } })
    await chat.handleReceive(notice({ msgtype: 'lock', content: 'locked' }))
    expect(await rows('SELECT msgtype, content FROM system')).toEqual([{ msgtype: 'lock', content: 'locked' }])
    expect(credentials.get('token')).toBe('')
    expect(cache.get('userinfo', {})).toEqual({ uid: '0', groupid: '0' })
    expect(ui.modals).toEqual([{ content: LOCK_NOTICE, showCancel: false }])
    expect(store.unread).toBe(1)
    expect((await listRow(rows, 0)).unread).toBe(1)
  })

  it('an ordinary notice does not sign out', async () => {
    const { chat, credentials, ui } = await setup({ top: LIST })
    await chat.handleReceive(notice())
    expect(credentials.get('token')).toBe('a-token')
    expect(ui.modals).toEqual([])
  })

  // With utype 9 no save method applies, so neither table gains a row, yet sound and badge do not
  // depend on a save having happened.
  it('a packet of an unknown kind is stored nowhere but still raises the badge', async () => {
    const { chat, rows, store, audio } = await setup({ top: HOME })
    await chat.handleReceive({ ...received(5), utype: 9 })
    expect(await rows('SELECT (SELECT COUNT(*) FROM chat) + (SELECT COUNT(*) FROM chat_list) AS n')).toEqual([{ n: 0 }])
    expect(store.unread).toBe(1)
    expect(audio.played).toHaveLength(1)
  })

  // Without a configured site the address is only the path, starting at the root.
  it('sounds come from the root when no mobile site is cached', async () => {
    const { chat, audio } = await setup({ top: HOME, setting: {} })
    await chat.handleReceive(received(5))
    expect(audio.played).toEqual(['/static/voice/notice.mp3'])
  })
})

describe('dispatch and its owners', () => {
  it('asks its caller whether a conversation is on screen and hands sound, badge and lock to their owners', async () => {
    const base = await setup()
    const told: string[] = []
    const onScreen = new Set<unknown>([5])
    const owners = {
      // The comma expression notes the question first and then answers it, so the list shows when
      // the store asked as well as what it did with the answer.
      onScreen: (p: Record<string, unknown>) => (told.push('asked ' + String(p.uid)), onScreen.has(p.uid)),
      sound: { play: (name: string) => void told.push('sound ' + name) },
      badge: { countStored: async () => void told.push('counted'), addOne: () => void told.push('one') },
      lock: () => void told.push('lock'),
    }
    // No navigator at all: the store learns what is on screen only from its owners.
    const chat = new Ichat({ db: base.db, cache: base.cache, settings: base.settings, session: base.session, store: base.store, owners })
    chat.myid = ME
    await chat.handleReceive(received(5))
    await chat.handleReceive(received(7))
    await chat.handleReceive(notice({ msgtype: 'lock', uid: 0 }))
    // Traced: member 5 is on screen, so only the sound follows and no badge call. Member 7 is not,
    // so the stored messages are counted. The notice adds one instead, and the lock comes last,
    // after sound and badge are done.
    expect(told).toEqual(['asked 5', 'sound current', 'asked 7', 'sound notice', 'counted', 'asked 0', 'sound notice', 'one', 'lock'])
    expect(base.store.message).toMatchObject({ uid: 5 })
  })
})

// A delivery is recognised by its msgid together with its receiver and time. These packets
// therefore carry an id, unlike the builders' defaults.
describe('a delivery that comes again', () => {
  const kinds = [
    ['a one-to-one message', received(5, { msgid: 41 }), 'SELECT content FROM chat', 5],
    ['a group message', groupReceived(3, 8, { msgid: 42 }), 'SELECT content FROM group_chat', 3],
    ['a system notice', { ...notice({ msgid: 43 }), action: 'receive', dateline: T0 }, 'SELECT content FROM system', 0],
  ] as const

  it.each(kinds)('%s is stored, counted, sounded and shown once', async (_n, packet, table, peer) => {
    const { chat, store, audio, rows } = await setup({ top: HOME })
    await chat.handleReceive(packet)
    // The first sound is ended before the copy arrives. Otherwise the player would drop a second
    // sound by itself, and the count of 1 would prove nothing about the repeat.
    audio.finish()
    // The copy is a new object, so it can be recognised only by its fields and not by being the
    // same reference.
    await chat.handleReceive({ ...packet })
    expect(await rows(table)).toHaveLength(1)
    expect((await listRow(rows, peer)).unread).toBe(1)
    expect(store.unread).toBe(1)
    expect(audio.played).toHaveLength(1)
  })

  it('shown once in the open chat', async () => {
    const { chat, store } = await setup({ top: CHAT, curChat: { id: 5 } })
    const packet = received(5, { msgid: 44 })
    await chat.handleReceive(packet)
    // The shared message is emptied so that showing the copy again would be visible; it must stay
    // empty.
    store.setMessage({})
    await chat.handleReceive({ ...packet })
    expect(store.message).toEqual({})
  })

  it('two copies handled at the same moment still store one (the claim is inside the save)', async () => {
    const { chat, rows } = await setup({ top: HOME })
    const packet = received(5, { msgid: 45 })
    await Promise.all([chat.handleReceive(packet), chat.handleReceive({ ...packet })])
    expect(await rows('SELECT content FROM chat')).toHaveLength(1)
    expect((await listRow(rows, 5)).unread).toBe(1)
  })

  // Each case changes one part of what identifies a delivery. Leaving any part out of the
  // comparison would silently lose a real message, which is worse than keeping one twice.
  it.each([
    ['another id', { msgid: 47 }, 2],
    ['the same id at another time (a server whose database began again)', { msgid: 46, dateline: T0 + 60 }, 2],
    ['the same id for another member of this phone', { msgid: 46, touid: 2 }, 2],
  ])('with %s is another message', async (_n, extra, n) => {
    const { chat, rows } = await setup({ top: HOME })
    await chat.handleReceive(received(5, { msgid: 46 }))
    await chat.handleReceive(received(5, extra))
    expect(await rows('SELECT content FROM chat')).toHaveLength(n)
  })

  it('one handled at once by a new chat store, before its schema is in place, is stored (and once)', async () => {
    const { cache, settings, session, store, nav, audio, ui } = await setup({ top: HOME })
    const fresh = openNodeDatabase(':memory:')
    const chat = new Ichat({ db: createSqlite({ openDatabase: async () => fresh }), cache, settings, session, store, nav, audio, ui })
    const packet = received(5, { msgid: 48 })
    // ready is not awaited here. Both calls have to wait for the tables by themselves, and the
    // claim on the delivery id must still let only one of them store the message.
    await Promise.all([chat.handleReceive(packet), chat.handleReceive({ ...packet })])
    expect(await fresh.query('SELECT content FROM chat')).toEqual([{ content: 'hello from 5' }])
  })

  it('without an id from the server, each copy is stored (it cannot be told from a second message)', async () => {
    const { chat, rows } = await setup({ top: HOME })
    await chat.handleReceive(received(5))
    await chat.handleReceive(received(5))
    expect(await rows('SELECT content FROM chat')).toHaveLength(2)
  })
})

describe('the outbox rows', () => {
  // One outbox entry: packet carries the cid, while record is the message that ends up in the chat
  // table on completion. Both take the same extra fields, so they describe the same peer and
  // content.
  const outgoing = (cid: string, extra: SocketPacket = {}) => ({ cid, packet: { ...sent(5), cid, ...extra }, record: { ...sent(5), ...extra }, queuedAt: 1000 })

  it('a kept message is stored once it is complete, and leaves the outbox; a second completion stores nothing', async () => {
    const { chat, rows } = await setup()
    await chat.queueOutgoing(outgoing('c1', { content: 'it\'s "quoted"; -- kept' }))
    expect(await chat.waitingOutgoing(ME)).toMatchObject([{ cid: 'c1', state: 'sending', queuedAt: 1000, record: { content: 'it\'s "quoted"; -- kept' } }])
    // Completing moves the record into the chat table and removes the outbox row. The answer tells
    // whether there was a row to move, so an acknowledgement that arrives twice is harmless: the
    // second finds nothing and stores nothing. Until then the message is in the outbox alone, and
    // the conversation row appears only on completion.
    expect(await chat.completeOutgoing('c1')).toBe(true)
    expect(await chat.completeOutgoing('c1')).toBe(false)
    expect(await rows('SELECT uid, touid, content, success FROM chat')).toEqual([{ uid: ME, touid: 5, content: 'it\'s "quoted"; -- kept', success: 0 }])
    expect(await rows('SELECT uid, unread FROM chat_list')).toEqual([{ uid: 5, unread: 0 }])
    expect(await chat.waitingOutgoing(ME)).toEqual([])
  })

  it('failed ones wait no more but stay in their conversation until sent again', async () => {
    const { chat } = await setup()
    await chat.queueOutgoing(outgoing('c2'))
    await chat.queueOutgoing(outgoing('c3', { touid: 6 }))
    // Failing changes the state but keeps the row: c2 drops out of the waiting list, which leaves
    // c3, and can still be drawn in the conversation with member 5.
    await chat.failOutgoing('c2')
    expect((await chat.waitingOutgoing(ME)).map((m) => m.cid)).toEqual(['c3'])
    expect(await chat.conversationOutgoing(ME, 5, 0)).toMatchObject([{ cid: 'c2', state: 'failed' }])
    expect(await chat.retryOutgoing('c2', 5000)).toMatchObject({ cid: 'c2', state: 'sending', queuedAt: 5000 })
    // After the retry c2 has queuedAt 5000 and c3 still has 1000, yet c2 comes first. The list is
    // therefore not ordered by queuedAt, and a retry does not send a message to the back.
    expect((await chat.waitingOutgoing(ME)).map((m) => m.cid)).toEqual(['c2', 'c3'])
    // Retrying a cid that is not in the outbox answers null and creates nothing.
    expect(await chat.retryOutgoing('gone', 5000)).toBeNull()
    // Another member's outbox is his own.
    expect(await chat.waitingOutgoing(2)).toEqual([])
  })
})

describe('malformed packets', () => {
  it.each([
    ['null', null],
    ['a number', 42],
    ['a list', [1, 2]],
    ['text that is not JSON', 'SECRET-TEXT {'],
  ])('%s is dropped without a trace of its content', async (_name, packet) => {
    const { chat, rows } = await setup({ top: HOME })
    // Both entry points resolve instead of throwing, so a caller that does not catch is not broken
    // by bad input from the socket.
    await expect(chat.handleReceive(packet)).resolves.toBeUndefined()
    await expect(chat.saveChat(packet)).resolves.toBeUndefined()
    expect(await rows('SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 0 }])
    expect(logLines.join('\n')).not.toContain('SECRET')
  })

  it('a message without a sender is refused by the table and leaves the conversation rows alone', async () => {
    const { chat, rows } = await setup({ top: HOME })
    await chat.saveChat(received(5))
    const before = await rows('SELECT * FROM chat_list')
    // An undefined uid is stored as an explicit NULL, for which the column's default does not step
    // in, so the NOT NULL rule rejects the insert. The error names the statement, and the log
    // names it too, but neither log line may carry the message text.
    await expect(chat.handleReceive(received(5, { uid: undefined, content: 'SECRET-TEXT' }))).rejects.toMatchObject({
      name: 'SqlError',
      statement: 'saveChat',
    })
    expect(await rows('SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 1 }])
    // The conversation row must equal its earlier state, so a refused message cannot leave an
    // unread count or summary behind for something that was not stored.
    expect(await rows('SELECT * FROM chat_list')).toEqual(before)
    expect(logLines.some((l) => l.includes('"saveChat" failed'))).toBe(true)
    expect(logLines.join('\n')).not.toContain('SECRET')
  })

  // Absent fields are written as NULL and do not fall back to the column defaults, so type is null
  // here and not 0. The group summary still joins author and text around a colon, and with both
  // missing only ':' is left.
  it('missing fields are stored as NULL', async () => {
    const { chat, rows } = await setup()
    await chat.saveChat({ utype: 0, action: 'receive', uid: 5, touid: ME })
    await chat.saveGroupChat({ action: 'receive', uid: 8, touid: ME, groupid: 3 })
    expect(await rows('SELECT type, content, dateline FROM chat')).toEqual([{ type: null, content: null, dateline: null }])
    expect(await listRow(rows, 5)).toMatchObject({ unread: 1, nickname: null, content: null })
    expect(await listRow(rows, 3)).toMatchObject({ unread: 1, content: ':' })
  })

  // The column is text, so a record has to be turned into JSON first; getChat parses it back for
  // pictures.
  it('a record given as content is kept as its JSON text', async () => {
    const { chat, rows } = await setup()
    await chat.saveChat(received(5, { type: 2, content: { small_image: 's' } }))
    expect(await rows('SELECT content FROM chat')).toEqual([{ content: '{"small_image":"s"}' }])
  })
})

describe('the database file', () => {
  let dir: string
  // A fresh directory for each test keeps one run's file from feeding rows to the next.
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ichat-'))))
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('conversations survive closing and reopening the file', async () => {
    // The _doc folder does not exist yet, so opening the database has to create it.
    const file = join(dir, '_doc', 'msg.db')
    const first = await setup({ raw: openNodeDatabase(file) })
    await first.chat.saveChat(received(5))
    await first.raw.close()
    const again = await setup({ raw: openNodeDatabase(file) })
    expect((await again.chat.getChatList()).map((r) => [r.uid, r.unread, r.content])).toEqual([[5, 1, 'hello from 5']])
    // Closed before afterEach removes the directory, since some systems refuse to delete a file
    // that is still open.
    await again.raw.close()
  })
})

describe('uploading a chat picture', () => {
  const FORM = { name: 'file', data: { authType: 'login' }, formData: { authType: 'login', model: 'album', bucket: 'ichat', uid: ME } }

  it.each([
    { name: 'an accepted upload', answer: { result: 'TRUE', file: { small_image: 's', big_image: 'b' } }, expected: { small_image: 's', big_image: 'b' } },
    { name: 'a refused upload', answer: { error: 'too big' }, expected: null },
  ])('$name: the compressed file goes, the indicator shows only while it is on the way', async ({ answer, expected }) => {
    const device = new FixedDevice()
    const { chat, ui } = await setup({ device })
    const log: string[] = []
    const calls: unknown[][] = []
    const api = { upload: async (...args: unknown[]) => (log.push('upload'), calls.push(args), answer) } as never
    // The member is passed as a function and is asked for his id during the upload; the uid in the
    // expected form is the chat store's myid.
    const result = uploadChatPicture({ api, device, member: () => chat.myid }, '/tmp/pic.jpg', { show: () => log.push('show'), hide: () => log.push('hide') })
    if (expected) await expect(result).resolves.toEqual(expected)
    else await expect(result).rejects.toThrow()
    // The picture is compressed to quality 80 with a longest side of 1600, and the fake marks its
    // output with 'q80:', which is how the next check knows that the compressed file was sent and
    // not the original.
    expect(device.compressed).toEqual([{ file: '/tmp/pic.jpg', quality: 80, maxSide: 1600 }])
    expect(calls).toHaveLength(1)
    const [path, file, options] = calls[0] as [string, Blob, unknown]
    expect([path, await file.text(), options]).toEqual(['/file/upload', 'q80:/tmp/pic.jpg', FORM])
    // The same three steps are expected for a refused upload, so the indicator is taken down on
    // failure too.
    expect(log).toEqual(['show', 'upload', 'hide'])
    // The screen's title bar carries the indicator, not a modal one.
    expect(ui.loadingLog).toEqual([])
  })

  // Compression comes before the indicator is shown. If it came after, a file that cannot be
  // compressed would need its own clean-up to take the indicator down again.
  it('a picture that cannot be compressed fails at once: no upload, no indicator', async () => {
    const device = new FixedDevice()
    device.refuse.add('compressPicture')
    const log: string[] = []
    const api = { upload: async () => (log.push('upload'), {}) } as never
    await expect(uploadChatPicture({ api, device, member: () => ME }, '/tmp/x.txt', { show: () => log.push('show'), hide: () => log.push('hide') })).rejects.toThrow()
    expect(log).toEqual([])
  })
})

describe('start-up', () => {
  it('opens MSG from _doc/msg.db once and every chat store shares it', async () => {
    const opened: string[][] = []
    const raw = openNodeDatabase(':memory:')
    const s = await setup()
    const messages = openMessageStore(
      { openDatabase: async (name, file) => (opened.push([name, file]), raw) },
      { cache: s.cache, settings: s.settings, session: s.session, store: s.store, nav: s.nav, audio: s.audio, ui: s.ui },
    )
    // A second chat store from the same message store must not open the file again. It sees the
    // message handled by the first one, and opened holds a single entry although both stores have
    // become ready.
    const other = messages.createIchat()
    await Promise.all([messages.ichat.ready, other.ready])
    messages.ichat.myid = ME
    other.myid = ME
    await messages.ichat.handleReceive(received(5))
    expect((await other.getChatList()).map((r) => r.uid)).toEqual([5])
    expect(opened).toEqual([['MSG', '_doc/msg.db']])
    expect(other.setting).toMatchObject({ image_base_url: 'https://img.example/' })
  })
})

describe('the look-up of a batch of deliveries', () => {
  it('finds, in one statement, the stored ones among several receivers’ ids, each with its own time', async () => {
    const db = openNodeDatabase(':memory:')
    for (const sql of STEP_2_TABLES) await db.run(sql)
    // The ids overlap between owners on purpose: '7' belongs to both 1 and 2, while '9' is stored
    // for 3 only.
    for (const [owner, msgid, dateline] of [[1, '7', 100], [1, '8', 100], [2, '7', 200], [3, '9', 300]] as const)
      await db.run('INSERT INTO deliveries (owner_id, msgid, dateline) VALUES (?, ?, ?)', [owner, msgid, dateline])
    const st = findDeliveries([
      { owner: 1, msgid: '7', dateline: 100 },
      { owner: 1, msgid: '9', dateline: 100 },
      { owner: 2, msgid: '7', dateline: 200 },
      { owner: 2, msgid: '8', dateline: 100 },
    ])
    const rows = await db.query(st.sql, st.params)
    // Owner and id must match as a pair. Two separate lists, owners 1 and 2 and ids 7, 8 and 9,
    // would also let through the row of owner 1 with '8', which nobody asked about. The result is
    // sorted here because the query's own order is not part of what is checked.
    expect(rows.map((r) => [r.owner_id, r.msgid, r.dateline]).sort()).toEqual([[1, '7', 100], [2, '7', 200]])
    // The receiver's ids come from the key's index, never from reading the whole table.
    const plan = await db.query('EXPLAIN QUERY PLAN ' + st.sql, st.params)
    const detail = plan.map((r) => String(r.detail)).join(' ')
    // Both key columns must be bound. A search on owner_id alone would also avoid a scan, but it
    // would walk through all deliveries of that receiver.
    expect(detail).toContain('SEARCH deliveries USING PRIMARY KEY (owner_id=? AND msgid=?)')
    expect(detail).not.toContain('SCAN')
    await db.close()
  })
})
