/*
 * Drives the account recovery screen in its two modes, resetting a password and looking up a
 * forgotten account, from the links that open it to the closing dialog. A case builds a fresh
 * screen over the real request pipeline with a scripted server behind it, writes the form fields
 * straight into the state and calls one action. It then compares toasts, dialogs, loading log,
 * navigation and the requests the server recorded. The resend countdown runs on a manual clock, so
 * it moves only when a case advances it.
 */
import { describe, expect, it, vi } from 'vitest'
import { screenLoaders } from '../../src/app/screenTable'
import { resolvePath } from '../../src/nav/path'
import { createScreenScope } from '../../src/nav/scope'
import { createLoginScreen } from '../../src/pages/user/login'
import { createRegisterScreen } from '../../src/pages/user/register'
import { createForgetScreen, FORGET_TEXT as T, RESEND_AFTER_S, type ForgetMode } from '../../src/pages/user/forget'
import { setLogSink } from '../../src/utils/log'
import { FAIL, scriptedServer, type Answer } from '../fakes/scriptedServer'
import { createTestServices } from '../fakes/services'

// Drops whatever the code under test logs, since many cases provoke failures on purpose.
setLogSink(() => {})

const EMAIL = 'ann.li@example.com'

/**
 * Names what the services factory returns when it is given no overrides; Record<never, never> is
 * an object type without keys.
 */
type Rig = ReturnType<typeof createTestServices<Record<never, never>>>

/** The recovery screen over the real pipeline, answered by `answer`. */
function setup(mode: ForgetMode = 'password', answer: Answer = () => ({ result: 'TRUE' })) {
  const server = scriptedServer(answer)
  const t = createTestServices({ platform: { http: server.http } })
  const titles: string[] = []
  // The scope runs on the same manual clock as the services, so timers started through it show up
  // in the clock's pending count and end when the scope is disposed.
  const scope = createScreenScope(t.clock)
  const screen = createForgetScreen(t, { setTitle: (title) => void titles.push(title) }, scope)
  screen.onLoad({ mode })
  // The list of toasts is a function so that it reads the log when called. A plain array built
  // here would stay empty.
  return { ...t, server, screen, scope, titles, toasts: () => t.ui.toasts.map((x) => x.title) }
}

