// Joining groups by the level rules whatever the client sends, the joined member in the group's
// fan-out, and the contact list of "/user/contactlist".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bootServer, type Json, refusal, type TestServer, UID } from './helpers'
import { connectMember, type SocketMember } from './socketMember'

let t: TestServer
const tokens: Record<string, string> = {}
/**
 * Filled by connect and emptied after each test, so the tests need not close their sockets
 * themselves.
 */
const open: SocketMember[] = []
beforeAll(async () => {
  t = await bootServer()
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6'] as const) tokens[name] = await t.login(name)
})
afterEach(async () => {
  await Promise.all(open.splice(0).map((m) => m.drain().then(m.close, m.close)))
})
afterAll(() => t.close())

async function connect(token: string): Promise<SocketMember> {
  const m = await connectMember(t, token)
  open.push(m)
  return m
}

// Groups of this test, beside the seeded ones: id → [title, allowgroup, location].
const G = { l3: 501, gd: 502, bj: 503, zj6: 504, top: 505 } as const
/**
 * The insert below and the expected refusals both rely on these titles, since the one-local-group
 * refusal names a group by its title.
 */
const GROUPS: Record<number, [string, number, string]> = {
  [G.l3]: ['三级群', 3, 'CN,GD'],
  [G.gd]: ['广东测试群', 5, 'CN,GD'],
  [G.bj]: ['北京测试群', 5, 'CN,BJ'],
  [G.zj6]: ['浙江皇冠群', 6, 'CN,ZJ'],
  [G.top]: ['天王测试群', 7, ''],
}
/**
 * The member whose level, region and groups the join tests rewrite. The other members keep theirs
 * there.
 */
const SUBJECT = UID.demo4
const entry = (uid: number) => ({ uid: String(uid), avatar: '', nickname: 'm' + uid })
const membersOf = async (id: number) => JSON.parse((await t.server.repos.groups.find(id))!.members) as Json[]
/**
 * Gives a count, not a yes or no, so a member entered twice shows as 2. Ids are compared as text
 * because the stored entries hold them as text.
 */
const isIn = async (id: number, uid: number = SUBJECT) => (await membersOf(id)).filter((m) => String(m.uid) === String(uid)).length
const allGroups = () => t.db.selectFrom('chat_groups').select(['id', 'members']).execute()

/** demo4 at level `level` with paid region `region`, in exactly the groups `inGroups` (seeded ones too). */
async function subject(level: number, region: string, inGroups: number[]) {
  // Sets the level and region, then rewrites the member list of every group, so a case does not
  // depend on what earlier cases joined.
  await t.db.updateTable('members').set({ groupid: level, region }).where('uid', '=', SUBJECT).execute()
  for (const g of await allGroups()) {
    // He is taken out first and added back only where wanted, so he is never listed twice, and the
    // other members stay as they were.
    const others = (JSON.parse(g.members) as Json[]).filter((m) => String(m.uid) !== String(SUBJECT))
    const list = inGroups.includes(g.id) ? [...others, entry(SUBJECT)] : others
    await t.server.repos.groups.saveMembers(g.id, JSON.stringify(list))
  }
}

// The client's form names another member; the server takes the token's.
const join = (id: number, token = tokens.demo4) =>
  t.call('/group/join', { authType: '5', model: 'group', id, formData: JSON.stringify({ uid: UID.demo1, avatar: 'x', nickname: 'forged' }) }, token)

beforeAll(async () => {
  // Object.entries gives the ids as text, hence the Number. demo1 is put into every group: the
  // join tests check that he stays there exactly once, and the fan-out test has him write to one.
  const rows = Object.entries(GROUPS).map(([id, [title, allowgroup, location]]) => ({ id: Number(id), title, allowgroup, location, members: JSON.stringify([entry(UID.demo1)]), dateline: 0 }))
  await t.db.insertInto('chat_groups').values(rows).execute()
})

