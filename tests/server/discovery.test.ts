// Member discovery on the server, called as the member page and the search screen call it: the
// member record with its counts, following, contact details by level, region and daily views,
// the four tabs of a member page, the member search and the lookups by id, name and fraud data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, type Json, refusal, type TestServer, UID } from './helpers'

// Mid-June 2026, noon UTC; moved forward by the daily-limit tests only.
let clock = Date.UTC(2026, 5, 15, 12, 0, 0)
/**
 * The year of the clock above. The expected ages and the birth years of the search fixtures are
 * counted from it, so the two must agree.
 */
const YEAR = 2026
let t: TestServer
const tokens: Record<string, string> = {}

/**
 * Only the columns that some test varies. addMember fills in whatever is left out.
 */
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
async function addMember(f: Fixture): Promise<void> {
  // Used for both the birthday and the birthyear column, so the two agree: 1975 gives 1975-06-01.
  const birthyear = f.birthyear ?? 1990
  // The defaults replace only what is left out, so an empty avatar given by a test stays empty and
  // makes a member without a picture. The password starts with 'scrypt$' so that the list tests
  // can look for it in the answers.
  await t.db
    .insertInto('members')
    .values({
      uid: f.uid,
      username: `fixture${f.uid}`,
      password: 'scrypt$x',
      email: `fixture${f.uid}@example.com`,
      groupid: f.groupid ?? 3,
      gender: f.gender ?? 'C',
      lookgender: 'F',
      birthday: `${birthyear}-06-01`,
      birthyear,
      location: f.location ?? 'CN,GD,SZ',
      region: '',
      aboutme: 'fixture member',
      qq: f.qq ?? '',
      weixin: f.weixin ?? '',
      mobile: f.mobile ?? '',
      avatar: f.avatar ?? `gen/avatar/${f.uid}.jpg`,
      credits: 0,
      regdate: 1,
      lastlogin: f.lastlogin ?? 1000,
    })
    .execute()
}

async function addPhoto(uid: number, review: number): Promise<void> {
  // The album itself is always published; only the review state of the photo varies. It is
  // inserted first because the file row needs its aid.
  const { aid } = await t.db.insertInto('albums').values({ uid, title: 'fixture album', review: 1, allowgroup: 0, dateline: 1 }).returning('aid').executeTakeFirstOrThrow()
  await t.db.insertInto('files').values({ albumid: aid, uid, path: 'gen/photo/1.jpg', thumbnail: 'gen/photo/1-240.jpg', file_code: `fixture${uid}`, review, dateline: 1 }).execute()
}

beforeAll(async () => {
  // The server reads the test's clock, so moving it also moves the day by which contact views are
  // counted.
  t = await bootServer({ now: () => clock })
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

/**
 * myid is what the client claims and the token is who he is. Keeping them apart lets a test send
 * two different members.
 */
const detail = (id: number, token?: string, myid = '0') =>
  t.call('/vask/user/detail', { authType: token ? 'login' : 'none', module: 'vask', model: 'vaskUser', id: String(id), myid }, token)
/**
 * The call names nobody as the follower (myid is '0'), so the server can learn him only from the
 * token.
 */
const follow = (hisid: number, isfollow: 'yes' | 'no', token: string) =>
  t.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', myid: '0', hisid: String(hisid), isfollow }, token)
const contact = (id: number, token?: string) => t.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: String(id) }, token)
const isFollowing = (uid: number, hisid: number) => t.server.repos.follows.isFollowing(uid, hisid)

