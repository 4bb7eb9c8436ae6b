// The generic record protocol: whitelists, bound values, visibility by level and ownership.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, type Json, refusal, type TestServer, UID } from './helpers'
import { openCardValue } from '../../server/cardVault'
import { DEV_DEFAULTS } from '../../server/settings'

/**
 * One server and one database serve the whole file, and the tests of writing change its rows. The
 * reading tests come first and see the data the server was booted with; a new test that adds
 * diaries, notes or albums for demo3 belongs after them.
 */
let t: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  t = await bootServer()
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

/**
 * Marks the call as logged in when a token is given. body is spread last, so a test can replace
 * the page, the page size or authType.
 */
const listCall = (body: Json, token?: string) => t.call('/base/list', { authType: token ? 'login' : 'none', page: 1, pageSize: 20, ...body }, token)
/**
 * Sorted so that a comparison says which records came back, not in what order.
 */
const titles = (rows: Json[]) => rows.map((r) => r.title).sort()
const tableCount = async () => (await t.db.introspection.getTables()).length

describe('refusals of bad queries', () => {
  // The expected text tells which check stopped the query: model, filter field, operator or form
  // of the filter, value, or order. ['diary'] would turn into the valid name diary if it were made
  // a string, and __proto__ is found on any plain object, so both rows test more than a missing
  // name.
  it.each([
    ['an unknown model', { model: 'members' }, '未知的数据模型'],
    ['a model that is no text', { model: ['diary'] }, '未知的数据模型'],
    ['a model named after an object property', { model: '__proto__' }, '未知的数据模型'],
    ['a filter on an unknown field', { model: 'diary', filter: '[{"field":"nope","express":"eq","value":"1"}]' }, '非法的筛选字段'],
    ['a filter on a field that is not filterable', { model: 'vaskUser', filter: '[{"field":"qq","express":"eq","value":"31000003"}]' }, '非法的筛选字段'],
    ['a filter on the password', { model: 'user', filter: '[{"field":"password","express":"like","value":"scrypt"}]' }, '非法的筛选字段'],
    ['a field name carrying SQL', { model: 'diary', filter: '[{"field":"1=1) OR (1","express":"eq","value":"1"}]' }, '非法的筛选字段'],
    ['a field name with a quote', { model: 'diary', filter: '[{"field":"title\\" --","express":"eq","value":"1"}]' }, '非法的筛选字段'],
    ['an unknown operator', { model: 'diary', filter: '[{"field":"cid","express":"= 1 OR 1=1 --","value":"1"}]' }, '非法的筛选条件'],
    ['a filter that is no JSON', { model: 'diary', filter: '[{field:' }, '非法的筛选条件'],
    ['a filter that is a record', { model: 'diary', filter: '{"field":"cid"}' }, '非法的筛选条件'],
    ['a clause that is a text', { model: 'diary', filter: '["cid"]' }, '非法的筛选条件'],
    ['a value that is a record', { model: 'diary', filter: '[{"field":"cid","express":"eq","value":{"$gt":0}}]' }, '非法的筛选值'],
    ['a text value for a number field', { model: 'diary', filter: '[{"field":"cid","express":"gt","value":"0 OR 1=1"}]' }, '非法的筛选值'],
    ['an order by an unknown field', { model: 'diary', orderby: '{"by":"nope","order":"ascending"}' }, '非法的排序字段'],
    ['an order by SQL', { model: 'diary', orderby: '{"by":"pubdate; DROP TABLE diaries","order":"descending"}' }, '非法的排序字段'],
    ['an order with a bad direction', { model: 'diary', orderby: '{"by":"pubdate","order":"DESC; DROP TABLE diaries"}' }, '非法的排序字段'],
    ['an order that is no JSON', { model: 'diary', orderby: 'pubdate desc' }, '非法的排序字段'],
  ])('refuses %s', async (_n, body, text) => {
    const a = await listCall(body)
    expect(a.result).toBe('FALSE')
    expect(refusal(a)).toBe(text)
    expect(await tableCount()).toBeGreaterThan(10)
  })

  // In a LIKE pattern % matches any text, _ any single character, and the backslash (one character
  // here) is PostgreSQL's default escape. Left as they are, the first two would find every diary
  // with a title; an empty list shows they are searched for as plain characters.
  it.each([
    "' OR '1'='1",
    '%',
    '_',
    "demo3'; DROP TABLE members; --",
    '1) OR (1=1',
    '\\',
  ])('binds the value %j of an eq and a like clause', async (value) => {
    const eq = await listCall({ model: 'user', filter: JSON.stringify([{ field: 'username', express: 'eq', value }]) })
    const like = await listCall({ model: 'diary', filter: JSON.stringify([{ field: 'title', express: 'like', value }]) })
    expect(eq.archivelist).toEqual([])
    expect(like.archivelist).toEqual([])
    expect((await t.row(sql`SELECT COUNT(*) AS n FROM members`))!.n).toBeGreaterThan(20)
  })

  it('switches a clause off when its value is empty', async () => {
    const all = await listCall({ model: 'vaskUser', pageSize: 100 })
    // An empty text and a null both switch their clause off, so the filtered list is as long as
    // the unfiltered one; in SQL a gender compared with null would match nobody.
    const off = await listCall({ model: 'vaskUser', pageSize: 100, filter: JSON.stringify([{ field: 'location', express: 'like', value: '' }, { field: 'gender', express: 'eq', value: null }]) })
    expect(off.archivelist.length).toBe(all.archivelist.length)
  })

  it('switches off an empty clause on a field the model lacks, and refuses it once it has a value', async () => {
    // The member page's tabs send one clause set to every model: status notes have no level or hidden flag.
    const clauses = (allowgroup: string) => [
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: allowgroup },
      { field: 'uid', express: 'eq', value: String(UID.demo3) },
      { field: 'ishidden', express: 'eq', value: '' },
    ]
    // With '' for allowgroup and ishidden, two fields a status note does not have, the other two
    // clauses still apply: the notes that come back are approved and demo3's. The last call
    // changes just allowgroup to '5', and the whole query is refused.
    const notes = await listCall({ model: 'signature', filter: JSON.stringify(clauses('')) })
    expect(notes.result).toBe('TRUE')
    expect(notes.archivelist.length).toBeGreaterThan(0)
    expect(notes.archivelist.every((n: Json) => String(n.uid) === String(UID.demo3) && String(n.review) === '1')).toBe(true)
    expect(refusal(await listCall({ model: 'signature', filter: JSON.stringify(clauses('5')) }))).toBe('非法的筛选字段')
  })

  // A region is a comma-separated path. like 'CN,GD' finds CN,GD,SZ, because the path continues at
  // a comma; 'CN,G' stops inside a part and finds nothing, so this is no plain text prefix. On
  // location, like therefore works differently from the substring search it does on title in the
  // next test.
  it('matches a region and the regions below it with like, and only the exact code with eq', async () => {
    const like = await listCall({ model: 'vaskUser', pageSize: 100, filter: JSON.stringify([{ field: 'location', express: 'like', value: 'CN,GD' }]) })
    expect(like.archivelist.length).toBeGreaterThanOrEqual(2)
    expect(like.archivelist.every((m: Json) => m.location.startsWith('CN,GD,'))).toBe(true)
    const eq = await listCall({ model: 'vaskUser', pageSize: 100, filter: JSON.stringify([{ field: 'location', express: 'eq', value: 'CN,GD,SZ' }]) })
    expect(eq.archivelist.map((m: Json) => m.location)).toEqual(eq.archivelist.map(() => 'CN,GD,SZ'))
    const prefix = await listCall({ model: 'vaskUser', pageSize: 100, filter: JSON.stringify([{ field: 'location', express: 'like', value: 'CN,G' }]) })
    expect(prefix.archivelist).toEqual([])
  })

  it('finds text containing a like value, in any letter case', async () => {
    const a = await listCall({ model: 'diary', filter: JSON.stringify([{ field: 'title', express: 'like', value: '公开的' }]) })
    expect(titles(a.archivelist)).toEqual(['【演示】公开的日记'])
    const b = await listCall({ model: 'user', filter: JSON.stringify([{ field: 'username', express: 'like', value: 'DEMO' }]) })
    expect(b.archivelist.length).toBeGreaterThanOrEqual(4)
  })

  it('pages with texts as the search screen sends them and caps the page size', async () => {
    const one = await listCall({ model: 'user', page: '1', pageSize: '1' })
    expect(one.archivelist).toHaveLength(1)
    const big = await listCall({ model: 'user', page: 1, pageSize: 100000 })
    expect(big.archivelist.length).toBeLessThanOrEqual(100)
    const p1 = await listCall({ model: 'user', page: 1, pageSize: 5, orderby: '{"by":"uid","order":"ascending"}' })
    const p2 = await listCall({ model: 'user', page: 2, pageSize: 5, orderby: '{"by":"uid","order":"ascending"}' })
    // The uids are made numbers before they are compared; sorted as text, 10 would stand before 9.
    expect(p1.archivelist.map((m: Json) => Number(m.uid))).toEqual([...p1.archivelist.map((m: Json) => Number(m.uid))].sort((a, b) => a - b))
    expect(Number(p2.archivelist[0].uid)).toBeGreaterThan(Number(p1.archivelist[4].uid))
    const bad = await listCall({ model: 'user', page: 'x', pageSize: -3 })
    expect(bad.result).toBe('TRUE')
  })

  it('takes the filter as a list inside the body too (the search lookups)', async () => {
    const a = await t.call('/base/list', { authType: 'none', model: 'user', page: '1', pageSize: '1', filter: [{ field: 'uid', express: 'eq', value: String(UID.demo3) }] })
    expect(a.archivelist[0].username).toBe('demo3')
  })
})

