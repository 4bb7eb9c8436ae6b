// Home screen (entry screen): its own bar, the tab texts from the current table each time it is
// shown, and the way to log in while nobody is signed in.
import { reactive } from 'vue'
import type { Services } from '../../services'

const TAB_KEYS = ['tabbar.home', 'tabbar.dynamic', 'tabbar.message', 'tabbar.my']

export function createHomeScreen(services: Pick<Services, 'i18n' | 'user' | 'nav' | 'store'>) {
  const { i18n, user, nav, store } = services
  const state = reactive({ signedIn: false, username: '', hint: '', loginText: '' })

  function onShow(): void {
    TAB_KEYS.forEach((key, index) => nav.setTabBarItem?.(index, i18n.t(key)))
    state.hint = i18n.t('my.login')
    state.loginText = i18n.t('login.title')
    state.signedIn = user.isLogin()
    state.username = state.signedIn ? String(user.getUserInfo().username ?? '') : ''
  }

  return {
    state,
    store,
    onShow,
    openLogin: () => nav.open('/pages/user/login').catch(() => undefined),
    openCity: () => nav.open('city').catch(() => undefined),
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
