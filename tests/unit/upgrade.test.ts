/*
 * Exercises the benefits screen and the self-service upgrade screen it leads to, first over a
 * scripted API and then against a real server instance. In the scripted part a test chooses who is
 * signed in, which settings are cached and what the server answers, then looks at the recorded
 * requests, toasts, dialogs and navigation. In the server part the same screen writes to an
 * in-memory database, and the stored rows are read back with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../server/app'
import { openCardValue } from '../../server/cardVault'
import { DEV_DEFAULTS } from '../../server/settings'
import { screenLoaders } from '../../src/app/screenTable'
import { resolvePath } from '../../src/nav/path'
import { SHORTCUTS } from '../../src/pages/index/index'
import { DESK_TEXT } from '../../src/nav/serviceDesk'
import { createUpgradeScreen, LEVEL_OFFERS, UPGRADE_TEXT } from '../../src/pages/index/upgrade'
import { createUpgrade2Screen, UPGRADE2_TEXT as T } from '../../src/pages/index/upgrade2'
import { config } from '../../src/utils/config'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { createSettings } from '../../src/utils/settings'
import { clientStack } from '../integration/clientStack'
import { scriptedServer, type Answer } from '../fakes/scriptedServer'
import { createTestServices } from '../fakes/services'

const quiet: LogSink = () => {}
setLogSink(quiet)

/**
 * Header and signature are single letters, and only the middle part is real base64url JSON. The
 * expiry of 4,000,000,000 seconds falls in the year 2096, so it does not run out during a test.
 */
const tokenOf = (uid: number, groupid: number) =>
  ['h', Buffer.from(JSON.stringify({ uid, groupid, exp: 4_000_000_000 })).toString('base64url'), 's'].join('.')

/** Test services over a scripted API; `member` signs someone in first, `setting` is the cached settings. */
function services(opts: { member?: { uid: number; groupid: number }; setting?: Record<string, string>; answer?: Answer } = {}) {
  // The default answer is a bare success without data, enough for the tests that look only at what
  // was sent.
  const server = scriptedServer(opts.answer ?? (() => ({ result: 'TRUE', error: '' })))
  const t = createTestServices({ platform: { http: server.http } })
  // Settings and member are put in place before the caller builds a screen, so a screen that reads
  // them while being created, as the upgrade screen does with the member id, finds them.
  if (opts.setting) t.cache.set('setting', opts.setting)
  if (opts.member) {
    const { uid, groupid } = opts.member
    t.session.signIn(tokenOf(uid, groupid), { uid: String(uid), username: 'm' + uid, groupid: String(groupid) })
  }
  return { ...t, server }
}

