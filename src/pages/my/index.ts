// My tab (fourth tab): who is signed in, log in or out, and the language switch.
import { reactive } from 'vue'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'

type MyServices = Pick<Services, 'i18n' | 'user' | 'nav'> & { websocket: Pick<Services['websocket'], 'stop'> }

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

  // Signing out also ends the message connection's traffic; the instance stays for the next login.
  function logout(): void {
    user.logout()
    services.websocket.stop()
    refresh()
  }

  return {
    state,
    onShow: refresh,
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
