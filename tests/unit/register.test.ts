/*
 * Drives the registration screen from a filled-in form to its outcome, first over a scripted api
 * that records what is sent, then against a real server with an in-memory database. Both set-ups
 * pass through one helper that wires the screen to recorders for dialogs, navigation, titles and
 * sign-ins and loads it. A test then assigns to the form state, calls register and reads the
 * errors, requests or navigation that result. The row label layout is tested by itself at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../server/app'
import { createRegisterScreen, labelLayout, type RegisterForm } from '../../src/pages/user/register'
import { cn } from '../../src/utils/i18n/cn'
import { en } from '../../src/utils/i18n/en'
import { type Api, callThrough } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { testI18n } from '../fakes/i18n'
import { createUser, parseToken } from '../../src/utils/user'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'
import { clientStack } from '../integration/clientStack'

/**
 * The pages as they lie when someone reaches registration by way of login, with the current page
 * last. A successful registration must leave only the first one on top.
 */
const STACK = ['pages/my/index', 'pages/user/login', 'pages/user/register']

/**
 * The parts are spread into the result, so a test inspects the very cache, user, dialogs and
 * navigation that the screen works with.
 */
function build(parts: { api: Api; cache: ReturnType<typeof createCache>; ui: RecordingUi; nav: RecordingNav; user: ReturnType<typeof createUser> }) {
  // The session tells whoever follows it (the realtime connection, at start-up) of each sign-in.
  const signIns: string[] = []
  // Only sign-ins are noted, with the uid turned into text so it can be compared whether it is a
  // number or a string. The listener is attached before the screen exists, so no sign-in can slip
  // past it.
  parts.user.session.onChange((change) => void (change.type === 'signIn' && signIns.push(String(change.member.uid))))
  const titles: string[] = []
  const i18n = testI18n({ locale: 'cn' })
  const services = {
    i18n,
    cache: parts.cache,
    user: parts.user,
    api: parts.api,
    nav: parts.nav,
    config: { qqMailDomain: 'qq.com' },
  }
  const screen = createRegisterScreen(services, { setTitle: (t) => void titles.push(t) })
  screen.onLoad()
  return { screen, i18n, titles, signIns, ...parts }
}

/** A screen over a scripted api that records what is sent. */
function scripted(answer: unknown = { result: 'TRUE', data: { err_code: 0 } }) {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  const ui = new RecordingUi()
  const nav = new RecordingNav(STACK)
  const user = createUser({ cache, credentials, ui, nav })
  // The session is initialised before the screen is built over it, as the set-up against the real
  // server also does.
  user.init()
  const sent: { path: string; body: unknown }[] = []
  // Only the transport is replaced: request notes path and body and gives the same answer each
  // time, while call is the function the application itself uses. The cast is needed because
  // nothing else of Api is provided.
  const api = {
    call: callThrough,
    request: async (path: string, body: unknown) => {
      sent.push({ path, body })
      return answer
    },
  } as unknown as Api
  return { ...build({ api, cache, ui, nav, user }), sent }
}

/**
 * Gives a set of fields that passes every rule; what it leaves out, such as gender and birthday,
 * stays at the screen's own defaults. The random suffix keeps nicknames apart between tests that
 * share a server. Overrides come last and win, so a case names just the field it is about.
 */
const valid = (over: Partial<RegisterForm> = {}): Partial<RegisterForm> => ({
  username: 'lan' + Math.floor(Math.random() * 1e6),
  password: 'secret-pass1',
  lookgender: 'F',
  qq: '',
  weixin: 'lan_wx' + Math.floor(Math.random() * 1e6),
  email: 'lan@example.org',
  aboutme: '身高一七五，喜欢旅行和读书',
  ...over,
})

/**
 * Expected messages are read from the same locale the screen is built with, so rewording a text
 * does not break the tests.
 */
const T = testI18n({ locale: 'cn' }).section('register')

