// Member discovery on the server, called as the member page and the search screen call it: the
// member record with its counts, following, contact details by level, region and daily views,
// the four tabs of a member page, the member search and the lookups by id, name and fraud data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { bootServer, type Json, refusal, type TestServer, UID } from './helpers'

// Mid-June 2026, noon UTC; moved forward by the daily-limit tests only.
let clock = Date.UTC(2026, 5, 15, 12, 0, 0)
const YEAR = 2026
let t: TestServer
const tokens: Record<string, string> = {}
const db = (): Database => t.server.db

interface Fixture {
  uid: number
  gender?: string
  location?: string
  birthyear?: number
  groupid?: number
  avatar?: string
  qq?: string
  weixin?: string
  mobile?: string
  lastlogin?: number
}

/** A member row of our own, out of the seed's uid ranges. */
function addMember(f: Fixture): void {
  const birthyear = f.birthyear ?? 1990
  db()
    .prepare(
      `INSERT INTO members (uid, username, password, email, groupid, gender, lookgender, birthday, birthyear, location, region, aboutme, qq, weixin, mobile, avatar, credits, regdate, lastlogin)
       VALUES (?, ?, 'scrypt$x', ?, ?, ?, 'F', ?, ?, ?, '', 'fixture member', ?, ?, ?, ?, 0, 1, ?)`,
    )
    .run(
      f.uid,
      `fixture${f.uid}`,
      `fixture${f.uid}@example.com`,
      f.groupid ?? 3,
      f.gender ?? 'C',
      `${birthyear}-06-01`,
      birthyear,
      f.location ?? 'CN,GD,SZ',
      f.qq ?? '',
      f.weixin ?? '',
      f.mobile ?? '',
      f.avatar ?? `gen/avatar/${f.uid}.jpg`,
      f.lastlogin ?? 1000,
    )
}

function addPhoto(uid: number, review: number): void {
  const album = Number(db().prepare("INSERT INTO albums (uid, title, review, allowgroup, dateline) VALUES (?, 'fixture album', 1, 0, 1)").run(uid).lastInsertRowid)
  db().prepare("INSERT INTO files (albumid, uid, path, thumbnail, file_code, review, dateline) VALUES (?, ?, 'gen/photo/1.jpg', 'gen/photo/1-240.jpg', ?, ?, 1)").run(album, uid, `fixture${uid}`, review)
}

beforeAll(async () => {
  t = await bootServer({ now: () => clock })
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

const detail = (id: number, token?: string, myid = '0') =>
  t.call('/vask/user/detail', { authType: token ? 'login' : 'none', module: 'vask', model: 'vaskUser', id: String(id), myid }, token)
const follow = (hisid: number, isfollow: 'yes' | 'no', token: string) =>
  t.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', myid: '0', hisid: String(hisid), isfollow }, token)
const contact = (id: number, token?: string) => t.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: String(id) }, token)
const count = (sql: string, ...params: unknown[]) => (db().prepare(sql).get(...params) as { n: number }).n

