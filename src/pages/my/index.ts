// My tab (fourth tab): who is signed in, log in or out, and the language switch.
import { reactive } from 'vue'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'

type MyServices = Pick<Services, 'i18n' | 'user' | 'nav'>

export function createMyScreen(services: MyServices, bar?: Pick<ScreenBar, 'stopPullDownRefresh'>) {
  const { i18n, user, nav } = services
  const state = reactive({
    texts: {} as Texts,
    signedIn: false,
    username: '',
    locale: i18n.locale.value as string,
  })

  function refresh(): void {
    state.texts = i18n.section('setting', 'my')
    state.signedIn = user.isLogin()
    state.username = state.signedIn ? String(user.getUserInfo().username ?? '') : ''
    state.locale = i18n.locale.value
  }

  // The session ends the message connection's traffic and clears what was the member's.
  function logout(): void {
    user.logout()
    refresh()
  }

  // A sign-in or sign-out elsewhere (a lock notice, a refused token) shows here at once.
  const stopFollowing = user.session.onChange(refresh)

  return {
    state,
    onShow: refresh,
    onUnload: stopFollowing,
    onPullDownRefresh() {
      refresh()
      bar?.stopPullDownRefresh()
    },
    openLogin: () => nav.open('/pages/user/login').catch(() => undefined),
    logout,
    setLocale(name: string) {
      if (i18n.setLocale(name)) refresh()
    },
  }
}

export type MyScreen = ReturnType<typeof createMyScreen>
