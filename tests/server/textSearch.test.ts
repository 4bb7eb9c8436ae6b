// Keyword searches of notes, diaries and albums through their trigram text indexes: the same rows
// as a plain "contains" test over the table, and indexes that follow every write.
import type { Database } from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppContext, Viewer } from '../../server/context'
import { addRecord, listRecords, MAX_PAGE_SIZE, removeRecords, updateRecord } from '../../server/data/records'
import { createStorage } from '../../server/data/repositories'
import { sqliteQueries } from '../../server/data/sqlite'
import { openDatabase } from '../../server/db/database'
import { modelOf } from '../../server/models'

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

let db: Database
let ctx: AppContext
beforeEach(() => {
  db = openDatabase(':memory:')
  ctx = { repos: createStorage(sqliteQueries(db)), now: () => Date.UTC(2026, 5, 15), publicUrl: 'http://127.0.0.1:8080' } as AppContext
  const member = db.prepare('INSERT INTO members (uid, username, password, regdate, groupid) VALUES (?, ?, ?, 1, 1)')
  for (const v of [AUTHOR, READER]) member.run(v.uid, v.username, 'h')
})
afterEach(() => db.close())

function insertFixture(): void {
  const note = db.prepare('INSERT INTO signatures (uid, content, review, dateline) VALUES (1, ?, 1, ?)')
  const diary = db.prepare("INSERT INTO diaries (uid, title, content, review, pubdate) VALUES (1, ?, '<p>x</p>', 1, ?)")
  const album = db.prepare('INSERT INTO albums (uid, title, review, dateline) VALUES (1, ?, 1, ?)')
  db.transaction(() => {
    const texts = [...TEXTS, ...Array.from({ length: FILLERS }, (_, i) => `filler ${i} 填充`)]
    texts.forEach((text, i) => {
      for (const s of [note, diary, album]) s.run(text, 1000 + i)
    })
  })()
}

/** Every row the keyword search lists for `viewer`, page by page, as keys: approved ones as the search screen asks, or all he may see. */
async function searched(s: Search, keyword: string, viewer = READER, review: '1' | '' = '1'): Promise<number[]> {
  const keys: number[] = []
  const filter = JSON.stringify([
    { field: s.field, express: 'like', value: keyword },
    { field: 'review', express: 'eq', value: review },
  ])
  for (let page = 1; ; page++) {
    const rows = await listRecords(ctx, viewer, modelOf(s.model), { filter, page, pageSize: MAX_PAGE_SIZE })
    keys.push(...rows.map((r) => Number(r[s.key === 'sid' ? 'sid' : 'aid'])))
    if (rows.length < MAX_PAGE_SIZE) return keys.sort((a, b) => a - b)
  }
}

/** What a "contains" test over the whole table finds: the rows the index must give. */
function contained(s: Search, keyword: string): number[] {
  const sql = `SELECT ${s.key} AS k FROM ${s.table} WHERE instr(lower(CAST(${s.column} AS TEXT)), lower(?)) > 0 ORDER BY ${s.key}`
  return (db.prepare(sql).all(keyword) as { k: number }[]).map((r) => r.k)
}

/** The fixture texts a keyword finds (fillers counted, not listed). */
function textsOf(s: Search, keys: number[]): (string | number)[] {
  const texts = keys.map((k) => (db.prepare(`SELECT ${s.column} AS t FROM ${s.table} WHERE ${s.key} = ?`).get(k) as { t: string }).t)
  const fillers = texts.filter((t) => t.startsWith('filler ')).length
  return [...texts.filter((t) => !t.startsWith('filler ')), ...(fillers ? [fillers] : [])]
}

function integrity(table: string): void {
  db.prepare(`INSERT INTO ${table}_text (${table}_text, rank) VALUES ('integrity-check', 1)`).run()
}

describe.each(SEARCHES)('keyword search of $model', (s) => {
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
    insertFixture()
    const found = await searched(s, keyword)
    expect(found).toEqual(contained(s, keyword))
    expect(textsOf(s, found)).toEqual(texts)
  })

  it('reads the index for three characters and more, the rows themselves below that', async () => {
    insertFixture()
    const row = db.prepare(`SELECT ${s.key} AS k, ${s.column} AS t FROM ${s.table} WHERE ${s.column} = ?`).get('周末在家看书') as { k: number; t: string }
    db.prepare(`INSERT INTO ${s.table}_text (${s.table}_text, rowid, ${s.column}) VALUES ('delete', ?, ?)`).run(row.k, row.t)
    expect(await searched(s, '在家看')).toEqual([])
    expect(await searched(s, '在家')).toEqual([row.k])
  })
})

describe('the text indexes follow every write', () => {
  const diaryBody = '<p>' + '这是一篇用来测试搜索的日记，内容要足够长才能保存。'.repeat(3) + '</p>'

  it('finds a new note once approved, and no more once deleted', async () => {
    const note = modelOf('signature')
    const sid = await addRecord(ctx, AUTHOR, note, JSON.stringify({ content: '第一次来这里，想认识朋友' }))
    const search = SEARCHES[0]
    expect(await searched(search, '认识朋友', AUTHOR, '')).toEqual([sid])
    expect(await searched(search, '认识朋友')).toEqual([])
    expect(await ctx.repos.transaction((tx) => tx.review.decide('status', sid, true))).not.toBeNull()
    expect(await searched(search, '认识朋友')).toEqual([sid])
    await removeRecords(ctx, AUTHOR, note, JSON.stringify([sid]))
    expect(await searched(search, '认识朋友', AUTHOR, '')).toEqual([])
    integrity('signatures')
  })

  it('finds an edited diary by its new title only, before and after approval, and not once deleted', async () => {
    const diary = modelOf('diary')
    const aid = await addRecord(ctx, AUTHOR, diary, JSON.stringify({ title: '春天的旧标题', content: diaryBody }))
    await updateRecord(ctx, AUTHOR, diary, JSON.stringify({ aid, title: '秋天的新标题' }))
    const search = SEARCHES[1]
    expect(await searched(search, '秋天的', AUTHOR, '')).toEqual([aid])
    expect(await searched(search, '春天的', AUTHOR, '')).toEqual([])
    await ctx.repos.transaction((tx) => tx.review.decide('diary', aid, true))
    expect(await searched(search, '秋天的')).toEqual([aid])
    // Read counts change the row, not its title.
    db.prepare('UPDATE diaries SET views = views + 1 WHERE aid = ?').run(aid)
    expect(await searched(search, '新标题')).toEqual([aid])
    await removeRecords(ctx, AUTHOR, diary, JSON.stringify([aid]))
    expect(await searched(search, '秋天的', AUTHOR, '')).toEqual([])
    integrity('diaries')
  })

  it('finds a renamed album by its new name once approved, and not once deleted', async () => {
    const album = modelOf('album')
    const aid = await addRecord(ctx, AUTHOR, album, JSON.stringify({ title: '春游的照片' }))
    await updateRecord(ctx, AUTHOR, album, JSON.stringify({ aid, title: '秋游的照片' }))
    const search = SEARCHES[2]
    expect(await searched(search, '秋游的')).toEqual([])
    await ctx.repos.transaction((tx) => tx.review.decide('album', aid, true))
    expect(await searched(search, '秋游的')).toEqual([aid])
    expect(await searched(search, '春游的')).toEqual([])
    await removeRecords(ctx, AUTHOR, album, JSON.stringify([aid]))
    expect(await searched(search, '秋游的', AUTHOR, '')).toEqual([])
    integrity('albums')
  })
})