describe('the member page', () => {
  it('answers the counts, and whether the token member follows him whatever myid says', async () => {
    const guest = await detail(UID.demo3)
    // Read from the repository instead of written down as numbers, so the test holds whatever
    // follows the seed contains. The answer carries them as text.
    const counts = await t.server.repos.members.followCounts(UID.demo3)
    expect(guest.field).toMatchObject({
      uid: String(UID.demo3),
      follow: String(counts.follow),
      fans: String(counts.fans),
      credits: expect.stringMatching(/^\d+$/),
      isfollow: false,
    })
    // Now demo1 follows demo3. The three reads cross token and myid: demo1's token with demo6's id
    // gives true, while demo1's id with no token, or with demo6's, gives false.
    await t.server.repos.follows.follow(UID.demo1, UID.demo3, 1)
    expect((await detail(UID.demo3, tokens.demo1, String(UID.demo6))).field.isfollow).toBe(true)
    expect((await detail(UID.demo3, undefined, String(UID.demo1))).field.isfollow).toBe(false)
    expect((await detail(UID.demo3, tokens.demo6, String(UID.demo1))).field.isfollow).toBe(false)
    await t.server.repos.follows.unfollow(UID.demo1, UID.demo3)
  })

  it('counts a follow sent twice once, and an unfollow sent twice leaves none', async () => {
    const fans = async () => Number((await detail(UID.demo6)).field.fans)
    const follows = async () => Number((await detail(UID.demo4)).field.follow)
    // Starts from a known state. If the follow already existed, the first 'yes' would add nothing
    // and the count would not rise by one.
    await t.server.repos.follows.unfollow(UID.demo4, UID.demo6)
    const [fans0, follows0] = [await fans(), await follows()]
    // The repeated call must succeed too, though it changes nothing: the counts move by one, not
    // by two.
    for (const _ of [1, 2]) expect((await follow(UID.demo6, 'yes', tokens.demo4)).result).toBe('TRUE')
    expect([await fans(), await follows()]).toEqual([fans0 + 1, follows0 + 1])
    expect((await detail(UID.demo6, tokens.demo4)).field.isfollow).toBe(true)
    for (const _ of [1, 2]) expect((await follow(UID.demo6, 'no', tokens.demo4)).result).toBe('TRUE')
    expect([await fans(), await follows()]).toEqual([fans0, follows0])
    expect(await isFollowing(UID.demo4, UID.demo6)).toBe(false)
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

  // Each row gives the model, the allowgroup and ishidden values as the page sends them, and the
  // texts that must come back.
  it.each([
    ['say', 'signature', '', '', ['【演示】已发布的说说：今天去海边看日落，风很舒服。']],
    ['diary', 'diary', 5, 0, ['【演示】公开的日记', '【演示】高级会员可见的日记']],
    ['album', 'album', '', 0, ['演示公开相册', '演示钻石相册']],
  ])('lists the %s tab of a level-4 viewer with the clauses the page sends', async (_n, model, allowgroup, ishidden, expected) => {
    const rows = await tab(model, allowgroup, ishidden, tokens.demo4)
    // Diaries and albums are told apart by their title, notes by their content. Both sides are
    // sorted, so the order of the rows is not part of this test.
    expect(rows.map((r) => r.title ?? r.content).sort()).toEqual([...expected].sort())
  })

  // Each row maps the albums a viewer must see to whether the cover comes with them. The level-4
  // member sees the diamond album without its cover, the level-6 member with it, and the owner
  // alone also sees his private one.
  it.each([
    ['a guest', undefined, { 演示公开相册: true, 演示钻石相册: false }],
    ['a level-4 member', 'demo4', { 演示公开相册: true, 演示钻石相册: false }],
    ['a level-6 member', 'demo6', { 演示公开相册: true, 演示钻石相册: true }],
    ['the owner', 'demo3', { 演示公开相册: true, 演示钻石相册: true, 演示私密相册: true }],
  ])('lists the published albums of every level to %s, with the cover only from the album level up', async (_n, who, covers) => {
    const rows = await tab('album', '', 0, who ? tokens[who] : undefined)
    // A withheld cover arrives as an empty text. Since the whole object is compared, an album too
    // many fails as well as a wrong cover.
    const seen = Object.fromEntries(rows.map((a) => [a.title, a.cover_full !== '']))
    expect(seen).toEqual(covers)
    for (const a of rows) expect(a.allowgroup).toMatch(/^\d+$/)
  })
})

describe('contact details', () => {
  // Two members of Guangdong (covered by demo4's region CN,GD) and a locked one.
  const A = 90101
  const B = 90102
  // Locked by its groupid of -1, set below.
  const LOCKED = 90103
  beforeAll(async () => {
    await addMember({ uid: A, qq: '66660101', weixin: 'fixture_wx_a' })
    await addMember({ uid: B, qq: '66660102', weixin: 'fixture_wx_b' })
    await addMember({ uid: LOCKED, groupid: -1, qq: '66660103', weixin: 'fixture_wx_l' })
  })
  // The UTC date of the test's clock, such as 2026-06-15, in the form the day column holds.
  const day = () => new Date(clock).toISOString().slice(0, 10)
  // Counts the stored views of the current day directly, so the tests check what was charged and
  // not only what was answered.
  const used = async () =>
    (await t.db.selectFrom('contact_views').select((e) => e.fn.countAll<number>().as('n')).where('uid', '=', UID.demo4).where('day', '=', day()).executeTakeFirstOrThrow()).n
  /** demo4 at `level` with all but `left` of the day's views already used on other members. */
  async function viewerAt(level: number, views: number, left: number): Promise<void> {
    await t.db.updateTable('members').set({ groupid: level }).where('uid', '=', UID.demo4).execute()
    // Clears the views of all days, so what an earlier case used up does not count here.
    await t.db.deleteFrom('contact_views').where('uid', '=', UID.demo4).execute()
    // With 40 views and 1 left, this makes 39 rows for members 800000 to 800038. None of these is
    // a member the tests look up, so the next lookup counts as a new one.
    const seen = Array.from({ length: views - left }, (_, i) => ({ uid: UID.demo4, day: day(), viewed: 800000 + i }))
    // With the whole allowance left there are no rows, and an insert needs at least one.
    if (seen.length) await t.db.insertInto('contact_views').values(seen).execute()
  }
  afterAll(async () => {
    await t.db.updateTable('members').set({ groupid: 4 }).where('uid', '=', UID.demo4).execute()
  })

  // Each row gives the level, its views a day and whether the WeChat id is shown. Below level 5 it
  // comes back empty, while the QQ number is shown at every level listed.
  it.each([
    [3, 40, false],
    [4, 60, false],
    [5, 80, true],
    [6, 100, true],
    [7, 100, true],
  ])('level %i sees %i members a day, then errCode 40015; a member seen today again costs nothing', async (level, views, weixin) => {
    // One view is left. The first member uses it up, the second is then over the limit, and the
    // first can still be opened again. At level 3 the stored count goes from 39 to 40 and stays
    // there.
    await viewerAt(level, views, 1)
    expect((await contact(A, tokens.demo4)).data).toEqual({ errCode: 0, info: { qq: '66660101', weixin: weixin ? 'fixture_wx_a' : '' } })
    expect(await used()).toBe(views)
    expect((await contact(B, tokens.demo4)).data).toEqual({ errCode: 40015 })
    expect((await contact(A, tokens.demo4)).data.errCode).toBe(0)
    expect(await used()).toBe(views)
  })

  it('counts the views of each UTC day apart, and of each viewer apart', async () => {
    const saved = clock
    // Thirty seconds before midnight UTC. The clock is set before viewerAt, which stores the used
    // views under the clock's current day.
    clock = Date.UTC(2026, 5, 15, 23, 59, 30)
    await viewerAt(3, 40, 0)
    expect((await contact(B, tokens.demo4)).data).toEqual({ errCode: 40015 })
    // Another viewer at the same moment, after demo4 has run out.
    expect((await contact(B, tokens.demo6)).data.errCode).toBe(0)
    // Thirty seconds past midnight: the same member, refused a minute earlier, is now shown, and
    // the new day has just this one view.
    clock = Date.UTC(2026, 5, 16, 0, 0, 30)
    expect((await contact(B, tokens.demo4)).data).toEqual({ errCode: 0, info: { qq: '66660102', weixin: '' } })
    expect(await used()).toBe(1)
    // Puts the clock back to June 15 for the tests that follow.
    clock = saved
  })

  it('refuses the details of a locked member and counts no view', async () => {
    // Half of the 100 views are left, so the refusal cannot come from the daily limit, and the
    // count must stay at 50.
    await viewerAt(6, 100, 50)
    expect(refusal(await contact(LOCKED, tokens.demo4))).toBe('该用户已违规被锁定')
    expect(await used()).toBe(50)
  })
})

describe('contact details never in list answers', () => {
  // Values found nowhere else in the fixtures, so finding one in an answer means that it came from
  // this member's row.
  const SECRET = { qq: '77770201', weixin: 'fixture_secret_wx', mobile: '13977770201' }
  const TARGET = 90201
  beforeAll(async () => {
    await addMember({ uid: TARGET, location: 'CN,XZ,RKZ', ...SECRET })
    // The note's sid is needed below, where the feed event points to it as its item.
    const { sid } = await t.db.insertInto('signatures').values({ uid: TARGET, content: 'fixture note of the target member', review: 1, dateline: 5 }).returning('sid').executeTakeFirstOrThrow()
    await t.db.insertInto('diaries').values({ uid: TARGET, title: 'fixture diary', content: '<p>x</p>', allowgroup: 0, review: 1, pubdate: 5 }).execute()
    await addPhoto(TARGET, 1)
    await t.db.insertInto('events').values({ uid: TARGET, module: 'status', express: '发表了说说', item_id: sid, dateline: 5 }).execute()
  })
  // Finds the target wherever a row carries its owner's uid, so it serves the notes, diaries,
  // albums and feed as well as the member lookup.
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
    // Read as a guest and as a level-6 member, who may see such details through the contact call
    // but must not get them from a list.
    for (const who of [undefined, 'demo6']) {
      const rows = await t.list(model, filter, who ? tokens[who] : undefined)
      // Without this an empty answer would pass, since it contains none of the values either.
      expect(rows.length).toBeGreaterThan(0)
      const text = JSON.stringify(rows)
      // Searches the whole answer as text, so a value is found under any field name and at any
      // depth. The email and the start of the password are looked for too.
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
  // Born on 1975-06-01, so his record must show birth year 1975 and age 51.
  beforeAll(() => addMember({ uid: OTHER, birthyear: 1975, location: 'CN,XZ,RKZ' }))
  // The full stored date, read past the answers, to compare them with.
  const birthday = async (uid: number) => (await t.server.repos.members.find(uid))!.birthday
  const asList = (model: string, uid: number, token?: string) => t.list(model, [{ field: 'uid', express: 'eq', value: String(uid) }], token).then((rows) => rows[0])
  // Three ways to the same record, each brought to one call that returns a single record. Crossed
  // with the three readers below, they make nine tests.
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
    // The label comes from the same table, so the search always finds its entry.
    const read = reads.find(([w]) => w === where)![1]
    const record = await read(uid, who ? tokens[who] : undefined)
    const born = await birthday(uid)
    // The age is the difference of the years alone: 2026 less 1975 is 51, whatever the month of
    // birth.
    const year = Number(born.slice(0, 4))
    expect(record).toMatchObject({ birthyear: String(year), age: String(YEAR - year) })
    if (own) expect(record.birthday).toBe(born)
    else {
      // The missing field alone would not prove it, as the date could come back under another
      // name; so the text of the record is searched as well.
      expect(record).not.toHaveProperty('birthday')
      expect(JSON.stringify(record)).not.toContain(born)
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
  beforeAll(async () => {
    // The defaults come first and the row's own fields last, so a row can give another location.
    // The login time falls as the uid rises: 90301 gets 9699 and 90311 gets 9689.
    for (const f of F) await addMember({ location: 'CN,XZ,LS', lastlogin: 100000 - f.uid, ...f })
    // A published photo makes up for the missing avatar under the photo switch; the pending one on
    // the next line does not.
    await addPhoto(90308, 1)
    await addPhoto(90309, 0)
  })
  // Both year bounds are strict. For ages 20 to 45 they are below 2006 and above 1981, so 2005 and
  // 1982 are found while 2006 and 1981 are not. Fixtures without a birth year have 1990, well
  // inside.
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
  // Turns the rows into fixture names, so a failure reads plainly. A member who is not a fixture
  // becomes undefined and fails the comparison.
  const names = (rows: Json[]) => rows.map((r) => F.find((f) => String(f.uid) === r.uid)?.name)

  // The single man is missing everywhere because of his gender. The city takes an exact location,
  // so the province itself is not in it. The whole province includes it and the other city, but
  // not XZX, although that code starts with the same letters.
  it.each([
    ['a city with the photo switch on', ['eq', 'CN,XZ,LS'], true, ['aged 21', 'aged 44', 'a photo only']],
    ['a whole province with the photo switch on', ['like', 'CN,XZ'], true, ['aged 21', 'aged 44', 'other city', 'a photo only', 'the province itself']],
    ['a city with the photo switch off', ['eq', 'CN,XZ,LS'], false, ['aged 21', 'aged 44', 'no picture', 'a photo only', 'a pending photo only']],
  ])('finds %s, newest login first, the two bound years excluded', async (_n, location, photo, expected) => {
    const a = await search('user', form(location as [string, string], photo))
    expect(names(a.archivelist)).toEqual(expected)
  })

  it('answers the search to signed-in members only', async () => {
    // The empty text is passed on purpose: leaving the token out would fall back to demo4's.
    expect(refusal(await search('user', form(['eq', 'CN,XZ,LS'], true), ''))).toBe('请先登录')
  })

  // All rows are searched as demo4. The two diary rows differ in the level clause: below 1 finds
  // only the public diary, below 5 also the one for higher levels.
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
  // The name must match as a whole, though letter case does not count: 'DEMO3' finds demo3, while
  // 'demo', the start of several names, finds nobody.
  it.each([
    ['a member by id', 'user', [{ field: 'uid', express: 'eq', value: String(UID.demo3) }], [String(UID.demo3)]],
    ['nobody by an unknown id', 'user', [{ field: 'uid', express: 'eq', value: '99999999' }], []],
    ['a member by name in any letter case', 'user', [{ field: 'username', express: 'eq', value: 'DEMO3' }], [String(UID.demo3)]],
    ['nobody by a name that only contains a member name', 'user', [{ field: 'username', express: 'eq', value: 'demo' }], []],
  ])('finds %s', async (_n, model, filter, uids) => {
    const a = await lookup(model, filter)
    expect(a.archivelist.map((r: Json) => r.uid)).toEqual(uids)
  })

  // The last value is the number of rows expected. The lookup tells only whether a confirmed
  // report exists, so a number confirmed twice still gives one row and a merely reported one gives
  // none.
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