describe('the member page', () => {
  it('answers the counts, and whether the token member follows him whatever myid says', async () => {
    const guest = await detail(UID.demo3)
    expect(guest.field).toMatchObject({
      uid: String(UID.demo3),
      follow: String(count('SELECT COUNT(*) AS n FROM follows WHERE uid = ?', UID.demo3)),
      fans: String(count('SELECT COUNT(*) AS n FROM follows WHERE hisid = ?', UID.demo3)),
      credits: expect.stringMatching(/^\d+$/),
      isfollow: false,
    })
    db().prepare('INSERT OR IGNORE INTO follows (uid, hisid, dateline) VALUES (?, ?, 1)').run(UID.demo1, UID.demo3)
    expect((await detail(UID.demo3, tokens.demo1, String(UID.demo6))).field.isfollow).toBe(true)
    expect((await detail(UID.demo3, undefined, String(UID.demo1))).field.isfollow).toBe(false)
    expect((await detail(UID.demo3, tokens.demo6, String(UID.demo1))).field.isfollow).toBe(false)
    db().prepare('DELETE FROM follows WHERE uid = ? AND hisid = ?').run(UID.demo1, UID.demo3)
  })

  it('counts a follow sent twice once, and an unfollow sent twice leaves none', async () => {
    const fans = async () => Number((await detail(UID.demo6)).field.fans)
    const follows = async () => Number((await detail(UID.demo4)).field.follow)
    db().prepare('DELETE FROM follows WHERE uid = ? AND hisid = ?').run(UID.demo4, UID.demo6)
    const [fans0, follows0] = [await fans(), await follows()]
    for (const _ of [1, 2]) expect((await follow(UID.demo6, 'yes', tokens.demo4)).result).toBe('TRUE')
    expect([await fans(), await follows()]).toEqual([fans0 + 1, follows0 + 1])
    expect((await detail(UID.demo6, tokens.demo4)).field.isfollow).toBe(true)
    for (const _ of [1, 2]) expect((await follow(UID.demo6, 'no', tokens.demo4)).result).toBe('TRUE')
    expect([await fans(), await follows()]).toEqual([fans0, follows0])
    expect(count('SELECT COUNT(*) AS n FROM follows WHERE uid = ? AND hisid = ?', UID.demo4, UID.demo6)).toBe(0)
  })

  // The tab clauses in the page's order: review, allowgroup, uid, ishidden.
  const tab = (model: string, allowgroup: string | number, ishidden: string | number, token?: string) =>
    t.list(
      model,
      [
        { field: 'review', express: 'eq', value: '1' },
        { field: 'allowgroup', express: 'lt', value: allowgroup },
        { field: 'uid', express: 'eq', value: String(UID.demo3) },
        { field: 'ishidden', express: 'eq', value: ishidden },
      ],
      token,
    )

  it.each([
    ['say', 'signature', '', '', ['【演示】已发布的说说：今天去海边看日落，风很舒服。']],
    ['diary', 'diary', 5, 0, ['【演示】公开的日记', '【演示】高级会员可见的日记']],
    ['album', 'album', '', 0, ['演示公开相册', '演示钻石相册']],
  ])('lists the %s tab of a level-4 viewer with the clauses the page sends', async (_n, model, allowgroup, ishidden, expected) => {
    const rows = await tab(model, allowgroup, ishidden, tokens.demo4)
    expect(rows.map((r) => r.title ?? r.content).sort()).toEqual([...expected].sort())
  })

  it.each([
    ['a guest', undefined, { 演示公开相册: true, 演示钻石相册: false }],
    ['a level-4 member', 'demo4', { 演示公开相册: true, 演示钻石相册: false }],
    ['a level-6 member', 'demo6', { 演示公开相册: true, 演示钻石相册: true }],
    ['the owner', 'demo3', { 演示公开相册: true, 演示钻石相册: true, 演示私密相册: true }],
  ])('lists the published albums of every level to %s, with the cover only from the album level up', async (_n, who, covers) => {
    const rows = await tab('album', '', 0, who ? tokens[who] : undefined)
    const seen = Object.fromEntries(rows.map((a) => [a.title, a.cover_full !== '']))
    expect(seen).toEqual(covers)
    for (const a of rows) expect(a.allowgroup).toMatch(/^\d+$/)
  })
})