describe('visibility decided by the server', () => {
  // clientFilter lets a test ask for more than the viewer may see; the server's own visibility
  // rules have to hold on top of it.
  const demo3Diaries = (token?: string, clientFilter: Json[] = []) =>
    t.list('diary', [{ field: 'uid', express: 'eq', value: UID.demo3 }, ...clientFilter], token).then(titles)

  it.each([
    ['a guest', undefined, ['【演示】公开的日记']],
    ['a level-1 member', 'demo1', ['【演示】公开的日记']],
    ['a level-4 member', 'demo4', ['【演示】公开的日记', '【演示】高级会员可见的日记']],
    ['a level-6 member', 'demo6', ['【演示】公开的日记', '【演示】钻石会员可见的日记', '【演示】高级会员可见的日记']],
  ])('%s sees the diaries his level reaches, whatever his filter asks', async (_n, who, expected) => {
    const token = who ? tokens[who] : undefined
    expect(await demo3Diaries(token)).toEqual([...expected].sort())
    // allowgroup below 11 takes in level 10 as well, and the empty ishidden clause is off, so this
    // asks for everything. The list must not grow: a level-4 member still gets two titles, not
    // six.
    expect(await demo3Diaries(token, [{ field: 'allowgroup', express: 'lt', value: 11 }, { field: 'ishidden', express: 'eq', value: '' }])).toEqual([...expected].sort())
  })

  it('the author sees all his own diaries, hidden, pending and level 10 included', async () => {
    // Levels do not apply to one's own diaries: demo3 is level 3 himself and still gets the ones
    // for levels above him, six titles against the three a level-6 member sees.
    const mine = await demo3Diaries(tokens.demo3)
    expect(mine).toEqual(
      ['【演示】公开的日记', '【演示】高级会员可见的日记', '【演示】钻石会员可见的日记', '【演示】仅自己可见的日记', '【演示】待审核的日记', '【演示】隐藏的日记'].sort(),
    )
  })

  it.each([
    ['level 10', '【演示】仅自己可见的日记'],
    ['pending review', '【演示】待审核的日记'],
    ['hidden', '【演示】隐藏的日记'],
    ['level 5', '【演示】钻石会员可见的日记'],
  ])('the detail of a diary of %s is refused to others and shown to the author', async (_n, title) => {
    const id = (await t.row(sql`SELECT aid FROM diaries WHERE title = ${title}`))!.aid
    const body = { authType: 'login', module: 'vask', model: 'diary', id }
    // The viewer is level 4, so the level 5 row is one step out of his reach. The rows hide the
    // diary for different reasons and get the same text, which says that the record does not exist
    // or may not be seen, so the answer does not tell which.
    expect(refusal(await t.call('/base/detail', body, tokens.demo4))).toBe('记录不存在或无权查看')
    expect(refusal(await t.call('/base/detail', { ...body, authType: 'none' }))).toBe('记录不存在或无权查看')
    const own = await t.call('/base/detail', body, tokens.demo3)
    expect(own.field.title).toBe(title)
    expect(own.field.content).toContain('<h2>')
  })

  it('a diary detail carries its HTML with picture addresses of this server', async () => {
    const id = (await t.row(sql`SELECT aid FROM diaries WHERE title = '【演示】公开的日记'`))!.aid
    const a = await t.call('/base/detail', { authType: 'none', module: 'vask', model: 'diary', id })
    // The picture addresses start with the address this server runs at, and a {{ left over would
    // mean a placeholder that was not filled in.
    expect(a.field.content).toContain(`<img src="${t.url}/gen/photo/`)
    expect(a.field.content).not.toContain('{{')
    expect(a.field.author).toBe('demo3')
  })

  // demo4 is level 4: the open album comes with its cover, while the level-5 album is listed with
  // its title but with both cover fields empty.
  it('lists albums below level 10 with the cover withheld above the viewer level, and their photos out of reach', async () => {
    const albums = await t.list('album', [{ field: 'uid', express: 'eq', value: UID.demo3 }], tokens.demo4)
    const byTitle = Object.fromEntries(albums.map((a) => [a.title, a]))
    expect(Object.keys(byTitle).sort()).toEqual(['演示公开相册', '演示钻石相册'].sort())
    expect(byTitle['演示公开相册'].cover_full).toMatch(/^http:\/\/.+\/gen\/photo\/\d+-240\.jpg$/)
    expect(byTitle['演示钻石相册'].cover).toBe('')
    expect(byTitle['演示钻石相册'].cover_full).toBe('')
    // Asks for the photos of one album by its albumid. Nothing in the filter mentions a level, so
    // for the same album the difference between the answers below comes from the token.
    const photos = (aid: string, token?: string) =>
      t.list('file', [{ field: 'del', express: 'eq', value: '0' }, { field: 'albumid', express: 'eq', value: aid }, { field: 'module', express: 'eq', value: 'album' }, { field: 'review', express: 'eq', value: '1' }], token)
    expect(await photos(byTitle['演示公开相册'].aid)).toHaveLength(3)
    expect(await photos(byTitle['演示钻石相册'].aid, tokens.demo4)).toEqual([])
    expect(await photos(byTitle['演示钻石相册'].aid, tokens.demo6)).toHaveLength(2)
    // demo3 is level 3 and the album needs level 5, yet he gets both photos because it is his.
    expect(await photos(byTitle['演示钻石相册'].aid, tokens.demo3)).toHaveLength(2)
  })

  it('the album detail answers a locked album with its owner but without cover', async () => {
    const aid = (await t.row(sql`SELECT aid FROM albums WHERE title = '演示钻石相册'`))!.aid
    // There are two kinds of out of reach: an album for level 5 still answers a guest with its
    // title, owner and the level it takes, while the private one is refused even to level 6, in
    // the words used for a missing record.
    const a = await t.call('/base/detail', { authType: 'none', model: 'album', id: String(aid), author: true })
    expect(a.field).toMatchObject({ title: '演示钻石相册', uid: String(UID.demo3), username: 'demo3', allowgroup: '5', cover_full: '' })
    const secret = (await t.row(sql`SELECT aid FROM albums WHERE title = '演示私密相册'`))!.aid
    expect(refusal(await t.call('/base/detail', { authType: 'none', model: 'album', id: secret }, tokens.demo6))).toBe('记录不存在或无权查看')
  })

  it('pending status notes are shown to their author only', async () => {
    const others = await t.list('signature', [{ field: 'uid', express: 'eq', value: UID.demo3 }], tokens.demo6)
    const mine = await t.list('signature', [{ field: 'uid', express: 'eq', value: UID.demo3 }], tokens.demo3)
    // The viewer's level does not help: demo6 is level 6 and still sees just the approved note,
    // while demo3 gets his pending one too.
    expect(others.map((s) => s.review)).toEqual(['1'])
    expect(mine.map((s) => s.review).sort()).toEqual(['0', '1'])
  })

  it('feed entries above the viewer level stay out of the feed', async () => {
    // The guest asks for levels below 8 and gets entries of level 0 alone: his filter does not
    // widen what the server allows him. The empty touid clause is switched off.
    const guest = await t.list('event', [{ field: 'review', express: 'eq', value: '1' }, { field: 'groupid', express: 'lt', value: 8 }, { field: 'touid', express: 'eq', value: '' }])
    expect(guest.length).toBeGreaterThan(0)
    expect(guest.every((e) => e.groupid === '0')).toBe(true)
    expect(guest[0]).toHaveProperty('FromUserName')
    expect(guest[0].FromUserAvatar).toMatch(/^http/)
    const six = await t.list('event', [], tokens.demo6)
    expect(six.every((e) => Number(e.groupid) <= 6 || e.uid === String(UID.demo6))).toBe(true)
  })

  it('masks contact details in member lists and shows them to the member himself', async () => {
    const [other] = await t.list('vaskUser', [{ field: 'uid', express: 'eq', value: UID.demo3 }], tokens.demo6)
    expect(other.qq).toBe('********')
    expect(other).not.toHaveProperty('mobile')
    expect(other).not.toHaveProperty('email')
    const [self] = await t.list('vaskUser', [{ field: 'uid', express: 'eq', value: UID.demo3 }], tokens.demo3)
    expect(self.qq).toBe('31000003')
  })

  it('the member page answers the public face to others and the whole record to the member', async () => {
    // myid names demo3, but the token is demo6's, and the answer is the public one: qq and weixin
    // are missing. The claim in the body does not make the caller the owner.
    const other = await t.call('/vask/user/detail', { authType: 'login', module: 'vask', model: 'vaskUser', id: String(UID.demo3), myid: String(UID.demo3) }, tokens.demo6)
    expect(other.field).toMatchObject({ uid: '10003', username: 'demo3', groupid: '3', isfollow: expect.any(Boolean) })
    expect(other.field).not.toHaveProperty('qq')
    expect(other.field).not.toHaveProperty('weixin')
    const self = await t.call('/vask/user/detail', { authType: 'login', module: 'vask', model: 'vaskUser', id: String(UID.demo3) }, tokens.demo3)
    expect(self.field).toMatchObject({ qq: '31000003', weixin: 'demo3_vx' })
    expect(refusal(await t.call('/vask/user/detail', { authType: 'none', id: '999999' }))).toBe('会员不存在')
  })

  it('fraud reports are found by a named contact detail only', async () => {
    const hit = await t.list('fraud', [{ field: 'qq', express: 'eq', value: '88888888' }, { field: 'is_fraud', express: 'eq', value: '1' }])
    expect(hit).toHaveLength(2)
    // Elsewhere an empty value switches a clause off, which here would leave is_fraud alone and
    // list the reports to anybody. So without a contact detail the answer is empty.
    expect(await t.list('fraud', [{ field: 'qq', express: 'eq', value: '' }, { field: 'is_fraud', express: 'eq', value: '1' }])).toEqual([])
    expect(refusal(await listCall({ model: 'card' }))).toBe('无权进行此操作')
  })
})

