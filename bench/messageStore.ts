// Message-store operations on a large database: 1,000,000 one-to-one messages in a temp file
// (WAL, synchronous NORMAL), read and written through the same adapter and statements the
// client uses. Prints per-operation times and the ratios that matter.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openNodeDatabase } from '../src/platform/node/sqlite'
import type { SqlDatabase, SqlStatement } from '../src/platform/types'
import { createCache } from '../src/utils/cache'
import { createSqlite } from '../src/utils/db/sqlite'
import { Ichat } from '../src/utils/ichat'
import { ALL_INDEXES, ALL_TABLES, SCHEMA_VERSION, chatPage, chatPagePlain, claimDelivery, deliveryKey, findDeliveries, saveChatStatements } from '../src/utils/ichat/statements'
import { measure, type Measurement, type Section } from './harness'

const MESSAGES = 1_000_000
const ME = 1
/** The large conversation: every tenth message, both directions. */
const BIG_PEER = 2
/** Members the owner talks to besides the large conversation: 1,000 conversation rows. */
const PEERS = 999
/**
 * Base of the generated times: message i is dated T0 + i, so a higher number is a later message
 * and no two share a time.
 */
const T0 = 1_700_000_000

function generate(file: string): void {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  for (const sql of ALL_TABLES) db.exec(sql)
  // One statement, one transaction: a tenth is the large conversation, half of the rest is
  // the owner with 999 members, the remainder is other members' chats on the same phone.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES})
    INSERT INTO chat (uid, touid, type, content, read, success, dateline)
    SELECT
      CASE WHEN i % 10 = 0 THEN (CASE WHEN i % 20 = 0 THEN ${ME} ELSE ${BIG_PEER} END)
           WHEN i % 2 = 0 THEN ${ME} ELSE 3 + (i * 7919) % ${PEERS} END,
      CASE WHEN i % 10 = 0 THEN (CASE WHEN i % 20 = 0 THEN ${BIG_PEER} ELSE ${ME} END)
           WHEN i % 2 = 0 THEN 3 + (i * 104729) % ${PEERS} ELSE 5000 + i % 5000 END,
      1, 'message number ' || i, 0, 0, ${T0} + i
    FROM n`)
  db.exec(`
    INSERT INTO chat_list (uid, touid, unread, nickname, avatar, type, usertype, content, dateline)
    SELECT peer, ${ME}, peer % 3, 'member ' || peer, '/a/' || peer || '.png', 1, 0, 'last words', ${T0} + peer
    FROM (WITH RECURSIVE p(peer) AS (SELECT 2 UNION ALL SELECT peer + 1 FROM p WHERE peer < ${PEERS + 2}) SELECT peer FROM p)`)
  for (const sql of ALL_INDEXES) db.exec(sql)
  // Built at the newest step: the chat store that opens it has nothing to migrate.
  db.pragma(`user_version = ${SCHEMA_VERSION}`)
  db.close()
}

/**
 * Ratios are baseline time over row time, the reverse of printTable: a row of 50 µs against a
 * baseline of 200 µs prints 4.0x. The baseline row is recognised by identity, so pass the very
 * object that is in rows.
 */
function report(title: string, rows: Measurement[], baseline?: Measurement, unit = 'op'): void {
  console.log('\n' + title)
  const width = Math.max(...rows.map((r) => r.label.length))
  for (const r of rows) {
    const ratio = baseline && r !== baseline ? '  ' + (baseline.perOpMs / r.perOpMs).toFixed(1) + 'x faster than ' + baseline.label : ''
    console.log('  ' + r.label.padEnd(width) + '  ' + (r.perOpMs * 1000).toFixed(1).padStart(10) + ' µs/' + unit + '  ' + String(r.iterations).padStart(7) + ' runs' + ratio)
  }
}

const query = (db: SqlDatabase, st: SqlStatement) => db.query(st.sql, st.params)

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  try {
    const t = performance.now()
    generate(join(dir, 'msg.db'))
    console.log(`\nmessage store: ${MESSAGES.toLocaleString('en')} messages generated in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const db = openNodeDatabase(join(dir, 'msg.db'))
    const big = Number((await db.query('SELECT COUNT(*) AS n FROM chat WHERE (uid = ? AND touid = ?) OR (uid = ? AND touid = ?)', [ME, BIG_PEER, BIG_PEER, ME]))[0].n)

    // Both forms must return the same page, or the comparison is meaningless.
    for (const page of [1, 2, 51]) {
      const a = JSON.stringify(await query(db, chatPagePlain(ME, BIG_PEER, page)))
      const b = JSON.stringify(await query(db, chatPage(ME, BIG_PEER, page)))
      if (a !== b) throw new Error('the two page forms disagree on page ' + page)
    }
    const budget = { budgetMs: 1500, maxIterations: 20000 }
    const orPage = await measure('OR form, page 1', () => query(db, chatPagePlain(ME, BIG_PEER, 1)), budget)
    const unionPage = await measure('UNION ALL form, page 1', () => query(db, chatPage(ME, BIG_PEER, 1)), budget)
    const orDeep = await measure('OR form, offset 500', () => query(db, chatPagePlain(ME, BIG_PEER, 51)), budget)
    const unionDeep = await measure('UNION ALL form, offset 500', () => query(db, chatPage(ME, BIG_PEER, 51)), budget)
    report(`chat page of a ${big.toLocaleString('en')}-message conversation (10 rows)`, [orPage, unionPage], orPage, 'page')
    report('chat page at offset 500', [orDeep, unionDeep], orDeep, 'page')

    // The whole chat store path: wrapper, statements, row objects and time labels.
    const kv = new Map<string, string | number | boolean>()
    const cache = createCache(
      { get: (k) => kv.get(k), set: (k, v) => void kv.set(k, v), remove: (k) => void kv.delete(k), clear: () => kv.clear(), keys: () => [...kv.keys()] },
      { get: () => '', set() {}, remove() {}, clear() {}, flush: async () => {} },
    )
    let total = 0
    const chat = new Ichat({
      db: createSqlite({ openDatabase: async () => db }),
      cache,
      settings: { current: {}, get: () => '' },
      session: { uid: String(ME), signOut() {} },
      store: { setUnread: (n: number) => void (total = n), addUnread: () => {}, setMessage: () => {} },
      nav: { top: () => 'pages/index/index' },
      audio: { play() {}, isPlaying: () => false },
      ui: { showModal: async () => ({ confirm: true, cancel: false }), showLoading() {}, hideLoading() {} },
    })
    await chat.ready
    chat.myid = ME
    chat.fid = BIG_PEER
    chat.utype = 0
    const rows = (await chat.getChatList()).length
    const list = await measure(`getChatList (${rows} rows)`, () => chat.getChatList(), { budgetMs: 1500, maxIterations: 2000 })
    const sum = await measure('getUnread (sum over the rows)', () => chat.getUnread(), budget)
    const getChat = await measure('getChat page 1 (with labels)', () => chat.getChat(1), budget)
    report(`chat store reads (unread total ${total})`, [list, sum, getChat])

    // Received-message saves on a fresh file: one transaction per message vs one per batch.
    const w = openNodeDatabase(join(dir, 'writes.db'))
    for (const sql of [...ALL_TABLES, ...ALL_INDEXES]) await w.run(sql)
    let n = 0
    const packet = () => ({ utype: 0, action: 'receive', uid: 10 + (n % 50), touid: ME, nickname: 'm', avatar: '/a.png', type: 1, content: 'hello ' + n++, dateline: T0 + n })
    const each = await measure('one transaction per message', () => w.transaction(saveChatStatements(packet(), 1)), { budgetMs: 1500, maxIterations: 50000 })
    const BATCH = 100
    const batch = await measure(`one transaction per ${BATCH}`, () => w.transaction(Array.from({ length: BATCH }, () => saveChatStatements(packet(), 1)).flat()), { budgetMs: 1500, maxIterations: 5000 })
    const perMessage = { ...batch, label: batch.label + ' (per message)', perOpMs: batch.perOpMs / BATCH }
    report('received-message saves (message row + conversation upsert), WAL + synchronous NORMAL', [each, perMessage], each, 'msg')
    console.log(`  ≈ ${(1000 / each.perOpMs).toFixed(0)} msg/s one by one, ≈ ${(1000 / perMessage.perOpMs).toFixed(0)} msg/s in batches`)

    // What storing each delivery once costs: the look-up of its id, and the claim in the same transaction.
    const once = await measure(
      'with its delivery id (look-up + claim)',
      async () => {
        const p = { ...packet(), msgid: n }
        const key = deliveryKey(p)!
        await query(w, findDeliveries([key]))
        await w.transaction(saveChatStatements(p, 1, claimDelivery(key, 0)))
      },
      { budgetMs: 1500, maxIterations: 50000 },
    )
    report('received-message saves, each delivery stored once', [each, once], each, 'msg')
    await w.close()
    await db.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const messageStoreSection: Section = { name: 'messageStore', run }