describe('account recovery screen', () => {
  it.each([
    ['pages/user/login', (t: Rig) => createLoginScreen(t).openForget()],
    ['pages/user/register', (t: Rig) => createRegisterScreen(t).openForget()],
  ] as const)('the forget link of %s opens the registered recovery screen in password mode', async (from, tap) => {
    const t = createTestServices()
    await tap(t)
    const opened = t.nav.calls[0]
    // The link may be relative, so it is resolved against the screen it was tapped on. A
    // navigation entry of a kind without a path resolves as an empty string and fails the
    // comparison below.
    const { route, query } = resolvePath('path' in opened ? opened.path : '', from)
    expect([route, query]).toEqual(['pages/user/forget', { mode: 'password' }])
    // A correct address is not enough: the route also needs a loader in the screen table to be
    // opened.
    expect(screenLoaders[route]).toBeDefined()
  })

  it.each([
    ['password', '忘记密码？'],
    ['account', '忘记账号？'],
  ] as const)('mode %s is titled %s', (mode, title) => {
    expect(setup(mode).titles).toEqual([title])
  })

  it('an address without a mode recovers the password', () => {
    const t = setup()
    t.screen.onLoad({})
    expect(t.screen.state.mode).toBe('password')
  })

  // Each row breaks one rule and leaves the other fields its action needs valid, so the toast has
  // to name the field at fault. For example, the 5-digit code comes with an acceptable password,
  // and the 7-character password with an acceptable code.
  it.each<{ name: string; mode?: ForgetMode; fill: Record<string, string>; act: 'checkAccount' | 'sendCode' | 'resetPassword' | 'getAccount'; toast: string }>([
    { name: 'an account of 2 characters', fill: { account: 'ab', email: EMAIL }, act: 'checkAccount', toast: T.badAccount },
    { name: 'an account of 17 characters', fill: { account: 'a'.repeat(17), email: EMAIL }, act: 'checkAccount', toast: T.badAccount },
    { name: 'an address with a hyphen at the account check', fill: { account: 'demo1', email: 'ann@ex-ample.com' }, act: 'checkAccount', toast: T.badEmail },
    { name: 'an address without an ending when asking for a code', fill: { email: 'ann@example' }, act: 'sendCode', toast: T.badEmail },
    { name: 'a code of 5 digits', fill: { email: EMAIL, vcode: '12345', password: 'new-pass-1' }, act: 'resetPassword', toast: T.badCode },
    { name: 'a new password of 7 characters', fill: { email: EMAIL, vcode: '123456', password: 'short12' }, act: 'resetPassword', toast: T.badPassword },
    { name: 'a new password with a space', fill: { email: EMAIL, vcode: '123456', password: 'new pass 1' }, act: 'resetPassword', toast: T.badPassword },
    { name: 'a code of 7 characters for the account', mode: 'account', fill: { email: EMAIL, vcode: '1234567' }, act: 'getAccount', toast: T.badCode },
  ])('$name: a toast without an icon, nothing sent', async ({ mode, fill, act, toast }) => {
    const t = setup(mode)
    Object.assign(t.screen.state, fill)
    await t.screen[act]()
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    // No request and an untouched loading log show that the fields are checked before the
    // indicator appears and before anything is sent.
    expect(t.server.asked).toEqual([])
    expect(t.ui.loadingLog).toEqual([])
    // The send-code button is tappable again at once.
    expect([t.screen.state.sending, t.screen.state.countdown]).toEqual([false, 0])
  })

  // The error code may arrive as a number or as text, and both spellings must count the same. Only
  // zero moves on to step 2. The unlisted code 40099 shows no toast, but it must not be taken for
  // success, so the step stays at 1.
  it.each([
    [40001, [T.noSuchUser], 1],
    ['40002', [T.mismatch], 1],
    [0, [], 2],
    ['0', [], 2],
    [40099, [], 1],
  ] as const)('the account check answered %j: toasts %j, step %i', async (errCode, toasts, step) => {
    const t = setup('password', () => ({ result: 'TRUE', data: { errCode } }))
    Object.assign(t.screen.state, { account: 'demo1', email: EMAIL })
    await t.screen.checkAccount()
    // The typed account name travels in the field `uid`, and the token is empty because nobody is
    // signed in.
    expect(t.server.asked).toEqual([{ path: '/user/checkEmail', body: { authType: 'none', email: EMAIL, uid: 'demo1', site: 'vask' }, token: '' }])
    // The null entry records the indicator being hidden again; without it the loading overlay
    // would stay over the form.
    expect(t.ui.loadingLog).toEqual(['正在检查', null])
    expect(t.toasts()).toEqual(toasts)
    expect(t.screen.state.step).toBe(step)
  })

  it('"new" starts a 60-second countdown during which no code is asked for; then the button is tappable again', async () => {
    const t = setup('account', () => ({ result: 'TRUE', vcode: 'new' }))
    t.screen.state.email = EMAIL
    await t.screen.sendCode()
    expect(t.server.asked.map((a) => a.body)).toEqual([{ authType: 'none', email: EMAIL, mode: 'account', site: 'vask' }])
    expect(t.ui.loadingLog).toEqual(['正在发送验证码', null])
    expect(t.toasts()).toEqual([T.sentNew])
    expect(t.screen.state.countdown).toBe(RESEND_AFTER_S)

    t.clock.advance(1000)
    expect(t.screen.state.countdown).toBe(59)
    // A tap in the middle of the countdown. The request count on the next line stays at 1, so the
    // tap is ignored and no second code is requested.
    await t.screen.sendCode()
    expect(t.server.asked).toHaveLength(1)

    // Together with the second above this makes 59 seconds, which leaves 1. One more second
    // reaches 0.
    t.clock.advance(58_000)
    expect(t.screen.state.countdown).toBe(1)
    t.clock.advance(1000)
    expect(t.screen.state.countdown).toBe(0)
    // The timer has to stop itself at zero; one left running would count on below it.
    expect(t.clock.pending).toBe(0)
    await t.screen.sendCode()
    expect(t.server.asked).toHaveLength(2)
  })

  it('"old" (a code sent earlier is still valid) starts the countdown too', async () => {
    const t = setup('account', () => ({ result: 'TRUE', vcode: 'old' }))
    t.screen.state.email = EMAIL
    await t.screen.sendCode()
    expect(t.toasts()).toEqual([T.sentBefore])
    expect(t.screen.state.countdown).toBe(RESEND_AFTER_S)
  })

  it('shows it is sending from the tap until the answer, and a second tap meanwhile sends nothing', async () => {
    let release: (v: unknown) => void = () => {}
    // Keeps the server's answer open: the promise settles only when the case calls the captured
    // resolver.
    const t = setup('account', () => new Promise((resolve) => (release = resolve)))
    t.screen.state.email = EMAIL
    const first = t.screen.sendCode()
    // Read before anything is awaited, so the flag must be set in the synchronous part of
    // sendCode. If it were set later, a quick second tap would pass the check and send another
    // request.
    expect(t.screen.state.sending).toBe(true)
    await t.screen.sendCode()
    // The request takes some asynchronous steps to reach the server. Until it has arrived,
    // `release` is still the empty function, and calling it would leave the first tap waiting
    // forever.
    await vi.waitFor(() => expect(t.server.asked).toHaveLength(1))
    release({ result: 'TRUE', vcode: 'new' })
    await first
    expect(t.server.asked).toHaveLength(1)
    expect([t.screen.state.sending, t.screen.state.countdown]).toEqual([false, 60])
  })

  // A code the server could not send gets the screen's own text, a refusal shows the server's
  // text, and a transport failure adds no toast. None of them may start the countdown.
  it.each<{ name: string; answer: Answer; toasts: string[] }>([
    { name: '"fail"', answer: () => ({ result: 'TRUE', vcode: 'fail' }), toasts: [T.sendFailed] },
    { name: 'a refusal', answer: () => ({ result: 'FALSE', data: { error: '邮箱未绑定' } }), toasts: ['邮箱未绑定'] },
    { name: 'a transport failure', answer: () => FAIL, toasts: [] },
  ])('after $name the button is tappable again at once and the loading indicator is gone', async ({ answer, toasts }) => {
    const t = setup('account', answer)
    t.screen.state.email = EMAIL
    await t.screen.sendCode()
    expect(t.toasts()).toEqual(toasts)
    expect(t.ui.isLoading()).toBe(false)
    expect([t.screen.state.sending, t.screen.state.countdown]).toEqual([false, 0])
    // The state fields alone would not prove that the button works, so a second tap has to reach
    // the server.
    await t.screen.sendCode()
    expect(t.server.asked).toHaveLength(2)
  })

  it('closing the screen stops the countdown', async () => {
    const t = setup('account', () => ({ result: 'TRUE', vcode: 'new' }))
    t.screen.state.email = EMAIL
    await t.screen.sendCode()
    expect(t.clock.pending).toBe(1)
    // Closing runs the screen's own unload hook and then disposes its scope. Afterwards the one
    // timer counted above must be gone, or it would go on changing the state of a closed screen.
    t.screen.onUnload()
    t.scope.dispose()
    expect(t.clock.pending).toBe(0)
  })

  // Here the error code stands at the top level of the answer, while the account check reads it
  // from `data`. It is again accepted as number or text.
  it.each([
    [40010, T.wrongCode],
    ['40011', T.expiredCode],
  ] as const)('a code check answered %j toasts %s and opens nothing', async (errCode, toast) => {
    const t = setup('password', () => ({ result: 'TRUE', errCode }))
    // Step 2 is set by hand, which skips the account check that normally leads there.
    Object.assign(t.screen.state, { step: 2, email: EMAIL, vcode: '123456', password: 'new-pass-1' })
    await t.screen.resetPassword()
    expect(t.toasts()).toEqual([toast])
    expect(t.ui.modals).toEqual([])
    expect(t.nav.calls).toEqual([])
  })

  it('a new password the server accepted: the dialog, then the login screen on top', async () => {
    const t = setup('password', () => ({ result: 'TRUE', errCode: 0 }))
    Object.assign(t.screen.state, { step: 2, email: EMAIL, vcode: '654321', password: 'new-pass-1' })
    await t.screen.resetPassword()
    expect(t.server.asked.map((a) => [a.path, a.body])).toEqual([
      ['/resetcode/check', { authType: 'none', email: EMAIL, vcode: '654321', action: 'resetpassword', password: 'new-pass-1', site: 'vask' }],
    ])
    // The dialog has no cancel button, so acknowledging it is the only way on; the login screen
    // opens afterwards.
    expect(t.ui.modals).toEqual([{ content: T.passwordChanged, showCancel: false }])
    expect(t.nav.calls).toEqual([{ op: 'open', path: 'login' }])
  })

  // A uid of 0 means that no account was found, as number or text and with or without a username.
  // Any such answer must not be printed as "你的ID是：0".
  it.each([
    [{ uid: 0, username: '' }, T.noAccount],
    [{ uid: '0' }, T.noAccount],
    [{ uid: '10001', username: 'demo1' }, '你的ID是：10001\n用户名是：demo1'],
  ])('the account of an accepted code %j is told in one dialog', async (data, content) => {
    const t = setup('account', () => ({ result: 'TRUE', errCode: '0', data }))
    // Letters are accepted in a code as long as it has six characters.
    Object.assign(t.screen.state, { email: EMAIL, vcode: 'a1b2c3' })
    await t.screen.getAccount()
    expect(t.server.asked[0].body).toEqual({ authType: 'none', email: EMAIL, vcode: 'a1b2c3', action: 'getaccount', site: 'vask' })
    expect(t.ui.modals).toEqual([{ content, showCancel: false }])
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['account', 'forget?mode=password'],
    ['password', 'forget?mode=account'],
  ] as const)('mode %s links to the login screen and to %s', async (mode, other) => {
    const t = setup(mode)
    await t.screen.openLogin()
    await t.screen.openOtherMode()
    // Both links are relative to the recovery screen, which is why they carry no leading /pages
    // part.
    expect(t.nav.calls).toEqual([
      { op: 'open', path: 'login' },
      { op: 'open', path: other },
    ])
  })
})