describe('writing: the author comes from the token, only he changes his records', () => {
  // The record travels as JSON text in formData inside the body, and delete takes its ids the same
  // way, as a JSON list.
  const add = (model: string, form: Json, token: string) => t.call('/index/base/add', { authType: '1', module: 'vask', model, formData: JSON.stringify(form) }, token)
  const update = (model: string, form: Json, token: string) => t.call('/index/base/update', { authType: '1', module: 'vask', model, formData: JSON.stringify(form) }, token)
  const remove = (model: string, ids: unknown[], token: string) => t.call('/index/base/delete', { model, id: JSON.stringify(ids) }, token)
  // Fourteen characters five times make 70 between the tags, comfortably over the lower bound that
  // refuses the body of 49 below.
  const long = '<p>' + '这是一篇用来测试的日记正文，'.repeat(5) + '</p>'

  it('adds a status note as the token member, whatever uid and review the form carries', async () => {
    const a = await add('signature', { content: '测试说说：今天天气很好，出去走走。', review: 1, uid: UID.demo6 }, tokens.demo1)
    expect(a).toMatchObject({ result: 'TRUE', error: '' })
    const row = (await t.row(sql`SELECT uid, review FROM signatures WHERE sid = ${Number(a.id)}`))!
    expect(row).toEqual({ uid: UID.demo1, review: 0 })
    // The note also made an entry in the events table, tied to it by module 'status' and the
    // note's id. Both must be pending and belong to demo1, or the feed would disagree with the
    // note it announces.
    const feed = (await t.row(sql`SELECT uid, review FROM events WHERE module = 'status' AND ref_id = ${Number(a.id)}`))!
    expect(feed).toEqual({ uid: UID.demo1, review: 0 })
  })

  it('takes a note of 250 emoji (500 UTF-16 units) whole', async () => {
    // Each emoji takes two UTF-16 units, so length is 500 here while the note counts as 250
    // characters. 251 are refused further down, which makes this the longest note allowed.
    const content = '😀'.repeat(250)
    const a = await add('signature', { content }, tokens.demo4)
    expect(a).toMatchObject({ result: 'TRUE', error: '' })
    expect((await t.row(sql`SELECT content FROM signatures WHERE sid = ${Number(a.id)}`))!.content).toBe(content)
  })

  it('publishes content of members above level 5 at once', async () => {
    const a = await add('diary', { title: '高等级会员的日记', allowgroup: '0', content: long, review: 0 }, tokens.demo6)
    expect(await t.row(sql`SELECT review, uid FROM diaries WHERE aid = ${Number(a.id)}`)).toEqual({ review: 1, uid: UID.demo6 })
  })

  // Several rows sit right at a limit: 9 characters for a note, 49 for a diary body, 13 for an
  // album name that may have 12. Nine characters are too few for a note, yet six emoji with a
  // length of 12 must be refused too, so length cannot be what is counted.
  it.each([
    ['a note of 9 characters', 'signature', { content: '一二三四五六七八九' }, '字段内容不符合要求'],
    // Counted as the phone counts them: one an emoji, whatever its UTF-16 length.
    ['a note of 6 emoji (12 UTF-16 units)', 'signature', { content: '😀😁😂🤣😃😄' }, '字段内容不符合要求'],
    ['a note of 251 emoji', 'signature', { content: '😀'.repeat(251) }, '字段内容不符合要求'],
    ['a diary title of 2 characters', 'diary', { title: '短题', content: long }, '字段内容不符合要求'],
    ['a diary body of 49 characters', 'diary', { title: '正常的标题', content: 'x'.repeat(49) }, '字段内容不符合要求'],
    ['a diary level that does not exist', 'diary', { title: '正常的标题', content: long, allowgroup: 8 }, '字段内容不符合要求'],
    ['an unknown field', 'diary', { title: '正常的标题', content: long, digest: 1, sticky: 1 }, '非法的字段：sticky'],
    ['an album name of 13 characters', 'album', { title: '一二三四五六七八九十一二三' }, '相册名称应在3-12字之间。'],
    ['a payment record through the content path', 'card', { no: '1234567890', secret: '1234567890' }, '无权进行此操作'],
    ['a member through the content path', 'vaskUser', { username: 'x' }, '无权进行此操作'],
    ['a formData that is no JSON', 'signature', 'not json', '请求数据格式错误'],
  ])('refuses %s', async (_n, model, form, text) => {
    const body = typeof form === 'string' ? form : JSON.stringify(form)
    const a = await t.call('/index/base/add', { authType: '1', module: 'vask', model, formData: body }, tokens.demo4)
    expect(refusal(a)).toBe(text)
  })

  it('refuses to update or delete another member\'s records, and leaves them unchanged', async () => {
    const aid = (await t.row(sql`SELECT aid FROM diaries WHERE title = '【演示】待审核的日记'`))!.aid
    expect(refusal(await update('diary', { aid, title: '被别人改了', content: long }, tokens.demo4))).toBe('只能修改或删除自己的内容')
    expect(refusal(await remove('diary', [aid], tokens.demo4))).toBe('只能修改或删除自己的内容')
    const sid = (await t.row(sql`SELECT sid FROM signatures WHERE uid = ${UID.demo3} LIMIT 1`))!.sid
    const mine = await add('signature', { content: '这条说说属于 demo4 自己。' }, tokens.demo4)
    // His own note and one of demo3's go into a single request. The refusal covers the whole list:
    // the next line finds demo4's note still there, so one foreign id is enough to keep the others
    // from being deleted.
    expect(refusal(await remove('signature', [Number(mine.id), sid], tokens.demo4))).toBe('只能修改或删除自己的内容')
    expect(await t.row(sql`SELECT 1 FROM signatures WHERE sid = ${Number(mine.id)}`)).toBeTruthy()
    expect(await t.row(sql`SELECT title FROM diaries WHERE aid = ${aid}`)).toEqual({ title: '【演示】待审核的日记' })
    expect(refusal(await update('vaskUser', { uid: UID.demo3, aboutme: '我把别人的资料改掉了哈哈哈' }, tokens.demo4))).toBe('只能修改或删除自己的内容')
    expect(refusal(await t.call('/index/base/delete', { model: 'signature', id: JSON.stringify([sid]) }))).toBe('请先登录')
  })

  it('lets the author update and delete his own records', async () => {
    const aid = (await t.row(sql`SELECT aid FROM diaries WHERE title = '【演示】待审核的日记'`))!.aid
    // The author sends review: 1 and the row has 0 afterwards, while the level he chose, 3, is
    // stored. A level-3 member cannot approve his own diary this way.
    expect(await update('diary', { aid, title: '【演示】待审核的日记', allowgroup: 3, content: long, review: 1 }, tokens.demo3)).toMatchObject({ result: 'TRUE', error: '' })
    expect(await t.row(sql`SELECT allowgroup, review FROM diaries WHERE aid = ${aid}`)).toEqual({ allowgroup: 3, review: 0 })
    const note = await add('signature', { content: '马上就要被删掉的一条说说。' }, tokens.demo3)
    expect(await remove('signature', [Number(note.id)], tokens.demo3)).toMatchObject({ result: 'TRUE', rst: 'success' })
    expect(await t.row(sql`SELECT 1 FROM signatures WHERE sid = ${Number(note.id)}`)).toBeUndefined()
  })

  it('refuses to edit an approved diary, whatever the author\'s level', async () => {
    const aid = (await t.row(sql`SELECT aid FROM diaries WHERE title = '【演示】公开的日记'`))!.aid
    expect(refusal(await update('diary', { aid, title: '改标题', content: long }, tokens.demo3))).toBe('已审核的日记不允许修改')
    // A level-6 diary is approved when written, so it is never edited either.
    const own = await add('diary', { title: '皇冠会员写的日记', content: long }, tokens.demo6)
    expect(refusal(await update('diary', { aid: own.id, title: '改过的标题', content: long }, tokens.demo6))).toBe('已审核的日记不允许修改')
    expect(await t.row(sql`SELECT title, review FROM diaries WHERE aid = ${Number(own.id)}`)).toEqual({ title: '皇冠会员写的日记', review: 1 })
  })

  it('updates the own profile field by field with the client\'s validators', async () => {
    expect(await update('vaskUser', { uid: UID.demo4, aboutme: '更新以后的自我介绍，测试用。' }, tokens.demo4)).toMatchObject({ error: '' })
    expect(refusal(await update('vaskUser', { uid: UID.demo4, qq: '0123' }, tokens.demo4))).toBe('字段内容不符合要求')
    // 'demo3_vx' is demo3's weixin, as the member page test shows, so a contact detail may belong
    // to one account at a time. In the next call groupid is refused as a field, not for its value:
    // a member cannot set his own level here.
    expect(refusal(await update('vaskUser', { uid: UID.demo4, weixin: 'demo3_vx' }, tokens.demo4))).toBe('该联系方式已被其他会员使用')
    expect(refusal(await update('vaskUser', { uid: UID.demo4, groupid: 7 }, tokens.demo4))).toBe('非法的字段：groupid')
    // birthday is sent as a whole date and birthyear in the row follows from it: 1988-03-04 gives
    // 1988. groupid is still 4, so the refused update left nothing behind.
    expect(await update('vaskUser', { uid: UID.demo4, birthday: '1988-03-04' }, tokens.demo4)).toMatchObject({ error: '' })
    expect(await t.row(sql`SELECT groupid, birthyear, aboutme FROM members WHERE uid = ${UID.demo4}`)).toEqual({ groupid: 4, birthyear: 1988, aboutme: '更新以后的自我介绍，测试用。' })
  })

  it('refuses to delete an album that still holds photos', async () => {
    const aid = (await t.row(sql`SELECT aid FROM albums WHERE title = '演示公开相册'`))!.aid
    expect(refusal(await remove('album', [aid], tokens.demo3))).toBe('删相册之前请先删掉相册里的照片')
  })

  it('stores a payment record for review and answers nothing else', async () => {
    // Payment records have a path of their own: /index/base/add refuses the model card, and
    // /base/add refuses signature, as the last line shows. The uid in the form names demo6, but
    // the row belongs to demo1, whose token it is.
    const a = await t.call('/base/add', { authType: '1', model: 'card', formData: JSON.stringify({ uid: UID.demo6, isp: 'CMCC', value: 100, location: 'CN,BJ', no: '1234567890', secret: 'abcdefghij', groupid: 7 }) }, tokens.demo1)
    expect(a).toEqual({ result: 'TRUE', error: '' })
    // Stored encrypted: the file alone gives neither the number nor the password.
    const row = (await t.row(sql`SELECT uid, no, secret FROM cards ORDER BY id DESC LIMIT 1`))!
    expect(row.uid).toBe(UID.demo1)
    // The whole row is searched as text, so neither value may appear in plain in any of the three
    // columns; opening them with the card key then has to give both back unchanged.
    expect(JSON.stringify(row)).not.toMatch(/1234567890|abcdefghij/)
    expect([openCardValue(DEV_DEFAULTS.VELMORA_CARD_KEY, row.no), openCardValue(DEV_DEFAULTS.VELMORA_CARD_KEY, row.secret)]).toEqual(['1234567890', 'abcdefghij'])
    expect(refusal(await t.call('/base/add', { authType: '1', model: 'signature', formData: '{}' }, tokens.demo1))).toBe('无权进行此操作')
  })

  it('adds a comment as the token member, pending below level 5', async () => {
    const sid = (await t.row(sql`SELECT sid FROM signatures WHERE content LIKE '【演示】已发布%'`))!.sid
    const a = await t.call('/comment/add', { authType: '1', module: 'status', model: 'comment', formData: JSON.stringify({ uid: UID.demo6, username: 'x', aid: sid, module: 'status', content: '写得真好！', touid: UID.demo3 }) }, tokens.demo4)
    expect(a).toEqual({ result: 'TRUE', error: '' })
    expect(await t.row(sql`SELECT uid, touid, review FROM comments ORDER BY id DESC LIMIT 1`)).toEqual({ uid: UID.demo4, touid: UID.demo3, review: 0 })
    const hidden = (await t.row(sql`SELECT aid FROM diaries WHERE title = '【演示】钻石会员可见的日记'`))!.aid
    // The diary needs level 5 and demo4 has 4. What he cannot read he cannot comment on, and the
    // refusal is the one he gets when he tries to open it.
    expect(refusal(await t.call('/comment/add', { authType: '1', module: 'diary', model: 'comment', formData: JSON.stringify({ aid: hidden, module: 'diary', content: '看不到也想评论' }) }, tokens.demo4))).toBe('记录不存在或无权查看')
  })
})
