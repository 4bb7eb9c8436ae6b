/*
 * Runs the login screen on in-memory stores and recording fakes: a test fills the form fields,
 * calls the screen, then reads what was sent, stored, shown and navigated. The setup helper builds
 * new services on every call around one canned answer, so the tests share no state. Cache, user
 * and session come from the real factories on top of those fakes, while the request itself is
 * replaced. One group covers the title, the form and the outcomes of a login; the other covers the
 * back key, whose result depends on the page stack given to the navigator.
 */
import { describe, expect, it } from 'vitest'
import { createLoginScreen } from '../../src/pages/user/login'
import type { Platform } from '../../src/platform/types'
import { type Api, callThrough } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { testI18n } from '../fakes/i18n'
import { createUser } from '../../src/utils/user'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'

/**
 * Passing undefined as the answer keeps the default, which lets the back key tests choose only a
 * stack. The last page of the stack is the login screen itself.
 */
function setup(answer: unknown = { result: 'TRUE', data: {} }, stack = ['pages/index/index', 'pages/user/login']) {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  const ui = new RecordingUi()
  const nav = new RecordingNav(stack)
  const user = createUser({ cache, credentials, ui, nav })
  user.init()
  const sent: unknown[] = []
  const api = {
    call: callThrough,
    request: async (path: string, body: unknown) => {
      sent.push({ path, body })
      return answer
    },
  } as unknown as Api
  // The session tells its followers (the realtime connection, at start-up) of each sign-in.
  let signIns = 0
  user.session.onChange((change) => void (change.type === 'signIn' && signIns++))
  const titles: string[] = []
  const services = {
    i18n: testI18n({ locale: 'cn' }),
    cache,
    user,
    api,
    nav,
    platform: { credentials } as unknown as Platform,
  }
  const screen = createLoginScreen(services, { setTitle: (t) => void titles.push(t) })
  // The sign-in count goes out as a function, since a plain number would be copied here at 0 and
  // miss later sign-ins.
  return { screen, services, cache, credentials, ui, nav, sent, titles, signIns: () => signIns }
}

/**
 * Only the groupid varies, so a locked account arrives with the same err_code '0' and token as a
 * successful login.
 */
const accepted = (groupid: string | number = '3') => ({
  result: 'TRUE',
  data: { err_code: '0', token: 'h.p.s', userinfo: { uid: '12', username: 'ann', groupid } },
})

describe('login screen', () => {
  it('sets its title from the current table each time it is shown', async () => {
    const t = setup()
    t.screen.onShow()
    await t.services.i18n.setLocale('en')
    t.screen.onShow()
    expect(t.titles).toEqual(['登录', 'Login'])
    expect(t.screen.state.texts.login).toBe('Login')
  })

  it.each([
    ['', 'secret'],
    ['ann', ''],
  ])('sends nothing and shows nothing for name %j and password %j', async (username, password) => {
    const t = setup()
    Object.assign(t.screen.state, { username, password })
    await t.screen.login()
    expect(t.sent).toEqual([])
    expect(t.ui.modals).toEqual([])
    expect(t.ui.loadingLog).toEqual([])
  })

  it('signs in through the session with the token and goes back after an accepted login; the next show fills the form', async () => {
    const t = setup(accepted())
    Object.assign(t.screen.state, { username: 'ann', password: 'pw-1' })
    await t.screen.login()
    expect(t.sent).toEqual([{ path: '/user/login', body: { model: 'user', formData: { username: 'ann', password: 'pw-1' }, authType: 'none' } }])
    expect(t.cache.get('token', '')).toBe('h.p.s')
    expect(t.signIns()).toBe(1)
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])

    // A second screen over the same services starts empty, which shows that the values filled in
    // by onShow come from the stores and not from the first screen's state.
    const again = createLoginScreen(t.services)
    expect([again.state.username, again.state.password]).toEqual(['', ''])
    again.onShow()
    expect([again.state.username, again.state.password]).toEqual(['ann', 'pw-1'])
  })

  // One code is a number and the others are text, so the screen has to match both forms.
  it.each([
    ['40001', '用户不存在'],
    [40002, '密码错误'],
    ['40003', '今天密码错误次数已达上限，禁止登录！'],
  ])('err_code %j shows %s with one button and keeps the screen', async (code, content) => {
    const t = setup({ result: 'TRUE', data: { err_code: code } })
    Object.assign(t.screen.state, { username: 'ann', password: 'bad' })
    await t.screen.login()
    expect(t.ui.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(t.cache.get('token', '')).toBe('')
    expect(t.signIns()).toBe(0)
    expect(t.nav.calls).toEqual([])
    expect(t.screen.state).toMatchObject({ username: 'ann', password: 'bad' })
  })

  // The answer carries a token, so the groupid has to be checked before the session signs in;
  // otherwise the token would be kept and a sign-in counted.
  it.each(['-1', -1])('a locked account (groupid %j) gets the locked dialog, no token and no sign-in', async (groupid) => {
    const t = setup(accepted(groupid))
    Object.assign(t.screen.state, { username: 'ann', password: 'pw' })
    await t.screen.login()
    expect(t.ui.modals.map((m) => m.content)).toEqual(['账号已被锁定限制登录'])
    expect(t.cache.get('token', '')).toBe('')
    expect(t.signIns()).toBe(0)
    expect(t.nav.calls).toEqual([])
  })

  it('a server error shows no dialog of its own', async () => {
    const t = setup({ error: '服务器错误' })
    Object.assign(t.screen.state, { username: 'ann', password: 'pw' })
    await t.screen.login()
    expect(t.ui.modals).toEqual([])
    expect(t.cache.get('token', '')).toBe('')
  })
})

describe('login screen back key', () => {
  it.each([
    ['pages/friend/index', true],
    ['pages/message/index', true],
    ['pages/user/forget', true],
    ['pages/index/index', false],
    ['pages/user/detail', false],
  ])('first press with %s below takes the key: %s', async (below, consumed) => {
    // The index page sits at the bottom, so it needs two entries; any other page gives three, such
    // as index, friend, login.
    const stack = below === 'pages/index/index' ? [below, 'pages/user/login'] : ['pages/index/index', below, 'pages/user/login']
    const t = setup(undefined, stack)
    expect(t.screen.onBackPress()).toBe(consumed)
    expect(t.nav.calls).toEqual(consumed ? [{ op: 'switchTab', path: '/pages/index/index' }] : [])
  })

  // The first press is used up by the switch to the index tab. The second must not be, or the key
  // could hold the member on this screen.
  it('lets any later press go back as usual', () => {
    const t = setup(undefined, ['pages/message/index', 'pages/user/login'])
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.screen.onBackPress()).toBe(false)
  })
})
