/*
 * Tests the group directory: loading the list, the rules on who may join which group, and the join
 * request with the chat that follows. A helper signs in a member of a chosen level over a scripted
 * server that tells directory, membership and join requests apart and records them. The rules are
 * covered by one table whose rows state the toast, whether membership was queried and whether a
 * join was sent. A last case repeats the main path against the real server code, to show that both
 * sides agree on the queries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../../server/app'
import { createGroupScreen, type GroupRecord } from '../../src/pages/user/group'
import { passphrase } from '../../src/utils/config'
import { setLogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { clientStack } from '../integration/clientStack'
import { refusal, scriptedApi, type ApiAnswer } from '../fakes/scriptedApi'
import { createTestServices } from '../fakes/services'

const cipher = new PayloadCipher(passphrase)
const ME = '10006'
/**
 * Listed by ascending id, the order the screen asks for. The required level appears both as number
 * and as text, so the code has to convert it before comparing. Group 1 has level 7 and no
 * location; the others belong to a province.
 */
const GROUPS: GroupRecord[] = [
  { id: 1, title: '天王会员高端群', description: '天王', avatar: '', allowgroup: 7, location: '', members: '[]' },
  { id: 3, title: '北京交友群', description: 'bj', avatar: 'https://img.example/g3.png', allowgroup: '5', location: 'CN,BJ', members: '[]' },
  { id: 4, title: '四级群', description: '', avatar: '', allowgroup: 4, location: 'CN,SH', members: '[]' },
  { id: 5, title: '三级群', description: '', avatar: '', allowgroup: '3', location: 'CN,SH', members: '[]' },
  { id: 9, title: '上海交友群', description: 'sh', avatar: '', allowgroup: 5, location: 'CN,SH', members: '[]' },
  { id: 12, title: '浙江交友群', description: 'zj', avatar: '', allowgroup: 6, location: 'CN,ZJ', members: '[]' },
]

class Bar {
  stops = 0
  stopPullDownRefresh() {
    this.stops++
  }
}

/**
 * What a case may set: the member's level and region, and the answers of the scripted server.
 * Answers left out mean success, with the full directory and no membership.
 */
interface Options {
  groupid: string
  region?: string
  /** The ids of the groups the membership query finds the member in, or an answer of its own. */
  memberOf?: number[] | ApiAnswer
  join?: ApiAnswer
  list?: ApiAnswer
}

async function open(options: Options) {
  const server = scriptedApi(cipher, (path, body) => {
    if (path === '/group/join') return options.join ?? { result: 'TRUE', error: '' }
    // Both list queries go to the same path. The page size tells them apart: 2 for the membership
    // query, 40 for the directory.
    if (body.pageSize === 2) {
      const m = options.memberOf ?? []
      // Anything but an array is a complete answer of its own, such as a refusal or a transport
      // failure, and is passed on as it is.
      if (!Array.isArray(m)) return m
      const filter = JSON.parse(String(body.filter)) as { field: string; value: string }[]
      // The second filter clause names a group id to leave out, and the fake applies it as a
      // server would. For level 7 it is "1", so a member found only in group 1 gets an empty
      // answer.
      const excluded = filter[1].value
      return { result: 'TRUE', archivelist: GROUPS.filter((g) => m.includes(Number(g.id)) && String(g.id) !== excluded) }
    }
    return options.list ?? { result: 'TRUE', archivelist: GROUPS }
  })
  const t = createTestServices({ cipher, platform: { http: server.http } })
  t.cache.set('token', 'tok')
  t.cache.set('userinfo', { uid: ME, username: 'demo6', groupid: options.groupid, avatar: 'https://img.example/me.png', region: options.region ?? '' })
  const bar = new Bar()
  const screen = createGroupScreen(t, bar)
  // The directory is loaded before the helper returns, so each case starts with one recorded
  // request and two entries in the loading log.
  await screen.onLoad()
  return { ...t, screen, bar, asked: server.asked }
}

const byId = (id: number) => GROUPS.find((g) => g.id === id)!
const joins = (asked: { path: string }[]) => asked.filter((a) => a.path === '/group/join')

beforeEach(() => void setLogSink(() => {}))

