// Schema steps on real database files: each step on fixture rows of the step before it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db/database'
import { migrate, schemaVersion } from '../../server/data/sqlite'
import { SCHEMA_VERSION, STEPS } from '../../server/db/schema'

let dir: string
let file: string
// A new directory for every test, with a real file instead of an in-memory database, because the
// tests close a file at one step and open it again to upgrade it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-schema-'))
  file = join(dir, 'velmora.db')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name)
/** The version of the step of this name. */
const stepNamed = (name: string) => STEPS.find((s) => s.name === name)!.version
/**
 * The columns come in their declared order, so the toEqual checks below pin the order as well as
 * the names.
 */
const columns = (db: Database.Database, table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name)

/** A file as step 1 left it (and as files from before the steps are), with a few rows. */
function stepOneFile(userVersion: number): void {
  const db = new Database(file)
  db.exec(STEPS[0].sql)
  db.pragma(`user_version = ${userVersion}`)
  // The schema_version row is bait: after the upgrade just the seed row may be left in meta.
  db.prepare("INSERT INTO meta (name, value) VALUES ('schema_version', '1'), ('seed', 'small@1')").run()
  db.prepare("INSERT INTO members (uid, username, password, regdate, qq) VALUES (10001, 'demo1', 'scrypt$x', 1, '31000001')").run()
  db.prepare("INSERT INTO diaries (uid, title, content, pubdate) VALUES (10001, '旧的日记', '<p>正文</p>', 2)").run()
  // Failures are counted per day here. The upgrade changes the shape of this table, and this row
  // is expected to be gone afterwards.
  db.prepare("INSERT INTO login_failures (uid, day, count) VALUES (10001, '2026-01-01', 3)").run()
  db.prepare("INSERT INTO pending_messages (touid, dateline, packet, created) VALUES (10001, 3, '{}', 3)").run()
  db.close()
}