describe('registration form', () => {
  it('starts with its values, the merged texts and the title', () => {
    const t = scripted()
    expect(t.screen.state.form).toEqual({
      username: '', password: '', gender: 'M', lookgender: '', qq: '', weixin: '', mobile: '', email: '',
      location: 'CN,BJ,HD', birthday: '1990-06-15', aboutme: '',
    })
    expect(t.titles).toEqual(['注 册'])
    expect(t.screen.state.initLocationData).toEqual(['BJ', 'HD'])
    expect(t.screen.genderOptions()).toEqual([
      { value: 'M', text: '单男' }, { value: 'F', text: '单女' }, { value: 'C', text: '夫妻' },
    ])
    // common wins over profile and register for keys they share.
    expect([t.screen.state.texts.tips, t.screen.state.texts.confirm, t.screen.state.texts.register]).toEqual(['提示', '确定', '注 册'])
  })

  it.each([
    ['', '@qq.com'],
    ['12345678', '12345678@qq.com'],
  ])('leaving the QQ field %j replaces the e-mail with %s', (qq, email) => {
    const t = scripted()
    Object.assign(t.screen.state.form, { qq, email: 'mine@example.org' })
    // Leaving the field rewrites the e-mail every time, even over an address typed by hand.
    t.screen.onQQBlur()
    expect(t.screen.state.form.email).toBe(email)
  })

  it('an empty QQ left behind gives an e-mail that fails its rule', async () => {
    const t = scripted()
    Object.assign(t.screen.state.form, valid({ qq: '' }))
    t.screen.onQQBlur()
    await t.screen.register()
    expect(t.screen.state.errors).toEqual([T.emailErr])
    expect(t.sent).toEqual([])
  })

  it.each<[string, Partial<RegisterForm>, string[]]>([
    ['no QQ and no WeChat', { qq: '', weixin: '' }, [T.contactErr]],
    ['a WeChat id alone', { qq: '', weixin: 'wx_lan2024' }, []],
    ['a QQ number alone', { qq: '12345678', weixin: '' }, []],
    ['a bad QQ and no WeChat', { qq: '12ab', weixin: '' }, [T.QQErr]],
    ['a bad WeChat id', { weixin: '1abc' }, [T.wechatErr]],
    ['a bad mobile', { mobile: '12345' }, [T.mobileErr]],
    ['an empty mobile', { mobile: '' }, []],
    ['a self-description of exactly 10 characters', { aboutme: '一二三四五六七八九十' }, []],
    ['a self-description of 9 characters', { aboutme: '一二三四五六七八九' }, [T.aboutmeErr]],
    ['10 characters, two of them emoji', { aboutme: '😀😀三四五六七八九十' }, []],
    ['a self-description of 250 characters', { aboutme: 'a'.repeat(250) }, []],
    ['a self-description of 251 characters', { aboutme: 'a'.repeat(251) }, [T.aboutmeErr]],
    ['nobody looked for', { lookgender: '' }, [T.lookgenderErr]],
    ['three faults', { password: 'short', lookgender: '', aboutme: 'hi' }, [T.passwordErr, T.lookgenderErr, T.aboutmeErr]],
    [
      'every rule broken',
      { username: 'ab', password: 'a b', lookgender: '', qq: 'x', weixin: '9', mobile: '1', email: 'x', aboutme: '' },
      [T.usernameErr, T.passwordErr, T.lookgenderErr, T.QQErr, T.wechatErr, T.mobileErr, T.emailErr, T.aboutmeErr],
    ],
  ])('%s', async (_name, over, errors) => {
    const t = scripted()
    Object.assign(t.screen.state.form, valid(over))
    await t.screen.register()
    // The order counts too: messages follow the order of the form, not of the overrides. The
    // contact message appears only when QQ and WeChat are both empty; a malformed QQ without
    // WeChat gives the QQ message alone.
    expect(t.screen.state.errors).toEqual(errors)
    expect(t.screen.state.showErrors).toBe(errors.length > 0)
    // A request goes out exactly when there is no error, so a failed check never reaches the api.
    expect(t.sent.length > 0).toBe(errors.length === 0)
  })

  it('closing the error dialog empties the list; the form stays', async () => {
    const t = scripted()
    // 'short' has 5 characters, below the minimum of 10.
    Object.assign(t.screen.state.form, valid({ aboutme: 'short' }))
    await t.screen.register()
    expect(t.screen.state.errors).toEqual([T.aboutmeErr])
    t.screen.closeErrors()
    expect([t.screen.state.showErrors, t.screen.state.errors]).toEqual([false, []])
    expect(t.screen.state.form.aboutme).toBe('short')
  })

  it('sends the whole form as a vask registration without a token', async () => {
    // Answering with an error code ends the flow in a dialog instead of a sign-in, which leaves
    // the recorded request as the main thing to compare. This code is shown with the unknown-error
    // text.
    const t = scripted({ result: 'TRUE', data: { err_code: 40005 } })
    const form = valid()
    Object.assign(t.screen.state.form, form)
    await t.screen.register()
    // The comparison uses the whole form state, so fields the test never set, such as the default
    // gender and location, have to be sent as well.
    expect(t.sent).toEqual([
      { path: '/user/register', body: { module: 'vask', model: 'vaskUser', authType: 'none', formData: { ...t.screen.state.form } } },
    ])
    expect(t.ui.modals.map((m) => m.content)).toEqual([T.unknow_error])
  })

  it('joins the looking-for letters in the boxes order whatever the order of ticking', () => {
    const t = scripted()
    t.screen.setLook(['C', 'M'])
    // Ticked as C then M, stored as 'M,C': the text depends on what is ticked and not on the order
    // of ticking.
    expect(t.screen.state.form.lookgender).toBe('M,C')
    expect(t.screen.lookLetters()).toEqual(['M', 'C'])
    t.screen.setLook([])
    // Splitting an empty text at commas would give one empty entry, so the empty choice needs its
    // own handling to come back as an empty list.
    expect(t.screen.lookLetters()).toEqual([])
  })

  it('takes the gender, the birthday and the region from their pickers', () => {
    const t = scripted()
    t.screen.chooseGender('C')
    t.screen.chooseBirthday(['1975', '3', '9'])
    t.screen.chooseRegion([{ code: 'GD', label: '广东' }, { code: 'SZ', label: '深圳' }])
    // Month and day are padded to two digits, '3' and '9' becoming '03' and '09'. The region keeps
    // only the codes, behind the fixed 'CN'.
    expect(t.screen.state.form).toMatchObject({ gender: 'C', birthday: '1975-03-09', location: 'CN,GD,SZ' })
    expect(t.screen.genderLabel()).toBe('夫妻')
  })

  it('a server error without data keeps the member signed out and shows no dialog', async () => {
    // This answer has neither result nor data, so the screen must cope with the missing part
    // without throwing and must not treat it as success.
    const t = scripted({ error: '服务器错误' })
    Object.assign(t.screen.state.form, valid())
    await t.screen.register()
    expect(t.ui.modals).toEqual([])
    expect(t.user.isLogin()).toBe(false)
    expect(t.nav.calls).toEqual([])
  })
})

