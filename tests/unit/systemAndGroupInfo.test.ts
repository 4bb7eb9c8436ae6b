/*
 * Tests the system message screen and the group info screen, each through a helper that builds its
 * services. The notices travel the whole way: a writer saves them to an in-memory SQLite database,
 * the message list counts them as unread, and the system screen reads them and clears the count.
 * The group screen instead gets one scripted HTTP answer, and the tests follow it into the member
 * grid, the page title or the failed flag.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMessageScreen } from '../../src/pages/message/index'
import { createGroupInfoScreen } from '../../src/pages/message/groupinfo'
import { createSystemScreen } from '../../src/pages/message/system'
import { createScreenScope } from '../../src/nav/scope'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { passphrase } from '../../src/utils/config'
import { setLogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { formatTime } from '../../src/utils/util'
import { RecordingNav } from '../fakes'
import { refusal, scriptedApi, type ApiAnswer } from '../fakes/scriptedApi'
import { createTestServices } from '../fakes/services'

/**
 * Client and scripted server share this cipher, so each can read what the other has encrypted.
 */
const cipher = new PayloadCipher(passphrase)
const ME = 10003
const T0 = 1_700_000_000

beforeEach(() => void setLogSink(() => {}))

/**
 * setTitle works through `this`, so it must be called on the object itself; the group tests read
 * the title back.
 */
const bar = () => ({
  title: '',
  setTitle(t: string) {
    this.title = t
  },
  showLoading() {},
  hideLoading() {},
  stopPullDownRefresh() {},
})

describe('system messages', () => {
  // reads is passed on by reference: a test may flip failing after everything is built, and the
  // next query follows it.
  async function withNotices(count: number, reads = { failing: false }) {
    const base = openNodeDatabase(':memory:')
    // Only queries containing 'FROM system' are turned into an error, and only while failing is
    // set; everything else reaches the real database, so the notices can still be saved.
    const db: SqlDatabase = {
      ...base,
      query: (sql, params) => (reads.failing && sql.includes('FROM system') ? Promise.reject(new Error('disk I/O error')) : base.query(sql, params)),
    }
    const nav = new RecordingNav(['pages/message/index'])
    const t = createTestServices({ nav, platform: { sql: { openDatabase: async () => db } } })
    t.cache.set('userinfo', { uid: String(ME), username: 'demo3', groupid: '3' })
    const writer = t.messages.createIchat()
    writer.myid = ME
    await writer.ready
    // Saved one at a time, 600 seconds apart: notice 3 gets T0 + 1800, so the order by time is
    // never a tie.
    for (let i = 1; i <= count; i++) await writer.saveSystemMessage({ utype: 2, touid: ME, msgtype: 'notice', content: '通知' + i, time: T0 + i * 600 })
    return { ...t, writer, reads }
  }

  it('shows the notices newest first under their labels, once; the system row is read afterwards', async () => {
    const t = await withNotices(3)
    const list = createMessageScreen(t, bar(), createScreenScope(t.clock))
    await list.onShow()
    const row = list.state.msgList.find((r) => r.usertype === 2)!
    expect(row.unread).toBe(3)
    await list.openChat(row)
    expect(t.nav.calls.at(-1)).toEqual({ op: 'open', path: '/pages/message/system' })

    const screen = createSystemScreen(t)
    await screen.onLoad()
    expect(screen.state.msgList.map((n) => [n.content, n.time])).toEqual([3, 2, 1].map((i) => ['通知' + i, formatTime(T0 + i * 600)]))
    // Back on the list: the row shows no count and the total follows.
    await list.onShow()
    expect(list.state.msgList.find((r) => r.usertype === 2)!.unread).toBe(0)
    expect(t.store.unread).toBe(0)

    // Read at the first load only: a later notice waits for the next opening.
    await t.writer.saveSystemMessage({ utype: 2, touid: ME, msgtype: 'notice', content: '通知4', time: T0 + 4000 })
    expect('onShow' in screen).toBe(false)
    expect(screen.state.msgList).toHaveLength(3)
  })

  it('keeps the 50 newest of 60', async () => {
    const t = await withNotices(60)
    const screen = createSystemScreen(t)
    await screen.onLoad()
    expect(screen.state.msgList).toHaveLength(50)
    // Of 60 notices the newest 50 are 60 down to 11, since 60 - 50 + 1 = 11.
    expect([screen.state.msgList[0].content, screen.state.msgList[49].content]).toEqual(['通知60', '通知11'])
  })

  it('a notice list that cannot be read says so, and the retry reads it', async () => {
    const t = await withNotices(2, { failing: true })
    const screen = createSystemScreen(t)
    await screen.onLoad()
    expect(screen.state).toMatchObject({ msgList: [], failed: true })
    t.reads.failing = false
    await screen.retry()
    expect(screen.state.msgList.map((n) => n.content)).toEqual(['通知2', '通知1'])
    expect(screen.state.failed).toBe(false)
  })
})

