// The message database's schema steps (PRAGMA user_version) and the plans of its page statements.
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { createCache } from '../../src/utils/cache'
import { createSqlite, SqlError } from '../../src/utils/db/sqlite'
import { Ichat } from '../../src/utils/ichat'
import { SCHEMA_STEPS, SCHEMA_VERSION, chatListPage, chatPage, groupChatPage, setSchemaVersion } from '../../src/utils/ichat/statements'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import { MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingNav, RecordingUi } from '../fakes'

let lines: string[]
let previous: LogSink
beforeEach(() => {
  lines = []
  // Entries are source and message without the level, enough for the test that looks for the
  // warning about a newer database.
  previous = setLogSink((_l, source, message) => void lines.push(source + ' ' + message))
})
afterEach(() => void setLogSink(previous))

/** A chat store over `raw` through a fresh wrapper, as start-up makes one. */
function chatStoreOn(raw: SqlDatabase): Ichat {
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  // The wrapper opens the very handle the test holds, so the test's own queries see what the store
  // did. Calling this twice with one raw database acts as a restart that keeps its data.
  return new Ichat({
    db: createSqlite({ openDatabase: async () => raw }),
    cache,
    settings: createSettings({ cache, call: async () => ({ error: '' }) }),
    session: createSession({ cache }),
    store: createAppStore(createPinia(), cache),
    nav: new RecordingNav(),
    audio: new RecordingAudio(),
    ui: new RecordingUi(),
  })
}

/**
 * user_version is an integer SQLite keeps in the database itself and starts at 0, so a new
 * database counts as being before step 1.
 */
const version = async (raw: SqlDatabase) => (await raw.query('PRAGMA user_version'))[0].user_version
/**
 * Names starting with sqlite_ belong to SQLite, such as sqlite_sequence for AUTOINCREMENT and the
 * automatic indexes behind primary keys. Leaving them out, and sorting, lets tests compare exact
 * lists.
 */