describe('contact details', () => {
  // Two members of Guangdong (covered by demo4's region CN,GD) and a locked one.
  const A = 90101
  const B = 90102
  const LOCKED = 90103
  beforeAll(() => {
    addMember({ uid: A, qq: '66660101', weixin: 'fixture_wx_a' })
    addMember({ uid: B, qq: '66660102', weixin: 'fixture_wx_b' })
    addMember({ uid: LOCKED, groupid: -1, qq: '66660103', weixin: 'fixture_wx_l' })
  })
  const day = () => new Date(clock).toISOString().slice(0, 10)
  const used = () => count('SELECT COUNT(*) AS n FROM contact_views WHERE uid = ? AND day = ?', UID.demo4, day())
  /** demo4 at `level` with all but `left` of the day's views already used on other members. */
  function viewerAt(level: number, views: number, left: number): void {
    db().prepare('UPDATE members SET groupid = ? WHERE uid = ?').run(level, UID.demo4)
    db().prepare('DELETE FROM contact_views WHERE uid = ?').run(UID.demo4)
    const ins = db().prepare('INSERT INTO contact_views (uid, day, viewed) VALUES (?, ?, ?)')
    for (let i = 0; i < views - left; i++) ins.run(UID.demo4, day(), 800000 + i)
  }
  afterAll(() => {
    db().prepare('UPDATE members SET groupid = 4 WHERE uid = ?').run(UID.demo4)
  })

  it.each([
    [3, 40, false],
    [4, 60, false],
    [5, 80, true],
    [6, 100, true],
    [7, 100, true],
  ])('level %i sees %i members a day, then errCode 40015; a member seen today again costs nothing', async (level, views, weixin) => {
    viewerAt(level, views, 1)
    expect((await contact(A, tokens.demo4)).data).toEqual({ errCode: 0, info: { qq: '66660101', weixin: weixin ? 'fixture_wx_a' : '' } })
    expect(used()).toBe(views)
    expect((await contact(B, tokens.demo4)).data).toEqual({ errCode: 40015 })
    expect((await contact(A, tokens.demo4)).data.errCode).toBe(0)
    expect(used()).toBe(views)
  })

  it('counts the views of each UTC day apart, and of each viewer apart', async () => {
    const saved = clock
    clock = Date.UTC(2026, 5, 15, 23, 59, 30)
    viewerAt(3, 40, 0)
    expect((await contact(B, tokens.demo4)).data).toEqual({ errCode: 40015 })
    expect((await contact(B, tokens.demo6)).data.errCode).toBe(0)
    clock = Date.UTC(2026, 5, 16, 0, 0, 30)
    expect((await contact(B, tokens.demo4)).data).toEqual({ errCode: 0, info: { qq: '66660102', weixin: '' } })
    expect(used()).toBe(1)
    clock = saved
  })

  it('refuses the details of a locked member and counts no view', async () => {
    viewerAt(6, 100, 50)
    expect(refusal(await contact(LOCKED, tokens.demo4))).toBe('该用户已违规被锁定')
    expect(used()).toBe(50)
  })
})

describe('contact details never in list answers', () => {
  const SECRET = { qq: '77770201', weixin: 'fixture_secret_wx', mobile: '13977770201' }
  const TARGET = 90201
  beforeAll(() => {
    addMember({ uid: TARGET, location: 'CN,XZ,RKZ', ...SECRET })
    const note = db().prepare("INSERT INTO signatures (uid, content, review, dateline) VALUES (?, 'fixture note of the target member', 1, 5)").run(TARGET).lastInsertRowid
    db().prepare("INSERT INTO diaries (uid, title, content, allowgroup, review, pubdate) VALUES (?, 'fixture diary', '<p>x</p>', 0, 1, 5)").run(TARGET)
    addPhoto(TARGET, 1)
    db().prepare("INSERT INTO events (uid, module, express, item_id, dateline) VALUES (?, 'status', '发表了说说', ?, 5)").run(TARGET, note)
  })
  const byUid = [{ field: 'uid', express: 'eq', value: String(TARGET) }]
  const lists: [string, string, Json[]][] = [
    ['the home list', 'vaskUser', [{ field: 'gender', express: 'eq', value: 'C' }, { field: 'location', express: 'like', value: 'CN,XZ' }, { field: 'groupid', express: 'gt', value: '0' }]],
    ['the member search', 'user', [{ field: 'gender', express: 'eq', value: 'C' }, { field: 'location', express: 'eq', value: 'CN,XZ,RKZ' }, { field: 'birthyear', express: 'gt', value: 1950 }]],
    ['the lookup by id', 'user', byUid],
    ['the lookup by name', 'user', [{ field: 'username', express: 'eq', value: `fixture${TARGET}` }]],
    ['his notes', 'signature', byUid],
    ['his diaries', 'diary', byUid],
    ['his albums', 'album', byUid],
    ['the feed', 'event', byUid],
  ]
  it.each(lists)('%s carries the member but none of his details', async (_n, model, filter) => {
    for (const who of [undefined, 'demo6']) {
      const rows = await t.list(model, filter, who ? tokens[who] : undefined)
      expect(rows.length).toBeGreaterThan(0)
      const text = JSON.stringify(rows)
      for (const value of [...Object.values(SECRET), `fixture${TARGET}@example.com`, 'scrypt$']) expect(text).not.toContain(value)
    }
  })

  it('keeps them out of his member record for others too', async () => {
    for (const token of [undefined, tokens.demo6]) {
      const text = JSON.stringify((await detail(TARGET, token)).field)
      for (const value of Object.values(SECRET)) expect(text).not.toContain(value)
    }
  })
})

