/*
 * Checks how a member is signed in, kept, refused and signed out, working on in-memory stores and
 * on UI and navigation fakes that record what they are told. A test builds its world with setup(),
 * feeds a scripted answer or a hand-made token through the user object, and then reads the stores
 * and recordings. The cache and the user object share one credential store, so a password written
 * by login can be looked up directly. The clock stands still, and log messages are collected per
 * test in a shared array. The last tables cover the pure helpers for avatar pictures and gender
 * texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Api, callThrough } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { cn } from '../../src/utils/i18n/cn'
import { en } from '../../src/utils/i18n/en'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { EMPTY_USER, createUser, getAvatar, getLookGender, parseToken } from '../../src/utils/user'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'

/**
 * The clock answers in milliseconds while the exp claims below are in seconds. The extra 500 ms
 * makes NOW fractional: 1780000000.5.
 */
const NOW_MS = 1_780_000_000_500
const NOW = NOW_MS / 1000

/**
 * A string is encoded as it stands, anything else as JSON. That is how the table below can produce
 * a payload such as '{oops', which decodes well but does not parse.
 */
const b64url = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url')
/**
 * The third segment is a fixed text, not computed from the other two, so these tokens exercise the
 * reading of the payload and nothing about signatures.
 */
const jws = (payload: unknown) => b64url({ alg: 'HS256', typ: 'JWT' }) + '.' + b64url(payload) + '.c2lnbmF0dXJl'

let lines: string[]
let previousSink: LogSink
beforeEach(() => {
  lines = []
  // setLogSink hands back the sink it replaces. It is kept so that afterEach can restore it and no
  // test writes into the array of another.
  previousSink = setLogSink((_l, _s, m) => lines.push(m))
})
afterEach(() => setLogSink(previousSink))

/**
 * Builds new stores and recorders on each call, so nothing stored by one test is seen by the next.
 * Tests take out just the parts they want to inspect.
 */
function setup() {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  const ui = new RecordingUi()
  const nav = new RecordingNav(['pages/index/index', 'pages/user/login'])
  const user = createUser({ cache, credentials, ui, nav, clock: () => NOW_MS })
  return { kv, credentials, cache, ui, nav, user }
}

/** An api whose request answers (or fails) as scripted and records what it was asked. */
function scriptedApi(outcome: { value?: unknown; failure?: unknown }) {
  // Pairs of path and body, in the order asked. They are noted before the answer is chosen, so a
  // request that fails is listed too.
  const calls: [string, unknown][] = []
  const api = {
    call: callThrough,
    request: (path: string, body: unknown) => {
      calls.push([path, body])
      // The presence of the key decides, not its value: { failure: undefined } would still reject,
      // and an empty outcome would resolve with undefined.
      return 'failure' in outcome ? Promise.reject(outcome.failure) : Promise.resolve(outcome.value)
    },
  } as unknown as Api
  return { api, calls }
}

