/*
 * Runs the object returned by createMyScreen without rendering a page, on test services, a
 * recording title bar and a scripted API. Each test builds its world with setup, which leaves the
 * screen loaded but not yet shown, so that a test can call onShow, or go straight to a refresh, by
 * itself. The results are then read from what the fakes recorded, such as navigation calls, sent
 * requests, toasts and modals, and from the member held by the session.
 */
import { describe, expect, it } from 'vitest'
import { createScreenScope } from '../../../src/nav/scope'
import { createMyScreen, SERVICE_DESK } from '../../../src/pages/my/index'
import type { UserInfo } from '../../../src/utils/session'
import { ManualClock } from '../../fakes'
import { createTestServices } from '../../fakes/services'
import { RecordingBar, scriptedApi, type Answerer } from './scripted'

const ME: UserInfo = { uid: '12', username: 'ann', groupid: '3', avatar: 'https://img.example/12.png' }

/**
 * The settings and the sign-in are put in place before the screen exists, so createMyScreen and
 * onLoad already find them. A null member leaves the session signed out, and without an answerer
 * every request succeeds with an answer that has no field.
 */
function setup(member: UserInfo | null, answer?: Answerer, setting: Record<string, string> = {}) {
  const api = scriptedApi(answer)
  const s = createTestServices({ api: api.api })
  s.cache.set('setting', setting)
  if (member) s.session.signIn('h.p.s', member)
  const bar = new RecordingBar()
  const screen = createMyScreen(s, bar, createScreenScope(new ManualClock()))
  screen.onLoad()
  return { s, api, bar, screen }
}