const names = async (raw: SqlDatabase, type: string) =>
  (await raw.query("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type])).map((r) => r.name)

// The database each step starts from, with rows, and what must hold once the step has run.
// A new step adds its row here: the database the step before left, and what the step changes.
const FIXTURES: Record<number, { before: string[]; check: (raw: SqlDatabase) => Promise<void> }> = {
  1: {
    // The tables as a client before schema versions made them (no indexes, user_version 0).
    before: [
      `CREATE TABLE chat (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, uid INTEGER NOT NULL DEFAULT '0', touid INTEGER DEFAULT '0', type TINYINT DEFAULT '0', content TEXT, duration TINYINT DEFAULT '0', read TINYINT DEFAULT '0', success TINYINT DEFAULT '0', dateline TIMESTAMP DEFAULT '0')`,
      `CREATE TABLE chat_list (uid INTEGER NOT NULL DEFAULT '0', touid INTEGER NOT NULL DEFAULT '0', unread TINYINT DEFAULT '0', nickname TEXT, avatar TEXT, type TINYINT DEFAULT '0', usertype TINYINT DEFAULT '0', content TEXT, dateline TIMESTAMP DEFAULT '0', PRIMARY KEY (uid, touid))`,
      `INSERT INTO chat (uid, touid, type, content, dateline) VALUES (5, 1, 1, 'kept', 1700000000), (1, 5, 1, 'also kept', 1700000001)`,
      `INSERT INTO chat_list (uid, touid, unread, nickname, usertype, content, dateline) VALUES (5, 1, 2, 'm5', 0, 'also kept', 1700000001)`,
    ],
    check: async (raw) => {
      expect(await raw.query('SELECT uid, touid, content FROM chat ORDER BY id')).toEqual([
        { uid: 5, touid: 1, content: 'kept' },
        { uid: 1, touid: 5, content: 'also kept' },
      ])
      expect(await raw.query('SELECT uid, touid, unread, nickname FROM chat_list')).toEqual([{ uid: 5, touid: 1, unread: 2, nickname: 'm5' }])
      // Later steps add their own tables and indexes beside these.
      expect(await names(raw, 'table')).toEqual(expect.arrayContaining(['chat', 'chat_list', 'contact', 'group_chat', 'system']))
      // The fixture's chat and chat_list had no such indexes, so this also shows that the step
      // adds them to tables it found and did not create.
      expect(await names(raw, 'index')).toEqual(expect.arrayContaining(['chat_list_owner_unread', 'chat_peer_id', 'group_chat_owner_id', 'system_owner_dateline']))
    },
  },
  2: {
    // The five tables as step 1 left them, with rows.
    before: [
      ...SCHEMA_STEPS[0].statements,
      ...SCHEMA_STEPS[0].indexes,
      `INSERT INTO chat (uid, touid, type, content, dateline) VALUES (5, 1, 1, 'kept', 1700000000)`,
      `INSERT INTO system (uid, msgtype, content, dateline) VALUES (1, 'info', 'a notice', 1700000002)`,
      `INSERT INTO chat_list (uid, touid, unread, nickname, usertype, content, dateline) VALUES (5, 1, 1, 'm5', 0, 'kept', 1700000000)`,
    ],
    check: async (raw) => {
      expect(await raw.query('SELECT uid, touid, content FROM chat')).toEqual([{ uid: 5, touid: 1, content: 'kept' }])
      expect(await raw.query('SELECT content FROM system')).toEqual([{ content: 'a notice' }])
      expect(await raw.query('SELECT uid, unread FROM chat_list')).toEqual([{ uid: 5, unread: 1 }])
      // An exact list, read after the store has run the later steps too. A later step that adds a
      // table must therefore add its name here.
      expect(await names(raw, 'table')).toEqual(['chat', 'chat_list', 'contact', 'deliveries', 'group_chat', 'outbox', 'system'])
      // A delivery id goes in once.
      await raw.run("INSERT INTO deliveries (owner_id, msgid, dateline) VALUES (1, '7', 1700000000)")
      // The same owner and msgid a second time must be refused by the table itself. The pattern
      // accepts either wording of the constraint error.
      await expect(raw.run("INSERT INTO deliveries (owner_id, msgid, dateline) VALUES (1, '7', 1700000000)")).rejects.toThrow(/UNIQUE|PRIMARY/)
    },
  },
}

// SCHEMA_STEPS is indexed from 0, so entries 0 and 1 are steps 1 and 2. Their indexes run after
// their statements, since an index needs its table.
FIXTURES[3] = {
  // The tables as step 2 left them, with conversation rows of two members.
  before: [
    ...SCHEMA_STEPS[0].statements,
    ...SCHEMA_STEPS[0].indexes,
    ...SCHEMA_STEPS[1].statements,
    ...SCHEMA_STEPS[1].indexes,
    `INSERT INTO chat_list (uid, touid, unread, nickname, usertype, content, dateline) VALUES (5, 1, 1, 'm5', 0, 'a', 1700000000), (6, 1, 0, 'm6', 0, 'b', 1700000005), (5, 2, 3, 'm5', 0, 'c', 1700000001)`,
  ],
  check: async (raw) => {
    expect(await raw.query('SELECT uid, touid, unread FROM chat_list ORDER BY touid, uid')).toEqual([
      { uid: 5, touid: 1, unread: 1 },
      { uid: 6, touid: 1, unread: 0 },
      { uid: 5, touid: 2, unread: 3 },
    ])
    expect(await names(raw, 'index')).toContain('chat_list_owner_dateline')
    const page = chatListPage(1, 0, 30)
    // Member 1 owns two of the three rows, and the page lists the newest first: 6 at 1700000005,
    // then 5 at 1700000000. The row owned by 2 stays out.
    expect((await raw.query(page.sql, page.params)).map((r) => r.uid)).toEqual([6, 5])
  },
}

// In both tables the row inserted first has the later dateline, so order by id and order by time
// disagree and the check can tell them apart.
FIXTURES[4] = {
  // The tables as step 3 left them: a chat and a group written in another order than stored.
  before: [
    ...SCHEMA_STEPS.slice(0, 3).flatMap((step) => [...step.statements, ...step.indexes]),
    `INSERT INTO chat (uid, touid, type, content, dateline) VALUES (5, 1, 1, 'written second', 1700000010), (1, 5, 1, 'written first', 1700000005)`,
    `INSERT INTO group_chat (owner_id, group_id, uid, type, content, dateline) VALUES (1, 3, 7, 1, 'g second', 1700000010), (1, 3, 8, 1, 'g first', 1700000005)`,
  ],
  check: async (raw) => {
    // Rows from before the step get no seq made up for them; it stays null, and the page
    // statements must cope with that.
    expect(await raw.query('SELECT content, seq FROM chat ORDER BY id')).toEqual([
      { content: 'written second', seq: null },
      { content: 'written first', seq: null },
    ])
    expect(await names(raw, 'index')).toEqual(expect.arrayContaining(['chat_peer_order', 'group_chat_owner_order']))
    const page = chatPage(1, 5, 1)
    // Newest by dateline comes first: 1700000010 before 1700000005. Sorting by falling id would
    // give the reverse, as 'written first' has the higher id. The page also holds both directions,
    // 5 to 1 and 1 to 5.
    expect((await raw.query(page.sql, page.params)).map((r) => r.content)).toEqual(['written second', 'written first'])
    const group = groupChatPage(1, 3, 1)
    expect((await raw.query(group.sql, group.params)).map((r) => r.content)).toEqual(['g second', 'g first'])
  },
}

describe('schema steps', () => {
  it('every step has its fixture, and the steps count up from 1', () => {
    expect(SCHEMA_STEPS.map((s) => s.version)).toEqual(SCHEMA_STEPS.map((_, i) => i + 1))
    // Integer-like keys are listed in rising order however they were assigned, so this compares
    // directly. A new step without a fixture fails here.
    expect(Object.keys(FIXTURES).map(Number)).toEqual(SCHEMA_STEPS.map((s) => s.version))
  })

  it.each(SCHEMA_STEPS.map((s) => [s.version]))('step %i keeps the rows it finds and records its version', async (step) => {
    const raw = openNodeDatabase(':memory:')
    for (const sql of FIXTURES[step].before) await raw.run(sql)
    // Marks the database as left by the step before, so for step 3 the version is set to 2 and the
    // store begins with step 3. Without it the version would be 0 and the earlier steps would run
    // again.
    await raw.run(setSchemaVersion(step - 1).sql)
    await chatStoreOn(raw).ready
    // The store does not stop at the step under test but goes on to the last one, so each check
    // sees the final schema.
    expect(await version(raw)).toBe(SCHEMA_VERSION)
    await FIXTURES[step].check(raw)
  })

  it('a database at the last step is not touched again, by this store or the next', async () => {
    const raw = openNodeDatabase(':memory:')
    await chatStoreOn(raw).ready
    const before = await raw.query('SELECT type, name, sql FROM sqlite_master ORDER BY rowid')
    // The dropped index serves as a marker. The snapshot was taken before the drop, so one entry
    // fewer is expected as long as no step runs again.
    await raw.run('DROP INDEX chat_peer_id')
    await chatStoreOn(raw).ready
    // Nothing re-ran: the dropped index stays dropped.
    expect((await raw.query('SELECT type, name, sql FROM sqlite_master ORDER BY rowid')).length).toBe(before.length - 1)
  })

  it("a newer client's database is left as it is", async () => {
    const raw = openNodeDatabase(':memory:')
    await raw.run(setSchemaVersion(SCHEMA_VERSION + 1).sql)
    // ready resolves here: a newer database is logged about, not treated as an error. No tables
    // are made, even though this one is empty.
    await chatStoreOn(raw).ready
    expect(await names(raw, 'table')).toEqual([])
    expect(await version(raw)).toBe(SCHEMA_VERSION + 1)
    expect(lines.some((l) => l.includes('newer than ' + SCHEMA_VERSION))).toBe(true)
  })

  it('a step that fails leaves the version and the tables as they were; a later store tries again', async () => {
    const raw = openNodeDatabase(':memory:')
    // An index holding the name of a table the step creates.
    await raw.run('CREATE TABLE other (x)')
    // Tables and indexes share one set of names in SQLite, so creating a table called system fails
    // while this index exists.
    await raw.run('CREATE INDEX system ON other (x)')
    // Kept in a variable so that both assertions look at the same run; a second store would make a
    // new attempt.
    const failed = chatStoreOn(raw).ready
    await expect(failed).rejects.toBeInstanceOf(SqlError)
    await expect(failed).rejects.toMatchObject({ statement: 'schema step 1' })
    // Version 0 and just the table made by the test: nothing that step 1 created before it failed
    // may remain.
    expect([await version(raw), await names(raw, 'table')]).toEqual([0, ['other']])

    await raw.run('DROP INDEX system')
    // A settled promise cannot change, so the retry goes through a new store and its own ready.
    await chatStoreOn(raw).ready
    expect(await version(raw)).toBe(SCHEMA_VERSION)
  })

  it('only whole numbers are versions', () => {
    expect(() => setSchemaVersion(1.5)).toThrow(/whole number/)
    expect(() => setSchemaVersion(-1)).toThrow(/whole number/)
  })
})

describe('query plans of the page statements', () => {
  // The last column is how many index searches the plan must hold. A one-to-one page needs two,
  // one for each direction of the talk; with oneself both directions are the same, so one is
  // enough.
  it.each([
    ['a one-to-one page', chatPage(1, 5, 3), 'chat', 'chat_peer_order', 2],
    ['a page of talking to oneself', chatPage(1, 1, 1), 'chat', 'chat_peer_order', 1],
    ['a group page', groupChatPage(1, 3, 2), 'group_chat', 'group_chat_owner_order', 1],
    ['a screen of conversations', chatListPage(1, 30, 30), 'chat_list', 'chat_list_owner_dateline', 1],
  ])('%s reads its rows through the index, never scanning or sorting the table', async (_name, st, table, index, searches) => {
    const raw = openNodeDatabase(':memory:')
    await chatStoreOn(raw).ready
    // EXPLAIN QUERY PLAN describes the query without running it, so the tables may be empty, but
    // the indexes must exist, which is why ready is awaited first.
    const plan = (await raw.query('EXPLAIN QUERY PLAN ' + st.sql, st.params)).map((r) => String(r.detail))
    // The space after the index name keeps a longer name with the same beginning from matching.
    expect(plan.filter((d) => d.startsWith(`SEARCH ${table} USING INDEX ${index} `))).toHaveLength(searches)
    // SQLite reports a sort that no index can serve as a TEMP B-TREE, so this rules out sorting as
    // well as full scans.
    expect(plan.filter((d) => d.startsWith(`SCAN ${table}`) || d.includes('TEMP B-TREE'))).toEqual([])
  })
})