describe('init: the start-up token check', () => {
  // The record stored at login. The token's uid and groupid are compared with it, so a row with
  // groupid 4 against the stored '3' loses the session although the uid agrees.
  const member = { uid: '12', username: 'demo', groupid: '3' }

  // A token survives when it is readable, not expired, and names the stored uid and groupid. The
  // comparison is by value, hence the row with the numbers 12 and 3 against the texts '12' and
  // '3'.
  it.each([
    ['no token', '', member, false],
    ['an unparsable token', 'not-a-token', member, false],
    ['a payload that is not a record', b64url('h') + '.' + b64url('[1,2]') + '.s', member, false],
    ['a payload that is not JSON', 'aaa.' + b64url('{oops') + '.s', member, false],
    ['expired one second ago', jws({ exp: NOW - 1, uid: '12', groupid: '3' }), member, false],
    ['expiring in the future with matching uid and groupid', jws({ exp: NOW + 60, uid: '12', groupid: '3' }), member, true],
    ['matching as values: "12" vs 12 and "3" vs 3', jws({ exp: NOW + 60, uid: 12, groupid: 3 }), member, true],
    ['a groupid refreshed since the login', jws({ exp: NOW + 60, uid: '12', groupid: 4 }), member, false],
    ['another member', jws({ exp: NOW + 60, uid: '13', groupid: '3' }), member, false],
  ])('%s', (_name, token, stored, kept) => {
    const { cache, user } = setup()
    // Token and record have to be in the cache before init runs, because init judges what it finds
    // there.
    cache.set('token', token)
    cache.set('userinfo', stored)
    user.init()
    if (kept) {
      expect(cache.get('token', '')).toBe(token)
      expect(user.getUserInfo()).toEqual(stored)
      expect(user.isLogin()).toBe(true)
    } else {
      // A rejected token takes the member record with it: both read as their defaults, so no
      // record is left behind without a session.
      expect(cache.get('token', '')).toBe('')
      expect(user.getUserInfo()).toEqual(EMPTY_USER)
      expect(user.isLogin()).toBe(false)
    }
    // Holds in both branches: the copy in memory must agree with the stored record after init.
    expect(user.current).toEqual(user.getUserInfo())
  })

  it('parseToken decodes a base64url payload with Chinese text', () => {
    // The text is chosen for its bytes. The Chinese characters take several bytes each, and the
    // encoded payload contains '-', which plain base64 writes as '+', so both the UTF-8 step and
    // the alphabet translation are needed.
    expect(parseToken(jws({ uid: '1', name: '小明?>' }))).toEqual({ uid: '1', name: '小明?>' })
    // Failure is reported as false rather than by throwing, so callers must test the result before
    // reading claims.
    expect(parseToken('')).toBe(false)
  })
})