describe('schema steps', () => {
  it('step 1 makes every table of an empty file', () => {
    const db = new Database(file)
    // Passing a shortened list of steps stops the file at that version; openDatabase, used by the
    // other tests, takes it all the way to SCHEMA_VERSION.
    migrate(db, STEPS.slice(0, 1))
    expect(schemaVersion(db)).toBe(1)
    expect(tables(db)).toEqual(expect.arrayContaining(['members', 'follows', 'login_failures', 'diaries', 'albums', 'files', 'events', 'comments', 'chat_groups', 'cards', 'frauds', 'pending_messages', 'site_settings', 'meta']))
    db.prepare("INSERT INTO members (uid, username, password, regdate) VALUES (1, 'first', 'h', 1)").run()
    // The uids differ, so the clash can only come from the names, which are unique regardless of
    // letter case.
    expect(() => db.prepare("INSERT INTO members (uid, username, password, regdate) VALUES (2, 'FIRST', 'h', 1)").run()).toThrow(/UNIQUE/)
    db.close()
  })

  it.each([
    ['a step-1 file', 1],
    ['a file from before the steps (user_version 0)', 0],
  ])('step 2 upgrades %s and keeps its rows', (_n, userVersion) => {
    stepOneFile(userVersion)
    // Opening the file is what upgrades it. Both starting versions must end at the same schema, so
    // version 0 with tables present may not fail on tables that already exist.
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT username, qq FROM members').all()).toEqual([{ username: 'demo1', qq: '31000001' }])
    expect(db.prepare('SELECT title FROM diaries').all()).toEqual([{ title: '旧的日记' }])
    expect(db.prepare('SELECT COUNT(*) AS n FROM pending_messages').get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT name FROM meta').all()).toEqual([{ name: 'seed' }])
    expect(columns(db, 'login_failures')).toEqual(['uid', 'address', 'count', 'last_at'])
    // The old counts have no address to go under, so they are dropped and not converted.
    expect(db.prepare('SELECT COUNT(*) AS n FROM login_failures').get()).toEqual({ n: 0 })
    db.close()
  })

  it('step 3 upgrades a step-2 file: its payment records gain a review state beside the new tables', () => {
    const old = new Database(file)
    migrate(old, STEPS.slice(0, 2))
    old.prepare("INSERT INTO members (uid, username, password, regdate, groupid) VALUES (10001, 'demo1', 'scrypt$x', 1, 1)").run()
    // Written before the review columns exist, so the zeros expected after the upgrade can only
    // come from the step itself.
    old.prepare("INSERT INTO cards (uid, isp, value, location, no, secret, dateline) VALUES (10001, 'CMCC', 100, 'CN,BJ', '1234567890', 'abcdefghij', 5)").run()
    old.close()
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT uid, status, granted, reviewed_at FROM cards').all()).toEqual([{ uid: 10001, status: 0, granted: 0, reviewed_at: 0 }])
    expect(tables(db)).toEqual(expect.arrayContaining(['reset_codes', 'dev_mails', 'admin_log', 'member_locks']))
    expect(db.prepare("SELECT COUNT(*) AS n FROM reset_codes WHERE email = 'A@B.C'").get()).toEqual({ n: 0 })
    db.prepare("INSERT INTO reset_codes (email, code_hash, mode, sent_at, expires_at, window_start, window_sends) VALUES ('a@b.c', 'h', 'password', 1, 2, 1, 1)").run()
    // Differs from the row above in letter case alone, so the clash proves that an address has one
    // row however it is typed.
    expect(() => db.prepare("INSERT INTO reset_codes (email, code_hash, mode, sent_at, expires_at, window_start, window_sends) VALUES ('A@B.C', 'h', 'password', 1, 2, 1, 1)").run()).toThrow(/UNIQUE|PRIMARY/)
    db.close()
  })

  it('step 5 indexes the member lists of a file of the steps before, keeping its rows', () => {
    const before = new Database(file)
    migrate(before, STEPS.filter((s) => s.version < 5))
    before.prepare("INSERT INTO members (uid, username, password, regdate, gender, location, lastlogin) VALUES (10001, 'demo1', 'h', 1, 'C', 'CN,GD,SZ', 5)").run()
    before.prepare("INSERT INTO files (albumid, uid, path, thumbnail, file_code, review, dateline) VALUES (1, 10001, 'p', 't', 'c1', 1, 2)").run()
    before.close()
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT uid, location FROM members').all()).toEqual([{ uid: 10001, location: 'CN,GD,SZ' }])
    expect(db.prepare('SELECT COUNT(*) AS n FROM files WHERE uid = 10001').get()).toEqual({ n: 1 })
    // Joins the lines of SQLite's query plan into one text. The plan names an index when the query
    // uses it, so the checks below fail if the index is missing or no longer fits the query.
    const plan = (sql: string) => (db.prepare('EXPLAIN QUERY PLAN ' + sql).all() as { detail: string }[]).map((r) => r.detail).join(' | ')
    expect(plan("SELECT uid FROM members WHERE gender = 'C' AND location = 'CN,GD,SZ' ORDER BY lastlogin DESC")).toContain('members_gender_location')
    expect(plan("SELECT COUNT(*) FROM files WHERE uid = 10001 AND module = 'album' AND review = 1 AND del = 0")).toContain('files_uid')
    db.close()
  })

  it('step 4 adds the chat peers and the client ids of sent messages to a step-2 file and keeps its rows', () => {
    stepOneFile(1)
    const two = new Database(file)
    // stepOneFile leaves the file at version 1, so step 2 is the one that runs here; its rows then
    // have to survive two upgrades, this one and the one by openDatabase.
    migrate(two, STEPS.filter((s) => s.version <= 2))
    two.prepare("INSERT INTO follows (uid, hisid, dateline) VALUES (10001, 10003, 5)").run()
    two.close()
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT uid, hisid FROM follows').all()).toEqual([{ uid: 10001, hisid: 10003 }])
    expect(db.prepare('SELECT COUNT(*) AS n FROM pending_messages').get()).toEqual({ n: 1 })
    expect(columns(db, 'chat_peers')).toEqual(['uid', 'peer', 'last_at'])
    expect(columns(db, 'sent_messages')).toEqual(['uid', 'cid', 'created'])
    db.prepare("INSERT INTO sent_messages (uid, cid, created) VALUES (1, 'a', 1)").run()
    // The created time differs, so the clash comes from the sender and client id: a message sent
    // again under the same id cannot be stored twice.
    expect(() => db.prepare("INSERT INTO sent_messages (uid, cid, created) VALUES (1, 'a', 2)").run()).toThrow(/UNIQUE/)
    db.close()
  })

  it('the text index step indexes the notes, diaries and albums a file already holds', () => {
    const step = STEPS.find((s) => s.name === 'text indexes of notes, diaries and albums')!.version
    const before = new Database(file)
    // Stops just before the index step, so the rows below are written while no index exists and
    // can be found later only if the step indexes existing rows.
    migrate(before, STEPS.filter((s) => s.version < step))
    before.prepare("INSERT INTO members (uid, username, password, regdate) VALUES (10001, 'demo1', 'h', 1)").run()
    before.prepare("INSERT INTO signatures (uid, content, review, dateline) VALUES (10001, '周末去海边 Velmora', 1, 2)").run()
    before.prepare("INSERT INTO diaries (uid, title, content, review, pubdate) VALUES (10001, '旧的日记 Diary', '<p>正文</p>', 1, 2)").run()
    before.prepare("INSERT INTO albums (uid, title, review, dateline) VALUES (10001, '海边的相册', 1, 2)").run()
    before.close()
    const db = openDatabase(file)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    // The index name goes into the SQL because a table name cannot be a bound parameter. The
    // phrase can, and its inner double quotes make it one phrase for the full-text search.
    const found = (index: string, phrase: string) => db.prepare(`SELECT rowid FROM ${index} WHERE ${index} MATCH ?`).all(phrase)
    // The note holds "Velmora", so a lower-case phrase must find it.
    expect(found('signatures_text', '"velmora"')).toEqual([{ rowid: 1 }])
    // A piece from inside the title. An index of whole words would hold 旧的日记 as a single word, as
    // Chinese has no spaces, and would miss it.
    expect(found('diaries_text', '"的日记"')).toEqual([{ rowid: 1 }])
    expect(found('albums_text', '"海边的"')).toEqual([{ rowid: 1 }])
    // With rank 1 the check compares the index with the table it was built from and throws on any
    // difference, so finishing the loop is the assertion.
    for (const index of ['signatures_text', 'diaries_text', 'albums_text']) db.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`).run()
    db.close()
  })

  it('the payment record step keeps the waiting records of a file, twins included, and holds one per card from then on', () => {
    const before = new Database(file)
    migrate(before, STEPS.filter((s) => s.version < stepNamed('one waiting payment record per card')))
    // One statement run twice gives two waiting records equal in all but their id, which a plain
    // unique index could not be built over.
    const card = before.prepare("INSERT INTO cards (uid, no, secret, status, dateline) VALUES (10001, 'v1:a', 'v1:b', 0, 1)")
    card.run()
    card.run()
    before.close()
    const db = openDatabase(file)
    // Both twins keep an empty fingerprint, so records with an empty one must stay outside the
    // uniqueness rule.
    expect(db.prepare("SELECT COUNT(*) AS n FROM cards WHERE status = 0 AND fingerprint = ''").get()).toEqual({ n: 2 })
    const add = db.prepare("INSERT INTO cards (uid, no, secret, status, fingerprint, dateline) VALUES (?, 'v1:c', 'v1:d', ?, ?, 2)")
    add.run(10001, 0, 'f1')
    // The same member, card fingerprint and waiting status 0 clash. The two inserts after it pass
    // because one changes the member and the other has status 2, so the rule covers neither
    // different members nor records that are no longer waiting.
    expect(() => add.run(10001, 0, 'f1')).toThrow(/UNIQUE/)
    add.run(10003, 0, 'f1')
    add.run(10001, 2, 'f1')
    db.close()
  })

  it('the feed item step names the item of each feed entry of a file: albums by ref_id, the rest by their first article', () => {
    const before = new Database(file)
    migrate(before, STEPS.filter((s) => s.version < stepNamed('the item of each feed entry')))
    // The rows cover the ways to an item: the file entry has no article and takes its ref_id 5,
    // the comment on a diary takes aid 8 over its ref_id 31, the text "9" becomes the number 9,
    // and an article that is not JSON gives 0 instead of failing the step.
    const entry = before.prepare('INSERT INTO events (uid, module, express, article, ref_id, dateline) VALUES (10001, ?, ?, ?, ?, 1)')
    entry.run('file', '上传了照片', '[]', 5)
    entry.run('diary', '发表了日记', '[{"aid":7,"title":"日记"}]', 7)
    entry.run('diary', '评论了你的日记', '[{"aid":8,"title":"日记"}]', 31)
    entry.run('comment', '评论了你的照片', '[{"aid":"9","title":"相册"}]', 32)
    entry.run('status', '发表了说说', 'not json', 3)
    before.close()
    const db = openDatabase(file)
    expect(db.prepare('SELECT module, ref_id, item_id FROM events ORDER BY id').all()).toEqual([
      { module: 'file', ref_id: 5, item_id: 5 },
      { module: 'diary', ref_id: 7, item_id: 7 },
      { module: 'diary', ref_id: 31, item_id: 8 },
      { module: 'comment', ref_id: 32, item_id: 9 },
      { module: 'status', ref_id: 3, item_id: 0 },
    ])
    db.close()
  })

  it('the session number step gives the members of a file the first session number, so their tokens stay good', () => {
    const before = new Database(file)
    migrate(before, STEPS.filter((s) => s.version < stepNamed('session numbers of the members')))
    before.prepare("INSERT INTO members (uid, username, password, regdate) VALUES (10001, 'demo1', 'h', 1)").run()
    before.close()
    const db = openDatabase(file)
    // The row was written without a session number, so the 0 comes from the step.
    expect(db.prepare('SELECT uid, session_no FROM members').all()).toEqual([{ uid: 10001, session_no: 0 }])
    db.close()
  })

  it('the key step gives the members of a file lower-cased keys of their names and addresses, unique as the names were', () => {
    const before = new Database(file)
    migrate(before, STEPS.filter((s) => s.version < stepNamed('lower-cased keys of member names and e-mails')))
    const add = before.prepare("INSERT INTO members (uid, username, password, regdate, email) VALUES (?, ?, 'h', 1, ?)")
    add.run(10001, 'Demo1', 'Demo1@Velmora.COM')
    add.run(10002, '张三', '')
    // These two names could stand side by side before the step because SQLite's own case folding
    // covers ASCII letters only.
    add.run(10003, 'ÄRGER', '')
    add.run(10004, 'ärger', '')
    before.close()
    const db = openDatabase(file)
    // The keys fold ASCII letters alone: ÄRGER becomes Ärger with its capital Ä. Folding that too
    // would give both members the key ärger, and the step would fail on a file that was valid
    // before.
    expect(db.prepare('SELECT uid, username_key, email_key FROM members ORDER BY uid').all()).toEqual([
      { uid: 10001, username_key: 'demo1', email_key: 'demo1@velmora.com' },
      { uid: 10002, username_key: '张三', email_key: '' },
      { uid: 10003, username_key: 'Ärger', email_key: '' },
      { uid: 10004, username_key: 'ärger', email_key: '' },
    ])
    const again = db.prepare("INSERT INTO members (uid, username, password, regdate, email) VALUES (?, ?, 'h', 1, ?)")
    expect(() => again.run(10005, 'DEMO1', '')).toThrow(/UNIQUE/)
    expect(() => again.run(10006, 'other', 'demo1@velmora.com')).toThrow(/UNIQUE/)
    // Several members already have an empty address, so one more must be accepted: no address is
    // not a duplicate.
    again.run(10007, 'third', '')
    db.close()
  })

  it('runs no step twice: opening an upgraded file again changes nothing', () => {
    const db = openDatabase(file)
    // This table is chosen because step 2 discards its rows; if the steps ran again on the next
    // opening, the count of 2 would be lost.
    db.prepare("INSERT INTO login_failures (uid, address, count, last_at) VALUES (1, '127.0.0.1', 2, 5)").run()
    db.close()
    const again = openDatabase(file)
    expect(again.prepare('SELECT count FROM login_failures').all()).toEqual([{ count: 2 }])
    again.close()
  })

  it('leaves the file as it was when a step fails', () => {
    stepOneFile(1)
    // The broken step comes last and fails at its second statement, so by then the real steps have
    // run and the table "later" has been created. All of that has to be undone.
    const broken = [...STEPS, { version: SCHEMA_VERSION + 1, name: 'broken', sql: 'CREATE TABLE later (x); INSERT INTO no_such_table VALUES (1);' }]
    const db = new Database(file)
    expect(() => migrate(db, broken)).toThrow(`schema step ${SCHEMA_VERSION + 1} (broken) failed`)
    // Back to 1, not to SCHEMA_VERSION: the steps of one run succeed or fail together, so a
    // failure does not keep those that went well before it.
    expect(schemaVersion(db)).toBe(1)
    expect(tables(db)).not.toContain('later')
    expect(columns(db, 'login_failures')).toEqual(['uid', 'day', 'count'])
    db.close()
  })

  it('refuses a file of a newer step than this server knows', () => {
    const db = new Database(file)
    // The file has no tables at all; the version number by itself is enough for the refusal.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    expect(() => openDatabase(file)).toThrow(`newer than this server's step ${SCHEMA_VERSION}`)
  })
})