describe('the date of birth', () => {
  const OTHER = 90251
  beforeAll(() => addMember({ uid: OTHER, birthyear: 1975, location: 'CN,XZ,RKZ' }))
  const birthday = (uid: number) => (db().prepare('SELECT birthday FROM members WHERE uid = ?').get(uid) as { birthday: string }).birthday
  const asList = (model: string, uid: number, token?: string) => t.list(model, [{ field: 'uid', express: 'eq', value: String(uid) }], token).then((rows) => rows[0])
  const reads: [string, (uid: number, token?: string) => Promise<Json>][] = [
    ['the member page', async (uid, token) => (await detail(uid, token)).field],
    ['the home list', (uid, token) => asList('vaskUser', uid, token)],
    ['the member search', (uid, token) => asList('user', uid, token)],
  ]
  // Who reads whose record: others get his age and birth year only, the member himself his date too.
  const cases: [string, string, number, string | undefined, boolean][] = reads.flatMap(([where, read]) => [
    [where, 'a visitor', OTHER, undefined, false],
    [where, 'another member', OTHER, 'demo6', false],
    [where, 'the member himself', UID.demo4, 'demo4', true],
  ]).map(([where, who, uid, token, own]) => [`${where}, read by ${who}`, where as string, uid as number, token as string | undefined, own as boolean])
  it.each(cases)('%s', async (_name, where, uid, who, own) => {
    const read = reads.find(([w]) => w === where)![1]
    const record = await read(uid, who ? tokens[who] : undefined)
    const year = Number(birthday(uid).slice(0, 4))
    expect(record).toMatchObject({ birthyear: String(year), age: String(YEAR - year) })
    if (own) expect(record.birthday).toBe(birthday(uid))
    else {
      expect(record).not.toHaveProperty('birthday')
      expect(JSON.stringify(record)).not.toContain(birthday(uid))
    }
  })
})