describe('benefits screen', () => {
  it('is reached from the home shortcut and leads to the self-service screen, both registered', () => {
    const shortcut = SHORTCUTS.find((s) => s.key === 'upgrade')!.path
    const benefits = resolvePath(shortcut, 'pages/index/index').route
    // The second path is relative: 'upgrade2' is resolved against the route of the benefits
    // screen. Checking both routes against the loader table catches a link to a screen that nobody
    // registered.
    expect(benefits).toBe('pages/index/upgrade')
    expect(Object.keys(screenLoaders)).toEqual(expect.arrayContaining([benefits, resolvePath('upgrade2', benefits).route]))
  })

  it('starts on level 3 and shows its offer row by row', () => {
    const screen = createUpgradeScreen(services())
    expect(screen.state.selected).toBe(3)
    // Compared as an ordered list, because the order of the rows is part of what the table shows.
    expect(screen.rows.value.map((r) => [r.label, r.value])).toEqual([
      ['查看会员资料数', '40个/天'],
      ['添加好友', '✓'],
      ['发送私信', '✓'],
      ['搜索功能', '普通搜素'],
      ['查看QQ', '✓'],
      ['查看微信', '✗'],
      ['查看范围', '单个省（会员联系方式）'],
      ['加地方群', '✗'],
      ['加高端群', '✗'],
      ['内容审核', '✓'],
      ['费用', '200元/1年'],
    ])
  })

  it('a level button shows its level; a report of no selection only writes the log and keeps the table', () => {
    const lines: string[] = []
    // Replaces the quiet sink for this test only. The finally block puts it back even when an
    // expectation throws; otherwise later tests would go on writing into `lines`.
    setLogSink((_level, _source, message) => void lines.push(message))
    try {
      const screen = createUpgradeScreen(services())
      screen.select(7)
      const seven = Object.fromEntries(screen.rows.value.map((r) => [r.label, r.value]))
      expect([seven['查看范围'], seven['加高端群'], seven['内容审核'], seven['费用']]).toEqual(['全国（会员联系方式）', '✓', '✗', '1000元/永久'])
      // A null selection must leave level 7 in place, so the table has an offer to show at all
      // times.
      screen.select(null)
      expect(screen.state.selected).toBe(7)
      expect(lines).toEqual([UPGRADE_TEXT.noneSelected])
    } finally {
      setLogSink(quiet)
    }
  })

  it('the offers are the paid levels in order and agree with the levels table on daily views', () => {
    // The offers and the group table in the config are written separately. Comparing both as
    // [value, label, views] in order makes a change to one fail until the other follows.
    expect(LEVEL_OFFERS.map((o) => [o.value, o.text, o.viewNums])).toEqual(
      config.userGroups.filter((g) => g.value >= 3 && g.value <= 7).map((g) => [g.value, g.label, g.views]),
    )
  })

  it('a signed-in member reaches the service desk chat', async () => {
    const t = services({ member: { uid: 10001, groupid: 1 } })
    await createUpgradeScreen(t).contactService()
    // The chat partner is handed over through the 'curChat' cache entry. The id is the string
    // '11000' here, unlike the numeric ids in the test tokens.
    expect(t.cache.get('curChat', null)).toEqual({ id: '11000', utype: 0, name: '在线客服', avatar: '/static/images/service.jpg' })
    const opened = t.nav.calls[0]
    expect(opened.op).toBe('open')
    // The path is resolved to its route before comparing, so a query on it does not matter. The
    // `in` check is there for the types, as not every recorded call has a path.
    expect(resolvePath('path' in opened ? opened.path : '', '').route).toBe('pages/message/chat')
    expect(t.ui.modals).toEqual([])
  })

  // The dialog's two buttons are two ways to copy: true, the confirm button, takes the QQ number
  // and false, the cancel button, the WeChat id. Without a WeChat id there is nothing for the
  // second button, so it must be switched off and not offer an empty copy.
  it.each<{ name: string; wx: string; answer: boolean; modal: object; copied: string }>([
    {
      name: 'with a WeChat id, two lines and two buttons; the second copies the WeChat id',
      wx: 'velmora_kefu',
      answer: false,
      modal: { title: '提示', content: '客服QQ：80001234\n客服微信：velmora_kefu', confirmText: '复制QQ号', showCancel: true, cancelText: '复制微信号' },
      copied: 'velmora_kefu',
    },
    {
      name: 'with a WeChat id, the first button copies the QQ number',
      wx: 'velmora_kefu',
      answer: true,
      modal: { content: '客服QQ：80001234\n客服微信：velmora_kefu', showCancel: true },
      copied: '80001234',
    },
    {
      name: 'without a WeChat id, only the QQ line and the one button',
      wx: '',
      answer: true,
      modal: { title: '提示', content: '客服QQ：80001234', confirmText: '复制QQ号', showCancel: false, cancelText: undefined },
      copied: '80001234',
    },
  ])('a guest asking the service desk: $name', async ({ wx, answer, modal, copied }) => {
    const t = services({ setting: { service_qq: '80001234', service_wx: wx } })
    // Queued before the call, because the fake dialog has to have its answer ready when
    // contactService asks.
    t.ui.modalAnswers.push(answer)
    await createUpgradeScreen(t).contactService()
    expect(t.ui.modals).toHaveLength(1)
    expect(t.ui.modals[0]).toMatchObject(modal)
    expect(t.platform.device.copied).toEqual([copied])
    expect(t.ui.toasts.map((x) => x.title)).toEqual([DESK_TEXT.copied])
    // A guest stays where he is; only a signed-in member is taken to the chat.
    expect(t.nav.calls).toEqual([])
  })

  it('a refused clipboard says so instead of claiming the copy', async () => {
    const t = services({ setting: { service_qq: '80001234', service_wx: '' } })
    // Makes the fake device reject the copy. The toast must then depend on the outcome of the copy
    // and not on the button having been pressed.
    t.platform.device.refuse.add('copyText')
    await createUpgradeScreen(t).contactService()
    expect(t.ui.toasts).toEqual([{ title: DESK_TEXT.copyFailed, icon: 'none' }])
  })

  it.each([
    ['a guest who confirms', undefined, true, [{ op: 'open', path: '/pages/user/login' }]],
    ['a guest who cancels', undefined, false, []],
    ['a level-1 member', { uid: 10001, groupid: 1 }, true, [{ op: 'open', path: 'upgrade2' }]],
  ] as const)('self-service for %s', async (_name, member, confirm, calls) => {
    const t = services({ member })
    // The member's row queues an answer too, but no dialog takes it: the check below expects none
    // for him.
    t.ui.modalAnswers.push(confirm)
    await createUpgradeScreen(t).selfService()
    expect(t.ui.modals).toEqual(member ? [] : [{ content: UPGRADE_TEXT.loginFirst, showCancel: true }])
    expect(t.nav.calls).toEqual(calls)
  })
})

