// Login screen: the form pre-filled from the last accepted login, the login call, the back key
// that returns to the home tab when the screen below needs a signed-in member, and a line saying
// why when the server ended the member's session (opened with reason=ended).
import { reactive } from 'vue'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import type { Texts } from '../../utils/i18n'
import { isRecord } from '../../../common/guards'

/** Screens below the login screen that send the back key to the home tab instead. */
export const HOME_INSTEAD_OF = ['pages/friend/index', 'pages/message/index', 'pages/user/forget']

type LoginServices = Pick<Services, 'i18n' | 'cache' | 'user' | 'api' | 'nav' | 'platform'>

export function createLoginScreen(services: LoginServices, bar?: Pick<ScreenBar, 'setTitle'>) {
  const { i18n, cache, user, api, nav, platform } = services
  const state = reactive({ username: '', password: '', texts: i18n.section('login') as Texts, busy: false, ended: false })
  let backPresses = 0

  function onLoad(query: Query = {}): void {
    state.ended = query.reason === 'ended'
  }

  function onShow(): void {
    state.texts = i18n.section('login')
    bar?.setTitle(i18n.t('login.title'))
    const info = cache.get<unknown>(CacheKeys.LOGININFO, {})
    if (isRecord(info) && typeof info.username === 'string' && info.username !== '') state.username = info.username
    // After a session ended by a new password, the remembered one is the old one.
    const password = state.ended ? '' : platform.credentials.get('password')
    if (password) state.password = password
  }

  async function login(): Promise<void> {
    if (state.username === '' || state.password === '' || state.busy) return
    state.busy = true
    try {
      // An accepted login signs the member in through the session, which opens the message
      // connection with the new token.
      await user.login({ username: state.username, password: state.password }, api, i18n.section('login'))
    } finally {
      state.busy = false
    }
  }

  function onBackPress(): boolean {
    backPresses += 1
    if (backPresses > 1) return false
    const routes = nav.routes()
    const below = routes[routes.length - 2] ?? ''
    if (!HOME_INSTEAD_OF.includes(below)) return false
    void nav.switchTab('/pages/index/index').catch(() => undefined)
    return true
  }

  return {
    state,
    onLoad,
    onShow,
    onBackPress,
    login,
    openRegister: () => nav.open('register').catch(() => undefined),
    openForget: () => nav.open('forget?mode=password').catch(() => undefined),
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