describe('joining a group, judged by the server', () => {
  const LEVEL = '等级不够无法加入'
  const REGION = '钻石会员只能加开通省份的群'
  // Takes the title of the group he is already in, not of the one he asks for: from 北京测试群 to
  // 广东测试群, the refusal names 北京测试群.
  const ONE = (title: string) => `只能加一个地方群，你已经加过${title}。`
  // Each row gives the state before the call, the group asked for and the expected refusal.
  // undefined means that he is a member afterwards, which includes asking for a group he is
  // already in.
  it.each([
    { name: 'level 3 to a group of level 5', level: 3, region: 'CN,GD', inGroups: [], target: G.gd, refused: LEVEL },
    { name: 'level 3 to a level-3 group (the client does nothing there)', level: 3, region: 'CN,GD', inGroups: [], target: G.l3, refused: LEVEL },
    { name: 'level 4 to a level-3 group', level: 4, region: 'CN,GD', inGroups: [], target: G.l3, refused: LEVEL },
    { name: 'level 5 to a group of his province', level: 5, region: 'CN,GD', inGroups: [], target: G.gd, refused: undefined },
    { name: 'level 5 to a group of another province', level: 5, region: 'CN,GD', inGroups: [], target: G.bj, refused: REGION },
    { name: 'level 5 to a level-6 group', level: 5, region: 'CN,ZJ', inGroups: [], target: G.zj6, refused: LEVEL },
    { name: 'level 5 to the level-7 group', level: 5, region: 'CN,GD', inGroups: [], target: G.top, refused: LEVEL },
    { name: 'level 6 in a local group to another one', level: 6, region: '', inGroups: [G.bj], target: G.gd, refused: ONE('北京测试群') },
    { name: 'level 6 to the local group he is in', level: 6, region: '', inGroups: [G.bj], target: G.bj, refused: undefined },
    { name: 'level 6 in no group to a level-6 group of any province', level: 6, region: '', inGroups: [], target: G.zj6, refused: undefined },
    { name: 'level 6 to the level-7 group', level: 6, region: '', inGroups: [], target: G.top, refused: LEVEL },
    { name: 'level 7 in the level-7 group only to a local group', level: 7, region: '', inGroups: [1], target: G.gd, refused: undefined },
    { name: 'level 7 in a local group to another one', level: 7, region: '', inGroups: [G.gd], target: G.zj6, refused: ONE('广东测试群') },
    { name: 'level 7 in a local group to a level-7 group', level: 7, region: '', inGroups: [G.gd], target: G.top, refused: undefined },
    { name: 'level 10 (never a member level) to a level-3 group', level: 10, region: '', inGroups: [], target: G.l3, refused: LEVEL },
  ])('$name', async ({ level, region, inGroups, target, refused }) => {
    // The state has to be in place before the join, because the server judges by the stored level,
    // region and groups and the call carries none of them.
    await subject(level, region, inGroups)
    const answer = await join(target)
    expect(refusal(answer)).toBe(refused)
    // In the group exactly once when joined, not at all when refused; nobody forged in.
    expect(await isIn(target)).toBe(refused === undefined ? 1 : 0)
    // The form names demo1, who is already in the group. Had the server believed it, he would be
    // listed twice or an entry would carry the forged nickname.
    expect(await isIn(target, UID.demo1)).toBe(1)
    expect((await membersOf(target)).some((m) => m.nickname === 'forged')).toBe(false)
  })

  it('answers an unknown group and a guest plainly', async () => {
    // Level 6 in no group may join a local group, as the table shows, so the first refusal here
    // comes from the unknown id alone.
    await subject(6, '', [])
    expect(refusal(await join(999999))).toBeDefined()
    expect(refusal(await t.call('/group/join', { authType: 'none', model: 'group', id: G.gd }))).toBe('请先登录')
  })
})

describe('a joined member in the group fan-out', () => {
  beforeEach(() => subject(6, '', []))
  // Leaves demo4 at level 4 with region CN,GD and in no group, not as the last test left him.
  afterAll(() => subject(4, 'CN,GD', []))

  it('gets the group\'s next message; a member refused at the door does not', async () => {
    // Fixes demo3 at level 3, so that his refusal at a group of level 5 is certain whatever ran
    // before.
    await t.db.updateTable('members').set({ groupid: 3 }).where('uid', '=', UID.demo3).execute()
    expect((await join(G.gd)).result).toBe('TRUE')
    expect(refusal(await join(G.gd, tokens.demo3))).toBe('等级不够无法加入')
    const [author, joined, outsider] = [await connect(tokens.demo1), await connect(tokens.demo4), await connect(tokens.demo3)]
    // demo1 became a member through the insert above and not by joining, so he can write here
    // without passing the level rules.
    await author.send({ type: 1, uid: UID.demo1, touid: G.gd, utype: 1, content: '欢迎新朋友', dateline: 1767200000, action: 'send', cid: 'join-fanout-1' })
    expect(await author.next()).toMatchObject({ action: 'ack', result: 'TRUE' })
    // The message was sent to the group's id. The copy delivered carries the receiver's own id as
    // touid and the group's as groupid.
    expect(await joined.next()).toMatchObject({ utype: 1, groupid: G.gd, group_name: '广东测试群', uid: UID.demo1, touid: UID.demo4, content: '欢迎新朋友' })
    // The outsider's next packet is the answer to his heartbeat: nothing of the group came.
    await outsider.settle()
    // And the joined member may write to the group himself.
    await joined.send({ type: 1, uid: UID.demo4, touid: G.gd, utype: 1, content: '谢谢', dateline: 1767200001, action: 'send', cid: 'join-fanout-2' })
    expect(await joined.next()).toMatchObject({ action: 'ack', result: 'TRUE' })
    expect(await author.next()).toMatchObject({ uid: UID.demo4, content: '谢谢' })
  })
})