describe('self-service upgrade screen', () => {
  const member = { uid: 10001, groupid: 1 }
  // Picks out the payment records by path, so other requests a screen may make do not disturb the
  // counts.
  const cardSent = (t: ReturnType<typeof services>) => t.server.asked.filter((a) => a.path === '/base/add')

  it('starts with Alipay, level 3 and Beijing; offers levels 3 to 7 and the 34 provinces in table order', () => {
    const screen = createUpgrade2Screen(services({ member }))
    expect(screen.state.method).toBe('alipay')
    // Spreading turns the reactive record into a plain object for the comparison. The location is
    // the country and the province code joined by a comma, so Beijing is 'CN,BJ', and the card
    // fields start empty.
    expect({ ...screen.state.record }).toEqual({ uid: '10001', isp: 'CMCC', value: 100, location: 'CN,BJ', no: '', secret: '', groupid: 3 })
    expect(screen.levels.map((g) => g.label)).toEqual(['高级会员', '黄金会员', '钻石会员', '皇冠会员', '天王会员'])
    expect(screen.provinces).toHaveLength(34)
    expect(screen.provinces[0]).toEqual({ code: 'BJ', label: '北京' })
    expect([screen.levelText.value, screen.provinceText.value]).toEqual(['高级会员', '北京'])
  })

  it('the province picker hides for levels 6 and 7 and comes back for 5', () => {
    const screen = createUpgrade2Screen(services({ member }))
    // Chooses the level first and reads the computed value afterwards, so each entry belongs to
    // the level just chosen.
    const shown = (level: number) => {
      screen.chooseLevel(level)
      return screen.provinceShown.value
    }
    // Going back to 5 and then 4 at the end shows that hiding follows the current level and is not
    // a one-way switch.
    expect([3, 6, 7, 5, 4].map(shown)).toEqual([true, false, false, true, true])
  })

  it('after a submission the record has no level: no province is asked for until a level is chosen again', async () => {
    const t = services({ member })
    const screen = createUpgrade2Screen(t)
    // USDT needs no typed fields, so the submission goes through without further set-up.
    screen.chooseMethod('usdt')
    await screen.submit()
    expect(cardSent(t)).toHaveLength(1)
    expect(JSON.parse(String(cardSent(t)[0].body.formData))).not.toHaveProperty('groupid')
    // The level is taken off the record by the submission, so a caller who submits twice must
    // choose a level again in between.
    expect(screen.state.record.groupid).toBeUndefined()
    expect([screen.provinceShown.value, screen.levelText.value]).toEqual([false, ''])
    screen.chooseLevel(4)
    expect(screen.provinceShown.value).toBe(true)
  })

  // Ten characters are enough and nine are not. Each row shortens one of the two fields and keeps
  // the other at ten, so both checks are proved separately.
  it.each([
    ['a 9-character card number', '123456789', '1234567890'],
    ['a 9-character card password', '1234567890', '123456789'],
  ])('%s shows "请正确填写卡号密码" and sends nothing; the level stays chosen', async (_name, no, secret) => {
    const t = services({ member })
    const screen = createUpgrade2Screen(t)
    screen.chooseMethod('card')
    Object.assign(screen.state.record, { no, secret })
    await screen.submit()
    expect(t.ui.toasts).toEqual([{ title: T.badCard, icon: 'none' }])
    expect(t.server.asked).toEqual([])
    // The level is dropped only once a submission goes ahead. After a failed check the member can
    // correct the field and press again without choosing anew.
    expect(screen.state.record.groupid).toBe(3)
  })

  // Seven digits fail, while the eight of the last row pass and let the surname be judged. A
  // surname of spaces alone counts as none.
  it.each([
    ['a code of 7 digits', '1234567', '李', T.badAlipayCode],
    ['no code at all', '', '李', T.badAlipayCode],
    ['a blank surname', '12345678', '  ', T.noSurname],
  ])('Alipay with %s: the toast, nothing sent', async (_name, code, surname, toast) => {
    const t = services({ member })
    const screen = createUpgrade2Screen(t)
    Object.assign(screen.state.alipay, { code, surname })
    await screen.submit()
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(t.server.asked).toEqual([])
  })

  it('Alipay rows filled: the code and the surname go out as the record, and the red-packet confirmation shows', async () => {
    const t = services({ member })
    const screen = createUpgrade2Screen(t)
    screen.chooseLevel(5)
    screen.chooseProvince('HN')
    Object.assign(screen.state.alipay, { code: '87654321', surname: ' 李 ' })
    await screen.submit()
    // Alipay has no fields of its own in the record: the surname travels as `isp`, the code as
    // `secret`, and `no` holds the word 'alipay'. The surname loses its outer spaces, ' 李 '
    // becoming '李', and province HN gives 'CN,HN'. The chosen level 5 is not sent.
    expect(cardSent(t).map((a) => [a.body.model, a.body.authType, JSON.parse(String(a.body.formData))])).toEqual([
      ['card', '1', { uid: '10001', isp: '李', value: 100, location: 'CN,HN', no: 'alipay', secret: '87654321' }],
    ])
    expect(cardSent(t)[0].token).not.toBe('')
    // The null is the loading notice being taken down again; without it the notice would stay over
    // the dialog.
    expect(t.ui.loadingLog).toEqual(['正在提交', null])
    expect(t.ui.modals).toEqual([{ content: T.alipayDone, showCancel: false }])
    // The card fields the member may switch to are untouched.
    expect([screen.state.record.no, screen.state.record.secret, screen.state.record.isp]).toEqual(['', '', 'CMCC'])
  })

  it('a refused payment record shows the server\'s toast and no confirmation; the button is usable again', async () => {
    const t = services({ member, answer: () => ({ result: 'FALSE', data: { error: '参数错误' } }) })
    const screen = createUpgrade2Screen(t)
    screen.chooseMethod('card')
    Object.assign(screen.state.record, { no: '1234567890', secret: '0987654321' })
    await screen.submit()
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['参数错误'])
    expect(t.ui.modals).toEqual([])
    // Both the button's own flag and the loading notice must be released on a refusal too, or the
    // member could not try again.
    expect([screen.state.submitting, t.ui.isLoading()]).toEqual([false, false])
  })

  it('without a token nothing is sent and nothing is shown; the button is usable again', async () => {
    const t = services()
    const screen = createUpgrade2Screen(t)
    // WeChat needs no typed fields, so no field check can be the reason that nothing is sent; only
    // the absent token is left.
    screen.chooseMethod('wechat')
    await screen.submit()
    expect(t.server.asked).toEqual([])
    expect([t.ui.toasts, t.ui.modals]).toEqual([[], []])
    expect([screen.state.submitting, t.ui.isLoading()]).toEqual([false, false])
  })

  it('each method other than the card shows its QR picture from the server settings', () => {
    const setting = { pay_alipay_qrcode: 'https://img.example/a.png', pay_wechat_qrcode: 'https://img.example/w.png', pay_usdt_qrcode: 'https://img.example/u.png' }
    const screen = createUpgrade2Screen(services({ member, setting }))
    // The comma expression switches the method and then reads the picture. The card comes last and
    // has to give '', which shows that the USDT picture does not linger.
    const shown = ['alipay', 'wechat', 'usdt', 'card'].map((m) => (screen.chooseMethod(m), screen.qrPicture.value))
    expect(shown).toEqual(['https://img.example/a.png', 'https://img.example/w.png', 'https://img.example/u.png', ''])
  })
})