describe('registration against the reference server', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    // One server and one database serve the whole block, so members registered by one test are
    // still there in the next. Port 0 avoids clashes with anything already listening.
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps that first error
    // from being followed by a second.
    await server?.close()
  })

  function real() {
    const stack = clientStack(server.url)
    // Swaps the contents in place, so the navigation keeps the array it already holds.
    stack.nav.stack.splice(0, stack.nav.stack.length, ...STACK)
    stack.user.init()
    return build(stack)
  }

  it('an accepted registration signs the member in through the session and shows the my tab', async () => {
    const t = real()
    const form = valid({ qq: '98765432', weixin: '' })
    Object.assign(t.screen.state.form, form)
    t.screen.onQQBlur()
    await t.screen.register()
    expect(t.screen.state.errors).toEqual([])
    expect(t.ui.modals).toEqual([])
    expect(t.user.isLogin()).toBe(true)
    const info = t.user.getUserInfo()
    expect(info).toMatchObject({ username: form.username, email: '98765432@qq.com', location: 'CN,BJ,HD', gender: 'M' })
    const token = t.cache.get<string>('token', '')
    expect(parseToken(token)).toMatchObject({ uid: expect.anything() })
    // The uid inside the token must belong to the member just shown. Both are turned into text, as
    // one may be a number and the other a string.
    expect(String((parseToken(token) as { uid: unknown }).uid)).toBe(String(info.uid))
    // Exactly one entry: a second sign-in notice would make followers of the session act twice.
    expect(t.signIns).toEqual([String(info.uid)])
    expect(t.nav.calls).toEqual([{ op: 'switchTab', path: '/pages/my/index' }])
    expect(t.nav.top()).toBe('pages/my/index')
  })

  it('a nickname already taken (40001) shows its dialog without a title and keeps the form', async () => {
    const first = real()
    const form = valid()
    Object.assign(first.screen.state.form, form)
    await first.screen.register()
    expect(first.user.isLogin()).toBe(true)

    // A second client with its own cache, so the first member's session does not carry over. It
    // reuses only the nickname on purpose, the WeChat id being drawn anew.
    const t = real()
    const again = { ...valid(), username: form.username }
    Object.assign(t.screen.state.form, again)
    await t.screen.register()
    expect(t.ui.modals).toEqual([{ title: '', content: T.user_exist, showCancel: false }])
    expect(t.screen.state.form).toMatchObject(again)
    expect(t.user.isLogin()).toBe(false)
    // '' is the fallback passed in, so this shows that no token was left behind by the refused
    // attempt.
    expect(t.cache.get('token', '')).toBe('')
    expect(t.signIns).toEqual([])
    expect(t.nav.calls).toEqual([])
  })
})

describe('registration row labels', () => {
  const labels = (t: typeof cn | typeof en) => {
    // The wider type allows lookup by plain text keys, and both languages are read through the
    // same list, so their rows correspond.
    const p: Record<string, string> = t.profile
    return ['nickname', 'password', 'gender', 'look', 'birth', 'qq', 'wechat', 'mobile', 'email', 'location', 'aboutme'].map((k) => p[k])
  }

  it.each([
    ['the Chinese labels sit beside their fields in a column as wide as the widest', labels(cn), { align: 'left', width: '2.3em' }],
    ['the English labels go above their fields', labels(en), { align: 'top' }],
    ['three characters still fit beside', ['手机号', 'Q Q'], { align: 'left', width: '3.3em' }],
    ['four do not', ['电子邮箱'], { align: 'top' }],
  ])('%s', (_name, given, layout) => {
    // The column is as wide as the longest label plus 0.3em: three characters such as 手机号 give
    // 3.3em. At four characters the width is dropped and the labels move above the fields.
    expect(labelLayout(given)).toEqual(layout)
  })
})