describe('group info', () => {
  // Odd members have a picture and even ones none; member(1) has the uid 10101 as a number, which
  // the screen turns into a string.
  const member = (i: number) => ({ uid: String(10100 + i), avatar: i % 2 ? 'https://img.example/' + i + '.png' : '', nickname: 'm' + i })

  function open(answer: ApiAnswer) {
    const server = scriptedApi(cipher, () => answer)
    const t = createTestServices({ cipher, platform: { http: server.http } })
    t.cache.set('token', 'tok')
    const b = bar()
    // Set beforehand, so a test can tell whether the screen changed the title or left it.
    b.title = '聊天信息'
    const screen = createGroupInfoScreen(t, b)
    return { ...t, screen, bar: b, asked: server.asked }
  }

  it('a group of 12: the members in a grid, the title counts them, a cell opens the member page', async () => {
    const members = Array.from({ length: 12 }, (_, i) => member(i + 1))
    const { screen, bar: b, asked, ui, nav } = open({ result: 'TRUE', field: { id: 3, title: 'g', members: JSON.stringify(members) } })
    await screen.onLoad({ id: '3' })
    expect(asked).toEqual([{ path: '/base/detail', token: 'tok', body: expect.objectContaining({ authType: '1', model: 'group', id: '3' }) }])
    expect(ui.loadingLog).toEqual(['正在加载...', null])
    expect(screen.state.num).toBe(12)
    expect(screen.state.members[0]).toEqual({ uid: '10101', avatar: 'https://img.example/1.png', nickname: 'm1' })
    expect(b.title).toBe('群成员（12）')
    // Index 4 is the fifth member, uid 10100 + 5.
    await screen.openMember(screen.state.members[4])
    expect(nav.calls).toEqual([{ op: 'open', path: '/pages/user/detail?id=10105' }])
  })

  // The last case is valid JSON but an object, so parsing alone does not reveal it; an empty
  // array, by contrast, is a proper answer and no failure.
  it.each([
    { name: 'an empty member list: empty grid, title unchanged, no failure', answer: { result: 'TRUE', field: { members: '[]' } } as ApiAnswer, failed: false },
    { name: 'a refusal: the failure with a retry', answer: refusal('请先登录'), failed: true },
    { name: 'no answer: the failure with a retry', answer: { fail: 'offline' }, failed: true },
    { name: 'members that are no list: the failure', answer: { result: 'TRUE', field: { members: '{"a":1}' } }, failed: true },
  ])('$name', async ({ answer, failed }) => {
    const { screen, bar: b, ui } = open(answer)
    await screen.onLoad({ id: '3' })
    expect(screen.state).toMatchObject({ members: [], num: 0, failed })
    expect(b.title).toBe('聊天信息')
    expect(ui.isLoading()).toBe(false)
  })
})
