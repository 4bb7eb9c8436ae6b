// Following, contact details by level, region and daily views, and joining groups.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, type Json, refusal, type TestServer, UID } from './helpers'

/**
 * One server and one database serve every case here, so changes carry over from case to case.
 * Cases therefore compare with a count read beforehand, or put back what they changed.
 */
let t: TestServer
const tokens: Record<string, string> = {}
// The tokens exist only once this hook has run. Tables given to it.each are built earlier, while
// the file is being collected, so their rows hold a member's name and the case body looks up the
// token.
beforeAll(async () => {
  t = await bootServer()
  for (const name of ['demo1', 'demo3', 'demo4', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

/** The first seeded member with both contact details, living in the province or (not = false) outside it. */
const memberIn = (province: string, not = true) =>
  t.db
    .selectFrom('members')
    .select(['uid', 'qq', 'weixin'])
    .where('uid', '>=', 20001)
    .where('location', not ? 'like' : 'not like', `CN,${province},%`)
    .where('qq', '<>', '')
    .where('weixin', '<>', '')
    .orderBy('uid')
    .limit(1)
    .executeTakeFirstOrThrow()

describe('follow', () => {
  // myid stays '1' whoever calls, so a follow recorded for demo1 can only have come from his
  // token.
  const follow = (hisid: number, isfollow: string, token: string) => t.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', myid: '1', hisid, isfollow }, token)
  // Reads the count as a guest, through the public detail route. Number() makes it fit for
  // arithmetic even if the field arrives as text.
  const fans = async (uid: number) => Number((await t.call('/vask/user/detail', { authType: 'none', id: String(uid) })).field.fans)

  it('follows and unfollows as the token member, whatever myid says', async () => {
    const before = await fans(UID.demo3)
    expect((await follow(UID.demo3, 'yes', tokens.demo1)).result).toBe('TRUE')
    expect(await fans(UID.demo3)).toBe(before + 1)
    expect(await t.server.repos.follows.isFollowing(UID.demo1, UID.demo3)).toBe(true)
    // isfollow depends on who is looking, so this detail call carries demo1's token, unlike the
    // one in fans.
    const detail = await t.call('/vask/user/detail', { authType: 'login', id: String(UID.demo3) }, tokens.demo1)
    expect(detail.field.isfollow).toBe(true)
    // Unfollowing is part of the check and also returns demo3's count to where it began.
    await follow(UID.demo3, 'no', tokens.demo1)
    expect(await fans(UID.demo3)).toBe(before)
  })

  it.each([
    ['without a token, even with authType "none"', { authType: 'none', hisid: UID.demo3, isfollow: 'yes' }, undefined, '请先登录'],
    ['of oneself', { authType: 'login', hisid: UID.demo1, isfollow: 'yes' }, 'demo1', '不能关注自己'],
    ['of nobody', { authType: 'login', hisid: 999999, isfollow: 'yes' }, 'demo1', '会员不存在'],
    ['with a bad isfollow', { authType: 'login', hisid: UID.demo3, isfollow: 'maybe' }, 'demo1', '请求数据格式错误'],
  ])('refuses a follow %s', async (_n, body, who, text) => {
    // A row without a name sends no token at all. In that first row the body asks for authType
    // "none", and the route must still demand a login.
    expect(refusal(await t.call('/vask/user/follow', body, who ? tokens[who] : undefined))).toBe(text)
  })
})

describe('contact details', () => {
  const contact = (id: number, token?: string) => t.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id }, token)

  it('refuses members below level 3 and guests', async () => {
    const m = await memberIn('GD')
    // memberIn picks somebody with both details filled in, so this refusal is about the viewer's
    // level and not about having nothing to show.
    expect(refusal(await contact(m.uid, tokens.demo1))).toBe('等级不够权限不足')
    expect(refusal(await contact(m.uid))).toBe('请先登录')
  })

  it('gives levels 3 and 4 the QQ of members in their provinces only', async () => {
    const inside = await memberIn('GD')
    const a = await contact(inside.uid, tokens.demo3)
    // The member does have a weixin, as memberIn requires one, so the empty string shows that it
    // was withheld.
    expect(a.data).toEqual({ errCode: 0, info: { qq: inside.qq, weixin: '' } })
    const outside = await memberIn('GD', false)
    expect(refusal(await contact(outside.uid, tokens.demo4))).toBe('该会员不在你开通的省份范围内')
  })

  it('gives level 6 both details of anybody, and a member his own', async () => {
    const outside = await memberIn('SH', false)
    expect((await contact(outside.uid, tokens.demo6)).data.info).toEqual({ qq: outside.qq, weixin: outside.weixin })
    // demo1 was refused another member's details above; his own come back complete at the same
    // level.
    expect((await contact(UID.demo1, tokens.demo1)).data.info).toEqual({ qq: '31000001', weixin: 'demo1_vx' })
  })

  it('answers errCode 40015 once the day\'s views of the level are used, but shows a member seen today again', async () => {
    const seen = await memberIn('GD')
    // This first view puts the member among those seen today, before the allowance is used up
    // below.
    await contact(seen.uid, tokens.demo4)
    const day = new Date().toISOString().slice(0, 10)
    // Sixty made-up uids, 900000 to 900059, fill the day for demo4. The day is the UTC date as
    // YYYY-MM-DD and has to match the text the server counts under.
    const views = Array.from({ length: 60 }, (_, i) => ({ uid: UID.demo4, day, viewed: 900000 + i }))
    await t.db.insertInto('contact_views').values(views).onConflict((oc) => oc.doNothing()).execute()
    // demo3 lives in Guangdong, covered by demo4's region, and was not seen by demo4 today.
    expect((await contact(UID.demo3, tokens.demo4)).data).toEqual({ errCode: 40015 })
    // The allowance is still spent at this point, so errCode 0 shows that a repeated view is let
    // through.
    expect((await contact(seen.uid, tokens.demo4)).data.errCode).toBe(0)
  })
})

describe('groups', () => {
  // The formData names another uid and a false nickname on purpose: the group entry must be built
  // from the token's member.
  const join = (id: number, token: string) => t.call('/group/join', { authType: '5', model: 'group', id, formData: JSON.stringify({ uid: UID.desk, avatar: 'x', nickname: 'forged' }) }, token)
  const groupId = async (title: string) => (await t.db.selectFrom('chat_groups').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
  // The members column holds a JSON array as text, with each uid as a string, hence the
  // String(UID...) comparisons in the cases.
  const members = async (id: number) => JSON.parse((await t.server.repos.groups.find(id))!.members) as Json[]

  it('keeps a level-6 member to the one local group he is in (the seed put demo6 in Shanghai\'s)', async () => {
    const sh = await groupId('上海交友群')
    expect((await members(sh)).some((m) => m.uid === String(UID.demo6))).toBe(true)
    // The refusal names the group he is already in, not the one he asked for.
    expect(refusal(await join(await groupId('广东交友群'), tokens.demo6))).toBe('只能加一个地方群，你已经加过上海交友群。')
    expect((await join(sh, tokens.demo6)).result).toBe('TRUE')
    // Joining a group again succeeds but must not add a second entry.
    expect((await members(sh)).filter((m) => m.uid === String(UID.demo6))).toHaveLength(1)
  })

  it('lets a level-5 member into the groups of his provinces only, as himself', async () => {
    // Raises demo4 to level 5 with Guangdong as his only province, so Beijing is refused and
    // Guangdong accepted.
    await t.db.updateTable('members').set({ groupid: 5, region: 'CN,GD' }).where('uid', '=', UID.demo4).execute()
    const gd = await groupId('广东交友群')
    expect(refusal(await join(await groupId('北京交友群'), tokens.demo4))).toBe('钻石会员只能加开通省份的群')
    expect((await join(gd, tokens.demo4)).result).toBe('TRUE')
    expect((await members(gd)).find((m) => m.uid === String(UID.demo4))).toMatchObject({ nickname: 'demo4' })
    expect((await members(gd)).some((m) => m.nickname === 'forged')).toBe(false)
    // The table below uses demo4 as its level-4 member, so his level has to be put back.
    await t.db.updateTable('members').set({ groupid: 4 }).where('uid', '=', UID.demo4).execute()
  })

  it.each([
    ['a level-4 member to a local group', '北京交友群', 'demo4', '等级不够无法加入'],
    ['a level-6 member to the level-7 group', '天王会员高端群', 'demo6', '等级不够无法加入'],
  ])('refuses %s', async (_n, title, who, text) => {
    expect(refusal(await join(await groupId(title), tokens[who]))).toBe(text)
  })

  it('lists the groups with their members as JSON text and full avatar addresses', async () => {
    const [g] = await t.list('group', [{ field: 'id', express: 'eq', value: 1 }])
    const list = JSON.parse(g.members)
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((m: Json) => m.avatar === '' || m.avatar.startsWith('http'))).toBe(true)
    // The like filter searches the JSON text for the digits of the uid. Other groups may match as
    // well, so the check asks only that the Shanghai group is among the results.
    const mine = await t.list('group', [{ field: 'members', express: 'like', value: String(UID.demo6) }])
    expect(mine.map((x) => x.title)).toContain('上海交友群')
  })
})