describe('self-service upgrade against the reference server', () => {
  // One server and one database serve the whole block, so rows add up from test to test. Each test
  // therefore signs in as a member of its own: demo1, demo4 and demo3.
  let server: RunningServer
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the tests take the
    // address from server.url.
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    // The `?.` covers a server that failed to start, so that its own error is reported and not a
    // second one from here.
    await server?.close()
  })

  /** The self-service screen of a member signed in against the server, its settings loaded. */
  async function signedInScreen(name: string) {
    const stack = clientStack(server.url)
    await stack.login(name)
    const settings = createSettings({ cache: stack.cache, call: (path, body) => stack.api.call(path, body) })
    // The load is awaited before the screen is built, so the caller gets a screen whose payment
    // pictures are already there.
    await settings.load()
    return { stack, screen: createUpgrade2Screen({ api: stack.api, ui: stack.ui, user: stack.user, settings, config }) }
  }

  it('a level-1 member submits a top-up card: it is stored for review as his, without a level, and he is told to watch for the notice', async () => {
    const stack = clientStack(server.url)
    await stack.login('demo1')
    const settings = createSettings({ cache: stack.cache, call: (path, body) => stack.api.call(path, body) })
    expect(await settings.load()).toBe(true)
    const screen = createUpgrade2Screen({ api: stack.api, ui: stack.ui, user: stack.user, settings, config })
    // The picture address points at the running server's own random port, so it must have come
    // from the load just made.
    expect(screen.qrPicture.value).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*alipay/)

    screen.chooseMethod('card')
    screen.chooseCarrier('CUCC')
    screen.chooseFaceValue(300)
    screen.chooseLevel(4)
    screen.chooseProvince('GD')
    Object.assign(screen.state.record, { no: '3100 2200 11', secret: '9988776655' })
    // Emptied just before submitting, so the check for no toasts below covers the submission and
    // not the login.
    stack.ui.toasts.length = 0
    await screen.submit()

    expect(stack.ui.toasts).toEqual([])
    expect(stack.ui.modals.at(-1)).toEqual({ content: T.cardDone, showCancel: false })
    // Reads the table without a member filter, so this test has to stay ahead of the others that
    // add cards; their rows would show up in the comparison.
    const rows = server.db.prepare('SELECT uid, isp, value, location, no, secret, status FROM cards').all() as Record<string, string>[]
    // The number and password are kept sealed; opened with the card key they are what was typed.
    const opened = rows.map((r) => ({ ...r, no: openCardValue(DEV_DEFAULTS.VELMORA_CARD_KEY, r.no), secret: openCardValue(DEV_DEFAULTS.VELMORA_CARD_KEY, r.secret) }))
    // The number is stored with its spaces, exactly as typed, and status 0 marks an application
    // still waiting. No level is stored, which is why the query asks for none.
    expect(opened).toEqual([{ uid: 10001, isp: 'CUCC', value: 300, location: 'CN,GD', no: '3100 2200 11', secret: '9988776655', status: 0 }])
  })

  it('the same card sent again while the first waits is refused with the server\'s toast and no confirmation', async () => {
    const { stack, screen } = await signedInScreen('demo4')
    screen.chooseMethod('card')
    screen.chooseLevel(4)
    const card = { no: '4400 5500 66', secret: '1122334455' }
    Object.assign(screen.state.record, card)
    await screen.submit()
    expect(stack.ui.modals.at(-1)).toEqual({ content: T.cardDone, showCancel: false })
    stack.ui.toasts.length = 0
    stack.ui.modals.length = 0
    // The first submission took the level off the record, so it is chosen again to make the second
    // application the same as the first.
    screen.chooseLevel(4)
    Object.assign(screen.state.record, card)
    await screen.submit()
    expect(stack.ui.toasts.map((x) => x.title)).toEqual(['相同的升级申请正在等待审核，请勿重复提交'])
    expect(stack.ui.modals).toEqual([])
    // The count proves that the refusal happened before anything was written: one waiting row for
    // member 10004 and not two.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM cards WHERE uid = 10004 AND status = 0').get()).toEqual({ n: 1 })
  })

  it('a WeChat payment goes in without card fields and is stored for review, not refused', async () => {
    const { stack, screen } = await signedInScreen('demo3')
    // No card number or password is typed, so the ten-character rule must apply to the card method
    // alone, on the server as well as on the screen.
    screen.chooseMethod('wechat')
    screen.chooseLevel(4)
    stack.ui.toasts.length = 0
    await screen.submit()
    expect(stack.ui.toasts).toEqual([])
    const rows = server.db.prepare('SELECT uid, location, no, secret, status FROM cards WHERE uid = 10003').all() as Record<string, string>[]
    // Both fields go through the opener as in the card test. The location is the starting 'CN,BJ'
    // because no province was chosen here.
    expect(rows.map((r) => ({ ...r, no: openCardValue(DEV_DEFAULTS.VELMORA_CARD_KEY, r.no), secret: openCardValue(DEV_DEFAULTS.VELMORA_CARD_KEY, r.secret) }))).toEqual([
      { uid: 10003, location: 'CN,BJ', no: '', secret: '', status: 0 },
    ])
  })
})