describe('group directory: the list', () => {
  it('asks for 40 groups by id and shows them in the answer order, a group without picture with the group picture', async () => {
    const { screen, asked, ui } = await open({ groupid: '3' })
    expect(asked).toHaveLength(1)
    expect(asked[0].path).toBe('/base/list')
    expect(asked[0].body).toMatchObject({ authType: 'none', model: 'group', page: 1, pageSize: 40 })
    expect(JSON.parse(String(asked[0].body.orderby))).toEqual({ order: 'ascending', by: 'id' })
    expect(screen.state.groupList.map((g) => g.id)).toEqual([1, 3, 4, 5, 9, 12])
    // The method is handed to map on its own, so it has to work without being called on the screen
    // object.
    expect(screen.state.groupList.map(screen.pictureOf).slice(0, 2)).toEqual(['/static/images/group.png', 'https://img.example/g3.png'])
    expect(ui.loadingLog).toEqual(['正在加载', null])
    expect(screen.notice).toBe('地方群只能加一个，加入之后不能再更换，请谨慎选择..')
  })

  it.each([
    { name: 'a refusal', list: refusal('服务维护中') as ApiAnswer, toasts: ['服务维护中'] },
    { name: 'a transport failure', list: { fail: 'offline' }, toasts: [] },
  ])('$name shows the failure with a retry, which asks again', async ({ list, toasts }) => {
    const { screen, asked, ui } = await open({ groupid: '3', list })
    expect(screen.state).toMatchObject({ groupList: [], failed: true })
    expect(ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(ui.isLoading()).toBe(false)
    await screen.retry()
    // The retry gets the same failing answer again; the count of two only shows that it asked.
    expect(asked.filter((a) => a.path === '/base/list')).toHaveLength(2)
  })

  it('pulling down reloads nothing and ends the indicator at once', async () => {
    const { screen, asked, bar } = await open({ groupid: '3' })
    // Nothing is awaited, so the indicator has to be ended within the call. The single request
    // counted below is the one from loading.
    screen.onPullDownRefresh()
    expect([asked.length, bar.stops]).toEqual([1, 1])
  })
})

describe('group directory: who may join', () => {
  // Level 5 joins only where region and location are equal as text: "CN,SH,PD" does not match
  // "CN,SH". A matching province does not help against a higher group level, as with group 12.
  // Levels 6 and 7 may be in one local group, so the server is asked first; being found in the
  // tapped group itself is no obstacle. Level 7 tapping the level-7 group skips that query. Level
  // 4 gets neither a toast nor a join, even for a group of level 3 or 4.
  it.each([
    { name: 'level 3, group of level 4', groupid: '3', group: 4, toast: '等级不够无法加入', joined: false, queried: false },
    { name: 'level 4, group of level 3: nothing happens', groupid: '4', group: 5, toast: null, joined: false, queried: false },
    { name: 'level 4, group of level 4: nothing happens', groupid: '4', group: 4, toast: null, joined: false, queried: false },
    { name: 'level 5 in the group province', groupid: '5', region: 'CN,SH', group: 9, toast: null, joined: true, queried: false },
    { name: 'level 5, the city part differs', groupid: '5', region: 'CN,SH,PD', group: 9, toast: '钻石会员只能加开通省份的群', joined: false, queried: false },
    { name: 'level 5, another province', groupid: '5', region: 'CN,BJ', group: 9, toast: '钻石会员只能加开通省份的群', joined: false, queried: false },
    { name: 'level 5, group of level 6', groupid: '5', region: 'CN,ZJ', group: 12, toast: '等级不够无法加入', joined: false, queried: false },
    { name: 'level 6 in no group', groupid: '6', group: 12, toast: null, joined: true, queried: true },
    { name: 'level 6 in group 9, tapping 12', groupid: '6', memberOf: [9], group: 12, toast: '只能加一个地方群，你已经加过上海交友群。', joined: false, queried: true },
    { name: 'level 6 in group 9, tapping 9 again', groupid: '6', memberOf: [9], group: 9, toast: null, joined: true, queried: true },
    { name: 'level 6 in group 1 only: it counts for level 6', groupid: '6', memberOf: [1], group: 9, toast: '只能加一个地方群，你已经加过天王会员高端群。', joined: false, queried: true },
    { name: 'level 7 in group 1 only', groupid: '7', memberOf: [1], group: 9, toast: null, joined: true, queried: true },
    { name: 'level 7, a group of level 7: no query', groupid: '7', memberOf: [9], group: 1, toast: null, joined: true, queried: false },
    { name: 'level 10 (author only): nothing happens', groupid: '10', group: 9, toast: null, joined: false, queried: false },
  ])('$name', async ({ groupid, region, memberOf, group, toast, joined, queried }) => {
    const { screen, asked, ui, nav } = await open({ groupid, region, memberOf })
    await screen.checkJoin(byId(group))
    expect(ui.toasts.map((t) => [t.title, t.icon])).toEqual(toast ? [[toast, 'none']] : [])
    const queries = asked.filter((a) => a.body.pageSize === 2)
    expect(queries.length).toBe(queried ? 1 : 0)
    if (queried) {
      expect(queries[0].body).toMatchObject({ authType: 'none', model: 'group', page: 1 })
      // Membership is looked up by searching the members text for the uid. Level 7 leaves group 1
      // out, so belonging to it does not use up the one local group; for level 6 it counts, which
      // is why the two rows with member of group 1 end differently.
      expect(JSON.parse(String(queries[0].body.filter))).toEqual([
        { field: 'members', express: 'like', value: ME },
        { field: 'id', express: 'neq', value: groupid === '7' ? '1' : '' },
      ])
    }
    expect(joins(asked).length).toBe(joined ? 1 : 0)
    // The chat opens only together with a join, so a member who was turned away does not get into
    // the conversation.
    expect(nav.calls.length).toBe(joined ? 1 : 0)
    expect(ui.isLoading()).toBe(false)
  })

  // Without an answer the one-group rule cannot be checked, so the join must not go ahead. A
  // refusal with no list is treated like a lost connection, and the member sees a single toast.
  it.each([
    { name: 'fails', memberOf: { fail: 'offline' } },
    { name: 'holds no list', memberOf: refusal('') },
  ])('level 6: a membership query that $name says so and joins nothing', async ({ memberOf }) => {
    const { screen, asked, ui } = await open({ groupid: '6', memberOf })
    await screen.checkJoin(byId(9))
    expect(ui.toasts.map((t) => t.title)).toEqual(['查询失败，请重试。'])
    // The log also holds the entries of the directory load, so the query's text is only looked for
    // among them.
    expect(ui.loadingLog).toContain('正在查询')
    expect(ui.isLoading()).toBe(false)
    expect(joins(asked)).toEqual([])
  })
})

describe('group directory: joining', () => {
  it('sends the member and opens the group chat titled with the group, the group as the conversation', async () => {
    // Level 7 and the level-7 group need no membership query, which leaves the join as the only
    // request after loading.
    const { screen, asked, cache, nav, ui } = await open({ groupid: '7' })
    await screen.checkJoin(byId(1))
    // The member's details travel as a JSON string inside the body, and the request carries his
    // token.
    expect(joins(asked)).toEqual([
      {
        path: '/group/join',
        token: 'tok',
        body: expect.objectContaining({ authType: '5', model: 'group', id: 1, formData: JSON.stringify({ uid: ME, avatar: 'https://img.example/me.png', nickname: 'demo6' }) }),
      },
    ])
    expect(cache.get('curChat', {})).toEqual({ id: 1, name: '天王会员高端群', utype: 1, avatar: '' })
    expect(nav.calls).toEqual([{ op: 'open', path: '/pages/message/chat?id=1&name=' + encodeURIComponent('天王会员高端群') + '&utype=1&avatar=' }])
    expect(ui.loadingLog.slice(-2)).toEqual(['正在加入', null])
  })

  it('a refused join shows the server text and still opens the chat', async () => {
    // The server did answer here, so its text is shown and the chat opens all the same. In the
    // next case nothing reached the server, and the member stays where he is.
    const { screen, nav, ui } = await open({ groupid: '7', join: refusal('等级不够无法加入') })
    await screen.checkJoin(byId(1))
    expect(ui.toasts.map((t) => t.title)).toEqual(['等级不够无法加入'])
    expect(nav.calls.map((c) => ('path' in c ? c.path.split('?')[0] : ''))).toEqual(['/pages/message/chat'])
  })

  it('a join that cannot be sent stays on the directory with "加入失败，请重试。"', async () => {
    const { screen, nav, ui, cache } = await open({ groupid: '7', join: { fail: 'offline' } })
    await screen.checkJoin(byId(1))
    expect(ui.toasts.map((t) => [t.title, t.icon])).toEqual([['加入失败，请重试。', 'none']])
    expect(nav.calls).toEqual([])
    // The conversation must not be stored for a join that failed, or the chat would later find a
    // group the member never entered.
    expect(cache.get('curChat', null)).toBe(null)
    expect(ui.isLoading()).toBe(false)
  })
})

describe('group directory against the reference server', () => {
  let server: { url: string; close(): Promise<void> | void }
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the address to use
    // comes back in `url`. The database lives in memory and is filled from the small seed.
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    // If the start failed, `server` is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await server?.close()
  })

  it('lists the seeded groups by id; a level-6 member joins a group and is listed in it', async () => {
    const c = clientStack(server.url)
    await c.login('demo6')
    const bar = new Bar()
    // The screen gets the signed-in client's api, cache, user and ui, while navigation stays a
    // fake that records the opened chat.
    const t = createTestServices({ api: c.api, cache: c.cache, user: c.user, ui: c.ui })
    const screen = createGroupScreen(t, bar)
    await screen.onLoad()
    const ids = screen.state.groupList.map((g) => Number(g.id))
    // With fewer than two groups the order check below would pass without proving anything.
    expect(ids.length).toBeGreaterThan(1)
    // Sorts a copy, because sort changes the array in place and would otherwise be compared with
    // itself. The comparison is numeric, as the default would put 12 before 3.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    // A local group the member's level reaches, and that the membership query allows.
    const { archivelist } = await c.list({ model: 'group', pageSize: 2, filter: [{ field: 'members', express: 'like', value: '10006' }] })
    const own = (archivelist as GroupRecord[])[0]
    // A level-6 member who is already in a group may only tap that one again, so an existing
    // membership is preferred. Otherwise the first group within level 6 is taken.
    const target = own ?? screen.state.groupList.find((g) => Number(g.allowgroup) <= 6 && Number(g.allowgroup) !== 7)!
    await screen.checkJoin(target)
    expect(t.nav.calls.map((call) => ('path' in call ? call.path.split('?')[0] : ''))).toEqual(['/pages/message/chat'])
    // Asks the server afresh, so the membership is confirmed by what was stored and not by the
    // screen's own state.
    const again = await c.list({ model: 'group', pageSize: 40, filter: [{ field: 'members', express: 'like', value: '10006' }] })
    expect((again.archivelist as GroupRecord[]).map((g) => g.id)).toContain(target.id)
  })
})
