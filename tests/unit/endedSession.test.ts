// A session the server ended brings the member to the login screen, which says why; other
// sign-outs leave the screens as they are.
import { describe, expect, it } from 'vitest'
import { ENDED_LOGIN_PATH, showEndedSessions } from '../../src/services/endedSession'
import { createLoginScreen } from '../../src/pages/user/login'
import type { Platform } from '../../src/platform/types'
import type { Api } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { createSession, type SignOutReason } from '../../src/utils/session'
import { createUser } from '../../src/utils/user'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'
import { testI18n } from '../fakes/i18n'

/**
 * Signs a member in before showEndedSessions starts to listen, over a navigator whose open screens
 * are `stack`, the last one on top. The calls it records show how the session's end was answered.
 */
function signedIn(stack: string[]) {
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  const session = createSession({ cache })
  session.signIn('h.p.s', { uid: '12', username: 'ann', groupid: '3' })
  const nav = new RecordingNav(stack)
  showEndedSessions(session, nav)
  return { session, nav }
}

describe('an ended session', () => {
  // Only the reason "ended" moves the screens. The login screen is opened over whatever is on top,
  // but replaces a login screen already there, so two never lie on each other.
  it.each<[string, SignOutReason, string[], unknown[]]>([
    ['ended on a tab', 'ended', ['pages/index/index'], [{ op: 'open', path: ENDED_LOGIN_PATH }]],
    ['ended on a pushed screen', 'ended', ['pages/my/index', 'pages/my/profile'], [{ op: 'open', path: ENDED_LOGIN_PATH }]],
    ['ended with the login screen on top', 'ended', ['pages/my/index', 'pages/user/login'], [{ op: 'replace', path: ENDED_LOGIN_PATH }]],
    ['signed out by the member', 'logout', ['pages/my/setting'], []],
    ['an expired token', 'expired', ['pages/index/index'], []],
    ['a locked account', 'refused', ['pages/index/index'], []],
  ])('%s: %s', async (_name, reason, stack, calls) => {
    const { session, nav } = signedIn(stack)
    // refuse is given the very token that signIn stored, so it concerns the current session.
    session.refuse('h.p.s', reason)
    // One turn of the promise queue leaves room for navigation that does not happen inside refuse
    // itself.
    await Promise.resolve()
    expect(nav.calls).toEqual(calls)
    // The member is signed out for every reason, also where no screen changes.
    expect(session.signedIn()).toBe(false)
  })

  it('the login screen opened so says why in the current language; opened otherwise it says nothing', async () => {
    const i18n = testI18n({ locale: 'cn' })
    const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
    const credentials = new MemoryCredentialStore()
    const ui = new RecordingUi()
    const nav = new RecordingNav()
    const user = createUser({ cache, credentials, ui, nav })
    // The password remembered from the last login is the one the new password replaced.
    credentials.set('password', 'oldpass123')
    // The user and the platform get the same credential store, so both see the remembered
    // password.
    const services = { i18n, cache, user, api: {} as Api, nav, platform: { credentials } as unknown as Platform }
    const ended = createLoginScreen(services)
    // onLoad takes the reason first and onShow then fills the screen, so both have to run before
    // the state is read.
    ended.onLoad({ reason: 'ended' })
    ended.onShow()
    expect([ended.state.ended, ended.state.texts.session_ended, ended.state.password]).toEqual([true, '登录已失效，请重新登录', ''])
    await i18n.setLocale('en')
    // The texts are read again when the screen is shown, which is how the new language reaches a
    // screen already open.
    ended.onShow()
    expect(ended.state.texts.session_ended).toBe('You have been signed out. Please sign in again.')
    const plain = createLoginScreen(services)
    plain.onLoad({})
    plain.onShow()
    // The ended screen left its password field empty without erasing the stored password, so a
    // login screen opened in the ordinary way still fills it in.
    expect([plain.state.ended, plain.state.password]).toEqual([false, 'oldpass123'])
  })
})
