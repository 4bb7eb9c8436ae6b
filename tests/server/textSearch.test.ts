// Keyword searches of notes, diaries and albums through their trigram text indexes: the same rows
// as a plain "contains" test over the table, and indexes that follow every write.
import { type Kysely, sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppContext, Viewer } from '../../server/context'
import { addRecord, listRecords, MAX_PAGE_SIZE, removeRecords, updateRecord } from '../../server/data/records'
import { createStorage } from '../../server/data/repositories'
import { containsCondition } from '../../server/data/textSearch'
import type { Tables } from '../../server/data/tables'
import { modelOf } from '../../server/models'
import { type Engine, ENGINES } from './engines/engines'

const AUTHOR: Viewer = { uid: 1, level: 1, username: 'author', gender: 'F', avatar: '' }
const READER: Viewer = { uid: 2, level: 1, username: 'reader', gender: 'M', avatar: '' }

/** Each searched model: its table, key and text column, and the field its keyword clause names. */
const SEARCHES = [
  { model: 'signature', table: 'signatures', key: 'sid', column: 'content', field: 'content' },
  { model: 'diary', table: 'diaries', key: 'aid', column: 'title', field: 'title' },
  { model: 'album', table: 'albums', key: 'aid', column: 'title', field: 'title' },
] as const
type Search = (typeof SEARCHES)[number]

/** Texts of the fixture rows, written as note texts, diary titles and album titles alike. */
const TEXTS = [
  'Velmora 周末去爬山',
  '周末在家看书',
  '100% 真诚交友_无套路',
  'say "hello" 世界',
  'VELMORA velmora Mixed',
  'Ünïcode ÄBC',
  '山',
  'ab',
  '50%_off',
  'x AND y OR (z*) NEAR',
  '😀😀 笑',
  'C:\\dir\\file',
]
/** Rows beyond the index's direct reading, so both ways of reading it are used. */
const FILLERS = 230

/** A to Z folded, nothing else, as the search folds them. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (c) => c.toLowerCase())

interface Store {
  q: Kysely<Tables>
  ctx: AppContext
  close(): Promise<void>
}

/** An empty database of the engine with the two members of these tests. */
async function openStore(engine: Engine): Promise<Store> {
  const e = await engine.open()
  const ctx = { repos: createStorage(e.q), now: () => Date.UTC(2026, 5, 15), publicUrl: 'http://127.0.0.1:8080' } as AppContext
  for (const v of [AUTHOR, READER]) await sql`INSERT INTO members (uid, username, password, regdate, groupid) VALUES (${v.uid}, ${v.username}, 'h', 1, 1)`.execute(e.q)
  return { q: e.q, ctx, close: e.close }
}

async function insertFixture(q: Kysely<Tables>): Promise<void> {
  const texts = [...TEXTS, ...Array.from({ length: FILLERS }, (_, i) => `filler ${i} 填充`)]
  await q.transaction().execute(async (tx) => {
    await tx.insertInto('signatures').values(texts.map((content, i) => ({ uid: 1, content, review: 1, dateline: 1000 + i }))).execute()
    await tx.insertInto('diaries').values(texts.map((title, i) => ({ uid: 1, title, content: '<p>x</p>', review: 1, pubdate: 1000 + i }))).execute()
    await tx.insertInto('albums').values(texts.map((title, i) => ({ uid: 1, title, review: 1, dateline: 1000 + i }))).execute()
  })
}

/** Every row the keyword search lists for `viewer`, page by page, as keys: approved ones as the search screen asks, or all he may see. */
async function searched(store: Store, s: Search, keyword: string, viewer = READER, review: '1' | '' = '1'): Promise<number[]> {
  const keys: number[] = []
  const filter = JSON.stringify([
    { field: s.field, express: 'like', value: keyword },
    { field: 'review', express: 'eq', value: review },
  ])
  for (let page = 1; ; page++) {
    const rows = await listRecords(store.ctx, viewer, modelOf(s.model), { filter, page, pageSize: MAX_PAGE_SIZE })
    keys.push(...rows.map((r) => Number(r[s.key === 'sid' ? 'sid' : 'aid'])))
    if (rows.length < MAX_PAGE_SIZE) return keys.sort((a, b) => a - b)
  }
}

/** Every row of the table with its text, by key. */
async function allTexts(store: Store, s: Search): Promise<{ k: number; t: string }[]> {
  const r = await sql<{ k: number; t: string }>`SELECT ${sql.ref(s.key)} AS k, ${sql.ref(s.column)} AS t FROM ${sql.table(s.table)} ORDER BY ${sql.ref(s.key)}`.execute(store.q)
  return r.rows.map((row) => ({ k: Number(row.k), t: row.t }))
}