const detailCalls = (t: ReturnType<typeof setup>) => t.api.sent.filter((r) => r.path === '/vask/user/detail')
/**
 * onShow gives the test nothing to await here. A zero timeout fires after the pending promise
 * callbacks, so a scripted answer has been handled by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('my page', () => {
  it('signed out: the invitation, no own list, the header opens the login screen', () => {
    const t = setup(null)
    t.screen.onShow()
    expect(t.bar.titles).toEqual(['我的'])
    expect(t.screen.state.login).toBe(false)
    expect(t.screen.state.texts.login).toBe('请登录！')
    t.screen.openHeader()
    expect(t.s.nav.calls).toEqual([{ op: 'open', path: '/pages/user/login' }])
    expect(detailCalls(t)).toEqual([])
  })

  it('signed in: the header opens the profile and the entries lead to their screens', () => {
    const t = setup(ME)
    t.screen.onShow()
    t.screen.openHeader()
    // These two are left out because they do more than open a fixed screen: service writes a chat
    // or shows a dialog, and ai depends on the groupid. Each has its own test below.
    for (const entry of [...t.screen.ownEntries(), ...t.screen.commonEntries()]) if (entry.key !== 'service' && entry.key !== 'ai') entry.open()
    // The first path comes from openHeader and the other eight from the entries, in the order of
    // the two lists. That is why the profile appears twice.
    expect(t.s.nav.calls.map((c) => ('path' in c ? c.path : ''))).toEqual([
      '/pages/my/profile',
      '/pages/user/detail?id=12',
      '/pages/my/contact',
      '/pages/my/profile',
      '/pages/my/status-list',
      '/pages/my/diary-list',
      '/pages/my/album-list',
      '/pages/article/list?cid=10',
      '/pages/my/setting',
    ])
    expect(t.screen.ownEntries().find((e) => e.key === 'album')?.tall).toBe(true)
  })

  // A missing avatar marks the stored record as incomplete and causes one detail request. An empty
  // avatar counts as present, so a member without a picture does not cause a request on each
  // showing.
  it.each([
    ['no avatar field', { uid: '12', username: 'ann', groupid: '3' }, 1],
    ['an empty avatar', { uid: '12', username: 'ann', groupid: '3', avatar: '' }, 0],
  ])('a stored record with %s calls the detail %i time(s) on showing', async (_name, member, calls) => {
    const t = setup(member as UserInfo, () => ({ result: 'TRUE', field: { uid: '12', avatar: 'https://img.example/new.png', aboutme: 'hello there' } }))
    t.screen.onShow()
    await settle()
    expect(detailCalls(t).length).toBe(calls)
    if (calls) {
      expect(detailCalls(t)[0].body).toEqual({ authType: 'none', module: 'vask', model: 'vaskUser', id: '12' })
      // Merged over the stored record, its fields winning; stored through the session.
      expect(t.s.session.member).toEqual({ uid: '12', username: 'ann', groupid: '3', avatar: 'https://img.example/new.png', aboutme: 'hello there' })
      expect(t.screen.state.profile.avatar).toBe('https://img.example/new.png')
      // The log gets the title when the indicator appears and null when it goes, so this pair
      // means shown once and ended once.
      expect(t.s.ui.loadingLog).toEqual(['正在加载', null])
    }
  })

  it('a failed detail call ends both indicators and changes nothing', async () => {
    const t = setup(ME, () => new Error('offline'))
    await t.screen.onPullDownRefresh()
    expect(t.bar.pullStops).toBe(1)
    expect(t.s.ui.loadingLog).toEqual(['正在加载', null])
    expect(t.s.session.member).toEqual(ME)
  })

  it('a detail answer that arrives after a sign-out is not stored', async () => {
    let release: (v: unknown) => void = () => {}
    // The request stays open until release is called. release becomes the real resolver only when
    // the script runs, so the refresh must send its request before the sign-out below.
    const t = setup(ME, () => new Promise((r) => (release = r)))
    const pending = t.screen.onPullDownRefresh()
    t.s.session.signOut('logout')
    release({ result: 'TRUE', field: { uid: '12', username: 'ann' } })
    await pending
    // The late answer carries uid 12, so storing it would show here and bring the signed-out
    // member back.
    expect(t.s.session.member.uid).toBe('0')
  })

  it('signed out, the pull-down just ends', () => {
    const t = setup(null)
    t.screen.onShow()
    // Not awaited on purpose: signed out, the indicator has to stop within the call itself, with
    // no request to wait for.
    t.screen.onPullDownRefresh()
    expect(t.bar.pullStops).toBe(1)
    expect(t.api.sent).toEqual([])
  })

  it('the service desk for a signed-in member is a chat with 11000', async () => {
    const t = setup(ME)
    t.screen.onShow()
    await t.screen.serviceDesk()
    expect(t.s.cache.get('curChat', {})).toEqual({ id: '11000', utype: 0, name: '在线客服', avatar: '/static/images/service.jpg' })
    expect(t.s.nav.calls[0]).toEqual({ op: 'open', path: expect.stringMatching(/^\/pages\/message\/chat\?id=11000&/) })
    expect(SERVICE_DESK.id).toBe('11000')
  })

  // The columns after the name are the settings, the queued dialog answers, the dialog text,
  // whether a second button shows, and what gets copied. An empty service_wx drops both its line
  // and its button; with both set, confirming copies the QQ number and the other button copies the
  // WeChat name.
  it.each([
    ['QQ only', { service_qq: '800123', service_wx: '' }, [true], '客服QQ：800123', false, ['800123']],
    ['QQ and WeChat, confirm', { service_qq: '800123', service_wx: 'desk_wx' }, [true], '客服QQ：800123\n客服微信：desk_wx', true, ['800123']],
    ['QQ and WeChat, the other button', { service_qq: '800123', service_wx: 'desk_wx' }, [false], '客服QQ：800123\n客服微信：desk_wx', true, ['desk_wx']],
  ])('the service desk signed out (%s)', async (_name, setting, answers, content, cancel, copied) => {
    const t = setup(null, undefined, setting)
    t.s.ui.modalAnswers.push(...answers)
    t.screen.onShow()
    await t.screen.serviceDesk()
    const modal = t.s.ui.modals[0]
    expect(modal).toMatchObject({ title: '提示', content, confirmText: '复制QQ号', showCancel: cancel })
    if (cancel) expect(modal.cancelText).toBe('复制微信号')
    expect(t.s.platform.device.copied).toEqual(copied)
    expect(t.s.nav.calls).toEqual([])
  })

  // The border lies between groupid 2 and 3. A groupid that is not a number is turned away with
  // the toast, like a low one.
  it.each([
    ['2', false],
    ['3', true],
    ['x', false],
  ])('the assistant chat with groupid %s opens: %s', (groupid, opens) => {
    const t = setup({ ...ME, groupid })
    t.screen.onShow()
    t.screen.aiBot()
    if (opens) expect(t.s.nav.calls).toEqual([{ op: 'open', path: '/pages/message/chat_ai' }])
    else expect(t.s.ui.toasts).toEqual([{ title: '该功能仅对付费会员开放', icon: 'none' }])
  })

  it('follows a sign-out made elsewhere at once', () => {
    const t = setup(ME)
    t.screen.onShow()
    expect(t.screen.state.login).toBe(true)
    // There is no second onShow before the check, so the screen has to take the change from the
    // session directly.
    t.s.session.signOut('lock')
    expect(t.screen.state.login).toBe(false)
  })
})