describe('the contact list', () => {
  // Every call names demo1 as the owner, whoever's token it carries, so a list built from ownerid
  // would show up as the wrong one. The extra fields come last and can replace page and pageSize.
  const contactList = (token: string, extra: Json = {}) =>
    t.call('/user/contactlist', { model: 'user', ownerid: String(UID.demo1), page: 1, pageSize: 3000, ...extra }, token)

  it('holds the groups he is in and the members he follows or wrote to, the most recent first, whatever ownerid says', async () => {
    // demo3's own address book, from a clean slate.
    await t.db.deleteFrom('follows').where('uid', '=', UID.demo3).execute()
    await t.db.deleteFrom('chat_peers').where('uid', '=', UID.demo3).execute()
    await t.db.updateTable('members').set({ groupid: 3 }).where('uid', '=', UID.demo3).execute()
    for (const g of await allGroups()) {
      const list = (JSON.parse(g.members) as Json[]).filter((m) => String(m.uid) !== String(UID.demo3))
      // Puts demo3 into exactly two groups, and takes him out of any other he was in.
      if (g.id === G.bj || g.id === G.l3) list.push(entry(UID.demo3))
      await t.server.repos.groups.saveMembers(g.id, JSON.stringify(list))
    }
    // A locked member has a negative groupid, so the second condition leaves out those who could
    // not be written to.
    const crowd = await t.db.selectFrom('members').select(['uid', 'username', 'gender', 'location']).where('uid', '>=', 20001).where('groupid', '>=', 0).orderBy('uid').limit(3).execute()
    // Their provinces are paid for, so a level-3 member may start chats with them.
    const paid = crowd.map((m) => String(m.location).split(',').slice(0, 2).join(',')).join('|')
    await t.db.updateTable('members').set({ region: paid }).where('uid', '=', UID.demo3).execute()
    await t.server.repos.follows.follow(UID.demo3, crowd[0].uid, 100)
    // The latest of the two follows, so the locked member would stand high in the list if he were
    // not left out.
    await t.server.repos.follows.follow(UID.demo3, UID.demolock, 300)
    // Writing to a member makes him a contact; so does writing to one he already follows (once).
    const me = await connect(tokens.demo3)
    // The order of sending decides the expected list: crowd[1] is written to before crowd[0], so
    // crowd[0] comes first. He is also followed, yet must appear only once.
    for (const [i, to] of [crowd[1].uid, crowd[0].uid, UID.desk].entries()) {
      await me.send({ type: 1, uid: UID.demo3, touid: to, utype: 0, content: 'hi', dateline: 1767300000 + i, action: 'send', cid: 'contacts-' + i })
      expect(await me.next()).toMatchObject({ action: 'ack', result: 'TRUE' })
    }
    // The desk answers the first message; it has its own row on the phone, not in the list.
    expect(await me.next()).toMatchObject({ uid: UID.desk })

    const answer = await contactList(tokens.demo3)
    expect(answer.result).toBe('TRUE')
    // Compared whole and in order, so a further group, a missing one or an unexpected field fails
    // the test.
    expect(answer.list.groups).toEqual([
      { uid: String(G.l3), username: '三级群', avatar: '', utype: 1 },
      { uid: String(G.bj), username: '北京测试群', avatar: '', utype: 1 },
    ])
    // Last written to first; the locked member and the desk are left out.
    expect(answer.list.rosters.map((r: Json) => r.uid)).toEqual([String(crowd[0].uid), String(crowd[1].uid)])
    expect(answer.list.rosters[0]).toEqual({ uid: String(crowd[0].uid), username: crowd[0].username, gender: crowd[0].gender, avatar: expect.any(String), utype: 0 })
    expect(answer.list.rosters[0].avatar === '' || answer.list.rosters[0].avatar.startsWith('http')).toBe(true)
    // Page size and page apply to the contacts.
    expect((await contactList(tokens.demo3, { pageSize: 1, page: 2 })).list.rosters.map((r: Json) => r.uid)).toEqual([String(crowd[1].uid)])
  })

  it('needs a signed-in member, whatever authType says', async () => {
    expect(refusal(await t.call('/user/contactlist', { authType: 'none', model: 'user', page: 1, pageSize: 3000 }))).toBe('请先登录')
  })

  it('of a member without groups or contacts is two empty lists', async () => {
    // demo1 is taken out of every group for good, so this has to run after the fan-out test, which
    // needs him as a member.
    await t.db.deleteFrom('follows').where('uid', '=', UID.demo1).execute()
    await t.db.deleteFrom('chat_peers').where('uid', '=', UID.demo1).execute()
    for (const g of await allGroups()) {
      const list = (JSON.parse(g.members) as Json[]).filter((m) => String(m.uid) !== String(UID.demo1))
      await t.server.repos.groups.saveMembers(g.id, JSON.stringify(list))
    }
    expect((await contactList(tokens.demo1)).list).toEqual({ groups: [], rosters: [] })
  })
})