describe('the member search', () => {
  // Couples of Tibet: birth years at the age bounds 20 and 45, photos or none, a neighbour
  // province whose code starts like Tibet's. Lower uid = later login, so the order is by uid.
  const F: (Fixture & { name: string })[] = [
    { name: 'aged 20', uid: 90301, birthyear: YEAR - 20 },
    { name: 'aged 21', uid: 90302, birthyear: YEAR - 21 },
    { name: 'aged 44', uid: 90303, birthyear: YEAR - 44 },
    { name: 'aged 45', uid: 90304, birthyear: YEAR - 45 },
    { name: 'other city', uid: 90305, location: 'CN,XZ,NQ' },
    { name: 'single man', uid: 90306, gender: 'M' },
    { name: 'no picture', uid: 90307, avatar: '' },
    { name: 'a photo only', uid: 90308, avatar: '' },
    { name: 'a pending photo only', uid: 90309, avatar: '' },
    { name: 'province code XZX', uid: 90310, location: 'CN,XZX,LS' },
    { name: 'the province itself', uid: 90311, location: 'CN,XZ' },
  ]
  beforeAll(() => {
    for (const f of F) addMember({ location: 'CN,XZ,LS', lastlogin: 100000 - f.uid, ...f })
    addPhoto(90308, 1)
    addPhoto(90309, 0)
  })
  const form = (location: [string, string], photo: boolean, ageStart = 20, ageEnd = 45) => [
    { field: 'gender', express: 'eq', value: 'C' },
    { field: 'location', express: location[0], value: location[1] },
    { field: 'pictures_cnt', express: 'gt', value: photo ? '0' : '' },
    { field: 'birthyear', express: 'lt', value: YEAR - ageStart },
    { field: 'birthyear', express: 'gt', value: YEAR - ageEnd },
    // Keeps the seed's members out of the answer.
    { field: 'uid', express: 'gt', value: '90300' },
  ]
  /** The query of the search screen (token required, authType "4"). */
  const search = (model: string, filter: Json[], token = tokens.demo4) =>
    t.call('/base/list', { authType: '4', module: 'vask', controller: 'base', action: 'list', model, pageSize: 20, page: 1, filter: JSON.stringify(filter) }, token)
  const names = (rows: Json[]) => rows.map((r) => F.find((f) => String(f.uid) === r.uid)?.name)

  it.each([
    ['a city with the photo switch on', ['eq', 'CN,XZ,LS'], true, ['aged 21', 'aged 44', 'a photo only']],
    ['a whole province with the photo switch on', ['like', 'CN,XZ'], true, ['aged 21', 'aged 44', 'other city', 'a photo only', 'the province itself']],
    ['a city with the photo switch off', ['eq', 'CN,XZ,LS'], false, ['aged 21', 'aged 44', 'no picture', 'a photo only', 'a pending photo only']],
  ])('finds %s, newest login first, the two bound years excluded', async (_n, location, photo, expected) => {
    const a = await search('user', form(location as [string, string], photo))
    expect(names(a.archivelist)).toEqual(expected)
  })

  it('answers the search to signed-in members only', async () => {
    expect(refusal(await search('user', form(['eq', 'CN,XZ,LS'], true), ''))).toBe('请先登录')
  })

  it.each([
    ['diaries at entry', 'diary', [{ field: 'title', express: 'like', value: '演示' }, { field: 'review', express: 'eq', value: '1' }, { field: 'allowgroup', express: 'lt', value: 1 }, { field: 'ishidden', express: 'eq', value: '' }], ['【演示】公开的日记']],
    ['diaries', 'diary', [{ field: 'title', express: 'like', value: '演示' }, { field: 'review', express: 'eq', value: '1' }, { field: 'allowgroup', express: 'lt', value: 5 }, { field: 'ishidden', express: 'eq', value: '0' }], ['【演示】公开的日记', '【演示】高级会员可见的日记']],
    ['status notes', 'signature', [{ field: 'content', express: 'like', value: '演示' }, { field: 'review', express: 'eq', value: '1' }], ['【演示】已发布的说说：今天去海边看日落，风很舒服。']],
    ['albums', 'album', [{ field: 'title', express: 'like', value: '演示' }, { field: 'review', express: 'eq', value: '1' }, { field: 'allowgroup', express: 'lt', value: 5 }, { field: 'pictures_cnt', express: 'gt', value: '0' }, { field: 'ishidden', express: 'eq', value: '0' }], ['演示公开相册']],
  ])('finds %s by keyword with the clauses of the tab', async (_n, model, filter, expected) => {
    const a = await search(model, filter)
    expect(a.archivelist.map((r: Json) => r.title ?? r.content).sort()).toEqual([...expected].sort())
  })
})

describe('the lookups of the search screen', () => {
  // As the screen sends them: no token, page and pageSize as texts, the filter as a list.
  const lookup = (model: string, filter: Json[]) => t.call('/base/list', { authType: 'none', model, page: '1', pageSize: '1', filter })
  it.each([
    ['a member by id', 'user', [{ field: 'uid', express: 'eq', value: String(UID.demo3) }], [String(UID.demo3)]],
    ['nobody by an unknown id', 'user', [{ field: 'uid', express: 'eq', value: '99999999' }], []],
    ['a member by name in any letter case', 'user', [{ field: 'username', express: 'eq', value: 'DEMO3' }], [String(UID.demo3)]],
    ['nobody by a name that only contains a member name', 'user', [{ field: 'username', express: 'eq', value: 'demo' }], []],
  ])('finds %s', async (_n, model, filter, uids) => {
    const a = await lookup(model, filter)
    expect(a.archivelist.map((r: Json) => r.uid)).toEqual(uids)
  })

  it.each([
    ['a QQ number confirmed twice', 'qq', '88888888', 1],
    ['a WeChat id confirmed once', 'weixin', 'pianzi_001', 1],
    ['a mobile number reported but not confirmed', 'mobile', '13800000000', 0],
    ['an empty field (never the whole register)', 'qq', '', 0],
  ])('answers the fraud lookup of %s', async (_n, field, value, n) => {
    const a = await lookup('fraud', [{ field, express: 'eq', value }, { field: 'is_fraud', express: 'eq', value: '1' }])
    expect(a.archivelist).toHaveLength(n)
  })
})