describe('login', () => {
  const form = { username: 'demo1', password: 'velmora123' }

  it('sends the form as login request with authType none', async () => {
    const { user } = setup()
    const { api, calls } = scriptedApi({ value: { error: '' } })
    await user.login(form, api, cn.login, () => {})
    expect(calls).toEqual([['/user/login', { model: 'user', formData: form, authType: 'none' }]])
  })

  // Codes may come as text or as number, and both must reach the same dialog. In the last two rows
  // the code is 0, the accepting one, and level -1 alone causes the refusal.
  it.each([
    ['40001 as text', '40001', '3', cn.login.user_does_not_exist],
    ['40001 as number', 40001, '3', cn.login.user_does_not_exist],
    ['40002 as text', '40002', '3', cn.login.wrong_password],
    ['40002 as number', 40002, '3', cn.login.wrong_password],
    ['40003 as text', '40003', '3', cn.login.wrong_password_limit],
    ['40003 as number', 40003, '3', cn.login.wrong_password_limit],
    ['a locked account', '0', '-1', cn.login.account_is_locked],
    ['a locked account with a numeric level', 0, -1, cn.login.account_is_locked],
  ])('refuses %s with a one-button dialog and stores nothing', async (_name, code, groupid, content) => {
    const { cache, credentials, ui, nav, user } = setup()
    // The refused answer still carries a token and a record, so the empty stores checked below
    // prove that login ignores them.
    const data = { err_code: code, token: jws({ uid: '5' }), userinfo: { uid: '5', groupid } }
    const { api } = scriptedApi({ value: { result: 'TRUE', data } })
    const handled: unknown[] = []
    await user.login(form, api, cn.login, (d) => handled.push(d))
    // The handler receives the data of a refused login as well, so it must look at the code
    // itself.
    expect(handled).toEqual([data])
    expect(ui.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(cache.get('userinfo', null)).toBeNull()
    expect(cache.get('logininfo', null)).toBeNull()
    expect(cache.get('token', '')).toBe('')
    expect(credentials.get('password')).toBe('')
    expect(nav.calls).toEqual([])
    // null marks the end of the loading indicator; it has to follow even when the login is
    // refused.
    expect(ui.loadingLog).toEqual(['正在登录...', null])
  })

  it('accepts err_code 0: stores the record, the account name and the password, and goes back', async () => {
    const { kv, cache, credentials, ui, nav, user } = setup()
    const userinfo = { uid: '5', username: 'demo1', groupid: '4' }
    // 'h.p.s' has no decodable payload. Login stores the token as it came, without parsing it.
    const { api } = scriptedApi({ value: { result: 'TRUE', data: { err_code: 0, token: 'h.p.s', userinfo } } })
    await user.login(form, api, cn.login)
    expect(user.getUserInfo()).toEqual(userinfo)
    expect(cache.get('token', '')).toBe('h.p.s')
    // The cached login info holds the account name alone; the password goes to the credential
    // store.
    expect(cache.get('logininfo', {})).toEqual({ username: 'demo1' })
    expect(credentials.get('password')).toBe('velmora123')
    // Searches the values under all keys, so a password that slipped into any cached entry would
    // be found.
    expect(JSON.stringify([...kv.map.values()])).not.toContain('velmora123')
    expect(nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect(ui.modals).toEqual([])
  })

  // Each row spoils one condition of an accepted login: a non-empty token, a member record, an id
  // other than 0, and a known code.
  it.each([
    ['no token', { err_code: 0, userinfo: { uid: '5', groupid: '4' } }],
    ['an empty token', { err_code: 0, token: '', userinfo: { uid: '5', groupid: '4' } }],
    ['no member record', { err_code: 0, token: 'h.p.s' }],
    ['member id 0', { err_code: 0, token: 'h.p.s', userinfo: { uid: '0', groupid: '4' } }],
    ['an unknown code', { err_code: 40099, token: 'h.p.s', userinfo: { uid: '5', groupid: '4' } }],
  ])('an answer with %s signs nobody in and stays', async (_name, data) => {
    const { cache, nav, user } = setup()
    const { api } = scriptedApi({ value: { result: 'TRUE', data } })
    await user.login(form, api, cn.login)
    expect(user.isLogin()).toBe(false)
    expect(cache.get('token', '')).toBe('')
    expect(cache.get('logininfo', null)).toBeNull()
    expect(nav.calls).toEqual([])
  })

  it('stops after a server error without data: only the pipeline toast shows', async () => {
    const { ui, nav, user } = setup()
    const handled: unknown[] = []
    const { api } = scriptedApi({ value: { error: '服务器错误' } })
    await user.login(form, api, cn.login, (d) => handled.push(d))
    // Without a data record there is nothing to hand on, so the handler is not called at all.
    expect(handled).toEqual([])
    expect(ui.modals).toEqual([])
    expect(nav.calls).toEqual([])
    expect(ui.isLoading()).toBe(false)
  })

  it('logs a failure value without showing anything or the password', async () => {
    const { ui, user } = setup()
    const { api } = scriptedApi({ failure: { type: 'error', text: '网络异常，请求发送失败，请检查网络' } })
    // The request rejects, yet awaiting login does not throw: the failure is caught inside and
    // ends as one log line.
    await user.login(form, api, cn.login)
    expect(ui.toasts).toEqual([])
    expect(ui.modals).toEqual([])
    expect(ui.isLoading()).toBe(false)
    expect(lines).toEqual([expect.stringContaining('网络异常')])
    expect(lines.join()).not.toContain('velmora123')
  })
})

describe('register', () => {
  // The same code means something else here than at login: 40001 is an existing user name in this
  // table, but an unknown user there.
  it.each([
    [40001, cn.register.user_exist],
    ['40002', cn.register.email_exist],
    ['40003', cn.register.qq_exist],
    [40004, cn.register.wechat_exist],
    ['40005', cn.register.unknow_error],
  ])('err_code %s shows its dialog without a title', async (code, content) => {
    const { ui, user } = setup()
    const { api, calls } = scriptedApi({ value: { result: 'TRUE', data: { err_code: code } } })
    await user.register({ username: 'abc' }, api, cn.register)
    expect(calls).toEqual([['/user/register', { module: 'vask', model: 'vaskUser', formData: { username: 'abc' }, authType: 'none' }]])
    expect(ui.modals).toEqual([{ title: undefined, content, showCancel: false }])
    expect(ui.loadingLog).toEqual(['正在提交资料...', null])
  })

  it('hands an accepted registration to the handler without a dialog', async () => {
    const { ui, user } = setup()
    const data = { err_code: 0, token: 't', userinfo: { uid: '9' } }
    const handled: unknown[] = []
    await user.register({}, scriptedApi({ value: { result: 'TRUE', data } }).api, cn.register, (d) => handled.push(d))
    expect(handled).toEqual([data])
    expect(ui.modals).toEqual([])
  })
})

describe('logout and checkLogin', () => {
  it("logout clears token and record and the member's own lists, keeping other members' and device-wide entries", () => {
    const { cache, user } = setup()
    user.session.signIn('x.y.z', { uid: '5', username: 'a', groupid: '3' })
    // These belong to member 5 through the 5 at the end or before '_time'. 'user_12_5' goes for
    // its trailing 5, although it names 12 first.
    const mine = ['my_album_list_5', 'my_diary_list_5', 'my_status_list_5', 'say_list_5', 'say_list_5_time', 'user_12_5']
    const kept = ['my_album_list_6', 'say_list_6', 'setting', 'search_history', 'logininfo']
    for (const k of [...mine, ...kept]) cache.set(k, [1])
    expect(user.isLogin()).toBe(true)
    user.logout()
    expect(user.isLogin()).toBe(false)
    expect(cache.get('token', '')).toBe('')
    expect(user.getUserInfo()).toEqual(EMPTY_USER)
    // Filtering yields the names of the keys that break the rule, so a failing test prints them.
    expect(mine.filter((k) => cache.get(k, null) !== null)).toEqual([])
    expect(kept.filter((k) => cache.get(k, null) === null)).toEqual([])
  })

  it.each([
    ['confirm opens the login screen', true, { op: 'open', path: '/pages/user/login' }],
    ['cancel goes back one screen', false, { op: 'back', n: 1 }],
  ])('checkLogin("0"): %s', async (_name, confirm, call) => {
    const { ui, nav, user } = setup()
    // The answer is queued before the call, because checkLogin waits for the dialog and then acts
    // on it.
    ui.modalAnswers.push(confirm)
    await user.checkLogin('0')
    expect(ui.modals).toEqual([{ content: '请先登录', showCancel: true }])
    expect(nav.calls).toEqual([call])
  })

  it('checkLogin of a member id asks nothing', async () => {
    const { ui, nav, user } = setup()
    await user.checkLogin(5)
    expect(ui.modals).toEqual([])
    expect(nav.calls).toEqual([])
  })
})

describe('getAvatar and getLookGender', () => {
  // A given avatar wins over the gender picture, and an undefined one yields '' even for 'F'. The
  // 'toString' row makes sure that the lookup does not pick up members inherited from Object.
  it.each([
    ['M', '', '/static/images/male.jpg'],
    ['F', '', '/static/images/female.jpg'],
    ['C', '', '/static/images/couple.jpg'],
    ['X', '', ''],
    ['F', undefined, ''],
    ['F', '/uploads/me.png', '/uploads/me.png'],
    ['toString', '', ''],
  ])('getAvatar(%s, %s)', (gender, avatar, expected) => {
    expect(getAvatar(gender, avatar)).toBe(expected)
  })

  // An unknown letter becomes an empty text but keeps its place, so 'M,X' gives '单男,' with the
  // comma at the end.
  it.each([
    ['F', en.profile, 'Female'],
    ['M,C', cn.profile, '单男,夫妻'],
    ['M,F,C', en.profile, 'Male,Female,Couple'],
    ['A', cn.profile, ''],
    ['M,X', cn.profile, '单男,'],
  ])('getLookGender(%s)', (letters, texts, expected) => {
    expect(getLookGender(letters, texts)).toBe(expected)
  })
})