/** What a "contains" test over the whole table finds: the rows the index must give. */
async function contained(store: Store, s: Search, keyword: string): Promise<number[]> {
  return (await allTexts(store, s)).filter((r) => asciiLower(r.t).includes(asciiLower(keyword))).map((r) => r.k)
}

/** The fixture texts a keyword finds (fillers counted, not listed). */
async function textsOf(store: Store, s: Search, keys: number[]): Promise<(string | number)[]> {
  const byKey = new Map((await allTexts(store, s)).map((r) => [r.k, r.t]))
  const texts = keys.map((k) => byKey.get(k)!)
  const fillers = texts.filter((t) => t.startsWith('filler ')).length
  return [...texts.filter((t) => !t.startsWith('filler ')), ...(fillers ? [fillers] : [])]
}

describe.each(ENGINES)('on $name', (engine) => {
  /** FTS5's own check of a text index (PostgreSQL keeps its GIN indexes itself). */
  const integrity = async (store: Store, table: string) => {
    if (engine.name === 'sqlite') await sql`INSERT INTO ${sql.table(`${table}_text`)} (${sql.ref(`${table}_text`)}, rank) VALUES ('integrity-check', 1)`.execute(store.q)
  }

  describe('keyword search', () => {
    // Searches write nothing: one fixture serves every case.
    let store: Store
    beforeAll(async () => {
      store = await openStore(engine)
      await insertFixture(store.q)
    })
    afterAll(() => store.close())

    describe.each(SEARCHES)('of $model', (s) => {
      it.each<[string, string, (string | number)[]]>([
        ['one character', '山', ['Velmora 周末去爬山', '山']],
        ['two Chinese characters', '周末', ['Velmora 周末去爬山', '周末在家看书']],
        ['two letters in another case', 'AB', ['ab']],
        ['two emoji', '😀😀', ['😀😀 笑']],
        ['three Chinese characters', '周末去', ['Velmora 周末去爬山']],
        ['a word in every case', 'velmora', ['Velmora 周末去爬山', 'VELMORA velmora Mixed']],
        ['mixed Chinese and letters across a space', 'VELMORA 周末', ['Velmora 周末去爬山']],
        ['a letter, a space and a Chinese character', 'a 周', ['Velmora 周末去爬山']],
        ['a percent sign', '%', ['100% 真诚交友_无套路', '50%_off']],
        ['an underscore', '_', ['100% 真诚交友_无套路', '50%_off']],
        ['a percent sign and an underscore', '%_', ['50%_off']],
        ['digits and a percent sign', '0% 真', ['100% 真诚交友_无套路']],
        ['an underscore before Chinese', '_无套路', ['100% 真诚交友_无套路']],
        ['a backslash', '\\', ['C:\\dir\\file']],
        ['a backslash before a letter', '\\f', ['C:\\dir\\file']],
        ['a backslash before a percent sign nobody wrote', '\\%', []],
        ['a quote', '"', ['say "hello" 世界']],
        ['a quoted word', '"hello"', ['say "hello" 世界']],
        ['an opening quote inside', 'y "h', ['say "hello" 世界']],
        ['words of the index query language', 'AND y OR (z*) NEAR', ['x AND y OR (z*) NEAR']],
        ['a bracket and a star', '(z*)', ['x AND y OR (z*) NEAR']],
        ['accented capitals as written', 'ÄBC', ['Ünïcode ÄBC']],
        ['accented capitals, the letters after them in another case', 'Äbc', ['Ünïcode ÄBC']],
        ['accented capitals in small letters (only A to Z fold)', 'äbc', []],
        ['a word nobody wrote', '没有这个词', []],
        ['a known word followed by another character', '爬山x', []],
        ['a quote between letters nobody wrote', 'a"b', []],
        ['a NUL character', 'a\0b', []],
        ['a word of many rows', 'filler', [FILLERS]],
        ['a word of a hundred rows', 'filler 1', [111]],
      ])('%s (%j) finds what "contains" finds', async (_n, keyword, texts) => {
        const found = await searched(store, s, keyword)
        expect(found).toEqual(await contained(store, s, keyword))
        expect(await textsOf(store, s, found)).toEqual(texts)
      })
    })
  })

  // FTS5 entries can be taken out apart from their rows; a GIN index cannot, so this shows on SQLite only.
  describe.skipIf(engine.name === 'postgres').each(SEARCHES)('the index of $model', (s) => {
    let store: Store
    beforeEach(async () => {
      store = await openStore(engine)
      await insertFixture(store.q)
    })
    afterEach(() => store.close())

    it('is read for three characters and more, the rows themselves below that', async () => {
      const row = (await allTexts(store, s)).find((r) => r.t === '周末在家看书')!
      await sql`INSERT INTO ${sql.table(`${s.table}_text`)} (${sql.ref(`${s.table}_text`)}, rowid, ${sql.ref(s.column)}) VALUES ('delete', ${row.k}, ${row.t})`.execute(store.q)
      expect(await searched(store, s, '在家看')).toEqual([])
      expect(await searched(store, s, '在家')).toEqual([row.k])
    })
  })

  // The planner picks a scan for tables this small, so it is told not to: the trigram index must be able to serve the condition.
  describe.skipIf(engine.name === 'sqlite').each(SEARCHES)('the trigram index of $model', (s) => {
    let store: Store
    beforeAll(async () => {
      store = await openStore(engine)
      await insertFixture(store.q)
    })
    afterAll(() => store.close())

    it('serves a keyword of three characters and more', async () => {
      const plan = await store.q.transaction().execute(async (tx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(tx)
        const where = await containsCondition(tx, { column: `t.${s.column}`, key: `t.${s.key}`, textIndex: `${s.table}_text` }, '周末去')
        const r = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT ${sql.ref(`t.${s.key}`)} FROM ${sql.table(s.table)} t WHERE ${where}`.execute(tx)
        return r.rows.map((row) => row['QUERY PLAN']).join('\n')
      })
      expect(plan).toContain(`${s.table}_${s.column}_trgm`)
    })
  })

  describe('the text indexes follow every write', () => {
    let store: Store
    let ctx: AppContext
    beforeEach(async () => {
      store = await openStore(engine)
      ctx = store.ctx
    })
    afterEach(() => store.close())
    const diaryBody = '<p>' + '这是一篇用来测试搜索的日记，内容要足够长才能保存。'.repeat(3) + '</p>'

    it('finds a new note once approved, and no more once deleted', async () => {
      const note = modelOf('signature')
      const sid = await addRecord(ctx, AUTHOR, note, JSON.stringify({ content: '第一次来这里，想认识朋友' }))
      const search = SEARCHES[0]
      expect(await searched(store, search, '认识朋友', AUTHOR, '')).toEqual([sid])
      expect(await searched(store, search, '认识朋友')).toEqual([])
      expect(await ctx.repos.transaction((tx) => tx.review.decide('status', sid, true))).not.toBeNull()
      expect(await searched(store, search, '认识朋友')).toEqual([sid])
      await removeRecords(ctx, AUTHOR, note, JSON.stringify([sid]))
      expect(await searched(store, search, '认识朋友', AUTHOR, '')).toEqual([])
      await integrity(store, 'signatures')
    })

    it('finds an edited diary by its new title only, before and after approval, and not once deleted', async () => {
      const diary = modelOf('diary')
      const aid = await addRecord(ctx, AUTHOR, diary, JSON.stringify({ title: '春天的旧标题', content: diaryBody }))
      await updateRecord(ctx, AUTHOR, diary, JSON.stringify({ aid, title: '秋天的新标题' }))
      const search = SEARCHES[1]
      expect(await searched(store, search, '秋天的', AUTHOR, '')).toEqual([aid])
      expect(await searched(store, search, '春天的', AUTHOR, '')).toEqual([])
      await ctx.repos.transaction((tx) => tx.review.decide('diary', aid, true))
      expect(await searched(store, search, '秋天的')).toEqual([aid])
      // Read counts change the row, not its title.
      await sql`UPDATE diaries SET views = views + 1 WHERE aid = ${aid}`.execute(store.q)
      expect(await searched(store, search, '新标题')).toEqual([aid])
      await removeRecords(ctx, AUTHOR, diary, JSON.stringify([aid]))
      expect(await searched(store, search, '秋天的', AUTHOR, '')).toEqual([])
      await integrity(store, 'diaries')
    })

    it('finds a renamed album by its new name once approved, and not once deleted', async () => {
      const album = modelOf('album')
      const aid = await addRecord(ctx, AUTHOR, album, JSON.stringify({ title: '春游的照片' }))
      await updateRecord(ctx, AUTHOR, album, JSON.stringify({ aid, title: '秋游的照片' }))
      const search = SEARCHES[2]
      expect(await searched(store, search, '秋游的')).toEqual([])
      await ctx.repos.transaction((tx) => tx.review.decide('album', aid, true))
      expect(await searched(store, search, '秋游的')).toEqual([aid])
      expect(await searched(store, search, '春游的')).toEqual([])
      await removeRecords(ctx, AUTHOR, album, JSON.stringify([aid]))
      expect(await searched(store, search, '秋游的', AUTHOR, '')).toEqual([])
      await integrity(store, 'albums')
    })
  })
})
